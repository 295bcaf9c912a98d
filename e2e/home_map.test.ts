import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { untilValue } from '../app/src/api/testing/wait';
import type { DemoSystem } from '../demo/demo_system';
import { apiSignIn, putLocation } from './accounts';
import { collectErrors, onlyThisMachine, pinPixels, restingTip, signIn } from './app_page';
import { artifactsDir, type Browser, launchBrowser, markerTip, type Point } from './browser';
import { type ServedDemo, serveDemo } from './served_app';

const password = `e2e-${Date.now().toString(36)}`;
/** Where the browser says alice is, and where dave's phone last reported him: one place. */
const meetingPoint = { latitude: 45.3, longitude: 13.75 };
/** Where alice moves to before she asks for her location. */
const elsewhere = { latitude: 45.33, longitude: 13.82 };
/** Where the test puts bob, driving, once his replay has shown him moving. */
const bobsStop = { latitude: 45.27, longitude: 13.7 };
/**
 * The phones' clocks start this far behind real time: at 10x they stay in the past for the
 * whole run, so a fix the test itself sends as "now" is newer than anything a replay sends.
 */
const phonesBehindMs = 3_600_000;
/** The moving colour, #00897B. */
const teal = [0x00, 0x89, 0x7b] as const;

function markerBoxCentre(page: Page, markerId: string): Promise<Point | null> {
  return page.evaluate((id) => {
    const image = document.querySelector(`[data-marker-id="${id}"] :is(img, canvas)`);
    if (image === null) return null;
    const rect = image.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, markerId);
}

async function mapCentre(page: Page): Promise<Point> {
  const box = (await page.getByTestId('zv_map').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Where `username`'s phone says they are, as the phone reports it. */
async function standAt(
  system: DemoSystem,
  username: string,
  point: { latitude: number; longitude: number },
  moving = false,
) {
  const account = await apiSignIn(system.server, username, password);
  await putLocation(account, { lat: point.latitude, lng: point.longitude }, { moving });
}

/** The sheet that a person's entry in the people menu opens once the map is on them, closed. */
async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId('friend_sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('friend_sheet').waitFor({ state: 'detached' });
}

describe('the home map in Chromium, with two simulated phones', () => {
  let served: ServedDemo;
  let system: DemoSystem;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  /** What the live map socket brought, beside which the map polls only once a minute. */
  const liveFrames: string[] = [];
  // A function, because the ids are known only once the setup has started the system.
  const pin = (name: 'bob' | 'carol' | 'dave') => `f${system.world.ids[name]}`;
  const shot = (name: string) => page.screenshot({ path: join(artifactsDir, `${name}.png`) });

  before(async () => {
    served = await serveDemo(password, {
      phones: [
        { user: 'bob', trace: 'gpxpy__car-loop.gpx', behindMs: phonesBehindMs },
        { user: 'carol', trace: 'gpxpy__hike.gpx', behindMs: phonesBehindMs },
      ],
      speed: 10,
    });
    system = served.system;
    await standAt(system, 'dave', meetingPoint);
    browser = await launchBrowser('en');
    const { context } = browser;
    // No map tiles: the map works without them, and the test stays on this machine.
    await onlyThisMachine(context);
    await context.grantPermissions(['geolocation'], { origin: system.server.origin });
    await context.setGeolocation(meetingPoint);
    page = await context.newPage();
    collectErrors(page, pageErrors);
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => liveFrames.push(String(frame.payload))),
    );
  });

  after(async () => {
    await browser?.close();
    await served?.close();
  });

  it("alice signs in and sees bob's and carol's pins", async () => {
    await page.goto(`${system.server.origin}/`);
    await signIn(page, 'alice', password, 'map_filter_chip', 15_000);
    for (const id of ['me', pin('bob'), pin('carol'), pin('dave')]) {
      await page.locator(`[data-marker-id="${id}"]`).waitFor({ state: 'attached' });
    }
    await shot('home_map_signed_in');
  });

  it("bob's pin moves as his trace replays and is teal while he is moving", async () => {
    await page.getByTestId('people_menu').click();
    await page.getByTestId(`people_menu_${system.world.ids.bob}`).click();
    await closeSheet(page);
    await untilValue(
      'bob moving in teal',
      () => pinPixels(page, pin('bob'), teal, 24),
      (teal) => teal > 200,
      90_000,
    );
    const start = (await markerTip(page, pin('bob')))!;
    await untilValue(
      'bob moving on',
      () => markerTip(page, pin('bob')),
      (tip) => tip !== null && distance(tip, start) > 3,
      30_000,
    );
    await shot('home_map_bob_moving');
  });

  it('tapping bob\'s pin shows the friend sheet with "Moving・Online"', async () => {
    // Bob, driving, where the test puts him: his replay is in the past and cannot move him on.
    const bobId = system.world.ids.bob;
    const framesBefore = liveFrames.length;
    await standAt(system, 'bob', bobsStop, true);
    await untilValue(
      "bob's stop over the live socket",
      async () => liveFrames.slice(framesBefore),
      (frames) =>
        frames.some(
          (text) => text.includes(`"id":${bobId},`) && text.includes(`"lat":${bobsStop.latitude}`),
        ),
    );
    await page.getByTestId('people_menu').click();
    await page.getByTestId(`people_menu_${bobId}`).click();
    await closeSheet(page);
    const centre = await mapCentre(page);
    await untilValue(
      'bob at the centre of the map',
      () => restingTip(page, pin('bob')),
      (tip) => distance(tip, centre) < 3,
    );
    await page.locator(`[data-marker-id="${pin('bob')}"]`).click();
    await page.getByTestId('friend_sheet').waitFor();
    assert.equal(await page.getByTestId('friend_sheet_name').textContent(), 'Bob');
    assert.equal(await page.getByTestId('friend_sheet_presence').textContent(), 'Moving・Online');
    await shot('home_map_friend_sheet');
    await page.getByTestId('dialog_scrim').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('friend_sheet').waitFor({ state: 'detached' });
  });

  it('pins at one place fan out', async () => {
    await page.getByTestId('people_menu').click();
    await page.getByTestId('people_menu_me').click();
    // The map's box stays put while the camera moves, so its centre can be measured before the
    // wait. The conditions below must all hold in one poll: pictures over 90 pixels apart and
    // level, tips within 4 pixels of each other, and alice's tip within 3 of the centre.
    const centre = await mapCentre(page);
    // Once the camera is on them: heads side by side, apart, with both tips where the two are.
    await untilValue(
      'the two pins at the meeting point spread apart',
      () =>
        Promise.all([
          markerBoxCentre(page, 'me'),
          markerBoxCentre(page, pin('dave')),
          markerTip(page, 'me'),
          markerTip(page, pin('dave')),
        ]),
      ([me, dave, myTip, daveTip]) =>
        me !== null &&
        dave !== null &&
        myTip !== null &&
        daveTip !== null &&
        distance(me, dave) > 90 &&
        Math.abs(me.y - dave.y) < 4 &&
        distance(myTip, daveTip) < 4 &&
        distance(myTip, centre) < 3,
    );
    await shot('home_map_fanned_out');
  });

  it('"Friends only" hides the group member who is not a friend, and stays chosen after a reload', async () => {
    await page.getByTestId('map_filter_chip').click();
    await page.getByTestId('map_filter_friends').click();
    // Dave shares a group with alice but is not her friend, so he is the one the filter must
    // remove.
    await page.locator(`[data-marker-id="${pin('dave')}"]`).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('map_filter_label').textContent(), 'Friends only');

    await page.reload();
    // Waits for bob's pin before counting dave's. Right after a reload the map has no pins, and a
    // count of 0 would prove nothing.
    await page.locator(`[data-marker-id="${pin('bob')}"]`).waitFor({ state: 'attached' });
    assert.equal(await page.getByTestId('map_filter_label').textContent(), 'Friends only');
    assert.equal(await page.locator(`[data-marker-id="${pin('dave')}"]`).count(), 0);
    await shot('home_map_friends_only');
  });

  it('"Go to my location" centres on the granted position', async () => {
    const before = await restingTip(page, 'me');
    await browser.context.setGeolocation(elsewhere);
    await untilValue(
      'the own pin following the new position',
      () => restingTip(page, 'me'),
      (tip) => distance(tip, before) > 3,
    );
    await page.getByTestId('my_location_button').click();
    await untilValue(
      'the own pin at the centre of the map',
      async () => ({ tip: await restingTip(page, 'me'), centre: await mapCentre(page) }),
      ({ tip, centre }) => distance(tip, centre) < 3,
    );
    await shot('home_map_my_location');
  });

  // Has to stay last: it speaks for everything the page did in the tests above.
  it('ran without an uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });
});
