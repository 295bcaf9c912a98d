/** A decoded picture, upright; release it once it has been used. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A rectangle of a picture, in its pixels. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The platform's still-image decoder and JPEG encoder. */
export interface ImageCodec {
  /**
   * Decodes the common formats, recognised by their content, and turns a camera picture upright
   * as its EXIF orientation says; rejects when the bytes are no picture it can read.
   */
  decode(bytes: Uint8Array): Promise<CodecImage>;
  /** The part `rect` of the picture; it may share the picture's pixels: release that last. */
  crop(image: CodecImage, rect: PixelRect): Promise<CodecImage>;
  /** The picture scaled to the given size with linear interpolation. */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** JPEG bytes at a quality of 0 to 100; transparent parts come out white. */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
}
