import type { GeoPoint } from '@/api/models';
import type { Clock, TimerHandle } from '@/platform/clock';
import {
  type Geolocation,
  LocationPermission,
  LocationTimeout,
  type OneShotRequest,
  type Position,
  type PositionSubscription,
  type StreamRequest,
} from '@/platform/geolocation';

export interface TraceReplayOptions {
  /** Clock time of the trace's first fix; the clock's time when the replay is made by default. */
  readonly startAt?: number;
  /** Plays the trace again after each pass, once the device has rested `restMs` at its end. */
  readonly loop?: boolean;
  readonly restMs?: number;
  /** Accuracy reported for fixes whose recording has none. */
  readonly defaultAccuracyM?: number;
}

/** A one-shot request is answered with a recorded fix at most this old. */
const freshFixMs = 120_000;
const oneShotPollMs = 1_000;

interface Fix {
  readonly point: GeoPoint;
  /** True when the device rests where the trace ended: a new fix every time it is asked. */
  readonly resting: boolean;
}

/**
 * The phone's location service played from a recorded trace on a clock: the trace is shifted to
 * start at `startAt`, and at any time the device is where the recording was at that time. Once
 * the trace has ended the device rests at its last position (and, looping, starts over after
 * `restMs`). Permission and the location service switch can be set by a test.
 */
export class TraceGeolocation implements Geolocation {
  permission: LocationPermission = LocationPermission.always;
  /** A phone's location service has the background level; a test may play a browser's. */
  hasBackgroundLevel = true;
  /** What a permission request answers; the current permission when null. */
  permissionAnswer: LocationPermission | null = null;
  serviceEnabled = true;
  /** Off: every fix comes from the satellites alone, as a phone reports it. */
  networkLocationOn = true;
  readonly oneShotRequests: OneShotRequest[] = [];
  readonly streamRequests: StreamRequest[] = [];
  private readonly offsets: readonly number[];
  private readonly points: readonly GeoPoint[];
  private readonly startAt: number;
  private readonly durationMs: number;
  private readonly loop: boolean;
  private readonly restMs: number;
  private readonly defaultAccuracyM: number;
  private streams = 0;

  constructor(
    points: readonly GeoPoint[],
    private readonly clock: Clock,
    options: TraceReplayOptions = {},
  ) {
    if (points.length === 0) throw new RangeError('a replay needs at least one fix');
    this.points = points;
    const t0 = points[0]!.t;
    this.offsets = points.map((p) => p.t - t0);
    this.durationMs = this.offsets[this.offsets.length - 1]!;
    this.startAt = options.startAt ?? clock.now();
    this.loop = options.loop ?? false;
    this.restMs = Math.max(1, options.restMs ?? 600_000);
    this.defaultAccuracyM = options.defaultAccuracyM ?? 5;
  }

  /** Number of position streams open now. */
  get openStreams(): number {
    return this.streams;
  }

  /** Clock time at which the first pass ends (its last fix). */
  get firstPassEnd(): number {
    return this.startAt + this.durationMs;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.permissionAnswer !== null) this.permission = this.permissionAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async currentPosition(request: OneShotRequest): Promise<Position> {
    this.oneShotRequests.push(request);
    const deadline = this.clock.now() + request.timeLimitMs;
    for (;;) {
      const fix = this.serviceEnabled ? this.fixAt(this.clock.now()) : null;
      if (fix !== null && (fix.resting || this.clock.now() - fix.point.t <= freshFixMs)) {
        return this.position(fix.point);
      }
      const left = deadline - this.clock.now();
      if (left <= 0) throw new LocationTimeout(request.timeLimitMs);
      await new Promise<void>((wake) => this.clock.setTimeout(wake, Math.min(oneShotPollMs, left)));
    }
  }

  watchPositions(
    request: StreamRequest,
    onPosition: (position: Position) => void,
  ): PositionSubscription {
    this.streamRequests.push(request);
    this.streams++;
    let lastT = -Infinity;
    let open = true;
    const tick = () => {
      if (!open || !this.serviceEnabled) return;
      const fix = this.fixAt(this.clock.now());
      if (fix === null || fix.point.t <= lastT) return;
      lastT = fix.point.t;
      onPosition(this.position(fix.point));
    };
    const timers: TimerHandle[] = [
      this.clock.setTimeout(tick, 0),
      this.clock.setInterval(tick, Math.max(1, request.intervalMs)),
    ];
    return {
      cancel: async () => {
        if (!open) return;
        open = false;
        this.streams--;
        for (const timer of timers) timer.cancel();
      },
    };
  }

  async openLocationSettings(): Promise<boolean> {
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    return true;
  }

  /** Where the device is at clock time `now`: the latest recorded fix, or a resting fix. */
  fixAt(now: number): Fix | null {
    let passStart = this.startAt;
    if (now < passStart) return null;
    if (this.loop) {
      const cycle = this.durationMs + this.restMs;
      passStart += Math.floor((now - passStart) / cycle) * cycle;
    }
    const offset = now - passStart;
    const last = this.points[this.points.length - 1]!;
    if (offset > this.durationMs) return { point: { ...last, t: now }, resting: true };
    let lo = 0;
    let hi = this.offsets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { point: { ...this.points[lo]!, t: passStart + this.offsets[lo]! }, resting: false };
  }

  private position(p: GeoPoint): Position {
    return {
      timestamp: p.t,
      latitude: p.lat,
      longitude: p.lng,
      accuracy: p.acc ?? this.defaultAccuracyM,
      speed: p.spd ?? -1,
      heading: p.hdg ?? -1,
      altitude: p.alt ?? null,
      ...(this.networkLocationOn ? {} : { gpsOnly: true }),
    };
  }
}
