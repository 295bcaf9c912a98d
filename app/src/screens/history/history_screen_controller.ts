import type { ApiClient } from '@/api/api_client';
import { localizeError } from '@/api/error_messages';
import type { GeoPoint, Trip } from '@/api/models';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { type LatLng, wrapLng } from '@/location/geo_utils';
import { HistoryLayerBuilder, type HistoryLayers, type RouteSpot } from '@/maps/history_layers';
import {
  type CameraPosition,
  CameraUpdate,
  type ZvGoogleMapController,
} from '@/maps/map_view_types';
import { PickedPointMarker } from '@/maps/picked_point_marker';
import { RouteArrowIcon } from '@/maps/route_arrows';
import { pickedPointTexts } from '@/maps/route_point';
import type { Canvas } from '@/platform/canvas';
import type { Clock } from '@/platform/clock';
import type { FileShare } from '@/platform/file_share';
import { type MessageContext, showError } from '@/screens/elements/messages';
import {
  defaultRetentionDays,
  type FixedHistoryUnit,
  HistoryPeriod,
  HistoryUnit,
} from '@/screens/history/history_period';
import { Observable } from '@/state/observable';
import { addDays, type CalendarDay, calendarDayOf } from '@/time/calendar_day';
import { localFromEpochMs, twoDigits } from '@/time/utc_local';

/** Whose trips the screen shows: the user's own (no user id), a friend's, or a group member's. */
export interface HistoryTarget {
  readonly userId: number | null;
  readonly groupId: number | null;
}

export type HistoryApi = Pick<
  ApiClient,
  'trips' | 'tripPoints' | 'tripGpx' | 'myLocation' | 'friendLocation' | 'groupMemberLocation'
>;

/** The pickers and the file hand-off the view provides; controller tests script them. */
export interface HistoryScreenUi {
  pickDay(first: CalendarDay, last: CalendarDay, initial: CalendarDay): Promise<CalendarDay | null>;
  pickDateRange(
    first: CalendarDay,
    last: CalendarDay,
    initial: { readonly start: CalendarDay; readonly end: CalendarDay },
  ): Promise<{ readonly start: CalendarDay; readonly end: CalendarDay } | null>;
  /** Resolves once the view has drawn the latest state. */
  nextFrame(): Promise<void>;
}

export interface HistoryScreenDeps extends MessageContext {
  readonly api: HistoryApi;
  readonly clock: Clock;
  /** The server's "retention_days", when the app holds the server's settings. */
  readonly retentionDays: () => number | null;
  /** Paints the route arrows and the picked point's callout. */
  readonly canvas: Canvas;
  /** The screen's device pixel ratio, or null when unknown. */
  readonly devicePixelRatio: () => number | null;
  readonly ui: HistoryScreenUi;
  /** Where exported trips go: a download in the browser, the share sheet on a phone. */
  readonly fileShare: FileShare | null;
}

export interface HistoryScreenState {
  readonly period: HistoryPeriod;
  readonly trips: readonly Trip[];
  readonly tripPoints: ReadonlyMap<number, readonly GeoPoint[]>;
  /** The trips drawn on the map, in the order they were selected. */
  readonly selected: readonly number[];
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly zoom: number;
  readonly picked: GeoPoint | null;
  /** Where the picked point lies on the drawn lines, whatever their zoom. */
  readonly pickedOn: RouteSpot | null;
  readonly pickedMarker: PickedPointMarker | null;
  readonly centre: LatLng | null;
  readonly arrowIcon: RouteArrowIcon | null;
  readonly layers: HistoryLayers;
}

export const maxShownTrips = 30;
/** How many trips' points "Show all" asks for at once. */
export const showAllParallel = 4;
export const swipeSpeed = 300;
const defaultCentre: LatLng = { lat: 25.033, lng: 121.5654 };
const centreZoom = 15;
const singlePointZoom = 16;
const fitPadding = 48;

/** The map's first camera: the person's position at zoom 15, or the default place at 12. */
export function historyInitialCamera(centre: LatLng | null): CameraPosition {
  return centre === null
    ? { target: defaultCentre, zoom: 12, tilt: 0, bearing: 0 }
    : { target: centre, zoom: centreZoom, tilt: 0, bearing: 0 };
}

