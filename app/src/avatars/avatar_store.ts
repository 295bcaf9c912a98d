import type { ApiClient } from '@/api/api_client';

function keyOf(userId: number, avatarRev: number): string {
  return `${userId}-${avatarRev}`;
}

/**
 * Profile pictures by user and picture revision, fetched once and kept in memory while the user
 * stays signed in. A miss (no picture, or a failed download) is remembered like a hit, so it is
 * not asked for again until the user is evicted, the store cleared or the revision changes.
 */
export class AvatarStore {
  private cache = new Map<string, Uint8Array | null>();
  private inFlight = new Map<string, Promise<Uint8Array | null>>();

  constructor(private readonly api: Pick<ApiClient, 'getAvatarBytes'>) {}

  /** The picture's bytes, or null when the user has none or it could not be fetched. */
  get(userId: number, avatarRev: number): Promise<Uint8Array | null> {
    if (avatarRev < 1) return Promise.resolve(null);
    const key = keyOf(userId, avatarRev);
    if (this.cache.has(key)) return Promise.resolve(this.cache.get(key) ?? null);
    const pending = this.inFlight.get(key);
    if (pending !== undefined) return pending;
    const inFlight = this.inFlight;
    const fetch = this.fetch(userId, key).finally(() => inFlight.delete(key));
    inFlight.set(key, fetch);
    return fetch;
  }

  private async fetch(userId: number, key: string): Promise<Uint8Array | null> {
    const cache = this.cache;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.api.getAvatarBytes(userId);
    } catch {
      // Any failure shows the initials; the miss stands until eviction.
      bytes = null;
    }
    cache.set(key, bytes);
    return bytes;
  }

  /** Forgets every revision of one user's picture; downloads under way are left to finish. */
  evictUser(userId: number): void {
    const prefix = `${userId}-`;
    for (const key of [...this.cache.keys()]) if (key.startsWith(prefix)) this.cache.delete(key);
  }

  clear(): void {
    this.cache = new Map();
    this.inFlight = new Map();
  }
}
