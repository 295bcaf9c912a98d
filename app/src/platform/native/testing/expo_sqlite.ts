import { mkdirSync } from 'node:fs';

import Database from 'better-sqlite3';

type Params = readonly (string | number | null)[];

/** Every native connection the mock opened, by database file, for tests to count. */
export const openedConnections: { path: string; closed: boolean }[] = [];

/**
 * expo-sqlite's async API over a real SQLite file (better-sqlite3): the native module is one
 * SQLite connection per `openDatabaseAsync`, which is what this gives too.
 */
class MockSQLiteDatabase {
  private readonly db: Database.Database;
  private readonly record: { path: string; closed: boolean };

  constructor(readonly databasePath: string) {
    this.db = new Database(databasePath);
    this.record = { path: databasePath, closed: false };
    openedConnections.push(this.record);
  }

  async execAsync(source: string): Promise<void> {
    this.db.exec(source);
  }

  async runAsync(source: string, params: Params = []) {
    const result = this.db.prepare(source).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: Params = []): Promise<T[]> {
    const statement = this.db.prepare(source);
    return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
  }

  async getFirstAsync<T>(source: string, params: Params = []): Promise<T | null> {
    return ((this.db.prepare(source).get(...params) as T | undefined) ?? null) as T | null;
  }

  async closeAsync(): Promise<void> {
    this.db.close();
    this.record.closed = true;
  }
}

export const defaultDatabaseDirectory = '/tmp/nuvora-android-test/SQLite';

export async function openDatabaseAsync(
  databaseName: string,
  _options?: object,
  directory: string = defaultDatabaseDirectory,
): Promise<MockSQLiteDatabase> {
  mkdirSync(directory, { recursive: true });
  return new MockSQLiteDatabase(`${directory.replace(/\/*$/, '')}/${databaseName}`);
}
