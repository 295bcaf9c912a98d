import { fixAt } from './testing/fixes';
import { isScatterFix, trimTripStart } from './trip_start';

describe('trimTripStart', () => {
  it('returns short lists and lists without scatter unchanged', () => {
    const two = [fixAt(0), fixAt(3, 500)];
    expect(trimTripStart(two)).toEqual(two);
    const line = [0, 10, 20, 30, 40].map((e, i) => fixAt(i * 3, e));
    expect(trimTripStart(line)).toEqual(line);
  });

  it('drops a first fix that jumped away from its close neighbours', () => {
    const points = [fixAt(0, 200), fixAt(3, 0), fixAt(6, 5), fixAt(9, 15), fixAt(12, 25)];
    expect(isScatterFix(points, 0, 30)).toBe(true);
    expect(trimTripStart(points, 30)).toEqual(points.slice(1));
  });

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

  it('never treats a jump shorter than the drift radius as scatter', () => {
    const points = [fixAt(0, 0), fixAt(3, 25), fixAt(6, 1), fixAt(9, 26), fixAt(12, 2)];
    expect(points.some((_, i) => isScatterFix(points, i, 30))).toBe(false);
  });

  it('keeps at least the last fix however scattered the start is', () => {
    const points = [fixAt(0, 0), fixAt(3, 300), fixAt(6, 0), fixAt(9, 300), fixAt(12, 0)];
    const out = trimTripStart(points, 30);
    expect(out.length).toBeGreaterThan(0);
    expect(out[out.length - 1]).toBe(points[4]);
  });
});
