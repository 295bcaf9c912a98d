/*
 * Exercises DisplayNameDialogController against the file's test server with registered accounts,
 * while time moves on each device's own clock. signedIn wraps the real availability call so that
 * every request is recorded before it is passed on, which lets the tests assert what was not sent
 * as well as what was. A check goes out 400 ms after the last edit, so the usual order is change,
 * advance the clock, then wait for `checking` to clear.
 */
import { NameTakenContext } from '@/api/error_messages';
import { autoAdvance, until } from '@/api/testing/wait';
import { AppLocalizations } from '@/l10n/app_localizations';
import { DisplayNameDialogController } from '@/screens/account/display_name_dialog_controller';
import { nameMessageText } from '@/screens/account/login_screen_controller';
import { unique } from '@/screens/testing/social_fixture';
import { DeviceFixture } from '@/state/testing/app_fixture';
import { serverForFile } from '@/testing/server_for_file';

const server = serverForFile();

const devices: DeviceFixture[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so none is disposed again after the
  // next test.
  for (const device of devices.splice(0)) device.dispose();
});

/**
 * Registers a new account under the given name and returns its device with an api that logs each
 * check, for example "Abc auth=true", before forwarding it.
 */
async function signedIn(displayName: string) {
  const device = new DeviceFixture(server().baseUrl);
  devices.push(device);
  const { appState } = device.appState();
  await appState.register(unique('dlg'), 'correct horse', displayName);
  const checks: string[] = [];
  const api = {
    displayNameAvailable: (name: string, auth: boolean) => {
      checks.push(`${name} auth=${auth}`);
      return appState.api.displayNameAvailable(name, auth);
    },
  };
  return { device, appState, checks, api };
}

/**
 * The hint as the edit dialog would word it in English, or null when there is no message.
 */
function hint(controller: DisplayNameDialogController): string | null {
  const message = controller.state.message;
  return message === null
    ? null
    : nameMessageText(AppLocalizations.en, message, NameTakenContext.change);
}

describe('DisplayNameDialogController', () => {
  it('checks a new name with the token; a taken one is marked but may still be saved', async () => {
    const other = unique('Other ');
    // This account exists only to hold the name, so that the second one finds it taken.
    await signedIn(other);
    const mine = unique('Mine ');
    const { device, checks, api } = await signedIn(mine);
    const controller = new DisplayNameDialogController({ api, clock: device.clock }, mine);
    expect(controller.state).toMatchObject({ text: mine, message: null, available: null });

    // Adds a space at each end and doubles the inner one; both the request and the result must
    // carry the name without them.
    controller.change(` ${other.replace(' ', '  ')} `);
    await device.clock.advance(400);
    await until(() => !controller.state.checking);
    expect(checks).toEqual([`${other} auth=true`]);
    expect(controller.state.available).toBe(false);
    expect(hint(controller)).toBe('Someone is already using this name');
    expect(controller.result).toBe(other);

    controller.change(unique('Free '));
    await device.clock.advance(400);
    await until(() => !controller.state.checking);
    expect(controller.state).toMatchObject({ available: true, message: null });
  });

  it('sends nothing for the initial name typed back, and refuses to save only spaces', async () => {
    const mine = unique('Back ');
    const { device, checks, api } = await signedIn(mine);
    const controller = new DisplayNameDialogController({ api, clock: device.clock }, mine);
    controller.change('  ');
    expect(hint(controller)).toBe('Display name must be 1–16 characters and cannot be only spaces');
    expect(controller.canSave).toBe(false);
    expect(controller.result).toBeNull();
    controller.change('');
    expect(hint(controller)).toBe('Display name must be 1–16 characters and cannot be only spaces');
    // The trailing space is normalized away, which leaves the initial name: it counts as available
    // at once, with no request.
    controller.change(`${mine} `);
    await device.clock.advance(400);
    expect(checks).toEqual([]);
    expect(controller.state).toMatchObject({ available: true, message: null, checking: false });
  });

  it('sends at most one check per pause and drops an answer for a changed name', async () => {
    const mine = unique('Fast ');
    const { device, checks, api } = await signedIn(mine);
    const controller = new DisplayNameDialogController({ api, clock: device.clock }, mine);
    // Each edit restarts the pause. Three waits of 399 ms make 1,197 ms without a request, and one
    // more millisecond sends a single check, for the last text.
    for (const text of ['A', 'Ab', 'Abc']) {
      controller.change(text);
      await device.clock.advance(399);
    }
    await device.clock.advance(1);
    expect(checks).toEqual(['Abc auth=true']);
    // Edited before the answer for "Abc" is awaited, so that answer must not set `available` for
    // "Abcd".
    controller.change('Abcd');
    await until(() => !controller.state.checking);
    expect(controller.state.available).toBeNull();
    // The check for "Abcd" is still waiting out its pause here; disposing must cancel it, so the
    // 400 ms below send nothing.
    controller.dispose();
    await device.clock.advance(400);
    expect(checks).toEqual(['Abc auth=true']);
  });

  it('lets a refused 17th character change nothing: a taken hint stands, no check is sent', async () => {
    // Padded to exactly 16 characters, the limit, so the "y" added later is the 17th.
    const other = unique('Other ').padEnd(16, 'x');
    await signedIn(other);
    const mine = unique('Full ');
    const { device, checks, api } = await signedIn(mine);
    const controller = new DisplayNameDialogController({ api, clock: device.clock }, mine);
    controller.change(other);
    await device.clock.advance(400);
    await until(() => !controller.state.checking);
    controller.change(`${other}y`);
    // Well past the 400 ms pause, so a check wrongly scheduled by the refused edit would show up
    // in the list.
    await device.clock.advance(1_000);
    expect(controller.state).toMatchObject({ text: other, available: false });
    expect(hint(controller)).toBe('Someone is already using this name');
    expect(checks).toEqual([`${other} auth=true`]);
  });

  it('shows a server refusal of the check as its message', async () => {
    const mine = unique('Out ');
    const { device, appState, api } = await signedIn(mine);
    // Signing out first makes the server refuse the check, which has to end as a message and not
    // leave `checking` set.
    await appState.logout();
    const controller = new DisplayNameDialogController({ api, clock: device.clock }, mine);
    controller.change('Somebody');
    const stop = autoAdvance(device.clock);
    try {
      await device.clock.advance(400);
      await until(() => controller.state.message !== null);
    } finally {
      // In finally, so the clock helper is stopped even when the wait above fails.
      stop();
    }
    expect(hint(controller)).toBe('Your session has expired. Please sign in again.');
    expect(controller.state.checking).toBe(false);
  });
});
