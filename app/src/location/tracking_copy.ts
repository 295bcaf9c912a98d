import { appLanguageKey, LanguagePreference, LocaleController } from '@/l10n/locale_controller';
import type { DeviceLocales } from '@/platform/device_locales';
import type { PreferenceStore } from '@/platform/preference_store';

export type TrackingLanguage = 'en' | 'zh';

/** The tracking service's own words; it has no `LocaleController` of its own. */
export const TrackingCopy = {
  /** The service's language from the stored choice, resolving "system" (or anything unknown). */
  languageCode(preferences: PreferenceStore, deviceLocales: DeviceLocales): TrackingLanguage {
    const preference = preferences.getString(appLanguageKey) ?? LanguagePreference.system;
    if (preference === LanguagePreference.en) return 'en';
    if (preference === LanguagePreference.zhTW) return 'zh';
    return LocaleController.resolveFrom(deviceLocales.preferred()) === 'en' ? 'en' : 'zh';
  },
};
