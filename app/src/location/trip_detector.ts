import type { GeoPoint } from '@/api/models';
import type { Clock } from '@/platform/clock';
import { systemClock } from '@/platform/system_clock';

import { distanceBetween as d, type LatLng } from './geo_utils';
import { trimTripStart } from './trip_start';

/** The detector's thresholds; durations in seconds, distances in metres, advancePct in percent. */
export interface TripConfig {
  readonly startDistanceM: number;
  readonly startWindowSec: number;
  readonly verifyWindowSec: number;
  readonly driftRadiusM: number;
  readonly advancePct: number;
  readonly prerollSec: number;
  readonly endDistanceM: number;
  readonly endWindowSec: number;
}

export const defaultTripConfig: TripConfig = {
  startDistanceM: 50,
  startWindowSec: 180,
  verifyWindowSec: 60,
  driftRadiusM: 30,
  advancePct: 75,
  prerollSec: 300,
  endDistanceM: 20,
  endWindowSec: 180,
};

export const TripEndReason = {
  stationary: 'stationary',
  gap: 'gap',
  finished: 'finished',
} as const;
export type TripEndReason = (typeof TripEndReason)[keyof typeof TripEndReason];

/** The logged form of a reason, e.g. "TripEndReason.stationary". */
export function tripEndReasonText(reason: TripEndReason): string {
  return `TripEndReason.${reason}`;
}

/** The reason codes a candidate can be cancelled with. */
export type CancelReason =
  | 'gap'
  | 'too_few_points'
  | 'end_too_close'
  | 'reversed'
  | 'second_last_inside_drift'
  | 'no_advance'
  | 'slope_not_positive'
  | 'advance_pct';

export abstract class TripEvent {}

export class TripCandidateStarted extends TripEvent {}

export class TripCandidateCancelled extends TripEvent {
  constructor(readonly reason: CancelReason) {
    super();
  }
}

export class TripStarted extends TripEvent {
  constructor(
    readonly id: string,
    readonly points: readonly GeoPoint[],
  ) {
    super();
  }
}

export class TripEnded extends TripEvent {
  constructor(
    readonly id: string,
    readonly endT: number,
    readonly reason: TripEndReason,
  ) {
    super();
  }
}

// ---- Geometry and decisions (pure) ----

/** Keeps each point whose time is strictly after the last kept one. */
export function filterFixes(points: readonly GeoPoint[]): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last === undefined || p.t > last.t) out.push(p);
  }
  return out;
}

/** True when an earlier fix within startWindowSec of `point` lies at least startDistanceM away. */
export function triggeredBy(
  earlier: readonly GeoPoint[],
  point: GeoPoint,
  config: TripConfig,
): boolean {
  const windowMs = config.startWindowSec * 1000;
  return earlier.some((e) => point.t - e.t <= windowMs && d(e, point) >= config.startDistanceM);
}

const DWELL_MS = 30000;
const DWELL_MAX_SPEED = 0.4;

/**
 * The index just after the last dwell — a stay of at least 30 s within `r` metres that ends at
 * rest — or 0 when there is none. Never beyond the last index.
 */
export function movementStartIndex(points: readonly GeoPoint[], r: number): number {
  const n = points.length;
  if (n === 0) return 0;
  let best = -1;
  let start = 0;
  while (start < n) {
    const anchor = points[start]!;
    let end = start;
    while (end + 1 < n && d(anchor, points[end + 1]!) <= r) end++;
    while (end > start) {
      const last = points[end]!;
      const k = firstWithin(points, start, end, last.t - DWELL_MS);
      const first = points[k]!;
      const dt = (last.t - first.t) / 1000;
      const speed = dt > 0 ? d(first, last) / dt : 0;
      if (speed <= DWELL_MAX_SPEED) break;
      end--;
    }
    if (points[end]!.t - anchor.t >= DWELL_MS) {
      best = end;
      start = end + 1;
    } else {
      start++;
    }
  }
  return Math.min(best + 1, n - 1);
}

