/*
 * Adapts better-sqlite3 to the promise-based database port. `open` creates the directory, switches
 * on WAL and brings the schema up to the requested version before handing out the connection, so
 * callers never see a half-built schema.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import type {
  SqlDatabase,
  SqlDatabases,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '@/platform/sql_database';

/**
 * A better-sqlite3 connection. The library is synchronous, so every statement is applied whole
 * before the next one starts; WAL keeps a committed transaction across a killed process.
 */
export class NodeSqlDatabase implements SqlDatabase {
  constructor(private readonly db: Database.Database) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.db.prepare(sql).run(...params).changes;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const prepared = new Map<string, Database.Statement>();
    // A statement that throws rolls back the whole batch. Inside the transaction of `open`,
    // better-sqlite3 nests this one as a savepoint.
    this.db.transaction(() => {
      for (const { sql, params = [] } of statements) {
        let statement = prepared.get(sql);
        if (statement === undefined) {
          statement = this.db.prepare(sql);
          prepared.set(sql, statement);
        }
        statement.run(...params);
      }
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export const nodeSqlDatabases = {
  async open(path, version, onCreate) {
    await mkdir(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    const connection = new NodeSqlDatabase(db);
    const current = db.pragma('user_version', { simple: true }) as number;
    // SQLite reports 0 for a new file, so opening it at version 2 calls `onCreate` with 0.
    if (current < version) {
      db.exec('BEGIN IMMEDIATE');
      try {
        await onCreate(connection, current);
        db.pragma(`user_version = ${Math.trunc(version)}`);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        db.close();
        throw error;
      }
    }
    return connection;
  },
} satisfies SqlDatabases;
