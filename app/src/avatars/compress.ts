import type { CodecImage, ImageCodec } from '@/platform/image_codec';

/** The largest profile photo the server takes. */
export const avatarMaxBytes = 102_400;
/** Profile photos are this many pixels on each side. */
export const avatarSide = 256;
/** The JPEG qualities tried in turn, best first. */
export const avatarQualities: readonly number[] = [85, 75, 65, 55, 45];

/** The picture could not be read or made small enough; its text is for the record only. */
export class ImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageFormatError';
  }
}

/** The largest centred square of a width × height picture; odd margins drop their half pixel. */
export function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { left: Math.trunc((width - side) / 2), top: Math.trunc((height - side) / 2), side };
}

/**
 * A new profile photo from the bytes of any common picture: the centred square, 256 × 256, as
 * the best JPEG quality that stays within the server's size limit.
 */
export async function compressAvatar(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  let decoded: CodecImage;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    throw new ImageFormatError('無法解析圖片');
  }
  const made: CodecImage[] = [decoded];
  try {
    const { left, top, side } = centredSquare(decoded.width, decoded.height);
    const square = await codec.crop(decoded, { left, top, width: side, height: side });
    made.push(square);
    const small = await codec.resize(square, avatarSide, avatarSide);
    made.push(small);
    for (const quality of avatarQualities) {
      const jpeg = await codec.encodeJpeg(small, quality);
      if (jpeg.length <= avatarMaxBytes) return jpeg;
    }
    throw new ImageFormatError('壓縮後仍超過大小上限');
  } finally {
    for (const image of made) image.release();
  }
}
