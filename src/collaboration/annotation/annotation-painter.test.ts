/*
 * Paints marks onto real canvases and checks the resulting pixels, then checks note wrapping on
 * its own. Most cases build strokes with `mark`, hand them to `paint`, which lays them over a
 * black frame, and probe the outcome with `lit`, `litBox`, `pixels` or `coverageDown`. Expected
 * positions are the marks' fractional points multiplied by the drawing size, so 0.5 on a 1280-wide
 * canvas is sampled at 640. No canvas is shared between cases.
 */
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { context2d, pixelAt } from '../../testing/canvas-images';
import { AnnotationPainter } from './annotation-painter';
import { AnnotationStroke, type Point } from './annotation-stroke';
import { arrowHeadLength, lineWidth, noteFontSize } from './mark-sizes';
import { wrapLines } from './text-layout';

/**
 * ARGB with the alpha in the top byte; without those leading ff digits the marks would be
 * transparent and no probe would find them.
 */
const RED = 0xffff0000;
const WHITE = 0xffffffff;

/** A black frame of the canvas's own size, so only marks light pixels up. */
function blackFrame(width: number, height: number) {
  const frame = createCanvas(width, height);
  const context = frame.getContext('2d');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  return { width, height, source: frame };
}

/**
 * The constructor takes only the first point, so the rest are appended directly, without the
 * tool's `grow`. `points` must not be empty, since `points[0]` becomes the start.
 */
function mark(tool: string, points: Point[], color = RED, text = ''): AnnotationStroke {
  const stroke = new AnnotationStroke(tool, color, points[0], text);
  stroke.points.push(...points.slice(1));
  return stroke;
}

/** Paints onto a canvas that may be larger than the drawing size, to see what lies outside it. */
function paint(strokes: AnnotationStroke[], width: number, height: number, canvasWidth = width): Canvas {
  // When `canvasWidth` exceeds `width`, the black frame does not reach the strip on the right.
  // That strip stays transparent and reads as zeros, which still counts as dark.
  const canvas = createCanvas(canvasWidth, height);
  new AnnotationPainter(blackFrame(width, height), strokes).paint(context2d(canvas), { width, height });
  return canvas;
}

/**
 * The threshold weighs colours differently: over black, pure red needs about 78% coverage (200 /
 * 255), white only about 26% (200 / 765).
 */
function lit(canvas: Canvas, x: number, y: number): boolean {
  const [r, g, b] = pixelAt(canvas, Math.round(x), Math.round(y));
  return r + g + b > 200;
}

/** Bounding box of the lit pixels. */
function litBox(canvas: Canvas) {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  // The bounds start inverted, so a canvas without lit pixels gives `left` equal to its width and
  // `right` at -1.
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: (2, 1) on a 400-wide canvas starts at (400 + 2) * 4 =
      // 1608.
      const at = (y * width + x) * 4;
      if (data[at] + data[at + 1] + data[at + 2] > 200) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, right, top, bottom };
}

/** The canvas's pixels, compared as one buffer (element-wise equality is slow on this many). */
function pixels(canvas: Canvas): Buffer {
  return Buffer.from(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data.buffer);
}

/** Red coverage summed down one column: the width of a horizontal line crossing it. */
function coverageDown(canvas: Canvas, x: number): number {
  let sum = 0;
  // Antialiased edge pixels add their fraction, so a 3.2-pixel line sums to about 3.2 rather than
  // to a whole number.
  for (let y = 0; y < canvas.height; y++) sum += pixelAt(canvas, x, y)[0] / 255;
  return sum;
}

