/*
 * Drives the browser geolocation adapter with a scripted browser and a manual clock, so time
 * limits and stream intervals are checked to the millisecond without real waiting. The scripted
 * browser records one-shot requests without answering them, and sends positions to its watches
 * when a test moves it. Each test gets its own clock, browser and adapter from setUp.
 */
import {
  LocationAccuracy,
  LocationPermission,
  LocationTimeout,
  type Position,
} from '@/platform/geolocation';
import { ManualClock } from '@/platform/node/manual_clock';
import {
  type BrowserNavigator,
  createWebGeolocation,
  permissionPromptLimitMs,
} from '@/platform/web/geolocation';

/**
 * Length of one degree of latitude; moving 3 m north adds about 0.000027 degrees. Only the
 * latitude varies, so distances need no correction for longitude.
 */
const metresPerDegree = 111_195;

/** A browser's geolocation whose prompt nobody answers and whose watch positions the test sends. */
class ScriptedBrowser {
  readonly watchers = new Map<number, PositionCallback>();
  readonly onePositionRequests: PositionOptions[] = [];
  private nextId = 1;

  getCurrentPosition(
    _ok: PositionCallback,
    _fail?: PositionErrorCallback,
    options?: PositionOptions,
  ) {
    // Neither callback is called, which leaves the request open just as an unanswered prompt does.
    this.onePositionRequests.push(options ?? {});
  }

  watchPosition(ok: PositionCallback): number {
    const id = this.nextId++;
    this.watchers.set(id, ok);
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  /** A fix `northM` metres north of a fixed point, sent to every watch. */
  move(northM: number, at: number): void {
    const position = {
      timestamp: at,
      coords: { latitude: 25 + northM / metresPerDegree, longitude: 121.5, accuracy: 5 },
    } as unknown as GeolocationPosition;
    for (const watcher of this.watchers.values()) watcher(position);
  }
}

function setUp() {
  const clock = new ManualClock();
  const browser = new ScriptedBrowser();
  // A page whose prompt is still open: the permission reads as "prompt".
  const page = {
    geolocation: browser,
    permissions: { query: async () => ({ state: 'prompt' }) },
  } as unknown as BrowserNavigator;
  const geolocation = createWebGeolocation(clock, () => page);
  return { clock, browser, geolocation };
}

describe('web geolocation', () => {
  it('stops waiting for a permission prompt nobody answers', async () => {
    const { clock, geolocation } = setUp();
    let answer: LocationPermission | null = null;
    void geolocation.requestPermission().then((p) => (answer = p));
    await clock.advance(permissionPromptLimitMs - 1);
    expect(answer).toBeNull();
    await clock.advance(1);
    // After the limit the permission state is read again; "prompt" maps to denied, while a real
    // refusal would give deniedForever.
    expect(answer).toBe(LocationPermission.denied);
  });

  it('fails a one-shot request at its time limit even while the prompt is open', async () => {
    const { clock, browser, geolocation } = setUp();
    let outcome: unknown = null;
    void geolocation
      .currentPosition({ accuracy: LocationAccuracy.high, distanceFilterM: 0, timeLimitMs: 20_000 })
      .catch((error: unknown) => (outcome = error));
    // The request reaches the browser synchronously inside currentPosition, so it can be checked
    // before the clock moves.
    expect(browser.onePositionRequests).toEqual([
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 },
    ]);
    await clock.advance(19_999);
    expect(outcome).toBeNull();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(LocationTimeout);
  });

  it('passes on at most one position per interval, the latest, and none closer than the filter', async () => {
    const { clock, browser, geolocation } = setUp();
    const received: number[] = [];
    const northOf = (p: Position) => Math.round((p.latitude - 25) * metresPerDegree);
    const subscription = geolocation.watchPositions(
      {
        accuracy: LocationAccuracy.high,
        distanceFilterM: 3,
        intervalMs: 3_000,
        forceLegacyManager: false,
        altitudeMsl: false,
      },
      (p) => received.push(northOf(p)),
      () => undefined,
    );
    const start = clock.now();
    const at = async (ms: number, northM: number) => {
      await clock.advanceTo(start + ms);
      browser.move(northM, clock.now());
    };
    // The first position has no predecessor to be compared with and is passed on at once.
    await at(0, 0);
    expect(received).toEqual([0]);
    // The interval runs until 3,000 ms. The position at 10 m sets a timer for the remaining 2,000
    // ms; the one at 20 m replaces it as pending and leaves the timer alone, so only 20 arrives.
    await at(1_000, 10);
    await at(2_000, 20);
    expect(received).toEqual([0]);
    await clock.advance(1_000);
    expect(received).toEqual([0, 20]);
    // 21 m is 1 m from the last delivered 20 m, under the 3 m filter, and is dropped. 26 m is 6 m
    // away and comes 4,000 ms after the last delivery, so it passes without waiting.
    await at(4_000, 21);
    await at(7_000, 26);
    expect(received).toEqual([0, 20, 26]);

    // This position is pending until 10,000 ms when the cancel comes; the cancel must stop that
    // timer as well as the watch, or 40 would still arrive.
    await at(7_500, 40);
    await subscription.cancel();
    await clock.advance(10_000);
    browser.move(60, clock.now());
    expect(received).toEqual([0, 20, 26]);
  });
});
