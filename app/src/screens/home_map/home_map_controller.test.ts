/*
 * Runs the home map controller against a reference server over real HTTP, while the map view,
 * navigation and time are test doubles. One server and one set of logged-in people serve the whole
 * run, and fresh fixes are uploaded before each test. A test then builds a harness logged in as
 * alice, starts it, and waits for the pins it needs. Controller timers follow a manual clock but
 * requests take real time, so tests advance the clock first and then wait with `until` for the
 * answer to show.
 */
import { ApiClient } from '@/api/api_client';
import { LiveMapFeed } from '@/api/live_map_feed';
import type { GeoPoint, MapFriend } from '@/api/models';
import { until } from '@/api/testing/wait';
import { TokenStore } from '@/api/token_store';
import { AvatarStore } from '@/avatars/avatar_store';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import { AvatarMarker, resetAvatarMarkerCache } from '@/maps/avatar_marker';
import type {
  CameraUpdate,
  LatLngBounds,
  ScreenPoint,
  ZvGoogleMapController,
} from '@/maps/map_view_types';
import { LocationPermission } from '@/platform/geolocation';
import type { LiveSocket, LiveSockets } from '@/platform/live_socket';
import { nodeCanvas } from '@/platform/node/canvas';
import { TraceGeolocation } from '@/platform/node/geolocation';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { nodeLiveSockets } from '@/platform/node/live_socket';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { systemClock } from '@/platform/system_clock';
import { MessageBars } from '@/screens/elements/message_bars';
import type { HistoryRequest } from '@/screens/home_map/home_map_content';
import {
  type FriendSheetChoice,
  HomeMapController,
  pollIntervalMs,
} from '@/screens/home_map/home_map_controller';
import { focusUserOnMap, resetMapFocusForTests } from '@/screens/home_map/map_focus';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { AppState } from '@/state/app_state';
import { mapFilterKey } from '@/state/map_filter_store';
import { DeviceFixture, RecordingTracking } from '@/state/testing/app_fixture';
import { type DemoName, type DemoWorld, ReferenceServer } from '@/testing/reference_server';
import { allPeople, type FilterOption, MapFilter } from '@/util/map_people';

const DAY_MS = 86_400_000;
// The server keeps each person's newest fix, so a test that puts someone back moves this on.
let T0 = Date.UTC(2026, 2, 5, 4, 0, 0);
const password = 'demo horse';
/**
 * The phone's position in the geolocation trace, and also the single point that the fake map
 * reports as its visible region.
 */
const home: LatLng = { lat: 25.033, lng: 121.5654 };
/**
 * Alice has no entry because she is the user: her pin comes from the phone's position, not from an
 * uploaded fix.
 */
const places: Readonly<Record<Exclude<DemoName, 'alice'>, LatLng>> = {
  bob: { lat: 25.04, lng: 121.56 },
  carol: { lat: 25.05, lng: 121.58 },
  dave: { lat: 25.02, lng: 121.55 },
};

let server: ReferenceServer;
let world: DemoWorld;
let clients: Record<DemoName, ApiClient>;
/**
 * Holds the devices of the shared clients and of each harness, so that one hook can dispose of
 * them at the end.
 */
const devices: DeviceFixture[] = [];

function clientFor(device: DeviceFixture): ApiClient {
  return new ApiClient(device.tokens, createHttpTransport(systemClock), device.base, systemClock);
}

beforeAll(async () => {
  // The low scrypt cost keeps password hashing quick, since each person logs in here and alice
  // logs in again for each harness.
  server = await ReferenceServer.start({ demoWorld: { password, scryptCost: 16 } });
  world = server.demoWorld;
  const names = Object.keys(world.ids) as DemoName[];
  // Each person gets a device and token store of their own, so the logins below can run side by
  // side without replacing each other's tokens.
  clients = Object.fromEntries(
    names.map((name) => {
      const device = new DeviceFixture(server.baseUrl);
      devices.push(device);
      return [name, clientFor(device)];
    }),
  ) as Record<DemoName, ApiClient>;
  await Promise.all(names.map((name) => clients[name].login(name, password)));
}, 30_000);

afterAll(async () => {
  for (const device of devices) device.dispose();
  // The server is still undefined if its start failed, and the optional call keeps this hook from
  // hiding that first error behind a second one.
  await server?.close();
});

async function place(name: Exclude<DemoName, 'alice'>, point: Partial<GeoPoint>, moving = false) {
  const at = places[name];
  // The point is spread last, so a test can override the time or one coordinate and keep the rest.
  // `{ t, lat: 25.045 }` moves bob north and leaves his longitude at 121.56.
  await clients[name].putLocation({ t: T0, lat: at.lat, lng: at.lng, ...point }, moving);
}

/** The map view on Node: a flat projection, and a record of the camera moves and info windows. */
class FakeMap implements ZvGoogleMapController {
  readonly moves: CameraUpdate[] = [];
  readonly infoWindows: string[] = [];

