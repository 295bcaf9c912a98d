import { type LineLogin, LinePlatformError } from '@/platform/line_login';

const unavailable = () =>
  new LinePlatformError('unavailable', 'the LINE Login SDK is not part of this build');

/**
 * This build carries no LINE Login SDK: setting it up works, and signing in fails as a failing
 * SDK would, which the sign-in turns into its ordinary failure rather than a cancel.
 */
export const nativeLineLogin = {
  setup: (_channelId: string) => Promise.resolve(),
  login: () => Promise.reject(unavailable()),
  logout: () => Promise.resolve(),
} satisfies LineLogin;
