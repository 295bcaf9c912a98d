/*
 * Exercises the group screen's two controllers without drawing anything: mostly against a
 * reference server, with scripted dialogs, recorded messages and a clock the tests move by hand.
 * Since an action waits for its dialogs, the usual pattern is to start it without `await`, answer
 * each dialog in the order it opens, and then await the action. Network replies arrive in real
 * time, so the tests poll with `until` after moving the clock. Results are checked in the
 * controller's state, in the messages and navigator, and through fresh API calls that show what
 * the server holds.
 */
import type { GroupDetail, GroupMember } from '@/api/models';
import { autoAdvance, until } from '@/api/testing/wait';
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  GroupScreenController,
  InviteByNameController,
  isInvited,
  leaveNote,
  MemberAction,
  showsNoUsers,
} from '@/screens/groups/group_screen_controller';
import { resetMapFocusForTests, takeMapFocusRequest } from '@/screens/home_map/map_focus';
import { joinGroupWithCode } from '@/screens/qr/qr_screens_controller';
import { People, peopleOnServer, type TestUser } from '@/screens/testing/group_fixture';
import { befriend } from '@/screens/testing/social_fixture';
import { ReferenceServer } from '@/testing/reference_server';

const people = peopleOnServer();
// A map focus request is kept outside the controllers, so one left over from an earlier test would
// otherwise be picked up by `takeMapFocusRequest`.
beforeEach(() => resetMapFocusForTests());

/** Opens the group screen of `user` as the navigator would, and waits for its first load. */
async function openGroup(user: TestUser, groupId: number): Promise<GroupScreenController> {
  // Puts 'group' on the navigator's stack so that later checks of `navigator.top` can tell whether
  // the controller closed it. The push is deliberately not awaited.
  void user.navigator.push('group', { groupId });
  const screen = new GroupScreenController(user.groupDeps(), groupId);
  // `loading` also turns false after a failed load. A test that needs the detail finds out through
  // `member`, which throws when there is none.
  await until(() => !screen.state.loading);
  return screen;
}

/**
 * Looks the user up in the detail held at the moment of the call. The returned object is not
 * updated by later loads, so tests call this again after a change.
 */
function member(screen: GroupScreenController, user: TestUser): GroupMember {
  const found = screen.state.detail?.members.find((m) => m.id === user.id);
  if (found === undefined) throw new Error(`${user.name} is not listed`);
  return found;
}

/** `joiner` joins `admin`'s group by its code, sharing everything; the group screen it opens is closed. */
async function join(admin: TestUser, joiner: TestUser, groupId: number): Promise<void> {
  const code = await admin.api.createGroupInvite(groupId);
  // Awaiting the flow here would hang, because it first needs the sharing choice that is answered
  // on the next line. It is awaited at the end, once the group screen it opened has been closed.
  const joined = joinGroupWithCode(joiner.flow(), code);
  await joiner.dialogs.answer('shareChoice', { shareCurrent: true, shareHistory: true });
  // Closing before the screen is on top would leave it open after the helper returns.
  await until(() => joiner.navigator.top === 'group');
  joiner.navigator.close('group', null);
  expect(await joined).toBe(true);
}

