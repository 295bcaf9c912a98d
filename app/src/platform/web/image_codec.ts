import type { CodecImage, ImageCodec, PixelRect } from '@/platform/image_codec';

type Drawable = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

/**
 * A picture is a rectangle of something drawable. A crop only narrows the rectangle and shares
 * its source's pixels (release the source once the crop is done with too): browsers leave a
 * canvas past their size limit empty without a word (Chromium at 16,384 × 16,384, phones far
 * earlier), so the crop of a large photo must go straight from the decoded bitmap to its small
 * size rather than through a canvas of its own size.
 */
interface WebImage extends CodecImage {
  readonly native: Drawable;
  readonly rect: PixelRect;
}

function wrap(native: Drawable, release: () => void = () => undefined): WebImage {
  const rect = { left: 0, top: 0, width: native.width, height: native.height };
  return { native, rect, width: native.width, height: native.height, release };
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

/**
 * The picture drawn onto a new transparent canvas of `width` × `height`, smoothing bilinearly.
 * A draw that left every pixel transparent is taken for one the browser could not make.
 */
function drawn(image: CodecImage, width: number, height: number) {
  const canvas = createBacking(width, height);
  const context = context2d(canvas);
  context.imageSmoothingEnabled = true;
  // "low" is the bilinear filter; the higher ones add mipmaps or bicubic weights.
  context.imageSmoothingQuality = 'low';
  const { native, rect } = image as WebImage;
  context.drawImage(native, rect.left, rect.top, rect.width, rect.height, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  let painted = false;
  for (let i = 3; i < pixels.length && !painted; i += 4) painted = pixels[i] !== 0;
  if (!painted) throw new Error('the browser drew the picture blank');
  return { canvas, context };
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
    const { native, rect: within } = image as WebImage;
    const part: WebImage = {
      native,
      rect: { ...rect, left: within.left + rect.left, top: within.top + rect.top },
      width: rect.width,
      height: rect.height,
      release: () => undefined,
    };
    return part;
  },
  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    return wrap(drawn(image, width, height).canvas);
  },
  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const { canvas, context } = drawn(image, image.width, image.height);
    context.globalCompositeOperation = 'destination-over';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, image.width, image.height);
    const blob = await jpegBlob(canvas, quality / 100);
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies ImageCodec;
