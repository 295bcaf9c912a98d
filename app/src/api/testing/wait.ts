import type { ManualClock } from '@/platform/node/manual_clock';

export interface UntilOptions {
  readonly limitMs?: number;
  /** How long to wait between two looks; longer for conditions that cost something to check. */
  readonly stepMs?: number;
}

/** Waits in real time until `condition` holds; fails naming `what` when the time limit passes. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'the condition',
  { limitMs = 5_000, stepMs = 1 }: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/**
 * Looks at `probe` every `stepMs` until `done` accepts what it gives, and returns that; fails
 * naming `what` and the last value seen, which says more than a bare timeout.
 */
export async function untilValue<T>(
  what: string,
  probe: () => T | Promise<T>,
  done: (value: T) => boolean,
  limitMs = 30_000,
  stepMs = 250,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/**
 * Lets a manual clock run by itself in steps of `stepMs` whenever a timer waits on it, for flows
 * that mix real sockets with clock waits. Returns the function that stops it.
 */
export function autoAdvance(clock: ManualClock, stepMs = 250): () => void {
  let busy = false;
  const id = setInterval(() => {
    if (busy || clock.pendingCount === 0) return;
    busy = true;
    void clock.advance(stepMs).finally(() => {
      busy = false;
    });
  }, 1);
  return () => clearInterval(id);
}
