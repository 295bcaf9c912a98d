import type { Clock } from '@/platform/clock';
import {
  type Geolocation,
  LocationTimeout,
  type OneShotRequest,
  type Position,
  type PositionSubscription,
  type StreamRequest,
} from '@/platform/geolocation';
import { systemClock } from '@/platform/system_clock';

import {
  loadTrackingModule,
  type NativeFix,
  type NativePositionOptions,
  type TrackingModule,
} from './tracking_module';

function fromNative(fix: NativeFix): Position {
  return {
    timestamp: fix.timestamp,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: fix.speed ?? -1,
    heading: fix.heading ?? -1,
    altitude: fix.altitude,
    ...(fix.gpsOnly ? { gpsOnly: true } : {}),
  };
}

/** Ids of the requests in flight; the module's events name the request they answer. */
let lastRequestId = 0;

/**
 * The tracking service's positions on Android, from the foreground service's own location
 * requests: expo-location pauses its watches whenever the app's screen leaves the front, and
 * its requests may raise a settings dialog, which the service must never do. Permissions, the
 * location switch and the settings screens stay with the screens' adapter.
 */
export class ServiceGeolocation implements Geolocation {
  readonly hasBackgroundLevel: boolean;

  constructor(
    private readonly screens: Geolocation,
    private readonly native: TrackingModule,
    private readonly clock: Clock = systemClock,
  ) {
    this.hasBackgroundLevel = screens.hasBackgroundLevel;
  }

  checkPermission() {
    return this.screens.checkPermission();
  }

  requestPermission() {
    return this.screens.requestPermission();
  }

  isLocationServiceEnabled() {
    return this.screens.isLocationServiceEnabled();
  }

  openLocationSettings() {
    return this.screens.openLocationSettings();
  }

  openAppSettings() {
    return this.screens.openAppSettings();
  }

  currentPosition(request: OneShotRequest): Promise<Position> {
    const id = ++lastRequestId;
    const options: NativePositionOptions = {
      accuracy: request.accuracy,
      intervalMs: 0,
      distanceFilterM: request.distanceFilterM,
      timeLimitMs: request.timeLimitMs,
    };
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        fixes.remove();
        failures.remove();
        finish();
      };
      const fixes = this.native.addListener('position', (fix) => {
        if (fix.id === id) settle(() => resolve(fromNative(fix)));
      });
      const failures = this.native.addListener('positionError', (failure) => {
        if (failure.id === id) settle(() => reject(new Error(failure.message)));
      });
      // The native request has a limit of its own; this one also covers a lost answer.
      const timer = this.clock.setTimeout(
        () => settle(() => reject(new LocationTimeout(request.timeLimitMs))),
        request.timeLimitMs,
      );
      this.native
        .requestPosition(id, options)
        .catch((error: unknown) => settle(() => reject(error)));
    });
  }

  watchPositions(
    request: StreamRequest,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const id = ++lastRequestId;
    let cancelled = false;
    const fixes = this.native.addListener('position', (fix) => {
      if (!cancelled && fix.id === id) onPosition(fromNative(fix));
    });
    const failures = this.native.addListener('positionError', (failure) => {
      if (!cancelled && failure.id === id) onError(new Error(failure.message));
    });
    const started = this.native
      .startPositions(id, {
        accuracy: request.accuracy,
        intervalMs: request.intervalMs,
        distanceFilterM: request.distanceFilterM,
        timeLimitMs: 0,
      })
      .catch((error: unknown) => {
        if (!cancelled) onError(error);
      });
    return {
      cancel: async () => {
        cancelled = true;
        fixes.remove();
        failures.remove();
        await started;
        await this.native.stopPositions(id).catch(() => undefined);
      },
    };
  }
}

/** The service's geolocation; a build without the tracking module has no service to sample for. */
export function createServiceGeolocation(
  screens: Geolocation,
  clock: Clock = systemClock,
  native: TrackingModule | null = loadTrackingModule(),
): Geolocation {
  return native === null ? screens : new ServiceGeolocation(screens, native, clock);
}
