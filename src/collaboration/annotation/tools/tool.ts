import type { Canvas2D } from '../../../platform/images';
import type { AnnotationStroke, Point } from '../annotation-stroke';

/** A tool as data: how a drag grows its mark, and how the mark is drawn. */
export interface AnnotationTool {
  readonly name: string;
  /** Takes the drag's latest point into the mark. */
  grow(points: Point[], point: Point): void;
  /**
   * Draws the mark from its points in canvas units. The context holds the line paint for the
   * mark already; `width` is the canvas width, from which every size derives.
   */
  draw(context: Canvas2D, stroke: AnnotationStroke, points: readonly Point[], width: number): void;
}

/** Shapes, arrows and dragged notes keep the start and the latest end point. */
export function keepStartAndEnd(points: Point[], point: Point): void {
  if (points.length === 1) points.push(point);
  else points[1] = point;
}

/** A line through every point in order. */
export function tracePath(context: Canvas2D, points: readonly Point[]): void {
  context.moveTo(points[0].x, points[0].y);
  for (let index = 1; index < points.length; index++) context.lineTo(points[index].x, points[index].y);
}

/** The rectangle spanned by the first and last point, left and top the smaller coordinates. */
export function spannedBox(points: readonly Point[]): {
  left: number;
  top: number;
  width: number;
  height: number;
} {
  const first = points[0];
  const last = points[points.length - 1];
  const left = Math.min(first.x, last.x);
  const top = Math.min(first.y, last.y);
  return { left, top, width: Math.max(first.x, last.x) - left, height: Math.max(first.y, last.y) - top };
}
