import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  CachedPreferenceStore,
  isPreferenceValue,
  type PreferenceStore,
  type PreferenceValue,
} from '@/platform/preference_store';

/** AsyncStorage is shared with any library of the app; our entries carry this prefix. */
const keyPrefix = 'nuvora.pref.';

function decodeEntry(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : null;
  } catch {
    // An entry another version wrote in a form we cannot read is treated as absent.
    return null;
  }
}

/**
 * The preference store on AsyncStorage, one storage entry per key: a write touches only its own
 * key, so the app and the tracking service never undo each other's writes to other keys.
 */
export class NativePreferenceStore extends CachedPreferenceStore {
  static async open(): Promise<NativePreferenceStore> {
    const store = new NativePreferenceStore();
    await store.reload();
    return store;
  }

  protected async readStorage(): Promise<Map<string, PreferenceValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(keyPrefix));
    const entries = new Map<string, PreferenceValue>();
    if (keys.length === 0) return entries;
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = decodeEntry(text);
      if (value !== null) entries.set(key.slice(keyPrefix.length), value);
    }
    return entries;
  }

  protected persist(key: string, value: PreferenceValue | null): Promise<void> {
    return value === null
      ? AsyncStorage.removeItem(keyPrefix + key)
      : AsyncStorage.setItem(keyPrefix + key, JSON.stringify(value));
  }
}

export const openPreferenceStore = (): Promise<PreferenceStore> => NativePreferenceStore.open();
