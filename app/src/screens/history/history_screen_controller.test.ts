/*
 * Drives HistoryScreenController against a running reference server, with a recording map, a
 * manual clock and scripted pickers standing in for the view. The server, two signed-up people and
 * their trips are set up once and shared, while each test opens its own controller over them.
 * Wrappers around the api and the canvas count calls or hold back an answer, which lets a test
 * change the state while a load or a painting is under way. A test that pauses the server
 * therefore has to resume it for those that follow. The camera-fitting cases at the end are pure
 * and need none of this.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ApiClient } from '@/api/api_client';
import type { GeoPoint, Trip } from '@/api/models';
import { autoAdvance } from '@/api/testing/wait';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { Canvas } from '@/platform/canvas';
import { nodeCanvas } from '@/platform/node/canvas';
import { FolderFileShare } from '@/platform/node/file_share';
import { ManualClock } from '@/platform/node/manual_clock';
import { HistoryUnit } from '@/screens/history/history_period';
import { emptyListText, statusText } from '@/screens/history/history_screen_content';
import {
  fitCameraUpdate,
  gpxFileName,
  type HistoryApi,
  HistoryScreenController,
  type HistoryScreenDeps,
  type HistoryTarget,
  maxShownTrips,
  showAllParallel,
} from '@/screens/history/history_screen_controller';
import {
  RecordingMap,
  startingAt,
  tripsOfTrace,
  uploadTrip,
} from '@/screens/testing/history_fixture';
import { appFor, type Person, signUp } from '@/screens/testing/social_fixture';
import { ReferenceServer } from '@/testing/reference_server';
import { addDays, calendarDayOf } from '@/time/calendar_day';
import { DateTime } from '@/time/utc_local';

import { parseGpx } from '../../../sim/trace_reader';

const HOUR = 3_600_000;
// The screen's "today" is yesterday's date, so every trip of the test lies in the past.
const day = addDays(calendarDayOf(Date.now()), -1);
/**
 * Epoch milliseconds of a full local hour on `day`, the same calendar the controller uses for its
 * periods.
 */
const at = (hour: number) => DateTime.localOf(day.year, day.month, day.day, hour).epochMs;
/**
 * The controllers' clock stands at 20:00, after the commuter's runs at 8:00 and 10:00, so a period
 * ending now includes both.
 */
const clockStart = at(20);

let server: ReferenceServer;
const shareDir = mkdtempSync(join(tmpdir(), 'nuvora-history-share-'));
/** Two runs of the same car loop today, and the location of the last fix. */
let commuter: Person;
/** 45 trips, no location. */
let busy: Person;
/**
 * One recorded loop serves for all uploads; startingAt gives it a new start time.
 */
const carLoop = tripsOfTrace('gpxpy__car-loop.gpx')[0]!;
let lastFix: GeoPoint;

beforeAll(async () => {
  server = await ReferenceServer.start();
  [commuter, busy] = await Promise.all([
    signUp(server.baseUrl, 'Commuter'),
    signUp(server.baseUrl, 'Busy'),
  ]);
  await uploadTrip(commuter.api, startingAt(carLoop, at(8)));
  const second = startingAt(carLoop, at(10));
  await uploadTrip(commuter.api, second);
  // The position equals the end of the newer run, so the centre test can compare exact
  // coordinates.
  lastFix = second[second.length - 1]!;
  await commuter.api.putLocation(lastFix, false);
  // Starts go back hour by hour from 19:00, which spreads the trips over more than one day. 45 is
  // above the 30 that "Show all" draws, so the cap becomes visible. No position is stored for this
  // person.
  for (let i = 0; i < 45; i++) {
    await uploadTrip(busy.api, startingAt(carLoop, clockStart - (i + 1) * HOUR));
  }
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed early: these variables are then still
  // unassigned, and the cleanup must not hide the first error with its own.
  commuter?.device.dispose();
  busy?.device.dispose();
  await server?.close();
  rmSync(shareDir, { recursive: true, force: true });
});

/**
 * What a test may replace; open() fills in a default for whatever is left out.
 */
