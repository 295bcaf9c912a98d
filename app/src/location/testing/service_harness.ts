import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import { TokenStore } from '@/api/token_store';
import { diagFileName } from '@/location/diag_log';
import { LocalSettings, PrefKey } from '@/location/local_settings';
import { PointQueue } from '@/location/point_queue';
import {
  onStart,
  type TrackingServiceContext,
  type TrackingServicePorts,
} from '@/location/tracking_service';
import type { HttpTransport } from '@/platform/http_transport';
import { ChannelName, DeviceMethod } from '@/platform/method_channel';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { NodeFileStore } from '@/platform/node/file_store';
import { TraceGeolocation, type TraceReplayOptions } from '@/platform/node/geolocation';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import {
  MessageListeners,
  type ServiceInstance,
  type ServiceMessageArgs,
} from '@/platform/service_host';
import { systemClock } from '@/platform/system_clock';

/** Counts the asynchronous work in flight, so a test can wait until the service is quiet. */
class Activity {
  inflight = 0;
  changes = 0;

  track<T>(promise: Promise<T>): Promise<T> {
    this.inflight++;
    this.changes++;
    return promise.finally(() => {
      this.inflight--;
      this.changes++;
    });
  }

  /** The same object, with every method that answers a promise counted. */
  wrap<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, key, receiver) => {
        const value: unknown = Reflect.get(object, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
          return result instanceof Promise ? this.track(result) : result;
        };
      },
    });
  }
}

function trackedTransport(inner: HttpTransport, activity: Activity): HttpTransport {
  return {
    send: async (request) => {
      const response = await activity.track(inner.send(request));
      return {
        ...response,
        header: response.header,
        bytes: () => activity.track(response.bytes()),
      };
    },
  };
}

/** The service's host handle inside a test: commands are delivered, messages recorded. */
export class TestServiceInstance implements ServiceInstance {
  readonly hasNotification = true;
  readonly sent: { method: string; args: ServiceMessageArgs | null }[] = [];
  readonly notifications: string[] = [];
  stopped = false;
  private readonly listeners = new MessageListeners();

  on(method: string, listener: (args: ServiceMessageArgs | null) => void): () => void {
    return this.listeners.add(method, listener);
  }

  send(method: string, args?: ServiceMessageArgs): void {
    this.sent.push({ method, args: args ?? null });
  }

  setNotification(title: string, text: string): void {
    this.notifications.push(`${title}: ${text}`);
  }

  async stopSelf(): Promise<void> {
    this.stopped = true;
  }

  /** A command from the app. */
  command(method: string): void {
    this.listeners.deliver(method, null);
  }

  get modes(): string[] {
    return this.sent.filter((m) => m.method === 'state').map((m) => String(m.args?.['mode']));
  }
}

export interface TestDeviceOptions extends TraceReplayOptions {
  /** What "elapsedRealtimeMs" answers; no answer when absent. */
  readonly elapsedRealtimeMs?: number;
  readonly clockStart?: number;
}

/**
 * One simulated phone for tests of the service on a manual clock: real preference, key-store and
 * log files and a real queue database in a temp directory, a trace replay for positions, and
 * real HTTP to `baseUrl`. Network time limits run in real time, so that moving the manual clock
 * never times out a request still on its way.
 */
export class TestDevice {
  readonly activity = new Activity();
  readonly deviceLocales = new SettableDeviceLocales(['zh-TW']);
  readonly channel: ScriptedMethodChannel;
  readonly ports: TrackingServicePorts;
  readonly files: NodeFileStore;

  private constructor(
    readonly dir: string,
    readonly clock: ManualClock,
    readonly geolocation: TraceGeolocation,
    readonly preferences: NodePreferenceStore,
    readonly baseUrl: string,
  ) {
    this.channel = new ScriptedMethodChannel(ChannelName.device);
    this.files = new NodeFileStore(join(dir, 'databases'));
    const preferencesTracked = this.activity.wrap(preferences);
    this.ports = {
      clock,
      preferences: async () => preferencesTracked,
      secureStore: this.activity.wrap(new NodeSecureStore(this.secureStorePath)),
      http: trackedTransport(createHttpTransport(systemClock), this.activity),
      apiBaseUrl: baseUrl,
      geolocation,
      files: this.activity.wrap(this.files),
      databases: nodeSqlDatabases,
      deviceChannel: this.channel,
      deviceLocales: this.deviceLocales,
    };
  }

