import type { ApiClient } from '@/api/api_client';
import type { LiveMapFeed } from '@/api/live_map_feed';
import type { GroupSummary, MapFriend } from '@/api/models';
import type { AvatarStore } from '@/avatars/avatar_store';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import type { AvatarMarker } from '@/maps/avatar_marker';
import { CameraUpdate, type MapMarker, type ZvGoogleMapController } from '@/maps/map_view_types';
import { type PlacedPerson, type ScreenRect, spreadHomeMarkers } from '@/maps/marker_spread';
import type { Clock, TimerHandle } from '@/platform/clock';
import {
  type Geolocation,
  LocationAccuracy,
  LocationPermission,
  type OneShotRequest,
  type Position,
  type PositionSubscription,
  type StreamRequest,
} from '@/platform/geolocation';
import type { PreferenceStore } from '@/platform/preference_store';
import { type MessageContext, showInfo } from '@/screens/elements/messages';
import {
  friendPin,
  friendsOnMap,
  type HistoryRequest,
  historyRequestFor,
  mapPosition,
  myTripsRequest,
  ownPin,
} from '@/screens/home_map/home_map_content';
import { cannotSeeText, takeMapFocusRequest } from '@/screens/home_map/map_focus';
import type { Navigator } from '@/screens/shell/navigation';
import type { AppStateSnapshot } from '@/state/app_state';
import { MapFilterStore } from '@/state/map_filter_store';
import { Observable } from '@/state/observable';
import {
  buildMapPeopleList,
  type FilterOption,
  loadFilterOptions,
  MapFilter,
  type MapPeopleEntry,
  type MapPeopleList,
  type RosterEntry,
} from '@/util/map_people';

export const pollIntervalMs = 5_000;

/**
 * The people with one person's new entry: in place when present, else after the friends for a
 * friend and at the end for a group member, the order the poll answers in.
 */
export function upsertPerson(people: readonly MapFriend[], person: MapFriend): MapFriend[] {
  const at = people.findIndex((p) => p.id === person.id);
  if (at >= 0 && people[at]?.isFriend === person.isFriend) {
    return people.map((p, i) => (i === at ? person : p));
  }
  const rest = people.filter((p) => p.id !== person.id);
  const firstMember = rest.findIndex((p) => !p.isFriend);
  if (person.isFriend && firstMember >= 0) rest.splice(firstMember, 0, person);
  else rest.push(person);
  return rest;
}
export const rosterThrottleMs = 60_000;
export const initialCamera = {
  target: { lat: 25.033, lng: 121.5654 },
  zoom: 12,
  tilt: 0,
  bearing: 0,
} as const;
const myZoom = 15;
const personZoom = 16;

const oneShot: OneShotRequest = {
  accuracy: LocationAccuracy.high,
  distanceFilterM: 0,
  timeLimitMs: 30_000,
};
const ownStream: StreamRequest = {
  accuracy: LocationAccuracy.high,
  distanceFilterM: 3,
  intervalMs: 1_000,
  forceLegacyManager: false,
  altitudeMsl: false,
};

/** What the home map uses of the app state. */
export interface HomeMapAppState {
  readonly state: AppStateSnapshot;
  readonly api: Pick<ApiClient, 'mapFriends' | 'friends' | 'groups' | 'group'>;
  readonly avatars: Pick<AvatarStore, 'get'> | null;
  ensureTracking(): Promise<string | null>;
  subscribe(listener: () => void): () => void;
}

export type FriendSheetChoice = 'center' | 'history';

/** The parts of the home map that the view draws on request and the controller waits for. */
export interface HomeMapUi {
  /** Shows the person's sheet until it is closed, with the button pressed, if any. */
  showFriendSheet(person: MapFriend): Promise<FriendSheetChoice | null>;
  /** Shows the filter picker until a row is chosen (its filter) or it is closed (null). */
  chooseFilter(options: readonly FilterOption[]): Promise<MapFilter | null>;
  openHistory(request: HistoryRequest): void;
}

export interface HomeMapDeps {
  readonly appState: HomeMapAppState;
  readonly clock: Clock;
  readonly geolocation: Geolocation;
  readonly painter: Pick<AvatarMarker, 'create'>;
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly messages: MessageContext;
  readonly navigator: Pick<Navigator, 'push'>;
  readonly ui: HomeMapUi;
  /** The screen's device pixel ratio, or null when unknown. */
  readonly devicePixelRatio: () => number | null;
  /** The location readiness prompt, once tracking has been asked to run. */
  readonly maybePromptReadiness?: (screen: { isShown(): boolean }) => Promise<void>;
  /** The live map socket; without it (or while it is down) the map polls every 5 s. */
  readonly live?: Pick<LiveMapFeed, 'subscribe'>;
}

