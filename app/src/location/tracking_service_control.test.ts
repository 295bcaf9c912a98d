/*
 * Exercises the app-side control of the tracking service: host configuration, permission checks
 * before a start, the four commands, and starts that overlap a stopping run. The host runs small
 * stub entries instead of the real service, so a test sees only how often an entry ran and which
 * commands reached it. Preferences live in a real file in a temporary directory, and a manual
 * clock drives the waiting. Each test calls `initialize` first, since that hands over the ports,
 * and then works through the static `TrackingService` methods.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { autoAdvance, until } from '@/api/testing/wait';
import { fixAt } from '@/location/testing/fixes';
import { delay } from '@/platform/clock';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { NodeFileStore } from '@/platform/node/file_store';
import { TraceGeolocation } from '@/platform/node/geolocation';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import type { ServiceInstance } from '@/platform/service_host';
import { WebServiceHost } from '@/platform/web/service_host';

import { TrackingService } from './tracking_service_control';

describe('TrackingService', () => {
  let dir: string;
  let preferences: NodePreferenceStore;
  let geolocation: TraceGeolocation;
  let host: WebServiceHost;
  let received: string[];
  let starts: number;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-control-'));
    preferences = await NodePreferenceStore.open(join(dir, 'prefs.json'));
    // The geolocation gets a manual clock of its own, so advancing `clock` in the stop tests does
    // not move the position trace.
    geolocation = new TraceGeolocation([fixAt(0)], new ManualClock());
    received = [];
    starts = 0;
    clock = new ManualClock();
    // This stub never calls `stopSelf`, so a run it starts does not end by itself; tests that need
    // a run to end install another host.
    host = new WebServiceHost((instance: ServiceInstance) => {
      starts++;
      for (const method of ['stop', 'reload', 'ping', 'check']) {
        instance.on(method, () => received.push(method));
      }
    });
  });
  afterEach(() => {
    // The control is used through static methods, so whatever it holds would otherwise carry over
    // into the next test.
    TrackingService.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  });

  let clock: ManualClock;
  // `host`, `preferences` and `clock` are read when this is called, so a test that replaces the
  // host must do so before calling it.
  const initialize = (locales = ['zh-TW']) =>
    TrackingService.initialize({
      host,
      geolocation,
      preferences: async () => preferences,
      deviceLocales: new SettableDeviceLocales(locales),
      clock,
      databases: nodeSqlDatabases,
      files: new NodeFileStore(join(dir, 'databases')),
    });
  // Lets pending promise callbacks and one turn of the real event loop run; the manual clock does
  // not move.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    [['zh-TW'], undefined, '位置分享中（靜止）'],
    [['zh-TW'], 'en', 'Sharing location (stationary)'],
    [['en-US'], undefined, 'Sharing location (stationary)'],
  ])('configures the host on %j with language %s', async (locales, language, text) => {
    // The language has to be stored before `initialize`, which builds the notification text. A
    // stored 'en' wins over a zh-TW device; with nothing stored, the device locale decides.
    if (language !== undefined) await preferences.setString('app_language', language);
    await initialize(locales);
    expect(host.configuration).toEqual({
      autoStart: false,
      startOnBoot: true,
      foreground: true,
      foregroundServiceType: 'location',
      notificationId: 4801,
      notificationTitle: 'Nuvora',
      notificationText: text,
    });
  });

  // Columns after the name: service enabled, current permission, answer to a request, result of
  // `start`, number of requests. From 'denied', an answer of 'whileInUse' leads to a second
  // request for the background level, hence 2; the start succeeds even though that answer is again
  // 'whileInUse'.
  it.each([
    ['location service off', false, 'always', null, 'location_service_off', 0],
    [
      'permission denied for good',
      true,
      'deniedForever',
      'always',
      'location_permission_denied',
      0,
    ],
    ['permission denied, then refused', true, 'denied', 'denied', 'location_permission_denied', 1],
    ['permission denied, then granted', true, 'denied', 'whileInUse', null, 2],
    ['permission while in use', true, 'whileInUse', 'whileInUse', null, 1],
    ['permission always', true, 'always', null, null, 0],
  ] as const)('%s', async (_, serviceOn, permission, answer, result, requests) => {
    await initialize();
    geolocation.serviceEnabled = serviceOn;
    geolocation.permission = permission;
    geolocation.permissionAnswer = answer;
    let asked = 0;
    // Bound before the replacement below, so the counting wrapper reaches the original method
    // rather than calling itself.
    const request = geolocation.requestPermission.bind(geolocation);
    geolocation.requestPermission = () => {
      asked++;
      return request();
    };
    expect(await TrackingService.start()).toBe(result);
    await settle();
    expect(asked).toBe(requests);
    // A refused start must leave the key unwritten, which reads as null and not as false.
    expect(preferences.getBool('tracking_enabled')).toBe(result === null ? true : null);
    expect([await TrackingService.isRunning(), starts]).toEqual(
      result === null ? [true, 1] : [false, 0],
    );
  });

  it.each([
    ['granted', 'whileInUse', 0],
    ['asked for, then granted', 'denied', 1],
  ] as const)(
    'starts at once where a permission has no background level: %s',
    async (_, permission, requests) => {
      await initialize();
      // Without a background level 'whileInUse' is sufficient, so each row needs one request fewer
      // than its counterpart in the table above.
      geolocation.hasBackgroundLevel = false;
      geolocation.permission = permission;
      geolocation.permissionAnswer = 'whileInUse';
      let asked = 0;
      const request = geolocation.requestPermission.bind(geolocation);
      geolocation.requestPermission = () => {
        asked++;
        return request();
      };
      expect(await TrackingService.start()).toBeNull();
      await settle();
      expect([asked, await TrackingService.isRunning()]).toEqual([requests, true]);
    },
  );

  it('sends the four commands, and stop turns tracking off first', async () => {
    await initialize();
    await TrackingService.start();
    await settle();
    TrackingService.ping();
    TrackingService.reloadSettings();
    TrackingService.checkNow();
    await TrackingService.stop();
    await settle();
    expect(received).toEqual(['ping', 'reload', 'check', 'stop']);
    // The service re-reads this flag after subscribing to its commands, which is how a run that
    // was still starting learns of a stop it did not hear.
    expect(preferences.getBool('tracking_enabled')).toBe(false);
  });

  it.each([
    ['within the wait', 1000],
    ['only after the wait', 12_000],
  ])(
    'counts a stopping service as not running and starts anew once it has ended %s',
    async (_, drainMs) => {
      host = new WebServiceHost((instance: ServiceInstance) => {
        starts++;
        // The run drains on the manual clock, so it stays in its stopping state until the test
        // advances time.
        instance.on('stop', () => void delay(clock, drainMs).then(() => instance.stopSelf()));
      });
      await initialize();
      await TrackingService.start();
      await settle();
      await TrackingService.stop();
      await settle();
      // No time has passed yet, so the old run has not called `stopSelf`, and it must already
      // count as not running.
      expect(await TrackingService.isRunning()).toBe(false);
      // Has to be under way before `start` is awaited, because both the wait and the old run's
      // drain depend on this clock.
      const advancing = autoAdvance(clock, 100);
      try {
        expect(await TrackingService.start()).toBeNull();
        // With the 12-second drain `start` may resolve before the new run exists, so the second
        // entry is polled for.
        await until(() => starts === 2);
      } finally {
        advancing();
      }
      // Shows that the second run did not begin while the old one was still draining.
      expect(clock.now()).toBeGreaterThanOrEqual(drainMs);
      expect(await TrackingService.isRunning()).toBe(true);
    },
  );

  it('leaves a deferred start undone when tracking was turned off meanwhile', async () => {
    host = new WebServiceHost((instance: ServiceInstance) => {
      starts++;
      instance.on('stop', () => void delay(clock, 12_000).then(() => instance.stopSelf()));
    });
    await initialize();
    await TrackingService.start();
    await settle();
    await TrackingService.stop();
    const advancing = autoAdvance(clock, 100);
    try {
      await TrackingService.start();
      // The first run is still draining here, so this stop meets a start that is only pending; the
      // cleared flag is what must keep `starts` at 1.
      await TrackingService.stop();
      await until(() => clock.now() >= 12_000);
      // The deferred start reads the store from its file once the old run has ended.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      advancing();
    }
    expect([starts, await TrackingService.isRunning()]).toEqual([1, false]);
  });

  it('turns tracking off on stop while the service does not run', async () => {
    await initialize();
    // Set directly, without a start, so no run exists to receive the command. The flag must still
    // be cleared, since a service started on boot reads it to decide whether to keep running.
    await preferences.setBool('tracking_enabled', true);
    await TrackingService.stop();
    expect(preferences.getBool('tracking_enabled')).toBe(false);
    expect(await TrackingService.isRunning()).toBe(false);
  });
});
