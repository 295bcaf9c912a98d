/*
 * Drives the profile, avatar, location and access-log routes over HTTP against a test app,
 * checking answers and, where an answer cannot show it, the database rows. The first three suites
 * each share one app across their tests, so accounts, names and rows left by one test are still
 * there for the next. Each test signs up its own users and passes their tokens with each request
 * that needs one. The access-log suite has a single test, which makes and closes its own app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { befriend, createGroup, joinGroup, people } from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { api, bearer, call, errorOf, jpegBytes, makeTestApp, signUp } from '../testing/test_app';

/**
 * Sends the bytes untouched under whatever content type the test names, so a test can claim a type
 * that the body does not match.
 */
function putAvatar(t: TestApp, token: string, body: Buffer, type = 'image/jpeg') {
  return t.app.inject({
    method: 'PUT',
    url: api('/me/avatar'),
    headers: { ...bearer(token), 'content-type': type },
    payload: body,
  });
}

describe('profile', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('renames, keeping names unique without regard to case', async () => {
    const amy = await signUp(t.app, { display_name: 'Amy' });
    await signUp(t.app, { display_name: 'Bob' });
    // Outer spaces are trimmed and inner runs become one space, so the answer is 'amy the first'.
    const renamed = await call(t.app, 'PATCH', '/me', {
      token: amy.access_token,
      body: { display_name: '  amy  the   first ' },
    });
    assert.equal(renamed.json().display_name, 'amy the first');
    // The new name differs from Amy's current one only in case. It passes because the uniqueness
    // check is given her own id and does not count her own row against her.
    const ownCase = await call(t.app, 'PATCH', '/me', {
      token: amy.access_token,
      body: { display_name: 'AMY THE FIRST' },
    });
    assert.equal(ownCase.json().display_name, 'AMY THE FIRST');
    // Bob holds 'Bob', and 'bOB' is the same name once case is ignored.
    const taken = await call(t.app, 'PATCH', '/me', {
      token: amy.access_token,
      body: { display_name: 'bOB' },
    });
    assert.deepEqual(errorOf(taken), { status: 409, code: 'display_name_taken' });
    // A lone tab passes the body schema, which limits only the length, so the refusal comes from
    // the name check and carries its own code instead of 'invalid_request'.
    const empty = await call(t.app, 'PATCH', '/me', {
      token: amy.access_token,
      body: { display_name: '\t' },
    });
    assert.deepEqual(errorOf(empty), { status: 400, code: 'invalid_display_name' });
  });

  it('refuses half a surrogate pair, so the name stored is the name judged', async () => {
    const [amy, bob] = [await signUp(t.app), await signUp(t.app)];
    const rename = (who: { access_token: string }, name: string) =>
      call(t.app, 'PATCH', '/me', { token: who.access_token, body: { display_name: name } });
    // A lone high half between letters, a low and a high half in the wrong order, and sixteen high
    // halves in a row: none forms a valid pair.
    for (const name of ['A\ud800B', 'A\udc00\ud800B', '\ud800'.repeat(16)]) {
      assert.deepEqual(errorOf(await rename(amy, name)), {
        status: 400,
        code: 'invalid_display_name',
      });
    }
    // What a broken name used to turn into is an ordinary name, kept exactly.
    const replaced = 'A\ufffd\ufffd\ufffdB';
    assert.equal((await rename(bob, replaced)).json().display_name, replaced);
    assert.equal(
      (await call(t.app, 'GET', '/me', { token: bob.access_token })).json().display_name,
      replaced,
    );
    // Bob's stored name contains replacement characters. A lookup with a lone half must find
    // nobody, and must not be turned into replacement characters on the way and then matched
    // against names like his.
    const asked = await call(t.app, 'POST', '/friends/requests', {
      token: amy.access_token,
      body: { display_name: 'A\ud800B' },
    });
    assert.deepEqual(errorOf(asked), { status: 404, code: 'user_not_found' });
  });

  it('deletes the account and everything of it, and frees its names', async () => {
    const gone = await signUp(t.app, { username: 'leaving', display_name: 'Leaving' });
    const stays = await signUp(t.app);
    const token = gone.access_token;
    // Gives the leaving account a location, a trip with one point and a picture, so that the
    // counts below would show rows left behind.
    await call(t.app, 'PUT', '/me/location', {
      token,
      body: { t: 1, lat: 1, lng: 2, moving: false },
    });
    await call(t.app, 'POST', '/trips/sync', {
      token,
      body: { trip_id: 'x', points: [{ t: 1, lat: 1, lng: 2 }] },
    });
    await putAvatar(t, token, jpegBytes());
    // The other account's trip point has to survive, which shows that the deletion is limited to
    // one user.
    await call(t.app, 'POST', '/trips/sync', {
      token: stays.access_token,
      body: { trip_id: 'y', points: [{ t: 1, lat: 1, lng: 2 }] },
    });
    // The id must be read now, since the token stops working once the account is deleted.
    const { id } = (await call(t.app, 'GET', '/me', { token })).json();

    assert.deepEqual((await call(t.app, 'DELETE', '/me', { token })).json(), { ok: true });

    assert.equal(errorOf(await call(t.app, 'GET', '/me', { token })).code, 'invalid_token');
    {
      // SQL placeholders can bind values but not table or column names, so those are put into the
      // text from this fixed list and only the id is bound.
      for (const [table, column] of [
        ['users', 'id'],
        ['sessions', 'user_id'],
        ['access_tokens', 'user_id'],
        ['refresh_tokens', 'user_id'],
        ['locations', 'user_id'],
        ['trips', 'user_id'],
      ] as const) {
        const [row] = await t.database.read(
          `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`,
          id,
        );
        assert.equal(row?.n, 0, table);
      }
      // These points are counted over the whole table: two were stored, one per account, and one
      // must remain. Another test in this suite that stored trip points would upset the count.
      const [points] = await t.database.read('SELECT COUNT(*) AS n FROM trip_points');
      assert.equal(points?.n, 1);
    }
    // Takes the username and the display name again, the latter in lower case, to show that
    // neither is still held.
    await signUp(t.app, { username: 'leaving', display_name: 'leaving' });
  });
});

