/*
 * Turns expo-location's permission answers, fixes and watches into the app's own location types.
 * Permission is read as two grants, foreground first and background on top, and combined into one
 * level. A one-shot fix races against a timer from the injected clock, and whichever ends first
 * decides the result. A stream returns its subscription at once, while the platform watch may
 * still be starting, so a cancel has to cope with both states.
 */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import type { Clock } from '@/platform/clock';
import {
  type Geolocation,
  LocationAccuracy,
  LocationPermission,
  LocationTimeout,
  type OneShotRequest,
  type Position,
  type PositionSubscription,
  type StreamRequest,
} from '@/platform/geolocation';
import { systemClock } from '@/platform/system_clock';

/**
 * An unknown speed or heading becomes -1, so a real 0 (standing still, or facing north) stays
 * distinct from no reading. Accuracy and altitude are passed on unchanged, null included.
 */
function fromExpo(location: Location.LocationObject): Position {
  const c = location.coords;
  return {
    timestamp: location.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    altitude: c.altitude,
  };
}

// On Android "High" and above ask the fused provider for its high-accuracy priority, "Balanced"
// for its block-level one.
const expoAccuracy: Readonly<Record<LocationAccuracy, Location.LocationAccuracy>> = {
  [LocationAccuracy.high]: Location.Accuracy.High,
  [LocationAccuracy.medium]: Location.Accuracy.Balanced,
};

/**
 * Call this only with an answer that was not granted; it looks at canAskAgain alone.
 */
function refusal(answer: Location.PermissionResponse): LocationPermission {
  return answer.canAskAgain ? LocationPermission.denied : LocationPermission.deniedForever;
}

/**
 * Reduces opening a screen to a yes or no: a failure to open becomes false and its error is
 * dropped.
 */
async function openScreen(open: () => Promise<unknown>): Promise<boolean> {
  try {
    await open();
    return true;
  } catch {
    return false;
  }
}

/**
 * Location on Android through expo-location. The foreground grant is "while in use"; the
 * background grant on top of it is "always", which Android offers only on a second request.
 * expo-location always uses the fused provider and reports ellipsoid altitudes, so the stream's
 * legacy-manager and sea-level options have no effect here.
 */
export class NativeGeolocation implements Geolocation {
  readonly hasBackgroundLevel = true;

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * The background grant is looked up only once the foreground one is there, since without it the
   * level is a refusal either way.
   */
  async checkPermission(): Promise<LocationPermission> {
    const foreground = await Location.getForegroundPermissionsAsync();
    if (!foreground.granted) return refusal(foreground);
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? LocationPermission.always : LocationPermission.whileInUse;
  }

  /**
   * Each call asks for at most one level. Without the foreground grant it requests that and then
   * reads the resulting level; with it, it requests the background grant. Reaching "always" from
   * nothing therefore normally takes two calls.
   */
  async requestPermission(): Promise<LocationPermission> {
    const current = await Location.getForegroundPermissionsAsync();
    if (!current.granted) {
      const foreground = await Location.requestForegroundPermissionsAsync();
      return foreground.granted ? this.checkPermission() : refusal(foreground);
    }
    const background = await Location.requestBackgroundPermissionsAsync();
    // Refusing the background grant leaves the foreground one in place, so this is whileInUse and
    // not a denial.
    return background.granted ? LocationPermission.always : LocationPermission.whileInUse;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  currentPosition(request: OneShotRequest): Promise<Position> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins. After a timeout the platform request keeps running, and its late
      // fix or error is ignored here; after a fix the timer is cancelled.
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        finish();
      };
      // expo-location's one-shot has no time limit of its own.
      const timer = this.clock.setTimeout(
        () => settle(() => reject(new LocationTimeout(request.timeLimitMs))),
        request.timeLimitMs,
      );
      // Started after the timer exists, because both handlers cancel that timer through settle.
      Location.getCurrentPositionAsync({
        accuracy: expoAccuracy[request.accuracy],
        distanceInterval: request.distanceFilterM,
      }).then(
        (location) => settle(() => resolve(fromExpo(location))),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  watchPositions(
    request: StreamRequest,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    // Checked in every callback, so nothing reaches the listener once cancel has been called, even
    // while the platform watch is still live.
    let cancelled = false;
    const started = Location.watchPositionAsync(
      {
        accuracy: expoAccuracy[request.accuracy],
        timeInterval: request.intervalMs,
        distanceInterval: request.distanceFilterM,
      },
      (location) => {
        if (!cancelled) onPosition(fromExpo(location));
      },
      (reason) => {
        if (!cancelled) onError(new Error(reason));
      },
    ).catch((error: unknown) => {
      if (!cancelled) onError(error);
      // Null marks a watch that never started; cancel then finds nothing to remove and does not
      // reject.
      return null;
    });
    return {
      cancel: async () => {
        // Set before the await: if the watch is still starting, positions are already silenced
        // while this waits for the subscription to remove.
        cancelled = true;
        (await started)?.remove();
      },
    };
  }

  openLocationSettings(): Promise<boolean> {
    return openScreen(() => startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS));
  }

  openAppSettings(): Promise<boolean> {
    return openScreen(() => Linking.openSettings());
  }
}

export function createNativeGeolocation(clock: Clock = systemClock): Geolocation {
  return new NativeGeolocation(clock);
}
