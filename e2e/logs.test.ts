/*
 * Follows two befriended users in separate browsers on one server, Ann with location allowed and
 * Ben without, through the diagnostic log, the access log and the readiness prompt. Ann's browser
 * opens in `before`, Ben's only in the third test, and both then stay open, so the tests must run
 * in order. Ben's map showing Ann's position is what puts the entry into her access log. Each test
 * counts on the screen the one before it left open, and the last looks at the errors collected
 * from both pages.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { untilValue } from '../app/src/api/testing/wait';
import type { ReferenceServer } from '../app/src/testing/reference_server';
import { befriend, putLocation, register } from './accounts';
import { back, openApp, type Opened, schemeShots, signIn } from './app_page';
import { serveApp, type ServedApp } from './served_app';

const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
const place = { lat: 25.04, lng: 121.56 };

const ann = { username: `lann${run}`, password, displayName: `Ann ${run}` };
const ben = { username: `lben${run}`, password, displayName: `Ben ${run}` };

/** A page on the app; `located` grants it the position, as a user who allowed location would. */
function open(server: ReferenceServer, locale: string, located: boolean): Promise<Opened> {
  // A grant for the origin replaces the browser's default one there.
  const clipboard = ['clipboard-read', 'clipboard-write'];
  // The clipboard permissions are listed in both cases, and reading the clipboard from the page in
  // the first test depends on them. The position is fixed at `place`, so it does not vary with the
  // machine.
  return openApp(
    server.origin,
    locale,
    located
      ? {
          permissions: [...clipboard, 'geolocation'],
          geolocation: { latitude: place.lat, longitude: place.lng, accuracy: 10 },
        }
      : { permissions: clipboard },
  );
}

/**
 * Expects the map to be in front with no dialog over it, since that is where the settings button
 * is pressed.
 */
async function openFromSettings(page: Page, row: string): Promise<void> {
  await page.getByTestId('settings_button').click();
  await page.getByTestId(row).click();
}

/**
 * Undoes `openFromSettings`: the first step leaves the log for the settings, the second leaves the
 * settings for the map. The final wait confirms the arrival before the caller goes on.
 */
async function leaveToMap(page: Page): Promise<void> {
  await back(page);
  await back(page);
  await page.getByTestId('settings_button').waitFor();
}

/** The page in light and dark, as `logs_{name}_{lang}_{scheme}.png`. */
const shots = schemeShots('logs_');

/**
 * Compared character for character with the start of both the copied and the saved log, so a
 * change to the app's wording has to be made here too.
 */
const header =
  'Nuvora diagnostic log. Coordinates are omitted by default; lines that include them are marked as containing coordinates.';