/**
 * The west and east edges of the narrowest band of longitudes that holds every point: the band
 * leaves out the widest empty gap between neighbouring longitudes, so a route over the 180°
 * meridian gets a band a few metres wide there (west above east), not one round the world.
 */
export function longitudeBand(lngs: readonly number[]): {
  readonly west: number;
  readonly east: number;
} {
  const sorted = Float64Array.from(lngs, wrapLng).sort();
  const n = sorted.length;
  // The gap from the last longitude round to the first, over the meridian.
  let gap = sorted[0]! + 360 - sorted[n - 1]!;
  let west = sorted[0]!;
  let east = sorted[n - 1]!;
  for (let i = 0; i + 1 < n; i++) {
    const g = sorted[i + 1]! - sorted[i]!;
    if (g > gap) {
      gap = g;
      west = sorted[i + 1]!;
      east = sorted[i]!;
    }
  }
  return { west, east };
}

/**
 * The camera move that shows every point, or null when there is none. Bounds whose west edge
 * lies east of their east edge run over the 180° meridian.
 */
export function fitCameraUpdate(points: readonly LatLng[]): CameraUpdate | null {
  const first = points[0];
  if (first === undefined) return null;
  let south = first.lat;
  let north = first.lat;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
  }
  const { west, east } = longitudeBand(points.map((p) => p.lng));
  if (south === north && west === east) return CameraUpdate.latLngZoom(first, singlePointZoom);
  return CameraUpdate.bounds(
    { southwest: { lat: south, lng: west }, northeast: { lat: north, lng: east } },
    fitPadding,
  );
}

export const gpxMimeType = 'application/gpx+xml';

/**
 * "trip-20240305-0704-42.gpx": the trip's local start, so that a folder of them sorts in time,
 * and its id, so that two trips starting in the same minute never take each other's file.
 */
export function gpxFileName(trip: Trip): string {
  const t = localFromEpochMs(trip.start);
  const date = `${t.year}${twoDigits(t.month)}${twoDigits(t.day)}`;
  return `trip-${date}-${twoDigits(t.hour)}${twoDigits(t.minute)}-${trip.id}.gpx`;
}

const noLayers: HistoryLayers = { markers: [], polylines: [], colors: new Map() };

/**
 * Gives the painted callout its texts as a label as well, so that what the bitmap says can be
 * read out and shown on hover; the callout consumes taps, so the window itself never opens.
 */
function labelCallout(
  layers: HistoryLayers,
  l10n: AppLocalizations,
  picked: GeoPoint,
): HistoryLayers {
  const markers = layers.markers.map((m) => {
    if (m.id !== 'picked' || m.infoWindow !== null) return m;
    const { title, subtitle } = pickedPointTexts(l10n, picked);
    return { ...m, infoWindow: { title, snippet: subtitle, anchor: { x: 0.5, y: 0 } } };
  });
  return { ...layers, markers };
}

/**
 * One person's trips over a period: the trip list, the trips drawn on the map, the period controls
 * and the picked point. Every load takes a generation number; whatever finishes after a newer load
 * began is dropped.
 */
export class HistoryScreenController extends Observable<HistoryScreenState> {
  private disposed = false;
  private map: ZvGoogleMapController | null = null;
  private loadGeneration = 0;
  private pickGeneration = 0;
  /** Points being fetched, by trip id; cleared by every load, whose generation they belong to. */
  private pointFetches = new Map<number, Promise<void>>();
  // Owned for the screen's life: it keeps each trip's trimmed points and each zoom's offsets.
  private readonly layers = new HistoryLayerBuilder();

