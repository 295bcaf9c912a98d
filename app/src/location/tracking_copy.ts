/*
 * Picks the language of the tracking notification and supplies its text: an explicit stored choice
 * wins, otherwise the device's language list decides, and the result indexes a table by language
 * and mode.
 */
import { appLanguageKey, LanguagePreference, LocaleController } from '@/l10n/locale_controller';
import type { DeviceLocales } from '@/platform/device_locales';
import type { PreferenceStore } from '@/platform/preference_store';

import type { TrackingMode } from './tracking_service_protocol';

export type TrackingLanguage = 'en' | 'zh';

/**
 * Both keys are closed types, so a new language or mode without a text fails to compile.
 */
const notificationTexts: Readonly<
  Record<TrackingLanguage, Readonly<Record<TrackingMode, string>>>
> = {
  en: {
    moving: 'Sharing location (moving · recording trip)',
    idle: 'Sharing location (stationary)',
  },
  zh: {
    moving: '位置分享中（移動中・記錄行程）',
    idle: '位置分享中（靜止）',
  },
};

/** The tracking service's own words; it has no `LocaleController` of its own. */
export const TrackingCopy = {
  notificationTitle: 'Nuvora',

  notificationText(language: TrackingLanguage, mode: TrackingMode): string {
    return notificationTexts[language][mode];
  },

  /** The service's language from the stored choice, resolving "system" (or anything unknown). */
  languageCode(preferences: PreferenceStore, deviceLocales: DeviceLocales): TrackingLanguage {
    const preference = preferences.getString(appLanguageKey) ?? LanguagePreference.system;
    if (preference === LanguagePreference.en) return 'en';
    if (preference === LanguagePreference.zhTW) return 'zh';
    // Anything but "en" becomes "zh", so a French and German device gets the Chinese texts.
    return LocaleController.resolveFrom(deviceLocales.preferred()) === 'en' ? 'en' : 'zh';
  },
};
