// The app's own tracking module as its Kotlin side behaves: the service's location requests
// answer only while the service runs, keep coming whatever is in front, and ask nothing.
import type {
  NativeFix,
  NativePositionError,
  NativePositionOptions,
  Subscription,
  TrackingModule,
} from '@/platform/native/tracking_module';

import { androidPhone } from './android_phone';

/**
 * The `never` parameter lets handlers of differently typed bodies share one map; `emit` casts back
 * to the real body type when it calls them.
 */
type Listener = (body: never) => void;

class TrackingModuleOnPhone {
  readonly taskName = 'NuvoraTracking';
  serviceRunning = false;
  /** The options of every request the service made, in order. */
  readonly requests: NativePositionOptions[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly streams = new Map<number, () => void>();

  private emit(event: string, body: NativeFix | NativePositionError): void {
    // Iterating over a copy keeps this round fixed: a handler that adds or removes listeners while
    // it runs only affects later events. An event nobody listens to falls back to an empty list.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (body: NativeFix | NativePositionError) => void)(body);
    }
  }

  private fix(id: number, fix: Parameters<Parameters<typeof androidPhone.onFix>[0]>[0]): void {
    // `gpsOnly` is worked out at delivery, so switching network location in the middle of a stream
    // shows on its next fix.
    this.emit('position', { id, ...fix, gpsOnly: !androidPhone.networkLocationOn });
  }

  private running(): void {
    // Both callers are async functions, so this throw reaches their caller as a rejected promise,
    // before the request is recorded or subscribed.
    if (!this.serviceRunning) throw new Error('the tracking service is not running');
  }

  configure = async () => undefined;
  startService = async () => {
    this.serviceRunning = true;
    return true;
  };
  stopService = async () => {
    this.serviceRunning = false;
    for (const stop of this.streams.values()) stop();
    this.streams.clear();
  };
  isServiceRunning = async () => this.serviceRunning;
  setNotification = async () => undefined;
  elapsedRealtimeMs = () => 60_000;
  deviceFacts = async () => ({ hasLocationHardware: true, backgroundRestricted: false });
  openSettings = async () => false;
  setLocale = async () => undefined;

  requestPosition = async (id: number, options: NativePositionOptions) => {
    this.running();
    this.requests.push(options);
    const off = androidPhone.onFix((fix) => {
      // Unsubscribing before emitting limits a one-shot request to a single "position" event,
      // whereas a stream keeps its subscription in `streams`.
      off();
      this.fix(id, fix);
    });
  };

  startPositions = async (id: number, options: NativePositionOptions) => {
    this.running();
    this.requests.push(options);
    this.streams.set(
      id,
      androidPhone.onFix((fix) => this.fix(id, fix)),
    );
  };

  stopPositions = async (id: number) => {
    // An id without an open stream is simply ignored.
    this.streams.get(id)?.();
    this.streams.delete(id);
  };

  addListener = (event: string, listener: Listener): Subscription => {
    // A set per event means the same function added twice is still called once, and a single
    // `remove` drops it.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  };

  reset(): void {
    this.serviceRunning = false;
    // Emptied in place, because the field is readonly and a test may already hold this array.
    this.requests.length = 0;
    this.streams.clear();
    this.listeners.clear();
  }
}

export const trackingModuleOnPhone = new TrackingModuleOnPhone();
trackingModuleOnPhone satisfies TrackingModule;

export function loadTrackingModule(): TrackingModule {
  return trackingModuleOnPhone;
}