  /** Device pixels per degree. */
  constructor(private readonly scale = 100_000) {}

  async getScreenCoordinate(p: LatLng): Promise<ScreenPoint> {
    // Screen y grows downwards, so latitude is subtracted from the top edge at 25.1. At the
    // default scale bob, at 25.04 and 121.56, lands at about (6000, 6000); at scale 100 he lands
    // at about (6, 6).
    return { x: (p.lng - 121.5) * this.scale, y: (25.1 - p.lat) * this.scale };
  }
  async getLatLng(s: ScreenPoint): Promise<LatLng> {
    // This must stay the exact inverse of the projection above, or a pin shifted on screen would
    // come back at a wrong place on the map.
    return { lat: 25.1 - s.y / this.scale, lng: 121.5 + s.x / this.scale };
  }
  async animateCamera(update: CameraUpdate): Promise<void> {
    // Animated and immediate moves go into the same list, so the tests check where the camera goes
    // and not how it gets there.
    this.moves.push(update);
  }
  async moveCamera(update: CameraUpdate): Promise<void> {
    this.moves.push(update);
  }
  async zoomBy(): Promise<void> {}
  async getZoomLevel(): Promise<number> {
    return 12;
  }
  async getVisibleRegion(): Promise<LatLngBounds> {
    // Both corners are the same point, which makes the distance from home decide which pin counts
    // as nearest the view.
    return { southwest: home, northeast: home };
  }
  async showMarkerInfoWindow(markerId: string): Promise<void> {
    this.infoWindows.push(markerId);
  }
  async hideMarkerInfoWindow(): Promise<void> {}
}

class CountingGeolocation extends TraceGeolocation {
  requests = 0;
  override async requestPermission() {
    // Counted before the answer is known, so a refused request counts too.
    this.requests++;
    return super.requestPermission();
  }
}

interface Harness {
  readonly controller: HomeMapController;
  readonly clock: ManualClock;
  readonly map: FakeMap;
  readonly geolocation: CountingGeolocation;
  readonly appState: AppState;
  readonly tracking: RecordingTracking;
  readonly prefs: NodePreferenceStore;
  readonly messages: MessageBars;
  readonly navigator: ScriptedNavigator;
  /** The server calls the controller made, by name. */
  readonly calls: string[];
  /** Answers of `GET /map/friends` wait for these, in call order, when given. */
  readonly holds: Promise<void>[];
  readonly sheets: MapFriend[];
  /**
   * Used up one per opened sheet, in order. Once the list is empty a sheet answers null, as if it
   * were closed without a choice.
   */
  readonly sheetAnswers: (FriendSheetChoice | null)[];
  readonly histories: HistoryRequest[];
  readonly pickerOptions: (readonly FilterOption[])[];
  /**
   * Unlike the sheet answers this one is not used up: it applies to each opening of the picker
   * until a test changes it.
   */
  filterAnswer: MapFilter | null;
  /** The live socket, when the harness was asked for one. */
  readonly live: LiveMapFeed | null;
  readonly sockets: TestSockets;
  count(name: string): number;
  marker(name: DemoName | 'me'): ReturnType<typeof markerOf>;
}

function markerOf(h: Pick<Harness, 'controller'>, id: string) {
  // Looks in the state as it is at the moment of the call, so a test has to ask again after a
  // change. Null means that the person has no pin now.
  return h.controller.state.markers.find((m) => m.id === id) ?? null;
}

const open: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a harness is not
  // disposed again after the next test. Disposing first stops the controllers before the focus
  // state they may read is reset.
  for (const h of open.splice(0)) h.controller.dispose();
  resetMapFocusForTests();
});

/**
 * A painter that takes `paintMs` of the clock per pin, finishing pins in the order asked, and
 * counts the pins it has finished.
 */
function slowPainter(clock: ManualClock, paintMs: number) {
  const inner = new AvatarMarker(nodeCanvas);
  let previous: Promise<unknown> = Promise.resolve();
  const counter = { finished: 0 };
  const painter: Pick<AvatarMarker, 'create'> = {
    create: (...args) => {
      // Each paint is chained to the one before, which fixes the finishing order even when the
      // controller asks for several at once. A paint that fails would make the later ones in the
      // chain fail too.
      const done = previous.then(async () => {
        const marker = await inner.create(...args);
        // The manual clock is moved by hand because real painting time does not show on it. With
        // 60 ms per pin, three pins take 180 ms of the controller's time.
        clock.set(clock.now() + paintMs);
        counter.finished++;
        return marker;
      });
      previous = done;
      return done;
    },
  };
  return { painter, counter };
}

/** Real sockets, each kept to be closed by the test; while `refuse`, they go nowhere. */
class TestSockets implements LiveSockets {
  readonly opened: LiveSocket[] = [];
  refuse = false;

