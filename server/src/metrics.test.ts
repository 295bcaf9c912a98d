/*
 * Runs two servers, one left at its defaults and one with metrics switched on, an allowed range
 * and a trusted proxy, and reads their metrics over HTTP. The tests send traffic, scrape the text
 * and match single lines of it. They share the switched-on server and its counters, so order
 * matters: the socket test registers a user too, and run earlier it would raise the register count
 * from 1 to 2.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { until } from '@app/api/testing/wait';
import { ReferenceServer } from '@app/testing/reference_server';

import { openLive } from './testing/live_client';
import type { TestDatabase } from './testing/test_app';
import { makeTestDatabase, TEST_POSTGRES_URL } from './testing/test_app';
import { send } from './testing/upload_load';

/**
 * Without `forwardedFor` no header is sent and the server sees the connection's own loopback
 * address. The status is returned unchecked because some callers expect 403 or 404.
 */
async function scrape(server: ReferenceServer, forwardedFor?: string) {
  const response = await fetch(`${server.origin}/metrics`, {
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, text: await response.text() };
}

describe('metrics', () => {
  let off: ReferenceServer;
  let on: ReferenceServer;
  let database: TestDatabase;
  before(async () => {
    database = await makeTestDatabase(Date.now());
    // Only the database is kept; the server started below opens it with its own storage.
    await database.storage.close();
    [off, on] = await Promise.all([
      ReferenceServer.start(),
      ReferenceServer.start({
        dbFile: database.db,
        env: {
          NUVORA_METRICS: '1',
          NUVORA_METRICS_ALLOW: '203.0.113.0/24',
          NUVORA_TRUST_PROXY: '1',
        },
      }),
    ]);
  });
  after(async () => {
    // Both servers stop first, so none is still using the database when it is dropped.
    await Promise.all([off.close(), on.close()]);
    await database.drop();
  });

  it('are not served unless switched on', async () => {
    assert.equal((await scrape(off)).status, 404);
  });

  it('answer loopback and the listed addresses only, as the trusted proxy tells them', async () => {
    for (const [forwardedFor, status] of [
      [undefined, 200],
      ['203.0.113.9', 200],
      ['198.51.100.7', 403],
      ['::ffff:198.51.100.7', 403],
      ['2001:db8::1', 403],
    ] as const) {
      assert.equal((await scrape(on, forwardedFor)).status, status, String(forwardedFor));
    }
  });

  it('count requests by route and status, sign-in refusals, and the process and queue state', async () => {
    const base = on.baseUrl;
    await send(base, 'POST', '/auth/register', {
      body: { username: 'metricsperson', password: 'correct horse', display_name: 'M' },
    });
    await send(base, 'POST', '/auth/login', {
      body: { username: 'metricsperson', password: 'wrong horse' },
    });
    await send(base, 'GET', '/users/77/avatar');
    await send(base, 'GET', '/no/such/path/4711');
    const { status, text } = await scrape(on);
    assert.equal(status, 200);
    // The `m` flag lets each pattern anchor to one line of the scrape. Counts this test causes are
    // exact, while timings and memory accept any number; the 0.005 second bucket may well hold 0
    // logins.
    for (const expected of [
      /^nuvora_http_requests_total\{method="POST",route="\/api\/v1\/auth\/register",status="200"\} 1$/m,
      /^nuvora_http_requests_total\{method="POST",route="\/api\/v1\/auth\/login",status="401"\} 1$/m,
      /^nuvora_http_requests_total\{method="GET",route="unmatched",status="404"\} 1$/m,
      /^nuvora_http_request_duration_seconds_bucket\{le="0\.005",method="POST",route="\/api\/v1\/auth\/login",status="401"\} \d+$/m,
      /^nuvora_sign_in_refusals_total\{status="401"\} 1$/m,
      /^nuvora_location_writes_queued 0$/m,
      /^nuvora_process_resident_memory_bytes \d+/m,
      /^nuvora_nodejs_eventloop_lag_p99_seconds [\d.e-]+$/m,
      ...(TEST_POSTGRES_URL === null
        ? []
        : [/^nuvora_db_pool_connections\{state="idle"\} \d+$/m, /^nuvora_db_pool_waiting 0$/m]),
    ]) {
      assert.match(text, expected);
    }
    // Routes, never paths: no id or path text a client sent becomes a label.
    assert.doesNotMatch(text, /4711|\/users\/77/);
  });

  it('count the open live map sockets', async () => {
    const signUp = await send(on.baseUrl, 'POST', '/auth/register', {
      body: { username: 'metricslive', password: 'correct horse', display_name: 'L' },
    });
    const live = openLive(on.origin, String(signUp.json.access_token));
    try {
      // The hub counts a viewer before sending its map, so once the map arrives the gauge must
      // already read 1.
      await live.next((message) => message.type === 'map');
      assert.match((await scrape(on)).text, /^nuvora_live_map_sockets 1$/m);
    } finally {
      live.close();
    }
    await live.closed;
    // The server learns of the close a moment after the client does.
    await until(
      async () => /^nuvora_live_map_sockets 0$/m.test((await scrape(on)).text),
      'no live map socket counted once it closed',
      { limitMs: 10_000, stepMs: 50 },
    );
  });
});
