import type { GeoPoint } from '@/api/models';

import { distanceBetween } from './geo_utils';
import { fixAt, fixesEvery } from './testing/fixes';
import { defaultTripConfig } from './trip_config';
import {
  resetTripIdSequence,
  TripCandidateCancelled,
  TripDetector,
  TripEnded,
  TripEndReason,
  tripEndReasonText,
  type TripEvent,
  TripStarted,
} from './trip_detector';

const T0 = fixAt(0).t;
const at = (sec: number) => T0 + sec * 1000;

function detector(now = T0) {
  let ids = 0;
  let clockNow = now;
  const d = new TripDetector(defaultTripConfig, {
    idGenerator: () => `trip-${++ids}`,
    clock: {
      now: () => clockNow,
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    },
  });
  return { d, setNow: (t: number) => (clockNow = t) };
}

function feed(d: TripDetector, points: readonly GeoPoint[]): TripEvent[] {
  return points.flatMap((p) => d.onPoint(p));
}

const kinds = (events: readonly TripEvent[]) => events.map((e) => e.constructor.name);

/** At rest for two minutes, then walking east at 2 m/s with a fix every 3 s. */
const departure = [
  ...fixesEvery(0, 120, 30, () => [0, 0]),
  ...fixesEvery(123, 300, 3, (s) => [(s - 120) * 2, 0]),
];

/** A detector with an open trip: the departure fed until the trip started. */
function moving() {
  const h = detector();
  const events: TripEvent[] = [];
  let i = 0;
  while (!events.some((e) => e instanceof TripStarted))
    events.push(...h.d.onPoint(departure[i++]!));
  return { ...h, events, lastSec: (departure[i - 1]!.t - T0) / 1000 };
}

