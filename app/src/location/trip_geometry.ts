// The pure geometry the trip detector decides on — fix ordering, the start trigger, the dwell
// search, the outward confirmation, the arrival measures — and the thinning of stored trip points.
import type { GeoPoint } from '@/api/models';

import { distanceBetween as d, type LatLng } from './geo_utils';
import type { CancelReason, TripConfig } from './trip_config';

/** Keeps each point whose time is strictly after the last kept one. */
export function filterFixes(points: readonly GeoPoint[]): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last === undefined || p.t > last.t) out.push(p);
  }
  return out;
}

/** True when an earlier fix within startWindowSec of `point` lies at least startDistanceM away. */
export function triggeredBy(
  earlier: readonly GeoPoint[],
  point: GeoPoint,
  config: TripConfig,
): boolean {
  const windowMs = config.startWindowSec * 1000;
  return earlier.some((e) => point.t - e.t <= windowMs && d(e, point) >= config.startDistanceM);
}

const DWELL_MS = 30000;
const DWELL_MAX_SPEED = 0.4;

/**
 * The index just after the last dwell — a stay of at least 30 s within `r` metres that ends at
 * rest — or 0 when there is none. Never beyond the last index.
 */
export function movementStartIndex(points: readonly GeoPoint[], r: number): number {
  const n = points.length;
  if (n === 0) return 0;
  let best = -1;
  let start = 0;
  while (start < n) {
    const anchor = points[start]!;
    let end = start;
    while (end + 1 < n && d(anchor, points[end + 1]!) <= r) end++;
    while (end > start) {
      const last = points[end]!;
      const k = firstWithin(points, start, end, last.t - DWELL_MS);
      const first = points[k]!;
      const dt = (last.t - first.t) / 1000;
      const speed = dt > 0 ? d(first, last) / dt : 0;
      if (speed <= DWELL_MAX_SPEED) break;
      end--;
    }
    if (points[end]!.t - anchor.t >= DWELL_MS) {
      best = end;
      start = end + 1;
    } else {
      start++;
    }
  }
  return Math.min(best + 1, n - 1);
}

/** First index in [lo, hi] whose time is at least `fromT`; the points are in time order. */
function firstWithin(points: readonly GeoPoint[], lo: number, hi: number, fromT: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.t < fromT) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The estimated point of departure: the centre of the fixes near points[s] shortly before it. */
export function originCenter(points: readonly GeoPoint[], s: number, config: TripConfig): LatLng {
  const anchor = points[s]!;
  const windowMs = config.startWindowSec * 1000;
  const near = points
    .slice(0, s + 1)
    .filter((p) => anchor.t - p.t <= windowMs && d(p, anchor) <= config.driftRadiusM);
  return _center(near.length > 0 ? near : [anchor], config.driftRadiusM);
}

function mean(points: readonly LatLng[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

/** The mean position, refined once over the points within `r` of it when that drops outliers. */
export function _center(points: readonly LatLng[], r: number): LatLng {
  const m = mean(points);
  const inside = points.filter((p) => d(p, m) <= r);
  return inside.length > 0 && inside.length < points.length ? mean(inside) : m;
}

/** Least-squares slope of y over x; 0 when all x are equal. */
export function _slope(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i]!;
    my += y[i]!;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = x[i]! - mx;
    sxx += dx * dx;
    sxy += dx * (y[i]! - my);
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

/**
 * Whether the points observed since the candidate opened move steadily away from `origin`: null
 * when confirmed, otherwise the code of the first test that failed.
 */
export function confirmOutwardReason(
  origin: LatLng,
  points: readonly GeoPoint[],
  config: TripConfig,
): Exclude<CancelReason, 'gap'> | null {
  const r = config.driftRadiusM;
  const n = points.length;
  if (n < 3) return 'too_few_points';
  const dist = points.map((p) => d(origin, p));
  const last = dist[n - 1]!;
  if (last < Math.max(r, config.startDistanceM)) return 'end_too_close';
  if (last < Math.max(...dist) - r) return 'reversed';
  if (dist[n - 2]! <= r) return 'second_last_inside_drift';
  if (last - dist[0]! <= r) return 'no_advance';
  const t0 = points[0]!.t;
  if (
    _slope(
      points.map((p) => (p.t - t0) / 1000),
      dist,
    ) <= 0
  )
    return 'slope_not_positive';
  let runMax = dist[0]!;
  let advancing = 0;
  for (let i = 1; i < n; i++) {
    if (dist[i]! >= runMax - r) advancing++;
    runMax = Math.max(runMax, dist[i]!);
  }
  if (advancing * 100 < config.advancePct * (n - 1)) return 'advance_pct';
  return null;
}

/** The largest distance between any two of the points; 0 for fewer than two. */
export function maxSpreadMeters(points: readonly GeoPoint[]): number {
  let max = 0;
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) max = Math.max(max, d(points[i]!, points[j]!));
  }
  return max;
}

/**
 * Whether every two of the points timed at or after `fromT` lie within `threshold`, as
 * `maxSpreadMeters` of those points `<= threshold` would say,
 * but it stops at the first pair too far apart. Comparing the oldest points with the newest first
 * finds that pair at once while the user is still travelling.
 */
export function spreadWithin(
  points: readonly GeoPoint[],
  fromT: number,
  threshold: number,
): boolean {
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    if (a.t < fromT) continue;
    for (let j = points.length - 1; j > i; j--) {
      const b = points[j]!;
      if (b.t >= fromT && d(a, b) > threshold) return false;
    }
  }
  return true;
}

/** The larger of `base` and the worst accuracy reported among the points. */
export function errorThresholdMeters(points: readonly GeoPoint[], base: number): number {
  let threshold = base;
  for (const p of points) if (p.acc !== undefined && p.acc > threshold) threshold = p.acc;
  return threshold;
}

/** First index of the trailing run in which every point lies within `threshold` of every later one. */
export function stationaryTailStart(points: readonly GeoPoint[], threshold: number): number {
  const n = points.length;
  for (let i = n - 2; i >= 0; i--) {
    const p = points[i]!;
    for (let j = i + 1; j < n; j++) {
      if (d(p, points[j]!) > threshold) return i + 1;
    }
  }
  return 0;
}

/** Spaces points at least `intervalMs` apart, always keeping the first and the last. */
export function thinByInterval(points: readonly GeoPoint[], intervalMs: number): GeoPoint[] {
  if (points.length <= 2 || intervalMs < 1) return points.slice();
  const out: GeoPoint[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    if (p.t - out[out.length - 1]!.t >= intervalMs) out.push(p);
  }
  const lastIn = points[points.length - 1]!;
  if (out[out.length - 1]!.t !== lastIn.t) out.push(lastIn);
  return out;
}
