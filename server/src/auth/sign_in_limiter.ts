import { createHash } from 'node:crypto';

import type { Clock } from '@app/platform/clock';

import type { SignInRepository } from '../storage/sign_ins';

export interface SignInLimits {
  /** Failed sign-ins allowed per username within the window. */
  readonly perUsername: number;
  /** Failed sign-ins allowed per client address within the window. */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perUsername: 10,
  perAddress: 50,
  windowMs: 15 * 60_000,
};

/**
 * Counts failed sign-ins in a sliding window, per username and per address, where the storage
 * keeps them (so that several server processes count together). Keys are hashed: the counts
 * must not become a list of the names people tried.
 */
export class SignInLimiter {
  constructor(
    private readonly failures: SignInRepository,
    private readonly clock: Clock,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  /** Seconds to wait before trying again, or 0 when a sign-in may be tried now. */
  async retryAfterSec(username: string, address: string): Promise<number> {
    const waits = await Promise.all([
      this.wait(userKey(username), this.limits.perUsername),
      this.wait(addressKey(address), this.limits.perAddress),
    ]);
    return Math.max(...waits);
  }

  async recordFailure(username: string, address: string): Promise<void> {
    await this.failures.recordFailure([userKey(username), addressKey(address)], this.clock.now());
  }

  async recordSuccess(username: string): Promise<void> {
    await this.failures.forget(userKey(username));
  }

  /** Forgets failures that have left the window, so that storage stays bounded. */
  async prune(): Promise<void> {
    await this.failures.prune(this.clock.now() - this.limits.windowMs);
  }

  private async wait(key: string, limit: number): Promise<number> {
    const now = this.clock.now();
    const times = await this.failures.failures(key, now - this.limits.windowMs);
    if (times.length < limit) return 0;
    const oldestCounted = times[times.length - limit] ?? now;
    return Math.max(1, Math.ceil((oldestCounted + this.limits.windowMs - now) / 1000));
  }
}

const hashed = (text: string) => createHash('sha256').update(text).digest('base64url');
const userKey = (username: string) => hashed(`u:${username.toLowerCase()}`);
const addressKey = (address: string) => hashed(`a:${address}`);
