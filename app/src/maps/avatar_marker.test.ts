/*
 * Paints avatar pins through the Node canvas and checks them by decoding the resulting PNG and
 * reading single pixels, next to table tests of the pure rules for status, initials, colour, label
 * and cache key. Pixel samples are given in logical units from the tip of the pin, so the same
 * coordinates hold at different pixel ratios. The tests share one marker painter and a module-wide
 * cache, which is emptied before each test so that entry counts start at zero.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';

import {
  AvatarMarker,
  avatarMarkerCacheSize,
  colorForName,
  effectivePixelRatio,
  labelText,
  markerCacheKey,
  markerInitials,
  MarkerStatus,
  namePalette,
  type PlacedAvatarMarker,
  quantizeRotation,
  resetAvatarMarkerCache,
  statusFor,
} from '@/maps/avatar_marker';
import type { Canvas } from '@/platform/canvas';
import { nodeCanvas } from '@/platform/node/canvas';

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * Draws the decoded image at its own size, one to one, so no resampling alters the colours that
 * the tests compare.
 */
async function pixelsOf(marker: PlacedAvatarMarker): Promise<Pixels> {
  const image = await loadImage(Buffer.from(marker.bitmap.png!));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: context.getImageData(0, 0, image.width, image.height).data,
  };
}

/** #AARRGGBB of the pixel at logical (x, y) from the tip of the pin. */
function colourAt(pixels: Pixels, marker: PlacedAvatarMarker, x: number, y: number): number {
  // Dividing by the ratio gives the tip in logical units. At ratio 2 a 236-pixel-wide bitmap with
  // anchor.x 0.5 has its tip at 59, so x = 39 reads pixel column (59 + 39) * 2 = 196.
  const g = marker.bitmap.pixelRatio;
  const tipX = marker.anchor.x * (pixels.width / g);
  const tipY = marker.anchor.y * (pixels.height / g);
  // The anchor is a fraction of the unrounded bounds; within a pixel of the painted tip.
  const px = Math.round((tipX + x) * g);
  const py = Math.round((tipY + y) * g);
  // Four bytes per pixel, row after row. There is no range check: an x outside the bitmap lands in
  // a neighbouring row, so samples must stay inside the picture.
  const i = (py * pixels.width + px) * 4;
  const [r, gr, b, a] = [
    pixels.data[i]!,
    pixels.data[i + 1]!,
    pixels.data[i + 2]!,
    pixels.data[i + 3]!,
  ];
  // An alpha of 128 or more sets the sign bit, so without the unsigned shift an opaque colour
  // would be negative and never equal a constant such as 0xff00897b.
  return ((a << 24) | (r << 16) | (gr << 8) | b) >>> 0;
}

/**
 * Compares channel by channel, alpha included, so a transparent pixel is never near an opaque
 * colour. With tolerance 40, white accepts channels from 215 up.
 */
function near(actual: number, expected: number, tolerance = 6): boolean {
  for (const shift of [24, 16, 8, 0]) {
    if (Math.abs(((actual >>> shift) & 0xff) - ((expected >>> shift) & 0xff)) > tolerance)
      return false;
  }
  return true;
}

/**
 * Padding to eight digits keeps a zero alpha visible, and a failed comparison then prints readable
 * colours instead of decimal numbers.
 */
function hex(argb: number): string {
  return `#${argb.toString(16).toUpperCase().padStart(8, '0')}`;
}

async function solidPng(width: number, height: number, css: string): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = css;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('png'));
}

const markers = new AvatarMarker(nodeCanvas);
/**
 * Months count from zero here, so 2 is March. A fixed time keeps the age limits below exact.
 */
const now = Date.UTC(2026, 2, 1, 4, 0, 0);
const teal = 0xff00897b;
const pink = 0xffe91e63;
const amber = 0xfff9a825;
const blue = 0xff1565c0;

beforeEach(() => resetAvatarMarkerCache());

describe('statusFor', () => {
  // A moving user stays moving even with an hour-old fix. At rest, 10 min 59.999 s is still idle
  // and 11 min is stale, while a fix from the future counts as idle.
  it.each([
    [true, now - 3_600_000, MarkerStatus.moving],
    [false, now - 5 * 60_000, MarkerStatus.idle],
    [false, now - (10 * 60_000 + 59_999), MarkerStatus.idle],
    [false, now - 11 * 60_000, MarkerStatus.stale],
    [false, now + 90_000, MarkerStatus.idle],
  ])('moving %s with a fix at %d is %s', (moving, t, status) => {
    expect(statusFor(moving, t, now)).toBe(status);
  });
});

