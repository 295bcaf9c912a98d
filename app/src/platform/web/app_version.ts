import type { AppVersion } from '@/platform/app_version';

import appConfig from '../../../app.json';

/** The web build is made from the same app configuration as the device build. */
export const webAppVersion = {
  read: async () => appConfig.expo.version,
} satisfies AppVersion;
