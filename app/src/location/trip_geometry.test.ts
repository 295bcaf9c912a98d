/*
 * Checks the distance and time rules that the trip detector relies on to open, confirm and end a
 * trip. Small tracks are built with `fixAt`, from seconds and metres, and the helpers' results are
 * compared with values worked out by hand. Thresholds are often set to a distance computed by
 * `distanceBetween` itself, so an edge case tests the comparison and not rounding. The cases share
 * no mutable state and can run in any order.
 */
import type { GeoPoint } from '@/api/models';

import { distanceBetween } from './geo_utils';
import { BASE, fixAt } from './testing/fixes';
import { defaultTripConfig } from './trip_config';
import {
  _center,
  _slope,
  confirmOutwardReason,
  errorThresholdMeters,
  filterFixes,
  maxSpreadMeters,
  movementStartIndex,
  originCenter,
  stationaryTailStart,
  thinByInterval,
  triggeredBy,
} from './trip_geometry';

const secs = (points: readonly GeoPoint[]) => points.map((p) => (p.t - points[0]!.t) / 1000);

describe('filterFixes', () => {
  // The second 5 is dropped as a repeat and 3 as a step back. The identity check proves that the
  // first of two equal times wins.
  it('keeps only fixes whose time is strictly after the last kept one', () => {
    const points = [0, 5, 5, 3, 8].map((s, i) => fixAt(s, i));
    const kept = filterFixes(points);
    expect(secs(kept)).toEqual([0, 5, 8]);
    expect(kept[1]).toBe(points[1]);
  });
});

// `TripDetector.idleTriggered` applies the same rule in its own loop, so a change to these limits
// has to be made in both places.
describe('triggeredBy', () => {
  // The threshold set to the distance exactly as computed, so the comparison itself is at stake.
  const exact = distanceBetween(fixAt(0), fixAt(30, 50));
  // Both limits are inclusive: 180 s still triggers and one millisecond more does not, just as a
  // threshold 1e-9 m above the distance fails.
  it.each([
    ['a fix 60 m away 30 s earlier', [fixAt(0, 0)], fixAt(30, 60), 50, true],
    ['a fix exactly startDistanceM away', [fixAt(0, 0)], fixAt(30, 50), exact, true],
    ['a fix just short of startDistanceM', [fixAt(0, 0)], fixAt(30, 50), exact + 1e-9, false],
    ['only nearby fixes', [fixAt(0, 0), fixAt(10, 20)], fixAt(30, 40), 50, false],
    ['a far fix exactly startWindowSec earlier', [fixAt(0, 0)], fixAt(180, 500), 50, true],
    ['the far fix is older than the start window', [fixAt(0, 0)], fixAt(180.001, 500), 50, false],
    ['no earlier fixes', [], fixAt(30, 500), 50, false],
  ])('%s → %s', (_name, earlier, point, startDistanceM, expected) => {
    expect(triggeredBy(earlier, point, { ...defaultTripConfig, startDistanceM })).toBe(expected);
  });
});

