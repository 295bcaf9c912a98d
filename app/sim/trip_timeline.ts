/*
 * Prints a readable account of what the trip detector makes of recorded traces. Run directly, it
 * reads the files named on the command line, or else the traces in its own folder, and writes one
 * timeline per file. timeline replays the fixes through the detector, turns the resulting events
 * into lines in order while counting candidates and cancellations, and closes with a summary over
 * the trips.
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { diagCancelReason, diagEndReason } from '@/location/diag_text';
import {
  TripCandidateCancelled,
  TripCandidateStarted,
  TripEnded,
  tripEndReasonText,
  TripStarted,
} from '@/location/trip_detector';

import { replayThroughDetector, routeLengthMeters } from './detector_replay';
import { readTraceFile, type Trace } from './trace_reader';

const TRACE_DIR = resolve(__dirname, 'traces');
const TRACE_FILE = /\.(gpx|plt|csv)$/i;

function clock(t: number): string {
  return new Date(t).toISOString().slice(11, 19);
}

export function duration(ms: number): string {
  // Rounding comes before the split, so 59.6 s reads '1 min 00 s' and not '60 s'. For 3,725,000 ms
  // the steps give 1 h, 2 min and 5 s, shown as '1 h 02 min' because seconds are left out once
  // there are hours.
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  return m > 0 ? `${m} min ${String(rest).padStart(2, '0')} s` : `${rest} s`;
}

function km(m: number): string {
  return `${(m / 1000).toFixed(2)} km`;
}

/** The readable timeline of one trace: what the detector decided, fix by fix. */
export function timeline(trace: Trace): string[] {
  const { points } = trace;
  const first = points[0];
  const last = points[points.length - 1];
  // An empty trace has neither a first nor a last fix, and every later line needs both.
  if (first === undefined || last === undefined) return [`${trace.name}: no timed fixes`];
  const lines = [
    `${trace.name} — ${points.length} fixes, ${new Date(first.t).toISOString().slice(0, 10)} ` +
      `${clock(first.t)} → ${clock(last.t)} UTC (${duration(last.t - first.t)})`,
  ];
  const { events, trips } = replayThroughDetector(points);
  // Trips are numbered from 1 in replay order, so the start and end lines of one trip carry the
  // same number.
  const numbers = new Map(trips.map((trip, i) => [trip.id, i + 1]));
  const cancels = new Map<string, number>();
  let candidates = 0;
  for (const { t, event } of events) {
    if (event instanceof TripCandidateStarted) {
      candidates++;
      lines.push(`  ${clock(t)}  candidate opened`);
    } else if (event instanceof TripCandidateCancelled) {
      cancels.set(event.reason, (cancels.get(event.reason) ?? 0) + 1);
      lines.push(
        `  ${clock(t)}  candidate cancelled: ${diagCancelReason(event.reason)} (${event.reason})`,
      );
    } else if (event instanceof TripStarted) {
      // The left time is when the event came; the start time is that of the trip's first start
      // point, or the event's own when there is none.
      lines.push(
        `  ${clock(t)}  trip ${numbers.get(event.id)} started at ${clock(event.points[0]?.t ?? t)}` +
          ` with ${event.points.length} start points`,
      );
    } else if (event instanceof TripEnded) {
      const trip = trips.find((x) => x.id === event.id)!;
      const startT = trip.startPoints[0]?.t ?? event.endT;
      lines.push(
        `  ${clock(t)}  trip ${numbers.get(event.id)} ended at ${clock(event.endT)}: ` +
          `${diagEndReason(event.reason)} (${tripEndReasonText(event.reason)}), ` +
          `${duration(event.endT - startT)}, ${km(routeLengthMeters(trip.points))}`,
      );
    }
  }
  // A trip still open when the trace stops has no end, so it counts up to the last fix.
  const moving = trips.reduce(
    (sum, trip) => sum + ((trip.end?.endT ?? last.t) - (trip.startPoints[0]?.t ?? last.t)),
    0,
  );
  const distance = trips.reduce((sum, trip) => sum + routeLengthMeters(trip.points), 0);
  // With no cancellations this text is empty, which also drops the parentheses from the summary.
  const cancelled = [...cancels].map(([code, n]) => `${code} ${n}`).join(', ');
  lines.push(
    `  summary: ${trips.length} trip${trips.length === 1 ? '' : 's'}, ${candidates} candidate${candidates === 1 ? '' : 's'}, ` +
      `${[...cancels.values()].reduce((a, b) => a + b, 0)} cancelled${cancelled ? ` (${cancelled})` : ''}, ` +
      `moving ${duration(moving)} of ${duration(last.t - first.t)}, ${km(distance)} on trips`,
  );
  return lines;
}

export function shippedTraces(dir = TRACE_DIR): string[] {
  return readdirSync(dir)
    .filter((f) => TRACE_FILE.test(f))
    .sort()
    .map((f) => join(dir, f));
}

// Importing the module for its functions must not print anything, so this part runs just when the
// file is the entry script.
if (require.main === module) {
  const files = process.argv.slice(2);
  for (const file of files.length > 0 ? files : shippedTraces()) {
    process.stdout.write(`${timeline(readTraceFile(file)).join('\n')}\n\n`);
  }
}