describe('markerInitials', () => {
  // Runs of spaces are ignored and blank names give a question mark. An emoji is two UTF-16 units
  // and must come out whole, never as half a pair.
  it.each([
    ['Alice Wong', 'AW'],
    ['  alice   wong  ', 'AW'],
    ['bob', 'BO'],
    ['x', 'X'],
    ['   ', '?'],
    ['', '?'],
    ['王小明', '王'],
    ['émile', 'é'],
    ['😀 party', '😀'],
    ['2pac', '2P'],
    ['a😀', 'A😀'],
    ['Bo 😀', 'B😀'],
  ])('%j gives %j', (name, initials) => {
    expect(markerInitials(name)).toBe(initials);
  });
});

describe('colorForName', () => {
  // Fixed values: a change of the rule would recolour everybody's avatar between app versions.
  it.each([
    ['Alice Wong', 0xff1d8177],
    [' Alice Wong', 0xff8d6e63],
    ['bob', 0xffa86400],
    ['王小明', 0xffe51915],
  ])('colours %j %s', (name, colour) => {
    expect(hex(colorForName(name))).toBe(hex(colour));
  });

  // The 64 names are fixed, so the result is repeatable; the set size proves that no palette entry
  // is left unused.
  it('spreads names over the whole palette', () => {
    const colours = Array.from({ length: 64 }, (_, i) => colorForName(`friend ${i}`));
    for (const colour of colours) expect(namePalette).toContain(colour);
    expect(new Set(colours).size).toBe(namePalette.length);
  });
});

describe('marker key parts', () => {
  // Angles are brought into one turn, then rounded to half degrees: 725 becomes 5, and 0.25 rounds
  // up to 0.5. Rounding comes last, so 359.8 gives 360 and is not folded back to 0.
  it.each([
    [-90, 270],
    [270, 270],
    [359.8, 360],
    [0.24, 0],
    [0.25, 0.5],
    [725, 5],
    [NaN, 0],
  ])('rotation %d is quantized to %d', (input, rotation) => {
    expect(quantizeRotation(input)).toBe(rotation);
  });

  // Zero, negative and NaN ratios fall back to 3; other values are held between 1 and 3.5.
  it.each([
    [0, 3],
    [-2, 3],
    [NaN, 3],
    [5, 3.5],
    [0.5, 1],
    [2.625, 2.625],
  ])('pixel ratio %d is taken as %d', (input, ratio) => {
    expect(effectivePixelRatio(input)).toBe(ratio);
  });

  it('prints the rotation and ratio with a fractional digit', () => {
    // The name enters the key untrimmed, and 360 stays distinct from 0.
    expect(markerCacheKey(42, 3, ' Al ', MarkerStatus.idle, 0, false, 360, 3)).toBe(
      '42|3| Al |idle|0|false|360.0|3.0',
    );
    expect(markerCacheKey(42, 3, 'Al', MarkerStatus.stale, 812, true, 12.5, 2.625)).toBe(
      '42|3|Al|stale|812|true|12.5|2.625',
    );
  });

  // The limit counts UTF-16 units. In the last row the eighth unit is the first half of the emoji,
  // so that half is dropped as well and seven letters remain before the ellipsis.
  it.each([
    ['Alice', 'Alice'],
    ['  Alice  ', 'Alice'],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['ABCDEFGHI', 'ABCDEFGH…'],
    ['', ' '],
    ['ABCDEFG😀X', 'ABCDEFG…'],
  ])('labels %j as %j', (name, label) => {
    expect(labelText(name)).toBe(label);
  });
});

