import { type Clock, delay } from '@/platform/clock';
import type { DeviceLocales } from '@/platform/device_locales';
import type { FileStore } from '@/platform/file_store';
import { type Geolocation, LocationPermission } from '@/platform/geolocation';
import type { PreferenceStore } from '@/platform/preference_store';
import type { ServiceHost, ServiceHostConfig } from '@/platform/service_host';
import type { SqlDatabases } from '@/platform/sql_database';

import { LocalSettings } from './local_settings';
import { PointQueue } from './point_queue';
import { TrackingCopy } from './tracking_copy';
import { ServiceCommand } from './tracking_service_protocol';

/** What the app side needs to reach the service: the host and the location prerequisites. */
export interface TrackingControlPorts {
  readonly host: ServiceHost;
  readonly geolocation: Geolocation;
  readonly preferences: () => Promise<PreferenceStore>;
  readonly deviceLocales: DeviceLocales;
  /** Times the waits for a stopping service: real time, since the service waits on the network. */
  readonly clock: Clock;
  /** The service's queue database, for forgetting a deleted account's points. */
  readonly databases: SqlDatabases;
  readonly files: FileStore;
}

export const notificationId = 4801;
/** How often the host is asked whether a stopping service has ended. */
const stopPollMs = 100;
/** How long `start` waits for a run that is still stopping before it leaves the start to later. */
const startWaitMs = 5000;

/** Why `start` did not start the service. */
export const TrackingStartRefusal = {
  locationServiceOff: 'location_service_off',
  locationPermissionDenied: 'location_permission_denied',
} as const;
export type TrackingStartRefusal = (typeof TrackingStartRefusal)[keyof typeof TrackingStartRefusal];

let ports: TrackingControlPorts | null = null;
/** A run was told to stop and has not ended yet: it is draining, not running for the app. */
let stopping = false;
/** A start that waits for a draining run to end. */
let deferredStart: Promise<void> | null = null;

function current(): TrackingControlPorts {
  if (ports === null) throw new Error('TrackingService.initialize has not run');
  return ports;
}

/**
 * The app's handle on the background tracking service, which runs in a process of its own and
 * is reached only through the host's messages. Sending never waits for the service.
 */
export const TrackingService = {
  get _service(): ServiceHost {
    return current().host;
  },

  /** Configures the host once at app start; the first notification follows the language. */
  async initialize(given: TrackingControlPorts): Promise<void> {
    ports = given;
    const settings = await LocalSettings.load(given.preferences);
    const language = TrackingCopy.languageCode(settings.preferences, given.deviceLocales);
    const config: ServiceHostConfig = {
      autoStart: false,
      startOnBoot: true,
      foreground: true,
      foregroundServiceType: 'location',
      notificationId,
      notificationTitle: TrackingCopy.notificationTitle,
      notificationText: TrackingCopy.notificationText(language, 'idle'),
    };
    await given.host.configure(config);
  },

  /** Starts the service once location is on and allowed; otherwise says why not. */
  async start(): Promise<TrackingStartRefusal | null> {
    const { geolocation, host, preferences } = current();
    if (!(await geolocation.isLocationServiceEnabled())) {
      return TrackingStartRefusal.locationServiceOff;
    }
    let permission = await geolocation.checkPermission();
    if (permission === LocationPermission.denied)
      permission = await geolocation.requestPermission();
    if (
      permission === LocationPermission.denied ||
      permission === LocationPermission.deniedForever
    ) {
      return TrackingStartRefusal.locationPermissionDenied;
    }
    // The platform offers "always" only on a second request; the service runs with either level.
    // Where there is no such level (a browser), asking again would only wait for a position.
    if (permission === LocationPermission.whileInUse && geolocation.hasBackgroundLevel) {
      await geolocation.requestPermission();
    }
    await (await LocalSettings.load(preferences)).setTrackingEnabled(true);
    // The host runs one service at a time: a run still finishing its stop must end first.
    if (stopping && !(await TrackingService.waitForStop(startWaitMs))) {
      deferredStart ??= startAfterStop().finally(() => {
        deferredStart = null;
      });
      return null;
    }
    await host.start();
    return null;
  },

  /** Turns tracking off and asks the service to stop; does not wait for it (see `waitForStop`). */
  async stop(): Promise<void> {
    const { host, preferences } = current();
    await (await LocalSettings.load(preferences)).setTrackingEnabled(false);
    if (await host.isRunning()) stopping = true;
    host.send(ServiceCommand.stop);
  },

  /**
   * Waits until the service has ended (its stop sequence includes the final upload), at most
   * `limitMs`; whether it ended.
   */
  async waitForStop(limitMs: number): Promise<boolean> {
    const { host, clock } = current();
    const deadline = clock.now() + limitMs;
    for (;;) {
      if (!(await host.isRunning())) {
        stopping = false;
        return true;
      }
      if (clock.now() >= deadline) return false;
      await delay(clock, stopPollMs);
    }
  },

  /** Removes every queued point and trip end of an account that no longer exists. */
  async discardAccount(account: number): Promise<void> {
    const { databases, files } = current();
    const queue = new PointQueue(databases, () => files.databaseDirectory(), account);
    try {
      await queue.discardAccount(account);
    } finally {
      await queue.close();
    }
  },

  ping(): void {
    current().host.send(ServiceCommand.ping);
  },

  reloadSettings(): void {
    current().host.send(ServiceCommand.reload);
  },

  checkNow(): void {
    current().host.send(ServiceCommand.check);
  },

  /** Whether a service runs that has not been told to stop. */
  async isRunning(): Promise<boolean> {
    const running = await current().host.isRunning();
    if (!running) stopping = false;
    return running && !stopping;
  },

  /** Forgets the ports; for tests only. */
  resetForTests(): void {
    ports = null;
    stopping = false;
    deferredStart = null;
  },
};

/** Starts the service once the draining run has ended, unless tracking was turned off meanwhile. */
async function startAfterStop(): Promise<void> {
  while (!(await TrackingService.waitForStop(startWaitMs)));
  const { host, preferences } = current();
  const settings = await LocalSettings.load(preferences);
  await settings.preferences.reload();
  if (settings.trackingEnabled) await host.start();
}
