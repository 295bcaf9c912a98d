import type { Canvas, CanvasImage } from '@/platform/canvas';
import {
  Context2DSurface,
  type NativeImage,
  type NativePicture,
  wrapPath,
} from '@/platform/canvas_2d';

type WebContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Backing = OffscreenCanvas | HTMLCanvasElement;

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
      canvas,
      context: canvas.getContext('2d'),
      encode: () => canvas.convertToBlob({ type: 'image/png' }).then(blobBytes),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    canvas,
    context: canvas.getContext('2d'),
    encode: () =>
      new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png')).then(blobBytes),
  };
}

/**
 * A drawing's canvas, which the map draws from as it is; encoding it to PNG (slow in the browser)
 * can wait until the pin is shown. Once the PNG is made the canvas is let go, and the PNG shows.
 */
class WebPicture implements NativePicture<Backing> {
  private pixels: Backing | null;
  private bytes: Uint8Array | null = null;
  private encoding: Promise<Uint8Array | null> | null = null;

  constructor(
    readonly pixelWidth: number,
    readonly pixelHeight: number,
    canvas: Backing,
    private readonly encode: () => Promise<Uint8Array | null>,
  ) {
    this.pixels = canvas;
  }

  get native(): Backing | null {
    return this.pixels;
  }

  get png(): Uint8Array | null {
    return this.bytes;
  }

  encodePng(): Promise<Uint8Array | null> {
    this.encoding ??= this.encode().then((bytes) => {
      if (bytes !== null) {
        this.bytes = bytes;
        this.pixels = null;
      }
      return bytes;
    });
    return this.encoding;
  }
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

/** The canvas on the browser's 2D canvas; surfaces hand the map their pictures as they are. */
export const webCanvas = {
  createSurface(pixelWidth: number, pixelHeight: number) {
    const { canvas, context, encode } = createBacking(pixelWidth, pixelHeight);
    if (context === null) throw new Error('the browser gives no 2D canvas');
    return new Context2DSurface<Path2D, ImageBitmap>(
      pixelWidth,
      pixelHeight,
      context as WebContext,
      encode,
      () => new WebPicture(pixelWidth, pixelHeight, canvas, encode),
    );
  },
  createPath: () => wrapPath(new Path2D()),
  decodeImage: (bytes: Uint8Array): Promise<CanvasImage> => decodeImage(bytes),
} satisfies Canvas;
