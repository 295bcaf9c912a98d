/*
 * Signs a user out while a trip is still being recorded and checks the result in the server's
 * database rather than on the page. A timer moves the browser's position east throughout, the page
 * uploads what it records, and a copy of each sync request is kept to compare with the stored
 * points. The first case opens a trip and signs out; the second signs another account in on the
 * same page and looks for anything carried over. Both share the page, the timer and the ids, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { untilValue } from '../app/src/api/testing/wait';
import { ReferenceServer } from '../app/src/testing/reference_server';
import { register } from './accounts';
import { collectErrors, onlyThisMachine, signIn } from './app_page';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
const walker = `walker${run}`;
const next = `next${run}`;

/** Trip detection in seconds rather than minutes, so that a walk of half a minute is a trip. */
const quickTrips = {
  trip_start_distance_m: 10,
  trip_start_window_sec: 30,
  trip_verify_window_sec: 10,
  trip_drift_radius_m: 5,
  trip_preroll_sec: 0,
  trip_end_distance_m: 5,
  trip_end_window_sec: 60,
  idle_upload_interval_sec: 5,
  moving_live_upload_interval_sec: 1,
  moving_history_interval_sec: 1,
};

/**
 * One row as tripsOf selects it; `end_t` is null for as long as the trip is open.
 */
interface ServerTrip {
  readonly client_id: string;
  readonly end_t: number | null;
  readonly points: number;
}

/**
 * The part of an upload that the test reads. Its `trip_id` is compared with the `client_id` stored
 * on the server, not with the table's own numeric id.
 */
interface SyncBody {
  readonly trip_id: string;
  readonly points: readonly { readonly t: number }[];
}

/**
 * Opens a second, read-only connection to the running server's database and closes it even when
 * the callback throws. The callback has to return finished values, since a statement or iterator
 * is of no use once the connection is closed.
 */
