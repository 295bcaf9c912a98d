/*
 * Runs AppState over HTTP against reference servers, while the tracking service, the LINE login
 * and the avatar cache are scripted objects that record what is asked of them. Each test builds
 * its own AppState and device with `setup`, drives it, then compares the state, the recorded calls
 * and what the device has stored. The servers live as long as the file, so tests must not reuse
 * account names. Where a request may fail and be repeated, the device's manual clock has to be
 * advanced meanwhile, or the wait for the repeat would not end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiException } from '@/api/api_client';
import { autoAdvance } from '@/api/testing/wait';
import { PrefKey } from '@/location/local_settings';
import { TrackingStartRefusal } from '@/location/tracking_service_control';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { AppState, type AvatarCache } from '@/state/app_state';
import { DeviceFixture, RecordingTracking } from '@/state/testing/app_fixture';
import { bandedPicture } from '@/testing/pictures';
import { ReferenceServer, signTestLineToken, testLineChannelId } from '@/testing/reference_server';

import { RecordingProxy } from '../../sim/recording_proxy';

/**
 * Used by `setup` unless a test names another address; only `lineServer` is started with LINE
 * enabled.
 */
let server: ReferenceServer;
let lineServer: ReferenceServer;
beforeAll(async () => {
  [server, lineServer] = await Promise.all([
    ReferenceServer.start(),
    ReferenceServer.start({ line: true }),
  ]);
}, 30_000);
afterAll(async () => {
  // Either server may be undefined when starting failed; the optional calls keep that first error
  // from being followed by a second one here.
  await Promise.all([server?.close(), lineServer?.close()]);
});

let seq = 0;
/**
 * The time separates runs and the counter separates calls within one millisecond, so names don't
 * collide on the shared servers.
 */
function account() {
  seq += 1;
  const id = `${Date.now().toString(36)}${seq}`;
  return { username: `u${id}`, password: 'correct horse', displayName: `Amy ${id}` };
}

/**
 * Cache calls and `forgetPeople` go into one list, so that a test can check their order as well as
 * their presence.
 */
class RecordingAvatars implements AvatarCache {
  readonly calls: string[] = [];
  async get(): Promise<Uint8Array | null> {
    return null;
  }
  evictUser(userId: number): void {
    this.calls.push(`evict ${userId}`);
  }
  clear(): void {
    this.calls.push('clear');
  }
  /** The device's stored pins, forgotten with the account. */
  async forgetPeople(): Promise<void> {
    this.calls.push('forget');
  }
}

interface Setup {
  readonly device: DeviceFixture;
  readonly tracking: RecordingTracking;
  readonly line: ScriptedLineLogin;
  readonly avatars: RecordingAvatars;
  readonly state: AppState;
  /**
   * How often the state has notified its listener so far. It is a function because a number would
   * stay at its value from `setup`.
   */
  readonly notified: () => number;
}

const open: DeviceFixture[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a device from being disposed again after the next
  // test. A device given to two `setup` calls is in the list twice, so `dispose` must bear a
  // second call.
  for (const device of open.splice(0)) device.dispose();
});

/**
 * Passing a `device` from an earlier setup gives a new AppState over the same stored tokens and
 * preferences, as after a restart of the app.
 */
function setup(base = server.baseUrl, device = new DeviceFixture(base)): Setup {
  open.push(device);
  const tracking = new RecordingTracking();
  const line = new ScriptedLineLogin();
  const avatars = new RecordingAvatars();
  // The same recording object is both the service control and the source of service messages, so
  // `emitState` on it reaches this state.
  const state = new AppState({
    api: device.api(),
    tracking,
    serviceMessages: tracking,
    loadLocalSettings: device.loadLocalSettings,
    lineLogin: line,
    createAvatars: () => avatars,
    forgetPeople: () => avatars.forgetPeople(),
  });
  let count = 0;
  // Subscribed after construction, so only later notifications are counted.
  state.subscribe(() => count++);
  return { device, tracking, line, avatars, state, notified: () => count };
}

