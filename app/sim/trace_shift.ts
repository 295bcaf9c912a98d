import type { GeoPoint } from '@/api/models';
import type { LatLng } from '@/location/geo_utils';

const radians = Math.PI / 180;

/** A longitude or a difference of two, back into [-180, 180). */
function wrapLongitude(lng: number): number {
  if (lng >= 180) return lng - 360;
  return lng < -180 ? lng + 360 : lng;
}

/**
 * The trace moved so that its first fix lies at `start`. Every fix keeps its distance north and
 * east of the first one (east measured along its own latitude, so the shape is not stretched
 * when the trace changes latitude), its time and its other readings.
 */
export function moveTrace(points: readonly GeoPoint[], start: LatLng): GeoPoint[] {
  const first = points[0];
  if (first === undefined) return [];
  const dLat = start.lat - first.lat;
  return points.map((p) => {
    const lat = p.lat + dLat;
    const eastDegrees = wrapLongitude(p.lng - first.lng);
    const stretch = Math.cos(p.lat * radians) / Math.cos(lat * radians);
    return { ...p, lat, lng: wrapLongitude(start.lng + eastDegrees * stretch) };
  });
}

const columns = ['time', 'latitude', 'longitude', 'accuracy', 'elevation', 'speed', 'heading'];

/** The fixes as the delimited text the trace reader takes (times in epoch milliseconds). */
export function traceCsv(points: readonly GeoPoint[]): string {
  const cell = (value: number | undefined) => (value === undefined ? '' : String(value));
  const rows = points.map((p) =>
    [p.t, p.lat, p.lng, p.acc, p.alt, p.spd, p.hdg].map(cell).join(';'),
  );
  return `${[columns.join(';'), ...rows].join('\n')}\n`;
}
