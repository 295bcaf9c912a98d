import { type LineLogin, LinePlatformError } from '@/platform/line_login';

const unavailable = () =>
  new LinePlatformError('unavailable', 'the LINE Login SDK is not available in the browser');

/** The browser has no LINE SDK: setting it up works, signing in fails as the SDK failing would. */
export const lineLogin = {
  setup: (_channelId: string) => Promise.resolve(),
  login: () => Promise.reject(unavailable()),
  logout: () => Promise.resolve(),
} satisfies LineLogin;
