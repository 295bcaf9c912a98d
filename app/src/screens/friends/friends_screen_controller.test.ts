/*
 * Drives the friends screen's controller against a test social server, with scripted dialogs and
 * navigation in place of the view. A typical case prepares people and relations through their own
 * API clients, opens a controller, awaits its first load, then runs one action and compares the
 * state, the message bars, the pushed screens and the map version. Changes made through another
 * person's client stay unseen by the controller until it reloads, and many cases use that to prove
 * that a reload did or did not happen. Actions that open another screen settle after that screen
 * closes, so those tests hold the promise, close the screen by hand and then await it.
 */
import { LiveMapFeed } from '@/api/live_map_feed';
import type { Friend } from '@/api/models';
import { until } from '@/api/testing/wait';
import { nodeLiveSockets } from '@/platform/node/live_socket';
import { ManualClock } from '@/platform/node/manual_clock';
import type { FriendsScreenFlows, ShareAnswer } from '@/screens/friends/friends_flows';
import {
  FriendsScreenController,
  type FriendsScreenUi,
  type JoinAnswer,
} from '@/screens/friends/friends_screen_controller';
import { resetMapFocusForTests, takeMapFocusRequest } from '@/screens/home_map/map_focus';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { appFor, befriend, type Person, socialServer } from '@/screens/testing/social_fixture';

const world = socialServer();
// A focus request is kept outside the controller, so one left by a test would still be there for
// the next.
afterEach(() => resetMapFocusForTests());

const trio = () => world.signUp('Ann', 'Ben', 'Cid');

/** The flows and dialogs the screen starts, answering from queues and recording each call. */
class Script implements FriendsScreenFlows, FriendsScreenUi {
  readonly calls: string[] = [];
  /**
   * Answers are taken from the front, one per dialog. An empty queue answers null, which the
   * controller treats as a cancelled dialog.
   */
  shares: (ShareAnswer | null)[] = [];
  /**
   * False means that the scan changed nothing, so the controller neither reloads nor invalidates
   * the map.
   */
  scanned = false;
  joined = true;
  added: (string | null)[] = [];
  joinAnswers: (JoinAnswer | null)[] = [];

  async chooseShare(title: string, confirmLabel: string, withNameField: boolean) {
    this.calls.push(`share ${title} / ${confirmLabel}${withNameField ? ' +name' : ''}`);
    return this.shares.shift() ?? null;
  }
  async showMyFriendQr(onFriendsPage: boolean) {
    this.calls.push(`my qr ${onFriendsPage}`);
  }
  async scanAndHandleQr() {
    this.calls.push('scan');
    return this.scanned;
  }
  async joinGroupWithCode(code: string) {
    this.calls.push(`join ${code}`);
    return this.joined;
  }
  async addFriend() {
    this.calls.push('add friend');
    return this.added.shift() ?? null;
  }
  async joinGroupCode() {
    this.calls.push('join dialog');
    return this.joinAnswers.shift() ?? null;
  }
}

/**
 * Builds a controller without starting it, so a test can look at the state before the first load.
 * Passing the same app to two calls makes both controllers share one app state, which the blink
 * tests need. One script serves as both flows and dialogs, so its calls form a single ordered log.
 */
function open(person: Person, app = appFor(person), live?: LiveMapFeed) {
  const { appState, bars, messages } = app;
  const navigator = new ScriptedNavigator();
  const script = new Script();
  const screen = world.keep(
    new FriendsScreenController({
      appState,
      navigator,
      messages,
      flows: script,
      ui: script,
      ...(live === undefined ? {} : { live }),
    }),
  );
  // A function rather than a value, because the version must be read again after each action.
  const mapVersion = () => appState.state.mapPeopleVersion;
  return { screen, appState, bars, navigator, script, mapVersion };
}

const byStatus = (screen: FriendsScreenController, status: string) =>
  screen.state.friends.filter((f) => f.status === status).map((f) => f.id);

/**
 * Throws on a missing entry, so a wrong setup fails here with the id instead of later inside an
 * action.
 */
