import type { GeoPoint } from '@/api/models';

/** Metres per degree of latitude on the sphere the distance function uses. */
const M_PER_DEG = 111195.0802335329;
export const BASE = { lat: 25.033, lng: 121.565 } as const;

/** A fix `east` and `north` metres from the base position, `sec` seconds after `t0`. */
export function fixAt(
  sec: number,
  east = 0,
  north = 0,
  extra: Partial<GeoPoint> = {},
  t0 = Date.UTC(2026, 5, 1, 8),
): GeoPoint {
  const lat = BASE.lat + north / M_PER_DEG;
  const lng = BASE.lng + east / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180));
  return { t: t0 + Math.round(sec * 1000), lat, lng, ...extra };
}

/** Fixes every `stepSec` from `fromSec` to `toSec` inclusive, placed by `where(sec)`. */
export function fixesEvery(
  fromSec: number,
  toSec: number,
  stepSec: number,
  where: (sec: number) => readonly [number, number],
): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (let s = fromSec; s <= toSec; s += stepSec) {
    const [east, north] = where(s);
    out.push(fixAt(s, east, north));
  }
  return out;
}
