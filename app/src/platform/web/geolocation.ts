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

async function permissionState(): Promise<LocationPermission> {
  const query = await globalThis.navigator.permissions?.query({ name: 'geolocation' });
  if (query === undefined) return LocationPermission.denied;
  // A browser grant lasts for the page's origin, as a foreground-only grant does on a phone.
  if (query.state === 'granted') return LocationPermission.whileInUse;
  return query.state === 'denied' ? LocationPermission.deniedForever : LocationPermission.denied;
}

/**
 * navigator.geolocation. The browser offers no stream interval (positions come when they change)
 * and no settings screens; asking for permission means asking for one position.
 */
export const webGeolocation = {
  checkPermission: permissionState,

  async requestPermission() {
    const geo = globalThis.navigator.geolocation;
    if (geo === undefined) return LocationPermission.deniedForever;
    await new Promise<void>((done) =>
      geo.getCurrentPosition(
        () => done(),
        () => done(),
      ),
    );
    return permissionState();
  },

  async isLocationServiceEnabled() {
    return globalThis.navigator.geolocation !== undefined;
  },

  currentPosition(request: OneShotRequest) {
    return new Promise<Position>((resolve, reject) => {
      const geo = globalThis.navigator.geolocation;
      if (geo === undefined) {
        reject(new Error('geolocation is not available'));
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        (e) => reject(browserError(e, request.timeLimitMs)),
        {
          enableHighAccuracy: request.accuracy === LocationAccuracy.high,
          timeout: request.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  },

  watchPositions(
    request: StreamRequest,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const geo = globalThis.navigator.geolocation;
    if (geo === undefined) {
      onError(new Error('geolocation is not available'));
      return { cancel: () => Promise.resolve() };
    }
    const id = geo.watchPosition(
      (p) => onPosition(fromBrowser(p)),
      (e) => onError(browserError(e, request.intervalMs)),
      { enableHighAccuracy: request.accuracy === LocationAccuracy.high, maximumAge: 0 },
    );
    return {
      cancel: async () => geo.clearWatch(id),
    };
  },

  async openLocationSettings() {
    return false;
  },

  async openAppSettings() {
    return false;
  },
} satisfies Geolocation;
