/** Failed sign-ins by key (a hashed username or address), for the sign-in limit. */
export interface SignInRepository {
  /** The times of the key's failures after `since`, oldest first. */
  failures(key: string, since: number): Promise<number[]>;
  recordFailure(keys: readonly string[], now: number): Promise<void>;
  forget(key: string): Promise<void>;
  /** Forgets failures at or before `before`. */
  prune(before: number): Promise<void>;
}
