/*
 * Plays one drive through a simulated phone into a reference server, uploads the same points again
 * an hour later, and then checks the trip history screen in two browsers. The setup leaves bob
 * with two trips over one road, shown to him in English and to his friend alice in Chinese. The
 * tests share those pages and run in order: bob's tests go on from the screen, period and drawn
 * lines that the one before left. Expected values come from the server's own answers through bob's
 * API session, and uncaught page errors gather in one list that the last test checks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SimulatedPhone } from '../app/sim/simulated_phone';
import { parseGpx } from '../app/sim/trace_reader';
import { untilValue } from '../app/src/api/testing/wait';
import { TrackingService } from '../app/src/location/tracking_service_control';
import type { DemoWorld, ReferenceServer } from '../app/src/testing/reference_server';
import { type Account, apiSignIn } from './accounts';
import { back, collectErrors, onlyThisMachine, schemeShots, signIn } from './app_page';
import { artifactsDir, type Browser, launchBrowser, repoRoot } from './browser';
import { serveApp, type ServedApp } from './served_app';

/**
 * The demo world is built with this password, so bob, alice and carol sign in with the same one,
 * in the browsers and over the API.
 */
const password = `e2e-${Date.now().toString(36)}`;
const HOUR = 3_600_000;

/**
 * When bob's phone starts its drive: 10:00 local on the Wednesday of last week. The drive, its
 * copy an hour later and the pages' own time (15:00 that day) all fall on one day of one week
 * in the past, whatever the hour, date or zone the test runs at.
 */
function lastWeeksWednesdayAt10(): number {
  const now = new Date();
  // Days since the latest Wednesday, 0 on a Wednesday itself. Adding 7 keeps the remainder from
  // going negative: Sunday gives (0 - 3 + 7) % 7 = 4 and Tuesday gives 6.
  const sinceWednesday = (now.getDay() - 3 + 7) % 7;
  // A day number below 1 rolls back into the month before. On Tuesday 3 March the day is 3 - 6 - 7
  // = -10, which in a 28-day February means the 18th, a Wednesday. Building from local parts keeps
  // the hour at 10:00 even across a clock change.
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - sinceWednesday - 7,
    10,
  ).getTime();
}
const driveStart = lastWeeksWednesdayAt10();
const pageTime = driveStart + 5 * HOUR;

/**
 * The part of a trip that the tests read. The answer is cast to this shape and not checked, so a
 * renamed field would show up only as undefined.
 */
interface ServerTrip {
  readonly id: number;
  /**
   * Milliseconds since the epoch, as is `end`; both go straight into `Date`.
   */
  readonly start: number;
  readonly end: number;
  readonly in_progress: boolean;
  readonly distance_m: number;
}

/**
 * A recorded point, with `t` in milliseconds. Other fields the server sends are still on the
 * object at run time, and the copy made in `before` carries them along.
 */
interface WirePoint {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
}

async function tripsOf(session: Account): Promise<ServerTrip[]> {
  // The bounds take in the whole history. The upper one uses this process's real clock, not the
  // pages' clock, which is set to last week.
  const answer = (await session.call('GET', `/me/trips?from=0&to=${Date.now() + 10 * HOUR}`)) as {
    trips: ServerTrip[];
  };
  return answer.trips;
}

async function pointsOf(session: Account, id: number): Promise<WirePoint[]> {
  const answer = (await session.call('GET', `/me/trips/${id}/points`)) as {
    points: WirePoint[];
  };
  return answer.points;
}

