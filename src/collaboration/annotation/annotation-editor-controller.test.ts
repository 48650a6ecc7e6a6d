/*
 * Drives the editor controller without React, using canvas images that are really drawn and
 * encoded. openEditor decodes a generated frame and replaces the note dialog, snack bar and page
 * closing with recorders; the tests then send gestures in BOX coordinates and check the snapshot,
 * the recorders or the pixels of the exported PNG. Tests that need slow or failing image work wrap
 * the same image platform and hold back or break one step.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { deferred } from '../home/fake-service';
import {
  canvasImages,
  context2d,
  decodedImage,
  pixelAt,
  pngFrame,
  pngSize,
} from '../../testing/canvas-images';
import type { ImagePlatform } from '../../platform/images';
import { AnnotationPainter } from './annotation-painter';
import {
  AnnotationEditorController,
  EXPORT_FAILED_TEXT,
  EXPORT_MAX_BYTES,
  normalize,
  PALETTE,
} from './annotation-editor-controller';
import { PEN_MAX_POINTS } from './tools';

/**
 * The on-screen image box for the gestures. Marks store fractions of it, so the position (100, 45)
 * becomes 100/400 = 0.25 and 45/225 = 0.2.
 */
const BOX = { width: 400, height: 225 };

interface Harness {
  controller: AnnotationEditorController;
  /**
   * Gets one entry for each time the controller closes the page, so its length also shows that an
   * export did not finish twice.
   */
  results: Uint8Array[];
  snackBars: Array<{ text: string; durationMs: number }>;
  /**
   * The texts the note dialog was opened with, not the answers it gave.
   */
  notes: string[];
}

/**
 * Returns once the decode has settled. That includes a failed decode, because open() swallows the
 * rejection and leaves the image undefined. Passing undefined for an argument keeps its default,
 * and the default note answer hands back the current note.
 */
async function openEditor(
  frameBytes: Uint8Array | Promise<Uint8Array> = pngFrame(320, 180),
  images: ImagePlatform = canvasImages(),
  noteAnswer = (current: string) => current,
): Promise<Harness> {
  const results: Uint8Array[] = [];
  const snackBars: Harness['snackBars'] = [];
  const notes: string[] = [];
  const controller = new AnnotationEditorController(
    { frameBytes: await frameBytes, sourceLabel: '现场小李 · 摄像头' },
    {
      images,
      askNote: async (current) => {
        notes.push(current);
        return noteAnswer(current);
      },
      showSnackBar: (text, durationMs) => snackBars.push({ text, durationMs }),
      // Disposes on closing, as a real page would. The controller then counts as closed, so
      // finish() skips its last update and busy stays true after a successful export.
      close: (result) => {
        results.push(result);
        controller.dispose();
      },
    },
  );
  await controller.open();
  return { controller, results, snackBars, notes };
}

function state(harness: Harness) {
  return harness.controller.getSnapshot();
}

/** A finished drag from `from` to `to` (canvas positions in BOX). */
function drag(
  controller: AnnotationEditorController,
  from: [number, number],
  ...to: Array<[number, number]>
): void {
  // When dragStart refuses, as the text tool does with a blank note, no active stroke exists and
  // the following calls have no effect.
  controller.dragStart({ x: from[0], y: from[1] }, BOX);
  for (const [x, y] of to) controller.dragUpdate({ x, y }, BOX);
  controller.dragEnd();
}

/**
 * Leaves the text tool selected, with `text` as the current note.
 */
async function withNote(text: string): Promise<Harness> {
  const harness = await openEditor(undefined, undefined, () => text);
  await harness.controller.chooseText();
  return harness;
}

describe('normalize', () => {
  it.each([
    [
      { x: 100, y: 45 },
      { x: 0.25, y: 0.2 },
    ],
    [
      { x: -5, y: 300 },
      { x: 0, y: 1 },
    ],
    [
      { x: 400, y: 0 },
      { x: 1, y: 0 },
    ],
  ])('maps %o into the image box', (position, point) => {
    // The second case leaves the box on both axes: -5/400 is clamped to 0, and 300/225, about
    // 1.33, to 1.
    expect(normalize(position, BOX)).toEqual(point);
  });
});

