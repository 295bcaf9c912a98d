/** A pair of latitude and longitude in degrees: an origin, a route coordinate, a map position. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_DIAMETER_M = 12742017.6;
const RAD = Math.PI / 180;

/** Great-circle distance in metres by the haversine formula on the mean-radius sphere. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const sinLat = Math.sin((p2 - p1) / 2);
  const sinLng = Math.sin((lng2 - lng1) * RAD * 0.5);
  const h = sinLat * sinLat + Math.cos(p1) * Math.cos(p2) * sinLng * sinLng;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** `distanceMeters` between two positions. */
export function distanceBetween(a: LatLng, b: LatLng): number {
  return distanceMeters(a.lat, a.lng, b.lat, b.lng);
}

/**
 * How far east `to` lies of `from`, in degrees within [-180, 180): the short way round, so that
 * two fixes either side of the 180° meridian are a hair apart, not most of the world.
 */
export function lngDelta(from: number, to: number): number {
  const d = to - from;
  return d >= -180 && d < 180 ? d : ((((d + 180) % 360) + 360) % 360) - 180;
}

/** A longitude wrapped into [-180, 180). */
export function wrapLng(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}