/** First index in [lo, hi] whose time is at least `fromT`; the points are in time order. */
function firstWithin(points: readonly GeoPoint[], lo: number, hi: number, fromT: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]!.t < fromT) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The estimated point of departure: the centre of the fixes near points[s] shortly before it. */
export function originCenter(points: readonly GeoPoint[], s: number, config: TripConfig): LatLng {
  const anchor = points[s]!;
  const windowMs = config.startWindowSec * 1000;
  const near = points
    .slice(0, s + 1)
    .filter((p) => anchor.t - p.t <= windowMs && d(p, anchor) <= config.driftRadiusM);
  return _center(near.length > 0 ? near : [anchor], config.driftRadiusM);
}

function mean(points: readonly LatLng[]): LatLng {
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.lat;
    lng += p.lng;
  }
  return { lat: lat / points.length, lng: lng / points.length };
}

/** The mean position, refined once over the points within `r` of it when that drops outliers. */
export function _center(points: readonly LatLng[], r: number): LatLng {
  const m = mean(points);
  const inside = points.filter((p) => d(p, m) <= r);
  return inside.length > 0 && inside.length < points.length ? mean(inside) : m;
}

/** Least-squares slope of y over x; 0 when all x are equal. */
export function _slope(x: readonly number[], y: readonly number[]): number {
  const n = x.length;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += x[i]!;
    my += y[i]!;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = x[i]! - mx;
    sxx += dx * dx;
    sxy += dx * (y[i]! - my);
  }
  return sxx === 0 ? 0 : sxy / sxx;
}

/**
 * Whether the points observed since the candidate opened move steadily away from `origin`: null
 * when confirmed, otherwise the code of the first test that failed.
 */
export function confirmOutwardReason(
  origin: LatLng,
  points: readonly GeoPoint[],
  config: TripConfig,
): Exclude<CancelReason, 'gap'> | null {
  const r = config.driftRadiusM;
  const n = points.length;
  if (n < 3) return 'too_few_points';
  const dist = points.map((p) => d(origin, p));
  const last = dist[n - 1]!;
  if (last < Math.max(r, config.startDistanceM)) return 'end_too_close';
  if (last < Math.max(...dist) - r) return 'reversed';
  if (dist[n - 2]! <= r) return 'second_last_inside_drift';
  if (last - dist[0]! <= r) return 'no_advance';
  const t0 = points[0]!.t;
  if (
    _slope(
      points.map((p) => (p.t - t0) / 1000),
      dist,
    ) <= 0
  )
    return 'slope_not_positive';
  let runMax = dist[0]!;
  let advancing = 0;
  for (let i = 1; i < n; i++) {
    if (dist[i]! >= runMax - r) advancing++;
    runMax = Math.max(runMax, dist[i]!);
  }
  if (advancing * 100 < config.advancePct * (n - 1)) return 'advance_pct';
  return null;
}

/** The largest distance between any two of the points; 0 for fewer than two. */
export function maxSpreadMeters(points: readonly GeoPoint[]): number {
  let max = 0;
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) max = Math.max(max, d(points[i]!, points[j]!));
  }
  return max;
}

/**
 * Whether every two of the points timed at or after `fromT` lie within `threshold`, as
 * `maxSpreadMeters` of those points `<= threshold` would say,
 * but it stops at the first pair too far apart. Comparing the oldest points with the newest first
 * finds that pair at once while the user is still travelling.
 */
function spreadWithin(points: readonly GeoPoint[], fromT: number, threshold: number): boolean {
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    if (a.t < fromT) continue;
    for (let j = points.length - 1; j > i; j--) {
      const b = points[j]!;
      if (b.t >= fromT && d(a, b) > threshold) return false;
    }
  }
  return true;
}

/** The larger of `base` and the worst accuracy reported among the points. */
export function errorThresholdMeters(points: readonly GeoPoint[], base: number): number {
  let threshold = base;
  for (const p of points) if (p.acc !== undefined && p.acc > threshold) threshold = p.acc;
  return threshold;
}

