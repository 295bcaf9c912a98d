/**
 * The device's preferred interface languages as BCP 47 tags ("en-US", "zh-Hant-TW"), most
 * preferred first; possibly empty when the platform says nothing.
 */
export interface DeviceLocales {
  preferred(): readonly string[];
  /** Calls the listener after the list changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The language subtag of a locale tag, lower-cased; both "-" and "_" separate subtags. */
export function languageOf(tag: string): string {
  return (tag.split(/[-_]/, 1)[0] ?? '').trim().toLowerCase();
}
