/*
 * Checks that losing PostgreSQL neither crashes the server nor makes its supervisor fork in a
 * loop. The first suite needs no database: it tests the back-off arithmetic, then runs the real
 * supervisor against a port where connections are refused. The second runs an app in this process
 * on a throwaway cluster that it stops, then freezes, and is skipped where the PostgreSQL tools
 * are not found. Its cases share one app, one token and one log, and each must leave the database
 * answering for the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { until } from '@app/api/testing/wait';
import { ManualClock } from '@app/platform/node/manual_clock';

import { buildApp, UNAVAILABLE_RETRY_AFTER_SEC } from './app';
import { RestartBackoff } from './restart_backoff';
import { PgStorage } from './storage/postgres/pg_storage';
import { call, errorOf, signUp } from './testing/test_app';
import { POSTGRES_TOOLS, ThrowawayPostgres } from './testing/throwaway_postgres';

/**
 * The spawned server gets this as its working directory, because `src/server.ts` is given relative
 * to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('restart back-off', () => {
  it('replaces a worker that ran well at once, and waits longer for each quick end in a row', () => {
    // First wait 1 s, longest wait 8 s, and a life of 30 s counts as having run well. Lives of
    // 500, 900, 2000 and 100 ms give waits of 1, 2, 4 and 8 s, where the doubling stops. The 45 s
    // life resets the row, so the next quick end waits 1 s again.
    const backoff = new RestartBackoff(1_000, 8_000, 30_000);
    const waits = [60_000, 500, 900, 2_000, 100, 100, 100, 45_000, 100].map((lived) =>
      backoff.delayAfter(lived),
    );
    assert.deepEqual(waits, [0, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000, 0, 1_000]);
  });

  it('keeps the supervisor from forking in a loop while the database is away', async () => {
    // Nothing listens on port 1: every worker fails to open its database at once.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/server.ts', '--db', 'postgres://nuvora@127.0.0.1:1/none'],
      {
        cwd: serverDir,
        env: { ...process.env, NUVORA_WORKERS: '2', NUVORA_PORT: '0' },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Reads the waits, in seconds, from what the supervisor writes to stderr; there is no other
    // view into the child process.
    const waits = () => [...err.matchAll(/replacing it in ([\d.]+) s/g)].map((m) => Number(m[1]));
    try {
      await until(() => waits().length >= 3, 'three replaced workers', {
        limitMs: 20_000,
        stepMs: 50,
      });
    } finally {
      // Runs even when the wait above times out; otherwise the supervisor would outlive the test
      // and go on replacing workers.
      child.kill('SIGTERM');
    }
    assert.deepEqual(waits().slice(0, 3), [1, 2, 4]);
    // Each failing worker says why in one line, with no stack.
    assert.match(err, /the database is unavailable: connect ECONNREFUSED/);
    assert.doesNotMatch(err, /\n\s+at /);
  });
});

describe('the database away', { skip: POSTGRES_TOOLS === null }, () => {
  let cluster: ThrowawayPostgres;
  let storage: PgStorage;
  let app: FastifyInstance;
  let token: string;
  const lines: string[] = [];
  const logged = (message: string) =>
    lines.filter((line) => (JSON.parse(line) as { msg: string }).msg === message).length;

  before(async () => {
    cluster = await ThrowawayPostgres.create(POSTGRES_TOOLS ?? '');
    const clock = new ManualClock();
    // The freeze case below sends eight requests in order to exceed these four connections, so the
    // two numbers belong together.
    storage = await PgStorage.open({ url: cluster.url, poolSize: 4 }, clock.now());
    // One chunk may hold several log lines. The empty piece after the last newline is dropped
    // because `logged` parses each entry as JSON.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((line) => line !== ''),
        );
        done();
      },
    });
    app = await buildApp({ storage, clock, scryptCost: 16, logger: { level: 'info', stream } });
    await app.ready();
    token = (await signUp(app)).access_token;
  });
  after(async () => {
    await app.close();
    // A failure to close is ignored so that the cluster is still destroyed.
    await storage.close().catch(() => undefined);
    await cluster.destroy();
  });

  const me = () => call(app, 'GET', '/me', { token });
  const unavailable = (answer: LightMyRequestResponse) => {
    assert.deepEqual(errorOf(answer), { status: 503, code: 'service_unavailable' }, answer.body);
    assert.equal(answer.headers['retry-after'], String(UNAVAILABLE_RETRY_AFTER_SEC));
  };
  // Polls, since the pool may need a moment to reconnect and a 503 in the meantime is acceptable.
  const backAgain = () =>
    until(async () => (await me()).statusCode === 200, 'GET /me answered again', {
      limitMs: 15_000,
      stepMs: 200,
    });

  it('answers 503 while it is stopped, says so once in the log, and recovers by itself', async () => {
    // Writes in flight when it stops, some inside a transaction: their connections end under
    // them, which must neither take the process down nor leave a request unanswered.
    const points = (trip: number) =>
      Array.from({ length: 500 }, (_, i) => ({
        t: trip * 1_000_000 + i * 1000,
        lat: 25,
        lng: 121.5,
      }));
    // Twelve single location writes alternate with twelve syncs of 500 points each, every sync
    // under its own trip id.
    const inFlight = Array.from({ length: 24 }, (_, i) =>
      i % 2 === 0
        ? call(app, 'PUT', '/me/location', {
            token,
            body: { t: 1_000 + i, lat: 25, lng: 121.5, moving: false },
          })
        : call(app, 'POST', '/trips/sync', {
            token,
            body: { trip_id: `outage${i}`, points: points(i) },
          }),
    );
    // Gives some requests time to reach the database. The outcome does not hang on the exact
    // timing: each answer may be 200 or a proper 503.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await cluster.stop();
    for (const answer of await Promise.all(inFlight)) {
      if (answer.statusCode !== 200) unavailable(answer);
    }
    for (let i = 0; i < 10; i += 1) unavailable(await me());
    unavailable(await call(app, 'GET', '/friends/search', { token, query: { q: 'anyone' } }));
    // All those refusals together leave a single outage line, and none is logged as an unexpected
    // failure.
    assert.equal(logged('the database cannot be reached; answering 503 until it is back'), 1);
    assert.equal(logged('request failed'), 0);

    await cluster.start();
    await backAgain();
    assert.equal(logged('the database answers again'), 1);
  });

  it(
    'answers 503 within the time limits while it is frozen, and recovers when it thaws',
    { timeout: 60_000 },
    async () => {
      // The stop case has already logged an outage, so only lines from here on are counted.
      const before = lines.length;
      // Unlike a stopped server, a frozen one refuses nothing and simply stays silent, so only
      // time limits can end the requests.
      await cluster.freeze();
      const began = Date.now();
      // More requests than the pool has connections: the later ones wait for one in vain.
      const answers = await Promise.all(Array.from({ length: 8 }, () => me()));
      const waited = Date.now() - began;
      // Thawed before the assertions, so that a failing one does not leave the cluster frozen for
      // the clean-up.
      await cluster.thaw();
      for (const answer of answers) unavailable(answer);
      assert.ok(waited < 10_000, `the answers took ${waited} ms`);
      assert.equal(
        lines.slice(before).filter((line) => line.includes('cannot be reached')).length,
        1,
      );
      await backAgain();
    },
  );
});
