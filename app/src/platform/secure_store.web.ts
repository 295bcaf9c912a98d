import type { SecureStore } from '@/platform/secure_store';

/**
 * The browser has no secret storage: entries live in localStorage, readable by any script of the
 * same origin and by anyone with access to the browser profile. Good enough for the web build,
 * which is a demonstration and development target.
 */
export function createSecureStore(storage: Storage = globalThis.localStorage): SecureStore {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    delete: async (key) => storage.removeItem(key),
  };
}
