import pg from 'pg';

import { StorageUnavailable } from '../storage';

/** The integer types come back as numbers: ids and epoch milliseconds stay far below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** Anything that runs a query: the pool, or the one connection of a transaction. */
export interface Queryable {
  /**
   * Runs one statement. With a `name`, each connection parses and plans it once and then only
   * binds the values: for the statements every upload and poll runs, whose text never changes.
   */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>>;
}

export interface PgOptions {
  readonly url: string;
  /** Tables live in this schema instead of the default one (made when missing). */
  readonly schema?: string;
  readonly poolSize?: number;
}

const RETRIED_CODES = new Set(['40001', '40P01']);

/**
 * Time limits that keep a request from waiting on a database that is gone or frozen for more
 * than about 10 s in all: a connection (or a free one of the pool) within 2 s, the answer to a
 * statement within 7 s even when the database stopped answering; and the database itself cancels
 * a statement after 6 s and ends a transaction left idle for 5 s by a process that lost its way.
 */
export const TIME_LIMITS = {
  connectMs: 2_000,
  answerMs: 7_000,
  statementMs: 6_000,
  idleInTransactionMs: 5_000,
} as const;

/** The socket errors of a database that cannot be reached. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * SQLSTATEs of a database that is going away or refusing connections: connection exceptions
 * (class 08), shutdowns, too many connections, a session ended by the idle-transaction limit. A
 * statement it cancelled on the statement limit is not among them: that one is slow, a fault to
 * be logged, while the database still answers.
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '25P03']);
/** What node-postgres says when a connection breaks or a time limit of its own runs out. */
const UNAVAILABLE_TEXTS =
  /connection terminated|timeout exceeded when trying to connect|query read timeout|timeout expired|not queryable/i;

function unavailable(error: unknown): boolean {
  const code = errorCode(error);
  if (SOCKET_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08')) return true;
  return error instanceof Error && UNAVAILABLE_TEXTS.test(error.message);
}

/** A pool over one database, with transactions that retry when the database asks for it. */
export class PgDatabase {
  readonly pool: pg.Pool;

  constructor(readonly options: PgOptions) {
    this.pool = new pg.Pool({ ...this.connectionConfig(), max: options.poolSize ?? 10 });
    // An idle connection that breaks is replaced at the next checkout; nothing waits on it.
    this.pool.on('error', () => undefined);
  }

  private connectionConfig(): pg.ClientConfig {
    const settings = [
      `-c statement_timeout=${TIME_LIMITS.statementMs}`,
      `-c idle_in_transaction_session_timeout=${TIME_LIMITS.idleInTransactionMs}`,
      ...(this.options.schema === undefined ? [] : [`-c search_path=${this.options.schema}`]),
    ];
    return {
      connectionString: this.options.url,
      types: TYPES,
      options: settings.join(' '),
      connectionTimeoutMillis: TIME_LIMITS.connectMs,
      query_timeout: TIME_LIMITS.answerMs,
      keepAlive: true,
    };
  }

  private available = true;
  private readonly availabilityListeners: ((available: boolean, reason: string) => void)[] = [];

  /** `listener` hears when the database stops answering and when it answers again. */
  onAvailability(listener: (available: boolean, reason: string) => void): void {
    this.availabilityListeners.push(listener);
  }

  private answered<T>(result: T): T {
    if (!this.available) {
      this.available = true;
      for (const listener of this.availabilityListeners) listener(true, 'answering again');
    }
    return result;
  }

  /** Passes `error` on, as `StorageUnavailable` when it says the database cannot be reached. */
  private failed(error: unknown): never {
    if (error instanceof StorageUnavailable) throw error;
    if (!unavailable(error)) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    if (this.available) {
      this.available = false;
      for (const listener of this.availabilityListeners) listener(false, reason);
    }
    throw new StorageUnavailable(reason);
  }

  /** A connection outside the pool, for listening. */
  client(): pg.Client {
    return new pg.Client(this.connectionConfig());
  }

  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    return this.guarded<R>(this.pool, text, values, name);
  }

  private guarded<R extends pg.QueryResultRow>(
    target: pg.Pool | pg.PoolClient,
    text: string,
    values: unknown[] | undefined,
    name: string | undefined,
  ): Promise<pg.QueryResult<R>> {
    // Only an answer to a statement sent after the failure was seen says the database is back;
    // one sent before may still arrive while it goes down.
    const sentWhileAway = !this.available;
    return nulSafe<R>(target, text, values, name).then(
      (result) => (sentWhileAway ? this.answered(result) : result),
      (error: unknown) => this.failed(error),
    );
  }

  /**
   * Runs `work` in one transaction on one connection. A serialization failure or a deadlock
   * rolls it back and runs it again, so `work` must do nothing outside the database.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      let broken: unknown = undefined;
      const onError = (error: Error) => (broken ??= error);
      const client = await this.checkout(onError).catch((error: unknown) => this.failed(error));
      const tx: Queryable = {
        query: (text, values, name) => this.guarded(client, text, values, name),
      };
      try {
        await tx.query('BEGIN');
        const result = await work(tx);
        await tx.query('COMMIT');
        return result;
      } catch (error) {
        // A database that stopped answering would hold the rollback up too; the connection is
        // dropped instead, which ends the transaction.
        if (error instanceof StorageUnavailable) {
          broken ??= error;
          throw error;
        }
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken ??= rollbackError;
        }
        if (attempt >= 5 || !RETRIED_CODES.has(errorCode(error))) throw error;
      } finally {
        client.removeListener('error', onError);
        client.release(broken instanceof Error ? broken : broken === undefined ? undefined : true);
      }
    }
  }

  /**
   * A connection of the pool with `onError` listening on it. The listener is added in the pool's
   * own callback: were it added after an await, a database ending the connection in the same
   * packet that completed it would raise an error nobody listens for, which ends the process.
   */
  private checkout(onError: (error: Error) => void): Promise<pg.PoolClient> {
    return new Promise((resolve, reject) => {
      this.pool.connect((error, client) => {
        if (error !== undefined || client === undefined) {
          reject(error ?? new Error('the pool gave no connection'));
          return;
        }
        client.on('error', onError);
        resolve(client);
      });
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const NO_ROWS = { rows: [], rowCount: 0, command: 'SELECT', oid: 0, fields: [] };

/**
 * PostgreSQL text cannot hold U+0000, which SQLite stores like any other character. No stored
 * text has one, so a read that looks for one finds nothing, as it would in SQLite; a write of
 * one fails (the request rules keep them out of what is stored).
 */
function nulSafe<R extends pg.QueryResultRow>(
  target: pg.Pool | pg.PoolClient,
  text: string,
  values: unknown[] | undefined,
  name: string | undefined,
): Promise<pg.QueryResult<R>> {
  const hasNul = values?.some((value) => typeof value === 'string' && value.includes('\u0000'));
  if (hasNul && /^\s*SELECT\b/i.test(text)) {
    return Promise.resolve({ ...NO_ROWS } as unknown as pg.QueryResult<R>);
  }
  return name === undefined
    ? target.query<R>(text, values)
    : target.query<R>({ name, text, ...(values === undefined ? {} : { values }) });
}

export function errorCode(error: unknown): string {
  return (error as { code?: unknown } | null)?.code?.toString() ?? '';
}

export const isUniqueViolation = (error: unknown) => errorCode(error) === '23505';

/** The `n` placeholders from `$start` on, for a row of values: "$3, $4, $5". */
export function placeholders(start: number, n: number): string {
  return Array.from({ length: n }, (_, i) => `$${start + i}`).join(', ');
}