function friendOf(screen: FriendsScreenController, id: number): Friend {
  const friend = screen.state.friends.find((f) => f.id === id);
  if (friend === undefined) throw new Error(`no entry for ${id}`);
  return friend;
}

describe('FriendsScreenController lists', () => {
  it('loads requests both ways, an invitation and the groups, and accepting makes a friend', async () => {
    const [ann, ben, cid] = await trio();
    await ben.api.requestByDisplayName(ann.name);
    await ann.api.requestByDisplayName(cid.name);
    const group = await cid.api.createGroup('Climbers', true, true);
    await cid.api.inviteUserToGroup(group.id, ann.id);
    await ann.api.createGroup('Cooks', true, false);

    const { screen, mapVersion } = open(ann);
    // Loading is true from construction on, before any request is sent, and the first load that
    // ends clears it.
    expect(screen.state.loading).toBe(true);
    await screen.start();
    expect(screen.state.loading).toBe(false);
    expect(byStatus(screen, 'incoming')).toEqual([ben.id]);
    expect(byStatus(screen, 'outgoing')).toEqual([cid.id]);
    expect(screen.state.invitations.map((i) => [i.name, i.invited_by_name])).toEqual([
      ['Climbers', cid.name],
    ]);
    expect(screen.state.groups.map((g) => [g.name, g.role])).toEqual([['Cooks', 'admin']]);

    await screen.acceptFriend(friendOf(screen, ben.id));
    expect(byStatus(screen, 'accepted')).toEqual([ben.id]);
    expect(byStatus(screen, 'incoming')).toEqual([]);
    // The accept invalidated the map's people once, taking the version from 0 to 1; loading the
    // lists does not touch it.
    expect(mapVersion()).toBe(1);
    // Asking through Ben's client shows that the server holds the friendship, not just Ann's
    // screen.
    expect((await ben.api.friends()).map((f) => [f.id, f.status])).toEqual([[ann.id, 'accepted']]);
  });

  it('keeps the lists it had and says why when a reload fails', async () => {
    const [ann, ben] = await trio();
    await ben.api.requestByDisplayName(ann.name);
    const { screen, bars } = open(ann);
    await screen.start();
    // Without tokens the next load fails as an expired session, while the lists from the first
    // load are still in the state.
    await ann.device.tokens.clear();
    await screen.refresh();
    expect(bars.texts).toEqual(['Your session has expired. Please sign in again.']);
    expect(byStatus(screen, 'incoming')).toEqual([ben.id]);
    expect(screen.state.refreshing).toBe(false);
  });

  it('drops an older answer that arrives after a newer one', async () => {
    const [ann, ben] = await trio();
    await ben.api.requestByDisplayName(ann.name);
    const { screen, appState } = open(ann);
    await screen.start();
    const real = appState.api.friends.bind(appState.api);
    // The placeholder is replaced at once, since a promise runs its executor synchronously; by the
    // time the test calls release it resolves the held promise.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // The real answer is fetched before the wait, so what is held back is old content and not just
    // a slow request. Later calls pass straight through, which lets the accept's reload finish
    // first.
    appState.api.friends = async () => {
      const answer = await real();
      if (first) {
        first = false;
        await held;
      }
      return answer;
    };
    // The refresh's answer still lists the request; the accept's newer one does not.
    const stale = screen.refresh();
    await screen.acceptFriend(friendOf(screen, ben.id));
    expect(byStatus(screen, 'accepted')).toEqual([ben.id]);
    // The first load was generation 1, the refresh 2 and the accept's reload 3. The released
    // answer belongs to 2, no longer matches the counter and is dropped.
    release();
    await stale;
    expect(byStatus(screen, 'accepted')).toEqual([ben.id]);
    expect(byStatus(screen, 'incoming')).toEqual([]);
  });
});

