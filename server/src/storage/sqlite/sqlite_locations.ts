import type Database from 'better-sqlite3';

import type { GeoPoint } from '@app/api/models';

import type { LocationRepository, StoredLocation } from '../locations';
import type { PointRow } from '../rows';
import { POINT_COLUMNS, pointValues, toPoint } from '../rows';
import type { OtherWriters } from './other_writers';

const LOCATION_CACHE_LIMIT = 200_000;

interface PendingLocation {
  readonly userId: number;
  readonly stored: StoredLocation;
  readonly values: (number | null)[];
  resolve(): void;
  reject(error: unknown): void;
}

export class SqliteLocations implements LocationRepository {
  private readonly st;
  private pending: PendingLocation[] = [];

  get queued(): number {
    return this.pending.length;
  }
  // Every user's last location as committed (null: none), filled on first read: the live map
  // reads hundreds of them per poll. Only this process writes locations.
  private readonly cache = new Map<number, StoredLocation | null>();

  constructor(
    private readonly db: Database.Database,
    private readonly otherWriters: OtherWriters,
  ) {
    const s = (sql: string) => db.prepare(sql);
    this.st = {
      put: s(
        `INSERT INTO locations (user_id, ${POINT_COLUMNS}, moving, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET t = excluded.t, lat = excluded.lat,
           lng = excluded.lng, acc = excluded.acc, spd = excluded.spd, hdg = excluded.hdg,
           alt = excluded.alt, bat = excluded.bat, moving = excluded.moving,
           received_at = excluded.received_at
         WHERE excluded.t >= locations.t`,
      ),
      latest: s(`SELECT ${POINT_COLUMNS}, moving, received_at FROM locations WHERE user_id = ?`),
    };
    otherWriters.onCommit(() => this.cache.clear());
  }

  /**
   * Keeps the fix with the newest time (on a tie, the later upload). Uploads arriving together
   * are written in one transaction at the end of the event-loop turn (a commit costs far more
   * than a row); each call still resolves only once its row is committed.
   */
  put(userId: number, point: GeoPoint, moving: boolean, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({
        userId,
        stored: { point, moving, receivedAt: now },
        values: [userId, ...pointValues(point), moving ? 1 : 0, now],
        resolve,
        reject,
      });
    });
  }

  /** Writes the uploads waiting for the end of this turn now. */
  flush(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const failed = new Map<PendingLocation, unknown>();
    const kept = new Set<PendingLocation>();
    try {
      this.db.transaction(() => {
        for (const entry of batch) {
          // One bad row (its user deleted meanwhile) must not undo the others.
          try {
            if (this.st.put.run(...entry.values).changes === 1) kept.add(entry);
          } catch (error) {
            failed.set(entry, error);
          }
        }
      })();
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    for (const entry of batch) {
      if (failed.has(entry)) {
        entry.reject(failed.get(entry));
      } else {
        // In batch order, so the cache ends on the row the last kept upload wrote.
        if (kept.has(entry)) this.remember(entry.userId, entry.stored);
        entry.resolve();
      }
    }
  }

  async latest(userId: number): Promise<StoredLocation | null> {
    this.otherWriters.look();
    return this.cached(userId);
  }

  /** Only this process writes locations, so this needs no look at other writers. */
  async latestOf(userIds: readonly number[]): Promise<(StoredLocation | null)[]> {
    return userIds.map((id) => this.cached(id));
  }

  /** The location as committed, from the cache when it holds it. */
  cached(userId: number): StoredLocation | null {
    const known = this.cache.get(userId);
    if (known !== undefined) return known;
    const row = this.st.latest.get(userId) as
      (PointRow & { moving: number; received_at: number }) | undefined;
    const stored =
      row === undefined
        ? null
        : { point: toPoint(row), moving: row.moving === 1, receivedAt: row.received_at };
    this.remember(userId, stored);
    return stored;
  }

  /** For a user whose row is gone. */
  forget(userId: number): void {
    this.cache.delete(userId);
  }

  private remember(userId: number, stored: StoredLocation | null): void {
    if (this.cache.size >= LOCATION_CACHE_LIMIT) this.cache.clear();
    this.cache.set(userId, stored);
  }
}
