/*
 * Runs the service's geolocation against a simulated phone and tracking module, mostly through the
 * platform adapters and once on an instance built by hand. The usual course is to open a request,
 * let pending promises settle, produce fixes and compare what came out. The phone and the module
 * are shared objects, so both are reset before each test.
 */
import { platformAdapters } from '@/platform/adapters';
import { LocationAccuracy, LocationTimeout, type Position } from '@/platform/geolocation';
import { ManualClock } from '@/platform/node/manual_clock';

import { ServiceGeolocation } from './service_geolocation';
import { androidPhone, phoneFix } from './testing/android_phone';
import { trackingModuleOnPhone } from './testing/nuvora_tracking';

// The adapter set draws with Skia, which these tests do not reach.
jest.mock('@shopify/react-native-skia', () => ({}));

/**
 * Accuracy, interval and distance filter reach the native request; forceLegacyManager and
 * altitudeMsl are not passed on. A stream has no time limit, hence the timeLimitMs of 0 expected
 * below.
 */
const stream = {
  accuracy: LocationAccuracy.high,
  distanceFilterM: 0,
  intervalMs: 3000,
  forceLegacyManager: false,
  altitudeMsl: false,
};
const oneShot = { accuracy: LocationAccuracy.medium, distanceFilterM: 0, timeLimitMs: 20_000 };
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  androidPhone.reset();
  trackingModuleOnPhone.reset();
  // This has to follow the reset, and the failure test switches it off again for its first half.
  trackingModuleOnPhone.serviceRunning = true;
});

describe("the tracking service's positions on Android", () => {
  it('keep streaming while the app is out of sight, and stop on cancel', async () => {
    const positions: Position[] = [];
    const subscription = platformAdapters.serviceGeolocation.watchPositions(
      stream,
      (p) => positions.push(p),
      (e) => {
        throw e;
      },
    );
    await settle();
    androidPhone.produce(phoneFix(0));
    // Screen off while walking: the activity pauses, the service goes on.
    androidPhone.pauseActivity();
    androidPhone.produce(phoneFix(3));
    androidPhone.produce(phoneFix(6));
    await subscription.cancel();
    // Cancelling has removed the listeners, so the fix at 9 is missing from the expected 0, 3 and
    // 6.
    androidPhone.produce(phoneFix(9));
    expect(positions.map((p) => p.timestamp)).toEqual([0, 3, 6].map((t) => phoneFix(t).timestamp));
    expect(positions[0]).toMatchObject({ accuracy: 6, altitude: 12, speed: 1.4, heading: -1 });
    expect(trackingModuleOnPhone.requests).toEqual([
      { accuracy: 'high', intervalMs: 3000, distanceFilterM: 0, timeLimitMs: 0 },
    ]);
  });

  it.each([
    ['with the app in front', true],
    ['with the app out of sight', false],
  ])(
    'answer a one-shot request with network location off %s, without a settings dialog',
    async (_case, inFront) => {
      androidPhone.networkLocationOn = false;
      if (!inFront) androidPhone.pauseActivity();
      const pending = platformAdapters.serviceGeolocation.currentPosition(oneShot);
      await settle();
      androidPhone.produce(phoneFix(30));
      // fromNative adds gpsOnly only when the fix carries it, so the flag has to come from the
      // phone.
      await expect(pending).resolves.toMatchObject({
        timestamp: phoneFix(30).timestamp,
        gpsOnly: true,
      });
      expect(androidPhone.settingsDialogs).toEqual([]);
    },
  );

  it('fail when the service does not run, and time out when no fix comes', async () => {
    trackingModuleOnPhone.serviceRunning = false;
    await expect(platformAdapters.serviceGeolocation.currentPosition(oneShot)).rejects.toThrow(
      'not running',
    );
    const errors: unknown[] = [];
    const subscription = platformAdapters.serviceGeolocation.watchPositions(
      stream,
      () => undefined,
      (e) => errors.push(e),
    );
    await settle();
    // A stream reports a failed start through onError, exactly once here, while watchPositions
    // itself still returns a subscription that can be cancelled.
    expect(errors).toEqual([new Error('the tracking service is not running')]);
    await subscription.cancel();

    trackingModuleOnPhone.serviceRunning = true;
    // A clock moved by hand lets the 20 second limit pass at once.
    const clock = new ManualClock();
    const geolocation = new ServiceGeolocation(
      platformAdapters.geolocation,
      trackingModuleOnPhone,
      clock,
    );
    const pending = geolocation.currentPosition(oneShot);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(pending).rejects.toBeInstanceOf(LocationTimeout);
    await clock.advance(20_000);
    await failed;
    // A fix after the timeout finds its listeners removed and must cause no further effect.
    androidPhone.produce(phoneFix(40));
  });
});
