import { requireOptionalNativeModule } from 'expo';

/** The handle a native event listener returns. */
export interface Subscription {
  remove(): void;
}

/** What the app's own Android module reports about the device; see `method_channel.ts`. */
export interface NativeDeviceFacts {
  readonly hasLocationHardware: boolean;
  readonly backgroundRestricted: boolean;
  /** Absent before Android 9, which has no standby buckets. */
  readonly standbyBucket?: number;
  readonly standbyBucketName?: string;
}

export interface NativeHostConfig {
  readonly startOnBoot: boolean;
  readonly notificationId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
}

/** A position request of the tracking service; the stream uses the interval, the one-shot the time limit. */
export interface NativePositionOptions {
  readonly accuracy: 'high' | 'medium';
  readonly intervalMs: number;
  readonly distanceFilterM: number;
  readonly timeLimitMs: number;
}

/** One fix of the service's own location requests, for the request with `id`. */
export interface NativeFix {
  readonly id: number;
  /** The fix's own wall-clock time, epoch ms. */
  readonly timestamp: number;
  /** When the fix was taken, in ms since boot; unlike the wall clock it never jumps. */
  readonly elapsedRealtimeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly altitude: number | null;
  /** True when network location is off and the satellites alone were asked. */
  readonly gpsOnly: boolean;
}

export interface NativePositionError {
  readonly id: number;
  readonly message: string;
}

/**
 * The app's own Android module (modules/nuvora-tracking): the location foreground service that
 * runs the tracking entry as a headless task, and the device facts no published package gives.
 */
export interface TrackingModule {
  /** The name the foreground service runs its headless task under. */
  readonly taskName: string;
  configure(config: NativeHostConfig): Promise<void>;
  /** False when Android refused the start from the background and a "tap to resume" was posted. */
  startService(): Promise<boolean>;
  stopService(): Promise<void>;
  isServiceRunning(): Promise<boolean>;
  setNotification(title: string, text: string): Promise<void>;
  elapsedRealtimeMs(): number;
  deviceFacts(): Promise<NativeDeviceFacts>;
  /** Opens a settings screen the intent launcher cannot name; false when none exists here. */
  openSettings(target: string): Promise<boolean>;
  setLocale(tag: string): Promise<void>;
  /**
   * The running service's own location requests (fused provider, else the platform's manager),
   * which keep coming while the app is out of sight and never show a settings dialog. Each is
   * answered by "position" or "positionError" events carrying its id; they reject when the
   * service does not run.
   */
  requestPosition(id: number, options: NativePositionOptions): Promise<void>;
  startPositions(id: number, options: NativePositionOptions): Promise<void>;
  stopPositions(id: number): Promise<void>;
  /** "tick" every second while the service runs, from a native timer that also fires with the screen off. */
  addListener(event: 'tick', listener: () => void): Subscription;
  addListener(event: 'position', listener: (fix: NativeFix) => void): Subscription;
  addListener(
    event: 'positionError',
    listener: (failure: NativePositionError) => void,
  ): Subscription;
}

export const trackingModuleName = 'NuvoraTracking';

/** The module, or null in a build without it (Expo Go, tests without a mock). */
export function loadTrackingModule(): TrackingModule | null {
  return requireOptionalNativeModule<TrackingModule>(trackingModuleName);
}
