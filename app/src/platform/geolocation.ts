/**
 * What the user allowed; "deniedForever" means the platform will not ask again, and
 * "unableToDetermine" that the platform could not tell.
 */
export const LocationPermission = {
  denied: 'denied',
  deniedForever: 'deniedForever',
  whileInUse: 'whileInUse',
  always: 'always',
  unableToDetermine: 'unableToDetermine',
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export const LocationAccuracy = {
  medium: 'medium',
  high: 'high',
} as const;
export type LocationAccuracy = (typeof LocationAccuracy)[keyof typeof LocationAccuracy];

/**
 * A position as the platform reports it. `timestamp` is the fix's own time in epoch
 * milliseconds and may carry a fraction; speed and heading are negative when unknown.
 */
export interface Position {
  readonly timestamp: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly altitude: number | null;
  /** True when the platform answered from the satellites alone, its network location being off. */
  readonly gpsOnly?: boolean;
}

export interface OneShotRequest {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterM: number;
  /** The request fails with a `LocationTimeout` when no fix arrived within this many ms. */
  readonly timeLimitMs: number;
}

export interface StreamRequest {
  readonly accuracy: LocationAccuracy;
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Forces the platform's legacy location manager instead of its default provider. */
  readonly forceLegacyManager: boolean;
  /** Converts altitudes to mean sea level. */
  readonly altitudeMsl: boolean;
}

export interface PositionSubscription {
  /** Stops the stream; no position arrives once this has resolved. */
  cancel(): Promise<void>;
}

export class LocationTimeout extends Error {
  override readonly name = 'LocationTimeout';

  constructor(ms: number) {
    super(`no position within ${ms} ms`);
  }
}

/** The platform's location service, as the tracking service and the readiness check use it. */
export interface Geolocation {
  /**
   * Whether the platform grants a separate background ("always") level above "while in use".
   * Where it does not, "whileInUse" is the whole grant and nothing more can be asked for.
   */
  readonly hasBackgroundLevel: boolean;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  currentPosition(request: OneShotRequest): Promise<Position>;
  /** Positions until cancelled; errors go to `onError` and the stream stays open. */
  watchPositions(
    request: StreamRequest,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
