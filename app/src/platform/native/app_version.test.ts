/*
 * Checks that the version is looked up at each read, by swapping the configuration on a mocked
 * constants module between calls.
 */
import Constants from 'expo-constants';

import { nativeAppVersion } from '@/platform/native/app_version';

import appConfig from '../../../app.json';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

describe('the app version from the embedded app configuration', () => {
  it('reads the version the build carries', async () => {
    // Assigning after the import works because `read` looks at `expoConfig` when called, not at
    // load.
    Object.assign(Constants, { expoConfig: { version: appConfig.expo.version } });
    expect(await nativeAppVersion.read()).toBe(appConfig.expo.version);
  });

  it.each([null, {}, { version: '' }])(
    'refuses to guess when the build carries %j',
    async (config) => {
      Object.assign(Constants, { expoConfig: config });
      await expect(nativeAppVersion.read()).rejects.toThrow('no app version');
    },
  );
});