describe('GroupScreenController with three people', () => {
  // One continuous story: each step starts from the group state the previous one left, so the
  // steps cannot be reordered or run alone.
  it('runs a group from invitations to handing over, leaving and deleting', async () => {
    const [ann, ben, cat] = await people.signUpAll('Ann', 'Ben', 'Cat');
    const group = await ann.api.createGroup('Hikers', true, true);
    await join(ann, ben, group.id);
    expect(ben.messages.texts).toEqual(['Joined "Hikers"']);

    const screen = await openGroup(ann, group.id);
    // Both sides are sorted, so the order in which the members are listed is not part of this
    // check.
    expect(screen.state.detail?.members.map((m) => m.name).sort()).toEqual(
      [ann.name, ben.name].sort(),
    );

    // Inviting by name: the search waits for a pause; the invited row changes at once.
    const invite = screen.inviteByName();
    // `asked` is the live `InviteByNameController` that the screen created. The screen's
    // `inviteByName()` stays pending, and the search usable, until `dialog.answer()` closes it.
    const dialog = await ann.dialogs.next('inviteByName');
    const search = dialog.asked;
    search.change(cat.name);
    // Exactly the search delay of 400 ms, so the timer fires and the request is sent.
    await ann.clock.advance(400);
    // Both conditions are needed: `searching` is also false before a search begins, and the single
    // result shows that the answer has arrived.
    await until(() => !search.state.searching && search.state.results.length === 1);
    const hit = search.state.results[0]!;
    // `hit` itself never changes, so the switch from false to true after `invite` comes from
    // `invitedHere` and not from the server's `invited` flag.
    expect(isInvited(search.state, hit)).toBe(false);
    await search.invite(hit);
    expect(isInvited(search.state, hit)).toBe(true);
    expect(ann.messages.texts.at(-1)).toBe(`Invited ${cat.name}. They join after accepting.`);
    dialog.answer();
    await invite;
    // The screen is not reloaded by the dialog; the next load shows the invitation.
    expect(screen.state.detail?.pending_invitations).toEqual([]);
    await screen.load();
    const pending = screen.state.detail!.pending_invitations;
    expect(pending.map((p) => p.display_name)).toEqual([cat.name]);
    // No reload is needed this time: cancelling is answered with the new detail, which `run`
    // publishes.
    await screen.cancelInvitation(pending[0]!);
    expect(screen.state.detail?.pending_invitations).toEqual([]);
    // Checks the same fact from Cat's side, where the server must no longer list the invitation.
    expect(await cat.api.groupInvitations()).toEqual([]);

    // Renaming: an empty name is ignored without a word.
    const blank = screen.rename();
    // Three spaces trim to an empty string, and `rename` returns before any request is made.
    await ann.dialogs.answer('rename', '   ');
    await blank;
    const renamed = screen.rename();
    // `answer` returns what the dialog was asked with, here the current name. The typed '  Walkers
    // ' is trimmed before it is sent, as the stored name shows.
    expect(await ann.dialogs.answer('rename', '  Walkers ')).toBe('Hikers');
    await renamed;
    expect(screen.state.detail?.name).toBe('Walkers');

    // Handing over: a plain confirmation; the answer makes Ann a regular member.
    const handOver = screen.memberSheet(member(screen, ben));
    expect(await ann.dialogs.answer('memberSheet', MemberAction.makeAdmin)).toMatchObject({
      isAdmin: true,
    });
    // The confirmation opens after the member sheet has been answered, so the two answers must be
    // given in this order.
    const asked = await ann.dialogs.answer('confirm', true);
    await handOver;
    expect(asked).toMatchObject({ confirmLabel: 'OK', danger: false });
    expect(asked.message).toBe(
      `Make ${ben.name} the admin? You will become a regular member. A group has one admin.`,
    );
    expect(ann.messages.texts.at(-1)).toBe('Admin transferred');
    // The transfer is answered with the new detail, so Ann's lost role and Ben's new one are
    // visible without a load.
    expect(screen.state.detail?.isAdmin).toBe(false);
    expect(member(screen, ben).role).toBe('admin');

    // A regular member with others in the group is asked only the question.
    const before = ann.mapPeopleVersion;
    // Read before the action, since earlier steps may already have raised the counter; the later
    // check expects exactly one increase.
    const leaving = screen.leave();
    const question = await ann.dialogs.answer('confirm', true);
    await leaving;
    // The message ends after the question because `leaveNote` returns nothing here: Ann is no
    // longer the admin and Ben remains.
    expect(question).toMatchObject({
      title: 'Leave group',
      message: 'Leave "Walkers"?',
      danger: true,
    });
    expect(ann.messages.texts.at(-1)).toBe('Left the group');
    expect(ann.mapPeopleVersion).toBe(before + 1);
    expect(ann.navigator.top).toBeNull();

    // Ben is alone and admin; with no friends in it the delete asks once and sends no query.
    const benScreen = await openGroup(ben, group.id);
    expect(benScreen.state.detail?.members.map((m) => m.name)).toEqual([ben.name]);
    expect(benScreen.state.detail?.isAdmin).toBe(true);
    const deleting = benScreen.delete();
    // The answer false means deleting the group alone, which skips the second confirmation; the
    // check of `opened` below confirms that none was shown.
    expect(await ben.dialogs.answer('deleteGroup', false)).toEqual({
      name: 'Walkers',
      friendCount: 0,
    });
    await deleting;
    expect(ben.dialogs.opened.filter((k) => k === 'confirm')).toEqual([]);
    expect(ben.messages.texts.at(-1)).toBe('Group deleted');
    expect(ben.navigator.top).toBeNull();
    expect(await ben.api.groups()).toEqual([]);
  });

  it('deletes with the friends among the members after a second confirmation', async () => {
    const [ann, ben, cat] = await people.signUpAll('Ann', 'Ben', 'Cat');
    const group = await ann.api.createGroup('Crew', true, true);
    await join(ann, ben, group.id);
    await join(ann, cat, group.id);
    const screen = await openGroup(ann, group.id);

    // "Add as friend" is offered for no relation at all; it sends the display name and reloads.
    const adding = screen.memberSheet(member(screen, ben));
    // Adding a friend opens no further dialog, so one answer carries the action to its end.
    await ann.dialogs.answer('memberSheet', MemberAction.addFriend);
    await adding;
    expect(ann.messages.texts.at(-1)).toBe('Invite sent; waiting for them to accept');
    // The new relation is visible because `addFriend` reloads the detail after sending the
    // request.
    expect(member(screen, ben).relation).toBe('outgoing');
    // This friendship is made outside the screen, so the detail does not know it until the next
    // load. `delete` counts friends from the detail, and without the reload the count would be 0.
    await befriend(ann, cat);
    await screen.load();

    const before = ann.mapPeopleVersion;
    const deleting = screen.delete();
    // Two other members but one friend: Cat is 'accepted', while Ben is still 'outgoing' and is
    // not counted.
    expect(await ann.dialogs.answer('deleteGroup', true)).toEqual({ name: 'Crew', friendCount: 1 });
    const again = await ann.dialogs.answer('confirm', true);
    await deleting;
    expect(again).toMatchObject({
      title: 'Please confirm again',
      confirmLabel: 'Delete',
      danger: true,
    });
    // This number comes from the detail before the delete; the one in the final message is what
    // the server reports having removed.
    expect(again.message).toContain('also removes 1 friends');
    expect(ann.messages.texts.at(-1)).toBe('Group and 1 friends deleted');
    expect(ann.mapPeopleVersion).toBe(before + 1);
    const left = await ann.api.friends();
    // Cat's friendship is gone, but the unanswered request to Ben survives, since it was never a
    // friendship.
    expect(left.map((f) => [f.display_name, f.status])).toEqual([[ben.name, 'outgoing']]);
  });

  it("opens a sharing member's trips through the group, starting where they were seen", async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Walkers', true, true);
    await join(ann, ben, group.id);
    // Sent before Ann opens the group, so her first load already carries Ben's location.
    await ben.api.putLocation({ t: Date.now(), lat: 25.04, lng: 121.56 }, false);
    const screen = await openGroup(ann, group.id);
    const opening = screen.memberSheet(member(screen, ben));
    await ann.dialogs.answer('memberSheet', MemberAction.history);
    await opening;
    // `initialCenter` holds just the coordinates; the time of the location is left out of the
    // request.
    expect(ann.navigator.pushed.at(-1)).toEqual({
      screen: 'history',
      params: {
        userId: ben.id,
        groupId: group.id,
        title: `${ben.name}'s trips`,
        initialCenter: { lat: 25.04, lng: 121.56 },
      },
    });
  });

  it('stops a delete declined at the second confirmation', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Pair', true, true);
    await join(ann, ben, group.id);
    await befriend(ann, ben);
    const screen = await openGroup(ann, group.id);
    const deleting = screen.delete();
    await ann.dialogs.answer('deleteGroup', true);
    // Declining here returns before the API call, so both the group on the server and the open
    // screen must remain.
    await ann.dialogs.answer('confirm', false);
    await deleting;
    expect((await ann.api.groups()).map((g) => g.id)).toEqual([group.id]);
    expect(ann.navigator.top).toBe('group');
  });

  it("removes a member; the removed member's next load closes their screen", async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Club', true, true);
    await join(ann, ben, group.id);
    // Opened while Ben is still a member, so his controller holds a detail that the removal makes
    // outdated.
    const benScreen = await openGroup(ben, group.id);
    const screen = await openGroup(ann, group.id);

    const removing = screen.memberSheet(member(screen, ben));
    await ann.dialogs.answer('memberSheet', MemberAction.remove);
    const asked = await ann.dialogs.answer('confirm', true);
    await removing;
    expect(asked).toMatchObject({
      message: `Remove ${ben.name} from the group?`,
      confirmLabel: 'Remove from group',
      danger: true,
    });
    expect(screen.state.detail?.members.map((m) => m.id)).toEqual([ann.id]);

    // The server answers that the group is not found, which `load` treats as the end of the
    // screen: it shows the message and then closes.
    await benScreen.load();
    expect(ben.messages.texts.at(-1)).toBe(
      'Group not found. It may have been deleted, or you are no longer a member.',
    );
    expect(ben.navigator.top).toBeNull();
  });

  it('shows a failed change and keeps the detail; a failed transfer says nothing more', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Team', true, true);
    await join(ann, ben, group.id);
    const screen = await openGroup(ann, group.id);
    // Taken before Ben leaves, so the sheet acts on a member the server no longer has, just as an
    // outdated screen would.
    const benMember = member(screen, ben);
    await ben.api.leaveGroup(group.id);
    // Kept as a reference for `toBe`: the same object afterwards shows that the failed change
    // published no new detail.
    const shown = screen.state.detail;

    const handOver = screen.memberSheet(benMember);
    await ann.dialogs.answer('memberSheet', MemberAction.makeAdmin);
    await ann.dialogs.answer('confirm', true);
    await handOver;
    // The whole list is compared, so a success message after the error would fail the test. `run`
    // returns false on failure, and `makeAdmin` then stays silent.
    expect(ann.messages.texts).toEqual(['This person is no longer in the group']);
    expect(screen.state.detail).toBe(shown);

    // A failed change does not block the next one. Only the history flag is sent, so the
    // current-location flag must keep its value.
    expect(await screen.setShareHistory(false)).toBe(true);
    expect(screen.state.detail?.share_history).toBe(false);
    expect(screen.state.detail?.share_current).toBe(true);
  });

  it('focuses a member with a location or the user, and explains anyone else', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Map', true, true);
    await join(ann, ben, group.id);
    const screen = await openGroup(ann, group.id);
    // Ben shares but has never sent a location, so there is nothing to centre on; he gets an
    // explanation and no focus request.
    screen.focusMember(member(screen, ben));
    expect(ann.messages.texts.at(-1)).toContain(`You can't see ${ben.name}'s location`);
    expect(takeMapFocusRequest()).toBeNull();
    // The user's own row needs no location in the detail, because `is_me` alone is enough to focus
    // it.
    screen.focusMember(member(screen, ann));
    expect(takeMapFocusRequest()).toEqual({ userId: ann.id, name: ann.name });
    // A count of one shows that the refused attempt on Ben did not leave the group screen.
    expect(ann.navigator.poppedToFirst).toBe(1);
  });
});