/** Bob's phone drives the car loop once from `driveStart`, at 30 times real speed. */
async function recordTrip(server: ReferenceServer, dir: string): Promise<void> {
  // At speed 30 a minute of the trace passes in two seconds. The clock start is what dates the
  // trip last week, and playing the trace once lets the drive come to an end.
  const phone = await SimulatedPhone.create(dir, {
    apiBaseUrl: server.baseUrl,
    trace: join(repoRoot, 'app/sim/traces/gpxpy__car-loop.gpx'),
    speed: 30,
    loop: false,
    clockStartMs: driveStart,
  });
  await phone.signIn('bob', password);
  // The service is handed this phone's ports before it is started; a null from `start` is the
  // answer that counts as success here.
  await TrackingService.initialize(phone.controlPorts());
  assert.equal(await TrackingService.start(), null);
  // A session of bob's own beside the phone's, used to ask the server what has arrived.
  const bob = await apiSignIn(server, 'bob', password);
  try {
    // A trip appears while the drive is still going on, so its mere presence is not enough: its
    // end and distance are compared later and have to be final. The limit is two minutes of real
    // time.
    await untilValue(
      'a finished trip from the phone',
      () => tripsOf(bob),
      (trips) => trips.some((t) => !t.in_progress),
      120_000,
    );
  } finally {
    // Also runs when the wait times out, so that tracking does not go on behind the failed setup.
    // The phone's host has exited before the caller reads the trip or removes the directory.
    await TrackingService.stop();
    await phone.host.exited();
  }
}

/** The page points of a drawn line, in the page's pixels. */
function linePoints(page: Page, lineId: string): Promise<{ x: number; y: number }[]> {
  // The callback runs in the browser and cannot see this function's variables, so the id is passed
  // as an argument.
  return page.evaluate((id) => {
    const path = document.querySelector<SVGPathElement>(`[data-line-id="${id}"]`);
    // With no points for either line the gap check fails instead of passing: `medianGap` gives
    // undefined for an empty first line and Infinity for an empty second one.
    if (path === null) return [];
    // Takes the path's own coordinates to viewport pixels, including whatever pan and zoom the SVG
    // has, so the results can be used for mouse clicks and `elementFromPoint`.
    const matrix = path.getScreenCTM()!;
    // Reads the path data as plain x, y pairs and ignores the command letters: "M10 20L30.5 40"
    // gives (10, 20) and (30.5, 40). This holds for absolute move and line commands, not for
    // curves or arcs.
    const numbers = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g) ?? [];
    const out: { x: number; y: number }[] = [];
    for (let i = 0; i + 1 < numbers.length; i += 2) {
      const p = new DOMPoint(Number(numbers[i]), Number(numbers[i + 1])).matrixTransform(matrix);
      out.push({ x: p.x, y: p.y });
    }
    return out;
  }, lineId);
}

type PagePoint = { readonly x: number; readonly y: number };

/** The id of the marker a tap at a page point lands on, or null for none. */
function markerAt(page: Page, p: PagePoint): Promise<string | null> {
  // `elementFromPoint` returns the topmost element, often a part inside a marker, and `closest`
  // climbs from there to the element with the id. A point outside the viewport gives null as well.
  return page.evaluate(
    ({ x, y }) =>
      document
        .elementFromPoint(x, y)
        ?.closest('[data-marker-id]')
        ?.getAttribute('data-marker-id') ?? null,
    p,
  );
}

/** The distance in pixels from a point to a drawn line. */
function distanceToLine(p: PagePoint, line: readonly PagePoint[]): number {
  // Stays Infinity when the line has fewer than two points.
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const s = line[i]!;
    const e = line[i + 1]!;
    const dx = e.x - s.x;
    const dy = e.y - s.y;
    const len2 = dx * dx + dy * dy;
    // How far along the segment the nearest point lies, held between its two ends; a segment of no
    // length would divide by zero and counts as its start. From (0, 0) to (10, 0), the point (13,
    // 4) gives 1.3, held to 1, and so a distance of 5.
    const t =
      len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - s.x) * dx + (p.y - s.y) * dy) / len2));
    best = Math.min(best, Math.hypot(p.x - s.x - t * dx, p.y - s.y - t * dy));
  }
  return best;
}

