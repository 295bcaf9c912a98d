import type { ManualClock } from '@/platform/node/manual_clock';

/** Waits in real time until `condition` holds; fails after two seconds. */
export async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 2_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 1));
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
