import type Database from 'better-sqlite3';

/**
 * Commits to the file by other connections (the settings command, a second server process),
 * which the caches of this one cannot see otherwise; `PRAGMA data_version` moves on with each.
 */
export class OtherWriters {
  private readonly dataVersion: Database.Statement;
  private seen: number | null = null;
  private readonly listeners: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** `listener` runs whenever a look finds another connection's commit. */
  onCommit(listener: () => void): void {
    this.listeners.push(listener);
  }

  look(): void {
    const version = this.dataVersion.get() as number;
    if (version === this.seen) return;
    this.seen = version;
    for (const listener of this.listeners) listener();
  }
}