describe('movementStartIndex', () => {
  // The result is the index of the first fix after the dwell, and a dwell of exactly 30 s already
  // counts.
  it('starts just after a 30 s dwell', () => {
    const points = [0, 10, 20, 30, 40].map((s) => fixAt(s)).concat(fixAt(50, 100));
    expect(movementStartIndex(points, 30)).toBe(5);
    const exactly30s = [0, 10, 20, 30].map((s) => fixAt(s)).concat(fixAt(40, 100));
    expect(movementStartIndex(exactly30s, 30)).toBe(4);
  });

  it('counts a fix exactly r from the first one into the dwell', () => {
    const points = [...[0, 10, 20, 30].map((s) => fixAt(s)), fixAt(40, 10), fixAt(50, 200)];
    expect(movementStartIndex(points, distanceBetween(points[0]!, points[4]!))).toBe(5);
  });

  // The creep is 3 m per 10 s, or 0.3 m/s, so all seven fixes belong to the dwell and movement
  // starts at index 7.
  it('counts a creep of at most 0.4 m/s at the end of a dwell into it', () => {
    const creep = [0, 0, 0, 0, 3, 6, 9].map((e, i) => fixAt(i * 10, e));
    expect(movementStartIndex([...creep, fixAt(70, 100)], 30)).toBe(7);
  });

  // At 4 m/s, 30 s covers 120 m. The detector takes this 0 as its cue to try
  // `pastFirstDwellPoint`.
  it('is 0 when the points never stay 30 s within the radius', () => {
    const points = [0, 10, 20, 30, 40, 50].map((s) => fixAt(s, s * 4));
    expect(movementStartIndex(points, 30)).toBe(0);
  });

  it('finds the last dwell and ignores a slow creep at its end', () => {
    // Rest 0–60 s, walk away, rest again 120–180 s, leave at 190 s.
    const points = [
      ...[0, 15, 30, 45, 60].map((s) => fixAt(s)),
      ...[70, 80, 90, 100, 110].map((s) => fixAt(s, (s - 60) * 10)),
      ...[120, 135, 150, 165, 180].map((s) => fixAt(s, 600)),
      fixAt(190, 700),
    ];
    expect(movementStartIndex(points, 30)).toBe(15);
  });

  // With all five fixes in the dwell, the index after it would be 5, which is no fix, so the last
  // index is returned.
  it('never points past the last fix', () => {
    const points = [0, 10, 20, 30, 40].map((s) => fixAt(s));
    expect(movementStartIndex(points, 30)).toBe(4);
    expect(movementStartIndex([], 30)).toBe(0);
  });
});

describe('_center and originCenter', () => {
  // The plain mean lies 20 m east. The nine fixes are within 30 m of it and the outlier is 180 m
  // off, so the second mean falls on `BASE`.
  it('refines the mean once over the points near it', () => {
    const nine = Array.from({ length: 9 }, (_, i) => fixAt(i));
    const c = _center([...nine, fixAt(9, 200)], 30);
    expect(c.lat).toBeCloseTo(BASE.lat, 9);
    expect(c.lng).toBeCloseTo(BASE.lng, 9);
  });

  // The mean is 125 m east, further than 30 m from every fix, so there is nothing to average a
  // second time.
  it('keeps the plain mean when no point lies near it', () => {
    const points = [fixAt(0), fixAt(1), fixAt(2), fixAt(3, 500)];
    const c = _center(points, 30);
    const far = points[3]!;
    expect(c.lng).toBeCloseTo((3 * BASE.lng + far.lng) / 4, 9);
  });

  // The fixes at 10, -10 and 0 m remain and average to 0. Letting in the later one at 25 m would
  // shift the centre by over 6 m.
  it('centres on the fixes near the anchor within the start window, up to the anchor', () => {
    // Left out: a near fix 220 s before the anchor, a far one, and a near one after the anchor.
    const points = [
      fixAt(0, 20),
      fixAt(100, 300),
      fixAt(200, 10),
      fixAt(210, -10),
      fixAt(220, 0),
      fixAt(230, 25),
    ];
    const c = originCenter(points, 4, defaultTripConfig);
    expect(c.lng).toBeCloseTo(BASE.lng, 9);
  });
});

describe('confirmOutwardReason', () => {
  const config = { ...defaultTripConfig, driftRadiusM: 30, startDistanceM: 50, advancePct: 75 };
  const origin = { lat: BASE.lat, lng: BASE.lng };
  const along = (distances: readonly number[], times?: readonly number[]) =>
    distances.map((m, i) => fixAt(times?.[i] ?? i * 10, m));

  // The order of the checks shows in the result: 10, 20, 45 also has its second-last point inside
  // the drift radius, yet reports `end_too_close`. In the slope case, the 500 s time gives the
  // last point enough weight to make the slope negative. In the `advance_pct` case six of seven
  // steps rise over their neighbour, so comparing neighbours alone would pass it.
  it.each([
    ['steady movement away', [40, 60, 80, 100], undefined, null],
    ['two points only', [40, 100], undefined, 'too_few_points'],
    ['the last point is still near the start', [10, 20, 45], undefined, 'end_too_close'],
    ['turned back from the farthest point', [40, 60, 120, 80], undefined, 'reversed'],
    [
      'the second-last point is inside the drift radius',
      [0, 25, 60],
      undefined,
      'second_last_inside_drift',
    ],
    ['hardly further than the first point', [40, 50, 65], undefined, 'no_advance'],
    [
      'far early, then less far for a long time',
      [35, 110, 100, 100, 100, 81],
      [0, 1, 2, 3, 4, 500],
      'slope_not_positive',
    ],
    ['too many steps back', [35, 100, 60, 65, 70, 75, 80, 85], undefined, 'advance_pct'],
    ['exactly advancePct of the steps advancing', [35, 100, 60, 110, 120], undefined, null],
  ])('%s → %s', (_name, distances, times, expected) => {
    expect(confirmOutwardReason(origin, along(distances, times), config)).toBe(expected);
  });
});

