/*
 * Checks how arrows are spaced along a route, how they become map markers, and how their shared
 * icon is painted and cached. Most routes run due north from one origin, so an arrow's distance
 * from that origin equals its distance along the route and can be compared with plain metres. The
 * icon tests read pixels back from the PNG. Cached icons outlive a single test, so the pixel
 * ratios chosen there matter.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';

import type { LatLng } from '@/location/geo_utils';
import { bearingDeg, RouteArrowIcon, routeArrowMarkers, routeArrows } from '@/maps/route_arrows';
import { haversineM } from '@/maps/route_point';
import { nodeCanvas } from '@/platform/node/canvas';

/**
 * This matches the sphere `haversineM` measures on, so points built from metres measure back as
 * the same metres.
 */
const metresPerDegree = 111195.0802335329;
/** A route due north from (25, 121.5) through points at these distances in metres. */
function north(...metres: number[]): LatLng[] {
  return metres.map((m) => ({ lat: 25 + m / metresPerDegree, lng: 121.5 }));
}
const origin = north(0)[0]!;
const along = (p: LatLng) => haversineM(origin.lat, origin.lng, p.lat, p.lng);

describe('bearingDeg', () => {
  // In the last case the points are so close that the northward part cancels to exactly 0, and the
  // tiny westward part alone must still give 270.
  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, 90],
    [0, 0, -1, 0, 180],
    [0, 0, 0, -1, 270],
    [25, 121.5, 25, 121.5 - 1e-12, 270],
  ])('from (%d, %d) to (%d, %d) is %d°', (lat1, lng1, lat2, lng2, bearing) => {
    expect(bearingDeg(lat1, lng1, lat2, lng2)).toBeCloseTo(bearing, 6);
  });

  it('stays below 360 for a hair west of north', () => {
    // The angle is about -6e-16 degrees, too small to change 360 when added to it, so the sum is
    // 360 itself and has to wrap to 0.
    const b = bearingDeg(0, 0, 1, -1e-17);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });
});

describe('routeArrows', () => {
  // Arrows sit at (k + 0.5) × spacing while that is below the total: 975 fits in 1 000 m and 1 125
  // does not. With a cap of 2 the spacing grows to 1 000 / 2 = 500, giving 250 and 750. At 50 m,
  // under half a spacing, the middle is used.
  it.each([
    ['1 000 m, 150 m apart', north(0, 1000), 200, [75, 225, 375, 525, 675, 825, 975]],
    ['100 m: only at 75 m', north(0, 100), 200, [75]],
    ['50 m: one at the middle', north(0, 50), 200, [25]],
    ['capped: 1 000 m at most 2', north(0, 1000), 2, [250, 750]],
    ['a zero-length segment on the way changes nothing', north(0, 75, 75, 200), 200, [75]],
  ])('%s', (_, route, cap, distances) => {
    const arrows = routeArrows(route, cap);
    expect(arrows.map((a) => along(a.position))).toEqual(
      distances.map((d) => expect.closeTo(d, 3)),
    );
    for (const arrow of arrows) expect(arrow.bearing).toBeCloseTo(0, 6);
  });

  it('spreads 200 arrows evenly from 150 m on a 60 km route', () => {
    // 60 000 / 150 would be 400 arrows, so the spacing becomes 60 000 / 200 = 300 and the last
    // arrow sits at 199.5 × 300 = 59 850.
    const arrows = routeArrows(north(0, 20_000, 40_000, 60_000), 200);
    expect(arrows).toHaveLength(200);
    expect(along(arrows[0]!.position)).toBeCloseTo(150, 0);
    expect(along(arrows[1]!.position)).toBeCloseTo(450, 0);
    expect(along(arrows[199]!.position)).toBeCloseTo(59_850, 0);
  });

  it.each([
    ['no points', []],
    ['one point', north(0)],
    ['two identical points', north(5, 5)],
    ['only zero-length segments', north(5, 5, 5)],
  ])('places none on %s', (_, route) => {
    expect(routeArrows(route, 200)).toEqual([]);
  });

  it('points each arrow along its own segment', () => {
    const route: LatLng[] = [
      { lat: 25, lng: 121.5 },
      { lat: 25.001, lng: 121.5 },
      { lat: 25.001, lng: 121.498 },
    ];
    // The legs are about 111 m and 202 m long, so the arrow at 75 m falls on the northward one and
    // the arrow at 225 m on the westward one; 375 m is past the end.
    const bearings = routeArrows(route, 200).map((a) => Math.round(a.bearing));
    expect(bearings).toEqual([0, 270]);
  });
});