describe('GroupScreenController loading', () => {
  it('keeps the screen and the last detail when a refresh cannot reach the server', async () => {
    // A separate server, because this test shuts it down and the shared one must keep running for
    // the other tests.
    const own = await ReferenceServer.start();
    const local = new People(() => own.baseUrl);
    try {
      const ann = await local.signUp('Ann');
      const group = await ann.api.createGroup('Solo', true, true);
      const screen = await openGroup(ann, group.id);
      const shown = screen.state.detail;
      await own.close();
      // Keeps the hand-driven clock moving during the load, so that a wait on that clock can end.
      // It is stopped in `finally` even if the load throws.
      const stop = autoAdvance(ann.clock);
      try {
        await screen.load();
      } finally {
        stop();
      }
      expect(ann.messages.texts).toHaveLength(1);
      expect(screen.state.detail).toBe(shown);
      expect(screen.state.loading).toBe(false);
      expect(ann.navigator.top).toBe('group');
    } finally {
      local.dispose();
      // Repeats the close made in the middle of the test, so the server also stops when an earlier
      // step fails.
      await own.close();
    }
  }, 30_000);

  it('drops a load answered after a newer change', async () => {
    const ann = await people.signUp('Ann');
    const group = await ann.api.createGroup('Slow', true, true);
    let release: () => void = () => undefined;
    // A promise's executor runs immediately, so `release` is already the real resolver when this
    // line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // Inherits from Ann's client and replaces just `group`, so the sharing change below still goes
    // straight to the server.
    const api = Object.create(ann.api) as typeof ann.api;
    api.group = async (id: number) => {
      // The detail is fetched first and held back afterwards, so what arrives late is an answer
      // from before the change.
      const detail = await ann.api.group(id);
      if (holding) await held;
      return detail;
    };
    const screen = new GroupScreenController({ ...ann.groupDeps(), api }, group.id);
    await until(() => !screen.state.loading);
    // Set after the first load, which had to pass through unhindered.
    holding = true;
    // The constructor's load took number 1, this one takes 2 and the sharing change takes 3. When
    // the held answer is released, 2 no longer equals 3 and it is dropped; publishing it would
    // turn sharing back on in the screen.
    const refresh = screen.load();
    await screen.setShareCurrent(false);
    release();
    await refresh;
    expect(screen.state.detail?.share_current).toBe(false);
  });

  it('says whom a leaver leaves behind', () => {
    const l10n = AppLocalizations.en;
    // Partial objects are enough, because `leaveNote` reads nothing but `is_me`, `isAdmin` and the
    // member list.
    const me = { is_me: true } as GroupMember;
    const other = { is_me: false } as GroupMember;
    const detail = (isAdmin: boolean, members: GroupMember[]) =>
      ({ isAdmin, members }) as unknown as GroupDetail;
    // The first two rows show that being the last member takes precedence: the admin flag makes no
    // difference when nobody else remains.
    const cases: [GroupDetail, string][] = [
      [detail(true, [me]), '\n\nYou are the last member. The group will be deleted.'],
      [detail(false, [me]), '\n\nYou are the last member. The group will be deleted.'],
      [
        detail(true, [me, other]),
        '\n\nYou are the admin. The member whose name sorts first will become admin; you can transfer admin to someone first.',
      ],
      [detail(false, [me, other]), ''],
    ];
    for (const [given, note] of cases) expect(leaveNote(given, l10n)).toBe(note);
  });
});

