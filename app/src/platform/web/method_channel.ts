import {
  type ChannelArgument,
  type MethodChannel,
  MissingNativeSide,
} from '@/platform/method_channel';

/** The browser has none of the app's native code: every call rejects and the caller falls back. */
export function methodChannel(name: string): MethodChannel {
  return {
    name,
    invoke: (method: string, _argument?: ChannelArgument) =>
      Promise.reject(new MissingNativeSide(name, method)),
  } satisfies MethodChannel;
}
