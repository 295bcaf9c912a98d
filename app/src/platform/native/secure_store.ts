import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from '@/platform/secure_store';

// The key store accepts only letters, digits, ".", "-" and "_" in a key. Every other character,
// and "_" itself, is written as "_" and four hex digits of its UTF-16 unit, so distinct keys stay
// distinct; the empty key, which it refuses too, is a lone "_", which no encoding produces.
const plainKeyChar = /[A-Za-z0-9.-]/;

export function encodeSecureKey(key: string): string {
  if (key === '') return '_';
  let encoded = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i]!;
    encoded += plainKeyChar.test(ch) ? ch : '_' + key.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return encoded;
}

export function decodeSecureKey(encoded: string): string {
  if (encoded === '_') return '';
  return encoded.replace(/_([0-9a-f]{4})/g, (_match, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** The Android keystore through expo-secure-store, with the default options. */
export const nativeSecureStore = {
  get: (key: string) => getItemAsync(encodeSecureKey(key)),
  set: (key: string, value: string) => setItemAsync(encodeSecureKey(key), value),
  delete: (key: string) => deleteItemAsync(encodeSecureKey(key)),
} satisfies SecureStore;