describe('FriendsScreenController friend requests', () => {
  // Decline and cancel share one message because both go through removeRequest and end in the same
  // server call.
  it.each([
    ['accept', 'incoming', 'There is no pending friend request'],
    ['decline', 'incoming', 'This person is not on your friend list'],
    ['cancel', 'outgoing', 'This person is not on your friend list'],
  ])(
    'a failed %s of an %s request that went away shows the error, then reloads',
    async (action, status, message) => {
      const [ann, ben] = await trio();
      if (status === 'incoming') await ben.api.requestByDisplayName(ann.name);
      else await ann.api.requestByDisplayName(ben.name);
      const { screen, bars, mapVersion } = open(ann);
      await screen.start();
      const entry = friendOf(screen, ben.id);
      // Ben withdraws the relation on the server while Ann's screen still shows it, so her action
      // works on an entry that no longer exists.
      await ben.api.removeFriend(ann.id);
      await (action === 'accept' ? screen.acceptFriend(entry) : screen.removeRequest(entry));
      expect(bars.texts).toEqual([message]);
      expect(screen.state.friends).toEqual([]);
      // The failed call throws before the map is invalidated, so the version stays 0 although the
      // lists were reloaded.
      expect(mapVersion()).toBe(0);
    },
  );

  // The last column is the expected map version: a finished friendship changes who is on the map,
  // a pending invite does not.
  it.each([
    ['accepted', 'You are now friends', 1],
    ['pending', 'Invite sent; waiting for them to accept', 0],
  ])('adding with the answer %s says so and reloads', async (status, message, invalidated) => {
    const [ann, ben] = await trio();
    const { screen, bars, script, mapVersion } = open(ann);
    await screen.start();
    // The dialog has sent its request by the time it closes with the server's answer.
    await ben.api.requestByDisplayName(ann.name);
    // The status comes from the script and the list from the server. In both cases Ben's entry is
    // therefore incoming, which proves the reload without depending on the scripted answer.
    script.added = [status];
    await screen.add();
    expect(bars.texts).toEqual([message]);
    expect(byStatus(screen, 'incoming')).toEqual([ben.id]);
    expect(mapVersion()).toBe(invalidated);
  });

  it('a cancelled add-friend dialog shows nothing and does not reload', async () => {
    const [ann, ben] = await trio();
    const { screen, bars } = open(ann);
    await screen.start();
    // This request waits on the server, so a needless reload after the cancelled dialog would show
    // up as an entry in the list.
    await ben.api.requestByDisplayName(ann.name);
    await screen.add();
    expect(bars.texts).toEqual([]);
    expect(screen.state.friends).toEqual([]);
  });

  it('focuses a friend with a location on the map and explains one without', async () => {
    const [ann, ben, cid] = await trio();
    for (const other of [ben, cid]) await befriend(ann, other);
    await ben.api.putLocation({ t: Date.now(), lat: 25.04, lng: 121.56 }, false);
    await ann.api.updateFriend(cid.id, '');
    const { screen, navigator, bars } = open(ann);
    await screen.start();
    // Cid has no location, so a message explains it and the navigator stays where it is; leaving
    // for the map would show nothing.
    screen.focusFriend(friendOf(screen, cid.id));
    expect(bars.texts).toEqual([
      `You can't see ${cid.name}'s location. They don't share their current location with you, or haven't reported one yet.`,
    ]);
    expect(navigator.poppedToFirst).toBe(0);
    screen.focusFriend(friendOf(screen, ben.id));
    expect(navigator.poppedToFirst).toBe(1);
    // Taking the request is the map's side of the handover: the controller leaves the id and name
    // there and returns to the first screen.
    expect(takeMapFocusRequest()).toEqual({ userId: ben.id, name: ben.name });
  });

  it('opens the friend settings with the friend and reloads when they close', async () => {
    const [ann, ben] = await trio();
    await befriend(ann, ben);
    const { screen, navigator } = open(ann);
    await screen.start();
    const settings = screen.openFriendSettings(friendOf(screen, ben.id));
    // The push happens before the action first waits, so it can be checked without awaiting
    // anything.
    expect(navigator.pushed).toEqual([{ screen: 'friendSettings', params: { friendId: ben.id } }]);
    // The change is made while the settings are open, so the empty list below can only come from
    // the reload after they close.
    await ann.api.removeFriend(ben.id);
    navigator.close('friendSettings', null);
    await settings;
    expect(screen.state.friends).toEqual([]);
  });
});