describe('AppState start-up', () => {
  it('without a stored token syncs the settings, stays signed out and still pings a running service', async () => {
    const { device, tracking, state } = setup();
    tracking.running = true;
    await state.bootstrap();
    expect(state.state).toMatchObject({ me: null, booting: false, trackingRunning: true });
    expect(state.state.settings?.values['idle_upload_interval_sec']).toBe(30);
    expect(tracking.actions).toEqual(['reload', 'ping', 'check']);
    const prefs = await device.openPreferences();
    expect(prefs.getBool(PrefKey.settingsFetched)).toBe(true);
    // Null means the preference was never written, which differs from a stored false.
    expect(prefs.getBool(PrefKey.trackingEnabled)).toBeNull();
  });

  it('with a stored token restores the session and starts tracking', async () => {
    // This first state only serves to leave a session on the device; the second one below has to
    // find it there.
    const first = setup();
    const who = account();
    await first.state.register(who.username, who.password, who.displayName);

    const { device, tracking, state } = setup(server.baseUrl, first.device);
    await state.bootstrap();
    expect(state.me?.display_name).toBe(who.displayName);
    expect(state.state).toMatchObject({ booting: false, trackingRunning: true });
    // The second setup has its own tracking object, so nothing from the registration is in this
    // list.
    expect(tracking.actions).toEqual(['reload', 'reload', 'start', 'ping', 'check']);
    expect((await device.openPreferences()).getBool(PrefKey.trackingEnabled)).toBe(true);
  });

  it('with a token the server refuses shows the login screen and keeps the token', async () => {
    const device = new DeviceFixture(server.baseUrl);
    await device.tokens.save('not-a-token', 'not-a-refresh-token');
    const { state, tracking } = setup(server.baseUrl, device);
    // Moves the manual clock on while the start-up waits on it. The `finally` stops it even when
    // the start-up throws.
    const stop = autoAdvance(device.clock);
    try {
      await state.bootstrap();
    } finally {
      stop();
    }
    expect(state.state).toMatchObject({ me: null, booting: false, trackingRunning: false });
    expect(tracking.actions).not.toContain('start');
    expect(await device.tokens.access()).toBe('not-a-token');
  });

  it('with the server unreachable keeps the stored settings and still finishes booting', async () => {
    // Starting a server and closing it yields a well-formed address where nothing answers any
    // more.
    const gone = await ReferenceServer.start();
    await gone.close();
    const { device, state, tracking } = setup(gone.baseUrl);
    const stop = autoAdvance(device.clock);
    try {
      await state.bootstrap();
    } finally {
      stop();
    }
    expect(state.state).toMatchObject({ me: null, booting: false, settings: null });
    // With no settings fetched the service isn't even told to reload, unlike in the signed-out
    // start above.
    expect(tracking.actions).toEqual([]);
    expect((await device.openPreferences()).getBool(PrefKey.settingsFetched)).toBeNull();
  });
});

describe('AppState sign-in and sign-out', () => {
  it('registers, signs out (stopping the service first) and signs in again', async () => {
    const { device, tracking, avatars, state } = setup();
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    expect(state.me).toMatchObject({ username: who.username, display_name: who.displayName });
    expect(state.state.trackingRunning).toBe(true);
    expect(state.avatars).toBe(avatars);

    await state.logout();
    expect(state.state).toMatchObject({ me: null, trackingRunning: false });
    // Only the last two actions are compared, since registering has already recorded its own.
    expect(tracking.actions.slice(-2)).toEqual(['stop', 'waitForStop']);
    expect(avatars.calls).toEqual(['clear', 'forget']);
    expect(await device.tokens.access()).toBeNull();

    await state.login(who.username, who.password);
    expect(state.me?.username).toBe(who.username);
  });

  it('passes a wrong password on as the server refused it, staying signed out', async () => {
    const { state } = setup();
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    await state.logout();
    await expect(state.login(who.username, 'wrong password')).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
    expect(state.me).toBeNull();
  });

  it('ensureTracking while signed out starts nothing but refreshes the running flag', async () => {
    const { tracking, state, device } = setup();
    tracking.running = true;
    // Null says that no refusal was met, not that the service was started.
    expect(await state.ensureTracking()).toBeNull();
    // Compares `calls`, where the query for the running flag shows up too.
    expect(tracking.calls).toEqual(['isRunning']);
    expect(state.state.trackingRunning).toBe(true);
    expect((await device.openPreferences()).getBool(PrefKey.trackingEnabled)).toBeNull();
  });

  it('ensureTracking reports why the service could not start', async () => {
    const { tracking, state } = setup();
    // Set before registering, because signing up already tries to start the service.
    tracking.startRefusal = TrackingStartRefusal.locationPermissionDenied;
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    expect(await state.ensureTracking()).toBe('location_permission_denied');
    expect(state.state.trackingRunning).toBe(false);
  });

  it('keeps the profile current after a name change and a new picture', async () => {
    const { avatars, state } = setup();
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    await state.updateDisplayName(`${who.displayName}x`);
    expect(state.me?.display_name).toBe(`${who.displayName}x`);
    await state.uploadAvatar(bandedPicture([{ color: 'teal', width: 16 }], 16));
    // A revision above 0 stands for an uploaded picture, and deleting it brings the number back to
    // 0.
    expect(state.me?.avatar_rev).toBeGreaterThan(0);
    await state.deleteAvatar();
    expect(state.me?.avatar_rev).toBe(0);
    // Three profile changes but two evictions: the upload and the deletion each drop the cached
    // picture, the name change doesn't.
    expect(avatars.calls).toEqual([`evict ${state.me?.id}`, `evict ${state.me?.id}`]);
  });
});