/** First index of the trailing run in which every point lies within `threshold` of every later one. */
export function stationaryTailStart(points: readonly GeoPoint[], threshold: number): number {
  const n = points.length;
  for (let i = n - 2; i >= 0; i--) {
    const p = points[i]!;
    for (let j = i + 1; j < n; j++) {
      if (d(p, points[j]!) > threshold) return i + 1;
    }
  }
  return 0;
}

/** Spaces points at least `intervalMs` apart, always keeping the first and the last. */
export function thinByInterval(points: readonly GeoPoint[], intervalMs: number): GeoPoint[] {
  if (points.length <= 2 || intervalMs < 1) return points.slice();
  const out: GeoPoint[] = [points[0]!];
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    if (p.t - out[out.length - 1]!.t >= intervalMs) out.push(p);
  }
  const lastIn = points[points.length - 1]!;
  if (out[out.length - 1]!.t !== lastIn.t) out.push(lastIn);
  return out;
}

// ---- Trip ids ----

let idSequence = 0;

/** Wall-clock microseconds in base 36, "-", and a per-process sequence number in base 36. */
export function _defaultId(nowMs: number): string {
  const id = `${Math.floor(nowMs * 1000).toString(36)}-${idSequence.toString(36)}`;
  idSequence++;
  return id;
}

/** Restarts the trip id sequence; for tests only. */
export function resetTripIdSequence(): void {
  idSequence = 0;
}

// ---- The state machine ----

export type TripState = 'idle' | 'candidate' | 'moving';

export interface TripDetectorOptions {
  /** Makes trip ids; defaults to `_defaultId` on the clock's time. */
  readonly idGenerator?: () => string;
  /** Supplies "now" where no fix does (finishing a trip that has no points). */
  readonly clock?: Clock;
}

/**
 * Turns a stream of fixes into trip events: a far fix opens a candidate, the next verification
 * window confirms outward movement (or cancels), and the trip ends on arrival, on a gap in the
 * fixes or when the owner finishes it. Every call is synchronous and never throws on odd input:
 * out-of-order fixes are dropped while a candidate or trip is open, and filtered while idle.
 */
export class TripDetector {
  /** Replaceable at any time; every step reads the current thresholds. */
  config: TripConfig;
  private readonly idGenerator: () => string;
  private readonly clock: Clock;

  private idleBuffer: GeoPoint[] = [];
  private candidatePoints: GeoPoint[] = [];
  private origin: LatLng | null = null;
  private candidateStartT: number | null = null;
  private activeTripId: string | null = null;
  private tripStartT: number | null = null;
  private lastPointT: number | null = null;
  private tripBuffer: GeoPoint[] = [];

  constructor(config: TripConfig, options: TripDetectorOptions = {}) {
    this.config = config;
    this.clock = options.clock ?? systemClock;
    this.idGenerator = options.idGenerator ?? (() => _defaultId(this.clock.now()));
  }

  get state(): TripState {
    if (this.activeTripId !== null) return 'moving';
    return this.candidateStartT !== null ? 'candidate' : 'idle';
  }

  get tripId(): string | null {
    return this.activeTripId;
  }

  /** A copy of the open trip's recent points, enough to `restore` the trip later. */
  get recentTripPoints(): readonly GeoPoint[] {
    return this.tripBuffer.slice();
  }

  onPoint(point: GeoPoint): TripEvent[] {
    switch (this.state) {
      case 'idle':
        this.idleBuffer.push(point);
        return this._idle(point);
      case 'candidate':
        return this._candidate(point);
      case 'moving': {
        const lastT = this.lastPointT;
        if (lastT !== null && point.t <= lastT) return [];
        if (lastT !== null && point.t - lastT > this.endWindowMs) {
          const ended = this._endByGap(TripEndReason.gap, point.t);
          this.idleBuffer.push(point);
          return [ended, ...this._idle(point)];
        }
        return this._moving(point);
      }
    }
  }

