/*
 * Answers named method calls on the device and locale channels from a table of handlers built once
 * per channel object. A call enters through `invoke`, which picks the handler; the handler reads
 * its loosely typed argument and then asks a package or the tracking module. The module may be
 * null: the table is built all the same, and a handler that needs the module rejects when it is
 * called.
 */
import * as Battery from 'expo-battery';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking, Share } from 'react-native';

import {
  type ChannelArgument,
  ChannelName,
  DeviceMethod,
  LocaleMethod,
  type MethodChannel,
  MissingNativeSide,
  SettingsTarget,
} from '@/platform/method_channel';

import { loadTrackingModule, type TrackingModule } from './tracking_module';

type Handler = (argument: ChannelArgument) => Promise<unknown>;

/**
 * Null, a primitive and an object without the key all give null, so callers have one absent case
 * to handle. The null test is needed because `typeof null` is also 'object'.
 */
function member(argument: ChannelArgument, key: string): string | null {
  return typeof argument === 'object' && argument !== null ? (argument[key] ?? null) : null;
}

function packageUri(): string {
  const name = Constants.expoConfig?.android?.package;
  if (name === undefined) throw new Error('the app has no Android package name');
  return `package:${name}`;
}

/** Settings screens a published intent names; the others come from the app's own module. */
const intentTargets: Readonly<Record<string, () => Promise<unknown>>> = {
  [SettingsTarget.battery]: () =>
    startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
  [SettingsTarget.appDetails]: () => Linking.openSettings(),
};

/** The app's own module; a build without it answers as a missing native side. */
function ownModule(native: TrackingModule | null, channel: string) {
  return (method: string): TrackingModule => {
    // Checked at the call and not when the table is built, so the error can name the method that
    // needed the module.
    if (native === null) throw new MissingNativeSide(channel, method);
    return native;
  };
}

function deviceHandlers(native: TrackingModule | null): Readonly<Record<string, Handler>> {
  const own = ownModule(native, ChannelName.device);
  return {
    [DeviceMethod.elapsedRealtimeMs]: async () =>
      own(DeviceMethod.elapsedRealtimeMs).elapsedRealtimeMs(),
    [DeviceMethod.check]: async () => {
      const facts = await own(DeviceMethod.check).deviceFacts();
      const answer: Record<string, unknown> = {
        ...facts,
        manufacturer: Device.manufacturer ?? '',
        brand: Device.brand ?? '',
      };
      // Left out when unknown: the readiness check then treats it as not exempt.
      try {
        // The package says whether optimization is enabled, the answer whether the app is exempt,
        // hence the negation: enabled `true` becomes `false` here.
        answer.ignoringBatteryOptimization = !(await Battery.isBatteryOptimizationEnabledAsync());
      } catch {
        // Also drops a value of this name that the spread `facts` may have brought in.
        delete answer.ignoringBatteryOptimization;
      }
      return answer;
    },
    [DeviceMethod.openSettings]: async (argument) => {
      const target = member(argument, 'target');
      if (target === null) return false;
      const viaIntent = intentTargets[target];
      // Targets outside the table go to the module, whose own answer is returned. On the intent
      // path a failure rejects the call; it does not turn into false.
      if (viaIntent === undefined) return own(DeviceMethod.openSettings).openSettings(target);
      await viaIntent();
      return true;
    },
    [DeviceMethod.requestIgnoreBatteryOptimizations]: async () => {
      await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: packageUri(),
      });
      // The activity's result is not looked at, so true means the request came back, not that the
      // user granted the exemption.
      return true;
    },
    [DeviceMethod.shareText]: async (argument) => {
      const text = member(argument, 'text') ?? '';
      const title = member(argument, 'title') ?? '';
      await Share.share({ message: text, title }, { dialogTitle: title });
      return null;
    },
  };
}

function localeHandlers(native: TrackingModule | null): Readonly<Record<string, Handler>> {
  const own = ownModule(native, ChannelName.locale);
  return {
    [LocaleMethod.setLocale]: async (argument) => {
      await own(LocaleMethod.setLocale).setLocale(typeof argument === 'string' ? argument : '');
      return null;
    },
  };
}

/**
 * The device and locale channels on Android: published packages where they give the answer, the
 * app's own module for the rest. A method nobody answers rejects as a missing native side.
 */
export class NativeMethodChannel implements MethodChannel {
  private readonly handlers: Readonly<Record<string, Handler>>;

  constructor(
    readonly name: string,
    native: TrackingModule | null = loadTrackingModule(),
  ) {
    // An unknown channel name gets an empty table: construction succeeds and each `invoke` then
    // rejects.
    this.handlers =
      name === ChannelName.device
        ? deviceHandlers(native)
        : name === ChannelName.locale
          ? localeHandlers(native)
          : {};
  }

  async invoke(method: string, argument: ChannelArgument = null): Promise<unknown> {
    // The own-property test keeps inherited names such as `toString` from being taken for
    // handlers.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (handler === undefined) throw new MissingNativeSide(this.name, method);
    return handler(argument);
  }
}

export function createNativeMethodChannel(name: string): MethodChannel {
  return new NativeMethodChannel(name);
}
