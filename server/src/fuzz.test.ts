/*
 * Throws seeded random requests at each route in a table and checks two things: no answer is a
 * 5xx, and a refused request leaves the database as it was. The setup signs up a user with a
 * friend, a trip and groups; then each route gets one test, in which hostileRequest draws tokens,
 * ids, queries and bodies from that test's generator. All tests share one app and one database,
 * and accepted requests may change it, so the order of the table matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { InjectOptions } from 'fastify';

import type { TestApp } from './testing/test_app';
import { api, bearer, errorOf, jpegBytes, makeTestApp, signUp, snapshot } from './testing/test_app';

/** mulberry32: a small seeded generator, so that a failure can be replayed from its seed. */
function seeded(seed: number): () => number {
  // Brings any seed into the unsigned 32-bit range, including the negative numbers that the XOR in
  // the tests can give.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which pick needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A failure message names its seed; setting it here draws the same sequence again. Each test
 * starts its own generator, so a larger round count only adds requests after the earlier ones, and
 * one route's draws do not depend on how many another made.
 */
const SEED = Number(process.env.NUVORA_FUZZ_SEED ?? 20260101);
const ROUNDS = Number(process.env.NUVORA_FUZZ_ROUNDS ?? 40);

/**
 * Mixes injection attempts for SQL, HTML, paths and templates with names found on every object's
 * prototype and with awkward Unicode. Some entries probe lengths: 17 characters is one more than a
 * display name may have, and 40 accented letters written as letter plus combining mark take 80
 * UTF-16 units.
 */
const hostileStrings = [
  '',
  ' ',
  "' OR '1'='1' --",
  '"; DROP TABLE users; --',
  "Robert'); DELETE FROM trips;--",
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%2e%2e%2f',
  '${jndi:ldap://x/a}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202e\u0644\u0627',
  '\u200b\u200d\ufeff',
  '👨‍👩‍👧‍👦'.repeat(20),
  'e\u0301'.repeat(40),
  '字'.repeat(17),
  'x'.repeat(70_000),
  '\r\n\t\v\f',
];
/**
 * Several values sit just past a limit: 91 and -181 are outside latitude and longitude, 2 ** 53 is
 * the first integer beyond the safe ones, 2 ** 63 overflows a signed 64-bit column, and 8.64e15 +
 * 1 is one millisecond later than a Date can hold.
 */
const hostileNumbers = [
  0,
  -1,
  1.5,
  -0.0001,
  1e308,
  -1e308,
  2 ** 53,
  2 ** 63,
  8.64e15 + 1,
  91,
  -181,
];

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Needed before encodeURIComponent, which throws a URIError on a lone surrogate and would fail the
 * test before any request was sent.
 */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/**
 * The list must not be empty: the cast would then hide an undefined result.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function hostileValue(random: () => number, depth = 0): unknown {
  // The last two cases nest further values. Past depth 2 only the first six can be drawn, so
  // arrays and objects go at most three deep and the recursion ends.
  switch (Math.floor(random() * (depth > 2 ? 6 : 8))) {
    case 0:
      return pick(random, hostileStrings);
    case 1:
      return pick(random, hostileNumbers);
    case 2:
      return pick(random, [true, false, null]);
    case 3:
      // The right digits in the wrong type: a field that wants a number gets a string.
      return String(pick(random, hostileNumbers));
    case 4:
      return Math.floor(random() * 2000);
    case 5:
      // Plausible values, so that some requests get past validation and reach the code behind it.
      return pick(random, ['amy', 'secret123', 'Valid Name', 'trip-1']);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () =>
        hostileValue(random, depth + 1),
      );
    default:
      return {
        t: hostileValue(random, depth + 1),
        lat: hostileValue(random, depth + 1),
        __proto__: 1,
      };
  }
}

/**
 * Sent as raw text, because JSON.stringify would not produce most of these: broken syntax, a
 * repeated key, or a literal "__proto__" key. Others are valid JSON but not an object, and the
 * 5000 nested arrays strain the parser's depth.
 */
const malformedBodies = [
  '{',
  '{"a":}',
  '[1,2',
  'null',
  '"text"',
  '12',
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"x":1}}}',
  '\u0000',
  '{"a":"\\ud800"}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  '{"a":1,"a":2}',
];