describe('AppState signing out and deleting the account', () => {
  /** A server in front of the reference server that can be switched to refuse everything. */
  let proxy: RecordingProxy;
  let refusing: Server;
  // Where the proxy sends requests; a test changes it only after signing up, since registering
  // needs a working server.
  let serverState: 'up' | 'refusing' | 'gone' = 'up';
  beforeAll(async () => {
    refusing = createServer((_, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error": "unavailable", "message": "down for maintenance"}');
    });
    // Port 0 lets the system choose a free port, which is read back from `address()` below.
    await new Promise<void>((ready) => refusing.listen(0, '127.0.0.1', ready));
    const refusingOrigin = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    const gone = await ReferenceServer.start();
    await gone.close();
    // The file's own `beforeAll` has run before this nested one, so `server` is already set.
    const origins = { up: server.origin, refusing: refusingOrigin, gone: gone.origin };
    // The target is given as a function, so that it can change while AppState keeps using the
    // proxy's one address.
    proxy = await RecordingProxy.start(() => origins[serverState]);
  });
  afterAll(async () => {
    await proxy.close();
    await new Promise((done) => refusing.close(done));
  });
  afterEach(() => {
    // Without this reset the next test's registration would go to a server that refuses it or is
    // gone.
    serverState = 'up';
  });

  /** Signs a new user up and records, at each step of the service control, how the device stands. */
  async function signedIn() {
    const setup_ = setup(proxy.baseUrl);
    const { device, tracking, state } = setup_;
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    expect(state.avatars).not.toBeNull();
    const steps: string[] = [];
    // Reads the device's storage and not the state, so a step shows what was still stored at that
    // moment, such as "stop: session, account 12". A removed account id would read "account null".
    const witness = async (step: string) => {
      const prefs = await device.openPreferences();
      const session = (await device.tokens.access()) === null ? 'no session' : 'session';
      steps.push(`${step}: ${session}, account ${prefs.getInt(PrefKey.accountId)}`);
    };
    // The originals are kept before being replaced, or the replacements would call themselves;
    // `bind` keeps their `this`.
    const stop = tracking.stop.bind(tracking);
    const waitForStop = tracking.waitForStop.bind(tracking);
    tracking.stop = async () => {
      // Recorded before the real stop runs, so the entry shows how things stood when the service
      // was asked to finish.
      await witness('stop');
      await stop();
    };
    tracking.waitForStop = async () => {
      await witness('wait');
      return waitForStop();
    };
    return { ...setup_, who, id: state.me!.id, steps };
  }

  // The first column only completes the test's title; the second becomes `serverState`.
  it.each([
    ['signs the session out', 'up'],
    ['answers 503', 'refusing'],
    ['cannot be reached', 'gone'],
  ] as const)(
    'lets the service finish with the session still valid, then signs out when the server %s',
    async (_, given) => {
      const { device, tracking, avatars, state, id, steps } = await signedIn();
      serverState = given;
      const stopClock = autoAdvance(device.clock);
      try {
        await state.logout();
      } finally {
        stopClock();
      }
      // Token and account id must both outlast stopping and waiting; the checks below show them
      // removed afterwards.
      expect(steps).toEqual([`stop: session, account ${id}`, `wait: session, account ${id}`]);
      expect(state.state).toMatchObject({ me: null, trackingRunning: false });
      expect(avatars.calls).toEqual(['clear', 'forget']);
      expect(await device.tokens.access()).toBeNull();
      expect((await device.openPreferences()).getInt(PrefKey.accountId)).toBeNull();
      // Discarding what is queued belongs to deleting the account; a mere sign-out must leave it
      // alone.
      expect(tracking.actions).not.toContain(`discard ${id}`);
    },
  );

  it('deletes the account after the service has finished, with everything it left queued', async () => {
    const { device, tracking, avatars, state, who, id, steps } = await signedIn();
    const prefs = await device.openPreferences();
    // Leaves an open trip of this account behind, so that the deletion has something to clear.
    await prefs.setString(PrefKey.activeTrip, 'left-open');
    await prefs.setInt(PrefKey.activeTripAccount, id);
    await state.deleteAccount();
    expect(steps).toEqual([`stop: session, account ${id}`, `wait: session, account ${id}`]);
    expect(tracking.actions.slice(-3)).toEqual(['stop', 'waitForStop', `discard ${id}`]);
    expect(avatars.calls).toEqual(['clear', 'forget']);
    expect(state.state).toMatchObject({ me: null, trackingRunning: false });
    // This object was opened before the deletion, so it is reloaded before its values are
    // compared.
    await prefs.reload();
    expect([prefs.getInt(PrefKey.accountId), prefs.getString(PrefKey.activeTrip)]).toEqual([
      null,
      null,
    ]);
    // A deleted account is refused with the same code as a wrong password.
    await expect(state.login(who.username, who.password)).rejects.toMatchObject({
      code: 'invalid_credentials',
    });
  });

  it('keeps the account, shows the refusal and resumes tracking when the server refuses the deletion', async () => {
    const { device, tracking, state, id } = await signedIn();
    serverState = 'refusing';
    // A 503 is repeated once, 250 ms later on the device's clock.
    const stopClock = autoAdvance(device.clock);
    // The rejection becomes a plain value, so the checks below can go on to the state that is
    // left. Had the deletion succeeded, `failure` would not match and the test would fail.
    const failure = await state
      .deleteAccount()
      .catch((error: unknown) => error)
      .finally(stopClock);
    expect(failure).toMatchObject({ status: 503, code: 'unavailable' });
    // The service is stopped before the server's answer is known, so a refusal has to be followed
    // by a new start.
    expect(tracking.actions.slice(-3)).toEqual(['stop', 'waitForStop', 'start']);
    expect(state.state).toMatchObject({ me: { id }, trackingRunning: true });
    const prefs = await device.openPreferences();
    expect([prefs.getInt(PrefKey.accountId), prefs.getBool(PrefKey.trackingEnabled)]).toEqual([
      id,
      true,
    ]);
    expect(await device.tokens.access()).not.toBeNull();
  });
});

