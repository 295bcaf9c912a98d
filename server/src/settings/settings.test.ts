/*
 * Checks the server settings from two sides: GET /settings on an app in this process, and the
 * command-line tool run in a child process on the same database. After a change from the command
 * line the app is asked again without a restart, so it has to pick up what another process wrote.
 * The tests share one app and build on each other: the retention of 30 days stored by the second
 * test is what the last one expects in the list.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { TestApp } from '../testing/test_app';
import { call, makeTestApp, signUp } from '../testing/test_app';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Written out by hand instead of derived from SETTINGS, so that a changed default fails here. It
 * follows the order of SETTINGS and leaves out the two group limits, which are not published.
 */
const DEFAULTS = {
  trip_start_distance_m: 50,
  trip_start_window_sec: 180,
  trip_verify_window_sec: 60,
  trip_drift_radius_m: 30,
  trip_start_advance_pct: 75,
  trip_max_accuracy_m: 50,
  trip_max_speed_kmh: 250,
  trip_preroll_sec: 300,
  trip_end_distance_m: 20,
  trip_end_window_sec: 180,
  idle_upload_interval_sec: 30,
  moving_live_upload_interval_sec: 3,
  moving_history_interval_sec: 5,
  retention_days: 1095,
};

/** Runs `settings …` as `bin/nuvora server settings …` does, in a child process. */
function settingsCli(
  dbFile: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves for a failed run too, so tests can assert on the exit code. A child ended by a signal
  // has no numeric code and counts as 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/settings_cli.ts', ...args, '--db', dbFile],
      { cwd: serverDir },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('settings', () => {
  let t: TestApp;
  const settings = async () => (await call(t.app, 'GET', '/settings')).json();

  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('publishes the fourteen values with defaults, bounds and a stamp', async () => {
    const answer = await settings();
    assert.deepEqual(answer.values, DEFAULTS);
    assert.deepEqual(answer.server_defaults, DEFAULTS);
    // Comparing the key lists as arrays checks the order as well as the names.
    assert.deepEqual(Object.keys(answer.bounds), Object.keys(DEFAULTS));
    for (const [name, [min, max]] of Object.entries(answer.bounds as Record<string, number[]>)) {
      const value = DEFAULTS[name as keyof typeof DEFAULTS];
      assert.ok(min !== undefined && max !== undefined && min <= value && value <= max, name);
    }
    assert.deepEqual(answer.overrides, []);
    assert.equal(answer.downsample, 'even');
    // No test has moved the clock or stored a setting yet, so the stamp is still the time the app
    // was made.
    assert.equal(answer.updated_at, t.clock.now());
  });

  it('changes a value from the command line, moving the stamp the devices watch', async () => {
    const stamp = (await settings()).updated_at;
    const set = await settingsCli(
      t.database.db,
      'set',
      'trip_end_window_sec=240',
      'retention_days=30',
    );
    assert.equal(set.code, 0, set.stderr);
    const answer = await settings();
    assert.equal(answer.values.trip_end_window_sec, 240);
    assert.equal(answer.values.retention_days, 30);
    assert.equal(answer.server_defaults.trip_end_window_sec, 180);
    assert.deepEqual(answer.overrides, ['trip_end_window_sec', 'retention_days']);
    assert.ok(answer.updated_at > stamp);
    const token = (await signUp(t.app)).access_token;
    const upload = await call(t.app, 'PUT', '/me/location', {
      token,
      body: { t: 1, lat: 0, lng: 0, moving: false },
    });
    // The answer to a location upload carries the same stamp, so a device learns of changed
    // settings without asking for them.
    assert.equal(upload.json().settings_updated_at, answer.updated_at);

    // Storing the value that is already there must leave the stamp alone.
    const same = await settingsCli(t.database.db, 'set', 'trip_end_window_sec=240');
    assert.equal(same.code, 0);
    assert.equal((await settings()).updated_at, answer.updated_at);

    const reset = await settingsCli(t.database.db, 'reset', 'trip_end_window_sec');
    assert.equal(reset.code, 0);
    const afterReset = await settings();
    assert.equal(afterReset.values.trip_end_window_sec, 180);
    assert.deepEqual(afterReset.overrides, ['retention_days']);
    assert.ok(afterReset.updated_at > answer.updated_at);
  });

  it('refuses values outside their bounds and unknown names, changing nothing', async () => {
    const before = await settings();
    // In order: above the maximum of 100, below the minimum of 1, not an integer, a valid change
    // next to an unknown name, a missing value, and a reset of an unknown name. The fourth case
    // shows that one bad assignment holds back the good one before it.
    for (const args of [
      ['set', 'trip_start_advance_pct=101'],
      ['set', 'moving_live_upload_interval_sec=0'],
      ['set', 'trip_end_window_sec=2.5'],
      ['set', 'retention_days=5', 'no_such_setting=3'],
      ['set', 'retention_days'],
      ['reset', 'no_such_setting'],
    ]) {
      const run = await settingsCli(t.database.db, ...args);
      // Code 1 means a refused value or name; wrong usage would end with 2.
      assert.equal(run.code, 1, args.join(' '));
      assert.match(run.stderr, /settings: /);
    }
    assert.deepEqual(await settings(), before);
  });

  it('lists every setting with its value, default and bounds', async () => {
    const run = await settingsCli(t.database.db, 'list');
    assert.equal(run.code, 0);
    // The m flag lets ^ and $ match at each line of the output.
    assert.match(run.stdout, /^retention_days = 30 \(set\) {2}default 1095, from 1 to 3650$/m);
    assert.match(run.stdout, /^trip_start_distance_m = 50 {2}default 50, from 10 to 1000$/m);
    // Unpublished settings are listed here although GET /settings leaves them out.
    assert.match(run.stdout, /^group_max_members = 50 /m);
    assert.match(run.stdout, /^updated_at = \d+$/m);
  });
});
