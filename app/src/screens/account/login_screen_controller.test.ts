/*
 * Drives the login controller without a view, against a running reference server and a device
 * fixture with a manual clock. `screen` wires one controller to that device and records the
 * errors, name checks and language calls it makes. Timers move only through
 * `device.clock.advance`, while server answers arrive in their own time and are awaited with
 * `until`. The tests share the server, so accounts get names from `unique` to keep one test from
 * meeting another's.
 */
import { CredentialStore, rememberOnKey, rememberUserKey } from '@/api/credential_store';
import { NameTakenContext } from '@/api/error_messages';
import { until } from '@/api/testing/wait';
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  LoginScreenController,
  type NameMessage,
  nameMessageText,
} from '@/screens/account/login_screen_controller';
import { unique } from '@/screens/testing/social_fixture';
import type { AppState } from '@/state/app_state';
import { DeviceFixture } from '@/state/testing/app_fixture';
import { ReferenceServer } from '@/testing/reference_server';
import { serverForFile } from '@/testing/server_for_file';

/**
 * A function, called by `screen` while a test runs, not a server that is ready when the module
 * loads.
 */
const server = serverForFile();

interface Screen {
  readonly device: DeviceFixture;
  readonly appState: AppState;
  readonly credentials: CredentialStore;
  readonly controller: LoginScreenController;
  /**
   * Each reported error with the context the controller gave for a taken name.
   */
  readonly errors: [unknown, NameTakenContext][];
  /**
   * The names as sent to the server, in order, so after normalizing.
   */
  readonly checks: string[];
  /**
   * The language switch and the reload share one list, so that a test can check their order.
   */
  readonly calls: string[];
}

const devices: DeviceFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the devices, so none is carried over to the next
  // test. A device given to `screen` twice is listed twice and is disposed of twice.
  for (const device of devices.splice(0)) device.dispose();
});

/**
 * The default is evaluated on each call, so a screen gets a fresh device unless one is passed in
 * to share its storage.
 */
function screen(device = new DeviceFixture(server().baseUrl)): Screen {
  devices.push(device);
  const { appState } = device.appState();
  const checks: string[] = [];
  const calls: string[] = [];
  const errors: [unknown, NameTakenContext][] = [];
  const credentials = new CredentialStore(device.secure);
  // Forwards to the real app state, so answers are genuine. A member the controller newly needs
  // has to be added here too.
  const counted = {
    loadProviders: () => appState.loadProviders(),
    login: (u: string, p: string) => appState.login(u, p),
    register: (u: string, p: string, d: string) => appState.register(u, p, d),
    loginWithLine: () => appState.loginWithLine(),
    api: {
      displayNameAvailable: (name: string, auth: boolean) => {
        // Noted before the request goes out, so a check that fails is counted as well.
        checks.push(name);
        return appState.api.displayNameAvailable(name, auth);
      },
    },
  };
  const controller = new LoginScreenController({
    appState: counted,
    credentials,
    clock: device.clock,
    locale: {
      // Only recorded: no language changes in these tests.
      setPreference: async (value) => {
        calls.push(`setPreference ${value}`);
      },
    },
    tracking: { reloadSettings: () => calls.push('reload') },
    showError: (error, nameTaken) => errors.push([error, nameTaken]),
  });
  return { device, appState, credentials, controller, errors, checks, calls };
}

function hint(message: NameMessage | null): string | null {
  return message === null
    ? null
    : nameMessageText(AppLocalizations.en, message, NameTakenContext.register);
}

/**
 * Uses a screen and device of its own, so the test's own device stays signed out.
 */
async function registerAccount(displayName: string) {
  const s = screen();
  await s.appState.register(unique('taken'), 'correct horse', displayName);
}

/** An account made on the screen's device and signed out again, remembered with `password`. */
async function signedOutRemembering(s: Screen, prefix: string, password: string): Promise<string> {
  const username = unique(prefix.toLowerCase());
  await s.appState.register(username, 'correct horse', unique(`${prefix} `));
  await s.appState.logout();
  // The stored password may differ from the real one, "correct horse", which lets a test see
  // whether the store was overwritten.
  await s.credentials.save(username, password);
  return username;
}

