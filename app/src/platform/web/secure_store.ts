import type { SecureStore } from '@/platform/secure_store';

/**
 * The browser has no secret storage: entries live in the page's localStorage under their own
 * names, readable by any script of the same origin and by anyone with the browser profile. Good
 * enough for the web build, a demonstration and development target, and never to be presented as
 * protecting the tokens.
 */
export class WebSecureStore implements SecureStore {
  constructor(private readonly storage: Storage) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