/** The median distance in pixels from the vertices of one line to the other line. */
function medianGap(a: readonly PagePoint[], b: readonly PagePoint[]) {
  // Measuring vertices against segments works even when the two lines have different vertices. The
  // median ignores the few places where the loop meets itself and the gap is not typical.
  const gaps = a.map((p) => distanceToLine(p, b));
  // The comparator is needed because a plain sort orders numbers as text, with 10 before 9.
  gaps.sort((x, y) => x - y);
  return gaps[Math.floor(gaps.length / 2)]!;
}

const shotDir = join(artifactsDir, 'history');

/** The page in light and in dark, as `history/{name}_{lang}_{scheme}.png`. */
const shots = schemeShots('history/', 200);

/** `username` signs in on a fresh load of the app. */
async function signInAfresh(page: Page, server: ReferenceServer, username: string): Promise<void> {
  await page.goto(`${server.origin}/`);
  await signIn(page, username, password, 'my_trips_button');
}

/** "2026/12/20 23:05:09" read as the browser's local time. */
function localTextMs(page: Page, text: string): Promise<number> {
  // Parsed inside the page because the text was written in the browser's zone, which need not be
  // this process's zone.
  return page.evaluate((t) => {
    const [date, time] = t.split(' ');
    const [y, mo, d] = date!.split('/').map(Number);
    const [h, mi, s] = time!.split(':').map(Number);
    // Months count from 0 in `Date`, so "12" becomes 11.
    return new Date(y!, mo! - 1, d!, h!, mi!, s!).getTime();
  }, text);
}

