import type { GeoPoint } from '@/api/models';

import type { LocationRepository, StoredLocation } from '../locations';
import type { PointRow } from '../rows';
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

type LocationRow = PointRow & { user_id: number; moving: number; received_at: number };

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

  async latestOf(userIds: readonly number[]): Promise<(StoredLocation | null)[]> {
    if (userIds.length === 0) return [];
    const { rows } = await this.db.query<LocationRow>(
      `SELECT user_id, ${POINT_COLUMNS}, moving, received_at FROM locations
       WHERE user_id = ANY($1::bigint[])`,
      [userIds],
    );
    const byUser = new Map(rows.map((row) => [row.user_id, row]));
    return userIds.map((id) => {
      const row = byUser.get(id);
      return row === undefined ? null : this.stored(row);
    });
  }

  private stored(row: LocationRow): StoredLocation {
    const known = this.memo.get(row.user_id);
    if (
      known !== undefined &&
      known.receivedAt === row.received_at &&
      known.point.t === row.t &&
      known.moving === (row.moving === 1)
    ) {
      return known;
    }
    const stored = { point: toPoint(row), moving: row.moving === 1, receivedAt: row.received_at };
    if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
    this.memo.set(row.user_id, stored);
    return stored;
  }

  /** For a user whose row is gone. */
  forget(userId: number): void {
    this.memo.delete(userId);
  }
}
