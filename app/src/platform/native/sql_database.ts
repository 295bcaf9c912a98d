import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { parentDirectory } from '@/platform/file_store';
import {
  SerialQueue,
  type SqlDatabase,
  type SqlDatabases,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '@/platform/sql_database';

/** The statements of one expo-sqlite connection, applied straight, for use inside its queue. */
class DirectSql implements SqlDatabase {
  private depth = 0;

  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.db.runAsync(sql, [...params])).changes;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.inTransaction(async () => {
      for (const { sql, params } of statements) await this.run(sql, params);
    });
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a connection is not closed from inside its own work'));
  }

  /**
   * IMMEDIATE takes the write lock at once, so another process cannot slip in between; a batch
   * inside a schema upgrade is a savepoint of the upgrade's transaction.
   */
  async inTransaction(work: () => Promise<void>): Promise<void> {
    const savepoint = `nested_${this.depth}`;
    const [begin, commit, rollback] =
      this.depth === 0
        ? ['BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK']
        : [`SAVEPOINT ${savepoint}`, `RELEASE ${savepoint}`, `ROLLBACK TO ${savepoint}`];
    await this.db.execAsync(begin);
    this.depth++;
    try {
      await work();
      this.depth--;
      await this.db.execAsync(commit);
    } catch (error) {
      this.depth--;
      await this.db.execAsync(rollback);
      if (this.depth > 0) await this.db.execAsync(`RELEASE ${savepoint}`);
      throw error;
    }
  }
}

/** One native connection and the queue every opener of its path goes through. */
class SharedConnection {
  readonly serial = new SerialQueue();
  readonly direct: DirectSql;
  openers = 0;
  closed = false;

  constructor(readonly db: SQLiteDatabase) {
    this.direct = new DirectSql(db);
  }
}

const connections = new Map<string, Promise<SharedConnection>>();

async function connect(path: string): Promise<SharedConnection> {
  const cut = path.lastIndexOf('/');
  const db = await openDatabaseAsync(path.slice(cut + 1), {}, parentDirectory(path));
  // WAL lets the tracking service write while the app reads, and keeps a commit across a kill.
  await db.execAsync('PRAGMA journal_mode = WAL');
  return new SharedConnection(db);
}

/**
 * What one opener holds: every opener of a path shares one connection, whose queue keeps each
 * statement and each transaction whole; the connection closes with its last opener.
 */
class NativeSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly shared: SharedConnection,
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.use((direct) => direct.run(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.use((direct) => direct.query(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.use((direct) => direct.batch(statements));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.shared.serial.run(async () => {
      if (--this.shared.openers > 0) return;
      this.shared.closed = true;
      connections.delete(this.path);
      await this.shared.db.closeAsync();
    });
  }

  private use<T>(work: (direct: DirectSql) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return this.shared.serial.run(() => work(this.shared.direct));
  }
}

export const nativeSqlDatabases = {
  async open(path, version, onCreate) {
    for (;;) {
      let opening = connections.get(path);
      if (opening === undefined) {
        opening = connect(path);
        connections.set(path, opening);
        opening.catch(() => connections.delete(path));
      }
      const shared = await opening;
      // The last opener may have closed it while this open waited for the queue.
      if (await upgradeAndJoin(shared, version, onCreate))
        return new NativeSqlDatabase(path, shared);
    }
  },
} satisfies SqlDatabases;

function upgradeAndJoin(
  shared: SharedConnection,
  version: number,
  onCreate: (db: SqlDatabase, fromVersion: number) => Promise<void>,
): Promise<boolean> {
  return shared.serial.run(async () => {
    if (shared.closed) return false;
    const row = await shared.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const current = row?.user_version ?? 0;
    if (current < version) {
      await shared.direct.inTransaction(async () => {
        await onCreate(shared.direct, current);
        await shared.db.execAsync(`PRAGMA user_version = ${Math.trunc(version)}`);
      });
    }
    shared.openers++;
    return true;
  });
}
