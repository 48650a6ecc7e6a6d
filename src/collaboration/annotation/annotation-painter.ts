// Draws a frame and its marks onto a 2D canvas of any size: logical pixels on screen, image
// pixels in the export. Every size derives from the canvas width alone.

import type { Canvas2D, DecodedImage } from '../../platform/images';
import { cssColor, type AnnotationStroke } from './annotation-stroke';
import { lineWidth } from './mark-sizes';
import { toolFor } from './tools';

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
}

export class AnnotationPainter {
  /** Only read: the editor owns the image and the marks. */
  constructor(
    readonly image: Pick<DecodedImage, 'width' | 'height' | 'source'>,
    readonly strokes: readonly AnnotationStroke[],
  ) {}

  paint(context: Canvas2D, size: CanvasSize): void {
    const { width, height } = size;
    const { image } = this;
    // Stretched to the canvas: the callers give the canvas the image's aspect ratio.
    context.drawImage(image.source, 0, 0, image.width, image.height, 0, 0, width, height);
    for (const stroke of this.strokes) {
      const points = stroke.points.map((point) => ({ x: point.x * width, y: point.y * height }));
      context.save();
      context.strokeStyle = cssColor(stroke.color);
      context.lineWidth = lineWidth(width);
      context.lineCap = 'round';
      context.lineJoin = 'round';
      toolFor(stroke.tool).draw(context, stroke, points, width);
      context.restore();
    }
  }

  /** The drawing is redone whenever the editor rebuilds its canvas. */
  shouldRepaint(_previous: AnnotationPainter): boolean {
    return true;
  }
}