describe('AppState and the service', () => {
  it('takes the mode of every "state" message, "idle" when it names none, notifying on changes only', () => {
    const { tracking, state, notified } = setup();
    const seen: [unknown, string, number][] = [];
    for (const argument of [
      { mode: 'idle' },
      { mode: 'moving' },
      { mode: 'moving' },
      null,
      { mode: 'moving' },
      {},
      { mode: 7 },
    ]) {
      tracking.emitState(argument);
      seen.push([argument, state.state.trackingMode, notified()]);
    }
    // Seven messages give four notifications. The first "idle" changes nothing, since the state
    // starts out idle; null and the empty object both fall back to "idle"; the number 7 isn't a
    // mode name and also reads as "idle", which is already set, so the count stays at 4.
    expect(seen.map(([, mode, count]) => [mode, count])).toEqual([
      ['idle', 0],
      ['moving', 1],
      ['moving', 1],
      ['idle', 2],
      ['moving', 3],
      ['idle', 4],
      ['idle', 4],
    ]);
  });

  it('asks a running service to check when the app comes back, and nothing else', async () => {
    const { tracking, state } = setup();
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    // Marks where the actions of the registration end, so that only those caused by `resumed` are
    // compared.
    const before = tracking.actions.length;
    // Nothing is awaited here, so the check must have been asked for by the time `resumed`
    // returns.
    state.resumed();
    expect(tracking.actions.slice(before)).toEqual(['check']);
  });

  it('asks nothing of the service when the app comes back signed out with no service running', () => {
    const { tracking, state } = setup();
    state.resumed();
    expect(tracking.actions).toEqual([]);
  });
});