describe('FriendsScreenController groups', () => {
  it('accepts an invitation with the chosen sharing, opens the group and reloads after it', async () => {
    const [ann, , cid] = await trio();
    const group = await cid.api.createGroup('Climbers', true, true);
    await cid.api.inviteUserToGroup(group.id, ann.id);
    const { screen, navigator, script, mapVersion } = open(ann);
    await screen.start();
    const invitation = screen.state.invitations[0]!;

    // No sharing answer is queued yet, so this counts as cancelled: the dialog is logged, but the
    // invitation stays.
    await screen.acceptInvitation(invitation);
    expect(script.calls).toEqual(['share Climbers / Join group']);
    expect(screen.state.invitations).toHaveLength(1);

    script.shares = [{ shareCurrent: true, shareHistory: false }];
    // Awaiting this here would hang, because the action waits for the group screen to close. The
    // test waits for the push instead and closes the screen further down.
    const accepting = screen.acceptInvitation(invitation);
    await until(() => navigator.top === 'group');
    expect(navigator.pushed).toEqual([{ screen: 'group', params: { groupId: group.id } }]);
    expect(mapVersion()).toBe(1);
    const detail = await ann.api.group(group.id);
    // Two different values are used so that swapped sharing flags would be noticed.
    expect([detail.share_current, detail.share_history]).toEqual([true, false]);
    navigator.close('group', null);
    await accepting;
    expect(screen.state.invitations).toEqual([]);
    expect(screen.state.groups.map((g) => g.name)).toEqual(['Climbers']);
  });

  it.each([
    ['decline', 'This action could not be completed. Please try again.'],
    ['accept', 'This action could not be completed. Please try again.'],
  ])(
    'a failed %s of an invitation that was withdrawn shows the error, then reloads',
    async (action, message) => {
      const [ann, , cid] = await trio();
      const group = await cid.api.createGroup('Climbers', true, true);
      await cid.api.inviteUserToGroup(group.id, ann.id);
      const { screen, bars, script, navigator } = open(ann);
      await screen.start();
      const invitation = screen.state.invitations[0]!;
      // Cancelling needs the invitation's own id, which the user's copy does not carry, so it is
      // read from the group as Cid sees it.
      const pending = (await cid.api.group(group.id)).pending_invitations[0]!;
      await cid.api.cancelGroupInvitation(group.id, pending.id);
      // Needed by the accept case alone; declining asks for no sharing choice and leaves the
      // answer in the queue.
      script.shares = [{ shareCurrent: true, shareHistory: true }];
      await (action === 'decline'
        ? screen.declineInvitation(invitation)
        : screen.acceptInvitation(invitation));
      expect(bars.texts).toEqual([message]);
      expect(screen.state.invitations).toEqual([]);
      // The accept fails before the navigator is reached, so no group screen opens for a group Ann
      // never joined.
      expect(navigator.pushed).toEqual([]);
    },
  );

  it('creates a group under its trimmed name, opens it and reloads after it', async () => {
    const [ann] = await trio();
    const { screen, navigator, script, bars, mapVersion } = open(ann);
    await screen.start();
    // The first name is empty once trimmed and is refused without a request; the second reaches
    // the server as Hikers.
    script.shares = [
      { shareCurrent: true, shareHistory: true, name: '   ' },
      { shareCurrent: false, shareHistory: true, name: '  Hikers ' },
    ];
    await screen.createGroup();
    expect(bars.texts).toEqual(['Group name must be 1–32 characters']);
    // Asked of the server itself, since the controller's own list would be empty here even if a
    // group had been made.
    expect(await ann.api.groups()).toEqual([]);

    const creating = screen.createGroup();
    await until(() => navigator.top === 'group');
    const [created] = await ann.api.groups();
    expect(created?.name).toBe('Hikers');
    expect(navigator.pushed).toEqual([{ screen: 'group', params: { groupId: created!.id } }]);
    expect(mapVersion()).toBe(1);
    expect((await ann.api.group(created!.id)).share_current).toBe(false);
    navigator.close('group', null);
    await creating;
    expect(screen.state.groups.map((g) => g.name)).toEqual(['Hikers']);
    // Both attempts opened the dialog with its name field: a refused name ends the action, and the
    // user has to start it again.
    expect(script.calls).toEqual([
      'share Create group / Create +name',
      'share Create group / Create +name',
    ]);
  });

  it('opens a group from its row and reloads when it closes', async () => {
    const [ann] = await trio();
    const group = await ann.api.createGroup('Cooks', true, true);
    const { screen, navigator } = open(ann);
    await screen.start();
    // The group is left while its screen is still open, so the row disappears through the reload
    // that follows the close.
    const opened = screen.openGroup(screen.state.groups[0]!);
    await ann.api.leaveGroup(group.id);
    navigator.close('group', null);
    await opened;
    expect(screen.state.groups).toEqual([]);
  });

  // The refused codes are dots alone, two letters, a slash, an inner space, 17 letters and a
  // letter outside ASCII.
  it.each(['.', '..', 'ab', 'ABCD/..', 'ab cd', 'ABCDEFGHIJKLMNOPQ', 'ÄBCD'])(
    'refuses the typed group code %j before any request',
    async (code) => {
      const [ann] = await trio();
      const { screen, script, bars, appState } = open(ann);
      await screen.start();
      // Counting starts after the first load. Each load asks for the groups, so a count of zero
      // also proves that a refused code causes no reload.
      let requests = 0;
      appState.api.groups = () => {
        requests++;
        return Promise.resolve([]);
      };
      script.joinAnswers = [{ scan: false, code }];
      await screen.joinGroupByCode();
      // The join flow is missing from the log, so the code was stopped in the controller and not
      // by the flow.
      expect(script.calls).toEqual(['join dialog']);
      expect(bars.texts).toEqual(['This invite code is invalid or has expired']);
      expect(requests).toBe(0);
    },
  );

  it('joins with a typed code, scans when asked to, and reloads after either', async () => {
    const [ann, , cid] = await trio();
    const group = await cid.api.createGroup('Climbers', true, true);
    const code = await cid.api.createGroupInvite(group.id);
    const { screen, script, mapVersion } = open(ann);
    await screen.start();
    // The flow joins as the real one would, so the reload has something to show.
    script.joinGroupWithCode = async (typed) => {
      script.calls.push(`join ${typed}`);
      await ann.api.joinGroup(typed, true, true);
      return true;
    };
    // Three dialogs follow: a typed code in lower case with stray spaces, a switch to the scanner,
    // and a cancel. The controller trims the code but keeps its case, as the log below shows, and
    // the join still succeeds.
    script.joinAnswers = [{ scan: false, code: `  ${code.toLowerCase()} ` }, { scan: true }, null];
    await screen.joinGroupByCode();
    expect(screen.state.groups.map((g) => g.name)).toEqual(['Climbers']);
    expect(mapVersion()).toBe(1);
    script.scanned = true;
    await screen.joinGroupByCode();
    // The scan reported a change, so the version rises from 1 to 2; the cancelled dialog after it
    // adds nothing but its log entry.
    expect(mapVersion()).toBe(2);
    await screen.joinGroupByCode();
    expect(script.calls).toEqual([
      'join dialog',
      `join ${code.toLowerCase()}`,
      'join dialog',
      'scan',
      'join dialog',
    ]);
  });

  it('shows my QR code from the friends page and reloads after a scan only when it changed something', async () => {
    const [ann, ben] = await trio();
    const { screen, script, mapVersion } = open(ann);
    await screen.start();
    await screen.invite();
    await ben.api.requestByDisplayName(ann.name);
    // Scanned is still false here, so Ben's waiting request must stay unseen until the second scan
    // reports a change.
    await screen.scan();
    expect(screen.state.friends).toEqual([]);
    script.scanned = true;
    await screen.scan();
    expect(byStatus(screen, 'incoming')).toEqual([ben.id]);
    // Two scans, one invalidation: the scan that changed nothing left the version at 0.
    expect(mapVersion()).toBe(1);
    expect(script.calls).toEqual(['my qr true', 'scan', 'scan']);
  });
});

