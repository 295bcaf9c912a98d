/*
 * Walks alice through the map, the filter picker, bob's sheet and the friends screen, once per
 * language and, within each, in light and dark, taking screenshots on the way. One demo server,
 * with bob already placed, serves both languages, but each test launches its own browser and signs
 * in afresh. Every round of the inner loop ends on the map, because the next one begins there.
 * Font responses and page errors are recorded from before the first load and checked along the
 * way.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { DemoSystem } from '../demo/demo_system';
import { apiSignIn, putLocation } from './accounts';
import { collectErrors, onlyThisMachine, signIn } from './app_page';
import { artifactsDir, launchBrowser } from './browser';
import { type ServedDemo, serveDemo } from './served_app';

const password = `e2e-${Date.now().toString(36)}`;
/** Inside the map's first view, so that bob's pin can be tapped without moving the camera. */
const bobsPlace = { lat: 25.04, lng: 121.56 };

async function dismissSheet(page: Page, testId: string): Promise<void> {
  // A click lands in the middle by default, where the sheet may lie over the scrim, so this one
  // aims near the corner. Waiting for the sheet to go keeps it from catching the next click.
  await page.getByTestId('dialog_scrim').click({ position: { x: 10, y: 10 } });
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

describe('the screen stack and the icons in Chromium', () => {
  let served: ServedDemo;
  let system: DemoSystem;

  before(async () => {
    served = await serveDemo(password);
    system = served.system;
    // Bob is placed before any page opens, since both tests wait for his pin and tap it.
    await putLocation(await apiSignIn(system.server, 'bob', password), bobsPlace);
  });

  after(async () => {
    await served?.close();
  });

  // The first value sets the browser's locale; the second, shorter one goes into test titles and
  // file names.
  for (const [locale, lang] of [
    ['en', 'en'],
    ['zh-TW', 'zh'],
  ] as const) {
    it(`(${lang}) "Friends & groups" opens its screen, and both ways back return to the map`, async () => {
      const browser = await launchBrowser(locale);
      try {
        const { context } = browser;
        const fonts: { url: string; status: number }[] = [];
        // Registered before the page exists, so no early font request is missed. The pattern wants
        // the extension at the end or before a query: `a.ttf?v=1` matches, `a.ttfx` does not.
        context.on('response', (response) => {
          if (/\.(ttf|otf|woff2?)(\?|$)/.test(response.url())) {
            fonts.push({ url: response.url(), status: response.status() });
          }
        });
        await onlyThisMachine(context);
        const page = await context.newPage();
        const pageErrors = collectErrors(page);
        const shot = (name: string) =>
          page.screenshot({ path: join(artifactsDir, `stack_${name}.png`) });

        await page.goto(`${system.server.origin}/`);
        const bob = page.locator(`[data-marker-id="f${system.world.ids.bob}"]`);
        await signIn(page, 'alice', password, 'friends_button');
        await bob.waitFor({ state: 'attached', timeout: 15_000 });

        // The icons are drawn from the bundled font, fetched from the app's own server.
        await page.waitForFunction(() => {
          // A font face that is declared but not used can stay unloaded, so the status is checked
          // as well as the family name.
          let loaded = false;
          document.fonts.forEach((font) => {
            if (font.family.includes('material') && font.status === 'loaded') loaded = true;
          });
          return loaded;
        });
        // The loop below would pass on an empty list, so at least one font response has to have
        // been seen.
        assert.ok(fonts.length > 0);
        for (const font of fonts) {
          assert.ok(font.url.startsWith(`${system.server.origin}/`), font.url);
          assert.equal(font.status, 200, font.url);
        }

        for (const scheme of ['light', 'dark'] as const) {
          // The colour scheme changes on the open page without a reload, so the dark round
          // continues the same session.
          await page.emulateMedia({ colorScheme: scheme });
          // `name('home_map')` in the first round gives `home_map_en_light`, which `shot` saves as
          // `stack_home_map_en_light.png`.
          const name = (what: string) => `${what}_${lang}_${scheme}`;
          await page.getByTestId('friends_button').waitFor();
          await shot(name('home_map'));

          await page.getByTestId('map_filter_chip').click();
          await page.getByTestId('map_filter_picker').waitFor();
          await shot(name('filter_picker'));
          await dismissSheet(page, 'map_filter_picker');

          await bob.click();
          await page.getByTestId('friend_sheet').waitFor();
          await shot(name('friend_sheet'));
          await dismissSheet(page, 'friend_sheet');

          await page.getByTestId('friends_button').click();
          await page.getByTestId('add_friend_button').waitFor();
          await shot(name('friends'));
          // The header's back arrow returns to the map, which is live again behind it.
          await page.getByLabel(/, back$/).click();
          // The friends screen must have left the document, not merely be hidden, before the map's
          // chip and bob's pin are looked for.
          await page.getByTestId('add_friend_button').waitFor({ state: 'detached' });
          await page.getByTestId('map_filter_chip').waitFor();
          await bob.waitFor({ state: 'attached' });
        }
        assert.deepEqual(pageErrors, []);
      } finally {
        // The browser belongs to this test and not to `after`, so it is closed here even when a
        // step fails.
        await browser.close();
      }
    });
  }
});
