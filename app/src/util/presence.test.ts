/*
 * Checks the one-minute freshness limit at its edges, for epoch numbers and DateTime values alike,
 * then the online count and its label.
 */
import { DateTime } from '@/time/utc_local';
import {
  countOnline,
  isLocationFresh,
  isLocationTimeFresh,
  onlineRatioLabel,
} from '@/util/presence';

describe('presence', () => {
  const now = Date.UTC(2025, 2, 5, 6, 0, 0);

  it.each([
    [60_000, true],
    [60_001, false],
    [0, true],
    [-30_000, true],
  ])('a fix %d ms old is fresh: %s', (age, fresh) => {
    expect(isLocationFresh(now - age, now)).toBe(fresh);
    expect(isLocationTimeFresh(DateTime.utc(now - age), DateTime.local(now))).toBe(fresh);
  });

  it('rounds a fractional now down', () => {
    // The floor drops the 0.9, leaving an age of exactly 60,000 ms; unrounded, 60,000.9 would be
    // over the limit.
    expect(isLocationFresh(now - 60_000, now + 0.9)).toBe(true);
  });

  it('counts only people with a fresh position', () => {
    expect(countOnline([null, now - 10_000, now - 300_000], now)).toBe(1);
    expect(countOnline([], now)).toBe(0);
    expect(onlineRatioLabel(1, 3)).toBe('(1/3)');
  });
});