interface Setup {
  readonly target?: HistoryTarget;
  readonly centre?: { lat: number; lng: number } | null;
  readonly api?: HistoryApi;
  readonly retentionDays?: number | null;
  readonly canvas?: Canvas;
  /** The arrow bitmap is kept per pixel ratio for the whole process. */
  readonly pixelRatio?: number;
}

function open(person: Person, setup: Setup = {}) {
  const app = appFor(person, AppLocalizations.en);
  const clock = new ManualClock(clockStart);
  const deps: HistoryScreenDeps = {
    ...app.messages,
    api: setup.api ?? person.api,
    clock,
    // Null makes the controller fall back to its default retention.
    retentionDays: () => setup.retentionDays ?? null,
    canvas: setup.canvas ?? nodeCanvas,
    devicePixelRatio: () => setup.pixelRatio ?? 2,
    ui: {
      // Both pickers answer as if the user had cancelled.
      pickDay: async () => null,
      pickDateRange: async () => null,
      // There is no view to draw, so the wait for a frame ends at once.
      nextFrame: async () => undefined,
    },
    fileShare: new FolderFileShare(shareDir),
  };
  const controller = new HistoryScreenController(
    deps,
    setup.target ?? { userId: null, groupId: null },
    setup.centre ?? null,
  );
  const map = new RecordingMap();
  // The map is attached before start(), so the fit after the first load is recorded. Nothing is
  // selected yet at this moment, so attaching it moves no camera.
  controller.mapCreated(map);
  return { controller, map, bars: app.bars };
}

/** The api with its calls counted; `trips` waits for `gate` when one is set. */
function countingApi(api: ApiClient) {
  // `maxInFlight` keeps the highest number of point requests that were open at one time.
  const counts = { trips: 0, points: 0, inFlight: 0, maxInFlight: 0 };
  let gate: Promise<void> | null = null;
  const counted: HistoryApi = {
    trips: async (...args) => {
      counts.trips++;
      const waitFor = gate;
      // The gate is taken by one call and cleared at once, so a later trips call passes freely
      // while this one still waits.
      gate = null;
      // The request goes out before the wait, so the held answer belongs to the period that was
      // asked for and is merely late.
      const answer = api.trips(...args);
      if (waitFor !== null) await waitFor;
      return answer;
    },
    tripGpx: (...args) => api.tripGpx(...args),
    tripPoints: async (...args) => {
      counts.points++;
      counts.inFlight++;
      counts.maxInFlight = Math.max(counts.maxInFlight, counts.inFlight);
      // The finally block lowers the count after a failed request too; otherwise the peak would
      // read too high from then on.
      try {
        return await api.tripPoints(...args);
      } finally {
        counts.inFlight--;
      }
    },
    myLocation: () => api.myLocation(),
    friendLocation: (id) => api.friendLocation(id),
    groupMemberLocation: (g, id) => api.groupMemberLocation(g, id),
  };
  return {
    api: counted,
    counts,
    // Holds back the answer to the next trips call until the returned function is called. Without
    // that call the load never finishes.
    holdNextTrips(): () => void {
      // The assertion holds because a promise runs its executor synchronously, so `release` is set
      // before it is returned.
      let release!: () => void;
      gate = new Promise((done) => (release = done));
      return release;
    },
  };
}

const ids = (trips: readonly Trip[]) => trips.map((t) => t.id);