  onTick(now: number): TripEvent[] {
    if (this.state === 'candidate') {
      const last =
        this.candidatePoints[this.candidatePoints.length - 1]?.t ?? this.candidateStartT!;
      return now - last > this.endWindowMs ? [this._cancelCandidate(now)] : [];
    }
    if (this.state === 'moving') {
      if (this.lastPointT === null) {
        this.lastPointT = now;
        return [];
      }
      return now - this.lastPointT > this.endWindowMs
        ? [this._endByGap(TripEndReason.gap, now)]
        : [];
    }
    return [];
  }

  finish(): TripEvent[] {
    const now = this.clock.now();
    if (this.state === 'candidate') return [this._cancelCandidate(now)];
    if (this.state === 'moving') return [this._endByGap(TripEndReason.finished, now)];
    return [];
  }

  /** Reopens a trip that was open when the service last ran, with its stored recent points. */
  restore(tripId: string, now: number, recentPoints: readonly GeoPoint[]): void {
    this.activeTripId = tripId;
    this.idleBuffer = [];
    this._clearCandidate();
    this.tripBuffer = recentPoints.slice().sort((a, b) => a.t - b.t);
    this.tripStartT = this.tripBuffer[0]?.t ?? null;
    this.lastPointT = this.tripBuffer[this.tripBuffer.length - 1]?.t ?? now;
  }

  private get endWindowMs(): number {
    return this.config.endWindowSec * 1000;
  }

  private _idle(point: GeoPoint): TripEvent[] {
    const config = this.config;
    const keepMs = Math.max(config.prerollSec, config.startWindowSec) * 1000;
    let drop = 0;
    while (drop < this.idleBuffer.length && point.t - this.idleBuffer[drop]!.t > keepMs) drop++;
    if (drop > 0) this.idleBuffer.splice(0, drop);

    if (!this.idleTriggered(point)) return [];
    const fixes = filterFixes(this.idleBuffer);
    const n = fixes.length;

    const r = Math.min(50, Math.max(20, config.driftRadiusM));
    let s = Math.min(movementStartIndex(fixes, r), n - 2);
    if (s === 0) s = this.pastFirstDwellPoint(fixes);

    this.origin = originCenter(fixes, s, config);
    this.candidateStartT = point.t;
    const fromT = fixes[s]!.t;
    this.candidatePoints = this.idleBuffer.filter((p) => p.t >= fromT);
    return [new TripCandidateStarted()];
  }

  /**
   * Whether the new idle fix opens a candidate: it survived `filterFixes` (its time is after every
   * kept fix before it — a fix that merely repeats the last kept time is filtered out too) and
   * `triggeredBy` holds against the kept fixes before it. Walks the buffer once without building
   * the filtered list, since this runs on every idle fix.
   */
  private idleTriggered(point: GeoPoint): boolean {
    const buffer = this.idleBuffer;
    const windowMs = this.config.startWindowSec * 1000;
    const minDistance = this.config.startDistanceM;
    let lastKept = -Infinity;
    let triggered = false;
    for (let i = 0; i < buffer.length - 1; i++) {
      const p = buffer[i]!;
      if (p.t <= lastKept) continue;
      lastKept = p.t;
      if (!triggered && point.t - p.t <= windowMs && d(p, point) >= minDistance) triggered = true;
    }
    return triggered && point.t > lastKept;
  }

  /** With no dwell found, starts after the last fix that still sits close to the first one. */
  private pastFirstDwellPoint(fixes: readonly GeoPoint[]): number {
    const drift = this.config.driftRadiusM;
    const anchor = fixes[0]!;
    let s = 0;
    for (let i = 1; i <= fixes.length - 2; i++) {
      const dist = d(anchor, fixes[i]!);
      if (dist > drift) break;
      if (dist <= drift / 2) s = i;
    }
    return s;
  }