describe('TripDetector: opening and judging a candidate', () => {
  it('opens a candidate when a fix lies 60 m from one 30 s earlier', () => {
    const { d } = detector();
    expect(d.onPoint(fixAt(0))).toEqual([]);
    expect(kinds(d.onPoint(fixAt(30, 60)))).toEqual(['TripCandidateStarted']);
    expect(d.state).toBe('candidate');
  });

  // The threshold set to the distance exactly as computed, so the comparison itself is at stake.
  const exact = distanceBetween(fixAt(0), fixAt(30, 60));
  it.each([
    ['exactly startDistanceM away', fixAt(30, 60), { startDistanceM: exact }, true],
    ['just short of startDistanceM', fixAt(30, 60), { startDistanceM: exact + 1e-9 }, false],
    ['exactly startWindowSec later', fixAt(180, 60), {}, true],
    ['just after startWindowSec', fixAt(180.001, 60), {}, false],
  ])('opens a candidate on a fix %s: %s', (_name, second, config, opens) => {
    const d = new TripDetector({ ...defaultTripConfig, ...config });
    d.onPoint(fixAt(0));
    expect(kinds(d.onPoint(second))).toEqual(opens ? ['TripCandidateStarted'] : []);
  });

  it('measures no later fix against a fix that repeated a kept time', () => {
    // 40 s is within 50 m of the kept fixes but 60 m from the repeat.
    const { d } = detector();
    expect(feed(d, [fixAt(0), fixAt(20), fixAt(20, 100), fixAt(40, 40)])).toEqual([]);
  });

  it('keeps an idle fix that is not after the previous one but never triggers on it', () => {
    const { d } = detector();
    d.onPoint(fixAt(10));
    expect(d.onPoint(fixAt(10, 500))).toEqual([]);
    expect(d.onPoint(fixAt(5, 500))).toEqual([]);
    expect(d.state).toBe('idle');
  });

  it('does not open a candidate on a fix that repeats the time of the last kept fix', () => {
    // The repeated fix is filtered out, so it cannot be the fix that opens the candidate.
    const { d } = detector();
    expect(feed(d, [fixAt(0), fixAt(30, 10), fixAt(30, 60)])).toEqual([]);
    expect(d.state).toBe('idle');
    expect(kinds(d.onPoint(fixAt(31, 60)))).toEqual(['TripCandidateStarted']);
  });

  it('judges the candidate at the first fix a whole verification window after it opened', () => {
    const { d } = detector();
    d.onPoint(fixAt(0));
    d.onPoint(fixAt(30, 60));
    expect(d.onPoint(fixAt(60, 90))).toEqual([]);
    // A repeat of the last time is dropped; kept, it would be a spike to trim away.
    expect(d.onPoint(fixAt(60, 5000))).toEqual([]);
    expect(d.onPoint(fixAt(89, 120))).toEqual([]);
    const judged = d.onPoint(fixAt(90, 150));
    expect(judged).toHaveLength(1);
    expect(judged[0]).toBeInstanceOf(TripStarted);
    expect((judged[0] as TripStarted).points.map((p) => (p.t - T0) / 1000)).toEqual([
      0, 30, 60, 89, 90,
    ]);
  });

  it.each([
    [
      'the last rest fix, when the dwell ends just before the trigger',
      [
        [0, 0],
        [30, 0],
        [60, 0],
        [90, 0],
        [120, 0],
        [150, 60],
        [180, 90],
        [210, 120],
      ],
      120,
    ],
    // Wandering 35 m per 100 s, never near a fix before: the run reaches back 300 s.
    [
      'the oldest fix kept while idle, when no fix stayed near another',
      [
        [0, 0],
        [100, 35],
        [200, 70],
        [300, 105],
        [400, 140],
        [500, 175],
        [600, 210],
        [630, 270],
        [660, 300],
        [690, 330],
      ],
      400,
    ],
    // No 30 s dwell: the start moves past the fixes within half the drift radius of the first,
    // up to the first fix beyond the drift radius.
    [
      'past the first fixes close to the first one',
      [
        [0, 0],
        [5, 8],
        [10, 14],
        [15, 22],
        [20, 40],
        [25, 12],
        [30, 80],
        [60, 150],
        [90, 220],
      ],
      10,
    ],
  ])('starts the trip at %s', (_name, where, firstSec) => {
    const { d } = detector();
    const events = feed(
      d,
      where.map(([sec, east]) => fixAt(sec!, east)),
    );
    const started = events.find((e) => e instanceof TripStarted);
    expect((started!.points[0]!.t - T0) / 1000).toBe(firstSec);
  });

  it('cancels with the confirmation code when the user came back', () => {
    const { d } = detector();
    feed(d, [fixAt(0), fixAt(30, 60), fixAt(45, 150), fixAt(60, 200), fixAt(75, 100)]);
    const events = d.onPoint(fixAt(90, 40));
    expect(events).toEqual([new TripCandidateCancelled('end_too_close')]);
    expect(d.state).toBe('idle');
    // The fixes after the trigger stay for the next search: 85 m is 65 m from the one at 45 s.
    expect(kinds(d.onPoint(fixAt(100, 85)))).toEqual(['TripCandidateStarted']);
  });

  it('cancels without the triggering fix, which opens no candidate again', () => {
    // Judged with two fixes only; 115 m is 55 m from the trigger but 45 m from the fix kept.
    const { d } = detector();
    feed(d, [fixAt(0), fixAt(30, 60)]);
    expect(d.onPoint(fixAt(90, 70))).toEqual([new TripCandidateCancelled('too_few_points')]);
    expect(d.onPoint(fixAt(100, 115))).toEqual([]);
  });

  it('cancels a candidate on a tick more than an end window after its last fix', () => {
    const { d } = detector();
    feed(d, [fixAt(0), fixAt(30, 60)]);
    expect(d.onTick(at(30 + 180))).toEqual([]);
    expect(d.onTick(at(30 + 181))).toEqual([new TripCandidateCancelled('gap')]);
    expect(d.state).toBe('idle');
  });

  it('cancels on a late fix and may open a new candidate at once', () => {
    // A shorter end window than start window lets the kept fix still count for the trigger.
    const d = new TripDetector({ ...defaultTripConfig, endWindowSec: 120 });
    feed(d, [fixAt(0), fixAt(30, 60), fixAt(40, 70)]);
    const events = d.onPoint(fixAt(40 + 121, 400));
    expect(kinds(events)).toEqual(['TripCandidateCancelled', 'TripCandidateStarted']);
    expect(events[0]).toEqual(new TripCandidateCancelled('gap'));
  });

  it('finishing a candidate cancels it; finishing while idle does nothing', () => {
    const { d } = detector();
    expect(d.finish()).toEqual([]);
    feed(d, [fixAt(0), fixAt(30, 60)]);
    expect(d.finish()).toEqual([new TripCandidateCancelled('gap')]);
    // The trigger is all there was, so it stays to be measured against.
    expect(kinds(d.onPoint(fixAt(40, 120)))).toEqual(['TripCandidateStarted']);
  });

  it('counts a fix exactly an end window after the last one as no gap', () => {
    const candidate = detector().d;
    feed(candidate, [fixAt(0), fixAt(30, 60)]);
    // Judged instead, with the trigger and this fix only.
    expect(candidate.onPoint(fixAt(30 + 180, 600))).toEqual([
      new TripCandidateCancelled('too_few_points'),
    ]);
    const trip = moving();
    expect(trip.d.onPoint(fixAt(trip.lastSec + 180, 5000))).toEqual([]);
    expect(trip.d.state).toBe('moving');
  });
});

