import { ApiClient, ApiException } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import { errorText } from '@/api/request_core';
import { TokenStore } from '@/api/token_store';
import type { Clock, TimerHandle } from '@/platform/clock';
import type { DeviceLocales } from '@/platform/device_locales';
import type { FileStore } from '@/platform/file_store';
import {
  type Geolocation,
  LocationAccuracy,
  type OneShotRequest,
  type Position,
  type PositionSubscription,
  type StreamRequest,
} from '@/platform/geolocation';
import type { HttpTransport } from '@/platform/http_transport';
import { DeviceMethod, type MethodChannel } from '@/platform/method_channel';
import type { PreferenceStore } from '@/platform/preference_store';
import type { SecureStore } from '@/platform/secure_store';
import type { ServiceInstance } from '@/platform/service_host';
import type { SqlDatabases } from '@/platform/sql_database';

import { AccountTokenStore } from './account_tokens';
import { DiagLog } from './diag_log';
import { diagCancelReason, diagEndReason } from './diag_text';
import { LocalSettings } from './local_settings';
import { LocationReadiness } from './location_readiness';
import { PointQueue } from './point_queue';
import { TrackingCopy } from './tracking_copy';
import { ServiceCommand, stateMessage, type TrackingMode } from './tracking_service_protocol';
import {
  TripCandidateCancelled,
  TripCandidateStarted,
  TripDetector,
  TripEnded,
  type TripEvent,
  TripStarted,
} from './trip_detector';
import { thinByInterval } from './trip_geometry';

/** The service's own diagnostic lines. */
export const ServiceLine = {
  bootResume: '服務啟動 開機後自動恢復',
  started: '服務啟動',
  restarted: '服務重新啟動（可能被系統中止）',
  trackingOff: '服務啟動後立刻停止（追蹤未開啟）',
  stopped: '服務停止',
  locationOff: '定位服務關閉',
  candidateStarted: '候選移動開始',
} as const;

/** The line for points kept in the queue for an account that is not the signed-in one. */
export function heldBackLine(count: number): string {
  return `佇列保留${count}點待其帳號登入後上傳`;
}

export const uploadBatchSize = 500;
const soonAfterBootMs = 180_000;
const settingsRefreshMs = 300_000;
const oneShotTimeLimitMs = 20_000;
const goodIdleAccuracyM = 100;

/** Everything the service process reaches the world through; built by the platform's entry. */
export interface TrackingServicePorts {
  readonly clock: Clock;
  /** The shared preference store; the same instance on every call. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly secureStore: SecureStore;
  readonly http: HttpTransport;
  /** The API base, resolved by the app's configuration. */
  readonly apiBaseUrl: string;
  readonly geolocation: Geolocation;
  readonly files: FileStore;
  readonly databases: SqlDatabases;
  readonly deviceChannel: MethodChannel;
  readonly deviceLocales: DeviceLocales;
}

export function _streamSettings(intervalMs: number): StreamRequest {
  return {
    accuracy: LocationAccuracy.high,
    distanceFilterM: 0,
    intervalMs,
    forceLegacyManager: false,
    altitudeMsl: false,
  };
}

export function _oneShotSettings(high: boolean): OneShotRequest {
  return {
    accuracy: high ? LocationAccuracy.high : LocationAccuracy.medium,
    distanceFilterM: 0,
    timeLimitMs: oneShotTimeLimitMs,
  };
}

/** True when the device booted less than three minutes ago; no answer counts as not. */
export async function _startedSoonAfterBoot(device: MethodChannel): Promise<boolean> {
  try {
    const elapsed = await device.invoke(DeviceMethod.elapsedRealtimeMs);
    return typeof elapsed === 'number' && elapsed < soonAfterBootMs;
  } catch {
    return false;
  }
}

/** A platform position as a point: the fix's own time, unknown speed and heading left out. */
export function pointFromPosition(position: Position): GeoPoint {
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: Math.floor(position.timestamp),
    lat: position.latitude,
    lng: position.longitude,
  };
  if (position.accuracy !== null) point.acc = position.accuracy;
  if (position.speed !== null && position.speed >= 0) point.spd = position.speed;
  if (position.heading !== null && position.heading >= 0) point.hdg = position.heading;
  if (position.altitude !== null) point.alt = position.altitude;
  return point;
}

