/*
 * Drives NativeGeolocation with expo-location replaced by mocks, so each test decides what the
 * platform answers and then checks what the class makes of it. The permission tests feed in
 * foreground and background answers and read the combined level. The one-shot tests use a
 * hand-moved clock to reach the time limit without waiting. The stream tests capture the callbacks
 * given to the platform and call them directly, before and after a cancel.
 */
import * as Location from 'expo-location';

import { LocationAccuracy, LocationTimeout, type Position } from '@/platform/geolocation';
import { ManualClock } from '@/platform/node/manual_clock';

import { NativeGeolocation } from './geolocation';

// expo-location's documented surface: permission responses with `granted` and `canAskAgain`,
// one-shot fixes, and a watch that resolves to a subscription with `remove()`.
jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS' },
  startActivityAsync: jest.fn(),
}));

/**
 * The same mock functions under a type that exposes mockResolvedValue and its relatives.
 */
const mocked = jest.mocked(Location);

/**
 * Builds a permission answer. The class reads granted and canAskAgain; the other two fields
 * complete the type.
 */
function answer(granted: boolean, canAskAgain = true): Location.LocationPermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: (granted ? 'granted' : 'denied') as Location.PermissionStatus,
  };
}

/**
 * Builds a platform fix whose heading is null, and whose speed is null when a test passes null, to
 * exercise the replacement of unknown values.
 */
function fix(timestamp: number, speed: number | null = 2): Location.LocationObject {
  return {
    timestamp,
    coords: {
      latitude: 25.03,
      longitude: 121.56,
      altitude: 12,
      accuracy: 8,
      altitudeAccuracy: null,
      heading: null,
      speed,
    },
  };
}

// A reset drops the implementations as well as the recorded calls, so no answer leaks from one
// test into the next; a test must set each answer it depends on.
beforeEach(() => jest.resetAllMocks());

describe('permission levels', () => {
  // Columns are the case, the foreground answer, the background answer and the expected level. In
  // the first two rows the background answer plays no part, because a refused foreground grant
  // decides the result by itself.
  it.each([
    ['no grant, may ask again', answer(false), answer(false), 'denied'],
    ['no grant, never ask again', answer(false, false), answer(false), 'deniedForever'],
    ['foreground only', answer(true), answer(false), 'whileInUse'],
    ['foreground and background', answer(true), answer(true), 'always'],
  ])('%s reads as %s', async (_case, foreground, background, expected) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    mocked.getBackgroundPermissionsAsync.mockResolvedValue(background);
    await expect(new NativeGeolocation().checkPermission()).resolves.toBe(expected);
  });

  it('asks for the foreground level first, and for a refusal says whether it was final', async () => {
    // This first answer still allows asking again, while the request's own answer does not. The
    // result must be deniedForever, so it has to come from the newer of the two.
    mocked.getForegroundPermissionsAsync.mockResolvedValue(answer(false));
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(answer(false, false));
    await expect(new NativeGeolocation().requestPermission()).resolves.toBe('deniedForever');
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the background level once the foreground one is granted', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(answer(true));
    // Queued for one call: the first request is refused in the background and stays at whileInUse,
    // and the second, queued below, is granted and reaches always.
    mocked.requestBackgroundPermissionsAsync.mockResolvedValueOnce(answer(false));
    const geolocation = new NativeGeolocation();
    await expect(geolocation.requestPermission()).resolves.toBe('whileInUse');
    mocked.requestBackgroundPermissionsAsync.mockResolvedValueOnce(answer(true));
    await expect(geolocation.requestPermission()).resolves.toBe('always');
    // With the foreground level already granted, neither call may ask for it again.
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('one-shot fix', () => {
  it('passes the accuracy and distance and converts the fix, unknown speed as negative', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue(fix(1000.5, null));
    const position = await new NativeGeolocation(new ManualClock()).currentPosition({
      accuracy: LocationAccuracy.high,
      distanceFilterM: 5,
      timeLimitMs: 10_000,
    });
    // The time limit is absent here because the class enforces it with its own timer instead of
    // handing it to the platform.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      distanceInterval: 5,
    });
    // The null speed and heading arrive as -1, and the fractional timestamp is kept unrounded.
    expect(position).toEqual({
      timestamp: 1000.5,
      latitude: 25.03,
      longitude: 121.56,
      accuracy: 8,
      speed: -1,
      heading: -1,
      altitude: 12,
    });
  });

  it('fails with a LocationTimeout when no fix came within the time limit', async () => {
    const clock = new ManualClock();
    // A promise that never settles stands for a device that finds no fix, leaving the timer as the
    // one way out.
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const pending = new NativeGeolocation(clock).currentPosition({
      accuracy: LocationAccuracy.medium,
      distanceFilterM: 0,
      timeLimitMs: 15_000,
    });
    const settled = jest.fn();
    // Attached before the clock moves, this both records the moment of failure and keeps the
    // rejection from counting as unhandled.
    pending.catch(settled);
    // One millisecond short of the 15,000 limit nothing may have happened; the next single step
    // must trigger the timeout.
    await clock.advance(14_999);
    expect(settled).not.toHaveBeenCalled();
    await clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(LocationTimeout);
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: Location.Accuracy.Balanced }),
    );
  });

  it('passes on the platform error of a refused fix', async () => {
    // The clock is never advanced in this test, so the rejection cannot come from the time limit.
    mocked.getCurrentPositionAsync.mockRejectedValue(new Error('Location request failed'));
    await expect(
      new NativeGeolocation(new ManualClock()).currentPosition({
        accuracy: LocationAccuracy.high,
        distanceFilterM: 0,
        timeLimitMs: 1000,
      }),
    ).rejects.toThrow('Location request failed');
  });
});

