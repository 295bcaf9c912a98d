import { isPostgresUrl, PgStorage, postgresOptions } from './postgres/pg_storage';
import { SqliteStorage } from './sqlite/sqlite_storage';
import type { Storage } from './storage';

/** The engine a `--db` value names: a `postgres://…` URL, else an SQLite file. */
export async function openStorage(db: string, now: number): Promise<Storage> {
  return isPostgresUrl(db) ? PgStorage.open(postgresOptions(db), now) : SqliteStorage.open(db, now);
}

/** The `--db` value as it may be logged: a URL without its user and password. */
export function loggableDb(db: string): string {
  if (!isPostgresUrl(db)) return db;
  const url = new URL(db);
  url.username = '';
  url.password = '';
  return url.toString();
}
