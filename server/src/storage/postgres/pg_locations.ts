import type { GeoPoint } from '@app/api/models';

import type { LocationRepository, StoredLocation } from '../locations';
import { POINT_COLUMNS, pointValues, toPoint } from '../rows';
import type { PgDatabase } from './pg_database';

const MEMO_LIMIT = 200_000;

interface PendingLocation {
  readonly userId: number;
  readonly t: number;
  readonly values: (number | null)[];
  resolve(): void;
  reject(error: unknown): void;
}

/** A row as `[user_id, ...POINT_COLUMNS, moving, received_at]`. */
type LocationTuple = [
  number,
  number,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number,
  number,
];

const UPSERT_TAIL = `ON CONFLICT (user_id) DO UPDATE SET t = excluded.t, lat = excluded.lat,
    lng = excluded.lng, acc = excluded.acc, spd = excluded.spd, hdg = excluded.hdg,
    alt = excluded.alt, bat = excluded.bat, moving = excluded.moving,
    received_at = excluded.received_at
  WHERE excluded.t >= locations.t`;

/**
 * Any process may write any user's location, so every read goes to the database; what is kept
 * here is only the last object answered per user, handed out again while the row is the same,
 * so that the map's encoded entries can be reused.
 */
export class PgLocations implements LocationRepository {
  private pending: PendingLocation[] = [];
  private readonly memo = new Map<number, StoredLocation>();

  constructor(private readonly db: PgDatabase) {}

  /**
   * Keeps the fix with the newest time (on a tie, the later upload). Uploads arriving together
   * are written in one statement at the end of the event-loop turn; each call still resolves
   * only once its row is committed.
   */
  put(userId: number, point: GeoPoint, moving: boolean, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push({
        userId,
        t: point.t,
        values: [userId, ...pointValues(point), moving ? 1 : 0, now],
        resolve,
        reject,
      });
    });
  }

  async flush(): Promise<void> {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    // One statement may touch a row only once: of one user's uploads, the one that would win.
    const winners = new Map<number, PendingLocation>();
    for (const entry of batch) {
      const kept = winners.get(entry.userId);
      if (kept === undefined || entry.t >= kept.t) winners.set(entry.userId, entry);
    }
    try {
      await this.upsert([...winners.values()]);
      for (const entry of batch) entry.resolve();
    } catch {
      // One bad row (its user deleted meanwhile) must not fail the others: each on its own.
      await Promise.all(
        batch.map((entry) =>
          this.upsert([entry]).then(
            () => entry.resolve(),
            (error: unknown) => entry.reject(error),
          ),
        ),
      );
    }
  }

  private async upsert(entries: readonly PendingLocation[]): Promise<void> {
    const values: (number | null)[] = [];
    const rows = entries.map((entry) => {
      const start = values.length;
      values.push(...entry.values);
      return `(${entry.values.map((_, i) => `$${start + i + 1}`).join(', ')})`;
    });
    await this.db.query(
      `INSERT INTO locations (user_id, ${POINT_COLUMNS}, moving, received_at)
       VALUES ${rows.join(', ')} ${UPSERT_TAIL}`,
      values,
    );
  }

  async latest(userId: number): Promise<StoredLocation | null> {
    return (await this.latestOf([userId]))[0] ?? null;
  }

  /**
   * The rows come as one JSON array: the map asks for hundreds at a time, and one native JSON
   * parse costs far less than the driver's field-by-field conversion of as many rows.
   */
  async latestOf(userIds: readonly number[]): Promise<(StoredLocation | null)[]> {
    if (userIds.length === 0) return [];
    const { rows } = await this.db.query<{ found: LocationTuple[] }>(
      `SELECT coalesce(json_agg(json_build_array(user_id, ${POINT_COLUMNS}, moving, received_at)),
                '[]') AS found
       FROM locations WHERE user_id = ANY($1::bigint[])`,
      [userIds],
    );
    const byUser = new Map<number, LocationTuple>();
    for (const tuple of rows[0]?.found ?? []) byUser.set(tuple[0], tuple);
    return userIds.map((id) => {
      const tuple = byUser.get(id);
      return tuple === undefined ? null : this.stored(tuple);
    });
  }

  private stored(tuple: LocationTuple): StoredLocation {
    const [userId, t, lat, lng, acc, spd, hdg, alt, bat, moving, receivedAt] = tuple;
    const known = this.memo.get(userId);
    if (
      known !== undefined &&
      known.receivedAt === receivedAt &&
      known.point.t === t &&
      known.moving === (moving === 1)
    ) {
      return known;
    }
    const point = toPoint({ t, lat, lng, acc, spd, hdg, alt, bat });
    const stored = { point, moving: moving === 1, receivedAt };
    if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
    this.memo.set(userId, stored);
    return stored;
  }

  /** For a user whose row is gone. */
  forget(userId: number): void {
    this.memo.delete(userId);
  }
}
