import type { LightMyRequestResponse } from 'fastify';

import type { TestApp } from './test_app';
import { api, bearer, call, jpegBytes, signUp } from './test_app';

/** A signed-up user: their access token and id. */
export interface Person {
  readonly token: string;
  readonly id: number;
  readonly name: string;
}

/**
 * Shared by all tests in the process, so generated names differ even between separate apps.
 */
let personSeq = 0;

/**
 * Accepts exactly 200; even another success status throws. The message carries `what` and the
 * body, so a broken setup step shows up by name and not as a later assertion failure.
 */
function ok(answer: LightMyRequestResponse, what: string): Record<string, unknown> {
  if (answer.statusCode !== 200)
    throw new Error(`${what} failed: ${answer.statusCode} ${answer.body}`);
  return answer.json() as Record<string, unknown>;
}

export async function person(t: TestApp, name?: string): Promise<Person> {
  personSeq += 1;
  // Base 36 text of a random number begins with "0.", which `slice(2, 8)` drops, leaving up to six
  // characters.
  const displayName = name ?? `P${personSeq} ${Math.random().toString(36).slice(2, 8)}`;
  const { access_token: token } = await signUp(t.app, {
    username: `social_${personSeq}_${Math.random().toString(36).slice(2, 8)}`,
    display_name: displayName,
  });
  // Sign-up answers only tokens and credentials, so the id and the name as the server reports it
  // come from `/me`. `befriend` later finds the person by that name.
  const me = ok(await call(t.app, 'GET', '/me', { token }), 'GET /me');
  return { token, id: Number(me.id), name: String(me.display_name) };
}

/** `N` people, as a tuple of that length. */
type People<N extends number, Made extends Person[] = []> = Made['length'] extends N
  ? Made
  : People<N, [...Made, Person]>;

/** `count` people signed up one after the other. */
export async function people<N extends number>(t: TestApp, count: N): Promise<People<N>> {
  const made: Person[] = [];
  while (made.length < count) made.push(await person(t));
  return made as People<N>;
}

/** A asks B by name and B accepts; both share their current location and not their history. */
export async function befriend(t: TestApp, a: Person, b: Person): Promise<void> {
  ok(
    await call(t.app, 'POST', '/friends/requests', {
      token: a.token,
      body: { display_name: b.name },
    }),
    'friend request',
  );
  // The path names the asker, while the token is that of the person asked. The request must
  // already exist, so the two calls run one after the other.
  ok(await call(t.app, 'POST', `/friends/${a.id}/accept`, { token: b.token }), 'accept');
}

/** What `who` shares with the friend `other`. */
export async function shareWithFriend(
  t: TestApp,
  who: Person,
  other: Person,
  shareCurrent: boolean,
  shareHistory: boolean,
): Promise<void> {
  // Changes only what `who` gives; the other direction takes a second call with the people
  // swapped.
  ok(
    await call(t.app, 'PATCH', `/friends/${other.id}`, {
      token: who.token,
      body: { share_current: shareCurrent, share_history: shareHistory },
    }),
    'friend share',
  );
}

export async function createGroup(
  t: TestApp,
  admin: Person,
  name: string,
  share = { current: true, history: true },
): Promise<number> {
  // `share` is what the admin shares with the new group, not a setting for later members, who pass
  // their own in `joinGroup`.
  const body = { name, share_current: share.current, share_history: share.history };
  return Number(ok(await call(t.app, 'POST', '/groups', { token: admin.token, body }), 'group').id);
}

/** `who` joins the group through a fresh invite code of its admin. */
export async function joinGroup(
  t: TestApp,
  admin: Person,
  groupId: number,
  who: Person,
  share = { current: true, history: true },
): Promise<void> {
  const { code } = ok(
    await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: admin.token }),
    'group invite',
  );
  ok(
    await call(t.app, 'POST', '/groups/join', {
      token: who.token,
      body: { code, share_current: share.current, share_history: share.history },
    }),
    'join',
  );
}

/**
 * Everyone is placed at the same fixed spot; only the time varies, by default the test clock's at
 * the moment of the call.
 */
export async function locate(t: TestApp, who: Person, at = t.clock.now()): Promise<void> {
  const body = { t: at, lat: 25.0478, lng: 121.517, acc: 5, moving: true };
  ok(await call(t.app, 'PUT', '/me/location', { token: who.token, body }), 'location');
}

/** A finished trip of three points from `start`; answers its server id. */
export async function recordTrip(
  t: TestApp,
  who: Person,
  clientId: string,
  start: number,
): Promise<number> {
  // With `start` 10000 the points fall at 10000, 11000 and 12000, each 0.001 degrees further
  // north, and `end_t` is 12000, the time of the last point.
  const points = [0, 1, 2].map((i) => ({ t: start + i * 1000, lat: 25 + i * 1e-3, lng: 121.5 }));
  const body = { trip_id: clientId, points, end_t: start + 2000 };
  return Number(
    ok(await call(t.app, 'POST', '/trips/sync', { token: who.token, body }), 'trip').id,
  );
}

export async function uploadAvatar(t: TestApp, who: Person): Promise<void> {
  // Goes to `inject` directly because `call` has no way to set the content type the raw image
  // bytes need.
  const answer = await t.app.inject({
    method: 'PUT',
    url: api('/me/avatar'),
    headers: { ...bearer(who.token), 'content-type': 'image/jpeg' },
    payload: jpegBytes(256, 3),
  });
  ok(answer, 'avatar');
}

/** Tokens that outlast the days these tests let pass. */
export const LONG_TOKENS = {
  tokenLifetimes: { accessMs: 400 * 86_400_000, refreshMs: 400 * 86_400_000, reuseGraceMs: 30_000 },
};
