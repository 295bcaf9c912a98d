/*
 * Takes drawn pictures through the codec's decode, crop, resize and JPEG steps and checks the
 * result by size and by single pixels. The source picture has a distinct colour in each region, so
 * a wrong offset or a missing white background shows up as a wrong colour.
 */
import { nativeImageCodec } from '@/platform/native/image_codec';
import { drawPicture, near, pictureSize, pixelAt } from '@/testing/pictures';

// Left half opaque red, right half transparent; a blue square at the top-left corner.
const picture = drawPicture(80, 40, 'png', (context) => {
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, 40, 40);
  context.fillStyle = '#0000ff';
  context.fillRect(0, 0, 10, 10);
});

describe('the expo-image-manipulator image codec', () => {
  it('decodes, crops, resizes and writes JPEG with white under transparency', async () => {
    const image = await nativeImageCodec.decode(picture);
    expect([image.width, image.height]).toEqual([80, 40]);
    // Covers source columns 20 to 59: 20 red ones, then 20 transparent ones, with the blue square
    // left outside.
    const square = await nativeImageCodec.crop(image, { left: 20, top: 0, width: 40, height: 40 });
    const small = await nativeImageCodec.resize(square, 20, 20);
    expect([small.width, small.height]).toEqual([20, 20]);
    const jpeg = await nativeImageCodec.encodeJpeg(small, 85);
    expect([...jpeg.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await pictureSize(jpeg)).toEqual([20, 20]);
    // Halving the 40-pixel crop puts the colour edge at column 10, so column 4 is red and column
    // 15 was transparent. The comparison is approximate because JPEG is lossy.
    expect(near(await pixelAt(jpeg, 4, 10), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(jpeg, 15, 10), [255, 255, 255])).toBe(true);
    // Each step returned a new image with its own native reference, so each is released
    // separately.
    for (const each of [image, square, small]) each.release();
  });

  it('crops the named rectangle', async () => {
    const image = await nativeImageCodec.decode(picture);
    const corner = await nativeImageCodec.crop(image, { left: 0, top: 0, width: 10, height: 10 });
    const jpeg = await nativeImageCodec.encodeJpeg(corner, 95);
    expect(near(await pixelAt(jpeg, 5, 5), [0, 0, 255])).toBe(true);
  });

  it('writes smaller files at a lower quality', async () => {
    const noisy = drawPicture(64, 64, 'png', (context) => {
      for (let i = 0; i < 64 * 64; i++) {
        // The hue jumps 37 degrees from one pixel to the next, giving the fine detail that makes
        // quality matter to file size.
        context.fillStyle = `hsl(${(i * 37) % 360}, 80%, 50%)`;
        context.fillRect(i % 64, Math.floor(i / 64), 1, 1);
      }
    });
    const image = await nativeImageCodec.decode(noisy);
    const high = await nativeImageCodec.encodeJpeg(image, 95);
    const low = await nativeImageCodec.encodeJpeg(image, 45);
    expect(low.length).toBeLessThan(high.length);
  });

  it('refuses bytes that are no picture', async () => {
    await expect(nativeImageCodec.decode(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(TypeError);
  });
});
