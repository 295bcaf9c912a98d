/*
 * Checks that the session and settings caches do not keep a value that another process changed
 * while they were reading it. `HeldReads` stops a read after its rows have come back, a second
 * storage on the same database makes the change, and the read goes on only once the change's
 * notice has arrived. Each test then reads again and expects the new state, which a cache that had
 * stored the held rows would miss.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type pg from 'pg';

import { tokenHash } from '../../auth/tokens';
import type { TestApp } from '../../testing/test_app';
import { makeTestApp, signUp, TEST_POSTGRES_URL } from '../../testing/test_app';
import type { Storage } from '../storage';
import { PgDatabase } from './pg_database';
import { PgNotifications } from './pg_notifications';
import { PgSessions, TOKENS_CHANNEL } from './pg_sessions';
import { PgSettings, SETTINGS_CHANNEL } from './pg_settings';

/**
 * A process whose reads of the database are held after they return, until released: what a slow
 * answer looks like when another process's notice arrives while the read is still on its way.
 */
class HeldReads {
  readonly db: PgDatabase;
  readonly notifications: PgNotifications;
  /**
   * While null, reads pass straight through.
   */
  private gate: Promise<void> | null = null;
  private openGate: () => void = () => undefined;
  private arrive: () => void = () => undefined;
  /**
   * One waiter per channel; a later `notice` on the same channel replaces it.
   */
  private readonly waiting = new Map<string, () => void>();

  constructor(url: string, schema: string) {
    this.db = new PgDatabase({ url, schema, poolSize: 2 });
    this.notifications = new PgNotifications(this.db);
  }

  /** The database as the caches see it: reads wait at the gate once their rows are in. */
  get delayed(): PgDatabase {
    const query = async <R extends pg.QueryResultRow>(
      text: string,
      values?: unknown[],
      name?: string,
    ): Promise<pg.QueryResult<R>> => {
      // The query runs before the gate is looked at, so a held read carries rows from before the
      // change.
      const result = await this.db.query<R>(text, values, name);
      const gate = this.gate;
      if (gate !== null) {
        this.arrive();
        await gate;
      }
      return result;
    };
    // Only `query` is replaced; everything else is inherited from the real database. The
    // notifications use `db` itself, so the gate never holds them up.
    return Object.assign(Object.create(this.db) as PgDatabase, { query });
  }

  listen(channel: string): void {
    this.notifications.on(channel, () => this.waiting.get(channel)?.());
  }

  /** The next notice on `channel`. */
  notice(channel: string): Promise<void> {
    // Has to be called before the change is made, or its notice may pass with nobody waiting.
    return new Promise((resolve) => this.waiting.set(channel, resolve));
  }

  /** Closes the gate; answers when a read has arrived at it. */
  hold(): Promise<void> {
    // Promise executors run at once, so both resolvers are in place when this returns and a read
    // started next cannot slip past.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
    return new Promise((resolve) => (this.arrive = resolve));
  }

  let(): void {
    // Cleared before the release, so later reads no longer stop.
    this.gate = null;
    this.openGate();
  }

  async close(): Promise<void> {
    await this.notifications.close();
    await this.db.close();
  }
}

describe(
  'caches of a PostgreSQL process, when a notice arrives during a read',
  {
    skip: TEST_POSTGRES_URL === null ? 'runs on PostgreSQL only' : false,
  },
  () => {
    let t: TestApp;
    let other: Storage;
    let reads: HeldReads;
    let sessions: PgSessions;
    let settings: PgSettings;

    before(async () => {
      t = await makeTestApp();
      // Plays the other process: a second storage over the same database.
      other = await t.database.reopen(t.clock.now());
      const url = new URL(t.database.db);
      // The test tables live in a schema named in the database URL, and the held reads must look
      // at the same one.
      const schema = url.searchParams.get('schema') ?? '';
      reads = new HeldReads(TEST_POSTGRES_URL ?? '', schema);
      sessions = new PgSessions(reads.delayed, reads.notifications);
      settings = new PgSettings(reads.delayed, reads.notifications);
      reads.listen(TOKENS_CHANNEL);
      reads.listen(SETTINGS_CHANNEL);
      await reads.notifications.start();
    });
    after(async () => {
      await reads.close();
      await other.close();
      await t.close();
    });

    /** Starts `read`, lets `change` happen in the other process while it is held, then lets it go. */
    async function raced<T>(channel: string, read: () => Promise<T>, change: () => Promise<void>) {
      const arrived = reads.hold();
      const pending = read();
      await arrived;
      const noticed = reads.notice(channel);
      await change();
      await noticed;
      reads.let();
      // The held read may itself still answer with the old value; the tests judge only the read
      // after it.
      return pending;
    }

    it('does not keep a token that was revoked while it was being read', async () => {
      const hash = tokenHash((await signUp(t.app)).access_token);
      // Looked up through the other storage, so the cache under test is still empty and its first
      // read has to go to the database.
      const record = await other.sessions.accessToken(hash);
      assert.ok(record !== null);
      await raced(
        TOKENS_CHANNEL,
        () => sessions.accessToken(hash),
        () => other.sessions.revoke(record.sessionId),
      );
      assert.equal(await sessions.accessToken(hash), null);
    });

    it('does not keep a settings stamp that moved on while it was being read', async () => {
      let moved = 0;
      await raced(
        SETTINGS_CHANNEL,
        () => settings.updatedAt(),
        async () => {
          // `set` returns the new stamp, which the read after the race must give.
          moved = await other.settings.set('retention_days', 100, 1095, t.clock.now() + 60_000);
        },
      );
      assert.equal(await settings.updatedAt(), moved);
    });
  },
);