describe('trip history in Chromium, with a trip recorded by a simulated phone', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  let world: DemoWorld;
  let phoneDir: string;
  let bobBrowser: Browser;
  let aliceBrowser: Browser;
  let bobPage: Page;
  let alicePage: Page;
  let bob: Account;
  let recorded: ServerTrip;
  let copy: ServerTrip;
  // Filled from both pages during all the tests.
  const pageErrors: string[] = [];

  before(async () => {
    // Friends see trips since their friendship; the demo world is dated a month back.
    served = await serveApp({ demoWorld: { password, scryptCost: 16 } });
    server = served.server;
    world = server.demoWorld;
    phoneDir = mkdtempSync(join(tmpdir(), 'nuvora-e2e-phone-'));
    mkdirSync(shotDir, { recursive: true });
    // The drive is finished and on the server before a browser opens, so the pages find both trips
    // at their first load.
    await recordTrip(server, join(phoneDir, 'bob'));
    bob = await apiSignIn(server, 'bob', password);
    recorded = (await tripsOf(bob)).find((t) => !t.in_progress)!;
    // The same drive an hour later, uploaded as the phone uploads: one road twice.
    const points = await pointsOf(bob, recorded.id);
    // Only the time changes. With equal positions the two lines would lie exactly on each other if
    // the map did not set them apart.
    const later = points.map((p) => ({ ...p, t: p.t + HOUR }));
    // The upload needs at least one point, as its end is the time of the last one. The id holds
    // the current time, so it differs from run to run.
    await bob.call('POST', '/trips/sync', {
      trip_id: `copy-${Date.now()}`,
      points: later,
      end_t: later[later.length - 1]!.t,
    });
    // Picks the first trip that is not the recorded one, which relies on bob having no others.
    copy = (await tripsOf(bob)).find((t) => t.id !== recorded.id)!;
    // Bob lets Alice see his trips; Carol, who shares them in the demo world, stops: she shares
    // only her position.
    await bob.call('PATCH', `/friends/${world.ids.alice}`, { share_history: true });
    // Carol signs in for herself because the sharing choice belongs to her side of the friendship.
    // The position gives her entry in the people menu a place to go to in the last test.
    const carol = await apiSignIn(server, 'carol', password);
    await carol.call('PATCH', `/friends/${world.ids.alice}`, { share_history: false });
    await carol.call('PUT', '/me/location', {
      t: pageTime,
      lat: 25.04,
      lng: 121.56,
      moving: false,
    });
    for (const locale of ['en', 'zh-TW']) {
      const browser = await launchBrowser(locale);
      // The pages live on the day of the drives, after both.
      await browser.context.clock.install({ time: pageTime });
      // The clock and the network limits are set on the context before the page is made, so they
      // hold from the first script it runs.
      await onlyThisMachine(browser.context);
      const page = await browser.context.newPage();
      collectErrors(page, pageErrors);
      // The English browser becomes bob's and the Chinese one alice's, which is why the last test
      // expects Chinese texts.
      if (locale === 'en') [bobBrowser, bobPage] = [browser, page];
      else [aliceBrowser, alicePage] = [browser, page];
    }
    await signInAfresh(bobPage, server, 'bob');
    await signInAfresh(alicePage, server, 'alice');
  });

  after(async () => {
    // The setup may have failed before some of these were assigned, hence the optional calls and
    // the check on the directory. The browsers close before the server they talk to.
    await bobBrowser?.close();
    await aliceBrowser?.close();
    await served?.close();
    if (phoneDir !== undefined) rmSync(phoneDir, { recursive: true, force: true });
  });

  it('"My trips" lists the recorded trip with its time, distance and duration and draws it', async () => {
    const page = bobPage;
    await page.getByTestId('my_trips_button').click();
    await page.getByTestId('history_unit_week').click();
    const row = page.getByTestId(`trip_row_${recorded.id}`);
    // Waits for both rows, so the list is complete before its texts are read.
    await page.getByTestId(`trip_row_${copy.id}`).waitFor();
    await row.waitFor();
    const start = new Date(recorded.start);
    const hm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    assert.equal(
      await row.getByTestId('trip_time').textContent(),
      `${start.getMonth() + 1}/${start.getDate()} ${hm(start)} – ${hm(new Date(recorded.end))}`,
    );
    assert.equal(
      await row.getByTestId('trip_distance').textContent(),
      `${(recorded.distance_m / 1000).toFixed(1)} km`,
    );
    // Whole minutes, rounded down: 3,930,000 ms is 65.5 minutes, which counts as 65 and reads "1 h
    // 5 min".
    const minutes = Math.floor((recorded.end - recorded.start) / 60_000);
    assert.equal(
      await row.getByTestId('trip_duration').textContent(),
      minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`,
    );
    await untilValue(
      'the count',
      () => page.getByTestId('history_status').textContent(),
      (text) => text === '2 trips',
    );
    // The newest trip is selected and drawn, with its start and end pins.
    await page.locator(`[data-line-id="t${copy.id}"]`).waitFor({ state: 'attached' });
    // Marker ids are a letter and the trip id: "s" for the start and "e" for the end, as "t" is
    // for the line. "Attached" asks only that the element exists, not that Playwright finds it
    // visible.
    await page.locator(`[data-marker-id="s${copy.id}"]`).waitFor({ state: 'attached' });
    // Checked after the other line has appeared, so the count of 0 is not just a map that has yet
    // to draw.
    assert.equal(await page.locator(`[data-line-id="t${recorded.id}"]`).count(), 0);
    await shots(page, 'en', 'history_my_trips');
  });

  it('draws two trips over one road as parallel lines, at two zooms', async () => {
    const page = bobPage;
    // Both lines stay drawn after this, which the callout test relies on.
    await page.getByTestId('history_show_all').click();
    await page.locator(`[data-line-id="t${recorded.id}"]`).waitFor({ state: 'attached' });
    // `gapAt` reads the two lines in separate calls. A map still moving between them would mix two
    // views, so it gets time to come to rest.
    await page.waitForTimeout(800);
    const gapAt = async () =>
      medianGap(await linePoints(page, `t${recorded.id}`), await linePoints(page, `t${copy.id}`));
    const first = await gapAt();
    // Below 4 px the lines would run into one another, and above 8 px they would no longer look
    // like one road.
    assert.ok(first > 4 && first < 8, `lines ${first} px apart`);
    await shots(page, 'en', 'history_parallel_zoom_a');
    const map = (await page.locator('[data-testid="zv_map"]:visible').boundingBox())!;
    // The wheel acts on whatever is under the pointer, so the pointer goes to the map first. The
    // negative delta then zooms in.
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.wheel(0, -480);
    await page.waitForTimeout(1200);
    const second = await gapAt();
    // The same bounds as before zooming: a gap fixed in metres would have grown with the zoom,
    // while this one has to stay the same in pixels.
    assert.ok(second > 4 && second < 8, `lines ${second} px apart after zooming in`);
    await shots(page, 'en', 'history_parallel_zoom_b');
  });

  it("tapping a line shows the callout with that trip's time", async () => {
    const page = bobPage;
    // The first callout is still open at the second tap. Remembering its title keeps the wait from
    // taking it for the new one.
    let previous: string | null = null;
    // Far apart along the route: the first callout, which takes taps, must not cover the second.
    for (const [trip, along] of [
      [copy, 1 / 3],
      [recorded, 2 / 3],
    ] as const) {
      const line = await linePoints(page, `t${trip.id}`);
      const otherId = (trip === copy ? recorded : copy).id;
      const other = await linePoints(page, `t${otherId}`);
      const box = (await page.locator('[data-testid="zv_map"]:visible').boundingBox())!;
      // Where the loop closes or bends, the other trip's line and its arrows, which take taps
      // for their own trip, come close to this line's vertices, and the drawn lines are rounded
      // to whole pixels: only places clear of them are tapped.
      const otherMarker = new RegExp(`^(a${otherId}-|[se]${otherId}$|picked$)`);
      const inside: PagePoint[] = [];
      for (const p of line) {
        // The arithmetic comes first, since `markerAt` costs a round trip to the browser for each
        // vertex. The 20 px margin keeps taps off the map's edge.
        if (
          p.x > box.x + 20 &&
          p.x < box.x + box.width - 20 &&
          p.y > box.y + 20 &&
          p.y < box.y + box.height - 20 &&
          distanceToLine(p, other) > 4 &&
          !otherMarker.test((await markerAt(page, p)) ?? '')
        ) {
          inside.push(p);
        }
      }
      // With 30 usable vertices the two taps fall on numbers 10 and 20. If none were usable the
      // target would be undefined and the click would throw.
      const target = inside[Math.floor(inside.length * along)]!;
      await page.mouse.click(target.x, target.y);
      const title = await untilValue(
        'the callout',
        () => page.locator('[data-marker-id="picked"]').getAttribute('title', { timeout: 5_000 }),
        (t) => t !== null && t !== '' && t !== previous,
      );
      previous = title;
      const at = await localTextMs(page, title!);
      // The title has whole seconds, so it can lie up to a second before the true time: a start at
      // 10:00:00.700 reads as 10:00:00.
      assert.ok(
        at >= trip.start - 1000 && at <= trip.end + 1000,
        `callout ${title} outside trip ${trip.id}`,
      );
    }
    await shots(page, 'en', 'history_callout');
  });

  it('Export GPX downloads the selected trip, whose points read back', async () => {
    const page = bobPage;
    const exportButton = page.getByTestId(`trip_export_${recorded.id}`);
    // The wait is set up before the click; the other way round, a quick download could be over
    // before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
    assert.match(
      download.suggestedFilename(),
      new RegExp(`^trip-\\d{8}-\\d{4}-${recorded.id}\\.gpx$`),
    );
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const read = parseGpx(readFileSync((await download.path())!, 'utf8'));
    const points = await pointsOf(bob, recorded.id);
    // Compares number, order and exact milliseconds of the points, but not their positions.
    assert.deepEqual(
      read.map((p) => p.t),
      points.map((p) => p.t),
    );
  });

  it('a date range picked in the calendar becomes the period', async () => {
    const page = bobPage;
    await page.getByTestId('history_more').click();
    await page.getByTestId('history_more_menu').waitFor();
    await page.getByTestId('history_more_range').click();
    // The day is asked of the page, whose clock stands in last week; this process's own date would
    // name another day.
    const today = new Date(await page.evaluate(() => Date.now()));
    const dayId = (d: Date) =>
      `calendar_day_${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The first click sets the start of the range and the second its end, which makes a range of
    // one day.
    await page.getByTestId(dayId(today)).click();
    await page.getByTestId(dayId(today)).click();
    await shots(page, 'en', 'history_range_picker');
    await page.getByTestId('calendar_ok').click();
    const ymd = (d: Date) =>
      `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
    await untilValue(
      'the picked period',
      () => page.getByTestId('history_period').textContent(),
      (text) => text === `${ymd(today)} ~ ${ymd(today)}`,
    );
  });

  it('a quick drag to the left over the list goes to the previous period', async () => {
    const page = bobPage;
    // The screen goes nowhere while a period is loading, as its buttons do.
    await untilValue(
      'the period loaded',
      () => page.getByTestId('history_status').textContent(),
      (text) => text !== 'Loading…',
    );
    const before = await page.getByTestId('history_period').textContent();
    // The picked day may or may not have trips, so whichever of the two elements is there gives
    // the area to drag over.
    const list = (await page
      .getByTestId('history_empty')
      .or(page.getByTestId('history_list'))
      .boundingBox())!;
    // 40 px below the top, or halfway down a shorter area: a height of 60 gives 30.
    const y = list.y + Math.min(40, list.height / 2);
    await page.mouse.move(list.x + list.width * 0.8, y);
    await page.mouse.down();
    // Five steps take the pointer from 80% to 30% of the width with about 16 ms between them, so
    // the whole drag lasts around a tenth of a second and counts as quick.
    for (let i = 1; i <= 5; i++) {
      await page.mouse.move(list.x + list.width * (0.8 - 0.1 * i), y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // Yesterday as the page's clock and zone see it; this process may run in another zone.
    const ymd = await page.evaluate(() => {
      const now = new Date();
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      return [day.getFullYear(), day.getMonth() + 1, day.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('/');
    });
    // The period was a single day, so the one before it is the single day before.
    await untilValue(
      'the previous period',
      () => page.getByTestId('history_period').textContent(),
      (text) => text !== before && text === `${ymd} ~ ${ymd}`,
    );
  });

  it('a friend who shares history is seen from the friend sheet; one who does not is refused', async () => {
    const page = alicePage;
    // The person's entry in the people menu goes to them and opens their sheet.
    const openSheet = async (id: number) => {
      await page.getByTestId('people_menu').click();
      await page.getByTestId(`people_menu_${id}`).click();
      await page.getByTestId('friend_sheet').waitFor();
    };
    await openSheet(world.ids.bob);
    await page.getByTestId('friend_sheet_history').click();
    await page.getByTestId('history_unit_week').click();
    await page.getByTestId(`trip_row_${recorded.id}`).waitFor();
    await untilValue(
      'the count',
      () => page.getByTestId('history_status').textContent(),
      (text) => text === '2 段行程',
    );
    // For a friend too, the newest trip is the one drawn at first.
    await page.locator(`[data-line-id="t${copy.id}"]`).waitFor({ state: 'attached' });
    await shots(page, 'zh', 'history_friend');
    await page.getByTestId('history_more').click();
    await shots(page, 'zh', 'history_more_menu');
    // The same button closes the menu, so that `back` then leaves the history screen for the map.
    await page.getByTestId('history_more').click();
    await back(page);

    await openSheet(world.ids.carol);
    await page.getByTestId('friend_sheet_history').click();
    // The refusal comes from the server's answer to the query, so it is waited for.
    await untilValue(
      'the refusal',
      () => page.getByTestId('history_status').textContent(),
      (text) => text === '目前無法查詢',
    );
    assert.equal(await page.getByTestId('history_empty').textContent(), '');
    await shots(page, 'zh', 'history_refused');
    // Covers bob's page as well, as both pages write to this list.
    assert.deepEqual(pageErrors, []);
  });
});
