// Real pixels and real PNG bytes in Node for the painter and export tests.

import { createCanvas, Image, type Canvas } from '@napi-rs/canvas';
import type { Canvas2D, DecodedImage, ImagePlatform } from '../platform/images';

export interface CanvasImages extends ImagePlatform {
  /** Sizes of every off-screen image rendered, in order. */
  rendered: Array<{ width: number; height: number }>;
  /** Decoded images not closed yet. */
  openImages: number;
}

export function decodedImage(bytes: Uint8Array, onClose: () => void = () => undefined): DecodedImage {
  const image = new Image();
  image.src = Buffer.from(bytes);
  if (image.width === 0) throw new Error('not an image');
  return { width: image.width, height: image.height, source: image, close: onClose };
}

/** The browser platform's behaviour over @napi-rs/canvas. */
export function canvasImages(): CanvasImages {
  const images: CanvasImages = {
    rendered: [],
    openImages: 0,
    async decode(bytes) {
      const image = decodedImage(bytes, () => images.openImages--);
      images.openImages++;
      return image;
    },
    async renderPng(width, height, draw) {
      images.rendered.push({ width, height });
      const canvas = createCanvas(width, height);
      draw(context2d(canvas));
      return new Uint8Array(await canvas.encode('png'));
    },
  };
  return images;
}

export function context2d(canvas: Canvas): Canvas2D {
  return canvas.getContext('2d') as unknown as Canvas2D;
}

/** A PNG of a flat colour, or of random noise (hard to compress). */
export async function pngFrame(
  width: number,
  height: number,
  fill: string | 'noise' = '#204060',
): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  if (fill === 'noise') {
    const pixels = context.createImageData(width, height);
    for (let index = 0; index < pixels.data.length; index++) {
      pixels.data[index] = index % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    context.putImageData(pixels, 0, 0);
  } else {
    context.fillStyle = fill;
    context.fillRect(0, 0, width, height);
  }
  return new Uint8Array(await canvas.encode('png'));
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** RGBA of one pixel of a canvas. */
export function pixelAt(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const data = canvas.getContext('2d').getImageData(x, y, 1, 1).data;
  return [data[0], data[1], data[2], data[3]];
}
