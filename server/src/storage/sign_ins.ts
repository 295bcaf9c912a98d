/** Sign-in attempts by key (a hashed username or address), for the sign-in limit. */
export interface SignInRepository {
  /**
   * In one step, so that attempts at once cannot all pass: counts an attempt at `now` unless
   * `limit` attempts after `since` are counted already. Answers whether it was counted, and the
   * counted times after `since`, oldest first.
   */
  admit(key: string, now: number, since: number, limit: number): Promise<Admission>;
  /** Takes back one attempt counted at `at`. */
  withdraw(key: string, at: number): Promise<void>;
  forget(key: string): Promise<void>;
  /** Forgets attempts at or before `before`. */
  prune(before: number): Promise<void>;
}

export interface Admission {
  readonly admitted: boolean;
  readonly times: readonly number[];
}
