/*
 * Checks the pure conversions between the app's map values and those the device map takes:
 * colours, marker images, cameras, paddings, pixels and the centre of a zoom. The cases pass plain
 * numbers in, or send a value there and back, and compare with literals or an independent
 * calculation. Only the marker image case relies on state between calls, a cache keyed by the PNG
 * array.
 */
import {
  argbColor,
  base64,
  boundsPadding,
  cameraPositionOf,
  markerImageSource,
  nativeCamera,
  nativeLineJoin,
  pinColorOfHue,
  toDevicePixels,
  toLogicalPixels,
  zoomAroundFocus,
} from '@/maps/google_map_values';

describe('colours', () => {
  // Alpha moves from the front to the end. The `| 0` row is the same colour as a negative 32-bit
  // number, which `>>> 0` makes unsigned again, and 0x0affffff needs the padding that keeps its
  // alpha two digits long.
  it.each([
    [0xff112233, '#112233ff'],
    [0x80ff0000, '#ff000080'],
    [0x00000000, '#00000000'],
    [0xff112233 | 0, '#112233ff'],
    [0x0affffff, '#ffffff0a'],
  ])('#AARRGGBB %i is %s', (argb, text) => {
    expect(argbColor(argb)).toBe(text);
  });

  it.each([
    [30, 'hsl(30, 100%, 50%)'],
    [390, 'hsl(30, 100%, 50%)'],
    [-30, 'hsl(330, 100%, 50%)'],
    [NaN, 'hsl(0, 100%, 50%)'],
  ])('the default pin of hue %d is %s', (hue, text) => {
    expect(pinColorOfHue(hue)).toBe(text);
  });

  it('spells the mitre joint the way the view layer does', () => {
    expect([nativeLineJoin('mitre'), nativeLineJoin('round'), nativeLineJoin('bevel')]).toEqual([
      'miter',
      'round',
      'bevel',
    ]);
  });
});

describe('marker images', () => {
  it('encodes PNG bytes of every length as base64', () => {
    // Lengths 0 to 69 pass through all three remainders of a division by 3, so endings with no
    // `=`, one and two are covered.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff);
      expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('keeps the logical size and the pixel ratio, and one source per bitmap', () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    const source = markerImageSource({ png, pixelRatio: 3, width: 40, height: 64 });
    expect(source).toEqual({
      uri: 'data:image/png;base64,iVBORw==',
      width: 40,
      height: 64,
      scale: 3,
    });
    // The cache goes by the identity of `png`, so a new bitmap object around the same array gets
    // the same source, while a changed ratio replaces the entry.
    expect(markerImageSource({ png, pixelRatio: 3, width: 40, height: 64 })).toBe(source);
    expect(markerImageSource({ png, pixelRatio: 2, width: 40, height: 64 }).scale).toBe(2);
  });
});

describe('camera', () => {
  it('turns bearing and tilt into heading and pitch and back', () => {
    const position = { target: { lat: 25.04, lng: 121.53 }, zoom: 14.5, tilt: 30, bearing: 90 };
    const camera = nativeCamera(position);
    expect(camera).toEqual({
      center: { latitude: 25.04, longitude: 121.53 },
      zoom: 14.5,
      heading: 90,
      pitch: 30,
    });
    expect(cameraPositionOf(camera)).toEqual(position);
    expect(() => cameraPositionOf({ ...camera, zoom: undefined })).toThrow(TypeError);
  });

  // For 300 in a 400 by 301 view the cap is floor((301 - 1) / 2) = 150, which leaves one pixel
  // between opposite sides.
  it.each([
    ['kept as given', 48, 400, 800, 48],
    ['rounded to whole pixels', 12.6, 400, 800, 13],
    ['never negative', -5, 400, 800, 0],
    ['left a pixel of a small view', 300, 400, 301, 150],
    ['unlimited before the layout is known', 300, null, null, 300],
  ])('a bounds padding is %s', (_, padding, width, height, expected) => {
    expect(boundsPadding(padding, width, height)).toEqual({
      top: expected,
      right: expected,
      bottom: expected,
      left: expected,
    });
  });

  it('converts between logical and device pixels', () => {
    expect(toDevicePixels({ x: 10, y: 20.5 }, 2.75)).toEqual({ x: 27.5, y: 56.375 });
    expect(toLogicalPixels({ x: 27.5, y: 56.375 }, 2.75)).toEqual({ x: 10, y: 20.5 });
  });
});

describe('zoom around a focus', () => {
  // Across the antimeridian the raw difference of 358 degrees is taken as -2; one level halves it
  // to -1, so the centre lands at -179 - 1 = -180.
  it.each([
    ['in, halfway to the focus', { lat: 0, lng: 0 }, { lat: 0, lng: 10 }, 1, { lat: 0, lng: 5 }],
    ['out, away from the focus', { lat: 0, lng: 0 }, { lat: 0, lng: 10 }, -1, { lat: 0, lng: -10 }],
    [
      'at the centre, not at all',
      { lat: 25, lng: 121 },
      { lat: 25, lng: 121 },
      1.25,
      { lat: 25, lng: 121 },
    ],
    [
      'across the antimeridian',
      { lat: 0, lng: 179 },
      { lat: 0, lng: -179 },
      1,
      { lat: 0, lng: -180 },
    ],
  ])('moves the centre %s', (_, center, focus, amount, expected) => {
    const moved = zoomAroundFocus(center, focus, amount);
    expect(moved.lat).toBeCloseTo(expected.lat, 9);
    expect(moved.lng).toBeCloseTo(expected.lng, 9);
  });

  it('keeps the focus at the same distance on screen after the zoom changes', () => {
    // Latitude is not linear on the screen, so northward distances are compared in Mercator units;
    // their constant scale cancels out.
    const merc = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    const center = { lat: 25, lng: 121.5 };
    const focus = { lat: 25.1, lng: 121.4 };
    const moved = zoomAroundFocus(center, focus, 0.5);
    // Screen distances scale with 2^zoom: half a level more must shrink the map distance by √2.
    expect((focus.lng - moved.lng) * Math.SQRT2).toBeCloseTo(focus.lng - center.lng, 9);
    expect((merc(focus.lat) - merc(moved.lat)) * Math.SQRT2).toBeCloseTo(
      merc(focus.lat) - merc(center.lat),
      9,
    );
  });
});
