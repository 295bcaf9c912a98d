/*
 * Runs `LocationGate` against a real reference server, a real log file and a real dialog host,
 * with only the phone's answers and the tracking calls faked. `gateFor` builds one gate per test
 * and exposes what the tests observe: dialogs shown, checks made, tracking calls and the log. A
 * prompt stays pending while its dialog is open, so the tests start it without awaiting, wait for
 * the dialog, dismiss it, and only then await the prompt. The flag that allows one prompt at a
 * time belongs to the module, so it is reset before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createElement, Fragment } from 'react';

import { until } from '@/api/testing/wait';
import { DiagLog } from '@/location/diag_log';
import type { LocationReadiness } from '@/location/location_readiness';
import { phoneReady, readinessPlatform } from '@/location/testing/readiness_platform';
import { LocationPermission } from '@/platform/geolocation';
import { DeviceMethod } from '@/platform/method_channel';
import { NodeFileStore } from '@/platform/node/file_store';
import { ManualClock } from '@/platform/node/manual_clock';
import { DialogHost } from '@/screens/elements/dialog_host';
import { LocationGate, resetLocationGate } from '@/screens/location_prompt/location_gate';
import { appFor, type Person, signUp } from '@/screens/testing/social_fixture';
import { ReferenceServer } from '@/testing/reference_server';

let server: ReferenceServer;
let person: Person;
// Starting the server and signing up are done once and shared by all tests; the 30 seconds replace
// the runner's default timeout for this step.
beforeAll(async () => {
  server = await ReferenceServer.start();
  person = await signUp(server.baseUrl, 'Gate');
}, 30_000);
// The optional calls let the clean-up run even if the set-up failed before `server` or `person`
// was assigned.
afterAll(async () => {
  person?.device.dispose();
  await server?.close();
});

let dir: string;
// A fresh directory gives each test an empty log, so exact comparisons and line counts see only
// its own checks. The reset keeps a prompt left open by a failed test from silencing the next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvora-gate-'));
  resetLocationGate();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// 2026-03-01 09:30:00 in Asia/Taipei.
const at = Date.UTC(2026, 2, 1, 1, 30, 0);

/** A signed-in app with a gate whose dialogs open in a dialog host; `shown` records them. */
async function gateFor(setUp: Parameters<typeof readinessPlatform>[1], signedIn = true) {
  const { appState, tracking } = appFor(person);
  // `refreshMe` is what makes the app signed in here; without it `appResumed` finds `me` null and
  // does nothing.
  if (signedIn) await appState.refreshMe();
  const platform = readinessPlatform({ [DeviceMethod.check]: { standbyBucket: 30 } }, setUp);
  const diagLog = new DiagLog(new NodeFileStore(dir), new ManualClock(at));
  const dialogs = new DialogHost();
  const shown: LocationReadiness[] = [];
  const gate = new LocationGate({
    platform,
    diagLog,
    appState,
    // The dialog's content is an empty fragment because only its presence in the host matters. The
    // promise from `show` settles on `dismissAll`, which is how a test closes the dialog.
    showDialog: (readiness) => {
      shown.push(readiness);
      return dialogs.show<void>(() => createElement(Fragment), undefined);
    },
  });
  // Counted anew at each call, so a test can compare the number before and after a later prompt.
  const checks = () => platform.deviceChannel.calls.filter((c) => c.method === 'check').length;
  return { gate, dialogs, shown, diagLog, appState, tracking, checks };
}

const notGranted = (g: Parameters<typeof phoneReady>[0]) => {
  g.permission = LocationPermission.denied;
};
const shownScreen = { isShown: () => true };

