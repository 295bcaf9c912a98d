import type { Clock, TimerHandle } from '@/platform/clock';

export interface ScaledClockOptions {
  /**
   * Runs fast only while behind the wall clock, and with it once it has caught up, so that no
   * time it tells lies ahead of real time. The start must not lie ahead either.
   */
  readonly neverAhead?: boolean;
}

/**
 * Time that runs `speed` times faster than the wall clock, starting at `startMs`. The simulator
 * uses it to replay an hour of a recorded trace in a few minutes; every timer is shortened by the
 * same factor, so the service sees consistent intervals.
 */
export class ScaledClock implements Clock {
  private readonly realStart = Date.now();
  private readonly neverAhead: boolean;

  constructor(
    private readonly speed: number,
    private readonly startMs: number = Date.now(),
    options: ScaledClockOptions = {},
  ) {
    if (!(speed > 0)) throw new RangeError('speed must be positive');
    this.neverAhead = options.neverAhead ?? false;
    if (this.neverAhead && startMs > this.realStart) {
      throw new RangeError('a clock that is never ahead cannot start ahead of real time');
    }
  }

  now(): number {
    const real = Date.now();
    const fast = this.startMs + (real - this.realStart) * this.speed;
    return Math.round(this.neverAhead ? Math.min(fast, real) : fast);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = setTimeout(callback, this.realDelay(Math.max(0, ms)));
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    if (!this.neverAhead) {
      const id = setInterval(callback, period / this.speed);
      return { cancel: () => clearInterval(id) };
    }
    // The pace changes when the clock catches up, so each period is measured on its own.
    let id: ReturnType<typeof setTimeout>;
    const next = () => {
      id = setTimeout(() => {
        next();
        callback();
      }, this.realDelay(period));
    };
    next();
    return { cancel: () => clearTimeout(id) };
  }

  /** Real milliseconds until this clock has gone `ms` further. */
  private realDelay(ms: number): number {
    if (!this.neverAhead || this.speed <= 1) return ms / this.speed;
    const behind = Math.max(0, Date.now() - this.now());
    const untilCaughtUp = (behind * this.speed) / (this.speed - 1);
    if (ms <= untilCaughtUp) return ms / this.speed;
    return behind / (this.speed - 1) + (ms - untilCaughtUp);
  }
}