describe('position stream', () => {
  const request = {
    accuracy: LocationAccuracy.high,
    distanceFilterM: 10,
    intervalMs: 3000,
    forceLegacyManager: false,
    altitudeMsl: false,
  };

  it('asks for the interval and distance filter and stops on cancel', async () => {
    const remove = jest.fn();
    let deliver: Location.LocationCallback = () => undefined;
    let fail: Location.LocationErrorCallback = () => undefined;
    // Keeps the two callbacks so that the test can play the platform's part.
    mocked.watchPositionAsync.mockImplementation(async (_options, callback, onError) => {
      deliver = callback;
      fail = onError ?? fail;
      return { remove };
    });
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = new NativeGeolocation().watchPositions(
      request,
      (p) => positions.push(p),
      (e) => errors.push(e),
    );
    // No await is needed before this check: watchPositions calls the platform synchronously, which
    // also means deliver and fail are already set.
    expect(mocked.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: Location.Accuracy.High, timeInterval: 3000, distanceInterval: 10 },
      expect.any(Function),
      expect.any(Function),
    );
    deliver(fix(1));
    fail('Location unavailable');
    await subscription.cancel();
    // A fix that arrives after the cancel must be dropped, so the list below holds timestamp 1 but
    // not 2.
    deliver(fix(2));
    expect(positions.map((p) => p.timestamp)).toEqual([1]);
    // The platform reports a plain string, and the listener must receive it wrapped in an Error.
    expect(errors).toEqual([new Error('Location unavailable')]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('reports a watch that could not start as an error', async () => {
    mocked.watchPositionAsync.mockRejectedValue(new Error('Not authorized'));
    const errors: unknown[] = [];
    const subscription = new NativeGeolocation().watchPositions(
      request,
      () => undefined,
      (e) => errors.push(e),
    );
    // Lets the pending promise callbacks run, since the failed start is reported asynchronously.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('Not authorized')]);
    // The watch never started, so there is nothing to remove, and cancel must still resolve.
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});
