import { createCanvas, type Image, Path2D } from '@napi-rs/canvas';

import type { Canvas, CanvasImage } from '@/platform/canvas';
import { Context2DSurface, type NativeImage, wrapPath } from '@/platform/canvas_2d';
import { encodePremultipliedPng } from '@/platform/node/canvas_png';
import { decodeNodeImage } from '@/platform/node/image_decode';

async function decodeImage(bytes: Uint8Array): Promise<NativeImage<Image>> {
  const image = await decodeNodeImage(bytes);
  return {
    native: image,
    width: image.width,
    height: image.height,
    // Skia frees the pixels with the object; there is nothing to close.
    release: () => undefined,
  };
}

/** The canvas on Skia through @napi-rs/canvas, for tests, the simulator and benchmarks. */
export const nodeCanvas = {
  createSurface(pixelWidth: number, pixelHeight: number) {
    const canvas = createCanvas(pixelWidth, pixelHeight);
    return new Context2DSurface<Path2D, Image>(
      pixelWidth,
      pixelHeight,
      canvas.getContext('2d'),
      // Skia keeps premultiplied RGBA; `data()` is a view of it, which the encoder copies at once.
      () => encodePremultipliedPng(canvas.data(), pixelWidth, pixelHeight),
    );
  },
  createPath: () => wrapPath(new Path2D()),
  decodeImage: (bytes: Uint8Array): Promise<CanvasImage> => decodeImage(bytes),
} satisfies Canvas;