describe('gestures on the canvas', () => {
  // Trimming only decides whether a note is blank; the stroke keeps the surrounding spaces.
  it('places a note where a tap lands, as typed', async () => {
    const harness = await withNote('  阀门漏水 ');
    harness.controller.tap({ x: 100, y: 45 }, BOX);
    const [note] = state(harness).strokes;
    expect(note).toMatchObject({
      tool: 'text',
      text: '  阀门漏水 ',
      color: PALETTE[0],
      points: [{ x: 0.25, y: 0.2 }],
    });
  });

  it('ignores taps with the other tools', async () => {
    const harness = await openEditor();
    for (const tool of ['arrow', 'rect', 'ellipse', 'pen'] as const) {
      harness.controller.selectTool(tool);
      harness.controller.tap({ x: 10, y: 10 }, BOX);
    }
    expect(state(harness).strokes).toEqual([]);
  });

  // A blank note still selects the text tool, hence the first assertion. It is the tap and the
  // start of the drag that refuse to make a mark.
  it.each(['', '   '])('does nothing with the text tool and the note %j', async (note) => {
    const harness = await withNote(note);
    expect(state(harness).currentTool).toBe('text');
    harness.controller.tap({ x: 10, y: 10 }, BOX);
    drag(harness.controller, [10, 10], [200, 100]);
    expect(state(harness).strokes).toEqual([]);
    expect(state(harness).activeStroke).toBeUndefined();
  });

  it.each(['arrow', 'rect', 'ellipse', 'text'] as const)(
    'keeps the start and the latest end of a dragged %s',
    async (tool) => {
      // The text tool cannot be picked through selectTool, so it goes through the note dialog.
      const harness = tool === 'text' ? await withNote('读数') : await openEditor();
      if (tool !== 'text') harness.controller.selectTool(tool);
      harness.controller.selectColor(PALETTE[2]);
      harness.controller.dragStart({ x: 40, y: 45 }, BOX);
      harness.controller.dragUpdate({ x: 100, y: 90 }, BOX);
      harness.controller.dragUpdate({ x: 200, y: 135 }, BOX);
      // Between the updates and dragEnd the mark is visible in paintedStrokes but not yet among
      // the committed strokes.
      expect(state(harness).strokes).toEqual([]);
      expect(harness.controller.paintedStrokes).toHaveLength(1);
      harness.controller.dragEnd();
      const [mark] = state(harness).strokes;
      // The start (40, 45) gives 0.1 and 0.2, and the last position (200, 135) gives 0.5 and 0.6.
      // The update in between leaves no trace.
      expect(mark).toMatchObject({
        tool,
        color: PALETTE[2],
        points: [
          { x: 0.1, y: 0.2 },
          { x: 0.5, y: 0.6 },
        ],
      });
      expect(state(harness).activeStroke).toBeUndefined();
    },
  );

  it('keeps the whole pen path up to its limit and still commits it at the end', async () => {
    const harness = await openEditor();
    harness.controller.selectTool('pen');
    harness.controller.dragStart({ x: 0, y: 0 }, BOX);
    // The start and PEN_MAX_POINTS + 49 updates make 50 positions more than the limit. The x value
    // changes at every step, so no two neighbouring points are equal.
    for (let step = 1; step < PEN_MAX_POINTS + 50; step++) {
      harness.controller.dragUpdate({ x: (step % 400) + 0.5, y: 100 }, BOX);
    }
    harness.controller.dragEnd();
    const [mark] = state(harness).strokes;
    expect(mark.points).toHaveLength(PEN_MAX_POINTS);
    // The start takes index 0, so the point at index n comes from step n. The last one kept is
    // therefore step PEN_MAX_POINTS - 1, and the later ones were dropped.
    expect(mark.points[PEN_MAX_POINTS - 1].x).toBeCloseTo((((PEN_MAX_POINTS - 1) % 400) + 0.5) / 400, 6);
  });

  it('leaves no mark and the redo stack as it was when the system cancels a drag', async () => {
    const harness = await openEditor();
    drag(harness.controller, [10, 10], [50, 50]);
    harness.controller.undo();
    harness.controller.dragStart({ x: 20, y: 20 }, BOX);
    harness.controller.dragUpdate({ x: 90, y: 90 }, BOX);
    harness.controller.dragCancel();
    expect(state(harness).strokes).toEqual([]);
    // Only committing a mark empties the redo stack. Starting a drag must not, or a cancelled drag
    // would lose the undone mark.
    expect(state(harness).redoStack).toHaveLength(1);
    // An end that arrives after the cancel finds no active stroke and must not commit anything.
    harness.controller.dragEnd();
    expect(state(harness).strokes).toEqual([]);
  });

  it('grows a dragged mark by its own tool when another tool is picked meanwhile', async () => {
    const harness = await openEditor();
    harness.controller.selectTool('pen');
    harness.controller.dragStart({ x: 0, y: 0 }, BOX);
    harness.controller.selectTool('rect');
    drag(harness.controller, [0, 0], [10, 10], [20, 20], [30, 30]);
    expect(state(harness).strokes[0].points).toHaveLength(2);
  });
});