/**
 * Describes what hostileRequest may fill in. Each {id} in the path is a placeholder, keys are the
 * JSON body's fields, query holds the parameter names, and picture asks for a body of raw bytes
 * instead of JSON. With auth false no authorization header is sent at all.
 */
interface Route {
  readonly method: InjectOptions['method'];
  readonly path: string;
  readonly auth: boolean;
  readonly keys?: readonly string[];
  readonly query?: readonly string[];
  readonly picture?: boolean;
}

// Every route but sign-out and account deletion with the fuzzing user's own tokens: those two
// are meant to change rows for any well-formed request.
const routes: readonly Route[] = [
  {
    method: 'POST',
    path: '/auth/register',
    auth: false,
    keys: ['username', 'password', 'display_name'],
  },
  { method: 'POST', path: '/auth/login', auth: false, keys: ['username', 'password'] },
  { method: 'POST', path: '/auth/line', auth: false, keys: ['id_token'] },
  { method: 'POST', path: '/auth/refresh', auth: false, keys: ['refresh_token'] },
  { method: 'POST', path: '/auth/logout', auth: false, keys: ['refresh_token'] },
  { method: 'GET', path: '/auth/providers', auth: false },
  { method: 'GET', path: '/auth/display-name-available', auth: false, query: ['name'] },
  { method: 'GET', path: '/settings', auth: false },
  { method: 'GET', path: '/me', auth: true },
  { method: 'PATCH', path: '/me', auth: true, keys: ['display_name'] },
  { method: 'POST', path: '/me/line', auth: true, keys: ['id_token'] },
  { method: 'DELETE', path: '/me/line', auth: true },
  { method: 'PUT', path: '/me/avatar', auth: true, picture: true },
  { method: 'GET', path: '/me/avatar', auth: true },
  {
    method: 'PUT',
    path: '/me/location',
    auth: true,
    keys: ['t', 'lat', 'lng', 'acc', 'bat', 'moving'],
  },
  { method: 'GET', path: '/me/location', auth: true },
  { method: 'GET', path: '/me/access-log', auth: true, query: ['before'] },
  { method: 'POST', path: '/trips/sync', auth: true, keys: ['trip_id', 'points', 'end_t'] },
  { method: 'GET', path: '/me/trips', auth: true, query: ['from', 'to'] },
  { method: 'GET', path: '/me/trips/{id}/points', auth: true, query: ['max_points'] },
  { method: 'GET', path: '/me/trips/{id}.gpx', auth: true },
  { method: 'GET', path: '/friends', auth: true },
  { method: 'GET', path: '/friends/search', auth: true, query: ['q'] },
  { method: 'POST', path: '/friends/requests', auth: true, keys: ['display_name'] },
  { method: 'POST', path: '/friends/{id}/accept', auth: true },
  {
    method: 'PATCH',
    path: '/friends/{id}',
    auth: true,
    keys: ['nickname', 'share_current', 'share_history'],
  },
  { method: 'GET', path: '/friends/{id}/location', auth: true },
  { method: 'GET', path: '/friends/{id}/trips', auth: true, query: ['from', 'to'] },
  { method: 'GET', path: '/friends/{id}/trips/{id}/points', auth: true, query: ['max_points'] },
  { method: 'GET', path: '/friends/{id}/trips/{id}.gpx', auth: true },
  { method: 'POST', path: '/invites', auth: true },
  { method: 'POST', path: '/invites/redeem', auth: true, keys: ['code'] },
  { method: 'GET', path: '/map/friends', auth: true },
  { method: 'GET', path: '/users/{id}/avatar', auth: true },
  { method: 'GET', path: '/groups', auth: true },
  { method: 'POST', path: '/groups', auth: true, keys: ['name', 'share_current', 'share_history'] },
  { method: 'GET', path: '/groups/invitations', auth: true },
  {
    method: 'POST',
    path: '/groups/invitations/{id}/accept',
    auth: true,
    keys: ['share_current', 'share_history'],
  },
  { method: 'POST', path: '/groups/invitations/{id}/decline', auth: true },
  { method: 'GET', path: '/groups/invites/{id}', auth: true },
  {
    method: 'POST',
    path: '/groups/join',
    auth: true,
    keys: ['code', 'share_current', 'share_history'],
  },
  { method: 'GET', path: '/groups/{id}', auth: true },
  { method: 'PATCH', path: '/groups/{id}', auth: true, keys: ['name'] },
  {
    method: 'PATCH',
    path: '/groups/{id}/me',
    auth: true,
    keys: ['share_current', 'share_history'],
  },
  { method: 'GET', path: '/groups/{id}/members/{id}/location', auth: true },
  { method: 'GET', path: '/groups/{id}/members/{id}/trips', auth: true, query: ['from', 'to'] },
  {
    method: 'GET',
    path: '/groups/{id}/members/{id}/trips/{id}/points',
    auth: true,
    query: ['max_points'],
  },
  { method: 'GET', path: '/groups/{id}/members/{id}/trips/{id}.gpx', auth: true },
  { method: 'GET', path: '/groups/{id}/user-search', auth: true, query: ['q'] },
  { method: 'POST', path: '/groups/{id}/invitations', auth: true, keys: ['user_id'] },
  { method: 'DELETE', path: '/groups/{id}/invitations/{id}', auth: true },
  { method: 'POST', path: '/groups/{id}/invites', auth: true },
  { method: 'POST', path: '/groups/{id}/transfer-admin', auth: true, keys: ['user_id'] },
  // These end what the others work on, so they come last.
  { method: 'DELETE', path: '/groups/{id}/members/{id}', auth: true },
  { method: 'POST', path: '/groups/{id}/leave', auth: true },
  { method: 'DELETE', path: '/groups/{id}', auth: true, query: ['remove_friends'] },
  { method: 'DELETE', path: '/friends/{id}', auth: true },
];