  private _candidate(point: GeoPoint): TripEvent[] {
    const last = this.candidatePoints[this.candidatePoints.length - 1]?.t ?? null;
    if (last !== null && point.t <= last) return [];
    if (last !== null && point.t - last > this.endWindowMs) {
      const cancelled = this._cancelCandidate(last);
      this.idleBuffer.push(point);
      return [cancelled, ...this._idle(point)];
    }
    this.candidatePoints.push(point);
    const startT = this.candidateStartT!;
    if (point.t - startT < this.config.verifyWindowSec * 1000) return [];

    const observed = filterFixes(this.candidatePoints.filter((p) => p.t >= startT));
    const code = confirmOutwardReason(this.origin!, observed, this.config);
    if (code !== null) return [this._cancelCandidate(point.t, code)];

    const start = trimTripStart(this.candidatePoints.slice(), this.config.driftRadiusM);
    const id = this.idGenerator();
    this.activeTripId = id;
    this.idleBuffer = [];
    this._clearCandidate();
    this.tripBuffer = start;
    this.tripStartT = start[0]?.t ?? point.t;
    this.lastPointT = point.t;
    return [new TripStarted(id, start.slice())];
  }

  private _moving(point: GeoPoint): TripEvent[] {
    this.tripBuffer.push(point);
    this.lastPointT = point.t;
    const keepMs = 2 * this.endWindowMs;
    let drop = 0;
    while (drop < this.tripBuffer.length && point.t - this.tripBuffer[drop]!.t > keepMs) drop++;
    if (drop > 0) this.tripBuffer.splice(0, drop);

    if (this.tripStartT === null) this.tripStartT = point.t;
    if (point.t - this.tripStartT < this.endWindowMs) return [];
    const fromT = point.t - this.endWindowMs;
    const buffer = this.tripBuffer;
    let inWindow = 0;
    let threshold = this.config.endDistanceM;
    for (const p of buffer) {
      if (p.t < fromT) continue;
      inWindow++;
      if (p.acc !== undefined && p.acc > threshold) threshold = p.acc;
    }
    if (inWindow < 2) return [];
    return spreadWithin(buffer, fromT, threshold)
      ? [this._endAtArrival(TripEndReason.stationary, threshold)]
      : [];
  }

  private _windowEndingAt(t: number): GeoPoint[] {
    const fromT = t - this.endWindowMs;
    return this.tripBuffer.filter((p) => p.t >= fromT);
  }

  private _endAtArrival(reason: TripEndReason, threshold: number): TripEnded {
    const k = stationaryTailStart(this.tripBuffer, threshold);
    return this._end(this.tripBuffer[k]!.t, reason, this.tripBuffer.slice(k));
  }

  private _endByGap(reason: TripEndReason, now: number): TripEnded {
    const last = this.tripBuffer[this.tripBuffer.length - 1];
    if (last !== undefined) {
      const threshold = errorThresholdMeters(
        this._windowEndingAt(last.t),
        this.config.endDistanceM,
      );
      return this._endAtArrival(reason, threshold);
    }
    return this._end(this.lastPointT ?? now, reason, []);
  }

  private _end(endT: number, reason: TripEndReason, seed: GeoPoint[]): TripEnded {
    const id = this.activeTripId!;
    this.activeTripId = null;
    this.tripStartT = null;
    this.lastPointT = null;
    this.tripBuffer = [];
    this.idleBuffer = seed;
    return new TripEnded(id, endT, reason);
  }

  private _cancelCandidate(
    fallbackT: number,
    reason: CancelReason = 'gap',
  ): TripCandidateCancelled {
    const since = this.candidateStartT ?? fallbackT;
    let kept = this.candidatePoints.filter((p) => p.t > since);
    const lastCandidate = this.candidatePoints[this.candidatePoints.length - 1];
    if (kept.length === 0 && lastCandidate !== undefined) kept = [lastCandidate];
    this.idleBuffer = kept;
    this._clearCandidate();
    return new TripCandidateCancelled(reason);
  }

  private _clearCandidate(): void {
    this.candidatePoints = [];
    this.origin = null;
    this.candidateStartT = null;
  }
}
