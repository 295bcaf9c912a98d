// Replays a whole day of fixes through the trip detector: every shipped trace, one after another,
// shifted so each starts ten minutes after the previous one ends, with the service's 30 s ticks.
// The worst single fix is reported twice: as measured, and over the fixes during which no garbage
// collection ran, since a collection pause belongs to the whole process and not to the detector.
import { performance, PerformanceObserver } from 'node:perf_hooks';

import type { GeoPoint } from '@/api/models';
import { defaultTripConfig } from '@/location/trip_config';
import { TripDetector } from '@/location/trip_detector';

import { readTraceFile } from '../app/sim/trace_reader';
import { shippedTraces } from '../app/sim/trip_timeline';

function day(): GeoPoint[] {
  const out: GeoPoint[] = [];
  let next = Date.UTC(2026, 0, 5, 6);
  for (const file of shippedTraces()) {
    const { points } = readTraceFile(file);
    const shift = next - points[0]!.t;
    for (const p of points) out.push({ ...p, t: p.t + shift });
    next = out[out.length - 1]!.t + 600000;
  }
  return out;
}

interface Round {
  readonly seconds: number;
  readonly events: number;
  /** Start and end of every onPoint call, in performance.now() milliseconds. */
  readonly calls: Float64Array;
}

function run(fixes: readonly GeoPoint[]): Round {
  let now = fixes[0]!.t;
  const detector = new TripDetector(defaultTripConfig, {
    clock: {
      now: () => now,
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    },
  });
  const calls = new Float64Array(fixes.length * 2);
  let events = 0;
  let nextTick = now + 30000;
  const started = performance.now();
  fixes.forEach((fix, i) => {
    for (; nextTick < fix.t; nextTick += 30000) {
      now = nextTick;
      events += detector.onTick(now).length;
    }
    now = fix.t;
    calls[2 * i] = performance.now();
    events += detector.onPoint(fix).length;
    calls[2 * i + 1] = performance.now();
  });
  events += detector.finish().length;
  return { seconds: (performance.now() - started) / 1000, events, calls };
}

async function main() {
  const gcs: { start: number; end: number }[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      gcs.push({ start: e.startTime, end: e.startTime + e.duration });
  });
  observer.observe({ entryTypes: ['gc'] });

  const fixes = day();
  run(fixes); // warm-up: the first pass includes compilation
  const rounds = [run(fixes), run(fixes), run(fixes), run(fixes), run(fixes)];
  await new Promise((resolve) => setTimeout(resolve, 50)); // let the gc entries arrive
  observer.disconnect();

  let worst = 0;
  let worstClean = 0;
  for (const { calls } of rounds) {
    for (let i = 0; i < calls.length; i += 2) {
      const start = calls[i]!;
      const end = calls[i + 1]!;
      const spent = end - start;
      worst = Math.max(worst, spent);
      if (!gcs.some((g) => g.start < end && g.end > start))
        worstClean = Math.max(worstClean, spent);
    }
  }
  const best = Math.min(...rounds.map((r) => r.seconds));
  const hours = (fixes[fixes.length - 1]!.t - fixes[0]!.t) / 3600000;
  console.log(
    `trip_detector.day: ${fixes.length} fixes over ${hours.toFixed(1)} h, ${rounds[0]!.events} events`,
  );
  console.log(`trip_detector.throughput: ${Math.round(fixes.length / best)} fixes/s`);
  console.log(`trip_detector.worst_on_point: ${worst.toFixed(3)} ms`);
  console.log(`trip_detector.worst_on_point_without_gc: ${worstClean.toFixed(3)} ms`);
}

void main();
