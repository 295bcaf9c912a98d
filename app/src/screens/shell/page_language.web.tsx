import { useEffect } from 'react';

import { type PageLanguageProps, pageLanguageTag } from '@/screens/shell/page_language_types';

/**
 * Keeps `<html lang>` on the app's language, so that a screen reader picks a voice for it
 * (Chinese read with an English voice is spelled out character by character, or skipped).
 */
export function PageLanguage({ locale }: PageLanguageProps) {
  useEffect(() => {
    document.documentElement.lang = pageLanguageTag(locale);
  }, [locale]);
  return null;
}
