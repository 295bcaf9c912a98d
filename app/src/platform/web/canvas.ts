/*
 * Offers drawing surfaces, paths and picture decoding on top of the browser's 2D canvas. A surface
 * gets its context and its PNG encoder from the same backing canvas, so what is encoded is what
 * was drawn, whichever of the two canvas kinds the browser supplied. Decoded pictures hold an
 * ImageBitmap that the caller gives back through release.
 */
import type { Canvas, CanvasImage } from '@/platform/canvas';
import { Context2DSurface, type NativeImage, wrapPath } from '@/platform/canvas_2d';

type WebContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function blobBytes(blob: Blob | null): Promise<Uint8Array | null> {
  // toBlob answers null when the canvas cannot be encoded, for example with a zero width; an empty
  // blob counts as the same failure.
  if (blob === null || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** An OffscreenCanvas where the browser has one, else a canvas element that is never attached. */
function createBacking(width: number, height: number) {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d'),
      encode: () => canvas.convertToBlob({ type: 'image/png' }).then(blobBytes),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    encode: () =>
      new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')).then(blobBytes),
  };
}

async function decodeImage(bytes: Uint8Array): Promise<NativeImage<ImageBitmap>> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
  return {
    native: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    // Closing frees the pixel memory at once and makes the bitmap undrawable, so release must come
    // after the last draw.
    release: () => bitmap.close(),
  };
}

/** The canvas on the browser's 2D canvas. */
export const webCanvas = {
  createSurface(pixelWidth: number, pixelHeight: number) {
    const { context, encode } = createBacking(pixelWidth, pixelHeight);
    if (context === null) throw new Error('the browser gives no 2D canvas');
    return new Context2DSurface<Path2D, ImageBitmap>(
      pixelWidth,
      pixelHeight,
      context as WebContext,
      encode,
    );
  },
  createPath: () => wrapPath(new Path2D()),
  decodeImage: (bytes: Uint8Array): Promise<CanvasImage> => decodeImage(bytes),
} satisfies Canvas;
