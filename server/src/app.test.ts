/*
 * Drives the whole server through injected HTTP requests, without opening a port, and checks what
 * holds whatever the route: body parsing, the shape of refusals, the bounds on ids and texts, and
 * what a failure or the log may reveal. Most tests run inside `withApp`, which hands them a fresh
 * app and closes it afterwards. The tests about failures and logging also capture log output in an
 * array, so they can check what was written as well as what was answered.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import type { InjectOptions } from 'fastify';

import type { LocationRepository } from './storage/locations';
import type { Storage } from './storage/storage';
import { befriend, createGroup, person } from './testing/social_fixtures';
import type { TestApp } from './testing/test_app';
import { api, bearer, call, errorOf, makeTestApp, signUp } from './testing/test_app';

/**
 * `options` goes unchanged to `makeTestApp`, which is how the log test below supplies its own
 * logger. The app is closed even when `run` throws, so a failed assertion does not leave it open
 * for later tests.
 */
async function withApp(run: (t: TestApp) => Promise<void>, options = {}): Promise<void> {
  const t = await makeTestApp(options);
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

describe('the protocol around every route', () => {
  it('takes an empty body labelled JSON as no body, as the app sends DELETE', () =>
    withApp(async (t) => {
      const user = await signUp(t.app);
      // The content type promises JSON but no payload follows. The app's own JSON parser turns the
      // empty text into undefined; Fastify's default one would refuse it with a 400.
      const answer = await t.app.inject({
        method: 'DELETE',
        url: api('/me/avatar'),
        headers: { ...bearer(user.access_token), 'content-type': 'application/json' },
      });
      assert.equal(answer.statusCode, 200);
    }));

  it('answers refusals in the one error shape', () =>
    withApp(async (t) => {
      const user = await signUp(t.app);
      const headers = { ...bearer(user.access_token), 'content-type': 'application/json' };
      // Each row fails at a different stage: no matching route, a malformed path escape (`%ZZ`),
      // the JSON parser, the content type, the size limit and finally the schema. The oversized
      // row holds 1,048,576 letters plus 15 characters of JSON around them, so it exceeds the
      // 1,048,576-byte limit by 15. The last row, `[]`, is valid JSON and is refused only for not
      // matching the schema.
      const cases: [InjectOptions, number, string][] = [
        [{ method: 'GET', url: '/api/v1/nothing' }, 404, 'not_found'],
        [{ method: 'GET', url: '/' }, 404, 'not_found'],
        [{ method: 'GET', url: api('/me/trips/%ZZ/points'), headers }, 400, 'bad_request'],
        [{ method: 'DELETE', url: api('/settings') }, 404, 'not_found'],
        [
          { method: 'POST', url: api('/auth/login'), headers, payload: '{"username":' },
          400,
          'invalid_json',
        ],
        [
          { method: 'POST', url: api('/auth/login'), headers, payload: '{"__proto__":{"x":1}}' },
          400,
          'invalid_json',
        ],
        [
          {
            method: 'POST',
            url: api('/auth/login'),
            headers: { 'content-type': 'application/xml' },
            payload: '<a/>',
          },
          415,
          'unsupported_media_type',
        ],
        [
          {
            method: 'POST',
            url: api('/auth/login'),
            headers,
            payload: `{"username":"${'a'.repeat(1024 * 1024)}"}`,
          },
          413,
          'payload_too_large',
        ],
        [
          { method: 'POST', url: api('/auth/login'), headers, payload: '[]' },
          400,
          'invalid_request',
        ],
      ];
      for (const [request, status, code] of cases) {
        assert.deepEqual(
          errorOf(await t.app.inject(request)),
          { status, code },
          String(request.url),
        );
      }
    }));

  it('takes ids and times in paths and queries only as plain decimal digits within bounds', () =>
    withApp(async (t) => {
      const { access_token: token } = await signUp(t.app);
      // `Number()` would accept every one of these: `0x10` gives 16, ` 1` gives 1 and `1e400`
      // gives Infinity. Plain coercion would therefore let them through, so the digits themselves
      // have to be checked.
      const refused = ['1e400', 'Infinity', '-Infinity', '1e0', '0x10', ' 1', '1.0', '+1', '-1'];
      // Encoding matters here: a bare `+1` in a query would be decoded as a space and a 1, and so
      // test a different text.
      const urls = (text: string) => [
        `/me/trips?from=${encodeURIComponent(text)}`,
        `/me/trips?to=${encodeURIComponent(text)}`,
        `/friends/${encodeURIComponent(text)}/location`,
        `/me/trips/${encodeURIComponent(text)}/points`,
        `/me/trips/1/points?max_points=${encodeURIComponent(text)}`,
      ];
      // 9007199254740992 is 2^53, one above the largest integer a double holds safely. With the
      // nine texts above that makes 11 texts on 5 URLs, or 55 refusals.
      for (const text of [...refused, '9007199254740992', '99999999999999999999']) {
        for (const url of urls(text)) {
          const answer = await t.app.inject({
            method: 'GET',
            url: api(url),
            headers: bearer(token),
          });
          assert.deepEqual(errorOf(answer), { status: 400, code: 'invalid_request' }, url);
        }
      }
      // The accepted edges: 0 is a valid time, and 2^53 - 1 passes validation as an id, so the
      // answer is the route's own 404 rather than a 400.
      const tripsFrom = await call(t.app, 'GET', '/me/trips', { token, query: { from: '0' } });
      assert.equal(tripsFrom.statusCode, 200);
      const notFriend = await call(t.app, 'GET', '/friends/9007199254740991/location', { token });
      assert.deepEqual(errorOf(notFriend), { status: 404, code: 'not_friend' });
    }));

  it('refuses U+0000 and broken characters in every text it stores, storing nothing', () =>
    withApp(async (t) => {
      const me = await person(t);
      const friend = await person(t);
      await befriend(t, me, friend);
      const groupId = await createGroup(t, me, 'Walkers');
      const share = { share_current: true, share_history: true };
      const point = { t: 1000, lat: 25, lng: 121 };
      type Case = [string, string, Record<string, unknown>, string];
      // The friend and the group really exist, so the bad character is the only thing wrong with
      // each request.
      const cases = (bad: string): Case[] => [
        [
          'POST',
          '/auth/register',
          { username: 'nul_user', password: 'correct horse', display_name: `A${bad}B` },
          'invalid_display_name',
        ],
        ['PATCH', '/me', { display_name: `Me${bad}` }, 'invalid_display_name'],
        ['PATCH', `/friends/${friend.id}`, { nickname: `Pal${bad}` }, 'invalid_nickname'],
        ['POST', '/groups', { name: `G${bad}`, ...share }, 'invalid_group_name'],
        ['PATCH', `/groups/${groupId}`, { name: `G${bad}` }, 'invalid_group_name'],
        ['POST', '/trips/sync', { trip_id: `trip${bad}`, points: [point] }, 'invalid_request'],
      ];
      // U+0000, then a high and a low surrogate each without its partner. JSON writes all three as
      // escapes, so they reach the server intact.
      for (const bad of ['\u0000', '\ud800', '\udfff']) {
        for (const [method, path, body, code] of cases(bad)) {
          const answer = await t.app.inject({
            method: method as InjectOptions['method'],
            url: api(path),
            headers: bearer(me.token),
            payload: body,
          });
          // `escape` keeps the failure message readable, printing `%00` or `%uD800` instead of the
          // raw character.
          assert.deepEqual(errorOf(answer), { status: 400, code }, `${path} ${escape(bad)}`);
        }
      }
      const trips = await call(t.app, 'GET', '/me/trips', { token: me.token });
      assert.deepEqual(trips.json().trips, []);
    }));

  it('never shows the inside of a server failure', async () => {
    const t = await makeTestApp();
    // The copy inherits everything from the real repository and shadows only `put`, leaving the
    // storage that `t` owns unchanged.
    const locations = Object.create(t.storage.locations) as LocationRepository;
    locations.put = async () => {
      throw new Error('SQLITE_IOERR at /srv/private/server.db');
    };
    // The second argument takes property descriptors, hence the `value` wrapper. Everything except
    // `locations` still comes from the working storage, so sign-up succeeds and only the location
    // write fails.
    const failing = Object.create(t.storage, { locations: { value: locations } }) as Storage;
    const lines: string[] = [];
    const { buildApp } = await import('./app');
    const app = await buildApp({
      storage: failing,
      clock: t.clock,
      scryptCost: 16,
      logger: {
        level: 'info',
        stream: new Writable({ write: (chunk, _e, done) => done(void lines.push(String(chunk))) }),
      },
    });
    try {
      const user = await signUp(app);
      const answer = await call(app, 'PUT', '/me/location', {
        token: user.access_token,
        body: { t: 1, lat: 25.5, lng: 121.5, moving: true },
      });
      assert.deepEqual(errorOf(answer), { status: 500, code: 'internal_error' });
      assert.ok(!answer.body.includes('SQLITE') && !answer.body.includes('/srv'));
      // The failure hidden from the client must still reach the log.
      assert.ok(lines.some((line) => line.includes('request failed')));
    } finally {
      // This app borrows the storage and clock of `t`, so it closes first.
      await app.close();
      await t.close();
    }
  });
});

describe('the server log', () => {
  it('carries no coordinates, tokens, passwords or query texts', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    await withApp(
      async (t) => {
        const user = await signUp(t.app, {
          password: 'hunter2hunter2',
          display_name: 'Log Person',
        });
        const login = await call(t.app, 'POST', '/auth/login', {
          body: { username: user.username, password: 'hunter2hunter2' },
        });
        const renewed = await call(t.app, 'POST', '/auth/refresh', {
          body: { refresh_token: login.json().refresh_token },
        });
        // The token used from here on comes from the refresh, so sign-up, login and renewal have
        // all passed through the log before any position is sent.
        const token = renewed.json().access_token as string;
        await call(t.app, 'PUT', '/me/location', {
          token,
          body: { t: 1, lat: 25.123456, lng: 121.654321, moving: true },
        });
        await call(t.app, 'POST', '/trips/sync', {
          token,
          body: { trip_id: 'log', points: [{ t: 1, lat: 24.987654, lng: 120.123987 }] },
        });
        await call(t.app, 'GET', '/auth/display-name-available', {
          query: { name: 'Secret Name' },
        });
        await call(t.app, 'GET', '/me', { token: 'wrong-token-value' });
      },
      { logger: { level: 'trace', stream } },
    );
    // Read only after `withApp` has closed the app, so lines logged during shutdown are covered
    // too.
    const written = lines.join('');
    // Without this check an empty log would pass every test below.
    assert.ok(written.includes('request completed'));
    for (const hidden of [
      'hunter2hunter2',
      '25.123456',
      '121.654321',
      '24.987654',
      'Secret',
      'wrong-token-value',
      'authorization',
      'Bearer',
    ]) {
      assert.ok(!written.includes(hidden), hidden);
    }
  });
});
