/*
 * Starts a server process, sends it a fixed series of requests and reads back what it logged. The
 * lines gather in one array through the `onLog` callback, and the single test looks at them twice:
 * parsed, for the entry each request should leave, and as plain text, for values that must not
 * appear. The requests are awaited one after another because the entries are compared in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { until } from '@app/api/testing/wait';
import { ReferenceServer } from '@app/testing/reference_server';

import { send } from './testing/upload_load';

describe('the request log of a server process', () => {
  const lines: string[] = [];
  let server: ReferenceServer;
  before(async () => {
    server = await ReferenceServer.start({ onLog: (line) => lines.push(line) });
  });
  after(() => server.close());

  it('writes one JSON line per request with route, status, time and user, and no secrets', async () => {
    const base = server.baseUrl;
    const password = 'log-test-passphrase';
    const registered = await send(base, 'POST', '/auth/register', {
      body: { username: 'logperson', password, display_name: 'Log Person' },
    });
    const login = await send(base, 'POST', '/auth/login', {
      body: { username: 'logperson', password },
    });
    const refresh = String(login.json.refresh_token);
    const renewed = await send(base, 'POST', '/auth/refresh', { body: { refresh_token: refresh } });
    const token = String(renewed.json.access_token);
    const me = await send(base, 'GET', '/me', { token });
    const userId = Number(me.json.id);
    const t = Date.now() - 60_000;
    await send(base, 'PUT', '/me/location', {
      token,
      body: { t, lat: 25.0123456, lng: 121.9876543, moving: true },
    });
    await send(base, 'POST', '/trips/sync', {
      token,
      body: { trip_id: 'logtrip', points: [{ t, lat: 24.5556667, lng: 120.4443332 }] },
    });
    // The code is part of the path, so the entry must name the route pattern, `:code`, instead of
    // the address asked for.
    await send(base, 'GET', '/groups/invites/INVITE7CODE9', { token });
    await send(base, 'GET', '/nowhere/else');
    // The health check is the one request of the ten that must leave no entry. The `/me` after it
    // matters: an entry for the check would come before it and upset the comparison.
    await fetch(`${server.origin}/healthz`);
    await send(base, 'GET', '/me', { token });

    // Parses all lines afresh at each call, since more keep arriving; a line that is not JSON
    // makes it throw.
    const requests = () =>
      lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => entry.msg === 'request completed');
    // The lines come through a pipe, a little after the answers.
    await until(() => requests().length >= 9, 'nine request lines', { limitMs: 5_000, stepMs: 20 });
    assert.deepEqual(
      requests().map((entry) => [entry.method, entry.route, entry.status, entry.user]),
      [
        ['POST', '/api/v1/auth/register', 200, null],
        ['POST', '/api/v1/auth/login', 200, null],
        ['POST', '/api/v1/auth/refresh', 200, null],
        ['GET', '/api/v1/me', 200, userId],
        ['PUT', '/api/v1/me/location', 200, userId],
        ['POST', '/api/v1/trips/sync', 200, userId],
        ['GET', '/api/v1/groups/invites/:code', 404, userId],
        ['GET', null, 404, null],
        ['GET', '/api/v1/me', 200, userId],
      ],
    );
    for (const entry of requests()) {
      assert.equal(typeof entry.ms, 'number');
      assert.equal(typeof entry.time, 'number');
    }
    // Searches every line the server wrote, not just the request entries. Positions are given by
    // their first digits, so that a shortened one is found too: 25.0123456 cut to 25.0123 still
    // contains 25.012.
    const written = lines.join('\n');
    assert.equal(registered.status, 200);
    for (const hidden of [
      password,
      token,
      refresh,
      String(registered.json.access_token),
      '25.012',
      '121.987',
      '24.555',
      '120.444',
      'INVITE7CODE9',
      'nowhere',
    ]) {
      assert.ok(!written.includes(hidden), `the log holds ${hidden}`);
    }
  });
});
