import { arrowHeadLength } from '../mark-sizes';
import { keepStartAndEnd, tracePath, type AnnotationTool } from './tool';

/** Each side of the head lies this far (radians) off the shaft. */
const HEAD_ANGLE = 0.5;

export const arrowTool: AnnotationTool = {
  name: 'arrow',
  grow: keepStartAndEnd,
  draw(context, _stroke, points, width) {
    context.beginPath();
    tracePath(context, points);
    const first = points[0];
    const last = points[points.length - 1];
    // A one-point arrow has θ = 0: a head pointing right.
    const angle = Math.atan2(last.y - first.y, last.x - first.x);
    const length = arrowHeadLength(width);
    context.moveTo(
      last.x - length * Math.cos(angle - HEAD_ANGLE),
      last.y - length * Math.sin(angle - HEAD_ANGLE),
    );
    context.lineTo(last.x, last.y);
    context.lineTo(
      last.x - length * Math.cos(angle + HEAD_ANGLE),
      last.y - length * Math.sin(angle + HEAD_ANGLE),
    );
    context.stroke();
  },
};