describe('HistoryScreenController against the reference server', () => {
  it('opens on today with the first trip selected and the camera fitted to its points', async () => {
    const { controller, map } = open(commuter);
    await controller.start();
    const { state } = controller;
    expect(state.period.unit).toBe(HistoryUnit.day);
    expect(state.trips).toHaveLength(2);
    const first = state.trips[0]!;
    // Newest first: the 10:00 run.
    expect(first.start).toBe(at(10));
    expect(state.selected).toEqual([first.id]);
    expect(state.layers.polylines.map((l) => l.id)).toEqual([`t${first.id}`]);
    const points = state.tripPoints.get(first.id)!;
    // Selecting comes before fitting, so the last move must frame exactly the points of the
    // selected trip.
    expect(map.moves.at(-1)).toEqual({ animated: true, update: fitCameraUpdate(points) });
    expect(map.moves.at(-1)!.update.kind).toBe('bounds');
    expect(statusText(AppLocalizations.en, state.errorText, state.loading, 2)).toBe('2 trips');
  });

  it('hides a selected trip without moving the camera, and draws it again with a fit', async () => {
    const { controller, map } = open(commuter);
    await controller.start();
    const [first, second] = ids(controller.state.trips);
    await controller.toggleTrip(second!);
    expect(controller.state.selected).toEqual([first, second]);
    // Count taken after both trips are drawn: hiding must leave it unchanged, and showing again
    // must add exactly one.
    const moves = map.moves.length;
    await controller.toggleTrip(first!);
    expect(controller.state.selected).toEqual([second]);
    expect(controller.state.layers.polylines.map((l) => l.id)).toEqual([`t${second}`]);
    expect(map.moves).toHaveLength(moves);
    await controller.toggleTrip(first!);
    // The selection keeps the order of selecting, not of the list, so a trip that is shown again
    // goes to the end.
    expect(controller.state.selected).toEqual([second, first]);
    expect(map.moves).toHaveLength(moves + 1);
  });

  // The state's zoom sets the offsets of the drawn lines, so it has to agree with the map's first
  // camera before any camera event arrives.
  it('starts the zoom at the initial camera: 15 with a centre, 12 without', () => {
    expect(open(commuter, { centre: lastFix }).controller.state.zoom).toBe(15);
    expect(open(commuter).controller.state.zoom).toBe(12);
  });

  it("fetches the person's position beside the load, and lists trips of someone without one", async () => {
    const withPosition = open(commuter);
    await withPosition.controller.start();
    expect(withPosition.controller.state.centre).toEqual({ lat: lastFix.lat, lng: lastFix.lng });

    const { api, counts } = countingApi(busy.api);
    const { controller } = open(busy, { api });
    await controller.start();
    expect(controller.state.centre).toBeNull();
    expect(controller.state.trips.length).toBeGreaterThan(0);
    // A missing position neither fails the list nor causes a second load.
    expect(counts.trips).toBe(1);
  });

  it('shows the first 30 of 45 trips in list order, fetching a few at a time', async () => {
    const { api, counts } = countingApi(busy.api);
    const { controller, map } = open(busy, { api });
    await controller.start();
    // start() has already fetched the first trip's points. The load for "all" empties the point
    // map and fetches them again, so counting from zero gives exactly 30.
    counts.points = 0;
    await controller.chooseAll();
    const { state } = controller;
    expect(state.trips).toHaveLength(45);
    expect(state.selected).toEqual(ids(state.trips.slice(0, maxShownTrips)));
    expect(counts.points).toBe(maxShownTrips);
    // The lower bound proves that requests overlap, the upper one that no more than four are open
    // together.
    expect(counts.maxInFlight).toBeGreaterThan(1);
    expect(counts.maxInFlight).toBeLessThanOrEqual(showAllParallel);
    expect(state.loading).toBe(false);
    // Teal again for the seventh route: the colours follow the list order.
    expect(state.layers.polylines[6]!.color).toBe(state.layers.polylines[0]!.color);
    // Answers may arrive in any order; lines and selection must still follow the list.
    expect(state.layers.polylines.map((l) => l.id)).toEqual(state.selected.map((id) => `t${id}`));
    expect(map.moves.at(-1)!.update.kind).toBe('bounds');
  });

  it("fetches a trip's points once when it is tapped again while they load", async () => {
    const { api, counts } = countingApi(commuter.api);
    const { controller } = open(commuter, { api });
    await controller.start();
    const other = controller.state.trips[1]!.id;
    counts.points = 0;
    // The second tap comes before the trip is selected, so it counts as another request to show
    // it, not to hide it. Both wait for the same fetch, and the later select finds the trip
    // already there.
    await Promise.all([controller.toggleTrip(other), controller.toggleTrip(other)]);
    expect(counts.points).toBe(1);
    expect(controller.state.selected).toContain(other);
    expect(controller.state.layers.colors.get(other)).toBe(
      controller.state.layers.polylines.find((l) => l.id === `t${other}`)!.color,
    );
  });

  it('drops a trip list that arrives after the period changed', async () => {
    const { api, holdNextTrips } = countingApi(busy.api);
    const { controller } = open(busy, { api });
    // Set before start(), which runs as far as its trips call before it returns and so takes the
    // gate. The week's call then goes through unheld.
    const release = holdNextTrips();
    const stale = controller.start();
    await controller.chooseUnit('week');
    const weekTrips = ids(controller.state.trips);
    expect(weekTrips.length).toBeGreaterThan(0);
    // The old day's answer arrives only now, after the week is complete. Its generation number is
    // outdated, so it must change neither the trips nor the loading flag.
    release();
    await stale;
    expect(controller.state.period.unit).toBe(HistoryUnit.week);
    expect(ids(controller.state.trips)).toEqual(weekTrips);
    expect(controller.state.loading).toBe(false);
  });

  it('goes from the unit all to the 7 days ending today', async () => {
    const { controller } = open(busy);
    await controller.chooseAll();
    await controller.chooseUnit('week');
    // Coming from "all", the end is today, and seven days counting today begin six days back.
    expect(controller.state.period.toString()).toBe(
      `HistoryPeriod(week, ${iso(addDays(day, -6))}..${iso(day)})`,
    );
  });

  it('swipes back to the retention limit, and no further', async () => {
    const { api, counts } = countingApi(busy.api);
    const { controller } = open(busy, { api, retentionDays: 2 });
    await controller.start();
    // The speed must exceed 300, so 301 just suffices. Each swipe is awaited because canGoPrevious
    // is false while a load runs, and a second swipe would be ignored.
    await controller.swipe(-301);
    await controller.swipe(-900);
    expect(controller.state.period.start).toEqual(addDays(day, -2));
    expect(controller.canGoPrevious).toBe(false);
    const loads = counts.trips;
    const period = controller.state.period;
    // The first of these is fast enough but stopped by the two-day limit; the second is too slow.
    await controller.swipe(-900);
    await controller.swipe(-200);
    // Compared by identity: a refused swipe keeps the very same period object and starts no load.
    expect(controller.state.period).toBe(period);
    expect(counts.trips).toBe(loads);
    await controller.swipe(250);
    expect(controller.state.period).toBe(period);
    await controller.swipe(301);
    expect(controller.state.period.start).toEqual(addDays(day, -1));
  });

  it('picks on the line that was tapped, paints the callout, and clears on a tap elsewhere', async () => {
    const { controller } = open(commuter);
    await controller.start();
    const [later, earlier] = controller.state.trips;
    await controller.toggleTrip(earlier!.id);
    // Taken from the drawn line rather than the raw trip points, because lines can be shifted by
    // an offset that depends on the zoom.
    const line = controller.state.layers.polylines.find((l) => l.id === `t${earlier!.id}`)!;
    const onLine = line.points[Math.floor(line.points.length / 2)]!;
    await controller.tapped(onLine);
    const { picked, pickedMarker } = controller.state;
    // Both trips run the same loop, so the position alone would not tell them apart; the time of
    // the picked point does.
    expect(picked!.t).toBeGreaterThanOrEqual(earlier!.start);
    expect(picked!.t).toBeLessThanOrEqual(earlier!.end);
    expect(pickedMarker).not.toBeNull();
    const marker = controller.state.layers.markers.find((m) => m.id === 'picked')!;
    expect(marker.icon.kind).toBe('bitmap');
    // An arrow tap searches its own trip only, whatever line lies nearer.
    await controller.tapped(onLine, later!.id);
    expect(controller.state.picked!.t).toBeGreaterThanOrEqual(later!.start);
    // Far away from every route, so the pick finds nothing and the callout goes.
    await controller.tapped({ lat: 0, lng: 0 });
    expect(controller.state.picked).toBeNull();
    expect(controller.state.layers.markers.some((m) => m.id === 'picked')).toBe(false);
  });

  describe('a callout still being painted is dropped', () => {
    /** A canvas whose next PNG waits until released. */
    function heldCanvas() {
      let release: (() => void) | null = null;
      let held: Promise<void> | null = null;
      const canvas: Canvas = {
        ...nodeCanvas,
        createSurface: (w, h) => {
          const surface = nodeCanvas.createSurface(w, h);
          // Bound and saved first, because the property is overwritten on the same surface below
          // and the new function still needs the original.
          const encode = surface.encodePng.bind(surface);
          // Each surface takes the hold that is pending when it is created, and clears it, so just
          // one painting is delayed.
          const waitFor = held;
          held = null;
          surface.encodePng = async () => {
            if (waitFor !== null) await waitFor;
            return encode();
          };
          return surface;
        },
      };
      return {
        canvas,
        hold(): () => void {
          held = new Promise((done) => (release = done));
          return () => release!();
        },
      };
    }

    // Each change raises the pick generation while the callout is being painted. The commuter has
    // no trips on the previous day, so that case ends with an empty map.
    it.each<[string, (c: HistoryScreenController, tripId: number) => Promise<void>]>([
      ['by a period change to an empty day', (c) => c.previous()],
      ['by hiding the trip', (c, tripId) => c.toggleTrip(tripId)],
      ['by showing another trip', (c) => c.toggleTrip(c.state.trips[1]!.id)],
    ])('%s', async (_name, change) => {
      const { canvas, hold } = heldCanvas();
      const { controller } = open(commuter, { canvas });
      await controller.start();
      const tripId = controller.state.selected[0]!;
      const line = controller.state.layers.polylines[0]!;
      // Set after start(), and afterFirstFrame() is not called here, so no arrow bitmap can use up
      // the hold meant for the callout.
      const release = hold();
      // Deliberately not awaited: the change has to happen while the painting is stuck.
      const tap = controller.tapped(line.points[5]!);
      await change(controller, tripId);
      release();
      await tap;
      // The tap did hit a line, so only the outdated generation can explain that nothing is
      // picked.
      expect(controller.state.picked).toBeNull();
      expect(controller.state.layers.markers.some((m) => m.id === 'picked')).toBe(false);
    });
  });

  it('falls back to the plain pin and opens its info window when the callout cannot be painted', async () => {
    const failing: Canvas = {
      ...nodeCanvas,
      createSurface: () => {
        throw new Error('no canvas');
      },
    };
    // No other test uses the ratio 1.25. With the usual 2, an arrow bitmap kept from an earlier
    // test could be returned and the failing canvas would never be asked.
    const { controller, map } = open(commuter, { canvas: failing, pixelRatio: 1.25 });
    await controller.start();
    await controller.afterFirstFrame();
    expect(controller.state.arrowIcon).toBeNull();
    const line = controller.state.layers.polylines[0]!;
    await controller.tapped(line.points[5]!);
    const marker = controller.state.layers.markers.find((m) => m.id === 'picked')!;
    expect(marker.icon).toEqual({ kind: 'defaultPin', hue: 210 });
    // The plain pin shows no text by itself, so the controller opens its window once the marker
    // has been drawn.
    expect(map.infoWindows).toEqual(['picked']);
  });

  it('loads the arrow bitmap after the first frame and draws arrows along the route', async () => {
    const { controller } = open(commuter);
    await controller.start();
    // Arrow marker ids begin with "a" and the trip's id; before the bitmap is loaded, routes are
    // drawn without them.
    expect(controller.state.layers.markers.some((m) => m.id.startsWith('a'))).toBe(false);
    await controller.afterFirstFrame();
    const id = controller.state.selected[0]!;
    expect(
      controller.state.layers.markers.filter((m) => m.id.startsWith(`a${id}-`)).length,
    ).toBeGreaterThan(0);
  });

  it("exports a trip's GPX file, whose points read back as the trip's", async () => {
    const { controller, bars } = open(commuter);
    await controller.start();
    const trip = controller.state.trips[0]!;
    await controller.exportGpx(trip.id);
    // exportGpx reports failures as a message instead of throwing, so an empty list is the sign
    // that it went through.
    expect(bars.texts).toEqual([]);
    // 1000 is the local start of the newest run, 10:00, after an eight-digit date.
    expect(gpxFileName(trip)).toMatch(new RegExp(`^trip-\\d{8}-1000-${trip.id}\\.gpx$`));
    // The other trip starts in another hour, but the name would tell two of one minute apart.
    const twin = { ...trip, id: trip.id + 1 };
    expect(gpxFileName(twin)).not.toBe(gpxFileName(trip));
    const read = parseGpx(readFileSync(join(shareDir, gpxFileName(trip)), 'utf8'));
    const points = controller.state.tripPoints.get(trip.id)!;
    // Time and coordinates must survive the round trip through the file exactly, in the same
    // order.
    expect(read.map((p) => [p.t, p.lat, p.lng])).toEqual(points.map((p) => [p.t, p.lat, p.lng]));
  });

  it('shows a failed load on the status line and does not call the period empty', async () => {
    const { controller } = open(commuter);
    await controller.start();
    await server.pause();
    // The client's retries wait on the device's clock.
    const stopClock = autoAdvance(commuter.device.clock, 5_000);
    // Clock and server are restored even if the load throws, since later tests share both.
    try {
      await controller.chooseUnit('week');
    } finally {
      stopClock();
      await server.resume();
    }
    const { state } = controller;
    expect(state.errorText).not.toBeNull();
    // The list was emptied when the load began, so the trips of the day before the failure do not
    // linger under the error.
    expect(state.trips).toEqual([]);
    const en = AppLocalizations.en;
    expect(statusText(en, state.errorText, state.loading, 0)).toBe(state.errorText);
    expect(emptyListText(en, state.errorText, state.loading, 0)).toBe('');
    // A new load clears the old error first; the month then holds both runs.
    await controller.chooseUnit('month');
    expect(controller.state.errorText).toBeNull();
    expect(controller.state.trips).toHaveLength(2);
  });
});

