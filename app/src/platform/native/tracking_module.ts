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
  /** "tick" every second while the service runs, from a native timer that also fires with the screen off. */
  addListener(event: 'tick', listener: () => void): Subscription;
}

export const trackingModuleName = 'NuvoraTracking';

/** The module, or null in a build without it (Expo Go, tests without a mock). */
export function loadTrackingModule(): TrackingModule | null {
  return requireOptionalNativeModule<TrackingModule>(trackingModuleName);
}