describe('undo and redo', () => {
  it('with marks A, B, C: undo, undo, redo leaves A and B, with C to redo', async () => {
    const harness = await openEditor();
    for (const x of [10, 20, 30]) drag(harness.controller, [x, 10], [x, 50]);
    const [a, b, c] = state(harness).strokes;
    // The redo stack grows at its end: after two undos it holds C, then B. Redo takes B from the
    // end, which leaves C.
    harness.controller.undo();
    harness.controller.undo();
    harness.controller.redo();
    expect(state(harness).strokes).toEqual([a, b]);
    expect(state(harness).redoStack).toEqual([c]);
    expect(harness.controller.canRedo).toBe(true);
  });

  it('empties the redo stack with a new mark', async () => {
    const harness = await withNote('A');
    harness.controller.tap({ x: 1, y: 1 }, BOX);
    harness.controller.undo();
    expect(harness.controller.canUndo).toBe(false);
    // The undone mark followed a history that this new mark replaces, so it can no longer be
    // redone.
    harness.controller.tap({ x: 2, y: 2 }, BOX);
    expect(state(harness).redoStack).toEqual([]);
    expect(harness.controller.canRedo).toBe(false);
  });
});

describe('the note dialog', () => {
  it('opens on the current note and takes the text tool after it closes', async () => {
    // The first visit opens on '' and answers '阀门'; the second opens on '阀门' and answers ''. An
    // empty answer replaces the note instead of being taken as a cancel.
    const answers = ['阀门', ''];
    const harness = await openEditor(undefined, undefined, () => answers.shift()!);
    await harness.controller.chooseText();
    // Moves away from the text tool, so the final currentTool can only come from the second visit.
    harness.controller.selectTool('pen');
    await harness.controller.chooseText();
    expect(harness.notes).toEqual(['', '阀门']);
    expect(state(harness)).toMatchObject({ currentText: '', currentTool: 'text' });
  });
});

/** Decodes an exported PNG for its pixels. */
function exported(bytes: Uint8Array) {
  // Drawn onto a canvas of the same size, so pixel positions equal those in the PNG.
  const image = decodedImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image.source as never, 0, 0);
  return canvas;
}

