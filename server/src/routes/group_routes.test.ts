/*
 * Runs the group routes through a test app with real storage, from naming a group to its end. The
 * first part covers roles, leaving, deletion, limits and the online count; the second covers the
 * two ways in, personal invitations and shared codes. Tests in one part share an app, a clock and
 * a database, so each makes its own people and groups, and changed settings are put back. Time
 * moves by advancing the test clock, which lets the expiry tests hit the exact moment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Person } from '../testing/social_fixtures';
import {
  befriend,
  createGroup,
  joinGroup,
  locate,
  LONG_TOKENS,
  people,
  person,
} from '../testing/social_fixtures';
import type { TestApp } from '../testing/test_app';
import { call, errorOf, makeTestApp, snapshot } from '../testing/test_app';

/**
 * In milliseconds, as the test clock counts; the invitation times in the answers are in seconds.
 */
const DAY = 86_400_000;

interface Member {
  id: number;
  display_name: string;
  role: string;
  is_me: boolean;
  relation: string;
  shares_history: boolean;
}

describe('groups', () => {
  let t: TestApp;
  // Returns the whole reply, not its JSON, so the same helper serves both the checks of content
  // and the checks of refusals.
  const detail = (who: Person, groupId: number) =>
    call(t.app, 'GET', `/groups/${groupId}`, { token: who.token });
  // Reduces the members to name and role but keeps their order, so the tests that use it also
  // check how the list is sorted.
  const members = async (who: Person, groupId: number) =>
    ((await detail(who, groupId)).json().members as Member[]).map((m) => [m.display_name, m.role]);
  const refused = async (
    work: Promise<{ statusCode: number; json(): unknown; body: string }>,
    status: number,
    code: string,
  ) => {
    const before = await snapshot(t.database);
    // `work` is typed by just the parts needed here; the cast takes the type `errorOf` expects
    // from that function itself, so the two stay in step.
    assert.deepEqual(errorOf((await work) as Parameters<typeof errorOf>[0]), { status, code });
    assert.equal(await snapshot(t.database), before, `${code} changed rows`);
  };
  const create = (who: Person, name: string) =>
    call(t.app, 'POST', '/groups', {
      token: who.token,
      body: { name, share_current: true, share_history: false },
    });

  before(async () => {
    t = await makeTestApp(LONG_TOKENS);
  });
  after(() => t.close());

  it('takes names of 1–32 characters, unique among one user’s groups', async () => {
    const [amy, bob] = await people(t, 2);
    // Nothing, only spaces, one character too many, and two names with lone surrogates: one after
    // good text, one made of nothing else.
    for (const name of ['', '   ', 'x'.repeat(33), 'Hikers\ud800', '\udc00'.repeat(8)]) {
      await refused(create(amy, name), 400, 'invalid_group_name');
    }
    // Each bicycle takes two UTF-16 units, so this name has a `length` of 64 but counts as 32
    // characters and is allowed. The spaces around it are removed before counting and storing.
    const made = (await create(amy, `  ${'🚲'.repeat(32)} `)).json();
    assert.deepEqual(
      [made.name, made.role, made.share_current, made.share_history],
      ['🚲'.repeat(32), 'admin', true, false],
    );
    const hikers = (await create(amy, 'Hikers')).json().id;
    // Names clash without regard to letter case, but only among one user's own groups: Bob may
    // have his own `Hikers` on the next line.
    await refused(create(amy, 'HIKERS'), 409, 'group_name_taken');
    assert.equal((await create(bob, 'Hikers')).statusCode, 200);
    const rename = (name: string) =>
      call(t.app, 'PATCH', `/groups/${made.id}`, { token: amy.token, body: { name } });
    await refused(rename('hikers'), 409, 'group_name_taken');
    await refused(rename('Cyclists\udfff'), 400, 'invalid_group_name');
    assert.equal((await rename('Cyclists')).json().name, 'Cyclists');
    // A group does not clash with itself, so saving its present name again succeeds.
    assert.equal(
      (
        await call(t.app, 'PATCH', `/groups/${hikers}`, {
          token: amy.token,
          body: { name: 'Hikers' },
        })
      ).statusCode,
      200,
    );
  });

  it('hands the admin role on, and ends the group with its last member', async () => {
    // The admin's id goes into the names below, which keeps them unique in the shared database
    // while their first letters fix the order.
    const admin = await person(t, `Mid ${Date.now() % 1000}`);
    const [zed, adam, bea] = [
      await person(t, `zed ${admin.id}`),
      await person(t, `Adam ${admin.id}`),
      await person(t, `bea ${admin.id}`),
    ];
    const groupId = await createGroup(t, admin, 'Handover');
    // Zed joins first and Adam second, so the test can tell an heir chosen by name from one chosen
    // by time of joining.
    for (const who of [zed, adam, bea]) await joinGroup(t, admin, groupId, who);
    // Made while the group lives, to check at the end that its code goes with it.
    const { code } = (
      await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: admin.token })
    ).json();

    await call(t.app, 'POST', `/groups/${groupId}/leave`, { token: admin.token });
    // The role passes to Adam, first by name, though Zed has been a member for longer. The admin
    // is listed first and the others follow by name.
    assert.deepEqual(await members(adam, groupId), [
      [adam.name, 'admin'],
      [bea.name, 'member'],
      [zed.name, 'member'],
    ]);
    // Someone who has left gets the same answer as for a group that does not exist, and leaving
    // twice gets it too.
    await refused(detail(admin, groupId), 404, 'group_not_found');
    await refused(
      call(t.app, 'POST', `/groups/${groupId}/leave`, { token: admin.token }),
      404,
      'group_not_found',
    );

    // Adam hands the role on as he leaves and Bea does so after him, which brings it to Zed, the
    // last one.
    for (const who of [adam, bea]) {
      await call(t.app, 'POST', `/groups/${groupId}/leave`, { token: who.token });
    }
    assert.deepEqual(await members(zed, groupId), [[zed.name, 'admin']]);
    await call(t.app, 'POST', `/groups/${groupId}/leave`, { token: zed.token });
    await refused(detail(zed, groupId), 404, 'group_not_found');
    // The code was good for a day and the clock has not moved, so it is the end of the group that
    // makes it invalid.
    await refused(
      call(t.app, 'GET', `/groups/invites/${code}`, { token: admin.token }),
      404,
      'invite_invalid',
    );
  });

  it('leaves every group of a deleted account as its leaving would', async () => {
    const [admin, heir] = await people(t, 2);
    const shared = await createGroup(t, admin, 'Shared');
    const alone = await createGroup(t, admin, 'Alone');
    await joinGroup(t, admin, shared, heir);
    // Deleting the account must do for each group what leaving does: `Shared` passes to the heir,
    // while `Alone` has nobody left and ends.
    assert.equal((await call(t.app, 'DELETE', '/me', { token: admin.token })).statusCode, 200);
    assert.deepEqual(await members(heir, shared), [[heir.name, 'admin']]);
    // Asked of storage directly, since no member remains who could ask through the API.
    assert.equal(await t.storage.social.group(alone), null);
  });

  it('lets only the admin transfer the role and remove members', async () => {
    const [admin, amy, bob, outsider] = await people(t, 4);
    const groupId = await createGroup(t, admin, 'Roles');
    for (const who of [amy, bob]) await joinGroup(t, admin, groupId, who);
    const transfer = (who: Person, to: Person) =>
      call(t.app, 'POST', `/groups/${groupId}/transfer-admin`, {
        token: who.token,
        body: { user_id: to.id },
      });
    const kick = (who: Person, whom: Person) =>
      call(t.app, 'DELETE', `/groups/${groupId}/members/${whom.id}`, { token: who.token });

    // A plain member knows the group, so the answer is 403. The outsider further down gets 404,
    // which does not reveal that the group exists.
    await refused(transfer(amy, bob), 403, 'not_group_admin');
    await refused(kick(amy, bob), 403, 'not_group_admin');
    await refused(transfer(admin, outsider), 404, 'member_not_found');
    await refused(kick(admin, outsider), 404, 'member_not_found');
    // Removing oneself is refused for the admin, as the group would be left without one; `leave`
    // is the way out, because it hands the role on.
    await refused(kick(admin, admin), 409, 'last_admin');
    await refused(kick(outsider, amy), 404, 'group_not_found');

    const kicked = (await kick(admin, bob)).json();
    // `sort` without a comparison orders numbers as text. That does no harm here, since both sides
    // are sorted the same way and only the set of ids matters.
    assert.deepEqual(kicked.members.map((m: Member) => m.id).sort(), [admin.id, amy.id].sort());
    await refused(detail(bob, groupId), 404, 'group_not_found');

    const moved = (await transfer(admin, amy)).json();
    // `role` at the top is the caller's own, so the old admin sees at once that he is now a plain
    // member.
    assert.equal(moved.role, 'member');
    assert.deepEqual(moved.members.find((m: Member) => m.role === 'admin').id, amy.id);
    // The old admin has lost his rights with the transfer, and cannot remove the new one.
    await refused(kick(admin, amy), 403, 'not_group_admin');
  });

  it('deletes a group, with or without the admin’s friendships with its members', async () => {
    // Four relations to the admin: `friend` is a friend and member, `asked` a member with a
    // pending request, and `otherFriend` a friend outside the group.
    const [admin, friend, asked, otherFriend] = await people(t, 4);
    await befriend(t, admin, friend);
    await befriend(t, admin, otherFriend);
    const statuses = async () =>
      (await call(t.app, 'GET', '/friends', { token: admin.token }))
        .json()
        .friends.map((f: { id: number; status: string }) => `${f.id}:${f.status}`)
        .sort();
    // The plain deletion must run first, as the second round needs the friendship that it leaves
    // in place.
    for (const removeFriends of [false, true]) {
      const groupId = await createGroup(t, admin, `Doomed ${removeFriends}`);
      for (const who of [friend, asked]) await joinGroup(t, admin, groupId, who);
      // In the second round this request is already pending, and asking again changes nothing.
      await call(t.app, 'POST', '/friends/requests', {
        token: admin.token,
        body: { display_name: asked.name },
      });
      const before = await statuses();
      const remove = () =>
        call(t.app, 'DELETE', `/groups/${groupId}`, {
          token: admin.token,
          ...(removeFriends ? { query: { remove_friends: '1' } } : {}),
        });
      await refused(
        call(t.app, 'DELETE', `/groups/${groupId}`, { token: friend.token }),
        403,
        'not_group_admin',
      );
      // Just one friendship goes: the request to `asked` is not yet a friendship, and
      // `otherFriend` is not a member.
      assert.equal((await remove()).json().friends_removed, removeFriends ? 1 : 0);
      await refused(detail(friend, groupId), 404, 'group_not_found');
      // `before` holds entries such as `12:accepted`. The colon in the prefix keeps id 1 from
      // matching 12 as well.
      const expected = removeFriends
        ? before.filter((s: string) => !s.startsWith(`${friend.id}:`))
        : before;
      assert.deepEqual(await statuses(), expected);
      if (removeFriends) {
        // The friendship must be gone from the other side too, not only from the admin's list.
        const friendsOfFriend = (
          await call(t.app, 'GET', '/friends', { token: friend.token })
        ).json();
        assert.deepEqual(friendsOfFriend.friends, []);
      }
    }
  });

  it('refuses to grow past the member and group limits of the settings', async () => {
    const [admin, amy, bob] = await people(t, 3);
    const groupId = await createGroup(t, admin, 'Small');
    // Small limits let three people reach them. The group was made before, and holds one member so
    // far.
    await t.storage.settings.set('group_max_members', 2, 50, t.clock.now());
    await t.storage.settings.set('max_groups_per_user', 2, 20, t.clock.now());
    try {
      await joinGroup(t, admin, groupId, amy);
      const { code } = (
        await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: admin.token })
      ).json();
      const join = (who: Person) =>
        call(t.app, 'POST', '/groups/join', {
          token: who.token,
          body: { code, share_current: true, share_history: true },
        });
      // The admin and Amy make two, which fills the group, so Bob is the one too many.
      await refused(join(bob), 409, 'group_full');
      // The group is full for Amy as well, but being a member already is the answer that helps
      // her, and it comes first.
      await refused(join(amy), 409, 'already_member');
      await createGroup(t, bob, 'First');
      await createGroup(t, bob, 'Second');
      // Bob was turned away from `Small`, so his two groups are the ones just made, and a third
      // passes the limit.
      await refused(create(bob, 'Third'), 409, 'too_many_groups');
    } finally {
      // Null takes the place of the test's value even if a check above has failed; otherwise the
      // low limits would stay for the later tests, which share this app.
      await t.storage.settings.set('group_max_members', null, 50, t.clock.now());
      await t.storage.settings.set('max_groups_per_user', null, 20, t.clock.now());
    }
  });

  it('counts the members online whose location the viewer may see', async () => {
    const [admin, sharing, hiding, stale] = await people(t, 4);
    const groupId = await createGroup(t, admin, 'Online');
    await joinGroup(t, admin, groupId, sharing);
    // Shares nothing with the group, so this member's fresh location must not show up in the
    // count.
    await joinGroup(t, admin, groupId, hiding, { current: false, history: false });
    await joinGroup(t, admin, groupId, stale);
    // A fix 61 seconds old no longer counts as online, though this member does share it.
    await locate(t, stale, t.clock.now() - 61_000);
    for (const who of [admin, sharing, hiding]) await locate(t, who);
    const summary = (await call(t.app, 'GET', '/groups', { token: admin.token }))
      .json()
      .groups.find((g: { id: number }) => g.id === groupId);
    // All four are members, but two are online: the admin, who counts in his own view, and
    // `sharing`. The hidden one and the stale one drop out.
    assert.deepEqual(
      [summary.member_count, summary.online_count, summary.role, summary.admin_name],
      [4, 2, 'admin', admin.name],
    );
  });
});

