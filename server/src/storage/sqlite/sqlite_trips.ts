import type Database from 'better-sqlite3';

import type { GeoPoint } from '@app/api/models';
import { distanceMeters } from '@app/location/geo_utils';

import type { TripRecord, TripRepository, TripSyncResult } from '../trips';
import type { PointRow } from './sqlite_rows';
import { POINT_COLUMNS, pointValues, toPoint } from './sqlite_rows';

interface TripRow {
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

const TRIP_COLUMNS =
  'id, client_id, start_t, last_t, end_t, point_count, distance_m, min_lat, min_lng, max_lat, max_lng';

/** A trip with points; one without (only an end was sent so far) is not a trip to show. */
function toTrip(row: TripRow): TripRecord | null {
  if (row.start_t === null || row.last_t === null || row.point_count === 0) return null;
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
class TripFigures {
  count = 0;
  distance = 0;
  minLat = Infinity;
  minLng = Infinity;
  maxLat = -Infinity;
  maxLng = -Infinity;
  first: number | null = null;
  last: { t: number; lat: number; lng: number } | null = null;

  static from(row: TripRow, last: { t: number; lat: number; lng: number } | null): TripFigures {
    const figures = new TripFigures();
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

/** Trips keep running figures beside their points, so that lists never read the points. */
export class SqliteTrips implements TripRepository {
  private readonly st;

  constructor(private readonly db: Database.Database) {
    const s = (sql: string) => db.prepare(sql);
    this.st = {
      tripByClient: s(`SELECT ${TRIP_COLUMNS} FROM trips WHERE user_id = ? AND client_id = ?`),
      insertTrip: s(
        `INSERT INTO trips (user_id, client_id, created_at) VALUES (?, ?, ?)
         RETURNING ${TRIP_COLUMNS}`,
      ),
      endTrip: s('UPDATE trips SET end_t = ? WHERE id = ?'),
      updateTripFigures: s(
        `UPDATE trips SET start_t = ?, last_t = ?, point_count = ?, distance_m = ?,
           min_lat = ?, min_lng = ?, max_lat = ?, max_lng = ? WHERE id = ?`,
      ),
      insertPoint: s(
        `INSERT OR IGNORE INTO trip_points (trip_id, ${POINT_COLUMNS})
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pointAt: s('SELECT t, lat, lng FROM trip_points WHERE trip_id = ? AND t = ?'),
      deletePointsAfter: s('DELETE FROM trip_points WHERE trip_id = ? AND t > ?'),
      tripTrack: s('SELECT t, lat, lng FROM trip_points WHERE trip_id = ? ORDER BY t'),
      tripsOverlapping: s(
        `SELECT ${TRIP_COLUMNS} FROM trips
         WHERE user_id = ? AND point_count > 0 AND start_t <= ? AND COALESCE(end_t, last_t) >= ?
         ORDER BY start_t DESC, id DESC`,
      ),
      trip: s(`SELECT ${TRIP_COLUMNS} FROM trips WHERE id = ? AND user_id = ?`),
      tripPoints: s(`SELECT ${POINT_COLUMNS} FROM trip_points WHERE trip_id = ? ORDER BY t`),
      purgeTrips: s('DELETE FROM trips WHERE COALESCE(end_t, last_t, created_at) < ?'),
    };
  }

  async sync(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult> {
    return this.db.transaction(() => this.syncNow(userId, clientTripId, points, endT, now))();
  }

  private syncNow(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): TripSyncResult {
    const st = this.st;
    const row = (st.tripByClient.get(userId, clientTripId) ??
      st.insertTrip.get(userId, clientTripId, now)) as TripRow;
    // The first end received stands; later batches may still fill in points up to it.
    const newlyEnded = row.end_t === null && endT !== null;
    const end = row.end_t ?? endT;
    if (newlyEnded) st.endTrip.run(end, row.id);

    const kept = (end === null ? [...points] : points.filter((p) => p.t <= end)).sort(
      (a, b) => a.t - b.t,
    );
    const added: GeoPoint[] = [];
    for (const point of kept) {
      if (st.insertPoint.run(row.id, ...pointValues(point)).changes === 1) added.push(point);
    }
    const removed = newlyEnded && end !== null ? st.deletePointsAfter.run(row.id, end).changes : 0;
    if (added.length === 0 && removed === 0) return { tripId: row.id, inserted: 0 };

    let figures: TripFigures;
    const firstAdded = added[0];
    if (removed === 0 && firstAdded !== undefined && (row.last_t ?? -Infinity) < firstAdded.t) {
      const last =
        row.last_t === null
          ? null
          : (st.pointAt.get(row.id, row.last_t) as { t: number; lat: number; lng: number });
      figures = TripFigures.from(row, last);
      for (const point of added) figures.add(point);
    } else {
      figures = new TripFigures();
      for (const point of st.tripTrack.iterate(row.id) as Iterable<PointRow>) figures.add(point);
    }
    st.updateTripFigures.run(...figures.values(), row.id);
    return { tripId: row.id, inserted: added.length };
  }

  async overlapping(userId: number, from: number, to: number): Promise<TripRecord[]> {
    const rows = this.st.tripsOverlapping.all(userId, to, from) as TripRow[];
    return rows.map(toTrip).filter((trip): trip is TripRecord => trip !== null);
  }

  async find(userId: number, tripId: number): Promise<TripRecord | null> {
    const row = this.st.trip.get(tripId, userId) as TripRow | undefined;
    return row === undefined ? null : toTrip(row);
  }

  async points(tripId: number): Promise<GeoPoint[]> {
    return (this.st.tripPoints.all(tripId) as PointRow[]).map(toPoint);
  }

  async purge(cutoff: number): Promise<number> {
    return this.st.purgeTrips.run(cutoff).changes;
  }
}