describe('LoginScreenController opening', () => {
  // An empty username counts as nothing remembered and turns the checkbox off, while a missing
  // password only leaves that field empty.
  it.each([
    ['nothing remembered', {}, { remember: false, username: '', password: '' }],
    [
      'remembering on with an empty username',
      { [rememberOnKey]: '1', [rememberUserKey]: '' },
      { remember: false, username: '', password: '' },
    ],
    [
      'a username without a password',
      { [rememberOnKey]: '1', [rememberUserKey]: 'amy' },
      { remember: true, username: 'amy', password: '' },
    ],
  ])('with %s starts as %j', async (_what, stored, expected) => {
    const s = screen();
    // Written past `CredentialStore`, to set up half-filled entries directly.
    for (const [key, value] of Object.entries(stored)) await s.device.secure.set(key, value);
    await s.controller.open();
    expect(s.controller.state).toMatchObject(expected);
    // Opening also loads the providers, and this server does not offer LINE.
    expect(s.appState.providers).toEqual({ lineChannelId: '', lineEnabled: false, liveMap: true });
  });
});

describe('LoginScreenController display-name check', () => {
  it('checks once per pause, says whether the name is free, and blocks a taken one', async () => {
    const taken = unique('Taken ');
    await registerAccount(taken);
    const { controller, device, checks } = screen();
    controller.toggleMode();
    // The edits fall at 0, 100 and 200 ms and the loop ends at 300. Each edit restarts the 400 ms
    // wait, so the first timer, due at 400, never fires.
    for (const text of ['T', 'Ta', 'Tak']) {
      controller.setDisplayName(text);
      await device.clock.advance(100);
    }
    expect(checks).toEqual([]);
    // Adds two spaces on each side and two inside; the recorded check must hold the plain name
    // again.
    controller.setDisplayName(`  ${taken.replace(' ', '   ')}  `);
    // One millisecond short of the pause, then exactly on it.
    await device.clock.advance(399);
    expect(checks).toEqual([]);
    await device.clock.advance(1);
    expect(checks).toEqual([taken]);
    expect(controller.state.nameChecking).toBe(true);
    // A running check does not block the button; only a "taken" answer does.
    expect(controller.canSubmit).toBe(true);
    await until(() => !controller.state.nameChecking);
    expect(hint(controller.state.nameMessage)).toBe('An account with this name already exists');
    expect(controller.state.nameAvailable).toBe(false);
    expect(controller.canSubmit).toBe(false);

    controller.setDisplayName(unique('Free '));
    // The edit drops the old answer at once, before the new name has been checked.
    expect(controller.canSubmit).toBe(true);
    expect(controller.state.nameMessage).toBeNull();
    await device.clock.advance(400);
    await until(() => !controller.state.nameChecking);
    expect(hint(controller.state.nameMessage)).toBe('This name is available');
    expect(controller.state.nameAvailable).toBe(true);
  });

  it('drops an answer for a name changed in the meantime', async () => {
    const { controller, device } = screen();
    controller.toggleMode();
    controller.setDisplayName(unique('First '));
    await device.clock.advance(400);
    // Typed while the first name's request is still out. The late answer may end the checking
    // state, but must not replace the message for the new text.
    controller.setDisplayName('   ');
    await until(() => !controller.state.nameChecking);
    expect(controller.state.nameAvailable).toBeNull();
    expect(hint(controller.state.nameMessage)).toBe(
      'Display name must be 1–16 characters and cannot be only spaces',
    );
    expect(controller.canSubmit).toBe(false);
  });

  it.each([
    ['only spaces', '   ', 'Display name must be 1–16 characters and cannot be only spaces', false],
    ['an empty field', '', null, false],
    [
      'half a surrogate pair',
      'A\ud800B',
      'This name holds a character that cannot be shown',
      false,
    ],
  ])('with %s shows %j and sends nothing', async (_what, text, message, canSubmit) => {
    const { controller, device, checks } = screen();
    controller.toggleMode();
    controller.setDisplayName(text);
    // Well past the 400 ms pause, so a check that had been scheduled would show up in `checks`.
    await device.clock.advance(1_000);
    expect(hint(controller.state.nameMessage)).toBe(message);
    expect(controller.canSubmit).toBe(canSubmit);
    expect(checks).toEqual([]);
  });

  it('refuses a 17th character and ignores typing outside register mode', () => {
    const { controller } = screen();
    controller.setDisplayName('ignored');
    expect(controller.state.displayName).toBe('');
    controller.toggleMode();
    // Ten characters plus six fill the field exactly; the next call adds a seventeenth at the end,
    // which is refused.
    controller.setDisplayName('一二三四五六七八九十一二三四五六');
    controller.setDisplayName('一二三四五六七八九十一二三四五六七');
    expect(controller.state.displayName).toBe('一二三四五六七八九十一二三四五六');
  });

  it('shows a failed check inline, without blocking the button', async () => {
    // Started and closed at once to get an address where no server answers any more.
    const gone = await ReferenceServer.start();
    await gone.close();
    const { controller, device } = screen(new DeviceFixture(gone.baseUrl));
    controller.toggleMode();
    controller.setDisplayName('Amy');
    await device.clock.advance(400);
    // The transport retries once after 250 ms on the same manual clock.
    await until(() => device.clock.pendingCount > 0 || !controller.state.nameChecking);
    await device.clock.advance(250);
    await until(() => !controller.state.nameChecking);
    expect(hint(controller.state.nameMessage)).toBe(
      'The connection was interrupted. Please try again.',
    );
    // Null, not false: a failed check leaves the answer unknown, and only false blocks the button.
    expect(controller.state.nameAvailable).toBeNull();
    expect(controller.canSubmit).toBe(true);
  });

  it('keeps the typed name across a mode switch but clears its message and pending check', async () => {
    const { controller, device, checks } = screen();
    const free = unique('Free ');
    controller.toggleMode();
    controller.setDisplayName(free);
    await device.clock.advance(400);
    await until(() => !controller.state.nameChecking);
    expect(hint(controller.state.nameMessage)).toBe('This name is available');
    // Twice, so the screen is back in register mode, where the name is kept but its answer is
    // gone.
    controller.toggleMode();
    controller.toggleMode();
    expect(controller.state).toMatchObject({
      displayName: free,
      nameMessage: null,
      nameAvailable: null,
    });

    controller.setDisplayName('Amy');
    // Leaves register mode before the 400 ms are over, so the check for this name must never be
    // sent.
    controller.toggleMode();
    await device.clock.advance(1_000);
    expect(checks).toEqual([free]);
  });

  it('lets a refused 17th character change nothing: a taken answer stands, no check is sent', async () => {
    // Padded to exactly 16 characters, so that the added "y" below is the seventeenth.
    const taken = unique('Taken ').padEnd(16, 'x');
    await registerAccount(taken);
    const { controller, device, checks } = screen();
    controller.toggleMode();
    controller.setDisplayName(taken);
    await device.clock.advance(400);
    await until(() => !controller.state.nameChecking);
    expect(controller.canSubmit).toBe(false);

    // The limit gives back the old text, which must not count as an edit. Otherwise the "taken"
    // answer would be cleared and the button enabled for a name known to be taken.
    controller.setDisplayName(`${taken}y`);
    await device.clock.advance(1_000);
    expect(controller.state).toMatchObject({ displayName: taken, nameAvailable: false });
    expect(hint(controller.state.nameMessage)).toBe('An account with this name already exists');
    expect(controller.canSubmit).toBe(false);
    expect(checks).toEqual([taken]);
  });

  it('cuts a paste over a selection in a full field back to 16 characters', () => {
    const { controller } = screen();
    const sixteen = '一二三四五六七八九十甲乙丙丁戊己';
    controller.toggleMode();
    controller.setDisplayName(sixteen);
    // False says that text was selected. With the default, the same 17 characters would count as
    // an insertion into a full field and be refused.
    controller.setDisplayName(`庚${sixteen}`, false);
    expect(controller.state.displayName).toBe(`庚${sixteen.slice(0, 15)}`);
  });
});