describe('LocationGate.maybePrompt', () => {
  it('logs the check as one stamped line in the diagnostic log file, and shows nothing when ready', async () => {
    const g = await gateFor(phoneReady);
    await g.gate.maybePrompt(shownScreen);
    // The stamp is local time: 01:30 UTC is 09:30 in Taipei, so this expectation depends on the
    // tests running in that time zone.
    expect(await g.diagLog.readAll()).toBe(
      '2026-03-01 09:30:00 定位檢查 硬體=是 定位服務=是 權限=一律允許 電池優化豁免=不明 ' +
        '背景受限=否 待命分組=30 廠商=不明\n',
    );
    expect(g.shown).toEqual([]);
    // With no issues the gate returns before its tracking step, so readiness alone starts nothing.
    expect(g.tracking.calls).toEqual([]);
  });

  it('shows the dialog for an issue and asks for tracking once it is closed', async () => {
    const g = await gateFor(notGranted);
    const prompting = g.gate.maybePrompt(shownScreen);
    await until(() => g.dialogs.dialogs.length === 1, 'the dialog');
    expect(g.shown.map((r) => r.issues)).toEqual([['permissionDenied']]);
    // Tracking must wait until the dialog has closed, because the user may change a setting while
    // it is open.
    expect(g.tracking.calls).toEqual([]);
    g.dialogs.dismissAll();
    await prompting;
    expect(g.tracking.calls).toContain('start');
    expect(await g.diagLog.readAll()).toContain('權限=未授權');
  });

  it('shows one dialog for two prompts started together, and prompts again after it closed', async () => {
    const g = await gateFor(notGranted);
    const first = g.gate.maybePrompt(shownScreen);
    let secondDone = false;
    const second = g.gate.maybePrompt(shownScreen).then(() => (secondDone = true));
    // Ends when the second prompt returns or when a second dialog appears, so a broken guard fails
    // on the length check below instead of running into a timeout.
    await until(() => secondDone || g.dialogs.dialogs.length > 1, 'the second prompt');
    await until(() => g.dialogs.dialogs.length > 0, 'the first dialog');
    expect(g.dialogs.dialogs).toHaveLength(1);
    // One check for two prompts shows that the second was turned away before it asked the
    // platform, not merely before it showed a dialog.
    expect(g.checks()).toBe(1);
    g.dialogs.dismissAll();
    await Promise.all([first, second]);
    expect(g.dialogs.dialogs).toEqual([]);
    expect(g.shown).toHaveLength(1);

    const third = g.gate.maybePrompt(shownScreen);
    await until(() => g.dialogs.dialogs.length === 1, 'the next dialog');
    g.dialogs.dismissAll();
    await third;
    expect(g.checks()).toBe(2);
  });

  // The first number is how many times `isShown` answers true. With 0 the first look stops the
  // prompt before the check; with 1 the check is made and logged but the second look prevents the
  // dialog; with 2 the dialog opens and the third look, after it has closed, prevents tracking.
  // The last number is how many dialogs that gives.
  it.each([
    ['before the check', 0, 0],
    ['during the check', 1, 0],
    ['while the dialog is open', 2, 1],
  ])(
    'for a screen that goes away %s: nothing shown or started after it has gone',
    async (_when, looksShown, dialogs) => {
      const g = await gateFor(notGranted);
      let looks = 0;
      // Each call counts as one look, so adding or removing an `isShown` call in the gate shifts
      // these cases.
      const screen = { isShown: () => looks++ < looksShown };
      const prompting = g.gate.maybePrompt(screen);
      if (dialogs > 0) {
        await until(() => g.dialogs.dialogs.length === 1, 'the dialog');
        g.dialogs.dismissAll();
      }
      await prompting;
      expect(g.shown).toHaveLength(dialogs);
      expect(g.tracking.calls).toEqual([]);
      expect(g.checks()).toBe(looksShown === 0 ? 0 : 1);
      // Each log line ends in a newline, so one line splits into two pieces and an empty log into
      // one; subtracting 1 gives the number of lines.
      expect((await g.diagLog.readAll()).split('\n').length - 1).toBe(looksShown === 0 ? 0 : 1);
    },
  );

  it('lets a later prompt through when showing the dialog failed, and passes the failure on', async () => {
    const g = await gateFor(notGranted);
    // A second gate with a failing dialog works as a test because both gates share the module's
    // flag: had the failure left it set, the prompt on `g.gate` below would return without a
    // dialog.
    const failing = new LocationGate({
      platform: readinessPlatform({}, notGranted),
      diagLog: g.diagLog,
      appState: g.appState,
      showDialog: () => Promise.reject(new Error('no window')),
    });
    await expect(failing.maybePrompt(shownScreen)).rejects.toThrow('no window');
    const prompting = g.gate.maybePrompt(shownScreen);
    await until(() => g.dialogs.dialogs.length === 1, 'the dialog after the failure');
    g.dialogs.dismissAll();
    await prompting;
  });
});

describe('LocationGate.appResumed', () => {
  it.each([
    ['signed in', true, 1],
    ['signed out', false, 0],
  ])('%s', async (_name, signedIn, checks) => {
    const g = await gateFor(notGranted, signedIn);
    const resuming = g.gate.appResumed();
    if (signedIn) {
      await until(() => g.dialogs.dialogs.length === 1, 'the dialog');
      g.dialogs.dismissAll();
    }
    await resuming;
    // When signed out the call resolves without touching the platform, hence no check at all.
    expect(g.checks()).toBe(checks);
  });
});
