import type { GeoPoint } from '@/api/models';
import {
  TripCandidateCancelled,
  TripCandidateStarted,
  TripEnded,
  TripStarted,
} from '@/location/trip_detector';

import { replayThroughDetector, type TimedEvent } from './detector_replay';
import { readTraceFile } from './trace_reader';
import { shippedTraces } from './trip_timeline';

/**
 * Checks the events against the state table and that every trip's start points are oldest first;
 * returns the trips' start and end for more checks.
 */
function checkStateTable(events: readonly TimedEvent[]) {
  let state: 'idle' | 'candidate' | 'moving' = 'idle';
  let open: TripStarted | null = null;
  const trips: { started: TripStarted; ended: TripEnded | null }[] = [];
  for (const { event } of events) {
    if (event instanceof TripCandidateStarted) {
      expect(state).toBe('idle');
      state = 'candidate';
    } else if (event instanceof TripCandidateCancelled) {
      expect(state).toBe('candidate');
      state = 'idle';
    } else if (event instanceof TripStarted) {
      expect(state).toBe('candidate');
      const times = event.points.map((p) => p.t);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      state = 'moving';
      open = event;
      trips.push({ started: event, ended: null });
    } else if (event instanceof TripEnded) {
      expect(state).toBe('moving');
      expect(event.id).toBe(open?.id);
      trips[trips.length - 1]!.ended = event;
      state = 'idle';
      open = null;
    }
  }
  return trips;
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe.each(shippedTraces().map((f) => [f.split('/').pop()!, f]))(
  'replaying %s',
  (_name, file) => {
    const { points } = readTraceFile(file);

    it('follows the state table, and every trip is well formed', () => {
      const { events, trips: replayed } = replayThroughDetector(points);
      const trips = checkStateTable(events);
      const ids = trips.map((t) => t.started.id);
      expect(new Set(ids).size).toBe(ids.length);
      for (const { started, ended } of trips) {
        expect(started.points.length).toBeGreaterThan(0);
        // The start points are a contiguous run of the fixes the detector was given.
        const first = points.indexOf(started.points[0]!);
        expect(first).toBeGreaterThanOrEqual(0);
        started.points.forEach((p, i) => expect(points[first + i]).toBe(p));
        expect(ended).not.toBeNull();
        const route = replayed.find((r) => r.id === started.id)!.points;
        expect(ended!.endT).toBeGreaterThanOrEqual(route[0]!.t);
        expect(ended!.endT).toBeLessThanOrEqual(route[route.length - 1]!.t);
      }
    });

    // A late fix reaches a trip's start run only where a candidate opens, so one jumbling of a
    // trace rarely puts one there; several do.
    it.each([1, 2, 3, 4, 5, 6, 7, 8])(
      'follows the state table on shuffled, duplicated or scattered fixes (jumbling %d)',
      (seed) => {
        const rnd = random(points.length * seed);
        const jumbled: GeoPoint[] = [];
        for (const p of points) {
          const r = rnd();
          if (r < 0.1) jumbled.push(p, p);
          else if (r < 0.15)
            jumbled.push({
              ...p,
              lat: p.lat + (rnd() - 0.5) * 0.5,
              lng: p.lng + (rnd() - 0.5) * 0.5,
            });
          else if (r < 0.2 && jumbled.length > 3) jumbled.splice(jumbled.length - 3, 0, p);
          else jumbled.push(p);
        }
        jumbled.push(
          { t: points[0]!.t, lat: 90, lng: 180 },
          { t: points[0]!.t, lat: -90, lng: -180 },
        );
        const { events } = replayThroughDetector(jumbled);
        checkStateTable(events);
      },
    );
  },
);
