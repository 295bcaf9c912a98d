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

/**
 * A changed row as `[user_id, rev, ...POINT_COLUMNS, moving, received_at]`; a row that is gone
 * comes as `[user_id, null, ...]`.
 */
export type LocationTuple = [
  number,
  number | null,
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

/** What this process last read of a user's row: its `rev`, 0 when the user had none. */
interface Known {
  readonly rev: number;
  readonly stored: StoredLocation | null;
}

/** Sent for a user not read yet: no row has it, and none is missing with it. */
const UNKNOWN_REV = -1;

const UPSERT_TYPES = [
  'bigint',
  ...['bigint', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'int'],
  'int',
  'bigint',
];

// One text for any number of rows, as columns of values, so that it is prepared once.
const UPSERT = `INSERT INTO locations (user_id, ${POINT_COLUMNS}, moving, received_at)
  SELECT * FROM unnest(${UPSERT_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
  ON CONFLICT (user_id) DO UPDATE SET t = excluded.t, lat = excluded.lat,
    lng = excluded.lng, acc = excluded.acc, spd = excluded.spd, hdg = excluded.hdg,
    alt = excluded.alt, bat = excluded.bat, moving = excluded.moving,
    received_at = excluded.received_at, rev = nextval('location_revs')
  WHERE excluded.t >= locations.t`;

const ROW_POINT_COLUMNS = POINT_COLUMNS.split(', ')
  .map((column) => `l.${column}`)
  .join(', ');

/** A question for some users' locations: `sql` is a subquery over `values` to answer with. */
export interface LocationQuestion {
  readonly sql: string;
  readonly values: readonly string[];
  answer(found: readonly LocationTuple[]): (StoredLocation | null)[];
}

/**
 * Any process may write any user's location, so every read goes to the database. It names the
 * `rev` of each row as this process last read it, and the database sends back only the rows
 * that changed since; the others are answered with the objects read before, so that the
 * map's encoded entries can be reused.
 */
export class PgLocations implements LocationRepository {
  private pending: PendingLocation[] = [];

  get queued(): number {
    return this.pending.length;
  }
  private readonly memo = new Map<number, Known>();
  private readonly idLists = new WeakMap<readonly number[], string>();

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
    // Rows are locked in the order the statement meets them; the same order in every process
    // (ascending user id) means two batches of overlapping users queue instead of deadlocking.
    const ordered = [...winners.values()].sort((a, b) => a.userId - b.userId);
    try {
      await this.upsert(ordered);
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
    const columns = UPSERT_TYPES.map(() => [] as (number | null)[]);
    for (const entry of entries) entry.values.forEach((value, i) => columns[i]?.push(value));
    await this.db.query(UPSERT, columns, 'location_upsert');
  }

  async latest(userId: number): Promise<StoredLocation | null> {
    return (await this.latestOf([userId]))[0] ?? null;
  }

  async latestOf(userIds: readonly number[]): Promise<(StoredLocation | null)[]> {
    if (userIds.length === 0) return [];
    const question = this.ask(userIds, 1);
    const { rows } = await this.db.query<{ found: LocationTuple[] }>(
      `SELECT ${question.sql} AS found`,
      [...question.values],
      'latest_of',
    );
    return question.answer(rows[0]?.found ?? []);
  }

  /**
   * The locations of `userIds`, with its values from `$first` on. The rows come as one JSON
   * array: the map asks for hundreds at a time, and one native JSON parse costs far less than
   * the driver's field-by-field conversion of as many rows.
   */
  ask(userIds: readonly number[], first: number): LocationQuestion {
    const known = userIds.map((id) => this.memo.get(id));
    const revs = known.map((entry) => entry?.rev ?? UNKNOWN_REV);
    const sql = `(SELECT coalesce(json_agg(json_build_array(k.id, l.rev, ${ROW_POINT_COLUMNS},
        l.moving, l.received_at)), '[]')
      FROM unnest($${first}::bigint[], $${first + 1}::bigint[]) AS k(id, rev)
      LEFT JOIN locations l ON l.user_id = k.id
      WHERE coalesce(l.rev, 0) <> k.rev)`;
    return {
      sql,
      values: [this.idList(userIds), `{${revs.join(',')}}`],
      answer: (found) => {
        const changed = new Map<number, LocationTuple>();
        for (const tuple of found) changed.set(tuple[0], tuple);
        return userIds.map((id, i) => {
          const tuple = changed.get(id);
          return tuple === undefined ? (known[i]?.stored ?? null) : this.remember(tuple);
        });
      },
    };
  }

  /**
   * The same list of ids as the same array literal: the map sends the same hundreds of ids on
   * every poll of a viewer, and the driver would otherwise encode them each time.
   */
  private idList(userIds: readonly number[]): string {
    let literal = this.idLists.get(userIds);
    if (literal === undefined) {
      literal = `{${userIds.join(',')}}`;
      this.idLists.set(userIds, literal);
    }
    return literal;
  }

  private remember(tuple: LocationTuple): StoredLocation | null {
    const [userId, rev, t, lat, lng, acc, spd, hdg, alt, bat, moving, receivedAt] = tuple;
    const stored =
      rev === null
        ? null
        : {
            point: toPoint({ t, lat, lng, acc, spd, hdg, alt, bat }),
            moving: moving === 1,
            receivedAt,
          };
    if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
    this.memo.set(userId, { rev: rev ?? 0, stored });
    return stored;
  }

  /** For a user whose row is gone. */
  forget(userId: number): void {
    this.memo.delete(userId);
  }
}
