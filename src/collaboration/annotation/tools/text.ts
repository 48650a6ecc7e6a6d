import { cssColor } from '../annotation-stroke';
import { noteFontSize } from '../mark-sizes';
import { wrapLines } from '../text-layout';
import { keepStartAndEnd, type AnnotationTool } from './tool';

export const TEXT_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Roboto", sans-serif';
const LINE_HEIGHT = 1.3;

export const textTool: AnnotationTool = {
  name: 'text',
  // A dragged note keeps two points like a shape; only the first one places it.
  grow: keepStartAndEnd,
  draw(context, stroke, points, width) {
    const size = noteFontSize(width);
    const { x, y } = points[0];
    context.save();
    context.fillStyle = cssColor(stroke.color);
    context.font = `600 ${size}px ${TEXT_FONT_FAMILY}`;
    context.textBaseline = 'top';
    context.textAlign = 'left';
    // Wrapped at the canvas width measured from the note's point, so lines may run past the
    // right edge; nothing is clipped.
    wrapLines(context, stroke.text, width).forEach((line, index) => {
      context.fillText(line, x, y + index * size * LINE_HEIGHT);
    });
    context.restore();
  },
};
