/*
 * Turns a stored trip row into the record that callers see, and keeps a trip's summary figures up
 * to date as points are added. `TripFigures` resumes from a row and its last point, takes further
 * points through `add`, and hands the results back through `values`, so the earlier points need
 * not be read again.
 */
import { distanceMeters } from '@app/location/geo_utils';

import type { TripRecord } from './trips';

export interface TripRow {
  id: number;
  client_id: string;
  start_t: number | null;
  last_t: number | null;
  end_t: number | null;
  point_count: number;
  distance_m: number;
  min_lat: number | null;
  min_lng: number | null;
  max_lat: number | null;
  max_lng: number | null;
}

/**
 * Names match the fields of `TripRow`, so a row selected with this list can go straight to
 * `toTrip`.
 */
export const TRIP_COLUMNS =
  'id, client_id, start_t, last_t, end_t, point_count, distance_m, min_lat, min_lng, max_lat, max_lng';

/** A trip with points; one without (only an end was sent so far) is not a trip to show. */
export function toTrip(row: TripRow): TripRecord | null {
  if (row.start_t === null || row.last_t === null || row.point_count === 0) return null;
  // An open trip ends at its latest point: with `last_t` 3000 and `end_t` null, `end` is 3000 and
  // `inProgress` is true.
  return {
    id: row.id,
    clientTripId: row.client_id,
    start: row.start_t,
    end: row.end_t ?? row.last_t,
    inProgress: row.end_t === null,
    distanceM: row.distance_m,
    pointCount: row.point_count,
    bbox: {
      minLat: row.min_lat ?? 0,
      minLng: row.min_lng ?? 0,
      maxLat: row.max_lat ?? 0,
      maxLng: row.max_lng ?? 0,
    },
  };
}

/** Running figures of a trip's points in time order: count, length and bounding box. */
export class TripFigures {
  count = 0;
  distance = 0;
  /**
   * The infinities let the first point set all four bounds without a special case.
   */
  minLat = Infinity;
  minLng = Infinity;
  maxLat = -Infinity;
  maxLng = -Infinity;
  first: number | null = null;
  last: { t: number; lat: number; lng: number } | null = null;

  static from(row: TripRow, last: { t: number; lat: number; lng: number } | null): TripFigures {
    const figures = new TripFigures();
    // Without a last point there is nothing to measure the next leg from, so the figures start
    // empty.
    if (row.point_count === 0 || last === null) return figures;
    figures.count = row.point_count;
    figures.distance = row.distance_m;
    figures.minLat = row.min_lat ?? Infinity;
    figures.minLng = row.min_lng ?? Infinity;
    figures.maxLat = row.max_lat ?? -Infinity;
    figures.maxLng = row.max_lng ?? -Infinity;
    figures.first = row.start_t;
    figures.last = last;
    return figures;
  }

  add(point: { t: number; lat: number; lng: number }): void {
    // The first point has no predecessor and adds no length. Points must come in time order, since
    // each leg runs from the point added just before.
    if (this.last !== null) {
      this.distance += distanceMeters(this.last.lat, this.last.lng, point.lat, point.lng);
    }
    this.count += 1;
    this.first ??= point.t;
    this.last = point;
    this.minLat = Math.min(this.minLat, point.lat);
    this.minLng = Math.min(this.minLng, point.lng);
    this.maxLat = Math.max(this.maxLat, point.lat);
    this.maxLng = Math.max(this.maxLng, point.lng);
  }

  /**
   * Order follows `TRIP_COLUMNS` without `id`, `client_id` and `end_t`. An empty trip gives null
   * bounds, so the infinities never leave the class.
   */
  values(): (number | null)[] {
    const any = this.count > 0;
    return [
      this.first,
      this.last?.t ?? null,
      this.count,
      this.distance,
      any ? this.minLat : null,
      any ? this.minLng : null,
      any ? this.maxLat : null,
      any ? this.maxLng : null,
    ];
  }
}
