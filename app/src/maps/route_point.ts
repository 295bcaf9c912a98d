import type { GeoPoint } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { type LatLng, lngDelta, wrapLng } from '@/location/geo_utils';
import { formatAbsoluteLocal, localFromEpochMs } from '@/time/utc_local';

const earthDiameterM = 12742017.6;
const rad = Math.PI / 180;
/** Half the diameter times π / 180: metres along a meridian per degree. */
const metresPerDegree = 111195.0802335329;
const metresPerPixelAtZoom0 = 156543.03392;
const touchPixels = 28;
const minToleranceM = 8;
const maxToleranceM = 250;

/** Great-circle distance in metres on the sphere of the mean Earth diameter. */
export function haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineWithCos(lat1, lng1, Math.cos(lat1 * rad), lat2, lng2, Math.cos(lat2 * rad));
}

/** `haversineM` given the cosines of both latitudes, for walks that reuse them. */
export function haversineWithCos(
  lat1: number,
  lng1: number,
  cos1: number,
  lat2: number,
  lng2: number,
  cos2: number,
): number {
  const h =
    0.5 -
    Math.cos((lat2 - lat1) * rad) / 2 +
    (cos1 * cos2 * (1 - Math.cos((lng2 - lng1) * rad))) / 2;
  // Rounding can push h a hair outside [0, 1] for identical or antipodal points.
  return earthDiameterM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** Ground metres covered by one logical pixel of a web-Mercator map. */
export function metersPerPixel(latitude: number, zoom: number): number {
  const scale = 2 ** zoom;
  if (!(scale > 0)) return metresPerPixelAtZoom0;
  return (Math.cos(latitude * rad) * metresPerPixelAtZoom0) / scale;
}

/**
 * The fix a fraction `f` of the way from `a` to `b`. The ends return the records themselves;
 * a value only one side has is taken from the nearer side, heading and battery never blended.
 */
export function interpolateGeoPoint(a: GeoPoint, b: GeoPoint, f: number): GeoPoint {
  if (f <= 0) return a;
  if (f >= 1) return b;
  const near = f < 0.5 ? a : b;
  const blend = (x: number | undefined, y: number | undefined): number | undefined =>
    x !== undefined && y !== undefined ? x + (y - x) * f : near === a ? x : y;
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: Math.round(a.t + (b.t - a.t) * f),
    lat: a.lat + (b.lat - a.lat) * f,
    lng: wrapLng(a.lng + lngDelta(a.lng, b.lng) * f),
  };
  const acc = blend(a.acc, b.acc);
  if (acc !== undefined) point.acc = acc;
  const spd = blend(a.spd, b.spd);
  if (spd !== undefined) point.spd = spd;
  if (near.hdg !== undefined) point.hdg = near.hdg;
  const alt = blend(a.alt, b.alt);
  if (alt !== undefined) point.alt = alt;
  if (near.bat !== undefined) point.bat = near.bat;
  return point;
}

/** A route position matched to a tap. */
export interface RouteHit {
  readonly point: GeoPoint;
  /** From the tap to the matched position, in metres. */
  readonly distanceM: number;
}

/** The touch tolerance in metres: 28 pixels at the tap, never under 8 nor over 250 metres. */
export function touchToleranceM(latitude: number, zoom: number): number {
  return Math.min(
    maxToleranceM,
    Math.max(minToleranceM, metersPerPixel(latitude, zoom) * touchPixels),
  );
}

/**
 * A route as matched against taps: where it lies on the map (`coords`) and the recorded fixes
 * the times and speeds come from (`points`), index for index.
 */
export interface PickableRoute {
  readonly coords: readonly LatLng[];
  readonly points: readonly GeoPoint[];
}

/** The index of the route and the hit on it; the first route wins among equal distances. */
export interface PickableHit extends RouteHit {
  readonly route: number;
  /** The matched position on the route's `coords`. */
  readonly position: LatLng;
  /** The segment of `coords` it lies on (0 for a route of one point), and the share along it. */
  readonly segment: number;
  readonly fraction: number;
}

export function nearestOnRoutes(
  routes: readonly PickableRoute[],
  tapLat: number,
  tapLng: number,
  zoom: number,
): PickableHit | null {
  const tolerance = touchToleranceM(tapLat, zoom);
  const kx = metresPerDegree * Math.cos(tapLat * rad);
  const ky = metresPerDegree;
  let best: PickableHit | null = null;
  let bestD = Infinity;
  routes.forEach((route, r) => {
    const { coords, points } = route;
    const n = coords.length;
    if (n === 0) return;
    if (n === 1) {
      const d = haversineM(tapLat, tapLng, coords[0]!.lat, coords[0]!.lng);
      if (d <= tolerance && d < bestD) {
        bestD = d;
        best = {
          route: r,
          point: points[0]!,
          distanceM: d,
          position: coords[0]!,
          segment: 0,
          fraction: 0,
        };
      }
      return;
    }
    let sx = lngDelta(tapLng, coords[0]!.lng) * kx;
    let sy = (coords[0]!.lat - tapLat) * ky;
    for (let i = 0; i + 1 < n; i++) {
      const end = coords[i + 1]!;
      const ex = lngDelta(tapLng, end.lng) * kx;
      const ey = (end.lat - tapLat) * ky;
      const wx = ex - sx;
      const wy = ey - sy;
      const ww = wx * wx + wy * wy;
      let u = ww <= 1e-9 ? 0 : -(sx * wx + sy * wy) / ww;
      u = u < 0 ? 0 : u > 1 ? 1 : u;
      const dx = sx + u * wx;
      const dy = sy + u * wy;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d <= tolerance && d < bestD) {
        const start = coords[i]!;
        bestD = d;
        best = {
          route: r,
          point: interpolateGeoPoint(points[i]!, points[i + 1]!, u),
          distanceM: d,
          segment: i,
          fraction: u,
          position:
            u <= 0
              ? start
              : u >= 1
                ? end
                : {
                    lat: start.lat + (end.lat - start.lat) * u,
                    lng: wrapLng(start.lng + lngDelta(start.lng, end.lng) * u),
                  },
        };
      }
      sx = ex;
      sy = ey;
    }
  });
  return best;
}

/** The recorded position nearest to a tap over routes of recorded fixes, within the tolerance. */
export function nearestRoutePosition(
  routes: readonly (readonly GeoPoint[])[],
  tapLat: number,
  tapLng: number,
  zoom: number,
): RouteHit | null {
  const hit = nearestOnRoutes(
    routes.map((points) => ({ coords: points, points })),
    tapLat,
    tapLng,
    zoom,
  );
  return hit === null ? null : { point: hit.point, distanceM: hit.distanceM };
}

/** Speed in km/h with one decimal, or null for a fix without speed. */
export function speedKmh(point: GeoPoint): string | null {
  return point.spd === undefined ? null : (point.spd * 3.6).toFixed(1);
}

/** The callout of a picked point: its local date and time, and its speed when known. */
export function pickedPointTexts(
  l10n: AppLocalizations,
  point: GeoPoint,
): { readonly title: string; readonly subtitle: string | null } {
  const speed = speedKmh(point);
  return {
    title: formatAbsoluteLocal(localFromEpochMs(point.t)),
    subtitle: speed === null ? null : tr(l10n, `Speed: ${speed} km/h`, `速度：${speed} km/h`),
  };
}
