import Constants from 'expo-constants';

import type { AppVersion } from '@/platform/app_version';

/** The version the build embedded from the app configuration. */
export const nativeAppVersion = {
  async read() {
    const version = Constants.expoConfig?.version;
    if (typeof version !== 'string' || version === '') {
      throw new Error('this build carries no app version');
    }
    return version;
  },
} satisfies AppVersion;
