/*
 * Opens alice's map in Chromium and checks that what bob and dave do through the API shows up on
 * her page without a reload. The demo server, the browser context and bob's account are made once
 * in `before` and shared, while each test opens and closes a page of its own. Bob's uploads bypass
 * the page, so a pin that moves there was moved by what the server passed on. The map tests note
 * where the pin rests, upload a new position and wait until the pin has left that spot.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { DemoSystem } from '../demo/demo_system';
import { type Account, apiSignIn, putLocation } from './accounts';
import { onlyThisMachine, restingTip, signIn } from './app_page';
import { artifactsDir, type Browser, launchBrowser, type Point } from './browser';
import { type ServedDemo, serveDemo } from './served_app';

/**
 * The demo is served with this password and the API and page sign-ins below use it too, so they
 * must all take the same value.
 */
const password = `e2e-${Date.now().toString(36)}`;
const alicesPlace = { latitude: 45.3, longitude: 13.75 };
/** Where bob is put first, and the short steps he then takes, all in view of alice's map. */
const bobsStart = { lat: 45.301, lng: 13.751 };

/** `account`'s phone, moving, reports where it is. */
const upload = (account: Account, at: { lat: number; lng: number }) =>
  putLocation(account, at, { acc: 10, moving: true });

/** Resolves once the marker stands somewhere else than `from`; fails after `ms`. */
async function movedFrom(page: Page, markerId: string, from: Point, ms: number): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the id and the
  // starting point travel as its argument. Polling on each animation frame notices a move
  // promptly, which matters when `ms` is under a second.
  await page.waitForFunction(
    ({ id, x, y }) => {
      const element = document.querySelector<HTMLElement>(`[data-marker-id="${id}"]`);
      if (element === null) return false;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Taking the margin away leads from the corner of the box back to the point it is anchored
      // at: with the left edge at 100 and a margin of -20px, the tip is at 120.
      const tipX = rect.left - parseFloat(style.marginLeft);
      const tipY = rect.top - parseFloat(style.marginTop);
      // A shift of 5 pixels or less does not count as a move: 3 across and 4 down gives exactly 5
      // and keeps waiting.
      return Math.hypot(tipX - x, tipY - y) > 5;
    },
    { id: markerId, x: from.x, y: from.y },
    { timeout: ms, polling: 'raf' },
  );
}

/** Alice on the home map in `page`, signing in unless the page remembers her. */
async function aliceOnTheMap(system: DemoSystem, page: Page, bobPin: string): Promise<void> {
  await page.goto(`${system.server.origin}/`);
  const chip = page.getByTestId('map_filter_chip');
  // Either the map or the login form may come up, so the first to appear ends the wait. Only then
  // does the visibility check below, which does not wait, give a dependable answer.
  await Promise.race([chip.waitFor({ timeout: 15_000 }), page.getByTestId('username').waitFor()]);
  if (!(await chip.isVisible())) await signIn(page, 'alice', password, chip, 15_000);
  // Attached means present in the document; the pin need not be visible yet.
  await page.locator(`[data-marker-id="${bobPin}"]`).waitFor({ state: 'attached' });
}

describe('the live map in Chromium', () => {
  let served: ServedDemo;
  let system: DemoSystem;
  let browser: Browser;
  let bob: Account;
  // A function, because `system` is still unset when the body of `describe` runs and is filled in
  // by `before`.
  const bobPin = () => `f${system.world.ids.bob}`;

  before(async () => {
    served = await serveDemo(password);
    system = served.system;
    bob = await apiSignIn(system.server, 'bob', password);
    // Bob needs a position before the first page opens, since `aliceOnTheMap` waits for his pin.
    await upload(bob, bobsStart);
    browser = await launchBrowser('en');
    const { context } = browser;
    await onlyThisMachine(context);
    await context.grantPermissions(['geolocation'], { origin: system.server.origin });
    await context.setGeolocation(alicesPlace);
  });

  after(async () => {
    // If `before` fails halfway, some of these are still undefined; the optional calls keep that
    // first error from being followed by another.
    await browser?.close();
    await served?.close();
  });

  it("moves a friend's pin within a second of the friend's upload", async () => {
    const page = await browser.context.newPage();
    await aliceOnTheMap(system, page, bobPin());
    // Once the socket has sent the map, the poll is no longer what moves anyone: stop it cold.
    await page.waitForTimeout(1500);
    await page.route('**/api/v1/map/friends', (route) => route.abort());
    for (let step = 1; step <= 3; step += 1) {
      // `movedFrom` returns as soon as the pin has gone 5 pixels, perhaps in mid-movement, so each
      // step waits for it to settle before taking a new starting point.
      const from = await restingTip(page, bobPin(), 300);
      const started = Date.now();
      // The latitudes are counted from the start, not from the last step: 45.303, 45.305, then
      // 45.307.
      await upload(bob, { lat: bobsStart.lat + step * 0.002, lng: bobsStart.lng });
      // The second starts before the upload, so an upload that took 200 ms leaves 800 ms for the
      // pin to move.
      await movedFrom(page, bobPin(), from, 1000 - (Date.now() - started));
    }
    await page.screenshot({ path: join(artifactsDir, 'live_map_moved.png') });
    await page.close();
  });

  it('keeps the map working on the poll when the server refuses the socket', async () => {
    const page = await browser.context.newPage();
    let refused = 0;
    // Set before the page loads, because only sockets opened afterwards are routed. The handler
    // closes the socket itself and makes no connection to the server.
    await page.routeWebSocket(/\/api\/v1\/live$/, (socket) => {
      refused += 1;
      void socket.close({ code: 1011, reason: 'refused' });
    });
    await aliceOnTheMap(system, page, bobPin());
    // Without this check the test would also pass if the page had opened no socket at all, and
    // would say nothing about a refusal.
    assert.ok(refused > 0, 'the app never tried the socket');
    const from = await restingTip(page, bobPin(), 300);
    await upload(bob, { lat: bobsStart.lat - 0.004, lng: bobsStart.lng });
    // The 5-second poll, plus the time to paint.
    await movedFrom(page, bobPin(), from, 8000);
    await page.screenshot({ path: join(artifactsDir, 'live_map_refused.png') });
    await page.close();
  });

  it('shows on the open friends screen a request sent to alice and withdrawn, without a reload', async () => {
    const page = await browser.context.newPage();
    await aliceOnTheMap(system, page, bobPin());
    await page.getByTestId('friends_button').click();
    await page.getByTestId('add_friend_button').waitFor();
    await page.waitForTimeout(500);
    const dave = system.world.ids.dave;
    const daveAsApi = await apiSignIn(system.server, 'dave', password);
    await daveAsApi.call('POST', '/friends/requests', { display_name: 'Alice' });
    // The button carries dave's id, so a request from someone else would not satisfy the wait.
    await page.getByTestId(`accept_friend_${dave}`).waitFor({ timeout: 1500 });
    await page.screenshot({ path: join(artifactsDir, 'live_friends_request.png') });
    // The request named alice by display name, but withdrawing it takes her id.
    await daveAsApi.call('DELETE', `/friends/${system.world.ids.alice}`);
    await page.getByTestId(`accept_friend_${dave}`).waitFor({ state: 'detached', timeout: 1500 });
    await page.close();
  });
});
