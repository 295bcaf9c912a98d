import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import { ManualClock } from '@app/platform/node/manual_clock';

import type { AppOptions } from '../app';
import { buildApp } from '../app';
import { testSecretLineVerifier } from '../auth/line_verifier';
import {
  isPostgresUrl,
  PgStorage,
  postgresOptions,
  postgresUrl,
} from '../storage/postgres/pg_storage';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage';
import type { Storage } from '../storage/storage';

export const LINE_CHANNEL_ID = '1650000000';
export const LINE_TEST_SECRET = 'test-line-secret';

/**
 * The PostgreSQL server the tests run on instead of SQLite files (`postgres://…`), or null. The
 * test command sets it for its second run of the server tests.
 */
export const TEST_POSTGRES_URL = process.env.NUVORA_TEST_DB || null;

export interface TestDatabase {
  /** What `--db` takes to reach the same data: the file, or the URL with its schema. */
  readonly db: string;
  readonly storage: Storage;
  /** The SQLite file; null on PostgreSQL. */
  readonly file: string | null;
  /** Rows read through a connection of its own; `?` marks each parameter. */
  read(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  /** Opens the same data once more, as another process would. */
  reopen(now: number): Promise<Storage>;
  drop(): Promise<void>;
}

/** Reads the rows of any database a `--db` value names, the way `TestDatabase.read` does. */
export interface DatabaseReader {
  readonly file: string | null;
  read(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  end(): Promise<void>;
}

export function databaseReader(db: string): DatabaseReader {
  if (!isPostgresUrl(db)) {
    return {
      file: db,
      async read(sql, ...params) {
        const handle = new Database(db, { readonly: true });
        try {
          return handle.prepare(sql).all(...params) as Record<string, unknown>[];
        } finally {
          handle.close();
        }
      },
      async end() {},
    };
  }
  const options = postgresOptions(db);
  let client: Promise<pg.Client> | null = null;
  return {
    file: null,
    async read(sql, ...params) {
      client ??= (async () => {
        const connection = new pg.Client({
          connectionString: options.url,
          ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
        });
        await connection.connect();
        return connection;
      })();
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
      const { rows } = await (await client).query<Record<string, unknown>>(text, params);
      // Counts and times come back as text from a plain client.
      return rows.map((row) =>
        Object.fromEntries(
          Object.entries(row).map(([key, value]) => [
            key,
            typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value,
          ]),
        ),
      );
    },
    async end() {
      if (client !== null) await (await client).end();
    },
  };
}

let schemaSeq = 0;

/** An empty database of the engine under test: a temp SQLite file, or a fresh schema. */
export async function makeTestDatabase(now: number): Promise<TestDatabase> {
  if (TEST_POSTGRES_URL !== null) {
    schemaSeq += 1;
    const schema = `t${process.pid}_${schemaSeq}`;
    const options = { url: TEST_POSTGRES_URL, schema, poolSize: 4 };
    const storage = await PgStorage.open(options, now);
    const db = postgresUrl(options);
    const reader = databaseReader(db);
    return {
      db,
      storage,
      file: null,
      read: reader.read,
      reopen: (at) => PgStorage.open(options, at),
      async drop() {
        await reader.end();
        const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
        await admin.connect();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-server-'));
  const file = path.join(dir, 'server.db');
  return {
    db: file,
    storage: SqliteStorage.open(file, now),
    file,
    read: databaseReader(file).read,
    reopen: async (at) => SqliteStorage.open(file, at),
    async drop() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly clock: ManualClock;
  readonly storage: Storage;
  readonly database: TestDatabase;
  close(): Promise<void>;
}

/** A fresh server over a real, empty database of the engine under test, on a manual clock. */
export async function makeTestApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const clock = new ManualClock();
  const database = await makeTestDatabase(clock.now());
  const { storage } = database;
  const app = await buildApp({
    storage,
    clock,
    // Cheap hashing keeps the tests quick; the hash format and checks are the same.
    scryptCost: 16,
    // Suites sign many people up from one address and search often; the limits have tests.
    requestLimits: {
      registrationsPerAddress: 100_000,
      inviteLookupsPerAccount: 100_000,
      nameSearchesPerAccount: 100_000,
      windowMs: 60_000,
    },
    line: {
      channelId: LINE_CHANNEL_ID,
      verifier: testSecretLineVerifier(LINE_TEST_SECRET, LINE_CHANNEL_ID, () => clock.now()),
    },
    ...overrides,
  });
  await app.ready();
  return {
    app,
    clock,
    storage,
    database,
    async close() {
      await app.close();
      await storage.close();
      await database.drop();
    },
  };
}

export const api = (suffix: string) => `/api/v1${suffix}`;

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Sends one request under /api/v1; a `token` signs it. */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  suffix: string,
  options: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: api(suffix),
    ...(options.query ? { query: options.query } : {}),
    headers: options.token ? bearer(options.token) : {},
    ...(options.body === undefined ? {} : { payload: options.body as InjectOptions['payload'] }),
  });
}

export interface Tokens {
  readonly access_token: string;
  readonly refresh_token: string;
}

let userSeq = 0;

/** Registers a new user (names unique within the process) and answers the sign-in tokens. */
export async function signUp(
  app: FastifyInstance,
  fields: { username?: string; password?: string; display_name?: string } = {},
): Promise<Tokens & { username: string; password: string }> {
  userSeq += 1;
  const body = {
    username: fields.username ?? `user${userSeq}`,
    password: fields.password ?? 'correct horse',
    display_name: fields.display_name ?? `User ${userSeq}`,
  };
  const answer = await call(app, 'POST', '/auth/register', { body });
  if (answer.statusCode !== 200) throw new Error(`sign-up failed: ${answer.body}`);
  return { ...(answer.json() as Tokens), username: body.username, password: body.password };
}

/** The error code of a refusal, checked to be of the one shape every refusal has. */
export function errorOf(answer: LightMyRequestResponse): { status: number; code: string } {
  const body = answer.json() as Record<string, unknown>;
  if (Object.keys(body).sort().join() !== 'error,message' || typeof body.message !== 'string') {
    throw new Error(`not an error answer: ${answer.body}`);
  }
  return { status: answer.statusCode, code: String(body.error) };
}

/** Every row of every table, read through a separate connection, to compare before and after. */
export async function snapshot(database: Pick<TestDatabase, 'file' | 'read'>): Promise<string> {
  const tables = (
    database.file === null
      ? await database.read(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() ORDER BY table_name`,
        )
      : await database.read("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  ).map((row) => String(row.name));
  const out: Record<string, string[]> = {};
  // Counting sign-in attempts and limited requests is what a refused request is meant to change.
  const counts = new Set(['sign_in_attempts', 'rate_hits']);
  for (const table of tables.filter((name) => !counts.has(name))) {
    const rows = await database.read(`SELECT * FROM "${table}"`);
    out[table] = rows
      .map((row) =>
        JSON.stringify(row, (_key, value: unknown) =>
          Buffer.isBuffer(value) ? value.toString('base64') : value,
        ),
      )
      .sort();
  }
  return JSON.stringify(out);
}

/**
 * A byte string of `size` bytes that passes for a JPEG here: the start marker, comment segments
 * of `fill` bytes as padding, a baseline frame header of `width` × `height`, the end marker.
 */
export function jpegBytes(size = 64, fill = 0, width = 256, height = 256): Buffer {
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ]);
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  let padding = size - 2 - frame.length - 2;
  if (padding !== 0 && padding < 4) throw new Error(`no JPEG of ${size} bytes`);
  while (padding > 0) {
    // A segment carries at most 65533 bytes, and one of fewer than 4 in all cannot be made.
    let length = Math.min(padding, 65_535 + 2);
    if (padding - length > 0 && padding - length < 4) length -= 4;
    parts.push(Buffer.from([0xff, 0xfe, (length - 2) >> 8, (length - 2) & 0xff]));
    parts.push(Buffer.alloc(length - 4, fill));
    padding -= length;
  }
  parts.push(frame, Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