  readonly open: LiveSockets['open'] = (url, handlers) => {
    // The flag is read at each opening, so a test can change it between tries. A refused try still
    // goes through a real socket, and so fails asynchronously like a real lost connection.
    const socket = nodeLiveSockets.open(this.refuse ? 'ws://127.0.0.1:1/' : url, handlers);
    // Failed tries are recorded as well; the reconnect test counts them by the length of this
    // list.
    this.opened.push(socket);
    return socket;
  };

  origin(): string | null {
    return null;
  }
}

async function harness(
  options: {
    live?: boolean;
    storedFilter?: string;
    permission?: LocationPermission;
    mapScale?: number;
    painter?: (clock: ManualClock) => Pick<AvatarMarker, 'create'>;
  } = {},
): Promise<Harness> {
  // Pins painted for an earlier harness must not be reused, or a test that counts paints would see
  // too few.
  resetAvatarMarkerCache();
  const device = new DeviceFixture(server.baseUrl);
  devices.push(device);
  // Controller timers and the ages of fixes use this clock, which stands at T0 until a test moves
  // it. The HTTP transport below gets the system clock instead, because its requests really take
  // time.
  const clock = new ManualClock(T0);
  const api = new ApiClient(
    new TokenStore(new NodeSecureStore(`${device.dir}/alice.json`)),
    createHttpTransport(systemClock),
    server.baseUrl,
    systemClock,
  );
  const tracking = new RecordingTracking();
  const appState = new AppState({
    api,
    tracking,
    serviceMessages: tracking,
    loadLocalSettings: device.loadLocalSettings,
    lineLogin: new ScriptedLineLogin(),
    createAvatars: (client) => new AvatarStore(client),
  });
  // The login is awaited before the controller exists, so its first requests already have a
  // session.
  await appState.login('alice', password);
  const prefs = await NodePreferenceStore.open(device.prefsPath);
  // Written before the controller is built, because the controller opens its own store on the same
  // path and reads the filter from there.
  if (options.storedFilter !== undefined) await prefs.setString(mapFilterKey, options.storedFilter);

  // A single sample, taken at T0, keeps the phone at home for the whole test.
  const geolocation = new CountingGeolocation([{ t: T0, ...home, acc: 5 }], clock, {
    startAt: T0,
  });
  // Both the present permission and the answer to a request are set. With only the first one set
  // to denied, asking could still grant it.
  if (options.permission !== undefined) {
    geolocation.permission = options.permission;
    geolocation.permissionAnswer = options.permission;
  }
  const calls: string[] = [];
  const holds: Promise<void>[] = [];
  // Wraps the real client and notes each call before passing it on. A name is pushed before the
  // request is awaited, so a count taken right after a clock advance already includes a poll that
  // has just begun.
  const counted = {
    mapFriends: async () => {
      calls.push('map');
      // The hold is taken when the call starts, not when the answer arrives, so holds match calls
      // in the order they were made. With none left this is undefined, and awaiting it below
      // delays nothing of note.
      const hold = holds.shift();
      const answer = await api.mapFriends();
      // Noted after the server has answered but before the hold, so a test can tell that the data
      // is fixed while the controller still waits for it.
      calls.push('map answered');
      await hold;
      return answer;
    },
    friends: () => {
      calls.push('friends');
      return api.friends();
    },
    groups: () => {
      calls.push('groups');
      return api.groups();
    },
    group: (id: number) => {
      calls.push(`group ${id}`);
      return api.group(id);
    },
  };
  const messages = new MessageBars(clock);
  // The cast covers `live`, `controller` and `marker`, which are filled in below. The controller's
  // callbacks need this object, so it has to exist before the controller does.
  const h = {
    clock,
    geolocation,
    appState,
    tracking,
    prefs,
    messages,
    navigator: new ScriptedNavigator(),
    calls,
    holds,
    sheets: [] as MapFriend[],
    sheetAnswers: [] as (FriendSheetChoice | null)[],
    histories: [] as HistoryRequest[],
    pickerOptions: [] as (readonly FilterOption[])[],
    filterAnswer: null as MapFilter | null,
    sockets: new TestSockets(),
    map: new FakeMap(options.mapScale),
    // Names match exactly: counting 'map' leaves out 'map answered', and counting 'friends' leaves
    // out the group calls.
    count: (name: string) => calls.filter((c) => c === name).length,
  } as Harness & { controller: HomeMapController; live: LiveMapFeed | null };
  // The feed gets the plain client rather than the counting one, so `calls` shows what the
  // controller itself asked for.
  h.live = options.live === true ? new LiveMapFeed(api, clock, h.sockets) : null;
  h.controller = new HomeMapController({
    appState: {
      // A getter, so the controller sees the present app state at each read and not a copy from
      // the time it was built.
      get state() {
        return appState.state;
      },
      api: counted,
      avatars: appState.avatars,
      ensureTracking: () => appState.ensureTracking(),
      subscribe: (listener) => appState.subscribe(listener),
    },
    clock,
    geolocation,
    painter: options.painter?.(clock) ?? new AvatarMarker(nodeCanvas),
    // Opens a second store on the path that `prefs` uses. That is why tests call `prefs.reload()`
    // before they look for what the controller stored.
    openPreferences: () => NodePreferenceStore.open(device.prefsPath),
    messages: { messages, locale: { state: { localizations: AppLocalizations.en } } },
    navigator: h.navigator,
    ui: {
      showFriendSheet: async (person) => {
        h.sheets.push(person);
        return h.sheetAnswers.shift() ?? null;
      },
      chooseFilter: async (options) => {
        h.pickerOptions.push(options);
        return h.filterAnswer;
      },
      openHistory: (request) => h.histories.push(request),
    },
    // With a ratio of 1, device pixels and logical pixels are the same, so the fake map's
    // coordinates need no conversion.
    devicePixelRatio: () => 1,
    ...(h.live === null ? {} : { live: h.live }),
  });
  // The user's pin has the fixed id 'me'; the others have 'f' followed by the user id, as
  // `friendPin` builds it.
  h.marker = (name) => markerOf(h, name === 'me' ? 'me' : `f${world.ids[name]}`);
  open.push(h);
  return h;
}

