import { tracePath, type AnnotationTool } from './tool';

/** Bounds the work of redrawing one freehand mark on every drag update. */
export const PEN_MAX_POINTS = 4096;

export const penTool: AnnotationTool = {
  name: 'pen',
  grow(points, point) {
    if (points.length < PEN_MAX_POINTS) points.push(point);
  },
  draw(context, _stroke, points) {
    context.beginPath();
    tracePath(context, points);
    context.stroke();
  },
};