export interface HomeMapState {
  readonly markers: readonly MapMarker[];
  /** The last `GET /map/friends` answer. */
  readonly mapPeople: readonly MapFriend[];
  /** The people prepared by the last complete marker rebuild. */
  readonly placedPeople: readonly PlacedPerson[];
  readonly myPosition: LatLng | null;
  /** The camera has been moved to the user's own position once. */
  readonly centred: boolean;
  readonly currentFilter: MapFilter;
  readonly savedFilter: MapFilter;
  readonly filterLoaded: boolean;
  readonly groups: readonly GroupSummary[];
  readonly friendRoster: readonly RosterEntry[];
  readonly groupRosters: ReadonlyMap<number, readonly RosterEntry[]>;
  /** Clock time of the last roster load, or null before the first. */
  readonly rosterLoadedAt: number | null;
}

const initialState: HomeMapState = {
  markers: [],
  mapPeople: [],
  placedPeople: [],
  myPosition: null,
  centred: false,
  currentFilter: MapFilter.all,
  savedFilter: MapFilter.all,
  filterLoaded: false,
  groups: [],
  friendRoster: [],
  groupRosters: new Map(),
  rosterLoadedAt: null,
};

function positionOf(p: Position): LatLng {
  return mapPosition({ lat: p.latitude, lng: p.longitude });
}

/** The part of the map on screen, in its pixels, or null while the map cannot tell. */
async function visibleRect(map: ZvGoogleMapController): Promise<ScreenRect | null> {
  try {
    const region = await map.getVisibleRegion();
    const a = await map.getScreenCoordinate(region.southwest);
    const b = await map.getScreenCoordinate(region.northeast);
    return {
      left: Math.min(a.x, b.x),
      top: Math.min(a.y, b.y),
      right: Math.max(a.x, b.x),
      bottom: Math.max(a.y, b.y),
    };
  } catch {
    return null;
  }
}

/**
 * The home map: everyone the server shares with the user as painted pins, kept fresh by a 5 s
 * poll and by the phone's own position stream. Every wait is followed by a check that the screen
 * is still shown; marker rebuilds and spreads also drop their result when a newer one started.
 */
export class HomeMapController extends Observable<HomeMapState> {
  private disposed = false;
  private map: ZvGoogleMapController | null = null;
  private pollTimer: TimerHandle | null = null;
  private subscription: PositionSubscription | null = null;
  private markerGeneration = 0;
  private spreadGeneration = 0;
  private rosterLoading = false;
  private seenInvalidation = 0;
  private pollsSent = 0;
  private pollStored = 0;
  private filterStore: MapFilterStore | null = null;
  private readonly stopWatchingApp: () => void;
  private stopLive: (() => void) | null = null;
  /** A whole map came over the live socket, which has not closed since. */
  private live = false;