describe('TripDetector: a trip', () => {
  it('starts with the trimmed run of the candidate points, oldest first', () => {
    const { events, lastSec } = moving();
    expect(kinds(events)).toEqual(['TripCandidateStarted', 'TripStarted']);
    const started = events[1] as TripStarted;
    expect(started.id).toBe('trip-1');
    expect(started.points.length).toBeGreaterThan(0);
    const times = started.points.map((p) => p.t);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[times.length - 1]).toBe(at(lastSec));
  });

  it('reports a fix that arrived late while idle in time order among the start points', () => {
    // The walk is 54 m out at 147 s, which opens the candidate; it is judged 60 s later. The fix
    // of 136.5 s arrives after the one of 138 s, and the idle buffer keeps arrival order.
    const judgedSec = 147 + 60;
    const late = fixAt(136.5, (136.5 - 120) * 2);
    const fixes = departure
      .filter((p) => p.t <= at(judgedSec))
      .flatMap((p) => (p.t === at(138) ? [p, late] : [p]));
    const { d } = detector();
    const [started] = feed(d, fixes).filter((e) => e instanceof TripStarted);
    const walked = fixes.filter((p) => p.t >= at(123)).map((p) => (p.t - T0) / 1000);
    expect(started!.points.map((p) => (p.t - T0) / 1000)).toEqual(walked.sort((x, y) => x - y));
    expect(d.recentTripPoints).toEqual(started!.points);
  });

  it('drops a fix with the same time as the previous one', () => {
    const { d, lastSec } = moving();
    const before = d.recentTripPoints.length;
    expect(d.onPoint(fixAt(lastSec, 5000))).toEqual([]);
    expect(d.recentTripPoints).toHaveLength(before);
    // The gap is still measured from the last accepted fix.
    expect(d.onTick(at(lastSec + 181))).toHaveLength(1);
  });

  it('keeps two end windows of the trip for a later restore', () => {
    const { d, lastSec } = moving();
    const walk = fixesEvery(lastSec + 3, lastSec + 600, 3, (s) => [(s - 120) * 2, 0]);
    feed(d, walk);
    const kept = d.recentTripPoints;
    expect((kept[kept.length - 1]!.t - kept[0]!.t) / 1000).toBe(360);
  });

  it("leaves a trip start's points as they were while the trip goes on", () => {
    const { events, d, lastSec } = moving();
    const started = events[1] as TripStarted;
    const before = [...started.points];
    feed(
      d,
      fixesEvery(lastSec + 3, lastSec + 600, 3, (s) => [(s - 120) * 2, 0]),
    );
    expect(started.points).toEqual(before);
  });

  it('ends at arrival once an end window of fixes stays within 20 m, at the first fix of the stay', () => {
    const { d, lastSec } = moving();
    const arriveSec = lastSec + 60;
    const walk = fixesEvery(lastSec + 3, arriveSec - 3, 3, (s) => [(s - 120) * 2, 0]);
    // The stay begins 25 m past the last walking fix, so no approaching fix belongs to it.
    const spot = (arriveSec - 3 - 120) * 2 + 25;
    const stay = fixesEvery(arriveSec, arriveSec + 240, 3, (s) => [spot + (s % 2), 0]);
    expect(feed(d, walk)).toEqual([]);
    const endedBy = stay.findIndex((p) => d.onPoint(p).length > 0);
    expect((stay[endedBy]!.t - at(arriveSec)) / 1000).toBe(180);
    expect(d.state).toBe('idle');
    // The stay seeds the next search: leaving it opens a candidate at once.
    const leaving = fixAt((stay[endedBy]!.t - T0) / 1000 + 3, spot + 60);
    expect(kinds(d.onPoint(leaving))).toEqual(['TripCandidateStarted']);
    const fresh = moving();
    expect(feed(fresh.d, [...walk, ...stay])).toEqual([
      new TripEnded('trip-1', at(arriveSec), TripEndReason.stationary),
    ]);
  });

  it('ends by gap with only the ending when the next fix is far away and late', () => {
    const { d, lastSec } = moving();
    const events = d.onPoint(fixAt(lastSec + 181, 5000));
    expect(kinds(events)).toEqual(['TripEnded']);
    expect((events[0] as TripEnded).reason).toBe(TripEndReason.gap);
    expect((events[0] as TripEnded).endT).toBeLessThanOrEqual(at(lastSec));
    expect(d.state).toBe('idle');
    // The late fix itself joined the idle buffer: a fix 60 m from it opens a candidate.
    expect(kinds(d.onPoint(fixAt(lastSec + 211, 5060)))).toEqual(['TripCandidateStarted']);
  });

  describe('with fixes that report their accuracy', () => {
    // A stop 50 m past the last walking fix, its fixes alternating 30 m apart.
    const stop = (fromSec: number, toSec: number, acc?: number) =>
      fixesEvery(fromSec, toSec, 3, (s) => [224, s % 2 === 0 ? 15 : -15]).map((p) =>
        acc === undefined ? p : { ...p, acc },
      );

    const [east, west] = stop(0, 3);
    it.each([
      ['ends when the worst accuracy covers the spread', 35, {}, true],
      ['stays open when no accuracy is reported', undefined, {}, false],
      // The end distance set to the spread exactly as computed.
      [
        'ends when the spread is exactly endDistanceM',
        undefined,
        { endDistanceM: distanceBetween(east!, west!) },
        true,
      ],
    ])('at a stop whose fixes lie farther apart than 20 m: %s', (_name, acc, config, ends) => {
      const { d, lastSec } = moving();
      d.config = { ...d.config, ...config };
      const events = feed(d, stop(lastSec + 3, lastSec + 300, acc));
      expect(kinds(events)).toEqual(ends ? ['TripEnded'] : []);
    });

    it('ends by gap where the stop began, as far as the accuracy allows', () => {
      const { d, lastSec } = moving();
      const fixes = stop(lastSec + 3, lastSec + 60, 35);
      feed(d, fixes);
      expect(d.onTick(at(lastSec + 60 + 181))).toEqual([
        new TripEnded('trip-1', fixes[0]!.t, TripEndReason.gap),
      ]);
    });
  });

  it('ends by gap on a tick, and with reason finished when the service stops', () => {
    const a = moving();
    expect(a.d.onTick(at(a.lastSec + 180))).toEqual([]);
    expect(kinds(a.d.onTick(at(a.lastSec + 181)))).toEqual(['TripEnded']);
    const b = moving();
    const [ended] = b.d.finish() as [TripEnded];
    expect(ended.reason).toBe(TripEndReason.finished);
    expect(tripEndReasonText(ended.reason)).toBe('TripEndReason.finished');
  });
});

