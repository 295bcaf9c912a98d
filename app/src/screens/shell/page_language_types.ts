import type { InterfaceLocale } from '@/l10n/app_localizations';

/** The language the app's texts are in, for the platform to tell assistive technology. */
export interface PageLanguageProps {
  readonly locale: InterfaceLocale;
}

/**
 * The language tag of the app's texts: the script rather than a region for Chinese, since they
 * are Traditional Chinese wherever the reader lives.
 */
export function pageLanguageTag(locale: InterfaceLocale): string {
  return locale === 'en' ? 'en' : 'zh-Hant';
}
