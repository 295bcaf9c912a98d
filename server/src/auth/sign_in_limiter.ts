import type { Clock } from '@app/platform/clock';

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
 * Counts failed sign-ins in a sliding window, per username and per address, in memory: a
 * restart forgets them, which only gives an attacker one more window.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  /** Seconds to wait before trying again, or 0 when a sign-in may be tried now. */
  retryAfterSec(username: string, address: string): number {
    const waits = [
      this.wait(userKey(username), this.limits.perUsername),
      this.wait(addressKey(address), this.limits.perAddress),
    ];
    return Math.max(...waits);
  }

  recordFailure(username: string, address: string): void {
    const now = this.clock.now();
    for (const key of [userKey(username), addressKey(address)]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
  }

  recordSuccess(username: string): void {
    this.failures.delete(userKey(username));
  }

  /** Drops keys whose failures have all left the window, so memory stays bounded. */
  prune(): void {
    const now = this.clock.now();
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, now).length === 0) this.failures.delete(key);
    }
  }

  private wait(key: string, limit: number): number {
    const now = this.clock.now();
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    const oldestCounted = times[times.length - limit] ?? now;
    return Math.max(1, Math.ceil((oldestCounted + this.limits.windowMs - now) / 1000));
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((t) => t > now - this.limits.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }
}

const userKey = (username: string) => `u:${username.toLowerCase()}`;
const addressKey = (address: string) => `a:${address}`;
