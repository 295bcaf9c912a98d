import { createHash } from 'node:crypto';

import type { Clock } from '@app/platform/clock';

import type { SignInRepository } from '../storage/sign_ins';

export interface SignInLimits {
  /** Sign-in attempts checked per username within the window (a right password takes its one back). */
  readonly perUsername: number;
  /** Sign-in attempts checked per client address within the window. */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perUsername: 10,
  perAddress: 50,
  windowMs: 15 * 60_000,
};

/** A sign-in attempt that was counted, to be taken back when its password is right. */
export interface SignInAttempt {
  readonly username: string;
  readonly address: string;
  readonly at: number;
}

/**
 * Counts sign-in attempts in a sliding window, per username and per address, where the storage
 * keeps them (so that several server processes count together). An attempt takes its place in
 * the count before its password is checked, so that guesses sent at once are checked no more
 * often than the limit allows; a right password then takes its attempt back. Keys are hashed:
 * the counts must not become a list of the names people tried.
 */
export class SignInLimiter {
  constructor(
    private readonly attempts: SignInRepository,
    private readonly clock: Clock,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  /**
   * Counts an attempt, or answers the seconds to wait when the limit is reached (then nothing is
   * counted).
   */
  async begin(
    username: string,
    address: string,
  ): Promise<SignInAttempt | { retryAfterSec: number }> {
    const at = this.clock.now();
    const since = at - this.limits.windowMs;
    const user = userKey(username);
    const byUser = await this.attempts.admit(user, at, since, this.limits.perUsername);
    if (!byUser.admitted)
      return { retryAfterSec: this.wait(byUser.times, this.limits.perUsername, at) };
    const byAddress = await this.attempts.admit(
      addressKey(address),
      at,
      since,
      this.limits.perAddress,
    );
    if (!byAddress.admitted) {
      await this.attempts.withdraw(user, at);
      return { retryAfterSec: this.wait(byAddress.times, this.limits.perAddress, at) };
    }
    return { username, address, at };
  }

  /** The password was right: the user's count starts again, and the address's loses this one. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    await this.attempts.forget(userKey(attempt.username));
    await this.attempts.withdraw(addressKey(attempt.address), attempt.at);
  }

  /** Forgets attempts that have left the window, so that storage stays bounded. */
  async prune(): Promise<void> {
    await this.attempts.prune(this.clock.now() - this.limits.windowMs);
  }

  private wait(times: readonly number[], limit: number, now: number): number {
    const oldestCounted = times[times.length - limit] ?? now;
    return Math.max(1, Math.ceil((oldestCounted + this.limits.windowMs - now) / 1000));
  }
}

const hashed = (text: string) => createHash('sha256').update(text).digest('base64url');
const userKey = (username: string) => hashed(`u:${username.toLowerCase()}`);
const addressKey = (address: string) => hashed(`a:${address}`);
