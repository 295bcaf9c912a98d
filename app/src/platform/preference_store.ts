/** A value as the key-value store keeps it: a flag, an integer or real, or a text. */
export type PreferenceValue = boolean | number | string;

/**
 * The key-value preference store shared by the app and the tracking service. Reads come from this
 * process's cache and are synchronous; writes update the cache and then storage. Another
 * process's writes become visible only after `reload()`. A getter answers null when the key is
 * absent or holds a value of another type.
 */
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** An integral number only; a real number counts as another type. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  has(key: string): boolean;
  keys(): readonly string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Replaces the cache with what storage holds now. */
  reload(): Promise<void>;
}

/** Keeps only the entries whose values the store can hold, from a decoded storage snapshot. */
export function preferenceEntries(decoded: unknown): Map<string, PreferenceValue> {
  const entries = new Map<string, PreferenceValue>();
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return entries;
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (isPreferenceValue(value)) entries.set(key, value);
  }
  return entries;
}

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * The typed reads over a cache, shared by the adapters; each adapter supplies how a change reaches
 * storage and how storage is read back.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected cache = new Map<string, PreferenceValue>();
  private writes: Promise<void> = Promise.resolve();

  protected abstract persist(key: string, value: PreferenceValue | null): Promise<void>;
  protected abstract readStorage(): Promise<Map<string, PreferenceValue>>;

  getString(key: string): string | null {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.cache.get(key);
    return typeof value === 'number' ? value : null;
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  keys(): readonly string[] {
    return [...this.cache.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${key}`));
    return this.put(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.enqueue(() => this.persist(key, null));
  }

  async reload(): Promise<void> {
    // Waiting for this process's own writes keeps a reload from reading storage mid-write.
    await this.writes;
    this.cache = await this.readStorage();
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`not storable: ${key}`));
    this.cache.set(key, value);
    return this.enqueue(() => this.persist(key, value));
  }

  /** Storage sees this process's writes in the order they were made. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.writes.then(step);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