  constructor(private readonly deps: HomeMapDeps) {
    super(initialState);
    this.stopWatchingApp = deps.appState.subscribe(() => this.appStateChanged());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get l10n(): AppLocalizations {
    return this.deps.messages.locale.state.localizations;
  }

  private get api() {
    return this.deps.appState.api;
  }

  /** Loads the filter and then the people, starts polling and follows the own position. */
  start(): void {
    void this.loadFilter().then(() => this.refresh());
    this.startPolling();
    void this.followOwnPosition();
    this.appStateChanged();
    this.stopLive =
      this.deps.live?.subscribe({
        map: (people) => this.livePeople(() => people),
        person: (person) => this.livePeople((people) => upsertPerson(people, person)),
        gone: (id) => this.livePeople((people) => people.filter((p) => p.id !== id)),
        lost: () => this.liveLost(),
      }) ?? null;
  }

  /** Asks for tracking once the first frame is up, then for the location readiness prompt. */
  async afterFirstFrame(): Promise<void> {
    // A screen unmounted as soon as it was mounted (React's strict mode does so) asks nothing.
    await Promise.resolve();
    if (this.disposed) return;
    try {
      await this.deps.appState.ensureTracking();
    } catch {
      // The service control answers with a code rather than failing; nothing to show here.
    }
    if (this.disposed) return;
    await this.deps.maybePromptReadiness?.({ isShown: () => !this.disposed });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    void this.subscription?.cancel();
    this.subscription = null;
    this.stopWatchingApp();
    this.stopLive?.();
    this.stopLive = null;
    this.stopNotifying();
  }

  /**
   * A fresh poll timer, replacing any earlier one: every 5 s, or while the live socket feeds the
   * map only at the roster throttle, as a safety net.
   */
  startPolling(): void {
    this.pollTimer?.cancel();
    if (this.disposed) return;
    const every = this.live ? rosterThrottleMs : pollIntervalMs;
    this.pollTimer = this.deps.clock.setInterval(() => void this.refresh(), every);
  }

  // ---- the live socket ----

  /** A change over the socket, applied to the map people as a poll answer would replace them. */
  private livePeople(change: (people: readonly MapFriend[]) => readonly MapFriend[]): void {
    if (this.disposed) return;
    // A poll still on its way was asked before this change and would undo it.
    this.pollStored = this.pollsSent + 1;
    this.update({ mapPeople: [...change(this.state.mapPeople)] });
    if (!this.live) {
      this.live = true;
      this.startPolling();
    }
    if (!this.state.filterLoaded) return;
    void this.rebuildMarkers();
    void this.loadRosters();
  }

  /** The socket is down: back to the 5-second poll at once. */
  private liveLost(): void {
    if (this.disposed || !this.live) return;
    this.live = false;
    this.startPolling();
    void this.refresh();
  }

  // ---- the map view's callbacks ----

  mapCreated(controller: ZvGoogleMapController): void {
    this.map = controller;
    if (!this.state.centred) void this.centreOnMe();
    void this.spread();
  }

  /** The spread depends on the zoom, so it is redone whenever the camera comes to rest. */
  cameraIdle(): void {
    void this.spread();
  }

  // ---- loading ----

  private async loadFilter(): Promise<void> {
    try {
      const store = await MapFilterStore.load(this.deps.openPreferences);
      this.filterStore = store;
      const saved = store.saved;
      this.update({ savedFilter: saved });
      if (!this.disposed) this.update({ currentFilter: saved });
    } catch {
      // An unreadable store leaves everyone shown.
    }
    this.update({ filterLoaded: true });
    if (this.disposed) return;
    await this.loadGroups();
    void this.rebuildMarkers();
    void this.loadRosters(true);
  }

  /** One poll: the people on the map, then their pins and (at most once a minute) the rosters. */
  async refresh(): Promise<void> {
    const sent = ++this.pollsSent;
    let people: MapFriend[];
    try {
      people = await this.api.mapFriends();
    } catch {
      return;
    }
    // Polls overlap when the server is slow; an answer older than the one shown is dropped.
    if (this.disposed || sent < this.pollStored) return;
    this.pollStored = sent;
    this.update({ mapPeople: people });
    if (!this.state.filterLoaded) return;
    await this.rebuildMarkers();
    void this.loadRosters();
  }

  /** The friends and each group's members, for the people menu; serialised and throttled. */
  async loadRosters(force = false): Promise<void> {
    if (this.rosterLoading) return;
    const loadedAt = this.state.rosterLoadedAt;
    if (!force && loadedAt !== null && this.deps.clock.now() - loadedAt < rosterThrottleMs) return;
    this.rosterLoading = true;
    try {
      const friends: RosterEntry[] = (await this.api.friends())
        .filter((f) => f.status === 'accepted')
        .map((f) => ({ id: f.id, name: f.name }));
      const rosters = new Map<number, readonly RosterEntry[]>();
      for (const group of this.state.groups) {
        try {
          const detail = await this.api.group(group.id);
          rosters.set(
            group.id,
            detail.members.map((m) => ({ id: m.id, name: m.name })),
          );
        } catch {
          // One group that cannot be read keeps the others.
        }
      }
      if (this.disposed) return;
      this.update({
        friendRoster: friends,
        groupRosters: rosters,
        rosterLoadedAt: this.deps.clock.now(),
      });
    } catch {
      // The rosters stay as they were; the next poll tries again.
    } finally {
      this.rosterLoading = false;
    }
  }

  async loadGroups(): Promise<void> {
    let groups: GroupSummary[];
    try {
      groups = await this.api.groups();
    } catch {
      return;
    }
    if (this.disposed) return;
    const { currentFilter, savedFilter } = this.state;
    if (currentFilter.equals(savedFilter) || currentFilter.kind === 'group') {
      const effective = MapFilterStore.effective(
        savedFilter,
        groups.map((g) => g.id),
      );
      this.update({ groups, currentFilter: effective });
    } else {
      this.update({ groups });
    }
  }

  // ---- the filter ----

  async setFilter(filter: MapFilter, remember = true): Promise<void> {
    this.update({ currentFilter: filter });
    if (remember) {
      this.update({ savedFilter: filter });
      try {
        this.filterStore ??= await MapFilterStore.load(this.deps.openPreferences);
        await this.filterStore.save(filter);
      } catch {
        // The choice holds for this visit even when it could not be stored.
      }
    }
    await this.rebuildMarkers();
  }

  async openFilterPicker(): Promise<void> {
    const options = await loadFilterOptions({
      l10n: this.l10n,
      reloadGroups: () => this.loadGroups(),
      friends: () => this.api.friends(),
      isShown: () => !this.disposed,
      groups: () => this.state.groups,
      currentFilter: () => this.state.currentFilter,
      now: () => this.deps.clock.now(),
    });
    if (options === null) return;
    const chosen = await this.deps.ui.chooseFilter(options);
    if (this.disposed) return;
    if (chosen !== null) await this.setFilter(chosen, true);
    await this.loadRosters(true);
  }

  /** The people chip's list for the current filter. */
  peopleList(): MapPeopleList {
    const { currentFilter, friendRoster, groupRosters, mapPeople } = this.state;
    return buildMapPeopleList(
      currentFilter,
      friendRoster,
      groupRosters,
      mapPeople,
      this.deps.appState.state.me?.id ?? null,
      this.deps.clock.now(),
    );
  }

  // ---- the own position ----

  private async permitted(): Promise<boolean> {
    const geo = this.deps.geolocation;
    let permission = await geo.checkPermission();
    if (permission === LocationPermission.denied) permission = await geo.requestPermission();
    return (
      permission !== LocationPermission.denied && permission !== LocationPermission.deniedForever
    );
  }

  private async followOwnPosition(): Promise<void> {
    const geo = this.deps.geolocation;
    try {
      if (!(await this.permitted())) return;
      if (!(await geo.isLocationServiceEnabled())) return;
      const position = await geo.currentPosition(oneShot);
      if (this.disposed) return;
      this.update({ myPosition: positionOf(position) });
      if (!this.state.centred) await this.centreOnMe();
      await this.rebuildMarkers();
      const earlier = this.subscription;
      this.subscription = null;
      await earlier?.cancel();
      if (this.disposed) return;
      this.subscription = geo.watchPositions(
        ownStream,
        (next) => {
          this.update({ myPosition: positionOf(next) });
          if (!this.disposed) void this.rebuildMarkers();
        },
        () => undefined,
      );
    } catch {
      // No position: the user's own pin stays away and the camera where it is.
    }
  }

  /**
   * Moves the camera to the user's own position. Without a map yet nothing moves and the initial
   * centring stays to be done, so that the map centres once it is created.
   */
  async centreOnMe(): Promise<void> {
    try {
      if (!(await this.permitted())) return;
      let position = this.state.myPosition;
      if (position === null) {
        position = positionOf(await this.deps.geolocation.currentPosition(oneShot));
        this.update({ myPosition: position });
      }
      const map = this.map;
      if (this.disposed || map === null) return;
      map.animateCamera(CameraUpdate.latLngZoom(position, myZoom)).catch(() => undefined);
      this.update({ centred: true });
    } catch {
      // Permission or position refused: nothing moves and nothing is shown.
    }
  }

  // ---- going to people ----

  async goToPerson(person: MapFriend): Promise<void> {
    const map = this.map;
    const location = person.location;
    if (map === null || location === null) return;
    try {
      await map.animateCamera(CameraUpdate.latLngZoom(mapPosition(location), personZoom));
      if (this.disposed) return;
      await map.showMarkerInfoWindow(`f${person.id}`);
    } catch {
      // A camera move that fails leaves the map where it is.
    }
  }

  /**
   * An entry of the people menu: go to them and open their sheet, or say why they cannot be seen.
   * The sheet is what a pin's tap opens; from here it is reached without pointing at the pin.
   */
  async selectPeopleEntry(entry: MapPeopleEntry): Promise<void> {
    const person = entry.person;
    if (person?.location != null) {
      await this.goToPerson(person);
      if (!this.disposed) await this.showFriendSheet(person);
      return;
    }
    showInfo(this.deps.messages, cannotSeeText(this.l10n, entry.name));
  }

  async showFriendSheet(person: MapFriend): Promise<void> {
    const choice = await this.deps.ui.showFriendSheet(person);
    if (this.disposed || choice === null) return;
    if (choice === 'center') await this.goToPerson(person);
    else this.deps.ui.openHistory(historyRequestFor(this.l10n, person));
  }

  openMyTrips(): void {
    this.deps.ui.openHistory(myTripsRequest(this.l10n));
  }

  /** Opens the friends-and-groups screen and, once it has closed, takes in what it changed. */
  async openFriends(): Promise<void> {
    await this.deps.navigator.push('friends', undefined);
    if (this.disposed) return;
    await this.friendsScreenClosed();
  }

  /** The friends-and-groups screen closed: its changes, then any person it asked to show. */
  async friendsScreenClosed(): Promise<void> {
    await this.loadGroups();
    if (this.disposed) return;
    await this.refresh();
    if (this.disposed) return;
    await this.actOnFocusRequest();
  }

  /** Opens the settings screen and, once it has closed, takes up the map again. */
  async openSettings(): Promise<void> {
    await this.deps.navigator.push('settings', undefined);
    if (!this.disposed) this.settingsClosed();
  }

  settingsClosed(): void {
    this.startPolling();
    void this.rebuildMarkers();
  }

  async actOnFocusRequest(): Promise<void> {
    const request = takeMapFocusRequest();
    if (request === null) return;
    if (request.userId === this.deps.appState.state.me?.id) {
      await this.centreOnMe();
      return;
    }
    const person = this.state.mapPeople.find((p) => p.id === request.userId && p.location !== null);
    if (person === undefined) {
      showInfo(this.deps.messages, cannotSeeText(this.l10n, request.name));
      return;
    }
    if (!this.state.currentFilter.includes(person)) {
      await this.setFilter(MapFilter.all, false);
      if (this.disposed) return;
    }
    await this.goToPerson(person);
  }

  // ---- pins ----

  private async avatarBytes(userId: number, avatarRev: number): Promise<Uint8Array | null> {
    const avatars = this.deps.appState.avatars;
    return avatars === null ? null : avatars.get(userId, avatarRev);
  }

  /** Prepares every pin (own and friends'), then spreads and paints them onto the map. */
  async rebuildMarkers(): Promise<void> {
    const generation = ++this.markerGeneration;
    const stillCurrent = () => !this.disposed && this.markerGeneration === generation;
    const l10n = this.l10n;
    const now = this.deps.clock.now();
    const app = this.deps.appState.state;
    const people: PlacedPerson[] = [];
    const myPosition = this.state.myPosition;
    if (app.me !== null && myPosition !== null) {
      const me = app.me;
      const bytes = await this.avatarBytes(me.id, me.avatar_rev);
      if (!stillCurrent()) return;
      people.push(ownPin(l10n, me, myPosition, app.trackingMode === 'moving', now, bytes));
    }
    const shown = friendsOnMap(this.state.mapPeople, app.me?.id ?? null, this.state.currentFilter);
    for (const person of shown) {
      const bytes = await this.avatarBytes(person.id, person.avatar_rev);
      if (!stillCurrent()) return;
      people.push(friendPin(l10n, person, now, bytes, () => void this.showFriendSheet(person)));
    }
    if (!stillCurrent()) return;
    this.update({ placedPeople: people });
    await this.spread();
  }

  /**
   * Places the prepared people on the map, spreading those that would overlap. When painting
   * takes a while, the pins appear in batches, those in view first.
   */
  async spread(): Promise<void> {
    const map = this.map;
    if (map === null) {
      if (!this.disposed) this.update({ markers: [] });
      return;
    }
    const generation = ++this.spreadGeneration;
    const isCurrent = () => !this.disposed && this.spreadGeneration === generation;
    try {
      const view = await visibleRect(map);
      if (!isCurrent()) return;
      const markers = await spreadHomeMarkers({
        people: this.state.placedPeople,
        projection: map,
        devicePixelRatio: this.deps.devicePixelRatio(),
        painter: this.deps.painter,
        isCurrent,
        view,
        shown: this.state.markers,
        onProgress: (partial) => {
          if (isCurrent()) this.update({ markers: partial });
        },
        now: () => this.deps.clock.now(),
      });
      if (markers !== null && isCurrent()) this.update({ markers });
    } catch {
      // A pin that cannot be painted leaves the pins shown before.
    }
  }

  // ---- the app state ----

  private appStateChanged(): void {
    if (this.disposed) return;
    const version = this.deps.appState.state.mapPeopleVersion;
    if (version === this.seenInvalidation) return;
    this.seenInvalidation = version;
    // After the frame: the change is announced while the app state is still updating.
    this.deps.clock.setTimeout(() => void this.reloadAfterInvalidation(), 0);
  }

  private async reloadAfterInvalidation(): Promise<void> {
    if (this.disposed) return;
    await this.loadGroups();
    if (this.disposed) return;
    await this.refresh();
    if (this.disposed) return;
    await this.loadRosters(true);
  }

  private update(change: Partial<HomeMapState>): void {
    this.publish({ ...this.state, ...change });
  }
}