describe('AvatarMarker', () => {
  // This comes to 17.2, half of which is added to 148 for a logical height of 156.6.
  const labelBoxHeight = 12 * 1.1 + 4;
  const logicalHeight = 148 + labelBoxHeight / 2;

  it.each([1, 3])(
    'at ratio %d paints a 118-wide pin with the tip 22 above the bottom',
    async (ratio) => {
      const marker = await markers.create(1, 0, 'Al', null, MarkerStatus.idle, false, ratio);
      const pixels = await pixelsOf(marker);
      expect(marker.bitmap.pixelRatio).toBe(ratio);
      expect(pixels.width).toBe(118 * ratio);
      // Pixel heights are rounded up to an even number: 156.6 becomes 158 at ratio 1, and 469.8
      // becomes 470 at ratio 3.
      expect(pixels.height).toBe(Math.ceil((logicalHeight * ratio) / 2) * 2);
      expect(marker.bitmap.width).toBe(118);
      expect(marker.bitmap.height).toBe(pixels.height / ratio);
      expect(marker.anchor.x).toBeCloseTo(0.5, 9);
      // The anchor uses the unrounded 156.6, giving about 0.8595; dividing by the rounded 158
      // would give 0.8608 and fail at nine digits.
      expect(marker.anchor.y).toBeCloseTo(1 - 22 / logicalHeight, 9);
    },
  );

  it.each([
    ['moving', MarkerStatus.moving, false, teal],
    ['idle', MarkerStatus.idle, false, pink],
    ['stale', MarkerStatus.stale, false, amber],
    ['own moving', MarkerStatus.moving, true, blue],
    ['own stale', MarkerStatus.stale, true, blue],
  ])('paints a %s pin in its colour on the ring and the tail', async (_, status, isMe, colour) => {
    const marker = await markers.create(7, 0, 'Carol', null, status, isMe, 2);
    const pixels = await pixelsOf(marker);
    const ring = colourAt(pixels, marker, 39, -64);
    const tail = colourAt(pixels, marker, 0, -12);
    expect(hex(ring)).toBe(hex(colour));
    expect(hex(tail)).toBe(hex(colour));
    // The own pin alone is outlined in white just outside the ring.
    const edge = colourAt(pixels, marker, -42, -64);
    // Checks both ways: the own pin must be nearly white here, and the others must not be.
    expect(near(edge, 0xffffffff, 40)).toBe(isMe);
  });

  it('draws white initials on the name colour without a photo, and the photo with one', async () => {
    const name = 'Dana Lee';
    const plain = await markers.create(8, 0, name, null, MarkerStatus.idle, false, 2);
    const plainPixels = await pixelsOf(plain);
    // Samples a 41 by 25 box round the head's centre, 64 above the tip. The background sample at x
    // = -30 lies outside that box, clear of the letters.
    const whiteInHead = (pixels: Pixels, marker: PlacedAvatarMarker) => {
      let count = 0;
      for (let y = -64 - 12; y <= -64 + 12; y++)
        for (let x = -20; x <= 20; x++)
          if (near(colourAt(pixels, marker, x, y), 0xffffffff, 30)) count++;
      return count;
    };
    expect(hex(colourAt(plainPixels, plain, -30, -64))).toBe(hex(colorForName(name)));
    expect(whiteInHead(plainPixels, plain)).toBeGreaterThan(40);

    // Twice as wide as high, so the scaled photo reaches only 18 above and below the centre. The
    // sample 25 above it must therefore show the idle colour, not the name colour.
    const photo = await solidPng(100, 50, '#00ff00');
    const withPhoto = await markers.create(8, 1, name, photo, MarkerStatus.idle, false, 2);
    const photoPixels = await pixelsOf(withPhoto);
    expect(hex(colourAt(photoPixels, withPhoto, 0, -64))).toBe('#FF00FF00');
    // Scaled to 72 wide keeping its shape, the photo covers 36 logical pixels of height only.
    expect(hex(colourAt(photoPixels, withPhoto, 0, -64 - 25))).toBe(hex(pink));
    expect(whiteInHead(photoPixels, withPhoto)).toBe(0);
  });

  it('paints undecodable bytes as the initials pin', async () => {
    const plain = await pixelsOf(
      await markers.create(9, 2, 'Eve', null, MarkerStatus.stale, false, 1),
    );
    const broken = await markers.create(
      9,
      2,
      'Eve',
      new Uint8Array([1, 2, 3]),
      MarkerStatus.stale,
      false,
      1,
    );
    expect(Buffer.from((await pixelsOf(broken)).data).equals(Buffer.from(plain.data))).toBe(true);
  });

  it('cuts the label at 8 units and shows an empty label box for an empty name', async () => {
    const labelRows = async (name: string) => {
      const marker = await markers.create(10, 0, name, null, MarkerStatus.idle, false, 1);
      const pixels = await pixelsOf(marker);
      // Everything above the head square is label and margin.
      const rows = Math.floor(pixels.height - 22 - 64 - 45);
      // Rows are stored top down, so the leading bytes are the label area: 158 - 131 = 27 rows at
      // ratio 1. Leaving out the head matters because its colour depends on the full name, even
      // where the labels agree.
      return { marker, rows: Buffer.from(pixels.data.subarray(0, rows * pixels.width * 4)) };
    };
    const cut = await labelRows('ABCDEFGHIJKLMNOP');
    expect((await labelRows('ABCDEFGHI')).rows.equals(cut.rows)).toBe(true);
    expect((await labelRows('ABCDEFGX')).rows.equals(cut.rows)).toBe(false);
    expect((await labelRows('ABCDEFGH')).rows.equals(cut.rows)).toBe(false);

    const empty = await markers.create(11, 0, '', null, MarkerStatus.idle, false, 1);
    const pixels = await pixelsOf(empty);
    expect(colourAt(pixels, empty, 0, -112) >>> 24).toBeGreaterThan(200);
    expect(colourAt(pixels, empty, 0, -112) & 0xffffff).toBe(0);
    expect(empty.bitmap.width).toBe(118);
  });

  it('turns the head round the tip and keeps every side within 512 pixels', async () => {
    const right = await markers.create(12, 0, 'Fay', null, MarkerStatus.moving, false, 1, 90);
    expect(right.anchor.x).toBeCloseTo(22 / right.bitmap.width, 1);
    expect(right.anchor.y).toBeCloseTo(0.5, 9);
    const pixels = await pixelsOf(right);
    // A quarter turn clockwise takes (x, y) to (-y, x), so the upright ring sample (39, -64) moves
    // to (64, 39) and the tail sample (0, -12) to (12, 0).
    expect(hex(colourAt(pixels, right, 64, 39))).toBe(hex(teal));
    expect(hex(colourAt(pixels, right, 12, 0))).toBe(hex(teal));
    expect(colourAt(pixels, right, 0, -50) >>> 24).toBe(0);

    // A 118 by 156.6 box turned by 45 degrees spans about 194 each way, or 680 pixels at ratio
    // 3.5, so this case exceeds the limit unless the picture is scaled down.
    const big = await markers.create(12, 0, 'Fay', null, MarkerStatus.moving, false, 3.5, 45);
    const bigPixels = await pixelsOf(big);
    expect(Math.max(bigPixels.width, bigPixels.height)).toBeLessThanOrEqual(512);
    expect(bigPixels.width % 2).toBe(0);
    expect(bigPixels.height % 2).toBe(0);
  });

  it('caches by key: -90 and 270 share a picture, 359.8 is its own entry', async () => {
    const a = await markers.create(13, 0, 'Gil', null, MarkerStatus.idle, false, 2, -90);
    const b = await markers.create(13, 0, 'Gil', null, MarkerStatus.idle, false, 2, 270);
    expect(b).toBe(a);
    const nearlyUp = await markers.create(13, 0, 'Gil', null, MarkerStatus.idle, false, 2, 359.8);
    const up = await markers.create(13, 0, 'Gil', null, MarkerStatus.idle, false, 2, 0);
    expect(nearlyUp).not.toBe(up);
    expect(Buffer.from(nearlyUp.bitmap.png!).equals(Buffer.from(up.bitmap.png!))).toBe(true);
    // The three entries are 270, 360 and 0; -90 added none, as it shares the key of 270.
    expect(avatarMarkerCacheSize()).toBe(3);
    resetAvatarMarkerCache();
    expect(await markers.create(13, 0, 'Gil', null, MarkerStatus.idle, false, 2, 0)).not.toBe(up);
  });

  it('fails when the canvas encodes nothing, and caches nothing', async () => {
    const silent: Canvas = {
      ...nodeCanvas,
      createSurface: (w, h) => {
        const surface = nodeCanvas.createSurface(w, h);
        // Keeps the real surface's prototype and own properties so that painting still works, and
        // replaces only the encoding step.
        return Object.assign(Object.create(Object.getPrototypeOf(surface) as object), surface, {
          encodePng: () => Promise.resolve(null),
        });
      },
    };
    await expect(
      new AvatarMarker(silent).create(14, 0, 'Hal', null, MarkerStatus.idle, false, 1),
    ).rejects.toThrow('無法將標記畫成 PNG');
    // A failed picture must leave no entry, or later requests for the same key would be served the
    // failure.
    expect(avatarMarkerCacheSize()).toBe(0);
  });
});
