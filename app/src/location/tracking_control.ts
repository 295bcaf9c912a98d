import type { DeviceLocales } from '@/platform/device_locales';
import { type Geolocation, LocationPermission } from '@/platform/geolocation';
import type { PreferenceStore } from '@/platform/preference_store';
import type { ServiceHost, ServiceHostConfig } from '@/platform/service_host';

import { LocalSettings } from './local_settings';
import { TrackingCopy } from './tracking_copy';
import { ServiceCommand } from './tracking_service';

/** What the app side needs to reach the service: the host and the location prerequisites. */
export interface TrackingControlPorts {
  readonly host: ServiceHost;
  readonly geolocation: Geolocation;
  readonly preferences: () => Promise<PreferenceStore>;
  readonly deviceLocales: DeviceLocales;
}

export const notificationId = 4801;

/** Why `start` did not start the service. */
export const TrackingStartRefusal = {
  locationServiceOff: 'location_service_off',
  locationPermissionDenied: 'location_permission_denied',
} as const;
export type TrackingStartRefusal = (typeof TrackingStartRefusal)[keyof typeof TrackingStartRefusal];

let ports: TrackingControlPorts | null = null;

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
    if (permission === LocationPermission.whileInUse) await geolocation.requestPermission();
    await (await LocalSettings.load(preferences)).setTrackingEnabled(true);
    await host.start();
    return null;
  },

  async stop(): Promise<void> {
    const { host, preferences } = current();
    await (await LocalSettings.load(preferences)).setTrackingEnabled(false);
    host.send(ServiceCommand.stop);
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

  isRunning(): Promise<boolean> {
    return current().host.isRunning();
  },

  /** Forgets the ports; for tests only. */
  _reset(): void {
    ports = null;
  },
};