function query<T>(server: ReferenceServer, run: (db: Database.Database) => T): T {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Lists the trips in order of id. The points are counted in a subquery, so a trip without points
 * still appears, with 0.
 */
function tripsOf(server: ReferenceServer, userId: number): ServerTrip[] {
  return query(
    server,
    (db) =>
      db
        .prepare(
          'SELECT client_id, end_t, (SELECT COUNT(*) FROM trip_points p WHERE p.trip_id = trips.id) AS points FROM trips WHERE user_id = ? ORDER BY id',
        )
        .all(userId) as ServerTrip[],
  );
}

/**
 * pluck() yields the bare times instead of row objects, and they come sorted, so the result can be
 * compared directly with a sorted list.
 */
function pointTimes(server: ReferenceServer, clientId: string): number[] {
  return query(
    server,
    (db) =>
      db
        .prepare(
          'SELECT p.t FROM trip_points p JOIN trips ON trips.id = p.trip_id WHERE trips.client_id = ? ORDER BY p.t',
        )
        .pluck()
        .all(clientId) as number[],
  );
}

/**
 * get() gives undefined when there is no row; that becomes null, which the polling caller takes as
 * "not yet".
 */
function locationTime(server: ReferenceServer, userId: number): number | null {
  return query(
    server,
    (db) =>
      (db.prepare('SELECT t FROM locations WHERE user_id = ?').pluck().get(userId) ?? null) as
        number | null,
  );
}

/** A new account named `username` everywhere, and its id. */
const registered = async (server: ReferenceServer, username: string) =>
  (await register(server, { username, password, displayName: username })).id;

describe('signing out in Chromium while a trip is open', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let walking: ReturnType<typeof setInterval> | null = null;
  const pageErrors: string[] = [];
  const syncs: SyncBody[] = [];
  const ids = { walker: 0, next: 0 };

  before(async () => {
    build = webBuild();
    server = await ReferenceServer.start({ env: { NUVORA_WEB_DIR: build.dir } });
    await server.setSettings(quickTrips);
    ids.walker = await registered(server, walker);
    ids.next = await registered(server, next);
    browser = await launchBrowser('en');
    const { context } = browser;
    await onlyThisMachine(context);
    await context.grantPermissions(['geolocation'], { origin: server.origin });
    // A walk east at 3 m/s for the whole test, moved by the test as the phone's GPS would be.
    let east = 0;
    // A degree of longitude is about 100,900 m at this latitude, so after 30 steps of 3 m, 90 m in
    // all, the longitude has grown by about 0.0009.
    const place = () => ({ latitude: 25.033, longitude: 121.565 + east / 100_900 });
    await context.setGeolocation(place());
    walking = setInterval(() => {
      east += 3;
      // A step still under way when the browser closes would reject with nobody waiting for it;
      // the catch keeps that from failing the run.
      void context.setGeolocation(place()).catch(() => undefined);
    }, 1000);
    page = await context.newPage();
    collectErrors(page, pageErrors);
    // The listener is in place before the page first loads, because a missed upload would make the
    // later comparison of points fail.
    page.on('request', (request) => {
      if (request.url().endsWith('/trips/sync')) syncs.push(request.postDataJSON() as SyncBody);
    });
    mkdirSync(artifactsDir, { recursive: true });
  });

  after(async () => {
    // The timer stops first, so that no new step is sent to a browser that is closing.
    if (walking !== null) clearInterval(walking);
    await browser?.close();
    await server?.close();
    build?.dispose();
  });

  it('ends the open trip on the server before the session goes', async () => {
    await page.goto(`${server.origin}/`);
    await signIn(page, walker, password);
    // Signing out is only a test once the trip is open and has at least 4 points on the server.
    // The trip is kept so that its id can be compared afterwards.
    const [open] = await untilValue(
      'an open trip with points on the server',
      () => tripsOf(server, ids.walker),
      (trips) => trips.length === 1 && trips[0]!.end_t === null && trips[0]!.points > 3,
      120_000,
    );

    await page.getByTestId('settings_button').click();
    await page.getByTestId('sign_out_button').click();
    await page.getByTestId('main_button').waitFor({ timeout: 15_000 });
    // Read once, without polling: the sign-in form is already back, so a trip that ended only
    // later would be caught here as still open.
    const [ended, ...others] = tripsOf(server, ids.walker);
    assert.deepEqual(others, []);
    assert.equal(ended!.client_id, open!.client_id);
    assert.notEqual(ended!.end_t, null, 'the trip was left in progress');
    // Every point sent up to the end is on the server; the dwell after the arrival is not kept.
    const sent = syncs
      .filter((b) => b.trip_id === ended!.client_id)
      .flatMap((b) => b.points.map((p) => p.t))
      .filter((t) => t <= ended!.end_t!);
    // A time sent twice is expected once. With `end_t` 12, sent times 10, 12, 11, 12, 15 become
    // 10, 11, 12. The comparator is needed because the default sort compares numbers as strings.
    assert.deepEqual(
      pointTimes(server, ended!.client_id),
      [...new Set(sent)].sort((a, b) => a - b),
    );
  });

  it('runs the service for the next account that signs in on the same browser', async () => {
    // The walk goes on for ten seconds with nobody signed in, so a position left over from the
    // walker would be far older than the 1000 ms of slack allowed below.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const before = tripsOf(server, ids.walker);
    // Taken before the sign-in starts, so that a position recorded for the new account cannot be
    // older than this by more than the slack.
    const signedInAt = Date.now();
    await signIn(page, next, password);
    const located = await untilValue(
      "the next account's location",
      () => locationTime(server, ids.next),
      (t) => t !== null,
      30_000,
    );
    // A fix taken for the previous account before this sign-in is never this account's.
    assert.ok(located! >= signedInAt - 1000, `location from ${signedInAt - located!} ms before`);
    // Compared field by field: no further trip, no added point and no changed end for the account
    // that left.
    assert.deepEqual(tripsOf(server, ids.walker), before);
    const previous = new Set(before.map((t) => t.client_id));
    // Trips of the new account, if it has some by now, must not continue one of the walker's under
    // the same id.
    for (const trip of tripsOf(server, ids.next)) assert.ok(!previous.has(trip.client_id));
    await page.screenshot({ path: join(artifactsDir, 'sign_out_next_account.png') });
  });

  it('ran without an uncaught error in the page', () => {
    assert.deepEqual(pageErrors, []);
  });
});
