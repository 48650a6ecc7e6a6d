/*
 * Checks the pure functions that place and drag the floating panel, choose the gallery's column
 * count and pick the main source. The geometry cases turn a stage size and an offset fraction into
 * pixels, and the drag cases turn pixels back into a fraction. Two tests chain both directions,
 * feeding a dragged offset into the geometry again. The source cases keep two questions apart:
 * which source is shown as main, and which one counts as selected.
 */
import { describe, expect, it } from 'vitest';
import type { CollaborationVideoSource } from './collaboration-video-source';
import {
  dragThumbnailOffset,
  floatingPanelGeometry,
  galleryColumns,
  initialThumbnailOffset,
  isSelectedSource,
  mainVideoSource,
} from './stage-geometry';

describe('floating panel geometry', () => {
  it.each([
    // W, H, offset, expected
    [
      'phone portrait at the top-right start',
      300,
      500,
      { x: 1, y: 0 },
      { w: 93, h: 228, rx: 191, ry: 196, left: 199, top: 60 },
    ],
    [
      'low wide stage: minimum height',
      600,
      150,
      { x: 1, y: 0 },
      { w: 124, h: 64, rx: 460, ry: 10, left: 468, top: 60 },
    ],
    ['bottom-left corner', 300, 500, { x: 0, y: 1 }, { w: 93, h: 228, rx: 191, ry: 196, left: 8, top: 256 }],
    [
      'middle of a tall stage',
      1000,
      900,
      { x: 0.5, y: 0.5 },
      { w: 124, h: 228, rx: 860, ry: 596, left: 438, top: 358 },
    ],
    [
      'no vertical travel: stays 60 from the top',
      400,
      140,
      { x: 1, y: 1 },
      { w: 124, h: 64, rx: 260, ry: 0, left: 268, top: 60 },
    ],
    [
      'stage lower than the panel keeps its minimum and its top',
      400,
      100,
      { x: 0, y: 1 },
      { w: 124, h: 64, rx: 260, ry: 0, left: 8, top: 60 },
    ],
    [
      'no horizontal travel: stays 8 from the left',
      10,
      500,
      { x: 1, y: 0 },
      { w: 3.1, h: 228, rx: 0, ry: 196, left: 8, top: 60 },
    ],
    ['unmeasured stage', 0, 0, { x: 1, y: 0 }, { w: 0, h: 64, rx: 0, ry: 0, left: 8, top: 60 }],
  ])('%s (%i×%i)', (_, width, height, offset, expected) => {
    // For 300×500 the width is 0.31 * 300 = 93 and the height 396 is capped at 228, which leaves
    // travels of 300 - 93 - 16 = 191 and 500 - 228 - 76 = 196.
    const geometry = floatingPanelGeometry(width, height, offset);
    for (const [field, value] of Object.entries(expected)) {
      // Passing the field name as the message shows which of the six values failed.
      expect(geometry[field as keyof typeof geometry], field).toBeCloseTo(value, 9);
    }
  });

  it('keeps the panel inside 8 from the sides, 60 from the top and 16 from the bottom at every corner', () => {
    // The bounds can hold only on stages at least 140 high, since the minimum height 64 plus the
    // 60 and 16 margins fills that; lower stages have their own cases above.
    for (const [width, height] of [
      [300, 500],
      [1024, 768],
      [390, 300],
    ]) {
      // The axes are computed independently, so these two opposite corners cover both extremes of
      // each.
      for (const offset of [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ]) {
        const { w, h, left, top } = floatingPanelGeometry(width, height, offset);
        expect(left).toBeGreaterThanOrEqual(8);
        // The 1e-9 absorbs floating-point rounding, as the panel touches this limit exactly at x =
        // 1.
        expect(left + w).toBeLessThanOrEqual(width - 8 + 1e-9);
        expect(top).toBeGreaterThanOrEqual(60);
        expect(top + h).toBeLessThanOrEqual(height - 16 + 1e-9);
      }
    }
  });
});