/**
 * Zero-padded, to match the dates in HistoryPeriod's string form.
 */
function iso(d: { year: number; month: number; day: number }): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

describe('fitting the camera', () => {
  // Longitudes form a circle, and the band leaves out the widest gap between neighbours. For -170,
  // 10 and 150 the gaps are 180, 140 and, over the meridian, 40; the 180 is left out, so the band
  // runs from 10 east to -170. Near the meridian the gap of 359.999 drops out, leaving a band
  // 0.001 wide. Identical points have no extent to fit, so they get a fixed zoom instead of
  // bounds.
  it.each<[string, { lat: number; lng: number }[], ReturnType<typeof fitCameraUpdate>]>([
    ['no points', [], null],
    [
      'one spot, however many fixes',
      [
        { lat: 25, lng: 121 },
        { lat: 25, lng: 121 },
      ],
      { kind: 'latLngZoom', target: { lat: 25, lng: 121 }, zoom: 16 },
    ],
    [
      'a route, by its corners',
      [
        { lat: 25.1, lng: 121.5 },
        { lat: 25.0, lng: 121.7 },
        { lat: 25.2, lng: 121.6 },
      ],
      {
        kind: 'bounds',
        bounds: { southwest: { lat: 25.0, lng: 121.5 }, northeast: { lat: 25.2, lng: 121.7 } },
        padding: 48,
      },
    ],
    [
      'a route over the 180° meridian, by a west edge east of its east edge',
      [
        { lat: -17, lng: 179.9995 },
        { lat: -17.001, lng: -180 },
        { lat: -16.999, lng: -179.9995 },
      ],
      {
        kind: 'bounds',
        bounds: {
          southwest: { lat: -17.001, lng: 179.9995 },
          northeast: { lat: -16.999, lng: -179.9995 },
        },
        padding: 48,
      },
    ],
    [
      'routes on both sides of the world, across the wider gap',
      [
        { lat: 0, lng: -170 },
        { lat: 1, lng: 10 },
        { lat: 2, lng: 150 },
      ],
      {
        kind: 'bounds',
        bounds: { southwest: { lat: 0, lng: 10 }, northeast: { lat: 2, lng: -170 } },
        padding: 48,
      },
    ],
  ])('%s', (_name, points, update) => {
    expect(fitCameraUpdate(points)).toEqual(update);
  });
});
