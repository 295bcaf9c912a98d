/*
 * Tests the live map's socket against a server listening on a local port, while uploads,
 * friendships and sign-outs go through the API. The cases cover who receives a location, how quick
 * uploads are thinned out, which codes close a socket, and two servers sharing one database. Time
 * on the server is moved through the test clock, while short real waits give messages a chance to
 * arrive. The first suite shares one app, so each test makes its own people.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { LiveMessage as Message } from '../testing/live_client';
import { openLive } from '../testing/live_client';
import type { Person } from '../testing/social_fixtures';
import {
  befriend,
  createGroup,
  joinGroup,
  LONG_TOKENS,
  people,
  person,
  shareWithFriend,
} from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, makeTestApp, signUp, TEST_POSTGRES_URL } from '../testing/test_app';

const ofType = (type: string) => (message: Message) => message.type === type;
/**
 * Checks the type first, since the cast is only meaningful for a message that carries a person.
 */
const personMessage = (id: number) => (message: Message) =>
  message.type === 'person' && (message.person as { id: number }).id === id;

/**
 * The time comes from the test clock, so the server sees a current position. Callers vary only the
 * latitude, which then tells in an assertion which upload arrived.
 */
async function upload(t: TestApp, who: Person, lat: number): Promise<void> {
  const body = { t: t.clock.now(), lat, lng: 121.517, moving: true };
  const answer = await call(t.app, 'PUT', '/me/location', { token: who.token, body });
  assert.equal(answer.statusCode, 200);
}