/** Starts the screen with its map, and waits for the first complete set of pins. */
async function started(h: Harness, ...expected: (DemoName | 'me')[]): Promise<void> {
  h.controller.start();
  h.controller.mapCreated(h.map);
  // Pins appear after real requests and painting, so this polls the state instead of assuming a
  // number of steps. The expected people must pass the stored filter and have a location, or the
  // wait cannot end well.
  await until(
    () => expected.every((name) => h.marker(name) !== null),
    `pins of ${expected.join(', ')}`,
  );
  // The rosters load apart from the pins. Without this wait their requests could still arrive
  // after a test has taken its starting counts.
  await until(() => h.controller.state.rosterLoadedAt !== null, 'the rosters');
}

beforeEach(async () => {
  // Carol's new fix is 11 minutes before T0, yet it must be newer than anything an earlier test
  // uploaded, some of it seconds after the old T0. A whole day leaves ample room.
  T0 += DAY_MS;
  await place('bob', { acc: 7.6, spd: 10, bat: 80 }, true);
  // Eleven minutes is the first age in the table further down that counts as stale, while dave's
  // 30 seconds is too fresh for an age in the info window.
  await place('carol', { t: T0 - 11 * 60_000 });
  await place('dave', { t: T0 - 30_000 });
});

describe('the home map against the reference server', () => {
  it('starts with the stored filter: friends and the own pin, centred, with the rosters', async () => {
    const h = await harness({ storedFilter: 'friends' });
    await started(h, 'me', 'bob', 'carol');

    expect(h.controller.state.currentFilter).toEqual(MapFilter.friends);
    // Dave shares the group but is not a friend, so this filter hides him.
    expect(h.marker('dave')).toBeNull();
    expect(h.map.moves).toContainEqual({ kind: 'latLngZoom', target: home, zoom: 15 });
    expect(h.controller.state.centred).toBe(true);
    expect(h.marker('me')?.zIndex).toBe(8);
    expect(h.marker('bob')?.infoWindow?.title).toBe('Bob · moving');
    expect(h.marker('carol')?.infoWindow?.snippet).toBe('11 min 0 sec ago');
    const statuses = Object.fromEntries(
      h.controller.state.placedPeople.map((p) => [p.name, p.status]),
    );
    // Alice is idle because her own pin is judged at the present time and she is not moving. Bob's
    // upload said moving, and carol's fix is 11 minutes old.
    expect(statuses).toEqual({ Alice: 'idle', Bob: 'moving', Carol: 'stale' });

    const { friendRoster, groupRosters } = h.controller.state;
    expect(friendRoster.map((f) => f.name).sort()).toEqual(['Bob', 'Carol']);
    // The group roster is complete even though the filter shows friends: the filter narrows the
    // pins, not the loaded rosters.
    expect(groupRosters.get(world.groupId)?.map((m) => m.name)).toHaveLength(4);
    const people = h.controller.peopleList();
    expect(people.online.map((e) => e.name)).toEqual(['Bob']);
    expect(people.offline.map((e) => e.name)).toEqual(['Carol']);
  });

  it('polls every 5 s, follows a friend who moves, and loads the rosters at most once a minute', async () => {
    const h = await harness();
    await started(h, 'me', 'bob', 'carol', 'dave');
    const friendsLoads = h.count('friends');
    const firstBob = h.marker('bob')!.position;

    // Four seconds after T0 makes this newer than the fix from the setup, so the server takes it
    // as bob's latest.
    await place('bob', { t: T0 + 4_000, lat: 25.045, lng: 121.565 }, true);
    // Eleven polls cover 55 seconds, just short of the minute after which the rosters may load
    // again. Waiting for each poll before the next advance keeps one step equal to one request.
    for (let poll = 1; poll <= 11; poll++) {
      const polls = h.count('map');
      await h.clock.advance(pollIntervalMs);
      await until(() => h.count('map') === polls + 1, `poll ${poll}`);
    }
    await until(() => h.marker('bob')!.position.lat === 25.045, 'bob moved');
    expect(h.marker('bob')!.position).not.toEqual(firstBob);
    expect(h.count('friends')).toBe(friendsLoads);

    // The twelfth poll reaches 60 seconds and brings exactly one more friends request.
    await h.clock.advance(pollIntervalMs);
    await until(() => h.count('friends') === friendsLoads + 1, 'the roster load after a minute');
  });

  it('drops a poll answer that arrives after a newer one', async () => {
    const h = await harness();
    await started(h, 'bob');
    let release = () => undefined as void;
    // The next `mapFriends` call takes this promise, which makes the first refresh the slow one.
    // The second refresh finds no hold and finishes at once.
    h.holds.push(new Promise<void>((done) => (release = done)));
    const answered = h.count('map answered');
    const slow = h.controller.refresh();
    // The slow call must have its answer before bob moves. Otherwise the server could give it the
    // new position too, and the test would pass without showing anything.
    await until(() => h.count('map answered') === answered + 1, 'the slow answer');
    await place('bob', { t: T0 + 9_000, lat: 25.047, lng: 121.561 }, true);
    await h.controller.refresh();
    expect(h.marker('bob')!.position.lat).toBe(25.047);
    // Now the older answer reaches the controller last, with bob at his first place; the pin has
    // to stay at 25.047.
    release();
    await slow;
    expect(h.marker('bob')!.position.lat).toBe(25.047);
  });

  // The cases sit on both sides of two limits. Exactly 60 seconds still has no age, since the
  // comparison is strict, and one millisecond more does; 10 min 59 sec is idle, and 11 min is
  // stale.
  it.each([
    [60_000, 'idle', ''],
    [60_001, 'idle', 'Now'],
    [10 * 60_000 + 59_000, 'idle', '10 min 59 sec ago'],
    [11 * 60_000, 'stale', '11 min 0 sec ago'],
  ])('a fix %i ms old is %s with the snippet "%s"', async (age, status, snippet) => {
    // The setup has just placed dave 30 seconds before T0, and each age here is greater than that.
    // Another day makes these fixes newer than the stored one, and it must pass before the harness
    // sets its clock from T0.
    T0 += DAY_MS;
    const h = await harness();
    await started(h, 'dave');
    await place('dave', { t: T0 - age });
    // An explicit refresh is used because advancing the clock to a poll would add 5 seconds to the
    // age under test.
    await h.controller.refresh();
    const dave = h.controller.state.placedPeople.find((p) => p.userId === world.ids.dave);
    expect(dave?.status).toBe(status);
    expect(dave?.infoWindow.snippet).toBe(snippet);
  });

  it('without location permission shows no own pin, and "Go to my location" only asks once', async () => {
    const h = await harness({ permission: LocationPermission.denied });
    await started(h, 'bob');
    expect(h.marker('me')).toBeNull();
    // Read after the start, so a request made while starting does not count against the button.
    const asked = h.geolocation.requests;
    const moves = h.map.moves.length;
    await h.controller.centreOnMe();
    expect(h.geolocation.requests).toBe(asked + 1);
    expect(h.map.moves).toHaveLength(moves);
    expect(h.controller.state.myPosition).toBeNull();
  });

  it('follows the own position stream and centres on it when asked', async () => {
    const h = await harness();
    await started(h, 'me');
    // Gives the position stream time on the manual clock to open.
    await h.clock.advance(1_000);
    expect(h.geolocation.openStreams).toBe(1);
    expect(h.geolocation.streamRequests[0]?.distanceFilterM).toBe(3);
    await h.controller.centreOnMe();
    expect(h.map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: home, zoom: 15 });
  });

  it('spreads pins at one place around their centre', async () => {
    // At 100 pixels per degree the four people lie within about 3 pixels of each other: bob is
    // near (6, 6) and carol near (8, 5). Their pins therefore overlap and have to be spread.
    const h = await harness({ mapScale: 100 });
    await started(h, 'me', 'bob', 'carol', 'dave');
    const markers = h.controller.state.markers;
    const people = h.controller.state.placedPeople;
    // Each drawn marker has left the person's true position, while `placedPeople` still holds that
    // position.
    for (const marker of markers) {
      const person = people.find((p) => p.markerId === marker.id)!;
      expect(marker.position).not.toEqual(person.position);
    }
    const spots = new Set(markers.map((m) => `${m.position.lat},${m.position.lng}`));
    expect(spots.size).toBe(markers.length);
  });

  it('shows the pins painted first, nearest the view, while the others are still painting', async () => {
    // Replaced when the harness builds the painter; the subscriber below reads the variable at
    // each change, so it sees the right counter.
    let counter = { finished: 0 };
    const h = await harness({
      // No own pin: the friends' pins are the first ones painted.
      permission: LocationPermission.denied,
      painter: (clock) => {
        const slow = slowPainter(clock, 60);
        counter = slow.counter;
        return slow.painter;
      },
    });
    // Each change of pins, with how many pins had been painted by then.
    const changes: { names: string[]; finished: number }[] = [];
    const names = new Map(Object.entries(world.ids).map(([name, id]) => [`f${id}`, name]));
    let last: unknown = null;
    // Subscribed before the start so that the first pins are not missed. Changes that keep the
    // same marker array are skipped by identity, and so is an empty map.
    h.controller.subscribe(() => {
      const markers = h.controller.state.markers;
      if (markers === last || markers.length === 0) return;
      last = markers;
      changes.push({ names: markers.map((m) => names.get(m.id)!), finished: counter.finished });
    });
    await started(h, 'bob', 'carol', 'dave');
    // The view is the one point at home, where nobody is: bob is nearest and shows as soon as he
    // is painted; dave and carol (painted in that order) follow together.
    expect(changes).toEqual([
      { names: ['bob'], finished: 1 },
      { names: ['bob', 'carol', 'dave'], finished: 3 },
    ]);
  });

  it('a tapped pin opens its sheet, whose buttons go to the person or to their trips', async () => {
    const h = await harness();
    await started(h, 'bob', 'dave');
    // The first sheet answers 'center' and the second 'history', so the order of the two taps
    // matters.
    h.sheetAnswers.push('center', 'history');
    h.marker('bob')!.onTap!();
    await until(() => h.map.infoWindows.length === 1, 'the info window');
    expect(h.sheets[0]?.name).toBe('Bob');
    // Going to a person zooms to 16, one step closer than the 15 used for the own position.
    expect(h.map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: places.bob, zoom: 16 });
    expect(h.map.infoWindows).toEqual([`f${world.ids.bob}`]);

    h.marker('dave')!.onTap!();
    await until(() => h.histories.length === 1, 'the history request');
    // Dave is not a friend, so his trips are asked for through the shared group; for a friend the
    // group id would be null.
    expect(h.histories[0]).toEqual({
      userId: world.ids.dave,
      groupId: world.groupId,
      title: "Dave's trips",
      initialCenter: places.dave,
    });
  });

  it("a people menu entry goes to the person and opens their sheet, or says they can't be seen", async () => {
    const h = await harness();
    await started(h, 'bob', 'dave');
    // Entries are looked up in the present list at each call, so they carry the person as last
    // loaded.
    const entry = (name: string) =>
      allPeople(h.controller.peopleList()).find((e) => e.name === name)!;

    await h.controller.selectPeopleEntry(entry('Bob'));
    expect(h.map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: places.bob, zoom: 16 });
    expect(h.map.infoWindows).toEqual([`f${world.ids.bob}`]);
    expect(h.sheets.map((p) => p.name)).toEqual(['Bob']);

    // Someone known only from a roster, whose place is not shared.
    await h.controller.selectPeopleEntry({
      userId: 9_999,
      name: 'Erin',
      person: null,
      online: false,
    });
    // Still the one sheet from bob: without a person there is nothing to show, and a message takes
    // its place.
    expect(h.sheets).toHaveLength(1);
    expect(h.messages.current?.text).toMatch(/^You can't see Erin's location\./);
  });

  describe('focus requests', () => {
    it('are acted on when the friends screen that the button opened has gone back to the map', async () => {
      const h = await harness();
      await started(h, 'bob', 'dave');
      // Not awaited yet, because the promise settles when the friends screen closes, which the
      // focus request below brings about.
      const opened = h.controller.openFriends();
      expect(h.navigator.top).toBe('friends');
      const before = h.calls.length;
      focusUserOnMap(
        { ...mapContext(h), popToFirst: () => h.navigator.popToFirst() },
        'Dave',
        world.ids.dave,
        true,
      );
      expect(h.navigator.top).toBeNull();
      // The controller acts on the request after the screen has closed, so this wait must come
      // before the calls and camera moves are checked.
      await opened;
      // Groups first, then the people: the filter may name a group the screen just left.
      expect(h.calls.slice(before, before + 2)).toEqual(['groups', 'map']);
      expect(h.map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: places.dave, zoom: 16 });
      expect(h.map.infoWindows).toEqual([`f${world.ids.dave}`]);
    });

    it('for someone hidden by the filter shows everyone without storing it, then goes there', async () => {
      const h = await harness({ storedFilter: 'friends' });
      await started(h, 'bob');
      // No friends screen is open here, so popping does nothing and the test reports the return
      // itself with `friendsScreenClosed`.
      focusUserOnMap(
        { ...mapContext(h), popToFirst: () => undefined },
        'Dave',
        world.ids.dave,
        true,
      );
      await h.controller.friendsScreenClosed();
      // The shown filter and the saved one part ways: the map widens to everyone for this visit,
      // and the stored choice stays 'friends'.
      expect(h.controller.state.currentFilter).toEqual(MapFilter.all);
      expect(h.controller.state.savedFilter).toEqual(MapFilter.friends);
      await h.prefs.reload();
      expect(h.prefs.getString(mapFilterKey)).toBe('friends');
      expect(h.marker('dave')).not.toBeNull();
      expect(h.map.moves.at(-1)).toEqual({ kind: 'latLngZoom', target: places.dave, zoom: 16 });
      expect(h.map.infoWindows).toEqual([`f${world.ids.dave}`]);
    });

    it('for someone not on the map explains why once the friends screen closed', async () => {
      const h = await harness();
      await started(h, 'bob');
      let popped = 0;
      const context = { ...mapContext(h), popToFirst: () => popped++ };
      // With false as the last argument nothing is popped and the message comes at once. With
      // true, as for Frank below, the screen is popped and the message waits for the return to the
      // map.
      focusUserOnMap(context, 'Erin', 9_999, false);
      expect(popped).toBe(0);
      expect(h.messages.current?.text).toMatch(/^You can't see Erin's location\./);
      // Erin's message is taken away so that the next check can only be met by Frank's.
      h.messages.dismiss(h.messages.current!.id);

      focusUserOnMap(context, 'Frank', 9_998, true);
      expect(popped).toBe(1);
      await h.controller.friendsScreenClosed();
      expect(h.messages.current?.text).toMatch(/^You can't see Frank's location\./);
      // A request is used up by the first return, so a second one adds no further message.
      await h.controller.friendsScreenClosed();
      expect(h.messages.queued).toBe(0);
    });

    it('for the user centres on the own position', async () => {
      const h = await harness();
      await started(h, 'me');
      const moves = h.map.moves.length;
      focusUserOnMap(
        { ...mapContext(h), popToFirst: () => undefined },
        'Alice',
        world.ids.alice,
        true,
      );
      await h.controller.friendsScreenClosed();
      // Comparing everything after the earlier moves also shows that the camera moved just once.
      expect(h.map.moves.slice(moves)).toEqual([{ kind: 'latLngZoom', target: home, zoom: 15 }]);
    });
  });

  it('stores a filter chosen in the picker, shows only that scope and reloads the rosters', async () => {
    const h = await harness();
    await started(h, 'bob', 'carol', 'dave');
    const rosterLoads = h.count('friends');
    // Set before the picker opens, since the harness returns it as soon as the picker is asked
    // for.
    h.filterAnswer = MapFilter.friends;
    await h.controller.openFilterPicker();
    const labels = h.pickerOptions[0]!.map((o) => o.label);
    expect(labels).toEqual(['Everyone', 'Friends only', 'Group: Hiking club']);
    expect(h.marker('dave')).toBeNull();
    await h.prefs.reload();
    expect(h.prefs.getString(mapFilterKey)).toBe('friends');
    // One friends request for the picker's ratio, one for the forced roster load.
    expect(h.count('friends')).toBe(rosterLoads + 2);

    // Null stands for a picker closed without a choice. The filter stays as it was, but the two
    // friends requests are made again, which brings the total to four.
    h.filterAnswer = null;
    await h.controller.openFilterPicker();
    expect(h.controller.state.currentFilter).toEqual(MapFilter.friends);
    expect(h.count('friends')).toBe(rosterLoads + 4);
  });

  it('a stored group filter for a group the user is not in becomes everyone', async () => {
    const h = await harness({ storedFilter: 'group:424242' });
    await started(h, 'dave');
    expect(h.controller.state.currentFilter).toEqual(MapFilter.all);
    // Falling back to everyone changes what is shown and leaves the saved choice alone.
    expect(h.controller.state.savedFilter).toEqual(MapFilter.group(424242));
  });

  it('reloads groups, people and rosters when the map people are invalidated', async () => {
    const h = await harness();
    await started(h, 'bob');
    // Emptied in place, because the counting client and `count` hold the same array; a new array
    // would receive no calls.
    h.calls.length = 0;
    h.appState.invalidateMapPeople();
    await h.clock.advance(0);
    await until(() => h.calls.includes(`group ${world.groupId}`), 'the rosters');
    // Groups come first because the filter may depend on them, then the people, and the rosters
    // last. The exact list also rules out repeated requests.
    expect(h.calls).toEqual(['groups', 'map', 'map answered', 'friends', `group ${world.groupId}`]);
  });

  it('opens the settings screen, and on its return polls on a fresh 5-second timer', async () => {
    const h = await harness();
    await started(h, 'me', 'bob');
    // Three seconds into the interval, the old timer would fire 2 seconds later. After the return
    // the next poll is due a full 5 seconds on, at second 8 instead of second 5.
    await h.clock.advance(3_000);
    const opened = h.controller.openSettings();
    expect(h.navigator.top).toBe('settings');
    h.navigator.close('settings', null);
    await opened;
    const polls = h.count('map');
    await h.clock.advance(pollIntervalMs - 1_000);
    // Four seconds after the return, past the point where the old timer would have fired, there is
    // still no new poll.
    expect(h.count('map')).toBe(polls);
    await h.clock.advance(1_000);
    await until(() => h.count('map') === polls + 1, 'the poll 5 s after the return');
  });

  it('once disposed, polls and follows nothing', async () => {
    const h = await harness();
    await started(h, 'me', 'bob');
    await h.clock.advance(1_000);
    h.controller.dispose();
    const polls = h.count('map');
    // Long enough for four polls if the timer were still running.
    await h.clock.advance(4 * pollIntervalMs);
    expect(h.count('map')).toBe(polls);
    expect(h.geolocation.openStreams).toBe(0);
  });

  it.each([
    ['stays shown', false, true],
    ['goes away at once, as under strict mode', true, false],
  ])('after the first frame asks for tracking when it %s', async (_, goneAtOnce, asked) => {
    const h = await harness();
    const before = h.tracking.calls.length;
    const asking = h.controller.afterFirstFrame();
    // Disposed after the call has begun but before it settles, so the controller has to notice on
    // its way that the screen has gone.
    if (goneAtOnce) h.controller.dispose();
    await asking;
    // Compared with the earlier count, because logging in may already have left calls in the
    // record.
    expect(h.tracking.calls.length > before).toBe(asked);
  });
});

