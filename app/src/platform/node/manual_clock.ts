import type { Clock, TimerHandle } from '@/platform/clock';

interface Pending {
  readonly seq: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets promise continuations started by a timer run before the next timer fires. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that only moves when a test moves it. Timers fire in order of their due time, and
 * timers due at the same time in the order they were set. `advance` waits for the promise work a
 * timer starts before firing the next one, so asynchronous flows behave as they would in real time.
 */
export class ManualClock implements Clock {
  private current: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  /** Number of timers still waiting to fire. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    await this.advanceTo(this.current + ms);
  }

  /** Moves time to `target`, firing every timer due at or before it. */
  async advanceTo(target: number): Promise<void> {
    await settle();
    for (;;) {
      const next = this.nextDue(target);
      if (next === null) break;
      this.current = Math.max(this.current, next.due);
      if (next.every === null) {
        next.cancelled = true;
      } else {
        next.due += next.every;
      }
      next.callback();
      await settle();
    }
    this.pending = this.pending.filter((p) => !p.cancelled);
    this.current = Math.max(this.current, target);
  }

  /** Sets the time without firing anything, as when the device clock is changed. */
  set(ms: number): void {
    this.current = ms;
  }

  private nextDue(target: number): Pending | null {
    let best: Pending | null = null;
    for (const p of this.pending) {
      if (p.cancelled || p.due > target) continue;
      if (best === null || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const entry: Pending = {
      seq: this.seq++,
      due: this.current + Math.max(0, ms),
      every,
      callback,
      cancelled: false,
    };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }
}
