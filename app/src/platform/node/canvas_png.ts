import { constants, crc32, deflate } from 'node:zlib';

// Skia's own PNG encoder compresses hard on the calling thread and costs most of a pin's time;
// markers are mostly transparent or flat colour, which the fastest deflate level packs nearly as
// small, and deflate runs on the thread pool, so several pins encode at once.

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Scanlines as PNG wants them: a filter byte (none) before each row, alpha not premultiplied. */
function scanlines(premultiplied: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const from = y * stride;
    const to = y * (stride + 1) + 1;
    raw.set(premultiplied.subarray(from, from + stride), to);
    for (let i = to; i < to + stride; i += 4) {
      const a = raw[i + 3]!;
      if (a === 0 || a === 255) continue;
      const half = a >> 1;
      // A premultiplied channel never exceeds its alpha, so these stay within 255.
      raw[i] = ((raw[i]! * 255 + half) / a) | 0;
      raw[i + 1] = ((raw[i + 1]! * 255 + half) / a) | 0;
      raw[i + 2] = ((raw[i + 2]! * 255 + half) / a) | 0;
    }
  }
  return raw;
}

/** A PNG (8-bit RGBA) of premultiplied RGBA pixels, row by row from the top. */
export async function encodePremultipliedPng(
  pixels: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  if (pixels.length !== width * height * 4) throw new RangeError('the pixels do not fill the size');
  const raw = scanlines(pixels, width, height);
  const packed = await new Promise<Buffer>((resolve, reject) =>
    deflate(raw, { level: 1, strategy: constants.Z_DEFAULT_STRATEGY }, (error, result) =>
      error === null ? resolve(result) : reject(error),
    ),
  );
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const png = Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', packed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}
