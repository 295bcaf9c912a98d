import type { GeoPoint } from '@/api/models';
import type { Clock } from '@/platform/clock';
import { systemClock } from '@/platform/system_clock';

import { distanceBetween as d, type LatLng } from './geo_utils';
import { type CancelReason, type TripConfig } from './trip_config';
import {
  confirmOutwardReason,
  errorThresholdMeters,
  filterFixes,
  movementStartIndex,
  originCenter,
  spreadWithin,
  stationaryTailStart,
} from './trip_geometry';
import { trimTripStart } from './trip_start';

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

  /** How far back from its newest point the open trip's recent points reach. */
  get recentTripMs(): number {
    return 2 * this.endWindowMs;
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

    // Fixes that came late while idle sit in arrival order; the trimming judges neighbours as they
    // arrived, and only then are the chosen points put oldest first.
    const start = trimTripStart(this.candidatePoints.slice(), this.config.driftRadiusM).sort(
      (a, b) => a.t - b.t,
    );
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
    const keepMs = this.recentTripMs;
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
