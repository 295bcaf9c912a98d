/*
 * Runs the friend routes through a real test app and checks the answers as each side sees them.
 * The first group follows a friendship from request to acceptance, sharing and search; the second
 * does the same for invite codes. Each group shares one app and one database among its tests, so
 * every test makes its own people. Where a refusal must leave no trace, a snapshot of the database
 * is taken before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { INVITE_ALPHABET } from '../social/invite_codes';
import type { Person } from '../testing/social_fixtures';
import { befriend, LONG_TOKENS, people, person } from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, errorOf, makeTestApp, snapshot } from '../testing/test_app';

const DAY = 86_400_000;

describe('friendships', () => {
  let t: TestApp;
  // Lists the friends as `who` sees them; the same friendship reads differently from the other
  // side, so tests often ask for both.
  const friendsOf = async (who: Person) =>
    (await call(t.app, 'GET', '/friends', { token: who.token })).json().friends as {
      id: number;
      status: string;
      nickname: string | null;
      share_current: boolean;
      share_history: boolean;
    }[];
  const ask = (from: Person, displayName: string) =>
    call(t.app, 'POST', '/friends/requests', {
      token: from.token,
      body: { display_name: displayName },
    });

  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('refuses unknown names, oneself and existing friends, and changes nothing then', async () => {
    const [amy, bob] = await people(t, 2);
    await befriend(t, amy, bob);
    // Amy's own name in capitals and Bob's with spaces around it still find their owners, since
    // names are compared by a normalized key. Three spaces normalize to nothing and count as an
    // unknown name.
    const cases: [string, number, string][] = [
      ['Nobody Here', 404, 'user_not_found'],
      ['   ', 404, 'user_not_found'],
      [amy.name.toUpperCase(), 400, 'cannot_add_self'],
      [` ${bob.name} `, 409, 'already_friends'],
    ];
    for (const [name, status, code] of cases) {
      // Taken anew for each case, so a changed row is blamed on the name that caused it.
      const before = await snapshot(t.database);
      assert.deepEqual(errorOf(await ask(amy, name)), { status, code }, name);
      assert.equal(await snapshot(t.database), before);
    }
  });

  it('waits for the other side, unless that side had asked already', async () => {
    const [amy, bob] = await people(t, 2);
    assert.equal((await ask(amy, bob.name)).json().status, 'pending');
    // Asking again is no error and adds no second entry: the lists below still hold one row for
    // each side.
    assert.equal((await ask(amy, bob.name)).json().status, 'pending');
    assert.deepEqual(
      (await friendsOf(amy)).map((f) => [f.id, f.status]),
      [[bob.id, 'outgoing']],
    );
    assert.deepEqual(
      (await friendsOf(bob)).map((f) => [f.id, f.status]),
      [[amy.id, 'incoming']],
    );
    // Bob's own request meets Amy's waiting one, so it accepts at once and no separate accept call
    // is needed.
    assert.equal((await ask(bob, amy.name)).json().status, 'accepted');
    for (const [who, other] of [
      [amy, bob],
      [bob, amy],
    ] as const) {
      const [entry] = await friendsOf(who);
      // A new friendship shares the current location but not the history, on both sides.
      assert.deepEqual(
        [entry?.id, entry?.status, entry?.share_current, entry?.share_history],
        [other.id, 'accepted', true, false],
      );
    }
  });

  it('accepts, declines and cancels requests', async () => {
    const [amy, bob, cho] = await people(t, 3);
    const accept = (who: Person, from: Person) =>
      call(t.app, 'POST', `/friends/${from.id}/accept`, { token: who.token });
    await ask(amy, bob.name);
    // Amy sent this request, so she cannot accept it herself; only the side that was asked can.
    assert.deepEqual(errorOf(await accept(amy, bob)), {
      status: 404,
      code: 'no_pending_request',
    });
    assert.equal((await accept(bob, amy)).statusCode, 200);
    // The first accept used the request up, so a second finds nothing pending.
    assert.deepEqual(errorOf(await accept(bob, amy)), {
      status: 404,
      code: 'no_pending_request',
    });

    // The same DELETE route serves two ends of a request: here Amy, who was asked, declines Cho's.
    // Below, Cho withdraws the one she sent to Bob.
    await ask(cho, amy.name);
    assert.equal(
      (await call(t.app, 'DELETE', `/friends/${cho.id}`, { token: amy.token })).statusCode,
      200,
    );
    await ask(cho, bob.name);
    assert.equal(
      (await call(t.app, 'DELETE', `/friends/${bob.id}`, { token: cho.token })).statusCode,
      200,
    );
    assert.deepEqual(await friendsOf(cho), []);
    // With the request gone there is nothing left to remove, so repeating the call is a 404, not a
    // quiet success.
    assert.deepEqual(
      errorOf(await call(t.app, 'DELETE', `/friends/${bob.id}`, { token: cho.token })),
      { status: 404, code: 'not_friend' },
    );
  });

  it('changes my nickname and what I share, for friends only', async () => {
    const [amy, bob, cho] = await people(t, 3);
    await befriend(t, amy, bob);
    // Cho never answers, which leaves a pending request for the last check of this test.
    await ask(amy, cho.name);
    const patch = (who: Person, other: Person, body: Record<string, unknown>) =>
      call(t.app, 'PATCH', `/friends/${other.id}`, { token: who.token, body });

    // The nickname is kept with its spaces, unlike a display name in a lookup. Fields left out of
    // the body keep their values, so the later change of sharing keeps the nickname too.
    const named = (await patch(amy, bob, { nickname: ' Bobby ' })).json();
    assert.deepEqual(
      [named.nickname, named.share_current, named.share_history],
      [' Bobby ', true, false],
    );
    const shared = (await patch(amy, bob, { share_history: true, share_current: false })).json();
    assert.deepEqual(
      [shared.nickname, shared.share_current, shared.share_history],
      [' Bobby ', false, true],
    );
    // An empty nickname clears it, and the answer shows null.
    assert.equal((await patch(amy, bob, { nickname: '' })).json().nickname, null);
    // Nickname and sharing belong to one side: after all of Amy's changes Bob's entry still has
    // its defaults.
    assert.deepEqual(
      (await friendsOf(bob)).map((f) => [f.share_current, f.nickname]),
      [[true, null]],
    );
    // 33 characters is one over the limit, and the second name ends in half of a surrogate pair,
    // which is not valid text to store.
    for (const nickname of ['x'.repeat(33), 'Bob\ud83d']) {
      assert.deepEqual(errorOf(await patch(amy, bob, { nickname })), {
        status: 400,
        code: 'invalid_nickname',
      });
    }
    // A pending request is not yet a friendship, so it cannot be given a nickname.
    assert.deepEqual(errorOf(await patch(amy, cho, { nickname: 'Cho' })), {
      status: 404,
      code: 'not_friend',
    });
  });

  it('searches display names with the relation to each', async () => {
    const amy = await person(t, 'Searcher Amy');
    const bob = await person(t, 'Search Bob');
    await person(t, 'Research Cho');
    await ask(amy, bob.name);
    const search = async (q: string) =>
      (await call(t.app, 'GET', '/friends/search', { token: amy.token, query: { q } })).json()
        .results;
    // The search ignores case and matches inside a name. `Search Bob` begins with the text and
    // comes before `Research Cho`, though the alphabet would put them the other way round.
    // `Searcher Amy` matches too but is the searcher, so she is left out.
    assert.deepEqual(await search('SEARCH'), [
      { display_name: 'Search Bob', relation: 'outgoing' },
      { display_name: 'Research Cho', relation: 'none' },
    ]);
    assert.deepEqual(await search('  '), []);
    // A percent sign is looked for as a plain character; taken as an SQL wildcard it would match
    // everybody.
    assert.deepEqual(await search('%'), []);
  });
});

describe('friend invite codes', () => {
  let t: TestApp;
  const newCode = async (who: Person) =>
    (await call(t.app, 'POST', '/invites', { token: who.token })).json() as {
      code: string;
      expires_at: number;
    };
  const redeem = (who: Person, code: string) =>
    call(t.app, 'POST', '/invites/redeem', { token: who.token, body: { code } });

  before(async () => {
    // The clock jumps a whole day in these tests while people keep using the same access tokens,
    // hence the longer-lived ones.
    t = await makeTestApp(LONG_TOKENS);
  });
  after(() => t.close());

  it('issues fresh codes of 8 unambiguous characters, valid for a day', async () => {
    const amy = await person(t);
    const codes = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      const { code, expires_at: expiresAt } = await newCode(amy);
      assert.match(code, new RegExp(`^[${INVITE_ALPHABET}]{8}$`));
      assert.equal(expiresAt, t.clock.now() + DAY);
      codes.add(code);
    }
    // A set drops duplicates, so a size of 20 means that no code came twice.
    assert.equal(codes.size, 20);
    assert.doesNotMatch(INVITE_ALPHABET, /[IO01L]/);
  });

  it('sends the inviter a request once, typed in any case', async () => {
    const [amy, bob, cho] = await people(t, 3);
    const { code } = await newCode(amy);
    // Typed in small letters with spaces around it, the code still works.
    assert.equal((await redeem(bob, ` ${code.toLowerCase()} `)).json().status, 'pending');
    const amyFriends = (await call(t.app, 'GET', '/friends', { token: amy.token })).json();
    // The one who redeems counts as the one who asks, so Amy, who gave out the code, sees Bob as
    // incoming and has the last word.
    assert.deepEqual(
      amyFriends.friends.map((f: { id: number; status: string }) => [f.id, f.status]),
      [[bob.id, 'incoming']],
    );
    // A friend code works once: Bob's use has spent it, so Cho gets the same answer as for an
    // unknown code.
    assert.deepEqual(errorOf(await redeem(cho, code)), { status: 404, code: 'invite_invalid' });
  });

  it('refuses unknown, expired and own codes without using them up', async () => {
    const [amy, bob] = await people(t, 2);
    const own = await newCode(amy);
    assert.deepEqual(errorOf(await redeem(amy, own.code)), {
      status: 400,
      code: 'cannot_add_self',
    });
    assert.deepEqual(errorOf(await redeem(bob, 'ZZZZZZZZ')), {
      status: 404,
      code: 'invite_invalid',
    });
    // Amy's failed try on her own code did not spend it, so Bob can still use it.
    assert.equal((await redeem(bob, own.code)).statusCode, 200);

    const late = await newCode(amy);
    // The clock stands exactly at `expires_at`, so this also fixes the edge: a code is already
    // invalid at that moment.
    await t.clock.advance(DAY);
    const before = await snapshot(t.database);
    assert.deepEqual(errorOf(await redeem(bob, late.code)), {
      status: 404,
      code: 'invite_invalid',
    });
    assert.equal(await snapshot(t.database), before);
  });

  it('makes friends at once when the inviter had asked already, and not twice', async () => {
    const [amy, bob] = await people(t, 2);
    await call(t.app, 'POST', '/friends/requests', {
      token: amy.token,
      body: { display_name: bob.name },
    });
    const { code } = await newCode(amy);
    // Amy's request was waiting for Bob, so his use of her code answers it, just as asking her by
    // name would.
    assert.equal((await redeem(bob, code)).json().status, 'accepted');
    const again = await newCode(amy);
    assert.deepEqual(errorOf(await redeem(bob, again.code)), {
      status: 409,
      code: 'already_friends',
    });
  });
});
