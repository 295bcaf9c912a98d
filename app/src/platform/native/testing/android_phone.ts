/**
 * The phone under the device packages' mocks: whether the app's screen is in front, whether
 * network location is on, the settings dialogs shown, and the fixes its location hardware
 * produces. Tests drive it; the mocks of expo-location and of the tracking module listen to it.
 */
export interface PhoneFix {
  readonly timestamp: number;
  readonly elapsedRealtimeMs: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heading: number | null;
}

type FixListener = (fix: PhoneFix) => void;

class AndroidPhone {
  activityInFront = true;
  networkLocationOn = true;
  readonly settingsDialogs: string[] = [];
  private readonly fixListeners = new Set<FixListener>();
  private readonly activityListeners = new Set<(inFront: boolean) => void>();

  /** Screen off, Home, another app or a permission dialog in front. */
  pauseActivity(): void {
    this.activityInFront = false;
    for (const listener of [...this.activityListeners]) listener(false);
  }

  resumeActivity(): void {
    this.activityInFront = true;
    for (const listener of [...this.activityListeners]) listener(true);
  }

  /** The location hardware's next fix, to every request listening now. */
  produce(fix: PhoneFix): void {
    for (const listener of [...this.fixListeners]) listener(fix);
  }

  onFix(listener: FixListener): () => void {
    this.fixListeners.add(listener);
    return () => this.fixListeners.delete(listener);
  }

  onActivity(listener: (inFront: boolean) => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  reset(): void {
    this.activityInFront = true;
    this.networkLocationOn = true;
    this.settingsDialogs.length = 0;
    this.fixListeners.clear();
    this.activityListeners.clear();
  }
}

export const androidPhone = new AndroidPhone();

/** A fix at `t` seconds since an arbitrary boot, somewhere in the city. */
export function phoneFix(t: number): PhoneFix {
  return {
    timestamp: 1_700_000_000_000 + t * 1000,
    elapsedRealtimeMs: 60_000 + t * 1000,
    latitude: 25.03 + t * 1e-5,
    longitude: 121.56,
    accuracy: 6,
    altitude: 12,
    speed: 1.4,
    heading: null,
  };
}
