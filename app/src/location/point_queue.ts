import type { GeoPoint } from '@/api/models';
import { joinPath } from '@/platform/file_store';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlValue } from '@/platform/sql_database';

export const queueDatabaseName = 'zv_queue_v2.db';
const schemaVersion = 2;

const createStatements = [
  'CREATE TABLE q (trip TEXT NOT NULL, t INTEGER NOT NULL, lat REAL, lng REAL, acc REAL, spd REAL, hdg REAL, alt REAL, bat INTEGER, PRIMARY KEY (trip, t))',
  'CREATE TABLE ends (trip TEXT PRIMARY KEY, end_t INTEGER NOT NULL)',
];

/** Version 2: every row names the account (`Me.id`) it was recorded for; older rows name none. */
const accountStatements = [
  'ALTER TABLE q ADD COLUMN account INTEGER',
  'ALTER TABLE ends ADD COLUMN account INTEGER',
];

const insertPoint =
  'INSERT OR IGNORE INTO q (trip, t, lat, lng, acc, spd, hdg, alt, bat, account) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** A trip that the flush has work for; `endT` is null while the trip is open. */
export interface PendingTrip {
  readonly trip: string;
  readonly endT: number | null;
}

function pointValues(trip: string, p: GeoPoint, account: number | null): SqlValue[] {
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
    account,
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
 *
 * One queue object works for one account: what it adds is marked as that account's, and what it
 * lists for upload is only that account's, so that points recorded for one user never reach the
 * server under another user's sign-in. `count` alone covers every account's points.
 */
export class PointQueue {
  private connection: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly databases: SqlDatabases,
    private readonly databaseDirectory: () => Promise<string>,
    /** Null only for a device signed in before accounts were recorded; its rows name none. */
    readonly account: number | null,
  ) {}

  async count(): Promise<number> {
    return this.countWhere('SELECT COUNT(*) AS n FROM q', []);
  }

  /** Points of other accounts (and, for a queue of no account, of every account). */
  async heldBack(): Promise<number> {
    return this.countWhere('SELECT COUNT(*) AS n FROM q WHERE account IS NOT ?', [this.account]);
  }

  /** A point already queued for the same trip and time wins. */
  async add(trip: string, point: GeoPoint): Promise<void> {
    await (await this.db()).run(insertPoint, pointValues(trip, point, this.account));
  }

  /** All the points in one transaction. */
  async addAll(trip: string, points: readonly GeoPoint[]): Promise<void> {
    if (points.length === 0) return;
    await (
      await this.db()
    ).batch(points.map((p) => ({ sql: insertPoint, params: pointValues(trip, p, this.account) })));
  }

  /**
   * Drops the trip's points after its end and records the end, both or neither. `account` is
   * given only to close a trip another account left open on this device.
   */
  async markEnded(trip: string, endT: number, account = this.account): Promise<void> {
    await (
      await this.db()
    ).batch([
      {
        sql: 'DELETE FROM q WHERE trip = ? AND t > ? AND account IS ?',
        params: [trip, endT, account],
      },
      {
        sql: 'INSERT OR REPLACE INTO ends (trip, end_t, account) VALUES (?, ?, ?)',
        params: [trip, endT, account],
      },
    ]);
  }

  /** The time of the trip's newest queued point, whoever's it is; null when none is queued. */
  async lastPointT(trip: string): Promise<number | null> {
    const rows = await (await this.db()).query('SELECT MAX(t) AS m FROM q WHERE trip = ?', [trip]);
    const m = rows[0]?.['m'];
    return typeof m === 'number' ? m : null;
  }

  /** The trip's oldest points in time order, at most `limit`. */
  async peek(trip: string, limit: number): Promise<GeoPoint[]> {
    const rows = await (
      await this.db()
    ).query('SELECT * FROM q WHERE trip = ? AND account IS ? ORDER BY t ASC LIMIT ?', [
      trip,
      this.account,
      limit,
    ]);
    return rows.map(pointFromRow);
  }

  async removeUpTo(trip: string, t: number): Promise<void> {
    await (
      await this.db()
    ).run('DELETE FROM q WHERE trip = ? AND t <= ? AND account IS ?', [trip, t, this.account]);
  }

  async clearEnd(trip: string): Promise<void> {
    await (
      await this.db()
    ).run('DELETE FROM ends WHERE trip = ? AND account IS ?', [trip, this.account]);
  }

  /** This account's trips: those with only an end first, then by their oldest queued point. */
  async pendingTrips(): Promise<PendingTrip[]> {
    const db = await this.db();
    const account = this.account;
    const rows = await db.query(
      'SELECT trip, MIN(t) AS m FROM q WHERE account IS ? GROUP BY trip UNION SELECT trip, 0 AS m FROM ends WHERE account IS ? AND trip NOT IN (SELECT trip FROM q WHERE account IS ?) ORDER BY m',
      [account, account, account],
    );
    const pending: PendingTrip[] = [];
    for (const row of rows) {
      const trip = String(row['trip']);
      const ends = await db.query('SELECT * FROM ends WHERE trip = ? AND account IS ?', [
        trip,
        account,
      ]);
      const endT = ends[0]?.['end_t'];
      pending.push({ trip, endT: typeof endT === 'number' ? endT : null });
    }
    return pending;
  }

  /**
   * Makes the rows that name no account (queued before accounts were recorded) this account's:
   * they belong to whoever is signed in when they are next uploaded, as they always did.
   */
  async claimUnowned(): Promise<void> {
    if (this.account === null) return;
    await (
      await this.db()
    ).batch([
      { sql: 'UPDATE q SET account = ? WHERE account IS NULL', params: [this.account] },
      { sql: 'UPDATE ends SET account = ? WHERE account IS NULL', params: [this.account] },
    ]);
  }

  /** Forgets everything queued for `account` (its account is gone from the server). */
  async discardAccount(account: number): Promise<void> {
    await (
      await this.db()
    ).batch([
      { sql: 'DELETE FROM q WHERE account = ?', params: [account] },
      { sql: 'DELETE FROM ends WHERE account = ?', params: [account] },
    ]);
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection !== null) await (await connection).close();
  }

  private async countWhere(sql: string, params: readonly SqlValue[]): Promise<number> {
    const n = (await (await this.db()).query(sql, params))[0]?.['n'];
    return typeof n === 'number' ? n : 0;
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
    return this.databases.open(path, schemaVersion, async (db, fromVersion) => {
      if (fromVersion < 1) for (const sql of createStatements) await db.run(sql);
      if (fromVersion < 2) for (const sql of accountStatements) await db.run(sql);
    });
  }
}
