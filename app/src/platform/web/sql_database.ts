import type { SQLiteDatabase } from 'expo-sqlite';

import {
  SerialQueue,
  type SqlDatabase,
  type SqlDatabases,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '@/platform/sql_database';

/**
 * expo-sqlite in the browser (a worker over OPFS). Its web build has no exclusive transactions,
 * so this connection runs its operations one after another and wraps a batch in BEGIN/COMMIT.
 * The browser has no directories: the database is named by the path's last segment.
 */
export class WebSqlDatabase implements SqlDatabase {
  private readonly serial = new SerialQueue();

  constructor(private readonly db: SQLiteDatabase) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.serial.run(async () => (await this.db.runAsync(sql, [...params])).changes);
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.serial.run(() => this.db.getAllAsync<SqlRow>(sql, [...params]));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial.run(() => this.inTransaction(statements));
  }

  close(): Promise<void> {
    return this.serial.run(() => this.db.closeAsync());
  }

  /** Runs the statements in one transaction; only for use inside the serial queue. */
  async inTransaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.db.execAsync('BEGIN');
    try {
      for (const { sql, params = [] } of statements) await this.db.runAsync(sql, [...params]);
      await this.db.execAsync('COMMIT');
    } catch (error) {
      await this.db.execAsync('ROLLBACK');
      throw error;
    }
  }

  async userVersion(): Promise<number> {
    const row = await this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }
}

export const webSqlDatabases = {
  async open(path, version, onCreate) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // The engine's code is fetched with the first database opened, not before the first screen.
    const { openDatabaseAsync } = await import('expo-sqlite');
    const connection = new WebSqlDatabase(await openDatabaseAsync(name));
    const current = await connection.userVersion();
    if (current >= version) return connection;
    const created: SqlStatement[] = [];
    // The creation and upgrade statements are collected and applied with the version in one transaction.
    await onCreate(
      {
        run: async (sql, params) => {
          created.push({ sql, params });
          return 0;
        },
        query: () => Promise.reject(new Error('no queries while the schema is created')),
        batch: async (statements) => {
          created.push(...statements);
        },
        close: () => Promise.resolve(),
      },
      current,
    );
    created.push({ sql: `PRAGMA user_version = ${Math.trunc(version)}` });
    await connection.batch(created);
    return connection;
  },
} satisfies SqlDatabases;
