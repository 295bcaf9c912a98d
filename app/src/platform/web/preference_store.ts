/*
 * Keeps preferences in localStorage as JSON under a common name prefix. The constructor fills the
 * inherited cache at once, since localStorage is synchronous; the promises returned here are
 * already settled. Entries that are missing, malformed or not a preference value are skipped on
 * reading.
 */
import {
  CachedPreferenceStore,
  isPreferenceValue,
  type PreferenceStore,
  type PreferenceValue,
} from '@/platform/preference_store';

/** Set apart from the other users of the page's storage (the secure store among them). */
const prefix = 'nuvora.pref.';

/** The preference store over the page's localStorage, one JSON-encoded entry per key. */
export class WebPreferenceStore extends CachedPreferenceStore {
  constructor(private readonly storage: Storage) {
    super();
    // readAll needs `storage`, which is assigned only once super() has returned.
    this.cache = this.readAll();
  }

  protected readStorage(): Promise<Map<string, PreferenceValue>> {
    return Promise.resolve(this.readAll());
  }

  protected persist(key: string, value: PreferenceValue | null): Promise<void> {
    if (value === null) this.storage.removeItem(prefix + key);
    else this.storage.setItem(prefix + key, JSON.stringify(value));
    return Promise.resolve();
  }

  private readAll(): Map<string, PreferenceValue> {
    const entries = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Names without the prefix belong to others; "nuvora.pref.theme" is kept and becomes the key
      // "theme".
      if (name === null || !name.startsWith(prefix)) continue;
      const value = decode(this.storage.getItem(name));
      if (value !== null) entries.set(name.slice(prefix.length), value);
    }
    return entries;
  }
}

function decode(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse also accepts shapes that are no preference, so the parsed value is checked too.
    return isPreferenceValue(value) ? value : null;
  } catch {
    return null;
  }
}

export function openPreferenceStore(): Promise<PreferenceStore> {
  return Promise.resolve(new WebPreferenceStore(globalThis.localStorage));
}
