/*
 * Stores trips and their points in SQLite through statements prepared once on a shared handle. A
 * sync finds or creates the trip row by user and client id, settles its end, inserts the new
 * points and then rewrites the figures on that row. The range query and the purge work from those
 * row columns alone, and only the point query loads a trip's full track.
 */
import type Database from 'better-sqlite3';

import type { GeoPoint } from '@app/api/models';

import type { PointRow } from '../rows';
import { POINT_COLUMNS, pointValues, toPoint } from '../rows';
import type { TripRow } from '../trip_rows';
import { toTrip, TRIP_COLUMNS, TripFigures } from '../trip_rows';
import type { TripRecord, TripRepository, TripSyncResult } from '../trips';

/** Trips keep running figures beside their points, so that lists never read the points. */
export class SqliteTrips implements TripRepository {
  private readonly st;

  /**
   * Preparing fails when a table or column is absent, so the migrations must have run before this
   * is constructed.
   */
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
    // `transaction` returns a function, called at once here; a throw anywhere in `syncNow` rolls
    // back the row, the end and the points together.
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
    // The first end received stands; later batches may still fill in points up to it. An end
    // never lies before the trip's points, stored or in this batch: those were answered with
    // success, and the device has let them go.
    const newlyEnded = row.end_t === null && endT !== null;
    // With a stored last point at 5000, an end of 4000 and a batch point at 6000, the end becomes
    // 6000.
    const end =
      row.end_t ??
      (endT === null ? null : Math.max(endT, row.last_t ?? endT, ...points.map((p) => p.t)));
    if (newlyEnded) st.endTrip.run(end, row.id);

    // Both branches make a new array, so sorting leaves the caller's batch alone. The order
    // matters below, where `added[0]` has to be the earliest new point.
    const kept = (end === null ? [...points] : points.filter((p) => p.t <= end)).sort(
      (a, b) => a.t - b.t,
    );
    const added: GeoPoint[] = [];
    for (const point of kept) {
      // An ignored duplicate reports 0 changes, so only rows really written count towards the
      // figures and `inserted`.
      if (st.insertPoint.run(row.id, ...pointValues(point)).changes === 1) added.push(point);
    }
    if (added.length === 0) return { tripId: row.id, inserted: 0 };

    let figures: TripFigures;
    const firstAdded = added[0];
    // Figures can be extended only if every new point follows the stored ones. With `last_t` 3000,
    // points at 4000 and 5000 extend them, while one at 2000 changes which points are neighbours
    // and forces a recount.
    if (firstAdded !== undefined && (row.last_t ?? -Infinity) < firstAdded.t) {
      const last =
        row.last_t === null
          ? null
          : (st.pointAt.get(row.id, row.last_t) as { t: number; lat: number; lng: number });
      figures = TripFigures.from(row, last);
      for (const point of added) figures.add(point);
    } else {
      figures = new TripFigures();
      // This reads inside the same transaction, so the track already includes the points just
      // inserted.
      for (const point of st.tripTrack.iterate(row.id) as Iterable<PointRow>) figures.add(point);
    }
    // The order of `values()` must match the eight columns set in `updateTripFigures`.
    st.updateTripFigures.run(...figures.values(), row.id);
    return { tripId: row.id, inserted: added.length };
  }

  async overlapping(userId: number, from: number, to: number): Promise<TripRecord[]> {
    // The upper bound goes first, as `start_t` is compared with `to`. Both bounds are inclusive: a
    // trip from 1000 to 3000 meets [3000, 5000].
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

  /**
   * A trip without an end is aged by its last point, and one without points by its creation time.
   */
  async purge(cutoff: number): Promise<number> {
    return this.st.purgeTrips.run(cutoff).changes;
  }
}
