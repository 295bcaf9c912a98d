/*
 * Checks the centring arithmetic and then the whole path from picture bytes to profile JPEG, using
 * generated pictures and the real Node codec. Most cases go through a wrapper that passes calls to
 * that codec and notes the crops and qualities asked for, so the steps taken can be checked as
 * well as the result. The wrapper can also fake JPEG sizes, which drives the quality steps without
 * needing pictures that really pack that badly. Colours are compared with a tolerance, because
 * JPEG does not keep them exact.
 */
import {
  avatarMaxBytes,
  centredSquare,
  compressAvatar,
  ImageFormatError,
} from '@/avatars/compress';
import type { CodecImage, ImageCodec, PixelRect } from '@/platform/image_codec';
import { nodeImageCodec } from '@/platform/node/image_codec';
import {
  bandedPicture,
  drawPicture,
  near,
  pictureSize,
  pixelAt,
  withExifOrientation,
} from '@/testing/pictures';

const red = [255, 0, 0];
const green = [0, 160, 0];
const blue = [0, 0, 255];
const white = [255, 255, 255];

/** The real codec, noting each crop and each JPEG quality asked for. */
function recordingCodec(jpegSizes: readonly number[] = []) {
  const crops: PixelRect[] = [];
  const qualities: number[] = [];
  // A copy, because each encode takes one entry off the front and the caller's list must stay as
  // it was.
  const sizes = [...jpegSizes];
  const codec: ImageCodec = {
    decode: (bytes) => nodeImageCodec.decode(bytes),
    crop: (image: CodecImage, rect: PixelRect) => {
      crops.push(rect);
      return nodeImageCodec.crop(image, rect);
    },
    resize: (image, width, height) => nodeImageCodec.resize(image, width, height),
    encodeJpeg: async (image, quality) => {
      qualities.push(quality);
      const jpeg = await nodeImageCodec.encodeJpeg(image, quality);
      // A scripted size stands for a picture that packs that badly at this quality.
      const size = sizes.shift();
      // With no sizes scripted, or once they run out, the real JPEG goes back unchanged.
      if (size === undefined) return jpeg;
      const padded = new Uint8Array(size);
      // Only the length matters here: a longer size leaves zeros after the JPEG, a shorter one
      // cuts it off, so the result need not be a readable picture.
      padded.set(jpeg.subarray(0, Math.min(size, jpeg.length)));
      return padded;
    },
  };
  return { codec, crops, qualities };
}

// The 5 × 2 case pins the rounding: the side is 2, the margin (5 - 2) / 2 = 1.5, and left becomes
// 1.
describe('centredSquare', () => {
  it.each([
    [4000, 3000, { left: 500, top: 0, side: 3000 }],
    [3000, 4000, { left: 0, top: 500, side: 3000 }],
    [5, 2, { left: 1, top: 0, side: 2 }],
    [256, 256, { left: 0, top: 0, side: 256 }],
  ])('%i × %i', (width, height, square) => {
    expect(centredSquare(width, height)).toEqual(square);
  });
});

