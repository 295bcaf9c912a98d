/** A value SQLite stores and answers with; integers and reals are both numbers. */
export type SqlValue = string | number | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/**
 * One open connection. Statements of one connection are applied one at a time in the order they
 * were issued, each whole; `batch` applies its statements in one transaction that either commits
 * whole or leaves nothing behind.
 */
export interface SqlDatabase {
  /** Runs a statement that answers no rows; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens databases by full path. A database whose schema version is below `version` (a new file
 * has 0) is given to `onCreate` with that older version inside one transaction, after which its
 * version is `version`; `onCreate` thus both creates a new file and upgrades an old one.
 */
export interface SqlDatabases {
  open(
    path: string,
    version: number,
    onCreate: (db: SqlDatabase, fromVersion: number) => Promise<void>,
  ): Promise<SqlDatabase>;
}

/** Chains the operations of one connection, so that a transaction never interleaves with others. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(step);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