describe('TripDetector: restore', () => {
  it('with no recent points ends on a tick more than an end window after the restore', () => {
    const { d } = detector();
    d.restore('kept', at(1000), []);
    expect(d.state).toBe('moving');
    expect(d.onTick(at(1180))).toEqual([]);
    expect(d.onTick(at(1181))).toEqual([new TripEnded('kept', at(1000), TripEndReason.gap)]);
  });

  it('orders the stored points and continues the trip from the newest', () => {
    const { d } = detector();
    const stored = [fixAt(20, 40), fixAt(10, 20), fixAt(30, 60)];
    d.restore('kept', at(31), stored);
    expect(d.recentTripPoints.map((p) => p.t)).toEqual([at(10), at(20), at(30)]);
    expect(d.onPoint(fixAt(30, 80))).toEqual([]);
    expect(d.recentTripPoints).toHaveLength(3);
    // Newer than the newest stored point, though older than the restore.
    expect(d.onPoint(fixAt(30.5, 70))).toEqual([]);
    expect(d.recentTripPoints).toHaveLength(4);
  });

  it('ends no sooner than an end window after the first stored point', () => {
    const { d } = detector();
    d.restore(
      'kept',
      at(100),
      fixesEvery(0, 60, 10, () => [0, 0]),
    );
    const stay = fixesEvery(70, 300, 10, () => [0, 0]);
    const endedBy = stay.findIndex((p) => d.onPoint(p).length > 0);
    expect((stay[endedBy]!.t - T0) / 1000).toBe(180);
  });
});

describe('trip ids', () => {
  it('are base-36 microseconds, a dash and a growing sequence number', () => {
    resetTripIdSequence();
    const now = Date.UTC(2026, 11, 20, 10, 0, 0);
    const h = (() => {
      const d = new TripDetector(defaultTripConfig, {
        clock: {
          now: () => now,
          setTimeout: () => ({ cancel() {} }),
          setInterval: () => ({ cancel() {} }),
        },
      });
      return d;
    })();
    const ids: string[] = [];
    for (const p of departure) {
      for (const e of h.onPoint(p)) if (e instanceof TripStarted) ids.push(e.id);
    }
    h.finish();
    for (const p of departure) {
      for (const e of h.onPoint({ ...p, t: p.t + 3600000 }))
        if (e instanceof TripStarted) ids.push(e.id);
    }
    const micros = (now * 1000).toString(36);
    expect(ids).toEqual([`${micros}-0`, `${micros}-1`]);
  });
});
