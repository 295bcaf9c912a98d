import type { RateHitRepository, RateWindow } from '../rate_hits';

/** The SQLite engine serves one process, so its request counts live in that process's memory. */
export class MemoryRateHits implements RateHitRepository {
  private readonly windows = new Map<string, RateWindow>();

  async hit(key: string, now: number, windowMs: number): Promise<RateWindow> {
    const open = this.windows.get(key);
    const next =
      open !== undefined && open.endsAt > now
        ? { hits: open.hits + 1, endsAt: open.endsAt }
        : { hits: 1, endsAt: now + windowMs };
    this.windows.set(key, next);
    return next;
  }

  async prune(before: number): Promise<void> {
    for (const [key, window] of [...this.windows]) {
      if (window.endsAt <= before) this.windows.delete(key);
    }
  }
}