describe('the painter', () => {
  it('draws the image alone when there are no marks', () => {
    const frame = createCanvas(64, 36);
    const context = frame.getContext('2d');
    context.fillStyle = '#3366cc';
    context.fillRect(0, 0, 64, 36);
    context.fillStyle = '#ffcc00';
    context.fillRect(10, 5, 20, 10);
    const canvas = createCanvas(64, 36);
    new AnnotationPainter({ width: 64, height: 36, source: frame }, []).paint(context2d(canvas), {
      width: 64,
      height: 36,
    });
    // Canvas and frame have the same size, so the copy is one to one and must match byte for byte.
    expect(pixels(canvas).equals(pixels(frame))).toBe(true);
  });

  it('stretches the image over the whole canvas', () => {
    const frame = createCanvas(2, 1);
    const context = frame.getContext('2d');
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = '#0000ff';
    context.fillRect(1, 0, 1, 1);
    const canvas = createCanvas(200, 100);
    new AnnotationPainter({ width: 2, height: 1, source: frame }, []).paint(context2d(canvas), {
      width: 200,
      height: 100,
    });
    // Both samples sit far from the seam at x = 100, where smoothing may blend the colours; their
    // different heights show that the single source row fills the canvas.
    expect(pixelAt(canvas, 20, 80)[0]).toBeGreaterThan(200);
    expect(pixelAt(canvas, 180, 20)[2]).toBeGreaterThan(200);
  });

  it('draws the head of a one-point arrow pointing right', () => {
    const canvas = paint([mark('arrow', [{ x: 0.5, y: 0.5 }])], 1280, 720);
    const tip = { x: 640, y: 360 };
    // 25.6 at this width. Each side runs back from the tip at 0.5 radians, so its midpoint lies
    // half of cos 0.5 (0.439) and half of sin 0.5 (about 0.24) of this length away.
    const head = arrowHeadLength(1280);
    // Halfway along each side of the head, behind the tip and above and below it.
    for (const side of [1, -1]) {
      expect(lit(canvas, tip.x - 0.439 * head, tip.y + side * 0.2395 * head)).toBe(true);
      // The mirrored points must be dark, which rules out a head opening to the right.
      expect(lit(canvas, tip.x + 0.439 * head, tip.y + side * 0.2395 * head)).toBe(false);
    }
    // No shaft: nothing to the left of the head's open end.
    expect(lit(canvas, tip.x - 1.5 * head, tip.y)).toBe(false);
    const box = litBox(canvas);
    // The head reaches 0.878 * 25.6 = 22.5 pixels back and the round cap adds half of the 3.2 line
    // width, about 24.1 in all. Zero digits accepts a difference below 0.5.
    expect(tip.x - box.left).toBeCloseTo(0.878 * head + lineWidth(1280) / 2, 0);
  });

  it('draws the shaft and a head at the end of a dragged arrow', () => {
    const canvas = paint(
      [
        mark('arrow', [
          { x: 0.1, y: 0.5 },
          { x: 0.9, y: 0.5 },
        ]),
      ],
      1280,
      720,
    );
    expect(lit(canvas, 640, 360)).toBe(true);
    const head = arrowHeadLength(1280);
    expect(lit(canvas, 1152 - 0.439 * head, 360 - 0.2395 * head)).toBe(true);
    // The same spot mirrored to the tail stays dark: only the last point carries a head.
    expect(lit(canvas, 128 + 0.439 * head, 360 - 0.2395 * head)).toBe(false);
  });

  it.each(['rect', 'ellipse'])(
    'draws a %s dragged up and to the left like one dragged down and to the right',
    (tool) => {
      const drawn = (points: Point[]) => pixels(paint([mark(tool, points)], 400, 300));
      // All three drags span the same box, x from 80 to 280 and y from 75 to 240, so their buffers
      // must be identical.
      const downRight = drawn([
        { x: 0.2, y: 0.25 },
        { x: 0.7, y: 0.8 },
      ]);
      expect(
        drawn([
          { x: 0.7, y: 0.8 },
          { x: 0.2, y: 0.25 },
        ]).equals(downRight),
      ).toBe(true);
      // On this diagonal neither point is the top-left corner, so x and y have to be sorted
      // independently.
      expect(
        drawn([
          { x: 0.2, y: 0.8 },
          { x: 0.7, y: 0.25 },
        ]).equals(downRight),
      ).toBe(true);
      // Equal buffers could also be equally blank, so the position is checked too: 0.2 * 400 = 80,
      // where -1 digits accepts a difference below 5 and so absorbs the line width.
      expect(
        litBox(
          paint(
            [
              mark(tool, [
                { x: 0.7, y: 0.8 },
                { x: 0.2, y: 0.25 },
              ]),
            ],
            400,
            300,
          ),
        ).left,
      ).toBeCloseTo(80, -1);
    },
  );

  it('draws a rectangle on the border with half of its line outside', () => {
    const canvas = paint(
      [
        mark('rect', [
          { x: 0, y: 0 },
          { x: 1, y: 1 },
        ]),
      ],
      400,
      300,
    );
    // The line is 2 wide, the minimum at this canvas width, and centred on the edge. One pixel of
    // it stays inside: column 0 on the left, row 299 at the bottom.
    expect(lit(canvas, 0, 150)).toBe(true);
    expect(lit(canvas, 200, 299)).toBe(true);
    expect(lit(canvas, 200, 150)).toBe(false);
  });

  it('inscribes the oval in the rectangle', () => {
    const canvas = paint(
      [
        mark('ellipse', [
          { x: 0.25, y: 0.25 },
          { x: 0.75, y: 0.75 },
        ]),
      ],
      400,
      400,
    );
    // The box runs from 100 to 300 both ways, so the oval touches it at the middle of the left
    // side and of the top.
    expect(lit(canvas, 100, 200)).toBe(true);
    expect(lit(canvas, 200, 100)).toBe(true);
    // The rectangle's corner stays dark.
    expect(lit(canvas, 101, 101)).toBe(false);
  });

  it('draws a pen mark through all its points, later marks over earlier ones', () => {
    const path = [
      { x: 0.1, y: 0.1 },
      { x: 0.5, y: 0.1 },
      { x: 0.5, y: 0.9 },
    ];
    const canvas = paint(
      [
        mark('pen', path),
        mark(
          'pen',
          [
            { x: 0.3, y: 0.1 },
            { x: 0.3, y: 0.5 },
          ],
          WHITE,
        ),
      ],
      400,
      300,
    );
    expect(lit(canvas, 100, 30)).toBe(true);
    expect(lit(canvas, 200, 150)).toBe(true);
    // Both marks cover (120, 30). Exact white shows that the later one lies on top and that each
    // stroke sets its own colour.
    expect(pixelAt(canvas, 120, 30)).toEqual([255, 255, 255, 255]);
  });

  // At 1280 the divisors decide: 1280 / 400 = 3.2. At 360 the quotients 0.9 and about 8.6 fall
  // below the minimums 2 and 16, while the arrow head has no minimum and gives 360 / 50 = 7.2.
  it.each([
    [1280, 3.2, 1280 / 42, 25.6],
    [360, 2, 16, 7.2],
  ])('sizes lines, notes and arrow heads by the canvas width %i', (width, line, font, head) => {
    expect(lineWidth(width)).toBeCloseTo(line, 5);
    expect(noteFontSize(width)).toBeCloseTo(font, 5);
    expect(arrowHeadLength(width)).toBeCloseTo(head, 5);

    const canvas = paint(
      [
        mark('pen', [
          { x: 0.1, y: 0.5 },
          { x: 0.9, y: 0.5 },
        ]),
      ],
      width,
      200,
    );
    expect(coverageDown(canvas, Math.round(width / 2))).toBeCloseTo(line, 0);

    // A full-height CJK glyph spans most of the font size.
    const note = litBox(paint([mark('text', [{ x: 0.1, y: 0.1 }], WHITE, '国')], width, 200));
    // Both ends of the box are inclusive, hence the + 1. A range is used because the inked height
    // depends on the font that supplies the glyph.
    expect((note.bottom - note.top + 1) / font).toBeGreaterThan(0.75);
    expect((note.bottom - note.top + 1) / font).toBeLessThan(1.05);
  });

  it('wraps a note at the canvas width from its point, past the right edge, unclipped', () => {
    const text = 'Pressure gauge reads far above the limit 压力表读数明显超出上限请检查';
    // The canvas is twice the drawing's width, to see what falls beyond its right edge.
    const canvas = paint([mark('text', [{ x: 0.75, y: 0.1 }], WHITE, text)], 400, 300, 800);
    const box = litBox(canvas);
    // The note starts at 0.75 * 400 = 300 and its lines may be 400 wide, so ink may reach 700
    // although the drawing ends at 400.
    expect(box.left).toBeGreaterThanOrEqual(300);
    expect(box.right).toBeGreaterThan(450);
    expect(box.right).toBeLessThanOrEqual(300 + 400);
    // More than one line: the text reaches well below one line's height.
    expect(box.bottom - box.top).toBeGreaterThan(2 * noteFontSize(400));
  });

  it('uses only the first point of a dragged note', () => {
    const tapped = paint([mark('text', [{ x: 0.2, y: 0.2 }], WHITE, '阀门')], 400, 300);
    const dragged = paint(
      [
        mark(
          'text',
          [
            { x: 0.2, y: 0.2 },
            { x: 0.9, y: 0.9 },
          ],
          WHITE,
          '阀门',
        ),
      ],
      400,
      300,
    );
    expect(pixels(dragged).equals(pixels(tapped))).toBe(true);
  });
});

describe('wrapping a note', () => {
  // Every character is 10 wide.
  const fixed = { measureText: (text: string) => ({ width: [...text].length * 10 }) };

  // Blanks are appended without measuring: "abc def" fills 70 exactly, the next space hangs past
  // it, and "ghi" would make 110, so it opens a new line. A word too wide for an empty line, like
  // "abcdefgh" at 30, is cut every three characters.
  it.each([
    ['keeps a short note on one line', 'abc', 100, ['abc']],
    ['breaks between words', 'abc def ghi', 70, ['abc def ', 'ghi']],
    ['breaks between CJK characters', '压力表读数', 30, ['压力表', '读数']],
    ['breaks a word wider than the line', 'abcdefgh', 30, ['abc', 'def', 'gh']],
    ['keeps leading and trailing blanks', '  ab  ', 100, ['  ab  ']],
  ])('%s', (_, text, width, lines) => {
    expect(wrapLines(fixed, text, width)).toEqual(lines);
  });
});