/**
 * The part of the focus context that is the same for each test; callers add their own `popToFirst`
 * to choose what closing the screen does.
 */
function mapContext(h: Harness) {
  return { messages: h.messages, locale: { state: { localizations: AppLocalizations.en } } };
}

describe('the home map with the live socket', () => {
  it('moves pins from the socket, polls only once a minute while it is open and every 5 s as soon as it closes', async () => {
    const h = await harness({ live: true });
    await started(h, 'me', 'bob', 'carol', 'dave');
    // Pins alone do not prove that the socket is open, because the first poll can bring them too.
    await until(() => h.live?.isLive === true, 'the socket sends the map');

    await place('bob', { t: T0 + 1000, lat: 25.045 }, true);
    // The clock has not moved since the start, so no timed poll can have brought this position.
    await until(() => h.marker('bob')?.position.lat === 25.045, "bob's pin moved by the socket");
    const polls = h.count('map');
    await h.clock.advance(pollIntervalMs * 2);
    expect(h.count('map')).toBe(polls);
    // Together with the 10 seconds above this makes one minute, when the slower poll is due.
    await h.clock.advance(60_000 - pollIntervalMs * 2);
    await until(() => h.count('map') === polls + 1, 'the minute poll');

    h.sockets.opened[0]?.close();
    // The clock is not advanced here: closing the socket has to cause this poll by itself.
    await until(() => h.count('map') === polls + 2, 'a poll as soon as the socket closed');
    await h.clock.advance(pollIntervalMs);
    await until(() => h.count('map') === polls + 3, 'the 5-second poll again');
    await h.clock.advance(1000);
    await until(() => h.live?.isLive === true, 'the socket open again');
  });

  it('reopens a socket that keeps failing after waits that double', async () => {
    const h = await harness({ live: true });
    // Set before the start, so that even the first try fails.
    h.sockets.refuse = true;
    await started(h, 'me', 'bob', 'carol', 'dave');
    await until(() => h.sockets.opened.length === 1, 'the first try');
    const triesAfter = async (ms: number) => {
      // A refused connection is reported in real time, and the next wait starts from that report.
      // Without this pause the clock could move before there is a timer to fire; the second pause
      // gives a new try time to open and fail.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await h.clock.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return h.sockets.opened.length;
    };
    // The waits are 1, 2 and 4 seconds. Each of the first two is checked one millisecond early and
    // then on time: 999 ms leaves one try, 1 ms more makes two, and another 1999 plus 1 makes
    // three.
    expect(await triesAfter(999)).toBe(1);
    expect(await triesAfter(1)).toBe(2);
    expect(await triesAfter(1999)).toBe(2);
    expect(await triesAfter(1)).toBe(3);
    expect(await triesAfter(4000)).toBe(4);
    // The map meanwhile polls every 5 seconds, as it does without a socket.
    expect(h.live?.isLive).toBe(false);
    const polls = h.count('map');
    await h.clock.advance(pollIntervalMs);
    await until(() => h.count('map') === polls + 1, 'the 5-second poll');
  });
});
