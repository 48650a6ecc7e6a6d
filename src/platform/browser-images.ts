// Images in the browser: createImageBitmap decodes away from the main thread; an off-screen
// canvas renders and encodes.

import type { Canvas2D, DecodedImage, ImagePlatform } from './images';

async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

async function renderPng(
  width: number,
  height: number,
  draw: (context: Canvas2D) => void,
): Promise<Uint8Array | undefined> {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    draw(context as unknown as Canvas2D);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Gives the pixels back at once rather than at the next collection.
    canvas.width = canvas.height = 0;
  }
}

export const browserImages: ImagePlatform = { decode, renderPng };
