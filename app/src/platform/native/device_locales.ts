import { getLocales } from 'expo-localization';
import { AppState } from 'react-native';

import type { DeviceLocales } from '@/platform/device_locales';

function readTags(): readonly string[] {
  return getLocales()
    .map((locale) => locale.languageTag)
    .filter((tag) => tag !== '');
}

/**
 * The system's language list. The user changes it in the system settings, away from the app, so
 * the list is read again whenever the app comes back to the front and listeners hear of a change.
 */
export const nativeDeviceLocales = {
  preferred: readTags,
  subscribe(listener: () => void): () => void {
    let seen = readTags().join(',');
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      const now = readTags().join(',');
      if (now === seen) return;
      seen = now;
      listener();
    });
    return () => subscription.remove();
  },
} satisfies DeviceLocales;
