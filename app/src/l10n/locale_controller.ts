import { AppLocalizations, type InterfaceLocale, tr } from '@/l10n/app_localizations';
import type { DeviceLocales } from '@/platform/device_locales';
import { languageOf } from '@/platform/device_locales';
import { LocaleMethod, type MethodChannel } from '@/platform/method_channel';
import type { PreferenceStore } from '@/platform/preference_store';
import { Observable } from '@/state/observable';

/** Preference store key of the language choice. */
export const appLanguageKey = 'app_language';

/** The language choices the user can store; absent means `system`. */
export const LanguagePreference = {
  system: 'system',
  zhTW: 'zh_TW',
  en: 'en',
} as const;
export type LanguagePreference = (typeof LanguagePreference)[keyof typeof LanguagePreference];

/** The picker's entries, in the order they are offered. */
export const languagePickerChoices: readonly LanguagePreference[] = [
  LanguagePreference.system,
  LanguagePreference.zhTW,
  LanguagePreference.en,
];

export function languagePickerLabel(l10n: AppLocalizations, choice: LanguagePreference): string {
  switch (choice) {
    case LanguagePreference.system:
      return tr(l10n, 'Follow system', '跟隨系統');
    case LanguagePreference.zhTW:
      return '繁體中文';
    case LanguagePreference.en:
      return 'English';
  }
}

export function isLanguagePreference(value: string): value is LanguagePreference {
  return (languagePickerChoices as readonly string[]).includes(value);
}

export interface LocaleState {
  /** As stored: an unknown stored value is kept as read. */
  readonly preference: string;
  readonly locale: InterfaceLocale;
  readonly localizations: AppLocalizations;
}

/**
 * The app's language: the stored preference, the interface locale it resolves to on this device,
 * and the localization object for it. Listeners hear of every change of either.
 */
export class LocaleController extends Observable<LocaleState> {
  private readonly stopWatching: () => void;

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly localeChannel: MethodChannel,
    private readonly device: DeviceLocales,
  ) {
    super(stateFor(device, LanguagePreference.system));
    this.stopWatching = device.subscribe(() => this.update(this.state.preference));
  }

  /** Reads the stored preference; run once before the first screen. */
  async load(): Promise<void> {
    this.publish(stateFor(this.device, this.preferences.getString(appLanguageKey) ?? 'system'));
  }

  /** Stores the choice (anything unknown becomes "system"), tells the native side, then notifies. */
  async setPreference(value: string): Promise<void> {
    const preference = isLanguagePreference(value) ? value : LanguagePreference.system;
    const next = stateFor(this.device, preference);
    try {
      await this.preferences.setString(appLanguageKey, preference);
    } finally {
      // The screens follow the new choice even when storing it failed; the caller hears of that.
      await this.sendNative(next);
      this.publish(next);
    }
  }

  /** Passes the preference to the native side so that the map's place names follow it. */
  applyNative(): Promise<void> {
    return this.sendNative(this.state);
  }

  private async sendNative(state: LocaleState): Promise<void> {
    try {
      await this.localeChannel.invoke(LocaleMethod.setLocale, nativeLocaleArgument(state));
    } catch {
      // The app's own texts do not depend on the native side; only the map labels lag behind.
    }
  }

  dispose(): void {
    this.stopWatching();
    this.stopNotifying();
  }

  /**
   * The first English or Chinese entry of the device's list decides; Chinese of any region or
   * script gives Traditional Chinese, and so does a list with neither.
   */
  static resolveFrom(deviceLocales: Iterable<string>): InterfaceLocale {
    for (const tag of deviceLocales) {
      const language = languageOf(tag);
      if (language === 'en') return 'en';
      if (language === 'zh') return 'zh_TW';
    }
    return 'zh_TW';
  }

  static localeResolution(deviceLocale: string | null | undefined): InterfaceLocale {
    return deviceLocale == null ? 'zh_TW' : LocaleController.resolveFrom([deviceLocale]);
  }

  private update(preference: string): void {
    const next = stateFor(this.device, preference);
    if (next.locale === this.state.locale && next.preference === this.state.preference) return;
    this.publish(next);
  }
}

function stateFor(device: DeviceLocales, preference: string): LocaleState {
  const locale = localeFor(device, preference);
  return { preference, locale, localizations: AppLocalizations.forLocale(locale) };
}

function localeFor(device: DeviceLocales, preference: string): InterfaceLocale {
  if (preference === LanguagePreference.en) return 'en';
  if (preference === LanguagePreference.system) {
    return LocaleController.localeResolution(device.preferred()[0]);
  }
  return 'zh_TW';
}

function nativeLocaleArgument(state: LocaleState): string {
  switch (state.preference) {
    case LanguagePreference.en:
      return 'en';
    case LanguagePreference.system:
      return '';
    default:
      return 'zh-TW';
  }
}