describe('InviteByNameController', () => {
  it('searches after 400 ms of quiet, never for one character, and drops outdated answers', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Find', true, true);
    const queries: string[] = [];
    let hold: Promise<void> | null = null;
    // Wraps the real search to record each query and, while `hold` is set, to delay its answer.
    // The query is recorded before the request, so a search counts as sent even while its answer
    // is held.
    const api = {
      searchUsersForGroup: async (groupId: number, q: string) => {
        queries.push(q);
        const hits = await ann.api.searchUsersForGroup(groupId, q);
        if (hold !== null) await hold;
        return hits;
      },
      inviteUserToGroup: (groupId: number, userId: number) =>
        ann.api.inviteUserToGroup(groupId, userId),
    };
    const search = new InviteByNameController({ ...ann.groupDeps(), api }, group.id);

    // The spaces around 'é' are trimmed off, and the emoji with its skin tone counts as one
    // character although it spans several UTF-16 units. None of them reaches the minimum of two,
    // and the "no users" text stays hidden too.
    for (const oneCharacter of ['B', ' é ', '👍🏽']) {
      search.change(oneCharacter);
      await ann.clock.advance(1_000);
      expect(showsNoUsers(search.state)).toBe(false);
    }
    expect(queries).toEqual([]);

    search.change('Be');
    // Stops 1 ms short of the delay. The next change restarts the wait, so after 798 ms in total
    // nothing has been sent; the final 1 ms completes an unbroken 400.
    await ann.clock.advance(399);
    search.change(` ${ben.name} `);
    await ann.clock.advance(399);
    expect(queries).toEqual([]);
    await ann.clock.advance(1);
    await until(() => !search.state.searching);
    // The first input, 'Be', was replaced before its pause ended and is never searched. The query
    // sent is the trimmed one.
    expect(queries).toEqual([ben.name]);
    expect(search.state.results.map((h) => h.display_name)).toEqual([ben.name]);

    search.change('zz no such user');
    await ann.clock.advance(400);
    // The query count is checked as well, because `searching` alone is also false before the
    // search starts.
    await until(() => queries.length === 2 && !search.state.searching);
    expect(showsNoUsers(search.state)).toBe(true);

    // An answer for a query the input no longer holds is dropped.
    let release: () => void = () => undefined;
    hold = new Promise((resolve) => (release = resolve));
    search.change(ben.name);
    await ann.clock.advance(400);
    await until(() => queries.length === 3);
    // One character clears the results and ends `searching` at once, but the request already sent
    // keeps running. Its answer no longer matches the input and must not bring the results back.
    search.change(ben.name.slice(0, 1));
    release();
    // A short wait in real time gives the released answer a chance to arrive. Nothing should
    // change, so there is no condition to poll for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(search.state.results).toEqual([]);
    expect(search.state.searching).toBe(false);
    hold = null;

    search.change('Later');
    // Disposing cancels the pending timer, so moving the clock past the delay sends no fourth
    // query.
    search.dispose();
    await ann.clock.advance(400);
    expect(queries).toHaveLength(3);
  });

  it('shows a failed search as the input error and keeps the results', async () => {
    const [ann, ben] = await people.signUpAll('Ann', 'Ben');
    const group = await ann.api.createGroup('Err', true, true);
    const search = new InviteByNameController(ann.groupDeps(), group.id);
    search.change(ben.name);
    await ann.clock.advance(400);
    await until(() => search.state.results.length === 1);
    // With the session ended, the next search fails, while the results of the first one are still
    // held.
    await ann.appState.logout();
    // Evaluates to Ben's name followed by 'x', a query different from the first and long enough to
    // be searched.
    search.change(`${ben.name} `.slice(0, -1) + 'x');
    await ann.clock.advance(400);
    await until(() => search.state.error !== null);
    expect(search.state.error).toBe('Your session has expired. Please sign in again.');
    // Neither a change to a longer input nor a failed search touches `results`, so the earlier hit
    // stays listed beside the error.
    expect(search.state.results).toHaveLength(1);
    expect(search.state.searching).toBe(false);
  });
});
