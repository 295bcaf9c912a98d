/*
 * Checks over real HTTP that liveness and readiness differ: /healthz keeps answering 200 while
 * /readyz turns to 503 when the database can't be used, and recovers without a server restart. One
 * suite changes the layout version in the server's SQLite file, the other stops and restarts a
 * PostgreSQL cluster of its own. Each suite shares one server among its tests, so a test must put
 * back what it disturbs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { until } from '@app/api/testing/wait';
import { ReferenceServer } from '@app/testing/reference_server';

import { MIGRATIONS } from '../storage/migrations';
import { TEST_POSTGRES_URL } from '../testing/test_app';
import { POSTGRES_TOOLS, ThrowawayPostgres } from '../testing/throwaway_postgres';

/**
 * Gives up after 15 seconds, so a probe that hangs fails the test instead of blocking it. The body
 * is parsed for error answers as well.
 */
async function probe(server: ReferenceServer, path: '/healthz' | '/readyz') {
  const response = await fetch(server.origin + path, { signal: AbortSignal.timeout(15_000) });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    cacheControl: response.headers.get('cache-control'),
  };
}

describe('health and readiness', () => {
  // Skipped when the tests are pointed at PostgreSQL, since a test here opens the server's
  // database file directly.
  describe('on an SQLite file', { skip: TEST_POSTGRES_URL !== null }, () => {
    let server: ReferenceServer;
    before(async () => {
      server = await ReferenceServer.start();
    });
    after(() => server.close());

    it('answers both without sign-in and uncached while the database is usable', async () => {
      for (const [path, status] of [
        ['/healthz', 'ok'],
        ['/readyz', 'ready'],
      ] as const) {
        assert.deepEqual(await probe(server, path), {
          status: 200,
          body: { status },
          cacheControl: 'no-store',
        });
      }
    });

    it('is not ready on a database of another layout version, and alive all the same', async () => {
      const db = new Database(server.dbFile);
      try {
        // One above the migration count is a version this build doesn't know: with 12 migrations
        // the file would claim 13. It is written through a second connection while the server is
        // running.
        db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
        const ready = await probe(server, '/readyz');
        assert.equal(ready.status, 503);
        assert.equal(ready.body.error, 'service_unavailable');
        assert.match(String(ready.body.message), /layout version/);
        assert.equal((await probe(server, '/healthz')).status, 200);
      } finally {
        // In finally, so that a failed assertion doesn't leave the shared server unready.
        db.pragma(`user_version = ${MIGRATIONS.length}`);
        db.close();
      }
      assert.equal((await probe(server, '/readyz')).status, 200);
    });
  });

  describe('on PostgreSQL that goes away', { skip: POSTGRES_TOOLS === null }, () => {
    let cluster: ThrowawayPostgres;
    let server: ReferenceServer;
    before(async () => {
      cluster = await ThrowawayPostgres.create(POSTGRES_TOOLS ?? '');
      server = await ReferenceServer.start({ dbFile: cluster.url });
    });
    // The server goes first, while the database it is connected to still exists.
    after(async () => {
      await server.close();
      await cluster.destroy();
    });

    it('is not ready while the database is stopped, stays alive, and is ready once it is back', async () => {
      // Shows that the server was ready to begin with, so the later 503 comes from the stop.
      assert.equal((await probe(server, '/readyz')).status, 200);
      await cluster.stop();
      const away = await probe(server, '/readyz');
      assert.equal(away.status, 503);
      assert.deepEqual(away.body, {
        error: 'service_unavailable',
        message: 'The server cannot reach its database.',
      });
      assert.equal((await probe(server, '/healthz')).status, 200);
      await cluster.start();
      // Reconnecting may take a moment, so this polls every 200 ms for up to 15 seconds.
      await until(async () => (await probe(server, '/readyz')).status === 200, 'ready again', {
        limitMs: 15_000,
        stepMs: 200,
      });
    });
  });
});