/**
 * Each draw advances the shared generator, so adding, removing or reordering one changes the
 * requests that a known seed stands for.
 */
function hostileRequest(random: () => number, route: Route, token: string): InjectOptions {
  const headers: Record<string, string> = {};
  if (route.auth) {
    // Three quarters of the requests carry the valid token, 15% a hostile bearer value and 5% a
    // malformed header. The remaining 5% fall through with no header.
    const roll = random();
    if (roll < 0.75) Object.assign(headers, bearer(token));
    else if (roll < 0.9)
      headers.authorization = `Bearer ${pick(random, hostileStrings).slice(0, 200)}`;
    else if (roll < 0.95)
      headers.authorization = pick(random, ['Bearer', 'Basic abc', 'bearer  ', token]);
  }
  // A URL cannot carry a lone surrogate; invalid UTF-8 comes as percent escapes instead.
  const id =
    random() < 0.5
      ? pick(random, ['1', '2', '%ED%A0%80', '%C0%AF', '%FF', '0x10', '-1', '1e3'])
      : encodeURIComponent(wellFormed(String(hostileValue(random)))).slice(0, 90);
  // One id fills every placeholder, so /groups/{id}/members/{id} can become /groups/1/members/1.
  // An empty id, as from an empty array, becomes 0 to keep the path segment. Encoding has already
  // turned "$" into %24, so replaceAll finds no replacement pattern in the id.
  const url = api(route.path.replaceAll('{id}', id || '0'));
  const query: Record<string, string> = {};
  for (const key of route.query ?? []) {
    if (random() < 0.8) query[key] = wellFormed(String(hostileValue(random))).slice(0, 2000);
  }
  // The request holds the same headers object, so a content type set below still reaches it.
  const request: InjectOptions = { method: route.method, url, query, headers };
  if (route.picture) {
    // Type and bytes are drawn separately, so they often disagree, such as JSON sent as
    // image/jpeg.
    headers['content-type'] = pick(random, ['image/jpeg', 'image/png', 'application/json', '']);
    request.payload = pick(random, [
      Buffer.from('not a jpeg'),
      jpegBytes(120_000),
      Buffer.alloc(0),
      Buffer.from('{"avatar":1}'),
    ]);
  } else if (route.keys && route.method !== 'GET') {
    headers['content-type'] = 'application/json';
    if (random() < 0.3) {
      request.payload = pick(random, malformedBodies);
    } else {
      const body: Record<string, unknown> = {};
      // Each field is left out one time in five, so a route with three fields gets all of them in
      // about half of these bodies (0.8 cubed is 0.51).
      for (const key of route.keys) if (random() < 0.8) body[key] = hostileValue(random);
      if (random() < 0.3) body[pick(random, hostileStrings).slice(0, 50)] = hostileValue(random);
      request.payload = JSON.stringify(body);
    }
  }
  return request;
}

