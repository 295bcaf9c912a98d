import type { GeoPoint } from '@/api/models';
import { distanceBetween } from '@/location/geo_utils';
import { defaultTripConfig, type TripConfig } from '@/location/trip_config';
import { TripDetector, TripEnded, type TripEvent, TripStarted } from '@/location/trip_detector';
import { filterFixes } from '@/location/trip_geometry';

/** One detector event and the time of the fix or tick that produced it. */
export interface TimedEvent {
  readonly t: number;
  readonly event: TripEvent;
}

/** A trip seen during a replay: its start points and every later fix up to its end. */
export interface ReplayedTrip {
  readonly id: string;
  readonly startPoints: readonly GeoPoint[];
  readonly points: readonly GeoPoint[];
  readonly end: TripEnded | null;
}

export interface ReplayResult {
  readonly events: readonly TimedEvent[];
  readonly trips: readonly ReplayedTrip[];
}

export interface ReplayOptions {
  readonly config?: TripConfig;
  /** The maintenance tick the tracking service gives the detector between fixes. */
  readonly tickEveryMs?: number;
  /** Calls `finish()` after the last fix, as stopping the service does. */
  readonly finish?: boolean;
}

/**
 * Feeds fixes to a fresh detector in the given order, with ticks between them as the service's
 * maintenance timer would give, and collects what it decided.
 */
export function replayThroughDetector(
  fixes: readonly GeoPoint[],
  options: ReplayOptions = {},
): ReplayResult {
  const tickEveryMs = options.tickEveryMs ?? 30000;
  let now = fixes[0]?.t ?? 0;
  const detector = new TripDetector(options.config ?? defaultTripConfig, {
    clock: { now: () => now, setTimeout: unsupported, setInterval: unsupported },
  });
  const events: TimedEvent[] = [];
  const trips: {
    id: string;
    startPoints: GeoPoint[];
    points: GeoPoint[];
    end: TripEnded | null;
  }[] = [];
  const record = (t: number, list: TripEvent[]) => {
    for (const event of list) {
      events.push({ t, event });
      if (event instanceof TripStarted) {
        trips.push({
          id: event.id,
          startPoints: [...event.points],
          points: [...event.points],
          end: null,
        });
      } else if (event instanceof TripEnded) {
        const trip = trips.find((x) => x.id === event.id);
        if (trip) {
          trip.end = event;
          trip.points = trip.points.filter((p) => p.t <= event.endT);
        }
      }
    }
  };
  let nextTick = now + tickEveryMs;
  for (const fix of fixes) {
    while (nextTick < fix.t) {
      now = nextTick;
      record(nextTick, detector.onTick(nextTick));
      nextTick += tickEveryMs;
    }
    now = Math.max(now, fix.t);
    const open = detector.tripId;
    const list = detector.onPoint(fix);
    if (open !== null && detector.tripId === open && list.length === 0) {
      trips[trips.length - 1]?.points.push(fix);
    }
    record(fix.t, list);
  }
  if (options.finish ?? true) record(now, detector.finish());
  return { events, trips };
}

function unsupported(): never {
  throw new Error('the replay clock has no timers');
}

// Faster than any train or car: such a step is a position jump of the receiver, not travel.
const MAX_TRAVEL_SPEED = 100;

/**
 * Length of a route in metres, over its fixes in strictly increasing time, skipping fixes that
 * could only be reached faster than 100 m/s from the last one counted.
 */
export function routeLengthMeters(points: readonly GeoPoint[]): number {
  const ordered = filterFixes(points);
  let total = 0;
  let from = ordered[0];
  for (const p of ordered.slice(1)) {
    const step = distanceBetween(from!, p);
    if (step / ((p.t - from!.t) / 1000) > MAX_TRAVEL_SPEED) continue;
    total += step;
    from = p;
  }
  return total;
}
