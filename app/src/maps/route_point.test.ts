/*
 * Checks the distance and scale formulas, the blending of two fixes, the matching of a tap to a
 * route, and the callout texts. Test points are built from metre offsets around one origin, so tap
 * distances can be stated directly in metres. Times and speeds differ between the ends of a route,
 * which lets a test tell where along it, or on which route, a tap was matched.
 */
import type { GeoPoint } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  haversineM,
  interpolateGeoPoint,
  metersPerPixel,
  nearestRoutePosition,
  pickedPointTexts,
  touchToleranceM,
} from '@/maps/route_point';

const metresPerDegree = 111195.0802335329;
/** A point `east` and `north` metres from (25, 121.5). */
function at(east: number, north: number, t = 0, extra: Partial<GeoPoint> = {}): GeoPoint {
  // A degree of longitude shrinks with the cosine of the latitude, so the east offset is divided
  // by it. The cosine of 25° is close enough for the short offsets used here.
  const lat = 25 + north / metresPerDegree;
  return {
    t,
    lat,
    lng: 121.5 + east / (metresPerDegree * Math.cos((25 * Math.PI) / 180)),
    ...extra,
  };
}

describe('distances and scale', () => {
  // The last case crosses the 180° meridian: the longitudes differ by 359°, whose cosine equals
  // that of 1°, so the distance is one degree.
  it.each([
    [0, 0, 0, 1, 111195.08],
    [25, 121.5, 25, 121.5, 0],
    [0, 179.5, 0, -179.5, 111195.08],
  ])('haversineM(%d, %d, %d, %d) ≈ %d m', (lat1, lng1, lat2, lng2, metres) => {
    expect(haversineM(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });

  it.each([
    [0, 0, 156543.03392],
    [25, 15, 4.3297],
    [60, 1, 39135.76],
  ])('metersPerPixel at latitude %d, zoom %d is %d', (lat, zoom, metres) => {
    expect(metersPerPixel(lat, zoom)).toBeCloseTo(metres, 2);
  });

  // 28 pixels are about 3.8 m at zoom 20 and about 124 km at zoom 5, so these hit the lower and
  // upper limits; zoom 15 gives about 121 m, between them.
  it.each([
    [20, 8],
    [5, 250],
    [15, 28 * metersPerPixel(25, 15)],
  ])('the touch tolerance at zoom %d is %d m', (zoom, metres) => {
    expect(touchToleranceM(25, zoom)).toBeCloseTo(metres, 6);
  });
});

describe('interpolateGeoPoint', () => {
  const a: GeoPoint = { t: 1000, lat: 25, lng: 121, acc: 10, spd: 2, hdg: 90, alt: 5, bat: 80 };
  // `alt` is left out here so that one field exists on one side only, and the odd time gap puts
  // the midpoint at 1500.5, which rounds to 1501.
  const b: GeoPoint = { t: 2001, lat: 26, lng: 122, acc: 20, spd: 4, hdg: 180, bat: 70 };

  it('returns the records themselves at and beyond the ends', () => {
    expect(interpolateGeoPoint(a, b, 0)).toBe(a);
    expect(interpolateGeoPoint(a, b, -1)).toBe(a);
    expect(interpolateGeoPoint(a, b, 1)).toBe(b);
    expect(interpolateGeoPoint(a, b, 2)).toBe(b);
  });

  it.each([
    [0.25, { t: 1250, lat: 25.25, lng: 121.25, acc: 12.5, spd: 2.5, hdg: 90, alt: 5, bat: 80 }],
    [0.5, { t: 1501, lat: 25.5, lng: 121.5, acc: 15, spd: 3, hdg: 180, bat: 70 }],
  ])('at %d blends what both have and takes the rest from the nearer side', (f, expected) => {
    // At exactly 0.5 the second fix counts as the nearer one, so heading and battery come from it
    // and `alt` is dropped.
    expect(interpolateGeoPoint(a, b, f)).toEqual(expected);
  });
});

describe('nearestRoutePosition', () => {
  const north = [at(0, 0, 0, { spd: 10 }), at(0, 100, 10_000, { spd: 20 })];

  it.each([
    // At zoom 20, 28 pixels are 3 metres: the 8-metre floor decides.
    [20, 7.9, true],
    [20, 8.1, false],
    // At zoom 5 they are kilometres: capped at 250 metres.
    [5, 249, true],
    [5, 251, false],
  ])('at zoom %d a tap %d m beside the route hits: %s', (zoom, east, hits) => {
    // The tap is level with the route's middle, so the match is halfway: 5 of 10 seconds, and a
    // speed of 15 between 10 and 20.
    const tap = at(east, 50);
    const hit = nearestRoutePosition([north], tap.lat, tap.lng, zoom);
    expect(hit !== null).toBe(hits);
    if (hit !== null) {
      expect(hit.distanceM).toBeCloseTo(east, 1);
      expect(hit.point.t).toBe(5000);
      expect(hit.point.spd).toBeCloseTo(15, 6);
    }
  });

  it('gives the recorded fix itself for a tap on it', () => {
    const tap = north[1]!;
    // The projection comes out as exactly 1 at the end of the segment, so the stored record is
    // returned instead of a blended copy.
    expect(nearestRoutePosition([north], tap.lat, tap.lng, 17)!.point).toBe(north[1]);
  });

  it('picks the route listed first for a tap exactly between two', () => {
    // Offsets of 2^-13 degrees keep both distances exactly equal.
    const side = 2 ** -13;
    const line = (lng: number, t: number) => [
      { t, lat: 25, lng },
      { t: t + 1000, lat: 25.001, lng },
    ];
    const west = line(121.5 - side, 0);
    const east = line(121.5 + side, 5000);
    const tap = { lat: 25.0005, lng: 121.5 };
    // Both lines are about 12 m away, inside the roughly 30 m tolerance at zoom 17. A later route
    // must be strictly nearer to replace the first, and the time shows which one won.
    expect(nearestRoutePosition([west, east], tap.lat, tap.lng, 17)!.point.t).toBe(500);
    expect(nearestRoutePosition([east, west], tap.lat, tap.lng, 17)!.point.t).toBe(5500);
  });

  it('takes the nearer route and skips empty ones; a one-point route is measured to its point', () => {
    const single = [at(3, 50, 42)];
    const tap = at(2.5, 50);
    const hit = nearestRoutePosition([[], north, single], tap.lat, tap.lng, 17)!;
    expect(hit.point).toBe(single[0]);
    expect(hit.distanceM).toBeCloseTo(0.5, 1);
    expect(nearestRoutePosition([[]], tap.lat, tap.lng, 17)).toBeNull();
  });
});

describe('pickedPointTexts', () => {
  // 2026-03-05 07:04:09 in Asia/Taipei.
  const t = Date.UTC(2026, 2, 4, 23, 4, 9);

  // Speeds are stored in metres per second: 12.5 × 3.6 = 45.0 km/h.
  it.each([
    ['English', AppLocalizations.en, 12.5, 'Speed: 45.0 km/h'],
    ['Chinese', AppLocalizations.zh, 1, '速度：3.6 km/h'],
    ['no speed', AppLocalizations.en, undefined, null],
  ])('titles the local time and gives the speed when known (%s)', (_, l10n, spd, subtitle) => {
    // The `spd` key is left out entirely when there is no speed, instead of being set to
    // undefined.
    const point: GeoPoint =
      spd === undefined ? { t, lat: 25, lng: 121 } : { t, lat: 25, lng: 121, spd };
    expect(pickedPointTexts(l10n, point)).toEqual({ title: '2026/03/05 07:04:09', subtitle });
  });
});
