import { distanceMeters } from '@/location/geo_utils';
import type { Clock, TimerHandle } from '@/platform/clock';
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

function fromBrowser(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    timestamp: p.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed ?? -1,
    heading: c.heading ?? -1,
    altitude: c.altitude,
  };
}

function browserError(error: GeolocationPositionError, timeLimitMs: number): Error {
  return error.code === error.TIMEOUT
    ? new LocationTimeout(timeLimitMs)
    : new Error(`geolocation error ${error.code}`);
}

/** The parts of the page's `navigator` this adapter uses. */
export type BrowserNavigator = Pick<Navigator, 'geolocation' | 'permissions'>;

async function permissionState(browser: BrowserNavigator): Promise<LocationPermission> {
  const query = await browser.permissions?.query({ name: 'geolocation' });
  if (query === undefined) return LocationPermission.denied;
  // A browser grant lasts for the page's origin, as a foreground-only grant does on a phone.
  if (query.state === 'granted') return LocationPermission.whileInUse;
  return query.state === 'denied' ? LocationPermission.deniedForever : LocationPermission.denied;
}

/** How long a permission request waits for the browser's prompt to be answered. */
export const permissionPromptLimitMs = 30_000;

/**
 * Settles with the answer, or with `onLate()` once `ms` have passed without one; the browser's
 * own timeout does not count the time its permission prompt stays open.
 */
function withTimeLimit<T>(
  clock: Clock,
  ms: number,
  ask: (answer: (value: T) => void, fail: (error: unknown) => void) => void,
  onLate: () => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      finish();
    };
    const timer = clock.setTimeout(() => settle(() => onLate().then(resolve, reject)), ms);
    ask(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
  });
}

/**
 * Passes on the positions of a browser watch as a stream with an interval and a distance filter:
 * at most one position per interval (the latest one, delivered when the interval is over) and
 * only one at least the filter's distance from the last position passed on.
 */
function filteredStream(
  clock: Clock,
  request: StreamRequest,
  onPosition: (position: Position) => void,
): { readonly offer: (position: Position) => void; readonly stop: () => void } {
  let last: { readonly position: Position; readonly at: number } | null = null;
  let pending: Position | null = null;
  let timer: TimerHandle | null = null;
  const deliver = (position: Position) => {
    last = { position, at: clock.now() };
    onPosition(position);
  };
  return {
    offer(position) {
      if (last !== null) {
        const moved = distanceMeters(
          last.position.latitude,
          last.position.longitude,
          position.latitude,
          position.longitude,
        );
        if (moved < request.distanceFilterM) return;
        const wait = last.at + request.intervalMs - clock.now();
        if (wait > 0) {
          pending = position;
          timer ??= clock.setTimeout(() => {
            timer = null;
            const due = pending;
            pending = null;
            if (due !== null) deliver(due);
          }, wait);
          return;
        }
      }
      deliver(position);
    },
    stop() {
      timer?.cancel();
      timer = null;
    },
  };
}

/**
 * navigator.geolocation. The browser has no stream interval or distance filter (positions come
 * when they change), so both are applied here; it has no settings screens, and asking for
 * permission means asking for one position.
 */
export function createWebGeolocation(
  clock: Clock,
  browser: () => BrowserNavigator = () => globalThis.navigator,
) {
  return {
    // A browser grant is one level for the origin: there is no background level to ask for.
    hasBackgroundLevel: false,

    checkPermission: () => permissionState(browser()),

    async requestPermission() {
      const geo = browser().geolocation as globalThis.Geolocation | undefined;
      if (geo === undefined) return LocationPermission.deniedForever;
      // A prompt nobody answers must not hold up whoever waits for the permission.
      await withTimeLimit<void>(
        clock,
        permissionPromptLimitMs,
        (answer) =>
          geo.getCurrentPosition(
            () => answer(),
            () => answer(),
          ),
        async () => undefined,
      );
      return permissionState(browser());
    },

    async isLocationServiceEnabled() {
      return browser().geolocation !== undefined;
    },

    currentPosition(request: OneShotRequest) {
      const geo = browser().geolocation as globalThis.Geolocation | undefined;
      if (geo === undefined) return Promise.reject(new Error('geolocation is not available'));
      return withTimeLimit<Position>(
        clock,
        request.timeLimitMs,
        (answer, fail) =>
          geo.getCurrentPosition(
            (p) => answer(fromBrowser(p)),
            (e) => fail(browserError(e, request.timeLimitMs)),
            {
              enableHighAccuracy: request.accuracy === LocationAccuracy.high,
              timeout: request.timeLimitMs,
              maximumAge: 0,
            },
          ),
        () => Promise.reject(new LocationTimeout(request.timeLimitMs)),
      );
    },

    watchPositions(
      request: StreamRequest,
      onPosition: (position: Position) => void,
      onError: (error: unknown) => void,
    ): PositionSubscription {
      const geo = browser().geolocation as globalThis.Geolocation | undefined;
      if (geo === undefined) {
        onError(new Error('geolocation is not available'));
        return { cancel: () => Promise.resolve() };
      }
      const stream = filteredStream(clock, request, onPosition);
      const id = geo.watchPosition(
        (p) => stream.offer(fromBrowser(p)),
        (e) => onError(browserError(e, request.intervalMs)),
        { enableHighAccuracy: request.accuracy === LocationAccuracy.high, maximumAge: 0 },
      );
      return {
        cancel: async () => {
          geo.clearWatch(id);
          stream.stop();
        },
      };
    },

    async openLocationSettings() {
      return false;
    },

    async openAppSettings() {
      return false;
    },
  } satisfies Geolocation;
}

export const webGeolocation = createWebGeolocation(systemClock);