/** Timers take whole seconds of at least one, whatever the stored setting says. */
function secondsToMs(seconds: number): number {
  return Math.max(1, seconds) * 1000;
}

/**
 * The entry point in the service process. Runs the start sequence and returns the running
 * context, or null when the service stopped itself at start (tracking off, no tokens).
 */
export async function onStart(
  instance: ServiceInstance,
  ports: TrackingServicePorts,
): Promise<TrackingServiceContext | null> {
  const log = new DiagLog(ports.files, ports.clock);
  const settings = await LocalSettings.load(ports.preferences);
  // A host that runs the service inside the app's process keeps the store's cache across runs.
  await settings.preferences.reload();
  if (!settings.trackingEnabled) {
    await log.write(ServiceLine.trackingOff);
    await instance.stopSelf();
    return null;
  }
  const soonAfterBoot = await _startedSoonAfterBoot(ports.deviceChannel);
  // No flag at all means no run has ever started on this device: a first start, not a restart.
  await log.write(
    soonAfterBoot
      ? ServiceLine.bootResume
      : settings.cleanStop === false
        ? ServiceLine.restarted
        : ServiceLine.started,
  );
  await settings.setCleanStop(false);

  // The run works for the account signed in at its start, for as long as that account stays
  // signed in. A device signed in before accounts were recorded has none: its run uses whatever
  // session is stored, as it always did.
  const account = settings.accountId;
  const stillSignedIn = async () => {
    await settings.preferences.reload();
    return settings.accountId === account;
  };
  const tokens =
    account === null
      ? new TokenStore(ports.secureStore)
      : new AccountTokenStore(ports.secureStore, stillSignedIn);
  const api = new ApiClient(tokens, ports.http, ports.apiBaseUrl, ports.clock);
  try {
    if ((await tokens.access()) === null && (await tokens.refresh()) === null) {
      await settings.setTrackingEnabled(false);
      await instance.stopSelf();
      return null;
    }
  } catch {
    // An unreadable key store says nothing about the sign-in, so tracking stays as it was.
    await instance.stopSelf();
    return null;
  }

  const context = new TrackingServiceContext(instance, ports, settings, api, log, account, () =>
    account === null ? Promise.resolve(true) : stillSignedIn(),
  );
  await context.start();
  return context;
}

/** The background-fetch entry of hosts that have one; the service does no work there. */
export async function onIosBackground(_instance: ServiceInstance): Promise<boolean> {
  return true;
}

/**
 * The state of one service run and everything it does: sampling (idle one-shot fixes or a live
 * stream), the maintenance tick, fixes through the detector, the queue and the uploads, and the
 * commands from the app. Lives until the process ends.
 */
export class TrackingServiceContext {
  readonly queue: PointQueue;
  readonly detector: TripDetector;
  positionSubscription: PositionSubscription | null = null;
  idleTimer: TimerHandle | null = null;
  maintenanceTimer: TimerHandle | null = null;
  lastFix: GeoPoint | null = null;
  lastQueuedPoint: GeoPoint | null = null;
  lastIdleUploadT = 0;
  lastFlushAt = 0;
  lastSettingsRefreshAt = 0;
  serverSettingsStamp = 0;
  maintaining = false;
  idleFixBusy = false;
  mode: TrackingMode = 'idle';
  /** Set by "stop": sampling is not reopened and fixes are no longer taken. */
  private stopping = false;
  private sampling: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private flushAgain: Promise<void> | null = null;
  /** The held-back count last written to the log, so that it is written when it changes. */
  private heldBackLogged = 0;
  /** Whether the last fix came from the satellites alone, network location being off. */
  private satellitesOnly = false;

  constructor(
    private readonly instance: ServiceInstance,
    private readonly ports: TrackingServicePorts,
    public settings: LocalSettings,
    readonly api: ApiClient,
    readonly log: DiagLog,
    /** The account this run records and uploads for (`Me.id`); null on a device from before. */
    readonly account: number | null,
    /** Whether the app still records `account` as the signed-in one; re-reads the store. */
    private readonly signedIn: () => Promise<boolean>,
  ) {
    this.queue = new PointQueue(ports.databases, () => ports.files.databaseDirectory(), account);
    this.detector = new TripDetector(settings.tripConfig, { clock: ports.clock });
  }

