import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS, SQLITE } from '../migrations';
import type { Storage } from '../storage';
import { StorageUnavailable } from '../storage';
import { MemoryRateHits } from './memory_rate_hits';
import { MemorySignIns } from './memory_sign_ins';
import { OtherWriters } from './other_writers';
import { SocialGraphCache } from './social_graph_cache';
import { SqliteLocations } from './sqlite_locations';
import { SqliteSessions } from './sqlite_sessions';
import { SqliteSettings } from './sqlite_settings';
import { SqliteSocial } from './sqlite_social';
import { SqliteTrips } from './sqlite_trips';
import { SqliteUsers } from './sqlite_users';

/**
 * The embedded engine: one SQLite file in WAL mode. better-sqlite3 is synchronous, so every
 * operation runs to completion before the next request is looked at; the promises only keep the
 * interfaces the same for engines that are not.
 */
export class SqliteStorage implements Storage {
  readonly users: SqliteUsers;
  readonly sessions: SqliteSessions;
  readonly settings: SqliteSettings;
  readonly locations: SqliteLocations;
  readonly trips: SqliteTrips;
  readonly social: SqliteSocial;
  readonly signIns = new MemorySignIns();
  readonly rateHits = new MemoryRateHits();
  // One process per file: live map changes have nowhere else to go.
  readonly relay = null;

  private constructor(private readonly db: Database.Database) {
    const otherWriters = new OtherWriters(db);
    const graphs = new SocialGraphCache();
    otherWriters.onCommit(() => graphs.invalidate());
    this.sessions = new SqliteSessions(db);
    this.settings = new SqliteSettings(db);
    this.locations = new SqliteLocations(db, otherWriters);
    this.trips = new SqliteTrips(db);
    this.social = new SqliteSocial(db, graphs, this.locations, otherWriters);
    this.users = new SqliteUsers(db, graphs, {
      social: this.social,
      sessions: this.sessions,
      locations: this.locations,
    });
  }

  /** Opens (creating when missing) the database file and brings its layout up to date. */
  static open(file: string, now: number): SqliteStorage {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const applied = db.pragma('user_version', { simple: true }) as number;
    db.transaction(() => {
      for (let version = applied; version < MIGRATIONS.length; version += 1) {
        db.exec(MIGRATIONS[version]?.(SQLITE) ?? '');
      }
      db.pragma(`user_version = ${MIGRATIONS.length}`);
      db.prepare('INSERT OR IGNORE INTO settings_stamp (id, updated_at) VALUES (1, ?)').run(now);
    })();
    return new SqliteStorage(db);
  }

  pool(): null {
    return null;
  }

  async schemaVersion(): Promise<number> {
    // A closed handle means this process let go of the file: as good as unreachable.
    if (!this.db.open) throw new StorageUnavailable('the database file is closed');
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async close(): Promise<void> {
    this.locations.flush();
    if (this.db.open) this.db.close();
  }
}
