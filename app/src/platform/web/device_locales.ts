/*
 * Reports the browser's preferred languages, most preferred first, as a fresh array.
 */
import type { DeviceLocales } from '@/platform/device_locales';

/** The browser's language list; "languagechange" reports the user changing it. */
export const deviceLocales = {
  preferred(): readonly string[] {
    const nav = globalThis.navigator;
    if (nav === undefined) return [];
    if (nav.languages !== undefined && nav.languages.length > 0) return [...nav.languages];
    // Reached when the list is missing or empty; an empty `language` gives no entry rather than a
    // blank one.
    return nav.language ? [nav.language] : [];
  },
  subscribe(listener: () => void): () => void {
    globalThis.addEventListener?.('languagechange', listener);
    return () => globalThis.removeEventListener?.('languagechange', listener);
  },
} satisfies DeviceLocales;
