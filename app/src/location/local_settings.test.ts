/*
 * Runs the settings over a real preference file in a fresh temporary directory for each test.
 * `settings` wraps the same `store` object the tests hold, so a raw write through `store` is
 * visible to it at once and can plant damaged values. A second store opened on the same file plays
 * the other process: it has its own cache and sees what was on disk when it was opened or last
 * reloaded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodePreferenceStore } from '@/platform/node/preference_store';

import { defaultTrackingSettings, LocalSettings, PrefKey } from './local_settings';

describe('LocalSettings', () => {
  let dir: string;
  let store: NodePreferenceStore;
  let settings: LocalSettings;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-settings-'));
    store = await NodePreferenceStore.open(join(dir, 'prefs.json'));
    settings = await LocalSettings.load(async () => store);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts from the fourteen defaults and the default trip thresholds', () => {
    expect(settings.values).toEqual(defaultTrackingSettings);
    expect(Object.keys(settings.values)).toHaveLength(14);
    // The order is that of the properties as the `tripConfig` getter builds them, from
    // `startDistanceM` to `endWindowSec`.
    expect(Object.values(settings.tripConfig)).toEqual([50, 180, 60, 30, 75, 300, 20, 180]);
    expect([settings.hasFetched, settings.updatedAt, settings.trackingEnabled]).toEqual([
      false,
      0,
      false,
    ]);
  });

  it('overrides the defaults with stored server values, truncated, only once fetched', async () => {
    // Truncation goes towards zero, so 240.7 becomes 240 and -3.9 becomes -3, and a name outside
    // the defaults is kept.
    await store.setString(PrefKey.settingsJson, '{"trip_end_window_sec": 240.7, "extra": -3.9}');
    expect(settings.values['trip_end_window_sec']).toBe(180);
    await store.setBool(PrefKey.settingsFetched, true);
    expect(settings.values).toEqual({
      ...defaultTrackingSettings,
      trip_end_window_sec: 240,
      extra: -3,
    });
    expect(settings.tripConfig.endWindowSec).toBe(240);
    // The fetched flag is still set here, so it is the failed parse that brings the defaults back.
    await store.setString(PrefKey.settingsJson, '{not json');
    expect(settings.values).toEqual(defaultTrackingSettings);
  });

  it('saves values with their stamp so that another process reads them after a reload', async () => {
    await settings.saveValues({ ...defaultTrackingSettings, trip_start_distance_m: 80 }, 1234);
    const other = await NodePreferenceStore.open(join(dir, 'prefs.json'));
    const seen = await LocalSettings.load(async () => other);
    expect([seen.hasFetched, seen.updatedAt, seen.tripConfig.startDistanceM]).toEqual([
      true,
      1234,
      80,
    ]);
  });

  it('keeps the open trip and its recent points, reading damage as no points', async () => {
    const points = [
      { t: 1000, lat: 25, lng: 121.5, acc: 4 },
      { t: 6000, lat: 25.001, lng: 121.5, spd: 2.5 },
    ];
    await settings.setActiveTrip('trip-1', 42);
    await settings.setTripRecent(points);
    expect([settings.activeTrip, settings.activeTripAccount]).toEqual(['trip-1', 42]);
    expect(settings.tripRecent).toEqual(points);
    // An empty list removes the key instead of storing an empty array.
    await settings.setTripRecent([]);
    expect(store.has(PrefKey.activeTripRecent)).toBe(false);
    expect(settings.tripRecent).toEqual([]);
    // Three kinds of damage: an entry that is no valid point, JSON that is not an array, and text
    // cut off in the middle.
    for (const damaged of ['[{"t": "x"}]', '{"t": 1}', '[1,']) {
      await store.setString(PrefKey.activeTripRecent, damaged);
      expect(settings.tripRecent).toEqual([]);
    }
    // The key still holds the last damaged text, so its absence below shows that clearing removes
    // the recent points too.
    await settings.clearActiveTrip();
    expect([
      settings.activeTrip,
      settings.activeTripAccount,
      store.has(PrefKey.activeTripRecent),
    ]).toEqual([null, null, false]);
  });

  it('records the signed-in account and forgets it, as another process reads it', async () => {
    // Opened before the account is written, so its cache can learn of the change only through
    // `reload`.
    const reader = await LocalSettings.load(() =>
      NodePreferenceStore.open(join(dir, 'prefs.json')),
    );
    await settings.setAccountId(42);
    await reader.preferences.reload();
    expect(reader.accountId).toBe(42);
    await settings.setAccountId(null);
    await reader.preferences.reload();
    expect([reader.accountId, store.has(PrefKey.accountId)]).toEqual([null, false]);
  });
});
