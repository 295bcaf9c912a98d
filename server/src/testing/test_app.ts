import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { ManualClock } from '@app/platform/node/manual_clock';

import type { AppOptions } from '../app';
import { buildApp } from '../app';
import { testSecretLineVerifier } from '../auth/line_verifier';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage';

export const LINE_CHANNEL_ID = '1650000000';
export const LINE_TEST_SECRET = 'test-line-secret';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly clock: ManualClock;
  readonly storage: SqliteStorage;
  readonly dbFile: string;
  close(): Promise<void>;
}

/** A fresh server over a real database file in a temp directory, on a manual clock. */
export async function makeTestApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-server-'));
  const dbFile = path.join(dir, 'server.db');
  const clock = new ManualClock();
  const storage = SqliteStorage.open(dbFile, clock.now());
  const app = await buildApp({
    storage,
    clock,
    // Cheap hashing keeps the tests quick; the hash format and checks are the same.
    scryptCost: 16,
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
    dbFile,
    async close() {
      await app.close();
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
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
export function snapshot(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const out: Record<string, unknown[]> = {};
    for (const table of tables) out[table] = db.prepare(`SELECT * FROM "${table}"`).raw().all();
    return JSON.stringify(out, (_key, value: unknown) =>
      Buffer.isBuffer(value) ? value.toString('base64') : value,
    );
  } finally {
    db.close();
  }
}

/** The smallest byte string that passes for a JPEG here: SOI marker, padding, EOI marker. */
export function jpegBytes(size = 64, fill = 0): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return bytes;
}