describe('the export', () => {
  // 1920×1080 is scaled by 1280/1920 to 1280×720, and 640×480 is not enlarged. For 3000×1 the
  // height would round to 0, so it is raised to 1.
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [640, 480, 640, 480],
    [3000, 1, 1280, 1],
  ])('exports a %i×%i frame at %i×%i', async (width, height, exportWidth, exportHeight) => {
    const harness = await openEditor(pngFrame(width, height));
    drag(harness.controller, [10, 10], [300, 200]);
    await harness.controller.finish();
    expect(harness.results).toHaveLength(1);
    const [png] = harness.results;
    expect(pngSize(png)).toEqual({ width: exportWidth, height: exportHeight });
    expect(png.length).toBeLessThanOrEqual(EXPORT_MAX_BYTES);
  });

  it('shrinks a frame whose PNG is too large by 0.8 each time until it fits', async () => {
    const images = canvasImages();
    // Noise compresses badly, which pushes the first PNG over the byte limit.
    const harness = await openEditor(pngFrame(1280, 720, 'noise'), images);
    await harness.controller.finish();
    // Each side is rounded down from the previous size: 1024 × 0.8 = 819.2 gives 819, and 576 ×
    // 0.8 = 460.8 gives 460. Only the first sizes are fixed, since the number of attempts depends
    // on the encoder.
    expect(images.rendered.slice(0, 3)).toEqual([
      { width: 1280, height: 720 },
      { width: 1024, height: 576 },
      { width: 819, height: 460 },
    ]);
    const [png] = harness.results;
    // The loop returns at the first PNG that fits, so the exported size is the last one rendered.
    expect(pngSize(png)).toEqual(images.rendered.at(-1));
    expect(png.length).toBeLessThanOrEqual(EXPORT_MAX_BYTES);
  });

  it('after 16 failed attempts keeps the page and its marks and shows the snack bar; a retry may succeed', async () => {
    const real = canvasImages();
    let encoderWorks = false;
    const images: ImagePlatform = {
      decode: real.decode,
      // Renders first and then withholds the PNG, so the attempt is still recorded. An undefined
      // result counts like one that is too large: the controller shrinks and tries again.
      renderPng: async (width, height, draw) => {
        const png = await real.renderPng(width, height, draw);
        return encoderWorks ? png : undefined;
      },
    };
    const harness = await openEditor(pngFrame(1920, 1080), images);
    drag(harness.controller, [10, 10], [300, 200]);
    await harness.controller.finish();
    expect(real.rendered).toHaveLength(16);
    // The sixteenth render follows fifteen shrinks. Rounding down each time takes 1280 to 43,
    // where a single multiplication by 0.8 to the power of 15 would give about 45.
    expect(real.rendered.at(-1)).toEqual({ width: 43, height: 24 });
    expect(harness.snackBars).toEqual([{ text: EXPORT_FAILED_TEXT, durationMs: 4000 }]);
    expect(harness.results).toEqual([]);
    expect(state(harness)).toMatchObject({ busy: false });
    expect(state(harness).strokes).toHaveLength(1);

    encoderWorks = true;
    await harness.controller.finish();
    expect(harness.results).toHaveLength(1);
  });

  it('starts one export when "完成" is pressed twice', async () => {
    const images = canvasImages();
    const harness = await openEditor(pngFrame(640, 360), images);
    const first = harness.controller.finish();
    // finish() sets busy before its first await, so the flag is already up when the call returns
    // its promise and the second press ends at once.
    expect(state(harness).busy).toBe(true);
    expect(harness.controller.finishEnabled).toBe(false);
    const second = harness.controller.finish();
    await Promise.all([first, second]);
    expect(images.rendered).toHaveLength(1);
    expect(harness.results).toHaveLength(1);
  });

  it('leaves a mark still being dragged out of the export but draws it on screen', async () => {
    // The frame has the same size as BOX, so gesture, export and screen share pixel coordinates.
    // On a black frame a bright red channel can only come from a mark.
    const harness = await openEditor(pngFrame(400, 225, '#000000'));
    harness.controller.selectTool('rect');
    drag(harness.controller, [40, 40], [120, 120]);
    harness.controller.selectTool('pen');
    harness.controller.dragStart({ x: 200, y: 20 }, BOX);
    harness.controller.dragUpdate({ x: 200, y: 200 }, BOX);
    await harness.controller.finish();

    const image = exported(harness.results[0]);
    // (40, 80) lies on the left edge of the rectangle, halfway between its corners at y 40 and
    // 120.
    expect(pixelAt(image, 40, 80)[0]).toBeGreaterThan(200);
    // (200, 110) is the middle of the unfinished pen line. Black here shows that the export was
    // given only the committed strokes.
    expect(pixelAt(image, 200, 110)).toEqual([0, 0, 0, 255]);

    const screen = createCanvas(BOX.width, BOX.height);
    const { image: frame } = state(harness);
    new AnnotationPainter(frame!, harness.controller.paintedStrokes).paint(context2d(screen), BOX);
    expect(pixelAt(screen, 200, 110)[0]).toBeGreaterThan(200);
  });

  it('returns nothing and shows nothing when the page closes during an export', async () => {
    const real = canvasImages();
    const hold = deferred();
    const images: ImagePlatform = {
      decode: real.decode,
      // Holds the export at its render step, so the page can close while finish() is waiting.
      renderPng: async (width, height, draw) => {
        await hold.promise;
        return real.renderPng(width, height, draw);
      },
    };
    const harness = await openEditor(pngFrame(640, 360), images);
    const exporting = harness.controller.finish();
    harness.controller.dispose();
    // Checked before the render is let go: dispose releases the frame at once and does not wait
    // for the export.
    expect(real.openImages).toBe(0);
    hold.resolve();
    await exporting;
    expect(harness.results).toEqual([]);
    expect(harness.snackBars).toEqual([]);
  });

  it('ends quietly when rendering fails, and "完成" works again', async () => {
    const real = canvasImages();
    let fail = true;
    const images: ImagePlatform = {
      decode: real.decode,
      renderPng: async (width, height, draw) => {
        // A throw leaves the attempt loop straight away, whereas an undefined PNG leads to another
        // attempt. That is why no snack bar appears here.
        if (fail) throw new Error('out of memory');
        return real.renderPng(width, height, draw);
      },
    };
    const harness = await openEditor(pngFrame(640, 360), images);
    await harness.controller.finish();
    expect(harness.results).toEqual([]);
    expect(harness.snackBars).toEqual([]);
    expect(harness.controller.finishEnabled).toBe(true);
    fail = false;
    await harness.controller.finish();
    expect(harness.results).toHaveLength(1);
  });
});

