/*
 * Drives the request limits through a whole app, sending requests until one is answered 429. A
 * table of kinds feeds one shared test for the per-account limits, while registrations, counted
 * per address, have their own tests for proxies and for two apps over one database. The tests move
 * time through the app's clock, so the expected Retry-After values are exact. Each test closes
 * what it built in a finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp } from './app';
import type { RequestLimits } from './request_limits';
import type { TestApp } from './testing/test_app';
import { api, bearer, errorOf, makeTestApp, signUp, TEST_POSTGRES_URL } from './testing/test_app';

/**
 * The three limits must stay equal: the shared test below loops to `inviteLookupsPerAccount` for
 * the name searches too.
 */
const LIMITS: RequestLimits = {
  registrationsPerAddress: 3,
  inviteLookupsPerAccount: 3,
  nameSearchesPerAccount: 3,
  windowMs: 60_000,
};

/**
 * Shared by the whole file so that no two sign-ups reuse a username or display name, which would
 * be refused as taken.
 */
let seq = 0;

function register(app: FastifyInstance, headers: Record<string, string> = {}) {
  seq += 1;
  return app.inject({
    method: 'POST',
    url: api('/auth/register'),
    headers,
    payload: { username: `limit${seq}`, password: 'correct horse', display_name: `Limit ${seq}` },
  });
}

const refused = (answer: LightMyRequestResponse) =>
  answer.statusCode === 429 && errorOf(answer).code === 'too_many_requests';

/** Each limited kind: requests of one caller, cycling through the routes that count together. */
const kinds: readonly {
  name: string;
  send: (t: TestApp, token: string, i: number) => Promise<LightMyRequestResponse>;
}[] = [
  {
    name: 'invite codes looked up, joined with and redeemed, per account',
    send: (t, token, i) => {
      const requests = [
        { method: 'GET', url: api(`/groups/invites/GUESS${i}`) },
        {
          method: 'POST',
          url: api('/groups/join'),
          payload: { code: `GUESS${i}`, share_current: true, share_history: false },
        },
        { method: 'POST', url: api('/invites/redeem'), payload: { code: `GUESS${i}` } },
      ] as const;
      // With a limit of 3, requests 0, 1 and 2 use each route once; request 3 is the lookup again
      // and is refused only because the three share a count.
      return t.app.inject({ ...requests[i % 3]!, headers: bearer(token) });
    },
  },
  {
    name: 'searches and requests by name, per account',
    send: (t, token, i) => {
      const requests = [
        { method: 'GET', url: api(`/friends/search?q=name${i}`) },
        { method: 'POST', url: api('/friends/requests'), payload: { display_name: `Nobody ${i}` } },
      ] as const;
      return t.app.inject({ ...requests[i % 2]!, headers: bearer(token) });
    },
  },
];

describe('request limits beyond sign-in', () => {
  for (const kind of kinds) {
    it(`counts ${kind.name}, with Retry-After, and starts again after the window`, async () => {
      const t = await makeTestApp({ requestLimits: LIMITS });
      try {
        const [mine, other] = [await signUp(t.app), await signUp(t.app)];
        for (let i = 0; i < LIMITS.inviteLookupsPerAccount; i += 1) {
          // The guessed codes and names may well be answered with other errors; only a 429 matters
          // here.
          assert.ok(!refused(await kind.send(t, mine.access_token, i)), `request ${i}`);
        }
        const over = await kind.send(t, mine.access_token, 3);
        assert.ok(refused(over), over.body);
        assert.equal(over.headers['retry-after'], '60');
        // Someone else is not held back by it.
        assert.ok(!refused(await kind.send(t, other.access_token, 0)));
        await t.clock.advance(50_000);
        // Of the 60 s window 50 s are gone, so 10 s remain: the refused request before did not
        // start the window anew.
        assert.equal((await kind.send(t, mine.access_token, 4)).headers['retry-after'], '10');
        await t.clock.advance(10_000);
        assert.ok(!refused(await kind.send(t, mine.access_token, 5)));
      } finally {
        await t.close();
      }
    });
  }

  it('counts registrations per address, believing only the hops NUVORA_TRUST_PROXY names', async () => {
    for (const trustProxy of [1, ['127.0.0.1']] as const) {
      const t = await makeTestApp({ requestLimits: LIMITS, trustProxy });
      try {
        // A client rotating what it writes in front of the proxy's own entry.
        const via = (client: string, i: number) => ({
          'x-forwarded-for': `10.0.${i}.1, ${client}`,
        });
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await register(t.app, via('203.0.113.5', i))).statusCode, 200);
        }
        const over = await register(t.app, via('203.0.113.5', 9));
        assert.ok(refused(over), `${JSON.stringify(trustProxy)}: ${over.body}`);
        // Repeats the first entry of request 0 with another last entry, so a count kept on the
        // first one would show.
        assert.equal((await register(t.app, via('203.0.113.6', 0))).statusCode, 200);
      } finally {
        await t.close();
      }
    }
  });

  it(
    'counts together across processes on PostgreSQL',
    { skip: TEST_POSTGRES_URL === null },
    async () => {
      const t = await makeTestApp({ requestLimits: LIMITS });
      const storage = await t.database.reopen(t.clock.now());
      const other = await buildApp({
        storage,
        clock: t.clock,
        scryptCost: 16,
        requestLimits: LIMITS,
      });
      try {
        // Neither app sees more than two of these three sign-ups, so both can refuse the next one
        // only by a shared count.
        for (const app of [t.app, other, t.app])
          assert.equal((await register(app)).statusCode, 200);
        assert.ok(refused(await register(other)));
        assert.ok(refused(await register(t.app)));
      } finally {
        // The second app closes before the storage it works on.
        await other.close();
        await storage.close();
        await t.close();
      }
    },
  );
});
