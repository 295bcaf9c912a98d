/*
 * Implements the image codec port by keeping a Skia image or canvas inside each picture it hands
 * out. Bytes enter through the shared Node decoder; crop and resize both draw a source rectangle
 * onto a fresh canvas and wrap that, leaving the input picture unchanged, so results can be
 * chained. Encoding draws once more, onto an opaque background.
 */
import { type Canvas, createCanvas, type Image } from '@napi-rs/canvas';

import type { CodecImage, ImageCodec, PixelRect } from '@/platform/image_codec';
import { decodeNodeImage } from '@/platform/node/image_decode';

interface NodeImage extends CodecImage {
  readonly native: Image | Canvas;
}

function wrap(native: Image | Canvas): NodeImage {
  // Skia frees the pixels with the object; there is nothing to close.
  return { native, width: native.width, height: native.height, release: () => undefined };
}

/** `rect` of the picture drawn onto a new canvas of `width` × `height`, smoothing bilinearly. */
function redraw(image: CodecImage, rect: PixelRect, width: number, height: number): Canvas {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  // The cast holds only for pictures made by `wrap`; a `CodecImage` from another codec would have
  // no `native` to draw.
  const source = (image as NodeImage).native;
  context.drawImage(source, rect.left, rect.top, rect.width, rect.height, 0, 0, width, height);
  return canvas;
}

const whole = (image: CodecImage): PixelRect => ({
  left: 0,
  top: 0,
  width: image.width,
  height: image.height,
});

/** Pictures on Skia through @napi-rs/canvas, whose decoder already honours EXIF orientation. */
export const nodeImageCodec = {
  async decode(bytes: Uint8Array): Promise<CodecImage> {
    return wrap(await decodeNodeImage(bytes));
  },
  async crop(image: CodecImage, rect: PixelRect): Promise<CodecImage> {
    // Output size equals the rectangle's size, so nothing is scaled: a 20 × 10 rectangle at (5, 5)
    // becomes a 20 × 10 picture.
    return wrap(redraw(image, rect, rect.width, rect.height));
  },
  async resize(image: CodecImage, width: number, height: number): Promise<CodecImage> {
    return wrap(redraw(image, whole(image), width, height));
  },
  async encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array> {
    const canvas = createCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    // JPEG has no alpha channel, so white is painted first and shows through wherever the picture
    // is transparent.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, image.width, image.height);
    context.drawImage((image as NodeImage).native, 0, 0);
    return new Uint8Array(await canvas.encode('jpeg', quality));
  },
} satisfies ImageCodec;