/** Lets whatever the server sends now arrive, so that its absence can be told. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('the live map socket', { timeout: 20_000 }, () => {
  let t: TestApp;
  let origin: string;
  before(async () => {
    t = await makeTestApp(LONG_TOKENS);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  after(() => t.close());

  it('sends the map as the poll answers it, then uploads only to whom the rule lets see them', async () => {
    const viewer = await person(t);
    const [friend, unshared, removed, stranger, member] = await people(t, 5);
    await befriend(t, viewer, friend);
    await befriend(t, viewer, unshared);
    // Still a friend of the viewer, but with both share switches off, so friendship alone must not
    // be enough to send a location.
    await shareWithFriend(t, unshared, viewer, false, false);
    await befriend(t, viewer, removed);
    const group = await createGroup(t, viewer, `G ${Date.now() % 1e6}`);
    await joinGroup(t, viewer, group, member);
    // Uploaded before the socket opens, so the first map already has a location to compare with
    // the poll.
    await upload(t, friend, 25.01);

    const live = openLive(origin, viewer.token);
    const map = await live.next(ofType('map'));
    const poll = await call(t.app, 'GET', '/map/friends', { token: viewer.token });
    // The strict deepEqual tells a missing key from one set to undefined, so type is blanked on
    // both sides rather than on the socket's message alone.
    assert.deepEqual({ ...map, type: undefined }, { ...(poll.json() as Message), type: undefined });

    // Everyone else watches too, so that a leak to any of them would show.
    const others = [unshared, removed, stranger].map((who) => openLive(origin, who.token));
    // Waiting for each first map proves these sockets are being served; otherwise their later
    // silence would prove nothing.
    await Promise.all(others.map((other) => other.next(ofType('map'))));
    await call(t.app, 'DELETE', `/friends/${viewer.id}`, { token: removed.token });
    // The uploads below must come after the viewer's socket has learned of the removal, or a
    // location sent in between would look like a leak.
    await live.next(ofType('gone'));

    // Gives the friend's second upload a later time than the first.
    await t.clock.advance(1000);
    await upload(t, friend, 25.02);
    const moved = await live.next(personMessage(friend.id));
    assert.equal(moved.list, 'friends');
    assert.deepEqual((moved.person as { location: { lat: number } }).location.lat, 25.02);
    await upload(t, member, 25.03);
    const memberMoved = await live.next(personMessage(member.id));
    // The member is no friend of the viewer, so the location comes under the group list instead.
    assert.equal(memberMoved.list, 'group_members');

    // Their uploads reach nobody who may not see them.
    for (const who of [unshared, removed, stranger]) await upload(t, who, 25.04);
    await settle();
    assert.equal(
      live.messages.filter(
        (m) =>
          m.type === 'person' &&
          [unshared.id, removed.id, stranger.id].includes((m.person as { id: number }).id),
      ).length,
      0,
    );
    for (const other of others) {
      assert.deepEqual(
        other.messages.filter((m) => m.type === 'person'),
        [],
        'a viewer who may not see the uploader got a location',
      );
      other.close();
    }
    live.close();
  });

  it('tells of a friend appearing and of a name changing, and keeps a fast uploader to a few a second', async () => {
    const [viewer, other] = await Promise.all([person(t), person(t)]);
    const live = openLive(origin, viewer.token);
    await live.next(ofType('map'));
    await befriend(t, viewer, other);
    await live.next(ofType('friends'));
    await live.next(personMessage(other.id));

    await call(t.app, 'PATCH', '/me', { token: other.token, body: { display_name: 'Renamed' } });
    const renamed = await live.next(personMessage(other.id));
    assert.equal((renamed.person as { name: string }).name, 'Renamed');

    // Gets past the gap begun by the rename message, so that the first upload below goes out at
    // once.
    await t.clock.advance(1000);
    const before = live.messages.length;
    // Latitudes run from 25 to 25.09. The first is sent at once and the last after the gap; 25.01
    // to 25.08 are never sent.
    for (let i = 0; i < 10; i += 1) await upload(t, other, 25 + i / 100);
    await settle();
    // One goes out at once; the rest wait for the gap, and only the newest of them is sent.
    assert.equal(live.messages.length - before, 1);
    const first = await live.next(personMessage(other.id));
    assert.equal((first.person as { location: { lat: number } }).location.lat, 25);
    // The held upload is released by the test clock, not by the real wait above.
    await t.clock.advance(250);
    const last = await live.next(personMessage(other.id));
    assert.equal((last.person as { location: { lat: number } }).location.lat, 25.09);
    live.close();
  });

  it('closes with the signed-out code when the token is refused, expires or its session ends', async () => {
    assert.deepEqual(await openLive(origin, 'not-a-token').closed, {
      code: 4401,
      reason: 'invalid_token',
    });
    const wrongFirst = openLive(origin, null);
    // A real pause, so that the server has accepted the socket and begun its time limit before the
    // clock jumps ten seconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await t.clock.advance(10_000);
    assert.equal((await wrongFirst.closed).code, 4400);

    const user = await signUp(t.app);
    const live = openLive(origin, user.access_token);
    await live.next(ofType('map'));
    // The access token has not run out here; ending its session is what closes the socket.
    await call(t.app, 'POST', '/auth/logout', { body: { refresh_token: user.refresh_token } });
    assert.deepEqual(await live.closed, { code: 4401, reason: 'invalid_token' });
  });
});

describe('the live map socket with short tokens', () => {
  it('closes when the access token expires', async () => {
    // Needs its own app, because the suite above runs with long-lived tokens.
    const t = await makeTestApp({
      tokenLifetimes: { accessMs: 90_000, refreshMs: 600_000, reuseGraceMs: 30_000 },
    });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      const user = await signUp(t.app);
      const live = openLive(origin, user.access_token);
      await live.next(ofType('map'));
      // Advances by exactly the access token's lifetime, so the token must already count as
      // expired at that moment. The refresh token, at 600 seconds, is still good.
      await t.clock.advance(90_000);
      assert.deepEqual(await live.closed, { code: 4401, reason: 'token_expired' });
    } finally {
      await t.close();
    }
  });
});

describe(
  'the live map socket beside a server on another schema of the same database',
  {
    skip: TEST_POSTGRES_URL === null ? 'PostgreSQL only' : false,
    timeout: 20_000,
  },
  () => {
    it("is not closed when the other server's session of the same number ends", async () => {
      // Fresh schemas number their sessions alike: each first sign-up is session 1 on its own.
      const [mine, theirs] = [await makeTestApp(LONG_TOKENS), await makeTestApp(LONG_TOKENS)];
      try {
        await mine.app.listen({ host: '127.0.0.1', port: 0 });
        const origin = `http://127.0.0.1:${(mine.app.server.address() as AddressInfo).port}`;
        const viewer = await signUp(mine.app);
        const other = await signUp(theirs.app);
        const live = openLive(origin, viewer.access_token);
        await live.next(ofType('map'));
        await call(theirs.app, 'POST', '/auth/logout', {
          body: { refresh_token: other.refresh_token },
        });
        // A wrong close would win the race with its code and reason; half a second without one
        // counts as still open.
        const outcome = await Promise.race([
          live.closed,
          new Promise((resolve) => setTimeout(() => resolve('open'), 500)),
        ]);
        assert.equal(outcome, 'open');
        live.close();
      } finally {
        // Runs on failure too, so neither server keeps its port or database connection open.
        await Promise.all([mine.close(), theirs.close()]);
      }
    });
  },
);
