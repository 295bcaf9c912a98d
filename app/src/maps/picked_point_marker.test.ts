/*
 * Paints real callouts on the Node canvas and checks them pixel by pixel. `paint` builds a marker,
 * decodes its PNG and returns a reader that takes logical coordinates, so the same positions can
 * be checked at different pixel ratios. The geometry tests work back from the anchor to the box
 * and the dot, while the text tests look for dark pixels in fixed rows. The last test replaces the
 * encoder to reach the error path.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';

import { PickedPointMarker } from '@/maps/picked_point_marker';
import { nodeCanvas } from '@/platform/node/canvas';

interface Picture {
  readonly marker: PickedPointMarker;
  readonly width: number;
  readonly height: number;
  /** #AARRGGBB at logical (x, y) from the top-left. */
  at(x: number, y: number): number;
}

async function paint(subtitle: string | null, title: string, ratio: number): Promise<Picture> {
  const marker = await PickedPointMarker.create(nodeCanvas, subtitle, title, ratio);
  const image = await loadImage(Buffer.from(marker.bitmap.png));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  return {
    marker,
    width: image.width,
    height: image.height,
    at(x, y) {
      // `getImageData` gives four bytes per pixel, row by row, so the pixel index is multiplied by
      // 4. At ratio 2, x = 3.1 falls in pixel column 6.
      const i = (Math.floor(y * ratio) * image.width + Math.floor(x * ratio)) * 4;
      // A shift by 24 sets the sign bit for alpha 0x80 and above; without `>>> 0` opaque white
      // would come out as -1 instead of 0xffffffff.
      return ((data[i + 3]! << 24) | (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
    },
  };
}

function near(actual: number, expected: number, tolerance = 8): boolean {
  return [24, 16, 8, 0].every(
    (s) => Math.abs(((actual >>> s) & 0xff) - ((expected >>> s) & 0xff)) <= tolerance,
  );
}
const hex = (c: number) => `#${c.toString(16).toUpperCase().padStart(8, '0')}`;

const blue = 0xff1e88e5;
const white = 0xffffffff;
const title = '2026/03/05 07:04:09';

describe('PickedPointMarker', () => {
  it.each([2, 3])(
    'paints the box, the pointer and the dot, anchored on the dot, at pixel ratio %d',
    async (ratio) => {
      const picture = await paint('Speed: 45.0 km/h', title, ratio);
      const { bitmap, anchor } = picture.marker;
      expect(bitmap.pixelRatio).toBe(ratio);
      expect(picture.width).toBe(Math.round(bitmap.width * ratio));
      const width = picture.width / ratio;
      // With B = 45 the anchor is 61/72, and (61/72) / (11/72) × 11 gives back 61, the dot's
      // centre.
      const cx = anchor.x * width;
      // The anchor is a fraction of the unrounded height: B + 27 with the dot at B + 16.
      const dotY = (anchor.y / (1 - anchor.y)) * 11;
      const bottom = dotY - 16;
      expect(cx).toBeCloseTo(width / 2, 0);
      expect(Math.ceil((bottom + 27) * ratio)).toBe(picture.height);

      // Comparing labelled strings makes a failure name the spot and show both colours; a colour
      // within tolerance is printed as the expected one so that the strings match.
      const expectColour = (x: number, y: number, colour: number, what: string) => {
        const actual = picture.at(x, y);
        expect(`${what}: ${near(actual, colour) ? hex(colour) : hex(actual)}`).toBe(
          `${what}: ${hex(colour)}`,
        );
      };
      expectColour(cx, dotY, blue, 'dot centre');
      // The 2.5-wide outline is centred on radius 8 and covers 6.75 to 9.25, so 8.2 lies inside it
      // and the 10 used below lies outside.
      expectColour(cx, dotY - 8.2, white, 'dot outline');
      expectColour(cx, bottom + 3, blue, 'pointer');
      expectColour(5, (3 + bottom) / 2, white, 'box inside');
      // The box starts at x = 3 and its 1.5-wide outline covers 2.25 to 3.75; x = 5 is past that
      // but still left of the text at 11.
      expectColour(3.1, (3 + bottom) / 2, blue, 'box outline');
      expect(picture.at(0.5, 0.5) >>> 24).toBe(0);
      expect(picture.at(cx + 10, dotY) >>> 24).toBe(0);
    },
  );

  it('writes the title dark and the subtitle grey, and leaves the subtitle row out without one', async () => {
    const both = await paint('Speed: 45.0 km/h', title, 3);
    const alone = await paint(null, title, 3);
    const dark = (picture: Picture, top: number, bottom: number) => {
      const found = new Set<string>();
      for (let y = top; y < bottom; y += 1 / 3) {
        for (let x = 11; x < picture.width / 3 - 11; x += 1 / 3) {
          const c = picture.at(x, y);
          // The blue channel is enough to tell the colours apart: 0x11 for the title, 0x44 for the
          // subtitle, and at least 0xe5 for the blue and white shapes.
          if (c >>> 24 === 0xff && (c & 0xff) < 0x30) found.add('title');
          else if (c >>> 24 === 0xff && (c & 0xff) >= 0x38 && (c & 0xff) < 0x60) found.add('grey');
        }
      }
      return found;
    };
    // Title 14 × 1.15 high from y = 8, the subtitle from y = title height + 10.
    expect(dark(both, 8, 24)).toContain('title');
    expect(dark(both, 27, 39)).toContain('grey');
    // Without a subtitle these rows cross the box's bottom edge, the pointer and the top of the
    // dot, none of which is dark in the blue channel.
    expect(dark(alone, 27, 39).size).toBe(0);
    // A precision of -1 allows a difference of under 5 pixels, which absorbs the rounding up of
    // both heights.
    expect(both.height - alone.height).toBeCloseTo(3 * (12 * 1.15 + 2), -1);
  });

  it('cuts a long title to 220 logical pixels', async () => {
    const long = await paint(null, 'x'.repeat(400), 2);
    expect(long.width / 2).toBeLessThanOrEqual(220 + 16 + 6 + 1);
  });

  it('fails with its message when no bytes come back', async () => {
    const blank = {
      ...nodeCanvas,
      createSurface: (w: number, h: number) => {
        const surface = nodeCanvas.createSurface(w, h);
        // Everything before encoding still runs on a real surface, so only the missing bytes can
        // cause the rejection.
        surface.encodePng = () => Promise.resolve(null);
        return surface;
      },
    };
    await expect(PickedPointMarker.create(blank, null, title, 2)).rejects.toThrow(
      '無法將標記畫成 PNG',
    );
  });
});
