import { File, Paths } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';

import type { CodecImage, ImageCodec, PixelRect } from '@/platform/image_codec';

interface ManipulatedImage extends CodecImage {
  readonly ref: ImageRef;
}

let fileCounter = 0;

/** A cache file for bytes on their way in or out of the manipulator, which works on files. */
function scratchFile(extension: string): File {
  return new File(Paths.cache, `codec-${Date.now()}-${fileCounter++}.${extension}`);
}

function wrap(ref: ImageRef): ManipulatedImage {
  return { ref, width: ref.width, height: ref.height, release: () => ref.release() };
}

const refOf = (image: CodecImage) => (image as ManipulatedImage).ref;

/**
 * expo-image-manipulator, which loads a picture upright as its EXIF orientation says and scales
 * with bilinear filtering. JPEG has no transparency: the picture is laid on white first, since
 * Android would otherwise write transparent pixels as black.
 */
export const nativeImageCodec = {
  async decode(bytes: Uint8Array) {
    const file = scratchFile('img');
    file.create();
    try {
      file.write(bytes);
      return wrap(await ImageManipulator.manipulate(file.uri).renderAsync());
    } catch (error) {
      throw new TypeError(`the bytes are no picture this device can read (${String(error)})`);
    } finally {
      file.delete();
    }
  },
  async crop(image: CodecImage, rect: PixelRect) {
    const { left: originX, top: originY, width, height } = rect;
    return wrap(
      await ImageManipulator.manipulate(refOf(image))
        .crop({ originX, originY, width, height })
        .renderAsync(),
    );
  },
  async resize(image: CodecImage, width: number, height: number) {
    return wrap(
      await ImageManipulator.manipulate(refOf(image)).resize({ width, height }).renderAsync(),
    );
  },
  async encodeJpeg(image: CodecImage, quality: number) {
    const flat = await ImageManipulator.manipulate(refOf(image))
      .extent({
        originX: 0,
        originY: 0,
        width: image.width,
        height: image.height,
        backgroundColor: '#ffffff',
      })
      .renderAsync();
    try {
      const saved = await flat.saveAsync({
        format: SaveFormat.JPEG,
        compress: Math.min(100, Math.max(0, quality)) / 100,
      });
      const file = new File(saved.uri);
      try {
        return new Uint8Array(await file.bytes());
      } finally {
        file.delete();
      }
    } finally {
      flat.release();
    }
  },
} satisfies ImageCodec;