describe('avatar', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('stores JPEGs, raising the revision on every upload and never reusing one', async () => {
    const user = await signUp(t.app);
    const token = user.access_token;
    assert.equal(errorOf(await call(t.app, 'GET', '/me/avatar', { token })).status, 404);

    // The numbers run 1, then 2 for the second upload, 0 while there is no picture, and 3 for the
    // next upload.
    const first = await putAvatar(t, token, jpegBytes(100, 1));
    assert.deepEqual(first.json(), { avatar_rev: 1 });
    const picture = await call(t.app, 'GET', '/me/avatar', { token });
    assert.equal(picture.headers['content-type'], 'image/jpeg');
    assert.deepEqual(picture.rawPayload, jpegBytes(100, 1));
    // Served so that a browser neither sniffs it into another type nor runs anything in it.
    assert.equal(picture.headers['x-content-type-options'], 'nosniff');
    assert.equal(picture.headers['content-security-policy'], "default-src 'none'");
    assert.equal(picture.headers['cache-control'], 'private, no-cache');
    // 102400 bytes is the largest body accepted; one byte more is refused in the next test.
    assert.equal((await putAvatar(t, token, jpegBytes(102400, 2))).json().avatar_rev, 2);
    assert.equal((await call(t.app, 'GET', '/me', { token })).json().avatar_rev, 2);

    await call(t.app, 'DELETE', '/me/avatar', { token });
    // Revision 0 means there is no picture. The count of past uploads is kept elsewhere, as the
    // next upload shows.
    assert.equal((await call(t.app, 'GET', '/me', { token })).json().avatar_rev, 0);
    assert.equal(errorOf(await call(t.app, 'GET', '/me/avatar', { token })).status, 404);
    // The answer is 3, not 1: starting over would let one number stand for two different pictures.
    assert.equal((await putAvatar(t, token, jpegBytes())).json().avatar_rev, 3);
  });

  it('refuses what is not a JPEG and what is larger than 102400 bytes', async () => {
    const user = await signUp(t.app);
    const token = user.access_token;
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    // The three marker bytes in front of anything at all, say a page to run.
    const html = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>')]);
    const noFrame = Buffer.from('ffd8fffe000441414141ffd9', 'hex');
    // Each case is a body, its claimed type, and the expected status and code. Sides of 0 and
    // 40,000 fall outside the accepted 1 to 4096. Real JPEG bytes are refused under another type,
    // and 'application/json' shows that such a body still reaches the picture handler and is not
    // parsed as JSON. The last two exceed the size limit, which has its own status.
    const cases: [Buffer, string, number, string][] = [
      [png, 'image/jpeg', 400, 'invalid_avatar'],
      [html, 'image/jpeg', 400, 'invalid_avatar'],
      [jpegBytes(64, 0, 0, 256), 'image/jpeg', 400, 'invalid_avatar'],
      [jpegBytes(64, 0, 256, 40_000), 'image/jpeg', 400, 'invalid_avatar'],
      [noFrame, 'image/jpeg', 400, 'invalid_avatar'],
      [jpegBytes(), 'image/png', 400, 'invalid_avatar'],
      [jpegBytes(), 'application/json', 400, 'invalid_avatar'],
      [Buffer.alloc(0), 'image/jpeg', 400, 'invalid_avatar'],
      [jpegBytes(102401), 'image/jpeg', 413, 'avatar_too_large'],
      [jpegBytes(2_000_000), 'image/jpeg', 413, 'avatar_too_large'],
    ];
    // The failure message carries the type and the first 24 bytes, which tells the cases apart.
    for (const [body, type, status, code] of cases) {
      const answer = await putAvatar(t, token, body, type);
      assert.deepEqual(
        errorOf(answer),
        { status, code },
        `${type} ${body.subarray(0, 24).toString('hex')}`,
      );
    }
    // Still 0, so no refused upload was stored or used up a revision.
    assert.equal((await call(t.app, 'GET', '/me', { token })).json().avatar_rev, 0);
  });
});