describe('FriendsScreenController blink', () => {
  it('blinks once for a request made before it opened; a later opening does not', async () => {
    const [ann, ben] = await trio();
    const app = appFor(ann);
    // The request is kept in the app state and not in a controller, so it survives until some
    // screen takes it. That is why the three controllers below share one app.
    app.appState.requestIncomingBlink();
    await ben.api.requestByDisplayName(ann.name);
    // A screen closed before its lists came (the first of two strict-mode mounts) leaves it.
    const early = open(ann, app);
    const starting = early.screen.start();
    // Disposed while its load is under way, this controller returns before it takes the blink, so
    // the next one still finds it pending.
    early.screen.dispose();
    await starting;
    const shown = open(ann, app);
    await shown.screen.start();
    expect(shown.screen.state.blinks).toBe(1);
    shown.screen.dispose();
    const later = open(ann, app);
    await later.screen.start();
    // The previous screen has taken the request, and a new controller counts its blinks from 0.
    expect(later.screen.state.blinks).toBe(0);
  });

  it('a request while open reloads first and then blinks; other app changes do not reload', async () => {
    const [ann, ben] = await trio();
    const { screen, appState } = open(ann);
    await screen.start();
    const real = appState.api.friends.bind(appState.api);
    let loads = 0;
    // Replaced after the first load, so the count covers just what the app state's changes cause.
    appState.api.friends = () => {
      loads++;
      return real();
    };
    const incomingAtBlink: number[][] = [];
    // Records who is incoming at the moment the blink count rises. Were the blink published before
    // the reload, the recorded list would lack Ben and the highlighted row would not exist yet.
    screen.subscribe(() => {
      if (screen.state.blinks > incomingAtBlink.length) {
        incomingAtBlink.push(byStatus(screen, 'incoming'));
      }
    });
    appState.invalidateMapPeople();
    // Checking at once is enough: a load calls the friends request before it first waits, so a
    // wrong reload would already have been counted.
    expect(loads).toBe(0);
    await ben.api.requestByDisplayName(ann.name);
    appState.requestIncomingBlink();
    await until(() => screen.state.blinks === 1);
    expect(incomingAtBlink).toEqual([[ben.id]]);
    expect(loads).toBe(1);
    screen.dispose();
    // Disposing ended the subscription to the app state, so this request starts no load and the
    // count stays 1.
    appState.requestIncomingBlink();
    expect(loads).toBe(1);
  });
});

