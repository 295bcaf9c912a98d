import type { GeoPoint } from '@app/api/models';

import type { PointRow } from '../rows';
import { POINT_COLUMNS, pointValues, toPoint } from '../rows';
import type { TripRow } from '../trip_rows';
import { toTrip, TRIP_COLUMNS, TripFigures } from '../trip_rows';
import type { TripRecord, TripRepository, TripSyncResult } from '../trips';
import type { PgDatabase, Queryable } from './pg_database';

type Track = { t: number; lat: number; lng: number };

/** Trips keep running figures beside their points, so that lists never read the points. */
export class PgTrips implements TripRepository {
  constructor(private readonly db: PgDatabase) {}

  async sync(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult> {
    return this.db.transaction((tx) => this.syncIn(tx, userId, clientTripId, points, endT, now));
  }

  private async syncIn(
    tx: Queryable,
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult> {
    // The unique key makes one trip of concurrent first batches, and the upsert leaves the row
    // locked, so that one batch of a trip at a time adds its points and figures.
    const found = await tx.query<TripRow>(
      `INSERT INTO trips (user_id, client_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, client_id) DO UPDATE SET client_id = excluded.client_id
       RETURNING ${TRIP_COLUMNS}`,
      [userId, clientTripId, now],
      'trip_upsert',
    );
    const row = found.rows[0];
    if (row === undefined) throw new Error('trip row missing after upsert');
    // The first end received stands; later batches may still fill in points up to it. An end
    // never lies before the trip's points, stored or in this batch: those were answered with
    // success, and the device has let them go.
    const newlyEnded = row.end_t === null && endT !== null;
    const end =
      row.end_t ??
      (endT === null ? null : Math.max(endT, row.last_t ?? endT, ...points.map((p) => p.t)));
    if (newlyEnded) await tx.query('UPDATE trips SET end_t = $1 WHERE id = $2', [end, row.id]);

    // In time order, one point per time (the first sent): the insert then locks its keys in the
    // order every batch uses.
    const kept = (end === null ? [...points] : points.filter((p) => p.t <= end))
      .sort((a, b) => a.t - b.t)
      .filter((point, i, sorted) => i === 0 || sorted[i - 1]?.t !== point.t);
    const { added, last } = await this.insertPoints(tx, row.id, kept, row.last_t);
    if (added.length === 0) return { tripId: row.id, inserted: 0 };

    let figures: TripFigures;
    const firstAdded = added[0];
    if (firstAdded !== undefined && (row.last_t ?? -Infinity) < firstAdded.t) {
      figures = TripFigures.from(row, last);
      for (const point of added) figures.add(point);
    } else {
      figures = new TripFigures();
      const track = await tx.query<Track>(
        'SELECT t, lat, lng FROM trip_points WHERE trip_id = $1 ORDER BY t',
        [row.id],
      );
      for (const point of track.rows) figures.add(point);
    }
    await tx.query(
      `UPDATE trips SET start_t = $1, last_t = $2, point_count = $3, distance_m = $4,
         min_lat = $5, min_lng = $6, max_lat = $7, max_lng = $8 WHERE id = $9`,
      [...figures.values(), row.id],
      'trip_figures',
    );
    return { tripId: row.id, inserted: added.length };
  }

  /**
   * Inserts the points not stored yet, in one statement; answers those it inserted, and the
   * point stored at `lastT` before them.
   */
  private async insertPoints(
    tx: Queryable,
    tripId: number,
    points: readonly GeoPoint[],
    lastT: number | null,
  ): Promise<{ added: GeoPoint[]; last: Track | null }> {
    if (points.length === 0) return { added: [], last: null };
    const columns = POINT_COLUMNS.split(', ');
    const arrays = columns.map(() => [] as (number | null)[]);
    for (const point of points) {
      pointValues(point).forEach((value, i) => arrays[i]?.push(value));
    }
    const types = ['bigint', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'int'];
    // The outer select sees the table as it was before the insert: the last point stored so far.
    const { rows } = await tx.query<{ inserted: number[] | null; last: Track | null }>(
      `WITH inserted AS (
         INSERT INTO trip_points (trip_id, ${POINT_COLUMNS})
         SELECT $1, * FROM unnest(${types.map((type, i) => `$${i + 3}::${type}[]`).join(', ')})
         ON CONFLICT (trip_id, t) DO NOTHING RETURNING t)
       SELECT (SELECT json_agg(t) FROM inserted) AS inserted,
         (SELECT json_build_object('t', t, 'lat', lat, 'lng', lng) FROM trip_points
          WHERE trip_id = $1 AND t = $2) AS last`,
      [tripId, lastT, ...arrays],
      'trip_points_insert',
    );
    const inserted = new Set(rows[0]?.inserted ?? []);
    return {
      added: points.filter((point) => inserted.delete(point.t)),
      last: rows[0]?.last ?? null,
    };
  }

  async overlapping(userId: number, from: number, to: number): Promise<TripRecord[]> {
    const { rows } = await this.db.query<TripRow>(
      `SELECT ${TRIP_COLUMNS} FROM trips
       WHERE user_id = $1 AND point_count > 0 AND start_t <= $2 AND COALESCE(end_t, last_t) >= $3
       ORDER BY start_t DESC, id DESC`,
      [userId, to, from],
    );
    return rows.map(toTrip).filter((trip): trip is TripRecord => trip !== null);
  }

  async find(userId: number, tripId: number): Promise<TripRecord | null> {
    const { rows } = await this.db.query<TripRow>(
      `SELECT ${TRIP_COLUMNS} FROM trips WHERE id = $1 AND user_id = $2`,
      [tripId, userId],
    );
    const row = rows[0];
    return row === undefined ? null : toTrip(row);
  }

  async points(tripId: number): Promise<GeoPoint[]> {
    const { rows } = await this.db.query<PointRow>(
      `SELECT ${POINT_COLUMNS} FROM trip_points WHERE trip_id = $1 ORDER BY t`,
      [tripId],
    );
    return rows.map(toPoint);
  }

  async purge(cutoff: number): Promise<number> {
    const result = await this.db.query(
      'DELETE FROM trips WHERE COALESCE(end_t, last_t, created_at) < $1',
      [cutoff],
    );
    return result.rowCount ?? 0;
  }
}
