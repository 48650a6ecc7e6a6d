import { useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import type { Canvas2D, DecodedImage } from '../../platform/images';
import { AnnotationPainter, type CanvasSize } from './annotation-painter';
import type { AnnotationStroke } from './annotation-stroke';
import { CanvasGesture, type GestureTarget } from './canvas-gesture';

export interface AnnotationCanvasProps {
  image: DecodedImage;
  strokes: readonly AnnotationStroke[];
  /** Changes whenever the marks do, the dragged one growing in place included. */
  revision: unknown;
  size: CanvasSize;
  target: GestureTarget;
}

/** The image box: the frame with its marks at the box's size, and the drawing gestures. */
export function AnnotationCanvas({ image, strokes, revision, size, target }: AnnotationCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gesture = useMemo(() => new CanvasGesture(target), [target]);

  // Drawn at the display's pixel density, in logical pixels like the marks' box.
  const density = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const pixelWidth = Math.round(size.width * density);
  const pixelHeight = Math.round(size.height * density);
  // The frame scaled once to the box's pixels, so that a repaint during a drag copies it 1:1
  // instead of filtering the whole camera frame down again.
  const shown = useMemo(() => displayCopy(image, pixelWidth, pixelHeight), [image, pixelWidth, pixelHeight]);
  useEffect(() => () => shown.close(), [shown]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    context.setTransform(density, 0, 0, density, 0, 0);
    context.clearRect(0, 0, size.width, size.height);
    new AnnotationPainter(shown, strokes).paint(context as unknown as Canvas2D, size);
  }, [shown, strokes, revision, size, density, pixelWidth, pixelHeight]);

  const local = (event: PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid="annotation-canvas"
      aria-label="标注画布"
      onPointerDown={(event: PointerEvent<HTMLCanvasElement>) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        gesture.down(event.pointerId, local(event));
      }}
      onPointerMove={(event: PointerEvent<HTMLCanvasElement>) =>
        gesture.move(event.pointerId, local(event), size)
      }
      onPointerUp={(event: PointerEvent<HTMLCanvasElement>) =>
        gesture.up(event.pointerId, local(event), size)
      }
      onPointerCancel={(event: PointerEvent<HTMLCanvasElement>) => gesture.cancel(event.pointerId)}
      onLostPointerCapture={(event: PointerEvent<HTMLCanvasElement>) => gesture.cancel(event.pointerId)}
      style={{ width: size.width, height: size.height }}
      sx={{
        display: 'block',
        touchAction: 'none',
        borderRadius: '4px',
        boxShadow: '0 1px 6px rgba(0,0,0,0.25)',
      }}
    />
  );
}

/** The frame at the given pixel size; falls back to the frame itself where no canvas is at hand. */
function displayCopy(image: DecodedImage, width: number, height: number): DecodedImage {
  const canvas = typeof document === 'undefined' ? undefined : document.createElement('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context || width <= 0 || height <= 0) return { ...image, close: () => undefined };
  canvas.width = width;
  canvas.height = height;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.source as CanvasImageSource, 0, 0, image.width, image.height, 0, 0, width, height);
  return { width, height, source: canvas, close: () => (canvas.width = canvas.height = 0) };
}