describe('FriendsScreenController over the live socket', () => {
  it('shows a request accepted, a request sent to the user and a friend who left while it is open', async () => {
    const [ann, ben, cid] = await trio();
    await ann.api.requestByDisplayName(ben.name);
    // The feed runs over a socket of its own and is handed to the controller, which subscribes to
    // its friends news in start.
    const live = new LiveMapFeed(ann.api, new ManualClock(), nodeLiveSockets);
    const { screen } = open(ann, appFor(ann), live);
    await screen.start();
    // Ben must not act before the socket is open, or the news could be sent while nobody listens
    // and the wait below would never end.
    await until(() => live.isLive, 'the socket open');
    expect(byStatus(screen, 'outgoing')).toEqual([ben.id]);

    await ben.api.acceptFriend(ann.id);
    // Nothing here calls refresh: the lists change because the socket's news triggers a quiet
    // reload. The test has to poll, since no promise of that reload is handed out.
    await until(() => byStatus(screen, 'accepted').includes(ben.id), 'the request accepted');
    expect(byStatus(screen, 'outgoing')).toEqual([]);
    await cid.api.requestByDisplayName(ann.name);
    await until(() => byStatus(screen, 'incoming').includes(cid.id), 'the new request');
    await ben.api.removeFriend(ann.id);
    await until(() => byStatus(screen, 'accepted').length === 0, 'the friend gone');
  });
});