describe('_slope', () => {
  // Equal x values leave a slope undefined, and the expected 0 keeps NaN out of later comparisons.
  it.each([
    [[0, 1, 2], [1, 3, 5], 2],
    [[5, 5, 5], [1, 2, 3], 0],
    [[0, 1], [3, 1], -2],
  ])('slope of %j over %j is %d', (x, y, slope) => {
    expect(_slope(x, y)).toBeCloseTo(slope, 12);
  });
});

describe('arrival measures', () => {
  it('maxSpreadMeters is the widest pair, 0 below two points', () => {
    expect(maxSpreadMeters([fixAt(0, 0), fixAt(1, 30), fixAt(2, -10)])).toBeCloseTo(40, 6);
    expect(maxSpreadMeters([fixAt(0)])).toBe(0);
  });

  // The configured distance is a floor: accuracy 35 raises 20 to 35, while accuracy 5 leaves it at
  // 20.
  it('errorThresholdMeters takes the worst reported accuracy when larger', () => {
    expect(errorThresholdMeters([fixAt(0), fixAt(1, 0, 0, { acc: 35 })], 20)).toBe(35);
    expect(errorThresholdMeters([fixAt(0, 0, 0, { acc: 5 }), fixAt(1)], 20)).toBe(20);
  });

  // In 0, 15, 30 each step is under 20 m, but the first fix is 30 m from the last, so the tail
  // starts at 1. The detector takes the trip's end time from this index.
  it.each([
    ['100 m steps, then three fixes within 10 m', [0, 100, 200, 300, 305, 309], 3],
    ['all within the threshold', [0, 5, 10], 0],
    ['a single point', [0], 0],
    ['the last fix alone', [0, 100, 200], 2],
    ['neighbours close, but the first too far from the last', [0, 15, 30], 1],
  ])('stationaryTailStart: %s → %d', (_name, east, index) => {
    expect(
      stationaryTailStart(
        east.map((e, i) => fixAt(i * 10, e)),
        20,
      ),
    ).toBe(index);
  });

  it('stationaryTailStart keeps a fix exactly the threshold away in the tail', () => {
    const points = [fixAt(0, 0), fixAt(10, 100), fixAt(20, 110)];
    expect(stationaryTailStart(points, distanceBetween(points[1]!, points[2]!))).toBe(1);
  });
});

describe('thinByInterval', () => {
  const points = [0, 2, 4, 6, 8, 10].map((s) => fixAt(s));
  // With 5000 ms, 6 s is the first fix far enough from 0. The one at 10 s is only 4 s later and
  // stays because it is last.
  it.each([
    [5000, [0, 6, 10]],
    [2000, [0, 2, 4, 6, 8, 10]],
    [0, [0, 2, 4, 6, 8, 10]],
    [60000, [0, 10]],
  ])('with %d ms keeps %j s and always the last point', (interval, kept) => {
    expect(secs(thinByInterval(points, interval))).toEqual(kept);
  });

  // The unsorted times 0, 4, 2, 6 come back in the same order, in a new array that can be changed
  // without touching the input.
  it.each([
    ['two points at one time', [fixAt(0), fixAt(0, 5)], 60000],
    ['an interval below 1 ms', [fixAt(0), fixAt(4), fixAt(2), fixAt(6)], 0],
  ])('returns an unthinned copy of %s', (_name, input, interval) => {
    const out = thinByInterval(input, interval);
    expect(out).toEqual(input);
    expect(out).not.toBe(input);
  });
});
