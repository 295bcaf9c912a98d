import type { GeoPoint } from '@/api/models';
import { joinPath } from '@/platform/file_store';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlValue } from '@/platform/sql_database';

export const queueDatabaseName = 'zv_queue_v2.db';
const schemaVersion = 1;

const createStatements = [
  'CREATE TABLE q (trip TEXT NOT NULL, t INTEGER NOT NULL, lat REAL, lng REAL, acc REAL, spd REAL, hdg REAL, alt REAL, bat INTEGER, PRIMARY KEY (trip, t))',
  'CREATE TABLE ends (trip TEXT PRIMARY KEY, end_t INTEGER NOT NULL)',
];

const insertPoint =
  'INSERT OR IGNORE INTO q (trip, t, lat, lng, acc, spd, hdg, alt, bat) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A trip that the flush has work for; `endT` is null while the trip is open. */
export interface PendingTrip {
  readonly trip: string;
  readonly endT: number | null;
}

function pointValues(trip: string, p: GeoPoint): SqlValue[] {
  return [
    trip,
    p.t,
    p.lat,
    p.lng,
    p.acc ?? null,
    p.spd ?? null,
    p.hdg ?? null,
    p.alt ?? null,
    p.bat ?? null,
  ];
}

function pointFromRow(row: SqlRow): GeoPoint {
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: Number(row['t']),
    lat: Number(row['lat']),
    lng: Number(row['lng']),
  };
  for (const key of ['acc', 'spd', 'hdg', 'alt', 'bat'] as const) {
    const v = row[key];
    if (typeof v === 'number') point[key] = v;
  }
  return point;
}

/**
 * The service's durable buffer of trip points not yet on the server, and of trip ends not yet
 * reported, in "zv_queue_v2.db" of the database directory. The database is opened on first use
 * and the connection kept; overlapping first uses share it.
 */
export class PointQueue {
  private connection: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly databases: SqlDatabases,
    private readonly databaseDirectory: () => Promise<string>,
  ) {}

  async count(): Promise<number> {
    const rows = await (await this.db()).query('SELECT COUNT(*) AS n FROM q');
    const n = rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  /** A point already queued for the same trip and time wins. */
  async add(trip: string, point: GeoPoint): Promise<void> {
    await (await this.db()).run(insertPoint, pointValues(trip, point));
  }

  /** All the points in one transaction. */
  async addAll(trip: string, points: readonly GeoPoint[]): Promise<void> {
    if (points.length === 0) return;
    await (
      await this.db()
    ).batch(points.map((p) => ({ sql: insertPoint, params: pointValues(trip, p) })));
  }

  /** Drops the trip's points after its end and records the end, both or neither. */
  async markEnded(trip: string, endT: number): Promise<void> {
    await (
      await this.db()
    ).batch([
      { sql: 'DELETE FROM q WHERE trip = ? AND t > ?', params: [trip, endT] },
      { sql: 'INSERT OR REPLACE INTO ends (trip, end_t) VALUES (?, ?)', params: [trip, endT] },
    ]);
  }

  /** The trip's oldest points in time order, at most `limit`. */
  async peek(trip: string, limit: number): Promise<GeoPoint[]> {
    const rows = await (
      await this.db()
    ).query('SELECT * FROM q WHERE trip = ? ORDER BY t ASC LIMIT ?', [trip, limit]);
    return rows.map(pointFromRow);
  }

  async removeUpTo(trip: string, t: number): Promise<void> {
    await (await this.db()).run('DELETE FROM q WHERE trip = ? AND t <= ?', [trip, t]);
  }

  async clearEnd(trip: string): Promise<void> {
    await (await this.db()).run('DELETE FROM ends WHERE trip = ?', [trip]);
  }

  /** Trips with only an end first, then trips by their oldest queued point. */
  async pendingTrips(): Promise<PendingTrip[]> {
    const db = await this.db();
    const rows = await db.query(
      'SELECT trip, MIN(t) AS m FROM q GROUP BY trip UNION SELECT trip, 0 AS m FROM ends WHERE trip NOT IN (SELECT trip FROM q) ORDER BY m',
    );
    const pending: PendingTrip[] = [];
    for (const row of rows) {
      const trip = String(row['trip']);
      const ends = await db.query('SELECT * FROM ends WHERE trip = ?', [trip]);
      const endT = ends[0]?.['end_t'];
      pending.push({ trip, endT: typeof endT === 'number' ? endT : null });
    }
    return pending;
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection !== null) await (await connection).close();
  }

  private db(): Promise<SqlDatabase> {
    if (this.connection === null) {
      const opening = this.open();
      this.connection = opening;
      // A failed open is tried again by the next operation.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private async open(): Promise<SqlDatabase> {
    const path = joinPath(await this.databaseDirectory(), queueDatabaseName);
    return this.databases.open(path, schemaVersion, async (db) => {
      for (const sql of createStatements) await db.run(sql);
    });
  }
}