  constructor(
    private readonly deps: HistoryScreenDeps,
    readonly target: HistoryTarget,
    initialCentre: LatLng | null,
  ) {
    const today = calendarDayOf(deps.clock.now());
    super({
      period: HistoryPeriod.ending(HistoryUnit.day, today, today),
      trips: [],
      tripPoints: new Map(),
      selected: [],
      loading: false,
      errorText: null,
      // The camera starts at zoom 15 when a centre is given; the zoom the offsets use must agree.
      zoom: historyInitialCamera(initialCentre).zoom,
      picked: null,
      pickedOn: null,
      pickedMarker: null,
      centre: initialCentre,
      arrowIcon: null,
      layers: noLayers,
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get l10n(): AppLocalizations {
    return this.deps.locale.state.localizations;
  }

  get today(): CalendarDay {
    return calendarDayOf(this.deps.clock.now());
  }

  get retentionDays(): number {
    return this.deps.retentionDays() ?? defaultRetentionDays;
  }

  get canGoPrevious(): boolean {
    return !this.state.loading && this.state.period.canGoPrevious(this.retentionDays, this.today);
  }

  get canGoNext(): boolean {
    return !this.state.loading && this.state.period.canGoNext(this.today);
  }

  get canShowAll(): boolean {
    return !this.state.loading && this.state.trips.length > 0;
  }

  /**
   * Starts the screen. The person's position is fetched beside the first load rather than before
   * it, so that someone without a known position still gets their trip list.
   */
  start(): Promise<void> {
    return Promise.all([this.fetchCentre(), this.loadPeriod()]).then(() => undefined);
  }

  /** After the first frame: the arrow bitmap; without it the routes are drawn bare. */
  async afterFirstFrame(): Promise<void> {
    try {
      const icon = await RouteArrowIcon.get(this.deps.canvas, this.deps.devicePixelRatio() ?? 3);
      if (!this.disposed) this.update({ arrowIcon: icon });
    } catch {
      // Routes without arrows still show the trips.
    }
  }

  mapCreated(map: ZvGoogleMapController): void {
    this.map = map;
    void this.fitCamera();
  }

  /** The zoom follows the camera; the offsets are only redrawn when it comes to rest. */
  cameraMoved(position: CameraPosition): void {
    if (this.disposed) return;
    this.update({ zoom: position.zoom }, false);
  }

  cameraIdle(): void {
    if (!this.disposed) this.redraw();
  }

  private async fetchCentre(): Promise<void> {
    if (this.state.centre !== null) return;
    try {
      const point = await this.latestPosition();
      if (this.disposed || point === null) return;
      const centre = { lat: point.lat, lng: point.lng };
      this.update({ centre }, false);
      if (this.state.selected.length === 0 && this.map !== null) {
        await this.map.moveCamera(CameraUpdate.latLngZoom(centre, centreZoom));
      }
    } catch {
      // Without a position the map stays where it started.
    }
  }

  private latestPosition(): Promise<GeoPoint | null> {
    const { userId, groupId } = this.target;
    if (userId === null) return this.deps.api.myLocation();
    if (groupId === null) return this.deps.api.friendLocation(userId);
    return this.deps.api.groupMemberLocation(groupId, userId);
  }

  async loadPeriod(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.pointFetches = new Map();
    // A callout still being painted belongs to trips this load drops.
    this.pickGeneration++;
    const { period } = this.state;
    this.update({
      loading: true,
      errorText: null,
      trips: [],
      tripPoints: new Map(),
      selected: [],
      picked: null,
      pickedOn: null,
      pickedMarker: null,
    });
    const current = () => !this.disposed && generation === this.loadGeneration;
    try {
      const { userId, groupId } = this.target;
      const trips = await this.deps.api.trips(
        userId,
        period.fromMs,
        groupId,
        period.queryTo(this.deps.clock.now()),
      );
      if (!current()) return;
      this.update({ trips });
      const first = trips[0];
      if (period.unit === HistoryUnit.all) await this.showAll();
      else if (first !== undefined) await this.toggleTrip(first.id);
      else this.moveToCentre();
    } catch (error) {
      if (current()) this.update({ errorText: localizeError(this.l10n, error) });
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  private moveToCentre(): void {
    const { centre } = this.state;
    if (centre === null || this.map === null) return;
    this.map.animateCamera(CameraUpdate.latLngZoom(centre, centreZoom)).catch(() => {
      // The camera stays where it is.
    });
  }

  /** Shows a trip on the map, or hides it (the camera then stays where it is). */
  async toggleTrip(tripId: number): Promise<void> {
    // A callout still being painted was matched against the lines drawn before the toggle.
    this.pickGeneration++;
    if (this.state.selected.includes(tripId)) {
      this.update({
        selected: this.state.selected.filter((id) => id !== tripId),
        picked: null,
        pickedOn: null,
        pickedMarker: null,
      });
      return;
    }
    const generation = this.loadGeneration;
    try {
      await this.ensurePoints(tripId, generation);
      if (this.disposed || generation !== this.loadGeneration) return;
      this.select(tripId);
      await this.fitCamera();
    } catch (error) {
      if (!this.disposed && generation === this.loadGeneration) showError(this.deps, error);
    }
  }

  private select(tripId: number): void {
    if (this.state.selected.includes(tripId)) return;
    this.update({ selected: [...this.state.selected, tripId] });
  }

  /** Fetches a trip's points once: a second toggle while they load waits for the same answer. */
  private ensurePoints(tripId: number, generation: number): Promise<void> {
    if (this.state.tripPoints.has(tripId)) return Promise.resolve();
    const pending = this.pointFetches.get(tripId);
    if (pending !== undefined) return pending;
    const fetches = this.pointFetches;
    const fetch = this.fetchPoints(tripId, generation).finally(() => {
      if (fetches.get(tripId) === fetch) fetches.delete(tripId);
    });
    fetches.set(tripId, fetch);
    return fetch;
  }

  private async fetchPoints(tripId: number, generation: number): Promise<void> {
    const { userId, groupId } = this.target;
    const { points } = await this.deps.api.tripPoints(userId, groupId, tripId);
    if (this.disposed || generation !== this.loadGeneration) return;
    const tripPoints = new Map(this.state.tripPoints);
    tripPoints.set(tripId, points);
    this.update({ tripPoints });
  }

  /**
   * Draws the first 30 trips of the list. Their points are fetched a few at a time, but each trip
   * is selected in list order, so the colours and the selection are those of a one-by-one run.
   */
  async showAll(): Promise<void> {
    const generation = this.loadGeneration;
    const current = () => !this.disposed && generation === this.loadGeneration;
    this.update({ loading: true });
    const targets = this.state.trips.slice(0, maxShownTrips);
    const fetches: Promise<void>[] = [];
    let stopped = false;
    const startNext = () => {
      const trip = targets[fetches.length];
      if (stopped || trip === undefined || !current()) return;
      const fetch = this.ensurePoints(trip.id, generation);
      fetches.push(fetch);
      fetch.then(startNext, () => {
        stopped = true;
      });
    };
    try {
      for (let i = 0; i < showAllParallel; i++) startNext();
      for (let i = 0; i < targets.length; i++) {
        if (!current()) return;
        await fetches[i];
        if (!current()) return;
        this.select(targets[i]!.id);
      }
      await this.fitCamera();
    } catch (error) {
      if (current()) showError(this.deps, error);
    } finally {
      stopped = true;
      if (current()) this.update({ loading: false });
    }
  }

  private async fitCamera(): Promise<void> {
    const map = this.map;
    if (map === null) return;
    const points: LatLng[] = [];
    for (const id of this.state.selected) {
      for (const p of this.state.tripPoints.get(id) ?? []) points.push(p);
    }
    const update = fitCameraUpdate(points);
    if (update === null) return;
    try {
      await map.animateCamera(update);
    } catch {
      // A map that cannot move now keeps its camera.
    }
  }

  /** Resolves when the new period's load is over; nothing happens for the same period. */
  private async changePeriod(period: HistoryPeriod): Promise<void> {
    if (period.equals(this.state.period)) return;
    this.update({ period }, false);
    await this.loadPeriod();
  }

  /** "Day", "7 days", "30 days" and "1 year": that many days ending where the period ends. */
  chooseUnit(unit: FixedHistoryUnit): Promise<void> {
    const { period } = this.state;
    const today = this.today;
    const end = period.unit === HistoryUnit.all ? today : period.end;
    return this.changePeriod(HistoryPeriod.ending(unit, end, today));
  }

  chooseAll(): Promise<void> {
    return this.changePeriod(HistoryPeriod.all(this.retentionDays, this.today));
  }

  async pickSingleDay(): Promise<void> {
    const today = this.today;
    const day = await this.deps.ui.pickDay(
      addDays(today, -this.retentionDays),
      today,
      this.state.period.end,
    );
    if (day === null || this.disposed) return;
    await this.changePeriod(HistoryPeriod.ending(HistoryUnit.day, day, this.today));
  }

  async pickRange(): Promise<void> {
    const today = this.today;
    const { period } = this.state;
    const range = await this.deps.ui.pickDateRange(addDays(today, -this.retentionDays), today, {
      start: period.start,
      end: period.end,
    });
    if (range === null || this.disposed) return;
    await this.changePeriod(HistoryPeriod.custom(range.start, range.end, this.today));
  }

  async previous(): Promise<void> {
    if (this.canGoPrevious) await this.changePeriod(this.state.period.previous());
  }

  async next(): Promise<void> {
    if (this.canGoNext) await this.changePeriod(this.state.period.next(this.today));
  }

  /** A horizontal drag ended at `velocityX` logical pixels per second (negative: leftwards). */
  async swipe(velocityX: number): Promise<void> {
    if (velocityX < -swipeSpeed) await this.previous();
    else if (velocityX > swipeSpeed) await this.next();
  }

  /** A tap on the map, or on an arrow of `onlyTripId` (which then searches that trip alone). */
  async tapped(position: LatLng, onlyTripId: number | null = null): Promise<void> {
    if (this.disposed) return;
    const hit = this.layers.pick(position, this.state.zoom, onlyTripId);
    const generation = ++this.pickGeneration;
    if (hit === null) {
      this.update({ picked: null, pickedOn: null, pickedMarker: null });
      return;
    }
    const { title, subtitle } = pickedPointTexts(this.l10n, hit.point);
    let callout: PickedPointMarker | null = null;
    try {
      const ratio = this.deps.devicePixelRatio() ?? 3;
      callout = await PickedPointMarker.create(this.deps.canvas, subtitle, title, ratio);
    } catch {
      // The plain pin with the same text in its info window stands in.
    }
    if (this.disposed || generation !== this.pickGeneration) return;
    this.update({ picked: hit.point, pickedOn: hit.spot, pickedMarker: callout });
    if (callout === null) {
      await this.deps.ui.nextFrame();
      if (this.disposed || generation !== this.pickGeneration) return;
      this.map?.showMarkerInfoWindow('picked').catch(() => {
        // The pin shows its text on the next tap.
      });
    }
  }

  get canExport(): boolean {
    return this.deps.fileShare !== null;
  }

  /** Hands the trip's GPX file to the platform, named by the trip's local start. */
  async exportGpx(tripId: number): Promise<void> {
    const fileShare = this.deps.fileShare;
    const trip = this.state.trips.find((t) => t.id === tripId);
    if (fileShare === null || trip === undefined) return;
    try {
      const { userId, groupId } = this.target;
      const text = await this.deps.api.tripGpx(userId, groupId, tripId);
      if (this.disposed) return;
      await fileShare.shareTextFile(gpxFileName(trip), gpxMimeType, text);
    } catch (error) {
      if (!this.disposed) showError(this.deps, error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  private redraw(): void {
    this.update({}, true);
  }

  private update(change: Partial<HistoryScreenState>, redraw = true): void {
    const next = { ...this.state, ...change };
    if (redraw) {
      const built = this.layers.build({
        trips: next.trips,
        tripPoints: next.tripPoints,
        selected: new Set(next.selected),
        zoom: next.zoom,
        arrowIcon: next.arrowIcon,
        picked: next.picked,
        pickedOn: next.pickedOn,
        pickedMarker: next.pickedMarker,
        l10n: this.l10n,
        onArrowTap: (tripId, at) => void this.tapped(at, tripId),
      });
      next.layers = next.picked === null ? built : labelCallout(built, this.l10n, next.picked);
    }
    this.publish(next);
  }
}