describe('location', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('keeps the latest point and moving flag and answers the settings stamp', async () => {
    const user = await signUp(t.app);
    const token = user.access_token;
    assert.deepEqual((await call(t.app, 'GET', '/me/location', { token })).json(), {
      location: null,
    });
    // The upload below must answer this same stamp, which lets a device notice changed settings
    // without asking for them separately.
    const stamp = (await call(t.app, 'GET', '/settings')).json().updated_at;
    // The null speed counts as unknown, so it is missing from the answer below instead of coming
    // back as null.
    const first = await call(t.app, 'PUT', '/me/location', {
      token,
      body: { t: 1000, lat: 25.0478, lng: 121.517, acc: 8.5, bat: 77, spd: null, moving: true },
    });
    assert.deepEqual(first.json(), { settings_updated_at: stamp });
    assert.deepEqual((await call(t.app, 'GET', '/me/location', { token })).json(), {
      location: { t: 1000, lat: 25.0478, lng: 121.517, acc: 8.5, bat: 77, moving: true },
    });
    // A newer fix replaces the whole point: accuracy and battery from the first one are not
    // carried over.
    await call(t.app, 'PUT', '/me/location', {
      token,
      body: { t: 2000, lat: -33.5, lng: -70.25, hdg: 90, alt: 12, moving: false },
    });
    assert.deepEqual((await call(t.app, 'GET', '/me/location', { token })).json(), {
      location: { t: 2000, lat: -33.5, lng: -70.25, hdg: 90, alt: 12, moving: false },
    });
  });

  it('keeps the fix with the newest time, whatever order the uploads arrive in', async () => {
    const [owner, pal] = await people(t, 2);
    // The pal is both friend and co-member of the owner, so that one token can read through each
    // of the paths compared below.
    await befriend(t, pal, owner);
    const groupId = await createGroup(t, pal, 'Latest');
    await joinGroup(t, pal, groupId, owner);
    const put = (at: number, lat: number, moving = true) =>
      call(t.app, 'PUT', '/me/location', {
        token: owner.token,
        body: { t: at, lat, lng: 121.5, moving },
      });
    // Every reader: the owner, a friend, a co-member, the map, and the row itself.
    const seen = async () => {
      const read = async (path: string, token: string) =>
        (await call(t.app, 'GET', path, { token })).json().location;
      const mine = await read('/me/location', owner.token);
      const friend = await read(`/friends/${owner.id}/location`, pal.token);
      const member = await read(`/groups/${groupId}/members/${owner.id}/location`, pal.token);
      const map = (await call(t.app, 'GET', '/map/friends', { token: pal.token })).json();
      // The map keeps the moving flag beside the location, not inside it, so the two are merged
      // below before comparing.
      const pin = map.friends.find((p: { id: number }) => p.id === owner.id);
      const [row] = await t.database.read(
        'SELECT t, lat FROM locations WHERE user_id = ?',
        owner.id,
      );
      const views = [mine, friend, member, { ...pin.location, moving: pin.moving }];
      for (const view of views) assert.deepEqual(view, mine);
      assert.deepEqual(row, { t: mine.t, lat: mine.lat });
      return [mine.t, mine.lat, mine.moving];
    };

    await put(2000, 2);
    await put(1000, 1);
    assert.deepEqual(await seen(), [2000, 2, true]);
    // Uploads written in one batch: the older one comes last.
    await Promise.all([put(4000, 4), put(3000, 3)]);
    assert.deepEqual(await seen(), [4000, 4, true]);
    // The same time again: the later upload stands.
    await put(4000, 5, false);
    assert.deepEqual(await seen(), [4000, 5, false]);
    // One millisecond older than the stored fix, so neither its latitude nor its moving flag (true
    // by default here) is taken.
    await put(3999, 6);
    assert.deepEqual(await seen(), [4000, 5, false]);
  });

  it("refuses fixes, trip points and trip ends more than 5 minutes ahead of the server's clock", async () => {
    const { access_token: token } = await signUp(t.app);
    // The bounds are computed from this single reading, so the refusal one millisecond past the
    // lead relies on the test clock standing still until the requests are served.
    const now = t.clock.now();
    const lead = 5 * 60_000;
    const fix = (at: number) => ({ t: at, lat: 25, lng: 121.5, moving: true });
    const located = async () =>
      (await call(t.app, 'GET', '/me/location', { token })).json().location?.t ?? null;
    // 8.64e15 is the largest time the body schema admits, so its refusal too comes from the clock
    // check and not from the schema.
    for (const at of [now + lead + 1, 8.64e15]) {
      const answer = await call(t.app, 'PUT', '/me/location', { token, body: fix(at) });
      assert.deepEqual(errorOf(answer), { status: 400, code: 'time_in_future' });
    }
    assert.equal(await located(), null);
    // Exactly five minutes ahead is still accepted.
    assert.equal(
      (await call(t.app, 'PUT', '/me/location', { token, body: fix(now + lead) })).statusCode,
      200,
    );
    // This fix is older than the one just stored: it is answered with 200 but does not replace it.
    assert.equal(
      (await call(t.app, 'PUT', '/me/location', { token, body: fix(now) })).statusCode,
      200,
    );
    assert.equal(await located(), now + lead);

    const point = (at: number) => ({ t: at, lat: 25, lng: 121.5 });
    // The first batch has a good point before the bad one; the second has only good points but
    // ends too late.
    const batches = [
      { trip_id: 'ahead', points: [point(now), point(now + lead + 1)] },
      { trip_id: 'ahead', points: [point(now)], end_t: now + lead + 1 },
    ];
    for (const body of batches) {
      const answer = await call(t.app, 'POST', '/trips/sync', { token, body });
      assert.deepEqual(errorOf(answer), { status: 400, code: 'time_in_future' });
    }
    // No trip exists, so a batch is refused whole and its good points are not kept.
    assert.deepEqual((await call(t.app, 'GET', '/me/trips', { token })).json().trips, []);
    const inTime = { trip_id: 'ahead', points: [point(now + lead)], end_t: now + lead };
    assert.equal(
      (await call(t.app, 'POST', '/trips/sync', { token, body: inTime })).statusCode,
      200,
    );
  });

  it('refuses a point out of range or without the moving flag', async () => {
    const user = await signUp(t.app);
    const token = user.access_token;
    // Each body breaks one rule of the schema. The '0' and 'true' cases show that strings are not
    // converted to a number or a boolean.
    const bodies = [
      { t: 1, lat: 91, lng: 0, moving: true },
      { t: 1, lat: 0, lng: -180.5, moving: true },
      { t: -1, lat: 0, lng: 0, moving: true },
      { t: 1.5, lat: 0, lng: 0, moving: true },
      { t: 1, lat: 0, lng: 0, bat: 101, moving: true },
      { t: 1, lat: '0', lng: 0, moving: true },
      { t: 1, lat: 0, lng: 0 },
      { t: 1, lat: 0, lng: 0, moving: 'true' },
    ];
    for (const body of bodies) {
      const answer = await call(t.app, 'PUT', '/me/location', { token, body });
      assert.deepEqual(
        errorOf(answer),
        { status: 400, code: 'invalid_request' },
        JSON.stringify(body),
      );
    }
    assert.deepEqual((await call(t.app, 'GET', '/me/location', { token })).json(), {
      location: null,
    });
  });
});

describe('access log', () => {
  it('answers an empty list for a user nobody has looked at', async () => {
    // With no after hook here, the finally block closes the app even when an assertion fails.
    const t = await makeTestApp();
    try {
      const user = await signUp(t.app);
      const log = await call(t.app, 'GET', '/me/access-log', { token: user.access_token });
      assert.deepEqual(log.json(), { items: [], next_before: null });
    } finally {
      await t.close();
    }
  });
});
