/*
 * Checks the scaled clock's readings and timers under Jest's fake timers, which also fake `Date`,
 * so wall time and timer delays advance together and exact values can be expected.
 */
import { ScaledClock } from '@/platform/node/scaled_clock';

describe('ScaledClock', () => {
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('runs fast while behind real time and with it once caught up, timers included', () => {
    const clock = new ScaledClock(10, Date.now() - 900, { neverAhead: true });
    const fired: number[] = [];
    // 1,000 ms of clock time take 100 ms of real time while the clock is behind.
    clock.setTimeout(() => fired.push(clock.now() - 1_000_000), 500);
    // Caught up after 100 real ms (1,000 clock ms), then one to one: 100 + 1,000 real ms.
    clock.setTimeout(() => fired.push(clock.now() - 1_000_000), 2_000);
    jest.advanceTimersByTime(50);
    expect(clock.now()).toBe(1_000_000 - 900 + 500);
    jest.advanceTimersByTime(50);
    expect(clock.now()).toBe(Date.now());
    jest.advanceTimersByTime(5_000);
    expect(clock.now()).toBe(Date.now());
    // The first timer fires after 50 real ms, at -900 + 500.
    expect(fired).toEqual([-400, 1_100]);
  });

  it('keeps its intervals in clock time across the catching up', () => {
    const clock = new ScaledClock(10, Date.now() - 900, { neverAhead: true });
    const ticks: number[] = [];
    const every = clock.setInterval(() => ticks.push(clock.now() - 1_000_000 + 900), 600);
    jest.advanceTimersByTime(100 + 1_400);
    every.cancel();
    jest.advanceTimersByTime(5_000);
    // Ticks land at 60, 300, 900 and 1,500 real ms: the second period covers 400 clock ms in 40
    // real ms, then its last 200 one to one.
    expect(ticks).toEqual([600, 1_200, 1_800, 2_400]);
  });

  it('without the limit runs ahead of real time', () => {
    const clock = new ScaledClock(10, Date.now() - 900);
    jest.advanceTimersByTime(1_000);
    // The clock gains 10,000 ms from 900 behind, while real time gains 1,000.
    expect(clock.now() - Date.now()).toBe(8_100);
    // A start equal to real time would be accepted; 1 ms ahead is refused.
    expect(() => new ScaledClock(10, Date.now() + 1, { neverAhead: true })).toThrow(RangeError);
  });
});
