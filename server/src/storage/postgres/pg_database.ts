import pg from 'pg';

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

/** A pool over one database, with transactions that retry when the database asks for it. */
export class PgDatabase {
  readonly pool: pg.Pool;

  constructor(readonly options: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types: TYPES,
      ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
    });
    // An idle connection that breaks is replaced at the next checkout; nothing waits on it.
    this.pool.on('error', () => undefined);
  }

  /** A connection outside the pool, for listening. */
  client(): pg.Client {
    return new pg.Client({
      connectionString: this.options.url,
      types: TYPES,
      ...(this.options.schema === undefined
        ? {}
        : { options: `-c search_path=${this.options.schema}` }),
    });
  }

  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    return nulSafe(this.pool, text, values, name);
  }

  /**
   * Runs `work` in one transaction on one connection. A serialization failure or a deadlock
   * rolls it back and runs it again, so `work` must do nothing outside the database.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.pool.connect();
      let broken: unknown = undefined;
      try {
        await client.query('BEGIN');
        const result = await work({
          query: (text, values, name) => nulSafe(client, text, values, name),
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackError) {
          broken = rollbackError;
        }
        if (attempt >= 5 || !RETRIED_CODES.has(errorCode(error))) throw error;
      } finally {
        client.release(broken instanceof Error ? broken : undefined);
      }
    }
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
