/*
 * Checks which fixes count as scatter and where a trip starts once scatter near its beginning is
 * cut away. `isScatterFix` judges one fix against its neighbours, and `trimTripStart` uses that
 * verdict to find the first three fixes in a row that are free of scatter. Several cases therefore
 * check the verdicts first and then the trimmed list.
 */
import { distanceBetween } from './geo_utils';
import { fixAt } from './testing/fixes';
import { isScatterFix, trimTripStart } from './trip_start';

describe('trimTripStart', () => {
  it('returns short lists and lists without scatter unchanged', () => {
    const two = [fixAt(0), fixAt(3, 500)];
    expect(trimTripStart(two)).toEqual(two);
    const line = [0, 10, 20, 30, 40].map((e, i) => fixAt(i * 3, e));
    expect(trimTripStart(line)).toEqual(line);
  });

  // The jump is 200 m while the next two fixes lie 5 m apart, far less than half of it.
  it('drops a first fix that jumped away from its close neighbours', () => {
    const points = [fixAt(0, 200), fixAt(3, 0), fixAt(6, 5), fixAt(9, 15), fixAt(12, 25)];
    expect(isScatterFix(points, 0, 30)).toBe(true);
    expect(trimTripStart(points, 30)).toEqual(points.slice(1));
  });

  // Fixes 0 and 1 are not scatter themselves, but the runs of three starting there include the
  // spike at index 2.
  it('starts after a sideways spike and drops the fixes before it', () => {
    const points = [
      fixAt(0, 0),
      fixAt(3, 10),
      fixAt(6, 20, 100),
      fixAt(9, 30),
      fixAt(12, 40),
      fixAt(15, 50),
    ];
    expect(points.map((_, i) => isScatterFix(points, i, 30))).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(trimTripStart(points, 30)).toEqual(points.slice(3));
  });

  it.each([
    ['back and forth', [[0], [25], [1], [26], [2]]],
    ['a first fix away from close neighbours', [[0], [20], [25], [30]]],
  ])('never treats a jump shorter than the drift radius as scatter: %s', (_name, where) => {
    const points = where.map(([east, north = 0], i) => fixAt(i * 3, east, north));
    expect(points.some((_, i) => isScatterFix(points, i, 30))).toBe(false);
  });

  // Each layout is the textbook scatter shape except for one condition.
  it.each([
    ['a first jump of exactly driftM', [[100], [0], [5]], 0, null],
    ['a middle jump of exactly driftM', [[0], [100], [5]], 1, null],
    // 100 m out and 70 m from the next fix, which lies 40 m from the previous one.
    ['a detour whose next fix is back only part of the way', [[0], [83.75, 54.6], [40]], 1, 30],
    // 100 m out and 140 m from the next fix, which lies 60 m from the previous one.
    ['a detour that rejoins farther on than half the jump', [[0], [-50, 86.6], [60]], 1, 30],
  ])('is not scatter: %s', (_name, where, i, driftM) => {
    // In the third layout 40 m is under half of 100 but not under half of 70. In the fourth, 60 m
    // is under half of 140 but not under half of 100.
    const points = where.map(([east, north = 0], k) => fixAt(k * 3, east, north));
    // No driftM given: the jump itself, exactly as computed.
    const drift = driftM ?? distanceBetween(points[i]!, points[i === 0 ? 1 : i - 1]!);
    expect(isScatterFix(points, i, drift)).toBe(false);
  });

  // Fixes 1 to 3 are all scatter, so the search moves on until it stops at the last index and one
  // fix remains.
  it('keeps at least the last fix however scattered the start is', () => {
    const points = [fixAt(0, 0), fixAt(3, 300), fixAt(6, 0), fixAt(9, 300), fixAt(12, 0)];
    const out = trimTripStart(points, 30);
    expect(out.length).toBeGreaterThan(0);
    expect(out[out.length - 1]).toBe(points[4]);
  });
});
