/*
 * Decodes, crops, scales and JPEG-encodes pictures with the browser's canvas. Pictures travel as a
 * WebImage, whose `native` drawable the later steps cast back out unchecked, so they work only on
 * images made by this codec. Crop and resize share one path, redraw, which paints part or all of
 * the source onto a new canvas and does not release the source.
 */
import type { CodecImage, ImageCodec, PixelRect } from '@/platform/image_codec';

type Drawable = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

interface WebImage extends CodecImage {
  readonly native: Drawable;
}

/**
 * Width and height are copied now, because a closed ImageBitmap reports 0 for both. The default
 * release does nothing, as a canvas has no close().
 */
function wrap(native: Drawable, release: () => void = () => undefined): WebImage {
  return { native, width: native.width, height: native.height, release };
}

/** An OffscreenCanvas where the browser has one, else a canvas element that is never attached. */
function createBacking(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement) {
  const context = canvas.getContext('2d') as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (context === null) throw new Error('the browser gives no 2D canvas');
  return context;
}

function redraw(image: CodecImage, rect: PixelRect, width: number, height: number): WebImage {
  const canvas = createBacking(width, height);
  const context = context2d(canvas);
  context.imageSmoothingEnabled = true;
  // "low" is the bilinear filter; the higher ones add mipmaps or bicubic weights.
  context.imageSmoothingQuality = 'low';
  const source = (image as WebImage).native;
  context.drawImage(source, rect.left, rect.top, rect.width, rect.height, 0, 0, width, height);
  return wrap(canvas);
}

async function jpegBlob(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number) {
  // Only OffscreenCanvas has convertToBlob; the element's toBlob reports failure by passing null,
  // which becomes a rejection here.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('no JPEG was made')) : resolve(blob)),
      'image/jpeg',
      quality,
    ),
  );
}

/** Pictures on the browser's canvas; its bitmap decoder turns photos upright by their EXIF data. */
export const webImageCodec = {
  async decode(bytes: Uint8Array): Promise<CodecImage> {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
      imageOrientation: 'from-image',
    });
    return wrap(bitmap, () => bitmap.close());
  },
  async crop(image: CodecImage, rect: PixelRect): Promise<CodecImage> {
    return redraw(image, rect, rect.width, rect.height);
  },
  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    return redraw(
      image,
      { left: 0, top: 0, width: image.width, height: image.height },
      width,
      height,
    );
  },
  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const canvas = createBacking(image.width, image.height);
    const context = context2d(canvas);
    // JPEG has no alpha, so transparent pixels would come out black without this white ground,
    // which has to be painted before the picture.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, image.width, image.height);
    context.drawImage((image as WebImage).native, 0, 0);
    // The canvas takes quality from 0 to 1, so 80 is passed on as 0.8.
    const blob = await jpegBlob(canvas, quality / 100);
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies ImageCodec;
