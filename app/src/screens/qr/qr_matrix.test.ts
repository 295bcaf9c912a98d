import { createCanvas, Path2D } from '@napi-rs/canvas';
import jsQR from 'jsqr';

import { type QrMatrix, qrMatrix, qrPathData } from '@/screens/qr/qr_matrix';
import { QrPayload } from '@/util/qr_payload';

const pixelsPerModule = 4;
const quietZone = 4;

/** Fills the path data on white as an SVG renderer would, then reads it with an independent decoder. */
function decodeDrawn(matrix: QrMatrix): string | null {
  const side = (matrix.size + 2 * quietZone) * pixelsPerModule;
  const canvas = createCanvas(side, side);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.translate(quietZone * pixelsPerModule, quietZone * pixelsPerModule);
  context.scale(pixelsPerModule, pixelsPerModule);
  context.fillStyle = '#000000';
  context.fill(new Path2D(qrPathData(matrix)));
  const image = context.getImageData(0, 0, side, side);
  return jsQR(new Uint8ClampedArray(image.data), side, side)?.data ?? null;
}

/** The error correction level in the format information beside the lower-left finder. */
function errorCorrectionLevel(matrix: QrMatrix): string {
  // The two level bits are the format's top bits, stored masked with 1 and 0.
  const high = Number(matrix.dark[matrix.size - 1]![8]) ^ 1;
  const low = Number(matrix.dark[matrix.size - 2]![8]);
  return ['M', 'L', 'H', 'Q'][(high << 1) | low]!;
}

describe('QR codes drawn from qrMatrix', () => {
  it.each([
    ['a friend invite', QrPayload.friend('AB12')],
    ['a group invite with the longest code', QrPayload.group('0123456789ABCDEF')],
    ['a friend invite with the longest code', QrPayload.friend('ZZZZZZZZZZZZZZZZ')],
    ['text beyond ASCII', '好友邀請 zumvel'],
  ])('decode back to %s', (_case, text) => {
    const matrix = qrMatrix(text);
    expect(decodeDrawn(matrix)).toBe(text);
    expect(errorCorrectionLevel(matrix)).toBe('L');
  });

  it.each([
    // Level L holds 17 bytes in the smallest version and 32 in the next; M only 14 and 26.
    ['zumvel:group:ABCD', 21],
    ['zumvel:friend:ABCD', 25],
    ['zumvel:friend:0123456789ABCDEF', 25],
  ])('choose the smallest version for %s', (text, size) => {
    const matrix = qrMatrix(text);
    expect(matrix.size).toBe(size);
    expect(matrix.dark).toHaveLength(size);
    expect(matrix.dark.every((row) => row.length === size)).toBe(true);
  });
});
