import type { GeoPoint } from '@/api/models';

import { fixAt, fixesEvery } from './testing/fixes';
import {
  defaultTripConfig,
  resetTripIdSequence,
  TripCandidateCancelled,
  TripCandidateStarted,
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
    expect(d.onPoint(fixAt(89, 120))).toEqual([]);
    const judged = d.onPoint(fixAt(90, 150));
    expect(judged).toHaveLength(1);
    expect(judged[0]).toBeInstanceOf(TripStarted);
  });

  it('cancels with the confirmation code when the user came back', () => {
    const { d } = detector();
    feed(d, [fixAt(0), fixAt(30, 60), fixAt(45, 150), fixAt(60, 200), fixAt(75, 100)]);
    const events = d.onPoint(fixAt(90, 40));
    expect(events).toEqual([new TripCandidateCancelled('end_too_close')]);
    expect(d.state).toBe('idle');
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

describe('TripDetector events', () => {
  it('are told apart by class', () => {
    const events: TripEvent[] = [
      new TripCandidateStarted(),
      new TripCandidateCancelled('gap'),
      new TripStarted('a', []),
      new TripEnded('a', 1, TripEndReason.gap),
    ];
    expect(events.map((e) => e instanceof TripCandidateStarted)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
