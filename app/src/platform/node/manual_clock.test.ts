/*
 * Pins down when the hand-moved clock fires its timers and in what order. Callbacks note `now()`
 * as they run, which shows that the clock stands at each timer's own due time even in the middle
 * of a longer advance.
 */
import { delay } from '@/platform/clock';
import { ManualClock } from '@/platform/node/manual_clock';

describe('ManualClock', () => {
  it('fires timers in due order, ties in the order they were set', async () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => fired.push(`c@${clock.now()}`), 20);
    await clock.advance(15);
    expect(fired).toEqual(['a@1010']);
    await clock.advance(100);
    expect(fired).toEqual(['a@1010', 'b@1020', 'c@1020']);
    // 1000 + 15 + 100: the clock ends at the target, not at the last timer's 1020.
    expect(clock.now()).toBe(1115);
  });

  it('repeats intervals until cancelled and ignores cancelled timers', async () => {
    const clock = new ManualClock(0);
    const ticks: number[] = [];
    const every = clock.setInterval(() => ticks.push(clock.now()), 5);
    clock.setTimeout(() => ticks.push(-1), 7).cancel();
    // The tick due at 20 lies beyond 16 and is still waiting when the interval is cancelled.
    await clock.advance(16);
    every.cancel();
    await clock.advance(50);
    expect(ticks).toEqual([5, 10, 15]);
    expect(clock.pendingCount).toBe(0);
  });

  it('lets an asynchronous flow that waits on the clock run to its end', async () => {
    const clock = new ManualClock(0);
    const steps: number[] = [];
    const flow = (async () => {
      await delay(clock, 400);
      steps.push(clock.now());
      await Promise.resolve();
      await delay(clock, 400);
      steps.push(clock.now());
    })();
    // The second delay is set during this advance, at 400, so it falls due at 800 and still fires
    // within the same call.
    await clock.advance(1000);
    await flow;
    expect(steps).toEqual([400, 800]);
  });
});
