/*
 * Checks how a NativeMethodChannel answers calls made by method name, with the native module and
 * the Expo packages replaced by mocks. Each test builds a channel over a new ownModule(), or over
 * null for a build that lacks the module, invokes a method and then looks at the answer or at the
 * mock that was called. The package mocks are shared by the tests, so their recorded calls are
 * cleared before each one.
 */
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Share } from 'react-native';

import { ChannelName, MissingNativeSide } from '@/platform/method_channel';

import { NativeMethodChannel } from './method_channel';
import type { TrackingModule } from './tracking_module';

// Jest lifts these mock calls above the imports, so a factory cannot use a constant declared
// further down. The battery query has no answer of its own until a test gives it one.
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-device', () => ({ manufacturer: 'asus', brand: 'asus' }));
// With __esModule set, the default import resolves to the object under default. The package name
// in it comes back in the data URI of the battery request below.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'app.vorland.nuvora' } } },
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  },
  startActivityAsync: jest.fn(),
}));

/**
 * The module mock answers with this object and the readiness test spreads it into the expected
 * result, so the channel has to pass these facts on unchanged.
 */
const facts = {
  hasLocationHardware: true,
  backgroundRestricted: false,
  standbyBucket: 10,
  standbyBucketName: 'ACTIVE',
};

/**
 * Only elapsedRealtimeMs, deviceFacts and openSettings have answers here; the other mocks return
 * undefined. A new object for each test keeps its recorded calls apart from those of other tests.
 */
function ownModule(): jest.Mocked<TrackingModule> {
  return {
    taskName: 'NuvoraTracking',
    configure: jest.fn(),
    startService: jest.fn(),
    stopService: jest.fn(),
    isServiceRunning: jest.fn(),
    setNotification: jest.fn(),
    elapsedRealtimeMs: jest.fn(() => 95_000),
    deviceFacts: jest.fn(async () => facts),
    openSettings: jest.fn(async (_target: string) => true),
    setLocale: jest.fn(),
    requestPosition: jest.fn(),
    startPositions: jest.fn(),
    stopPositions: jest.fn(),
    addListener: jest.fn(),
  };
}

const battery = jest.mocked(Battery);
const launcher = jest.mocked(IntentLauncher);

// Clearing removes recorded calls but keeps implementations, so an answer given to the battery
// mock lasts into later tests. A test that depends on that answer therefore sets it itself.
beforeEach(() => {
  jest.clearAllMocks();
  launcher.startActivityAsync.mockResolvedValue({ resultCode: 0 });
});

describe('the device channel', () => {
  it('answers the time since boot from the own module', async () => {
    const channel = new NativeMethodChannel(ChannelName.device, ownModule());
    await expect(channel.invoke('elapsedRealtimeMs')).resolves.toBe(95_000);
  });

  it('joins the readiness facts of the own module and the published packages', async () => {
    // The package tells whether optimisation is enabled and the channel whether it is ignored, so
    // false here becomes ignoringBatteryOptimization: true in the answer.
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false);
    const channel = new NativeMethodChannel(ChannelName.device, ownModule());
    await expect(channel.invoke('check')).resolves.toEqual({
      ...facts,
      ignoringBatteryOptimization: true,
      manufacturer: 'asus',
      brand: 'asus',
    });
  });

  it('leaves the battery exemption out when it cannot be read', async () => {
    battery.isBatteryOptimizationEnabledAsync.mockRejectedValue(new Error('unavailable'));
    const channel = new NativeMethodChannel(ChannelName.device, ownModule());
    const answer = (await channel.invoke('check')) as Record<string, unknown>;
    // An unreadable state has to be absent rather than false, which would claim that the app is
    // not exempt. The facts of the own module still arrive.
    expect(answer).not.toHaveProperty('ignoringBatteryOptimization');
    expect(answer.standbyBucketName).toBe('ACTIVE');
  });

  // The last column is the argument the chosen route must receive. It is null for appDetails,
  // because Linking.openSettings is checked only for having been called.
  it.each([
    ['battery', 'intent', 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ['appDetails', 'app settings', null],
    ['background', 'own module', 'background'],
    ['standby', 'own module', 'standby'],
    ['asusAutoStart', 'own module', 'asusAutoStart'],
  ])('opens the %s screen through the %s', async (target, via, expected) => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    const native = ownModule();
    const channel = new NativeMethodChannel(ChannelName.device, native);
    await expect(channel.invoke('openSettings', { target })).resolves.toBe(true);
    if (via === 'intent') expect(launcher.startActivityAsync).toHaveBeenCalledWith(expected);
    if (via === 'app settings') expect(openSettings).toHaveBeenCalled();
    if (via === 'own module') expect(native.openSettings).toHaveBeenCalledWith(expected);
  });

  it('shows the system request to ignore battery optimisation for this app', async () => {
    const channel = new NativeMethodChannel(ChannelName.device, ownModule());
    await expect(channel.invoke('requestIgnoreBatteryOptimizations')).resolves.toBe(true);
    expect(launcher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      { data: 'package:app.vorland.nuvora' },
    );
  });

  it('shares text through the system share sheet, and passes on its failure', async () => {
    // Each answer is good for one call: the first invoke succeeds and the later one meets the
    // rejection, which must reach the caller.
    const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
    const channel = new NativeMethodChannel(ChannelName.device, ownModule());
    await channel.invoke('shareText', { text: 'Join me', title: 'Nuvora' });
    expect(share).toHaveBeenCalledWith(
      { message: 'Join me', title: 'Nuvora' },
      { dialogTitle: 'Nuvora' },
    );
    share.mockRejectedValueOnce(new Error('no share target'));
    await expect(channel.invoke('shareText', { text: 'x', title: 'y' })).rejects.toThrow();
  });

  // A null module rejects check as a whole, although the battery and device packages could still
  // answer their part, and a method name nobody knows gives the same error class.
  it.each(['elapsedRealtimeMs', 'check', 'noSuchMethod'])(
    'rejects %s as a missing native side in a build without the own module',
    async (method) => {
      const channel = new NativeMethodChannel(ChannelName.device, null);
      await expect(channel.invoke(method)).rejects.toBeInstanceOf(MissingNativeSide);
    },
  );
});

describe('the locale channel', () => {
  it('applies the language through the own module, the system language as ""', async () => {
    const native = ownModule();
    const channel = new NativeMethodChannel(ChannelName.locale, native);
    await channel.invoke('setLocale', 'zh-TW');
    await channel.invoke('setLocale', '');
    // The whole call list is compared, so both calls must arrive, in this order and with one
    // argument each.
    expect(native.setLocale.mock.calls).toEqual([['zh-TW'], ['']]);
  });

  it('rejects without the own module', async () => {
    const channel = new NativeMethodChannel(ChannelName.locale, null);
    await expect(channel.invoke('setLocale', 'en')).rejects.toBeInstanceOf(MissingNativeSide);
  });
});
