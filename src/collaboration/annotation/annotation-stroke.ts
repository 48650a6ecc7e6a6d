// One mark on a captured frame. Points are fractions of the image box, so one mark list serves
// the screen and the export at any resolution.

/** (x, y) as fractions of the image box's width and height, origin top-left, y downwards. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export type AnnotationToolName = 'arrow' | 'rect' | 'ellipse' | 'pen' | 'text';

export class AnnotationStroke {
  readonly tool: string;
  /** The editor's note at creation; only "text" marks draw it. */
  readonly text: string;
  /** 32-bit ARGB. */
  readonly color: number;
  /** Never empty; grown by the editor while the mark is dragged. */
  readonly points: Point[];

  constructor(tool: string, color: number, start: Point, text: string) {
    this.tool = tool;
    this.text = text;
    this.color = color;
    this.points = [start];
  }
}

/** ARGB as a CSS colour. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
