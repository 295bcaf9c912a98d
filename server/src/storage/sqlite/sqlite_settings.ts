/*
 * Keeps numeric setting overrides in SQLite together with one stamp that moves forward whenever an
 * effective value changes. Defaults are not stored; the caller passes them in. Reads of the stamp
 * go through a small cache keyed by the connection's data version, and the write path clears that
 * cache itself.
 */
import type Database from 'better-sqlite3';

import type { SettingsRepository } from '../settings';

export class SqliteSettings implements SettingsRepository {
  private readonly st;
  // The stamp only changes through `set` here or a commit by another process (the settings
  // command), which PRAGMA data_version reveals.
  private stampCache: { version: number; stamp: number } | null = null;

  constructor(private readonly db: Database.Database) {
    const s = (sql: string) => db.prepare(sql);
    this.st = {
      overrides: s('SELECT name, value FROM settings'),
      override: s('SELECT value FROM settings WHERE name = ?').pluck(),
      putOverride: s(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ),
      deleteOverride: s('DELETE FROM settings WHERE name = ?'),
      stamp: s('SELECT updated_at FROM settings_stamp WHERE id = 1').pluck(),
      dataVersion: s('PRAGMA data_version').pluck(),
      setStamp: s('UPDATE settings_stamp SET updated_at = ? WHERE id = 1'),
    };
  }

  async overrides(): Promise<Map<string, number>> {
    const rows = this.st.overrides.all() as { name: string; value: number }[];
    return new Map(rows.map((row) => [row.name, row.value]));
  }

  async updatedAt(): Promise<number> {
    const version = this.st.dataVersion.get() as number;
    if (this.stampCache?.version !== version) {
      this.stampCache = { version, stamp: this.st.stamp.get() as number };
    }
    return this.stampCache.stamp;
  }

  async set(
    name: string,
    value: number | null,
    defaultValue: number,
    now: number,
  ): Promise<number> {
    const st = this.st;
    return this.db.transaction(() => {
      // Effective values are compared, not rows: with a default of 30, storing 30 where no
      // override existed writes the row but keeps the old stamp.
      const before = (st.override.get(name) as number | undefined) ?? defaultValue;
      if (value === null) st.deleteOverride.run(name);
      else st.putOverride.run(name, value);
      const stamp = st.stamp.get() as number;
      if ((value ?? defaultValue) === before) return stamp;
      // The stamp must grow even if the clock lags: stamp 500 and now 400 give 501.
      const next = Math.max(now, stamp + 1);
      st.setStamp.run(next);
      this.stampCache = null;
      return next;
    })();
  }
}
