/** A scheduled callback; cancelling twice, or after it fired, is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * The only source of "now" and of timers for the core. Times are epoch milliseconds (UTC).
 * A periodic timer fires every `ms` after it was set until cancelled; callbacks never overlap
 * on one clock because they all run on the owner's event loop.
 */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
