import type { GeoPoint } from '@/api/models';
import { distanceBetween as d } from '@/location/geo_utils';

/**
 * True when the fix at `i` jumps away from its neighbours while they stay close together — the
 * kind of scatter a phone at rest produces. The last fix is never scatter.
 */
export function isScatterFix(points: readonly GeoPoint[], i: number, driftM = 30): boolean {
  const n = points.length;
  if (n < 3 || i >= n - 1) return false;
  if (i === 0) {
    const [p0, p1, p2] = points as [GeoPoint, GeoPoint, GeoPoint];
    const a = d(p0, p1);
    const b = d(p0, p2);
    const c = d(p1, p2);
    return a > driftM && c < a / 2 ? b > c : false;
  }
  const prev = points[i - 1]!;
  const here = points[i]!;
  const next = points[i + 1]!;
  const a = d(prev, here);
  const b = d(here, next);
  const c = d(prev, next);
  return a > driftM && c < a * 0.5 ? c < b * 0.5 : false;
}

/**
 * The trip's first points: from the first run of three consecutive fixes none of which is
 * scatter, to the end. Never empty for a non-empty input; later scatter fixes stay in.
 */
export function trimTripStart(points: readonly GeoPoint[], driftM = 30): GeoPoint[] {
  const n = points.length;
  if (n < 3) return points.slice();
  // Fixes are judged only as far as the search looks: the start is usually found within the
  // first few, and a route of thousands of fixes is trimmed every time it is drawn.
  const scatter = new Map<number, boolean>();
  const at = (i: number) => {
    if (i >= n) return false;
    let s = scatter.get(i);
    if (s === undefined) {
      s = isScatterFix(points, i, driftM);
      scatter.set(i, s);
    }
    return s;
  };
  let i0 = 0;
  while (i0 < n - 1 && (at(i0) || at(i0 + 1) || at(i0 + 2))) i0++;
  return points.slice(i0);
}