describe('routeArrowMarkers', () => {
  // The markers only carry the bitmap along, so a single byte can stand for the PNG.
  const icon = { bitmap: { png: new Uint8Array([1]), pixelRatio: 2, width: 6, height: 6 } };

  it('makes flat, centred, tap-consuming markers that hand their position to the tap', () => {
    const taps: LatLng[] = [];
    // On 400 m the arrows fall at 75, 225 and 375, hence three ids numbered from 0.
    const markers = routeArrowMarkers('a7', north(0, 400), icon, 200, (p) => taps.push(p));
    expect(markers.map((m) => m.id)).toEqual(['a7-0', 'a7-1', 'a7-2']);
    const first = markers[0]!;
    expect(first).toMatchObject({
      icon: { kind: 'bitmap', bitmap: icon.bitmap },
      anchor: { x: 0.5, y: 0.5 },
      zIndex: 1,
      alpha: 1,
      flat: true,
      draggable: false,
      visible: true,
      consumeTapEvents: true,
    });
    first.onTap!();
    expect(taps).toEqual([first.position]);
  });
});

describe('RouteArrowIcon', () => {
  it.each([2, 2.625, 3])(
    'paints a white arrowhead pointing up at pixel ratio %d',
    async (ratio) => {
      const png = await RouteArrowIcon.png(nodeCanvas, ratio);
      const image = await loadImage(Buffer.from(png));
      // At ratio 2.625 the side is 15.75 pixels, which rounds up to 16.
      const side = Math.ceil(6 * ratio);
      expect([image.width, image.height]).toEqual([side, side]);
      const canvas = createCanvas(side, side);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      const alphaAt = (x: number, y: number) =>
        context.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
      // Inside: near the tip, the body, both wings.
      for (const [x, y] of [
        [3, 2],
        [3, 3],
        [2.2, 3.8],
        [3.8, 3.8],
      ] as const) {
        // All four channels are compared, so each sampled pixel must be fully covered, not just
        // touched by a smoothed edge.
        expect(Array.from(alphaAt(x, y))).toEqual([255, 255, 255, 255]);
      }
      // Outside: the notch behind the body and the top corners.
      for (const [x, y] of [
        [3, 5],
        [0.5, 0.5],
        [5.5, 0.5],
      ] as const) {
        // On the centre line the arrowhead ends at y = 3.84, so (3, 5) lies in the notch between
        // the wings.
        expect(alphaAt(x, y)[3]).toBe(0);
      }
    },
  );

  it('paints once per pixel ratio', async () => {
    const first = await RouteArrowIcon.get(nodeCanvas, 3);
    // `toBe` compares identity: the second call has to give the very same object, not an equal one
    // painted again.
    expect(await RouteArrowIcon.get(nodeCanvas, 3)).toBe(first);
    expect(first.bitmap).toMatchObject({ pixelRatio: 3, width: 6, height: 6 });
    expect(await RouteArrowIcon.get(nodeCanvas, 2)).not.toBe(first);
  });

  it('fails with its message when no bytes come back', async () => {
    const blank = {
      ...nodeCanvas,
      createSurface: (w: number, h: number) => {
        const surface = nodeCanvas.createSurface(w, h);
        surface.encodePng = () => Promise.resolve(null);
        return surface;
      },
    };
    // Ratio 1.5 is not used by the other cache tests here. With 2 or 3 the cached icon would be
    // returned and the blank canvas never reached.
    await expect(RouteArrowIcon.get(blank, 1.5)).rejects.toThrow('無法畫出箭頭');
  });
});
