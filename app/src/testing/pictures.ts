import { crc32, deflateSync } from 'node:zlib';

import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';

/** Pictures made for tests on Node: drawn here, encoded as the named format. */
export function drawPicture(
  width: number,
  height: number,
  format: 'png' | 'jpeg',
  draw: (context: SKRSContext2D) => void,
): Uint8Array {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  const bytes = format === 'png' ? canvas.encodeSync('png') : canvas.encodeSync('jpeg', 92);
  return new Uint8Array(bytes);
}

/** A picture split into vertical bands of the given CSS colours, left to right, `width` each. */
export function bandedPicture(
  bands: readonly { readonly color: string; readonly width: number }[],
  height: number,
  format: 'png' | 'jpeg' = 'jpeg',
): Uint8Array {
  const width = bands.reduce((sum, band) => sum + band.width, 0);
  return drawPicture(width, height, format, (context) => {
    let x = 0;
    for (const band of bands) {
      context.fillStyle = band.color;
      context.fillRect(x, 0, band.width, height);
      x += band.width;
    }
  });
}

/**
 * The JPEG with an EXIF block saying how the camera was held (1 upright, 6 turned a quarter
 * clockwise for display, …), inserted right after the start marker as cameras write it.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new TypeError('not a JPEG');
  // Big-endian TIFF header, one directory entry: tag 0x0112 (orientation), SHORT, count 1.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.from([0xff, 0xe1, 0, 0]);
  marker.writeUInt16BE(payload.length + 2, 2);
  return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)]));
}

/** The RGBA of one pixel of an encoded picture. */
export async function pixelAt(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

/** Width and height of an encoded picture. */
export async function pictureSize(bytes: Uint8Array): Promise<[number, number]> {
  const image = await loadImage(Buffer.from(bytes));
  return [image.width, image.height];
}

/** True when every channel of `rgba` is within `tolerance` of `expected` (JPEG blurs colours). */
export function near(rgba: readonly number[], expected: readonly number[], tolerance = 24) {
  return expected.every((value, i) => Math.abs(rgba[i]! - value) <= tolerance);
}

/**
 * An 8-bit grey PNG written row by row, without a canvas, so that it may be larger than any
 * canvas: `rows` times the same row of grey values. Such a picture deflates to very little.
 */
export function greyPng(row: Uint8Array, rows: number): Uint8Array {
  const width = row.length;
  const raw = Buffer.alloc((width + 1) * rows);
  const line = Buffer.concat([Buffer.from([0]), row]);
  for (let y = 0; y < rows; y++) line.copy(raw, y * (width + 1));
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(8 + typed.length);
    framed.writeUInt32BE(data.length, 0);
    typed.copy(framed, 4);
    framed.writeUInt32BE(crc32(typed), 4 + typed.length);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows, 4);
  header[8] = 8; // bits per sample; colour type 0 (grey), default compression, filter, no interlace
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
