/*
 * Checks that awkward strings can serve as keys: their encoded forms are accepted by the package,
 * stay distinct and decode back to the original. `storedEntries` shows how many entries were
 * really written.
 */
import { setItemAsync } from 'expo-secure-store';

import {
  decodeSecureKey,
  encodeSecureKey,
  nativeSecureStore,
} from '@/platform/native/secure_store';
import { storedEntries } from '@/platform/native/testing/expo_secure_store_native';

beforeEach(() => storedEntries.clear());

// Keys the package refuses as they are, and pairs that must not collide once encoded.
const keys = ['zv_remember_on', 'auth/token', 'a b', '', '名字', '_', '_005f', 'x_002fy', 'x/y'];

describe('the expo-secure-store secure store', () => {
  it('stores every key, including those the package refuses as they are', async () => {
    // Establishes that the package itself refuses this key, so the writes below succeed only
    // through the encoding.
    await expect(setItemAsync('auth/token', 'v')).rejects.toThrow('Invalid key');
    for (const [index, key] of keys.entries()) await nativeSecureStore.set(key, `value ${index}`);
    // Keys encoded alike would overwrite each other and lower the count. For example, 'x/y'
    // becomes 'x_002fy', while the literal key 'x_002fy' becomes 'x_005f002fy'.
    expect(storedEntries.size).toBe(keys.length);
    for (const [index, key] of keys.entries()) {
      expect(await nativeSecureStore.get(key)).toBe(`value ${index}`);
    }
    await nativeSecureStore.delete('auth/token');
    expect(await nativeSecureStore.get('auth/token')).toBeNull();
    expect(await nativeSecureStore.get('x/y')).toBe(`value ${keys.indexOf('x/y')}`);
  });

  it.each(keys)('encodes %j reversibly within the allowed characters', (key) => {
    const encoded = encodeSecureKey(key);
    // The `+` demands at least one character, so the empty key needs a visible form too.
    expect(encoded).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(decodeSecureKey(encoded)).toBe(key);
  });

  it('keeps plain keys readable as they are', () => {
    expect(encodeSecureKey('auth.token-2')).toBe('auth.token-2');
  });
});
