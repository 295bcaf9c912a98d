/**
 * Trips to draw on the history map, made up but shaped like recorded ones: a commute there and
 * back on the same roads day after day, with GPS noise and a few scattered fixes at the start,
 * and trips elsewhere in the city that share nothing with it.
 */
import type { GeoPoint, Trip } from '@/api/models';
import type { LatLng } from '@/location/geo_utils';

/** A repeatable stream of numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const metresPerDegree = 111320;

/** A road of `legs` straight pieces of 300 to 900 metres, turning at most 60° at each. */
export function road(next: () => number, start: LatLng, legs: number): LatLng[] {
  const out = [start];
  let heading = next() * 2 * Math.PI;
  let at = start;
  for (let i = 0; i < legs; i++) {
    heading += (next() - 0.5) * (Math.PI / 1.5);
    const length = 300 + next() * 600;
    at = {
      lat: at.lat + (Math.cos(heading) * length) / metresPerDegree,
      lng:
        at.lng +
        (Math.sin(heading) * length) / (metresPerDegree * Math.cos((at.lat * Math.PI) / 180)),
    };
    out.push(at);
  }
  return out;
}

/**
 * `count` fixes along a road, evenly spread, each moved up to `noiseM` metres, one second
 * apart from `startMs`; the first two are thrown 200 metres off, as a phone at rest does.
 */
export function drive(
  next: () => number,
  way: readonly LatLng[],
  count: number,
  startMs: number,
  noiseM = 4,
): GeoPoint[] {
  const lengths = way.slice(1).map((p, i) => {
    const q = way[i]!;
    const dy = (p.lat - q.lat) * metresPerDegree;
    const dx = (p.lng - q.lng) * metresPerDegree * Math.cos((q.lat * Math.PI) / 180);
    return Math.hypot(dx, dy);
  });
  const total = lengths.reduce((a, b) => a + b, 0);
  const points: GeoPoint[] = [];
  let leg = 0;
  let before = 0;
  for (let i = 0; i < count; i++) {
    const d = (total * i) / Math.max(count - 1, 1);
    while (leg < lengths.length - 1 && before + lengths[leg]! < d) before += lengths[leg++]!;
    const f = lengths[leg]! === 0 ? 0 : Math.min(1, (d - before) / lengths[leg]!);
    const a = way[leg]!;
    const b = way[leg + 1]!;
    const scatter = i < 2 && count > 5 ? 200 : 0;
    const jitter = (noiseM + scatter) / metresPerDegree;
    points.push({
      t: startMs + i * 1000,
      lat: a.lat + (b.lat - a.lat) * f + (next() - 0.5) * 2 * jitter,
      lng: a.lng + (b.lng - a.lng) * f + (next() - 0.5) * 2 * jitter,
      acc: 5 + next() * 10,
      spd: 5 + next() * 10,
    });
  }
  return points;
}

export interface HistoryScene {
  readonly trips: readonly Trip[];
  readonly tripPoints: ReadonlyMap<number, readonly GeoPoint[]>;
}

function trip(id: number, points: readonly GeoPoint[], inProgress = false): Trip {
  const start = points[0]!.t;
  const end = points[points.length - 1]!.t;
  return {
    id,
    start,
    end,
    in_progress: inProgress,
    distance_m: 0,
    startTime: new Date(start),
    endTime: new Date(end),
    duration: end - start,
  };
}

const dayMs = 86_400_000;
const firstDay = Date.UTC(2026, 10, 2, 0, 30);
const taipei: LatLng = { lat: 25.04, lng: 121.53 };

/**
 * `commuteDays` days of a commute there (morning) and back (evening), then `others` unrelated
 * trips, newest first as the list shows them; every trip has `pointsPerTrip` fixes.
 */
export function commuteScene(
  commuteDays: number,
  others: number,
  pointsPerTrip: number,
  seed = 7,
): HistoryScene {
  const next = seeded(seed);
  const way = road(next, taipei, 30);
  const back = way.slice().reverse();
  const trips: Trip[] = [];
  const tripPoints = new Map<number, GeoPoint[]>();
  let id = 1;
  const total = commuteDays * 2 + others;
  // The newest trip is still being recorded.
  const add = (points: GeoPoint[]) => {
    trips.push(trip(id, points, id === total));
    tripPoints.set(id, points);
    id++;
  };
  for (let day = 0; day < commuteDays; day++) {
    add(drive(next, way, pointsPerTrip, firstDay + day * dayMs));
    add(drive(next, back, pointsPerTrip, firstDay + day * dayMs + 9 * 3_600_000));
  }
  for (let i = 0; i < others; i++) {
    const from = { lat: taipei.lat + (next() - 0.5) * 0.3, lng: taipei.lng + (next() - 0.5) * 0.3 };
    add(drive(next, road(next, from, 20), pointsPerTrip, firstDay + i * dayMs + 3 * 3_600_000));
  }
  return { trips: trips.reverse(), tripPoints };
}
