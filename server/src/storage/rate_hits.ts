/** One key's count in its current window. */
export interface RateWindow {
  readonly hits: number;
  /** When the window ends and the count starts again from nothing. */
  readonly endsAt: number;
}

/** Requests counted per key in fixed windows, for the request limits beyond sign-in. */
export interface RateHitRepository {
  /**
   * Counts one hit on `key`, in the key's window when it is still open at `now`, else as the
   * first of a new window of `windowMs`; answers the count with the hit included.
   */
  hit(key: string, now: number, windowMs: number): Promise<RateWindow>;
  /** Forgets windows that ended at or before `before`. */
  prune(before: number): Promise<void>;
}