describe('group invitations and invite codes', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp(LONG_TOKENS);
  });
  after(() => t.close());

  it('finds users to invite, invites them, and lets them answer', async () => {
    const admin = await person(t, `Host ${Date.now() % 1000}`);
    const [alma, alba, member] = [
      await person(t, `Al Ma ${admin.id}`),
      await person(t, `Al Ba ${admin.id}`),
      await person(t, `Al Member ${admin.id}`),
    ];
    const groupId = await createGroup(t, admin, 'Invites');
    await joinGroup(t, admin, groupId, member);
    const search = (q: string, who = admin) =>
      call(t.app, 'GET', `/groups/${groupId}/user-search`, { token: who.token, query: { q } });
    // Each of these is one character to a reader, though not in code units: the emoji is a
    // surrogate pair, and the last is an `e` with a combining accent. Spaces do not help to reach
    // the two that are needed.
    for (const q of ['a', ' a ', '👍', 'e\u0301']) {
      assert.deepEqual(errorOf(await search(q)), { status: 400, code: 'query_too_short' });
    }
    assert.deepEqual(errorOf(await search('al', member)), {
      status: 403,
      code: 'not_group_admin',
    });
    const invite = (who: Person) =>
      call(t.app, 'POST', `/groups/${groupId}/invitations`, {
        token: admin.token,
        body: { user_id: who.id },
      });
    // Alma is invited before the search, so the results can show her as already invited beside
    // Alba, who is not.
    assert.equal((await invite(alma)).statusCode, 200);
    assert.deepEqual(errorOf(await invite(member)), { status: 409, code: 'already_member' });
    // Other people in the shared database may match `al` too, so only names ending in this admin's
    // id are kept.
    const found = (await search(` al  `))
      .json()
      .users.filter((u: { display_name: string }) => u.display_name.endsWith(String(admin.id)));
    // `Al Member` matches the text but belongs to the group, so the search leaves her out. The
    // other two come by name, Alba first.
    assert.deepEqual(
      found.map((u: { id: number; invited: boolean; avatar_rev: number }) => [u.id, u.invited]),
      [
        [alba.id, false],
        [alma.id, true],
      ],
    );

    const seen = (await call(t.app, 'GET', '/groups/invitations', { token: alma.token })).json();
    // The count is 2, the admin and the member: an invited person does not count until she
    // accepts.
    assert.deepEqual(seen.invitations, [
      {
        group_id: groupId,
        name: 'Invites',
        admin_name: admin.name,
        invited_by_name: admin.name,
        member_count: 2,
      },
    ]);
    const pending = (await call(t.app, 'GET', `/groups/${groupId}`, { token: admin.token })).json()
      .pending_invitations;
    // The answer gives whole seconds and the clock milliseconds, so the time is rounded down. The
    // clock stands still, so the invitation was made at this very second, and it ends 7 × 86,400 =
    // 604,800 seconds later.
    const nowSec = Math.floor(t.clock.now() / 1000);
    assert.deepEqual(
      pending.map((p: Record<string, unknown>) => [p.display_name, p.invited_at, p.expires_at]),
      [[alma.name, nowSec, nowSec + 7 * 86_400]],
    );
    // The same request by a plain member gives an empty list: pending invitations are shown to the
    // admin alone.
    assert.deepEqual(
      (await call(t.app, 'GET', `/groups/${groupId}`, { token: member.token })).json()
        .pending_invitations,
      [],
    );

    const accepted = (
      await call(t.app, 'POST', `/groups/invitations/${groupId}/accept`, {
        token: alma.token,
        body: { share_current: false, share_history: true },
      })
    ).json();
    // The sharing choices come from the accept call, here the reverse of what a new friendship
    // starts with.
    assert.deepEqual(
      [accepted.role, accepted.share_current, accepted.share_history],
      ['member', false, true],
    );
    await invite(alba);
    // `pending[0]` is Alma's entry. Alba was created right after Alma and also invited next, so
    // the following number is hers.
    const cancelled = (
      await call(t.app, 'DELETE', `/groups/${groupId}/invitations/${pending[0].id + 1}`, {
        token: admin.token,
      })
    ).json();
    assert.deepEqual(cancelled.pending_invitations, []);
    // Once cancelled, the invitation can no longer be answered, not even with a no.
    assert.deepEqual(
      errorOf(
        await call(t.app, 'POST', `/groups/invitations/${groupId}/decline`, { token: alba.token }),
      ),
      { status: 404, code: 'invitation_not_found' },
    );
  });

  it('lets invitations lapse after seven days', async () => {
    const [admin, late] = await people(t, 2);
    const groupId = await createGroup(t, admin, 'Lapsing');
    await call(t.app, 'POST', `/groups/${groupId}/invitations`, {
      token: admin.token,
      body: { user_id: late.id },
    });
    // Moves to the exact end of the seven days, where the invitation must already have lapsed. It
    // is gone from the list, and accepting it directly fails too.
    await t.clock.advance(7 * DAY);
    const listed = (await call(t.app, 'GET', '/groups/invitations', { token: late.token })).json();
    assert.deepEqual(listed.invitations, []);
    const accept = await call(t.app, 'POST', `/groups/invitations/${groupId}/accept`, {
      token: late.token,
      body: { share_current: true, share_history: true },
    });
    assert.deepEqual(errorOf(accept), { status: 404, code: 'invitation_not_found' });
  });

  it('shows and joins a group by code, many times over, for a day', async () => {
    const [admin, amy, bob, cho] = await people(t, 4);
    const groupId = await createGroup(t, admin, 'Open');
    // Amy is not a member yet, so for her the group does not exist, and she can make no code for
    // it.
    assert.deepEqual(
      errorOf(await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: amy.token })),
      { status: 404, code: 'group_not_found' },
    );
    const { code } = (
      await call(t.app, 'POST', `/groups/${groupId}/invites`, { token: admin.token })
    ).json();
    // The code is part of the path here, and one check puts spaces around it, so it has to be
    // encoded.
    const peek = async (who: Person, text = code) =>
      call(t.app, 'GET', `/groups/invites/${encodeURIComponent(text)}`, { token: who.token });
    const join = (who: Person) =>
      call(t.app, 'POST', '/groups/join', {
        token: who.token,
        body: { code: code.toLowerCase(), share_current: true, share_history: false },
      });
    // Looking at a code shows the group without joining it: Amy is not a member and the count
    // stays at 1.
    assert.deepEqual((await peek(amy, ` ${code.toLowerCase()} `)).json(), {
      group_id: groupId,
      name: 'Open',
      member_count: 1,
      already_member: false,
    });
    assert.equal((await peek(admin)).json().already_member, true);
    // The same code lets in one person after another, unlike a friend code, which is spent by its
    // first use.
    for (const who of [amy, bob]) assert.equal((await join(who)).json().id, groupId);
    assert.deepEqual(errorOf(await join(amy)), { status: 409, code: 'already_member' });
    // At exactly one day the code ends for looking and for joining alike, so nobody is shown a
    // group that they cannot join.
    await t.clock.advance(DAY);
    assert.deepEqual(errorOf(await peek(cho)), { status: 404, code: 'invite_invalid' });
    assert.deepEqual(errorOf(await join(cho)), { status: 404, code: 'invite_invalid' });
  });
});
