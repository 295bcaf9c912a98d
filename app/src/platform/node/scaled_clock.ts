import type { Clock, TimerHandle } from '@/platform/clock';

/**
 * Time that runs `speed` times faster than the wall clock, starting at `startMs`. The simulator
 * uses it to replay an hour of a recorded trace in a few minutes; every timer is shortened by the
 * same factor, so the service sees consistent intervals.
 */
export class ScaledClock implements Clock {
  private readonly realStart = Date.now();

  constructor(
    private readonly speed: number,
    private readonly startMs: number = Date.now(),
  ) {
    if (!(speed > 0)) throw new RangeError('speed must be positive');
  }

  now(): number {
    return Math.round(this.startMs + (Date.now() - this.realStart) * this.speed);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = setTimeout(callback, Math.max(0, ms) / this.speed);
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = setInterval(callback, Math.max(1, ms / this.speed));
    return { cancel: () => clearInterval(id) };
  }
}
