/*
 * Draws an oval outline whose centre and radii come from halving the box a drag spans, so the
 * drag's direction does not matter.
 */
import { keepStartAndEnd, spannedBox, type AnnotationTool } from './tool';

export const ellipseTool: AnnotationTool = {
  name: 'ellipse',
  grow: keepStartAndEnd,
  draw(context, _stroke, points) {
    const box = spannedBox(points);
    context.beginPath();
    context.ellipse(
      box.left + box.width / 2,
      box.top + box.height / 2,
      box.width / 2,
      box.height / 2,
      0,
      0,
      2 * Math.PI,
    );
    context.stroke();
  },
};
