/*
 * Checks that the web build is split and that its parts arrive when needed. File names in the
 * build folder and script requests from the page are both cut down to part names, so they can be
 * compared with one list. The test goes from login form to home map on a single page, checking the
 * requests so far at each stop.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { ReferenceServer } from '../app/src/testing/reference_server';
import { register } from './accounts';
import { signIn } from './app_page';
import { type Browser, launchBrowser } from './browser';
import { serveApp, type ServedApp } from './served_app';

/**
 * Six base-36 digits of the millisecond clock repeat only after 36^6 ms, about 25 days, which
 * keeps usernames of nearby runs apart.
 */
const run = Date.now().toString(36).slice(-6);
const user = { username: `fl${run}`, password: 'correct horse', displayName: `First ${run}` };

/** The parts of the build fetched only when first needed, and where they are needed. */
const deferred = {
  atSignIn: ['home_map_screen', 'leaflet_view'],
  later: ['history_screen', 'settings_screen', 'friends_screen', 'qr_code_view', 'ponyfill'],
};

/**
 * `settings_screen-` followed by 32 hex digits and `.js` gives `settings_screen`; a name of
 * another shape comes back unchanged.
 */
const partOf = (file: string) => file.replace(/-[0-9a-f]{32}\.js$/, '');

describe('the web build fetched part by part in Chromium', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  let browser: Browser;

  before(async () => {
    served = await serveApp();
    server = served.server;
    await register(server, user);
    browser = await launchBrowser('en');
  });

  after(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows the login without the signed-in parts, and fetches the map with the sign-in', async () => {
    const scripts = readdirSync(join(served.webDir, '_expo/static/js/web')).filter((f) =>
      f.endsWith('.js'),
    );
    const parts = new Set(scripts.map(partOf));
    // Without this, a part merged into another file would pass the "not fetched" checks below
    // simply because its name never appears.
    for (const part of [...deferred.atSignIn, ...deferred.later]) {
      assert.ok(parts.has(part), `no part of its own for ${part}: ${[...parts].join(', ')}`);
    }

    const page = await browser.context.newPage();
    const fetched: string[] = [];
    // Attached before the first navigation, so the login screen's own scripts are recorded too.
    // The list is never cleared.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) fetched.push(partOf(path.slice(path.lastIndexOf('/') + 1)));
    });
    await page.goto(`${server.origin}/`);
    await page.getByTestId('main_button').waitFor({ state: 'visible', timeout: 20_000 });
    for (const part of [...deferred.atSignIn, ...deferred.later]) {
      assert.ok(!fetched.includes(part), `the login screen fetched ${part}`);
    }

    await signIn(page, user.username, user.password, 'my_trips_button');
    // The map's container exists only once its code has run, so the list is read after those
    // requests were made.
    await page.locator('.leaflet-container').first().waitFor({ timeout: 20_000 });
    for (const part of deferred.atSignIn) {
      assert.ok(fetched.includes(part), `the home map came without fetching ${part}`);
    }
    for (const part of deferred.later) {
      assert.ok(!fetched.includes(part), `the home map fetched ${part}`);
    }
    await page.close();
  });
});
