/**
 * A named channel to the app's own native code: one method name and one argument in, one answer
 * out. Answers are `unknown` on purpose: every caller checks the shape it relies on and treats
 * anything else as no answer.
 */
export type ChannelArgument = null | string | Readonly<Record<string, string>>;

export interface MethodChannel {
  readonly name: string;
  /** Rejects when the native side fails or is missing (web, Node without a script). */
  invoke(method: string, argument?: ChannelArgument): Promise<unknown>;
}

export const ChannelName = {
  device: 'app.vorland/device',
  locale: 'app.vorland/locale',
} as const;
export type ChannelName = (typeof ChannelName)[keyof typeof ChannelName];

/** Methods of "app.vorland/device". */
export const DeviceMethod = {
  elapsedRealtimeMs: 'elapsedRealtimeMs',
  check: 'check',
  openSettings: 'openSettings',
  requestIgnoreBatteryOptimizations: 'requestIgnoreBatteryOptimizations',
  shareText: 'shareText',
} as const;

/** Values of the "target" member of "openSettings". */
export const SettingsTarget = {
  battery: 'battery',
  background: 'background',
  standby: 'standby',
  appDetails: 'appDetails',
  asusAutoStart: 'asusAutoStart',
} as const;
export type SettingsTarget = (typeof SettingsTarget)[keyof typeof SettingsTarget];

/** Methods of "app.vorland/locale". */
export const LocaleMethod = {
  setLocale: 'setLocale',
} as const;

/** Raised when nothing answers a channel on this platform. */
export class MissingNativeSide extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no native side for ${channel} ${method}`);
    this.name = 'MissingNativeSide';
  }
}