describe('the diagnostic log, the access log and the readiness prompt in Chromium', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  // Ann, in English, allowed location; Ben, in Chinese, did not.
  let a: Opened;
  // Unset until the readiness test opens it, which is why `after` closes it with an optional call.
  let b: Opened;

  before(async () => {
    served = await serveApp();
    server = served.server;
    const [annAsApi, benAsApi] = [await register(server, ann), await register(server, ben)];
    // The friendship and Ann's position have to exist before Ben's map opens, or he would have no
    // view of her to be logged.
    await befriend(annAsApi, benAsApi);
    await putLocation(annAsApi, place);
    a = await open(server, 'en', true);
    await signIn(a.page, ann.username, password);
  });

  after(async () => {
    await a?.browser.close();
    await b?.browser.close();
    await served?.close();
  });

  it("reads the log the page's own service wrote, copies it, saves it and deletes it", async () => {
    const page = a.page;
    await openFromSettings(page, 'diag_log_row');
    const lines = page.getByTestId('diag_log_lines');
    // The log lines are in Chinese although Ann's page is in English: they do not follow the
    // language of the page.
    await lines.getByText(/服務啟動$/).waitFor({ timeout: 15_000 });
    await lines.getByText(/定位檢查 硬體=是 定位服務=是 權限=使用期間 .* 廠商=不明$/).waitFor();
    // The browser's one permission level is all it can grant: the check ran and asked nothing.
    assert.equal(await page.getByTestId('readiness_dialog').count(), 0);
    await shots(page, 'en', 'diag_log');

    await page.getByTestId('diag_log_share').click();
    await page.getByTestId('message_bar').getByText('Copied to the clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // On failure the message shows the first 200 characters of what was copied, not the whole log.
    assert.ok(copied.startsWith(`${header}\n\n`), copied.slice(0, 200));
    // The `m` flag lets the anchors match at any line, as the start of the service need not be on
    // the first one.
    assert.match(copied, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d 服務啟動$/m);

    // Listening starts before the click so that a quick download is not missed, and is awaited
    // only after it, because nothing would arrive before.
    const downloading = page.waitForEvent('download');
    await page.getByTestId('diag_log_download').click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'nuvora_diag.log');
    // `path()` resolves once the download has finished, so the whole file is there to read.
    const saved = readFileSync((await download.path())!, 'utf8');
    assert.ok(saved.startsWith(`${header}\n\n`));
    assert.match(saved, /服務啟動\n/);

    await page.getByTestId('diag_log_delete').click();
    await page.getByText('Clear the diagnostic log on this device?').waitFor();
    await shots(page, 'en', 'diag_log_delete');
    await page.getByTestId('confirm_ok').click();
    await page.getByTestId('diag_log_empty').getByText('There is no diagnostic log yet.').waitFor();
    await shots(page, 'en', 'diag_log_empty');

    await page.getByTestId('diag_log_share').click();
    // The clipboard still holds the full log from the earlier copy, so a single read could come
    // too soon; this repeats until the new text has replaced it.
    await untilValue(
      'the empty log on the clipboard',
      () => page.evaluate(() => navigator.clipboard.readText()),
      (text) => text === 'There is no diagnostic log yet.',
    );
    await leaveToMap(page);
  });

  it('records a reload as a clean stop of the service, not as the service being killed', async () => {
    const page = a.page;
    await page.reload();
    await openFromSettings(page, 'diag_log_row');
    const lines = page.getByTestId('diag_log_lines');
    // The previous test emptied the log and the service has started again since, so this line
    // belongs to the start after the reload.
    await lines.getByText(/服務啟動$/).waitFor({ timeout: 15_000 });
    const text = await lines.innerText();
    // `[\s\S]*` also crosses line breaks, so the stop may be any number of lines above the start,
    // but it must come first.
    assert.match(text, /服務停止[\s\S]*服務啟動/);
    // The restart wording has two more characters in the middle, so the pattern for a plain start
    // above cannot match it by accident.
    assert.doesNotMatch(text, /服務重新啟動/);
    await leaveToMap(page);
  });

  it('shows the readiness prompt to a browser without location, which then can read its log', async () => {
    // Ben's browser is opened without geolocation and kept for the later tests.
    b = await open(server, 'zh-TW', false);
    await signIn(b.page, ben.username, password);
    const dialog = b.page.getByTestId('readiness_dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByText('Nuvora 還沒有定位權限。請允許定位，並設成「一律允許」。').waitFor();
    await shots(b.page, 'zh', 'readiness');
    await b.page.getByTestId('readiness_later').click();
    await dialog.waitFor({ state: 'detached' });

    await openFromSettings(b.page, 'diag_log_row');
    // Two wordings pass, not granted and permanently refused; the rest of the line must still
    // report hardware and location service as present.
    await b.page
      .getByTestId('diag_log_lines')
      .getByText(/定位檢查 硬體=是 定位服務=是 權限=(未授權|永久拒絕) /)
      .waitFor();
    await shots(b.page, 'zh', 'diag_log');
    await leaveToMap(b.page);
  });

  it('lists the friend who opened the map in the access log', async () => {
    // Ben's map has been polling since he signed in, with Ann's position on it.
    await openFromSettings(a.page, 'access_log_row');
    // A locator is a query that runs anew on each use, so this one stays valid after the screen
    // has been closed and reopened.
    const row = a.page
      .getByTestId('access_log_item')
      .getByText(`${ben.displayName} saw you on the map`);
    // The entry may not have been there when the screen opened, so each failed look goes back to
    // the settings and enters the log again. The loading sign has to be gone before the second
    // count, which would otherwise see an unfinished list.
    await untilValue(
      "Ben's view in Ann's access log",
      async () => {
        if ((await row.count()) > 0) return true;
        await back(a.page);
        await a.page.getByTestId('access_log_row').click();
        await a.page.getByTestId('access_log_loading').waitFor({ state: 'detached' });
        return (await row.count()) > 0;
      },
      (found) => found,
    );
    await a.page
      .getByTestId('access_log_item')
      .getByText(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
      .first()
      .waitFor();
    await shots(a.page, 'en', 'access_log');

    await openFromSettings(b.page, 'access_log_row');
    // Ben's own list may be empty or hold entries, and either will do: the aim is to have the
    // screen loaded before the screenshots.
    await b.page
      .getByText(/目前沒有紀錄|在地圖上看到你/)
      .first()
      .waitFor();
    await shots(b.page, 'zh', 'access_log');
  });

  it('shows the English prompt once the browser takes the permission back, and on each return', async () => {
    // The access log test left Ann two screens deep, and the reload below should start from the
    // map.
    await leaveToMap(a.page);
    // This withdraws all the permissions granted to the context, the clipboard ones included, so
    // nothing after it can read the clipboard.
    await a.browser.context.clearPermissions();
    await a.page.reload();
    const dialog = a.page.getByTestId('readiness_dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByText(/^Nuvora does not have location permission yet/).waitFor();
    await shots(a.page, 'en', 'readiness');
    await a.page.getByTestId('readiness_later').click();
    await dialog.waitFor({ state: 'detached' });

    // Coming back to the page from another tab is a return to the foreground: it asks again.
    // Source text: the test's own transpiled functions would not run in the page.
    await a.page.evaluate(`
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    `);
    // The dialog was seen to disappear before the simulated return, so one found now has been
    // opened anew.
    await dialog.waitFor({ timeout: 15_000 });
    await a.page.getByTestId('readiness_later').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('ran without an uncaught error in either page', () => {
    // Both lists are joined into one, so a failure shows the errors from either page together.
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
