export type InterfaceLocale = 'en' | 'zh_TW';

/** The app's name in the system's task list, the same in both languages. */
export const appTitle = 'Nuvora';

/**
 * The localization object screens consult: one member for English and one for Traditional
 * Chinese. Texts are chosen by which member it is (`tr`).
 */
export class AppLocalizations {
  static readonly en = new AppLocalizations('en');
  static readonly zh = new AppLocalizations('zh_TW');
  /** The locales the app offers, Traditional Chinese first. */
  static readonly supportedLocales: readonly InterfaceLocale[] = ['zh_TW', 'en'];

  private constructor(readonly locale: InterfaceLocale) {}

  get isChinese(): boolean {
    return this === AppLocalizations.zh;
  }

  static forLocale(locale: InterfaceLocale): AppLocalizations {
    return locale === 'en' ? AppLocalizations.en : AppLocalizations.zh;
  }
}

/** The text choice rule: the Chinese text for the Chinese member, the English text otherwise. */
export function tr(l10n: AppLocalizations, english: string, chinese: string): string {
  return l10n.isChinese ? chinese : english;
}