describe('compressAvatar', () => {
  it('crops a 4000 × 3000 photo to the centred square at left 500 and makes it 256 × 256', async () => {
    // Red margins of 500 pixels either side of a green middle: only the exact square is green.
    const photo = bandedPicture(
      [
        { color: 'rgb(255,0,0)', width: 500 },
        { color: 'rgb(0,160,0)', width: 3000 },
        { color: 'rgb(255,0,0)', width: 500 },
      ],
      3000,
    );
    const { codec, crops, qualities } = recordingCodec();
    const jpeg = await compressAvatar(photo, codec);
    expect(crops).toEqual([{ left: 500, top: 0, width: 3000, height: 3000 }]);
    // Flat colour packs well under the limit, so the first quality is also the last one tried.
    expect(qualities).toEqual([85]);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(await pictureSize(jpeg)).toEqual([256, 256]);
    // Both edges and the middle are sampled: a square shifted to either side would bring a red
    // margin in at x 0 or x 255.
    for (const x of [0, 128, 255]) expect(near(await pixelAt(jpeg, x, 128), green)).toBe(true);
  });

  // Each row gives the scripted JPEG sizes, the qualities that must be asked for, and the length
  // returned, or null for a failure. A size equal to the limit still fits and one byte more does
  // not. In the last row the sixth size, 10, would fit, so a sixth attempt would turn the expected
  // failure into a success.
  it.each([
    ['takes quality 85 when it fits', [avatarMaxBytes], [85], avatarMaxBytes],
    [
      'steps down by 10 to the first quality that fits',
      [avatarMaxBytes + 1, 150_000, 120_000, 90_000],
      [85, 75, 65, 55],
      90_000,
    ],
    [
      'fails once quality 45 is still too big, never trying 35',
      [200_000, 180_000, 160_000, 140_000, avatarMaxBytes + 1, 10],
      [85, 75, 65, 55, 45],
      null,
    ],
  ])('%s', async (_case, sizes, tried, sent) => {
    const { codec, qualities } = recordingCodec(sizes);
    // Not awaited yet, so that one call serves both the rejecting and the resolving branch below.
    const result = compressAvatar(bandedPicture([{ color: 'red', width: 300 }], 300), codec);
    if (sent === null) {
      // Given an error object, toThrow compares the message, which tells this failure apart from
      // the one for unreadable bytes.
      await expect(result).rejects.toThrow(new ImageFormatError('壓縮後仍超過大小上限'));
    } else {
      expect((await result).length).toBe(sent);
    }
    expect(qualities).toEqual(tried);
  });

  it('fails with the format error for bytes that are no picture', async () => {
    const { codec, qualities } = recordingCodec();
    const bytes = new TextEncoder().encode('this is not a picture at all');
    await expect(compressAvatar(bytes, codec)).rejects.toThrow(
      new ImageFormatError('無法解析圖片'),
    );
    // Decoding fails before the quality loop starts, so nothing was encoded.
    expect(qualities).toEqual([]);
  });

  it('fills a transparent picture with white', async () => {
    // Only the middle 16 × 16 pixels are painted. Scaling 64 to 256 is a factor of 4, so blue
    // covers 96 to 160 on both axes and the point (10, 10) falls on what was transparent.
    const png = drawPicture(64, 64, 'png', (context) => {
      context.fillStyle = 'rgb(0,0,255)';
      context.fillRect(24, 24, 16, 16);
    });
    const jpeg = await compressAvatar(png, nodeImageCodec);
    expect(near(await pixelAt(jpeg, 10, 10), white)).toBe(true);
    expect(near(await pixelAt(jpeg, 128, 128), blue)).toBe(true);
  });

  it('turns a camera picture upright by its EXIF orientation before cropping', async () => {
    // Stored 40 × 20, red left and blue right; orientation 6 shows it turned a quarter
    // clockwise, 20 × 40 with red on top: the centred square is red above blue.
    const stored = bandedPicture(
      [
        { color: 'rgb(255,0,0)', width: 20 },
        { color: 'rgb(0,0,255)', width: 20 },
      ],
      20,
    );
    const { codec, crops } = recordingCodec();
    const jpeg = await compressAvatar(withExifOrientation(stored, 6), codec);
    // Upright, the picture is 20 wide and 40 high, so top is (40 - 20) / 2 = 10. Cropping before
    // turning would have given left 10 and top 0 instead.
    expect(crops).toEqual([{ left: 0, top: 10, width: 20, height: 20 }]);
    // The crop keeps 10 red rows above 10 blue ones, so the colours meet at row 128 of 256; rows
    // 40 and 215 lie well clear of the blur there.
    expect(near(await pixelAt(jpeg, 128, 40), red)).toBe(true);
    expect(near(await pixelAt(jpeg, 128, 215), blue)).toBe(true);
  });
});