  private get now(): number {
    return this.ports.clock.now();
  }

  idleIntervalSec(): number {
    return this.settings.setting('idle_upload_interval_sec');
  }

  movingIntervalSec(): number {
    return this.settings.setting('moving_live_upload_interval_sec');
  }

  private historyIntervalMs(): number {
    return this.settings.setting('moving_history_interval_sec') * 1000;
  }

  /** The start sequence from the command subscriptions on. */
  async start(): Promise<void> {
    const { instance } = this;
    instance.on(ServiceCommand.stop, () => void this.stop());
    instance.on(ServiceCommand.reload, () => void this.applySettings().catch(() => undefined));
    instance.on(ServiceCommand.ping, () => void this.announce());
    instance.on(ServiceCommand.check, () => void this.maintain().catch(() => undefined));
    // A "stop" sent while this run was still starting found no listener. The app turns tracking
    // off before it sends "stop", so the flag, read after subscribing, tells of such a stop.
    await this.settings.preferences.reload();
    if (!this.settings.trackingEnabled) {
      await this.stop();
      return;
    }

    await this.restoreOpenTrip();
    this.serverSettingsStamp = this.settings.updatedAt;
    await this.refreshFromServer(true);
    if (this.stopping) return;
    await this.handle(this.detector.onTick(this.now));
    await this.restartSampling();
    await this.announce();
    if (this.stopping) return;
    const periodSec = Math.min(60, Math.max(15, this.idleIntervalSec()));
    this.maintenanceTimer = this.ports.clock.setInterval(
      () => void this.maintain().catch(() => undefined),
      periodSec * 1000,
    );
  }

  /**
   * Reopens the trip a previous run left open, when it was this account's (or recorded before
   * trips named their account). Another account's open trip is ended where its points end and
   * left in the queue for that account, so that it neither continues as this user's trip nor
   * stays open on the server for good.
   *
   * The open trip lives in two stores, and a run may be ended between writing one and the other:
   * a trip whose end is queued is over, and a trip with queued points but no stored entry is one
   * whose start was cut short.
   */
  private async restoreOpenTrip(): Promise<void> {
    let openTrip = this.settings.activeTrip;
    if (openTrip !== null && (await this.queue.hasEnd(openTrip))) {
      await this.settings.clearActiveTrip();
      openTrip = null;
    }
    if (openTrip === null) {
      const unstored = await this.queue.newestOpenTrip();
      if (unstored !== null) await this.reopen(unstored, []);
      return;
    }
    const owner = this.settings.activeTripAccount;
    const recent = this.settings.tripRecent;
    if (owner === null || owner === this.account) {
      await this.reopen(openTrip, recent);
      return;
    }
    const known = [await this.queue.lastPointT(openTrip), recent[recent.length - 1]?.t ?? null];
    const lastT = known.filter((t): t is number => t !== null);
    await this.queue.markEnded(openTrip, lastT.length > 0 ? Math.max(...lastT) : this.now, owner);
    await this.settings.clearActiveTrip();
    await this.log.write(`行程結束 id=${openTrip} 原因：帳號已登出`);
  }

  /** Goes on with `trip` as this run's; without stored recent points, from its queued ones. */
  private async reopen(trip: string, recent: readonly GeoPoint[]): Promise<void> {
    const points =
      recent.length > 0 ? recent : await this.queue.latest(trip, this.detector.recentTripMs);
    this.detector.restore(trip, this.now, points);
    this.mode = 'moving';
    const settings = this.settings;
    if (settings.activeTrip !== trip || settings.activeTripAccount !== this.account) {
      await settings.setActiveTrip(trip, this.account);
    }
    if (recent.length === 0) await this.saveTripRecent();
  }

  /** Chooses idle fixes or the live stream from the detector's state. Runs one at a time. */
  restartSampling(): Promise<void> {
    const run = this.sampling.then(() => this.chooseSampling());
    this.sampling = run.catch(() => undefined);
    return run;
  }