describe('the frame', () => {
  it('stays loading with "完成" disabled when the bytes are no image', async () => {
    const images = canvasImages();
    const harness = await openEditor(Promise.resolve(new TextEncoder().encode('not an image')), images);
    expect(state(harness).image).toBeUndefined();
    expect(harness.controller.finishEnabled).toBe(false);
    // Called directly, past the disabled button: without an image finish() returns before it
    // renders anything.
    await harness.controller.finish();
    expect(images.rendered).toEqual([]);
  });

  it('is released when the page closes, even when its decode ends later', async () => {
    const real = canvasImages();
    const hold = deferred();
    const images: ImagePlatform = {
      decode: async (bytes) => {
        // Lets dispose run while the decode is pending. There is no image to close at that moment,
        // so open() has to close the late one itself.
        await hold.promise;
        return real.decode(bytes);
      },
      renderPng: real.renderPng,
    };
    const frame = await pngFrame(64, 36);
    const controller = new AnnotationEditorController(
      { frameBytes: frame, sourceLabel: '' },
      { images, askNote: async () => '', showSnackBar: () => undefined, close: () => undefined },
    );
    const opening = controller.open();
    controller.dispose();
    hold.resolve();
    await opening;
    expect(real.openImages).toBe(0);
    expect(controller.getSnapshot().image).toBeUndefined();

    // The ordinary order for comparison: the decoded frame is open until dispose closes it.
    const harness = await openEditor(frame, real);
    expect(real.openImages).toBe(1);
    harness.controller.dispose();
    expect(real.openImages).toBe(0);
  });
});