describe('AppState and LINE', () => {
  function lineToken(sub: string) {
    // Token expiry is counted in seconds, not milliseconds; 600 makes the token valid for ten
    // minutes.
    const exp = Math.floor(Date.now() / 1000) + 600;
    const claims = {
      iss: 'https://access.line.me',
      aud: testLineChannelId,
      exp,
      sub,
      name: 'Line User',
    };
    return signTestLineToken(claims);
  }

  it('signs in with a LINE id token, setting the SDK up for the channel only once', async () => {
    const { line, state } = setup(lineServer.baseUrl);
    const sub = `U${account().username}`;
    // One answer is queued for each of the two sign-ins, with the same `sub`, so both are by the
    // same LINE user.
    line.push({ idToken: lineToken(sub) });
    line.push({ idToken: lineToken(sub) });
    await state.loginWithLine();
    expect(state.me?.has_line).toBe(true);
    await state.logout();
    await state.loginWithLine();
    // One entry after two sign-ins: the sign-out between them doesn't cause the SDK to be set up
    // again.
    expect(line.setups).toEqual([testLineChannelId]);
  });

  it('fails with line_not_configured before touching the SDK when the server offers no LINE', async () => {
    const { line, state } = setup();
    await expect(state.loginWithLine()).rejects.toThrow('line_not_configured');
    // The providers were fetched and kept even though the sign-in failed.
    expect(state.providers).toEqual({ lineChannelId: '', lineEnabled: false, liveMap: true });
    expect(line.setups).toEqual([]);
    expect(line.logins).toBe(0);
  });

  // A cancel is recognised in two forms, by its code or, under another code, by the message. An
  // answer without a usable token counts as a failure even though the SDK reported no error.
  it.each([
    [{ error: { code: 'CANCEL', message: 'user backed out' } }, 'line_sign_in_canceled'],
    [
      { error: { code: 'AUTHENTICATION_AGENT_ERROR', message: 'User Cancelled' } },
      'line_sign_in_canceled',
    ],
    [{ error: { code: 'NETWORK_ERROR', message: 'offline' } }, 'line_sign_in_failed'],
    [{ idToken: '' }, 'line_sign_in_failed'],
    [{ idToken: null }, 'line_sign_in_failed'],
  ])('turns the SDK answer %j into %s', async (answer, code) => {
    const { line, state } = setup(lineServer.baseUrl);
    line.push(answer);
    // An Error object makes the whole message count, where a string would also match a part of a
    // longer one.
    await expect(state.loginWithLine()).rejects.toThrow(new Error(code));
    expect(state.me).toBeNull();
  });

  it('keeps the providers loaded before when a later load fails', async () => {
    // A server of its own, because this test closes it and the shared one must stay up for the
    // others.
    const passing = await ReferenceServer.start({ line: true });
    const { device, state } = setup(passing.baseUrl);
    expect(await state.loadProviders()).toEqual({
      lineChannelId: testLineChannelId,
      lineEnabled: true,
      liveMap: true,
    });
    await passing.close();
    const stop = autoAdvance(device.clock);
    try {
      // The failed load resolves with the earlier values and doesn't reject.
      expect(await state.loadProviders()).toEqual({
        lineChannelId: testLineChannelId,
        lineEnabled: true,
        liveMap: true,
      });
    } finally {
      stop();
    }
  });

  it('unlinks LINE even when the SDK fails to sign out', async () => {
    const { line, state } = setup(lineServer.baseUrl);
    const who = account();
    await state.register(who.username, who.password, who.displayName);
    line.push({ idToken: lineToken(`U${who.username}`) });
    await state.linkLine();
    expect(state.me?.has_line).toBe(true);
    // Set only after linking, so that just the sign-out from the SDK fails.
    line.logoutError = new Error('sdk gone');
    await state.unlinkLine();
    expect(state.me?.has_line).toBe(false);
    // The SDK was asked once, so its error was met and passed over, not avoided.
    expect(line.logouts).toBe(1);
  });

  it('passes a server refusal of the LINE token on as an ApiException', async () => {
    const { line, state } = setup(lineServer.baseUrl);
    // This text isn't signed by `signTestLineToken`. The SDK hands it over without an error, so
    // the refusal comes from the server.
    line.push({ idToken: 'forged.token.value' });
    const failure = await state.loginWithLine().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
  });
});