describe('fuzzing every route', () => {
  let t: TestApp;
  let token: string;

  before(async () => {
    t = await makeTestApp();
    const user = await signUp(t.app, { username: 'fuzzer', display_name: 'Fuzzer' });
    token = user.access_token;
    const bystander = await signUp(t.app, { username: 'bystander', display_name: 'Bystander' });
    const send = (method: InjectOptions['method'], path: string, auth: string, payload?: object) =>
      t.app.inject({
        method,
        url: api(path),
        headers: bearer(auth),
        ...(payload ? { payload } : {}),
      });
    const other = bystander.access_token;
    await send('POST', '/trips/sync', token, {
      trip_id: 'kept',
      points: [{ t: 1, lat: 25, lng: 121 }],
    });
    // Someone to be friends and in groups with, so that the friend and group routes reach past
    // their first refusal.
    const shares = { share_current: true, share_history: true };
    await send('POST', '/friends/requests', token, { display_name: 'Bystander' });
    await send('POST', '/invites/redeem', other, {
      code: (await send('POST', '/invites', token)).json().code,
    });
    await send('PUT', '/me/location', other, { t: 2, lat: 25, lng: 121, moving: false });
    // Each of the two owns one group and joins the other's, so the group routes can meet the
    // fuzzing user both as owner and as ordinary member.
    for (const [owner, member] of [
      [token, other],
      [other, token],
    ] as const) {
      const group = (await send('POST', '/groups', owner, { name: 'Fuzzed', ...shares })).json();
      const { code } = (await send('POST', `/groups/${group.id}/invites`, owner)).json();
      await send('POST', '/groups/join', member, { code, ...shares });
    }
  });
  after(() => t.close());

  for (const route of routes) {
    it(`${route.method} ${route.path}: never a 5xx, never a change from a refusal`, async () => {
      const random = seeded(
        SEED ^ [...(route.method + route.path)].reduce((h, c) => h * 31 + c.charCodeAt(0), 7),
      );
      for (let round = 0; round < ROUNDS; round += 1) {
        const request = hostileRequest(random, route, token);
        // Taken afresh each round, because an accepted request in an earlier round may rightly
        // have changed rows.
        const before = await snapshot(t.database);
        const answer = await t.app.inject(request);
        // Cut to 300 characters, as one value alone can have 70,000; the seed and round are enough
        // to draw the whole request again.
        const what = `seed ${SEED} round ${round}: ${JSON.stringify(request).slice(0, 300)}`;
        assert.ok(answer.statusCode < 500, `${answer.statusCode} ${answer.body} for ${what}`);
        if (answer.statusCode >= 400) {
          errorOf(answer);
          assert.equal(
            await snapshot(t.database),
            before,
            `a refused request changed rows: ${what}`,
          );
        }
      }
      // The valid token must still work after all rounds, which shows that none of them ended the
      // user's session or removed the account.
      const me = await t.app.inject({ method: 'GET', url: api('/me'), headers: bearer(token) });
      assert.equal(me.statusCode, 200);
    });
  }
});