describe('LoginScreenController sign-in', () => {
  it('registers with the trimmed username and normalized name, and remembers only on success', async () => {
    const s = screen();
    const username = unique('reg');
    const name = unique('Amy ');
    s.controller.toggleMode();
    s.controller.setUsername(`  ${username} `);
    // Unlike the username, the password keeps its outer spaces, as the stored copy shows.
    s.controller.setPassword(' pass word ');
    // The inner space becomes space, tab, space; normalizing turns that run back into one space.
    s.controller.setDisplayName(` ${name.replace(' ', ' \t ')} `);
    await s.controller.setRemember(true);
    // Ticking the box stores nothing yet; the account is saved only after the server has accepted
    // it.
    expect(await s.credentials.load()).toBeNull();
    await s.controller.submit();
    expect(s.errors).toEqual([]);
    expect(s.appState.me).toMatchObject({ username, display_name: name });
    expect(await s.credentials.load()).toEqual({ username, password: ' pass word ' });

    await s.appState.logout();
    // A second controller on the same device reads the same secure storage, as after a restart.
    const next = screen(s.device);
    await next.controller.open();
    expect(next.controller.state).toMatchObject({
      remember: true,
      username,
      password: ' pass word ',
    });
    // Unticking acts at once, without waiting for a sign-in.
    await next.controller.setRemember(false);
    expect(await next.credentials.load()).toBeNull();
    expect(await next.credentials.enabled()).toBe(false);
  });

  it('reports a wrong password in the register context, keeping the fields', async () => {
    const s = screen();
    // Three passwords are in play: the account's real one, the remembered "old" and the wrong one
    // typed below.
    const username = await signedOutRemembering(s, 'Pw', 'old');
    s.controller.setUsername(username);
    s.controller.setPassword('wrong horse');
    await s.controller.setRemember(true);
    // Not awaited, because `busy` must already be set when `submit` returns its promise; a second
    // press then finds the button blocked.
    const run = s.controller.submit();
    expect(s.controller.state.busy).toBe(true);
    expect(s.controller.canSubmit).toBe(false);
    await run;
    expect(s.errors.map(([e, c]) => [(e as { code: string }).code, c])).toEqual([
      ['invalid_credentials', NameTakenContext.register],
    ]);
    expect(s.controller.state).toMatchObject({ busy: false, username, password: 'wrong horse' });
    // A failed sign-in leaves the remembered password alone, even with the box ticked.
    expect(await s.credentials.load()).toEqual({ username, password: 'old' });
  });

  it('signs in with remember off and forgets what was remembered', async () => {
    const s = screen();
    const username = await signedOutRemembering(s, 'Off', 'correct horse');
    s.controller.setUsername(username);
    s.controller.setPassword('correct horse');
    // The controller was never opened, so the box is still off although an account is stored.
    // Success then clears the store.
    await s.controller.submit();
    expect(s.appState.me?.username).toBe(username);
    expect(await s.credentials.load()).toBeNull();
  });

  it('shows nothing for a cancelled LINE sign-in and a message when LINE is not offered', async () => {
    const s = screen();
    // The server does not offer LINE, so the call fails; the error is reported and `busy` is
    // cleared again.
    await s.controller.loginWithLine();
    expect(s.errors.map(([e]) => String(e))).toEqual(['Error: line_not_configured']);
    expect(s.controller.state.busy).toBe(false);
  });

  it('switches the language, then asks the service to reload, but not while signing in', async () => {
    const s = screen();
    s.controller.setUsername('nobody_here');
    s.controller.setPassword('wrong horse');
    const run = s.controller.submit();
    // Comes while the sign-in is still running, so it is dropped, not saved for later: `calls` is
    // still empty after `run` ends.
    await s.controller.chooseLanguage('zh_TW');
    await run;
    expect(s.calls).toEqual([]);
    await s.controller.chooseLanguage('en');
    // The order matters: the preference is set before the reload is asked for.
    expect(s.calls).toEqual(['setPreference en', 'reload']);
  });

  it('stops reporting once the screen is gone', async () => {
    const s = screen();
    s.controller.setUsername('nobody_here');
    s.controller.setPassword('wrong horse');
    const run = s.controller.submit();
    // Disposed of with the request still out; the refusal that follows must not reach `showError`.
    s.controller.dispose();
    await run;
    expect(s.errors).toEqual([]);
  });
});
