/*
 * Encodes premultiplied canvas pixels to PNG, decodes the file again and compares the colours with
 * those the canvas reports. Both sides are read through `getImageData`, which gives colours
 * without premultiplied alpha, so they compare directly.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';

import { encodePremultipliedPng } from '@/platform/node/canvas_png';

async function readBack(png: Uint8Array) {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, context };
}

describe('encodePremultipliedPng', () => {
  it('gives back the colours drawn, translucent ones included', async () => {
    const canvas = createCanvas(6, 4);
    const context = canvas.getContext('2d');
    const fills = ['rgba(255, 100, 0, 0.5)', 'rgba(20, 200, 240, 0.2)', '#e91e63'];
    fills.forEach((fill, i) => {
      context.fillStyle = fill;
      // Stripes two pixels wide start at x = 0, 2 and 4. They are three rows high on a canvas of
      // four, which leaves the last row transparent.
      context.fillRect(i * 2, 0, 2, 3);
    });
    const drawn = context.getImageData(0, 0, 6, 4).data;

    const back = await readBack(await encodePremultipliedPng(canvas.data(), 6, 4));

    expect([back.width, back.height]).toEqual([6, 4]);
    const read = back.context.getImageData(0, 0, 6, 4).data;
    // Every channel, the transparent bottom row included, within one step of rounding.
    for (let i = 0; i < drawn.length; i++)
      expect(Math.abs(read[i]! - drawn[i]!)).toBeLessThanOrEqual(1);
  });

  it('refuses pixels that do not fill the size', async () => {
    // A 2 by 2 image needs 2 * 2 * 4 = 16 bytes, so 12 fall short.
    await expect(encodePremultipliedPng(new Uint8Array(12), 2, 2)).rejects.toThrow(RangeError);
  });
});