describe('dragging the floating panel', () => {
  // Columns after the name: starting offset, dx, dy, rx, ry, expected offset. In the first row
  // 19.1 / 191 adds 0.1 to x and -19.6 / 196 takes 0.1 from y.
  it.each([
    ['moves by the fraction of the travel', { x: 0.5, y: 0.5 }, 19.1, -19.6, 191, 196, { x: 0.6, y: 0.4 }],
    ['past the left and top edges stops at 0', { x: 0.2, y: 0.1 }, -500, -500, 191, 196, { x: 0, y: 0 }],
    ['past the right and bottom edges stops at 1', { x: 0.9, y: 0.9 }, 500, 500, 191, 196, { x: 1, y: 1 }],
    [
      'from the start corner further right and up stays there',
      initialThumbnailOffset,
      40,
      -40,
      191,
      196,
      { x: 1, y: 0 },
    ],
    [
      'zero travel still moves the fraction, one pixel at a time',
      { x: 0.5, y: 0.5 },
      -0.25,
      0.25,
      0,
      0,
      { x: 0.25, y: 0.75 },
    ],
    ['zero travel clamps too', { x: 0.5, y: 0.5 }, 3, -3, 0, 0, { x: 1, y: 0 }],
    ['travel below one pixel divides by one', { x: 0, y: 0 }, 0.5, 0.5, 0.4, 0.2, { x: 0.5, y: 0.5 }],
  ])('%s', (_, offset, dx, dy, rx, ry, expected) => {
    const next = dragThumbnailOffset(offset, dx, dy, rx, ry);
    expect(next.x).toBeCloseTo(expected.x, 9);
    expect(next.y).toBeCloseTo(expected.y, 9);
  });

  it('a zero-travel drag changes the fraction but not the panel position', () => {
    // A height of 140 leaves 140 - 64 - 76 = 0 vertical travel, so the drag divides by 1 instead
    // and 0.2 becomes 0.7, while top stays 60 + 0 * 0.7.
    const before = floatingPanelGeometry(400, 140, { x: 1, y: 0.2 });
    const offset = dragThumbnailOffset({ x: 1, y: 0.2 }, 0, 0.5, before.rx, before.ry);
    expect(offset.y).toBeCloseTo(0.7, 9);
    expect(floatingPanelGeometry(400, 140, offset).top).toBe(60);
  });

  it('a long drag in small steps ends at the edge, not past it', () => {
    let offset = initialThumbnailOffset;
    // The clamp applies at each step, so the excess does not build up: x reaches 0 at step 28 and
    // y reaches 1 at step 22, and the remaining steps change nothing.
    for (let step = 0; step < 100; step += 1) offset = dragThumbnailOffset(offset, -7, 9, 191, 196);
    expect(offset).toEqual({ x: 0, y: 1 });
    const { left, top } = floatingPanelGeometry(300, 500, offset);
    expect(left).toBe(8);
    expect(top).toBe(256);
  });
});

describe('gallery columns', () => {
  // The limit is strict, so 650 still gives two columns, as does a stage not measured yet with
  // width 0.
  it.each([
    [651, 3],
    [650, 2],
    [1024, 3],
    [390, 2],
    [0, 2],
  ])('%i wide gives %i columns', (width, columns) => {
    expect(galleryColumns(width)).toBe(columns);
  });
});

describe('main source and selection', () => {
  const source = (id: string): CollaborationVideoSource => ({ id, label: id, buildView: () => null });
  const sources = [source('cam1'), source('screen2'), source('track-2')];

  it.each([
    ['the selected source', 'screen2', 'screen2'],
    ['the first source for an unknown id', 'gone', 'cam1'],
    ['the first source for an empty id', '', 'cam1'],
    ['an exact match only', 'Screen2', 'cam1'],
  ])('is %s', (_, selectedId, expected) => {
    expect(mainVideoSource(sources, selectedId)?.id).toBe(expected);
  });

  it('is absent without sources', () => {
    expect(mainVideoSource([], 'cam1')).toBeUndefined();
  });

  it('marks only the exact match as selected; the first-source fallback is not selected', () => {
    // Mapping over the whole list also proves that no second source is marked.
    expect(sources.map((s) => isSelectedSource(s, 'screen2'))).toEqual([false, true, false]);
    expect(sources.map((s) => isSelectedSource(s, 'gone'))).toEqual([false, false, false]);
    expect(sources.map((s) => isSelectedSource(s, ''))).toEqual([false, false, false]);
  });

  it('never selects a source with an empty id through an empty selection', () => {
    // Without the explicit check for an empty selection, the two empty strings would compare
    // equal.
    expect(isSelectedSource(source(''), '')).toBe(false);
  });
});
