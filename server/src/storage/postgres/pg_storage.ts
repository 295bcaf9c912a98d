/*
 * Converts between a `--db` URL and pool options, and opens the PostgreSQL storage from those
 * options. Opening has a fixed order: one transaction prepares the schema and applies pending
 * migrations, then the repositories are built, then listening for notifications starts. The
 * repositories share one database object, and sessions, settings and the relay also share one
 * notifications object. Closing flushes the locations first and ends the database last.
 */
import { MIGRATIONS, POSTGRES } from '../migrations';
import type { PoolState, Storage } from '../storage';
import type { PgOptions } from './pg_database';
import { PgDatabase } from './pg_database';
import { PgLiveRelay } from './pg_live_relay';
import { PgLocations } from './pg_locations';
import { PgNotifications } from './pg_notifications';
import { PgRateHits } from './pg_rate_hits';
import { PgSessions } from './pg_sessions';
import { PgSettings } from './pg_settings';
import { PgSignIns } from './pg_sign_ins';
import { PgSocial } from './pg_social';
import { PgTrips } from './pg_trips';
import { PgUsers } from './pg_users';

// Any number fits: it only keeps processes starting together from migrating at once.
const MIGRATION_LOCK = 5_001_500;

/** Whether a `--db` value names a PostgreSQL database rather than an SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//.test(db);
}

/** The pool's options from a `--db` URL; a "schema" parameter names the schema to work in. */
export function postgresOptions(url: string): PgOptions {
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema');
  const pool = parsed.searchParams.get('pool');
  // Both parameters are read before they are removed: a query of `?schema=app&pool=5` gives schema
  // `app`, pool size 5 and a URL with neither. Other parameters stay in the URL.
  parsed.searchParams.delete('schema');
  parsed.searchParams.delete('pool');
  return {
    url: parsed.toString(),
    ...(schema === null ? {} : { schema }),
    ...(pool === null ? {} : { poolSize: poolSize(pool) }),
  };
}

function poolSize(text: string): number {
  const size = Number(text);
  // The pattern is needed beside the range because `Number` also reads forms such as `1e2` (100).
  // An empty `pool=` arrives here as an empty text, not null, and is refused.
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new Error('"pool" is the number of connections of each process, from 1 to 1000');
  }
  return size;
}

/** The `--db` URL of these options. */
export function postgresUrl(options: PgOptions): string {
  const parsed = new URL(options.url);
  // Options left undefined add no parameter, so `postgresOptions` reads them back as absent.
  if (options.schema !== undefined) parsed.searchParams.set('schema', options.schema);
  if (options.poolSize !== undefined) parsed.searchParams.set('pool', String(options.poolSize));
  return parsed.toString();
}

/**
 * The engine for more than one server process: a PostgreSQL database through a pool. Whatever
 * one process keeps in memory is either checked against the database on every use or dropped
 * when another process announces a change.
 */
export class PgStorage implements Storage {
  readonly users: PgUsers;
  readonly sessions: PgSessions;
  readonly settings: PgSettings;
  readonly locations: PgLocations;
  readonly trips: PgTrips;
  readonly social: PgSocial;
  readonly signIns: PgSignIns;
  readonly rateHits: PgRateHits;
  readonly relay: PgLiveRelay;

  private constructor(
    private readonly db: PgDatabase,
    private readonly notifications: PgNotifications,
  ) {
    this.sessions = new PgSessions(db, notifications);
    this.settings = new PgSettings(db, notifications);
    this.locations = new PgLocations(db);
    this.trips = new PgTrips(db);
    this.social = new PgSocial(db, this.locations);
    this.signIns = new PgSignIns(db);
    this.rateHits = new PgRateHits(db);
    this.relay = new PgLiveRelay(db, notifications);
    // Built last because it takes three of the repositories assigned above; likewise `social`
    // needs `locations` first.
    this.users = new PgUsers(db, {
      social: this.social,
      sessions: this.sessions,
      locations: this.locations,
    });
  }

  /** Connects, brings the layout up to date and starts listening for other processes. */
  static async open(options: PgOptions, now: number): Promise<PgStorage> {
    // The name is put into the CREATE SCHEMA text below, since an identifier cannot be a bound
    // parameter, so this check must come first. It allows 1 to 63 characters.
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
      throw new Error('a schema name is lower-case letters, digits and "_"');
    }
    const db = new PgDatabase(options);
    try {
      await db.transaction(async (tx) => {
        // The lock ends with the transaction, at commit or rollback, so a second process waits
        // here until the first has finished migrating.
        await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        if (options.schema !== undefined) {
          await tx.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
        }
        await tx.query(
          'CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY, version INTEGER)',
        );
        const { rows } = await tx.query<{ version: number }>(
          'SELECT version FROM schema_version WHERE id = 1',
        );
        const applied = rows[0]?.version ?? 0;
        // The stored version is the number of migrations applied and so the index of the next:
        // with 3 applied of 5, indexes 3 and 4 run and 5 is stored. New migrations must therefore
        // go at the end of the list.
        for (let version = applied; version < MIGRATIONS.length; version += 1) {
          await tx.query(MIGRATIONS[version]?.(POSTGRES) ?? '');
        }
        await tx.query(
          `INSERT INTO schema_version (id, version) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
          [MIGRATIONS.length],
        );
        // Only the first opening writes the stamp; later ones find the row and leave its time
        // alone.
        await tx.query(
          'INSERT INTO settings_stamp (id, updated_at) VALUES (1, $1) ON CONFLICT DO NOTHING',
          [now],
        );
      });
      const notifications = new PgNotifications(db);
      const storage = new PgStorage(db, notifications);
      await notifications.start();
      return storage;
    } catch (error) {
      // The caller gets no storage to close when opening fails, so the database is closed here
      // before the error goes on.
      await db.close();
      throw error;
    }
  }

  onAvailability(listener: (available: boolean, reason: string) => void): void {
    this.db.onAvailability(listener);
  }

  pool(): PoolState {
    const { totalCount, idleCount, waitingCount } = this.db.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.db.query<{ version: number }>(
      'SELECT version FROM schema_version WHERE id = 1',
      [],
      'schema_version',
    );
    return rows[0]?.version ?? 0;
  }

  async close(): Promise<void> {
    // The flush comes while the database is still open; if it throws, the later steps do not run.
    await this.locations.flush();
    await this.notifications.close();
    await this.db.close();
  }
}
