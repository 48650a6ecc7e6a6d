// Images in the browser: createImageBitmap decodes away from the main thread; an off-screen
// canvas renders and encodes.

import type { Canvas2D, DecodedImage, ImagePlatform } from './images';

async function decode(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

interface Surface {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  encode(): Promise<Blob | null>;
}

// Older web views without a 2D OffscreenCanvas render into a detached canvas element instead.
function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, encode: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return { canvas, encode: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/png')) };
}

async function renderPng(
  width: number,
  height: number,
  draw: (context: Canvas2D) => void,
): Promise<Uint8Array | undefined> {
  const { canvas, encode } = surface(width, height);
  try {
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    draw(context as unknown as Canvas2D);
    const blob = await encode();
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  } finally {
    // Gives the pixels back at once rather than at the next collection.
    canvas.width = canvas.height = 0;
  }
}

export const browserImages: ImagePlatform = { decode, renderPng };
