/*
 * Drives the queue of bars with a clock that moves only when told, so the turns are checked to the
 * millisecond. Both tests look at the current bar just before and just after a turn ends.
 */
import { ManualClock } from '@/platform/node/manual_clock';
import { messageBarDurationMs, MessageBars } from '@/screens/elements/message_bars';

describe('MessageBars', () => {
  it('shows one bar at a time for four seconds each, in the order asked', async () => {
    const clock = new ManualClock();
    const bars = new MessageBars(clock);
    const seen: (string | null)[] = [];
    bars.subscribe(() => seen.push(bars.current?.text ?? null));
    bars.show('first');
    await clock.advance(1_000);
    bars.show('second');
    bars.show('third');
    expect(bars.current?.text).toBe('first');
    expect(bars.queued).toBe(2);
    // After the first 1,000 ms, another 2,999 bring the bar to 3,999, one short of its end.
    await clock.advance(messageBarDurationMs - 1_001);
    expect(bars.current?.text).toBe('first');
    await clock.advance(1);
    expect(bars.current?.text).toBe('second');
    await clock.advance(messageBarDurationMs);
    expect(bars.current?.text).toBe('third');
    await clock.advance(messageBarDurationMs);
    expect(bars.current).toBeNull();
    expect(seen).toEqual(['first', 'second', 'third', null]);
    // An empty queue starts no timer, so nothing stays pending after the last bar.
    expect(clock.pendingCount).toBe(0);
  });

  it('lets the user take a bar away early; the next one then gets its full four seconds', async () => {
    const clock = new ManualClock();
    const bars = new MessageBars(clock);
    bars.show('first');
    bars.show('second');
    const first = bars.current!;
    await clock.advance(500);
    bars.dismiss(first.id);
    // The repeated id belongs to a bar already gone, so this call must leave "second" alone.
    bars.dismiss(first.id);
    expect(bars.current?.text).toBe('second');
    await clock.advance(messageBarDurationMs - 1);
    expect(bars.current?.text).toBe('second');
    await clock.advance(1);
    expect(bars.current).toBeNull();
  });
});
