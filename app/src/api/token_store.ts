import type { SecureStore } from '@/platform/secure_store';

export const accessTokenKey = 'zv_access';
export const refreshTokenKey = 'zv_refresh';

/**
 * The two tokens of the signed-in session, kept only in the secure store (no copy in memory), so
 * the app and the tracking service always act on what the other last wrote.
 */
export class TokenStore {
  constructor(private readonly store: SecureStore) {}

  access(): Promise<string | null> {
    return this.store.get(accessTokenKey);
  }

  refresh(): Promise<string | null> {
    return this.store.get(refreshTokenKey);
  }

  /** The access token is written first: a reader in between sees the new one with the old refresh. */
  async save(access: string, refresh: string): Promise<void> {
    await this.store.set(accessTokenKey, access);
    await this.store.set(refreshTokenKey, refresh);
  }

  async clear(): Promise<void> {
    await this.store.delete(accessTokenKey);
    await this.store.delete(refreshTokenKey);
  }
}
