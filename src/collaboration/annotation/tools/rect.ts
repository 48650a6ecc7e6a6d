/*
 * Outlines the box between a drag's first and last points, whichever corner the drag started from.
 */
import { keepStartAndEnd, spannedBox, type AnnotationTool } from './tool';

export const rectTool: AnnotationTool = {
  name: 'rect',
  grow: keepStartAndEnd,
  draw(context, _stroke, points) {
    const box = spannedBox(points);
    context.beginPath();
    context.rect(box.left, box.top, box.width, box.height);
    context.stroke();
  },
};