  static async create(
    baseUrl: string,
    points: readonly GeoPoint[],
    options: TestDeviceOptions = {},
  ): Promise<TestDevice> {
    const dir = mkdtempSync(join(tmpdir(), 'nuvora-device-'));
    const clock = new ManualClock(options.clockStart ?? options.startAt ?? points[0]?.t);
    const geolocation = new TraceGeolocation(points, clock, options);
    const preferences = await NodePreferenceStore.open(join(dir, 'prefs.json'));
    const device = new TestDevice(dir, clock, geolocation, preferences, baseUrl);
    if (options.elapsedRealtimeMs !== undefined) {
      device.channel.answer(DeviceMethod.elapsedRealtimeMs, options.elapsedRealtimeMs);
    }
    return device;
  }

  get secureStorePath(): string {
    return join(this.dir, 'secure.json');
  }

  /** The app process's own client over the same key store. */
  appApi(baseUrl = this.baseUrl): ApiClient {
    return new ApiClient(
      new TokenStore(new NodeSecureStore(this.secureStorePath)),
      createHttpTransport(systemClock),
      baseUrl,
      systemClock,
    );
  }

  /** Signs a new user up from the app side, records the account and turns tracking on, as signing in does. */
  async signUp(username: string): Promise<ApiClient> {
    const api = this.appApi();
    await api.register(username, 'correct horse battery', username);
    const settings = await LocalSettings.load(async () => this.preferences);
    await settings.setAccountId((await api.me()).id);
    await settings.setTrackingEnabled(true);
    return api;
  }

  /** Signs an existing user in from the app side, as `signUp` does for a new one. */
  async signIn(username: string): Promise<ApiClient> {
    const api = this.appApi();
    await api.login(username, 'correct horse battery');
    const settings = await LocalSettings.load(async () => this.preferences);
    await settings.setAccountId((await api.me()).id);
    await settings.setTrackingEnabled(true);
    return api;
  }

  async startService(): Promise<{
    instance: TestServiceInstance;
    context: TrackingServiceContext | null;
  }> {
    const instance = new TestServiceInstance();
    const context = await onStart(instance, this.ports);
    await this.quiet();
    return { instance, context };
  }

  /** Waits in real time until no file, key-store or network work of the service is in flight. */
  async quiet(): Promise<void> {
    let seen = -1;
    for (let calm = 0; calm < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (this.activity.inflight === 0 && this.activity.changes === seen) calm++;
      else calm = 0;
      seen = this.activity.changes;
    }
  }

  /** Moves the manual clock by `ms` in steps, letting the service finish its work at each. */
  async run(ms: number, stepMs = 1000): Promise<void> {
    const end = this.clock.now() + ms;
    while (this.clock.now() < end) {
      await this.clock.advanceTo(Math.min(end, this.clock.now() + stepMs));
      await this.quiet();
    }
  }

  /** Runs until `condition` holds, at most `limitMs` of clock time. */
  async runUntil(condition: () => boolean, limitMs: number, stepMs = 1000): Promise<void> {
    const end = this.clock.now() + limitMs;
    while (!condition()) {
      if (this.clock.now() >= end) throw new Error('condition not reached in clock time');
      await this.run(stepMs, stepMs);
    }
  }

  /** The diagnostic messages written so far, without their time stamps. */
  async diagMessages(): Promise<string[]> {
    const text = (await this.files.readText(join(this.files.directory, diagFileName))) ?? '';
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.slice(20));
  }

  /** A second connection to the service's queue file, as the signed-in account sees it. */
  openQueue(account = this.preferences.getInt(PrefKey.accountId)): PointQueue {
    return new PointQueue(nodeSqlDatabases, async () => this.files.directory, account);
  }

  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