  private async chooseSampling(): Promise<void> {
    await this.cancelSampling();
    if (this.stopping) return;
    if (this.detector.state === 'idle') {
      void this.idleCycle();
      this.idleTimer = this.ports.clock.setInterval(
        () => void this.idleCycle(),
        secondsToMs(this.idleIntervalSec()),
      );
    } else {
      this.positionSubscription = this.ports.geolocation.watchPositions(
        _streamSettings(secondsToMs(this.movingIntervalSec())),
        (position) => void this.onFix(position, true, true).catch(() => undefined),
        () => undefined,
      );
    }
  }

  private async cancelSampling(): Promise<void> {
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription !== null) await subscription.cancel();
    this.idleTimer?.cancel();
    this.idleTimer = null;
  }

  async idleCycle(): Promise<void> {
    if (this.idleFixBusy || this.stopping || this.detector.state !== 'idle') return;
    this.idleFixBusy = true;
    try {
      if (!(await this.ports.geolocation.isLocationServiceEnabled())) {
        await this.log.write(ServiceLine.locationOff);
        return;
      }
      const position = await this.requestIdleFix();
      if (position !== null && this.detector.state === 'idle' && !this.stopping) {
        await this.onFix(position, true, true);
      }
    } catch {
      // The next tick tries again; an idle cycle has nobody to report to.
    } finally {
      this.idleFixBusy = false;
    }
  }

  /** A medium-accuracy fix, or a high-accuracy one when that was poor or failed; never fails. */
  async requestIdleFix(): Promise<Position | null> {
    const geolocation = this.ports.geolocation;
    try {
      const position = await geolocation.currentPosition(_oneShotSettings(false));
      if (position.accuracy !== null && position.accuracy <= goodIdleAccuracyM) return position;
    } catch {
      // Falls through to the high-accuracy request.
    }
    try {
      return await geolocation.currentPosition(_oneShotSettings(true));
    } catch {
      return null;
    }
  }

  /** The periodic step: detector tick, settings refresh, queue flush. Overlapping calls drop. */
  async maintain(): Promise<void> {
    if (this.maintaining) return;
    this.maintaining = true;
    try {
      await this.handle(this.detector.onTick(this.now));
      if (this.now - this.lastSettingsRefreshAt >= settingsRefreshMs) {
        await this.refreshFromServer();
      }
      await this.maybeRefreshFromStamp();
      if ((await this.queue.count()) > 0 || (await this.queue.pendingTrips()).length > 0) {
        await this.maybeFlush();
      }
    } finally {
      this.maintaining = false;
    }
  }

  /** Fetches the server's settings and saves them when forced or changed; never fails. */
  async refreshFromServer(force = false): Promise<void> {
    try {
      const fetched = await this.api.publicSettings();
      if (!force && fetched.updatedAt !== 0 && fetched.updatedAt === this.settings.updatedAt) {
        return;
      }
      await this.settings.saveValues(fetched.values, fetched.updatedAt);
      this.settings = await LocalSettings.load(this.ports.preferences);
      this.serverSettingsStamp = fetched.updatedAt;
      this.lastSettingsRefreshAt = this.now;
      this.detector.config = this.settings.tripConfig;
      await this.restartSampling();
    } catch {
      // The stored settings stay; a later tick tries again.
    }
  }

  async maybeRefreshFromStamp(): Promise<void> {
    const stored = this.settings.updatedAt;
    if (this.serverSettingsStamp !== 0 && stored < this.serverSettingsStamp) {
      await this.refreshFromServer(true);
    }
  }

  /** "reload": the app changed the store (settings, language). */
  async applySettings(): Promise<void> {
    this.settings = await LocalSettings.load(this.ports.preferences);
    await this.settings.preferences.reload();
    this.serverSettingsStamp = this.settings.updatedAt;
    this.detector.config = this.settings.tripConfig;
    await this.restartSampling();
    await this.refreshFromServer();
    await this.announce();
  }

  /** "stop": ends the open trip, uploads what is queued, and ends the service. */
  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      await this.log.write(ServiceLine.stopped);
      await this.settings.setCleanStop(true);
      await this.handle(this.detector.finish());
      await this.restartSampling();
      this.maintenanceTimer?.cancel();
      this.maintenanceTimer = null;
      await this.flushTrips();
      await this.queue.close();
    } finally {
      await this.instance.stopSelf();
    }
  }

  /**
   * With network location off the platform falls back to the satellites alone, which indoors
   * answer late or never: the log then gets the readiness line, once per switch-off.
   */
  private noteSatellitesOnly(position: Position): void {
    const alone = position.gpsOnly === true;
    if (alone && !this.satellitesOnly) {
      void LocationReadiness.check({
        deviceChannel: this.ports.deviceChannel,
        geolocation: this.ports.geolocation,
      })
        .then((readiness) => this.log.write(readiness.diagSummary))
        .catch(() => undefined);
    }
    this.satellitesOnly = alone;
  }

  /** One position from the platform: detector, queue, uploads. */
  async onFix(position: Position, allowTrip: boolean, uploadNow = true): Promise<void> {
    if (this.stopping) return;
    this.noteSatellitesOnly(position);
    const point = pointFromPosition(position);
    this.lastFix = point;
    const events = allowTrip ? this.detector.onPoint(point) : [];
    const hadTrip = this.detector.tripId !== null;
    await this.handle(events);

    const tripId = this.detector.tripId;
    if (hadTrip && tripId !== null && events.length === 0) {
      const last = this.lastQueuedPoint;
      if (last === null || point.t - last.t >= this.historyIntervalMs()) {
        await this.queue.add(tripId, point);
        this.lastQueuedPoint = point;
        await this.saveTripRecent();
      }
    }

    if (!uploadNow) return;
    if (this.detector.tripId !== null) {
      await this.uploadLive(point);
      await this.maybeFlush();
    } else if (this.detector.state === 'candidate') {
      if (point.t - this.lastIdleUploadT >= this.idleIntervalSec() * 1000) await this.uploadIdle();
    } else {
      await this.uploadIdle();
    }
  }

  /** Applies trip events in order, each finished before the next. */
  async handle(events: readonly TripEvent[]): Promise<void> {
    for (const event of events) {
      if (event instanceof TripCandidateStarted) {
        await this.log.write(ServiceLine.candidateStarted);
        await this.restartSampling();
      } else if (event instanceof TripCandidateCancelled) {
        await this.log.write(`候選移動取消 原因：${diagCancelReason(event.reason)}`);
        await this.restartSampling();
      } else if (event instanceof TripStarted) {
        await this.log.write(`行程開始 id=${event.id} 前導${event.points.length}點`);
        const thinned = thinByInterval(event.points, this.historyIntervalMs());
        await this.queue.addAll(event.id, thinned);
        this.lastQueuedPoint = thinned[thinned.length - 1] ?? null;
        await this.settings.setActiveTrip(event.id, this.account);
        await this.saveTripRecent();
        this.mode = 'moving';
        this.lastFlushAt = 0;
        await this.restartSampling();
        await this.announce();
      } else if (event instanceof TripEnded) {
        await this.log.write(`行程結束 id=${event.id} 原因：${diagEndReason(event.reason)}`);
        await this.queue.markEnded(event.id, event.endT);
        await this.settings.clearActiveTrip();
        this.lastQueuedPoint = null;
        this.mode = 'idle';
        await this.restartSampling();
        await this.announce();
        this.lastFlushAt = 0;
        await this.flushTrips();
      }
    }
  }

  /** Mirrors the open trip's recent points, so that a restarted service can reopen it. */
  async saveTripRecent(): Promise<void> {
    if (this.detector.tripId === null) return;
    await this.settings.setTripRecent(
      thinByInterval(this.detector.recentTripPoints, this.historyIntervalMs()),
    );
  }

  async maybeFlush(): Promise<void> {
    if (this.now - this.lastFlushAt < this.historyIntervalMs()) return;
    this.lastFlushAt = this.now;
    await this.flushTrips();
  }

  /**
   * Uploads the queued points, oldest first, and reports trip ends; never fails. Flushes run one
   * at a time: a call during a flush waits for it and then runs once more for everyone who asked
   * meanwhile, so that no batch is sent twice by overlapping flushes.
   */
  flushTrips(): Promise<void> {
    if (this.flushing === null) {
      this.flushing = this.flushQueue().finally(() => {
        this.flushing = null;
      });
      return this.flushing;
    }
    if (this.flushAgain === null) {
      this.flushAgain = this.flushing.then(() => {
        this.flushAgain = null;
        return this.flushTrips();
      });
    }
    return this.flushAgain;
  }

  private async flushQueue(): Promise<void> {
    const { queue } = this;
    try {
      if (!(await this.signedIn())) {
        // Signed out, or another account signed in, while this run drains: all stays queued.
        await this.reportHeldBack(await queue.count());
        return;
      }
      await queue.claimUnowned();
      await this.reportHeldBack(await queue.heldBack());
      for (const { trip, endT } of await queue.pendingTrips()) {
        for (;;) {
          const batch = await queue.peek(trip, uploadBatchSize);
          const lastBatch = batch.length < uploadBatchSize;
          const final = endT !== null && lastBatch;
          if (batch.length === 0 && !final) break;
          const answer = await this.api.syncTrip(trip, batch, final ? endT : null);
          if (answer.settingsUpdatedAt !== null) {
            this.serverSettingsStamp = answer.settingsUpdatedAt;
          }
          const lastPoint = batch[batch.length - 1];
          if (lastPoint !== undefined) await queue.removeUpTo(trip, lastPoint.t);
          if (final) {
            await queue.clearEnd(trip);
            await this.log.write(
              `上傳完成 行程=${trip} 本批${batch.length}點 已結束 佇列尚餘${await queue.count()}點`,
            );
            break;
          }
          if (lastBatch) break;
        }
      }
    } catch (error) {
      await this.reportFlushFailure(error);
    }
  }

  private async reportHeldBack(count: number): Promise<void> {
    if (count === this.heldBackLogged) return;
    this.heldBackLogged = count;
    if (count > 0) await this.log.write(heldBackLine(count));
  }

  private async reportFlushFailure(error: unknown): Promise<void> {
    const { queue } = this;
    try {
      const count = await queue.count();
      if (!(error instanceof ApiException)) {
        await this.log.write(`上傳失敗 ${errorText(error)} 佇列${count}點`);
        return;
      }
      await this.log.write(`上傳失敗 HTTP ${error.status} ${error.code} 佇列${count}點`);
      if (error.status !== 404) return;
      for (const { trip, endT } of await queue.pendingTrips()) {
        if (endT !== null && (await queue.peek(trip, 1)).length === 0) await queue.clearEnd(trip);
      }
    } catch {
      // The queue itself failed; everything stays for the next flush.
    }
  }

  /** The current position while a trip runs; failures wait for the next fix. */
  async uploadLive(point: GeoPoint): Promise<void> {
    try {
      const stamp = await this.api.putLocation(point, true);
      if (stamp !== null) this.serverSettingsStamp = stamp;
    } catch {
      // The next fix is uploaded in its place.
    }
  }

  /** The latest fix while resting, unless it has been delivered already. */
  async uploadIdle(): Promise<void> {
    const point = this.lastFix;
    if (point === null || this.lastIdleUploadT >= point.t) return;
    try {
      const stamp = await this.api.putLocation(point, false);
      if (stamp !== null) this.serverSettingsStamp = stamp;
      this.lastIdleUploadT = point.t;
    } catch {
      // lastIdleUploadT stays, so the next fix tries again.
    }
  }

  /** Tells the app the mode and, where the host shows one, rewrites the notification. */
  async announce(): Promise<void> {
    this.instance.send(stateMessage, { mode: this.mode });
    if (!this.instance.hasNotification) return;
    const preferences = this.settings.preferences;
    try {
      await preferences.reload();
    } catch {
      // The cached language is good enough for one notification.
    }
    const language = TrackingCopy.languageCode(preferences, this.ports.deviceLocales);
    this.instance.setNotification(
      TrackingCopy.notificationTitle,
      TrackingCopy.notificationText(language, this.mode),
    );
  }
}
