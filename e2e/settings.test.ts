/*
 * Drives the settings screen through two Chromium pages on one server: Ann changes her account on
 * the first, and Ben's map on the second shows what reaches a friend. The accounts, the
 * friendship, Ann's location and a group are made through the API before the pages open, so both
 * find them at sign-in. The cases share the two pages and run in order, each starting on the
 * screen that the one before it left. The last case reads the errors gathered from both pages
 * along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { untilValue } from '../app/src/api/testing/wait';
import { bandedPicture, greyPng } from '../app/src/testing/pictures';
import type { ReferenceServer } from '../app/src/testing/reference_server';
import { befriend, putLocation, register } from './accounts';
import { back, openApp, type Opened, pinPixels, schemeShots, signIn } from './app_page';
import { serveApp, type ServedApp } from './served_app';

/**
 * The last six base-36 digits of the clock in milliseconds. They come round again after 36^6 ms,
 * about 25 days, so names from runs close together differ.
 */
const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
/** Inside the map's first view, so that the pins are on screen without moving the camera. */
const place = { lat: 25.04, lng: 121.56 };

const ann = { username: `sann${run}`, password, displayName: `Ann ${run}` };
const ben = { username: `sben${run}`, password, displayName: `Ben ${run}` };

/**
 * The page in light and dark, as `settings_{name}_{lang}_{scheme}.png`; a whole screen is taken
 * on a window tall enough to show every row.
 */
const shots = schemeShots('settings_');

describe('the settings screen in Chromium, with a friend watching the map', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  // Ann reads English and changes her account; Ben, in Chinese, sees her on his map.
  let a: Opened;
  let b: Opened;
  // Ben's map marks Ann's pin as `f` followed by this id, which is how later cases find it.
  let annId: number;

  before(async () => {
    served = await serveApp();
    server = served.server;
    // The awaits inside the array run one after the other, so Ann is registered before Ben.
    const [annApi, benApi] = [await register(server, ann), await register(server, ben)];
    annId = annApi.id;
    await befriend(annApi, benApi);
    await putLocation(annApi, place);
    // The language case opens this group by its name and expects exactly one member, so Ben must
    // stay out of it.
    await annApi.call('POST', '/groups', {
      name: `Walkers ${run}`,
      share_current: true,
      share_history: false,
    });
    [a, b] = await Promise.all([openApp(server.origin, 'en'), openApp(server.origin, 'zh-TW')]);
    await Promise.all([
      signIn(a.page, ann.username, password),
      signIn(b.page, ben.username, password),
    ]);
  });

  // The optional calls cover a setup that failed part way, when some of these were never assigned.
  // The browsers close before the server they talk to.
  after(async () => {
    await a?.browser.close();
    await b?.browser.close();
    await served?.close();
  });

  it('opens from the home map with the account and the version, and opens the QR code and the logs', async () => {
    await a.page.getByTestId('settings_button').click();
    await a.page.getByTestId('settings_screen').waitFor();
    assert.equal(await a.page.getByTestId('signed_in_name').textContent(), ann.displayName);
    assert.equal(await a.page.getByTestId('signed_in_username').textContent(), ann.username);
    // The pattern is anchored at both ends: `v1.2.3 · dev` passes, while two numbers or another
    // label after the dot do not.
    await a.page
      .getByTestId('version_line')
      .getByText(/^v\d+\.\d+\.\d+ · dev$/)
      .waitFor();
    // These waits also serve the absence checks that follow: count() reads the page at once, so a
    // zero means something only when the screen is already drawn.
    for (const id of ['my_qr_icon', 'profile_photo_row', 'access_log_row', 'diag_log_row']) {
      await a.page.getByTestId(id).waitFor();
    }
    // This server offers no LINE and Ann has none linked; she has no photo to remove either.
    assert.equal(await a.page.getByTestId('line_row').count(), 0);
    assert.equal(await a.page.getByTestId('remove_photo').count(), 0);
    await shots(a.page, 'en', 'screen', true);
    await a.page.getByTestId('my_qr_icon').click();
    await a.page.getByTestId('invite_code').waitFor();
    await a.page.getByTestId('invite_close').click();
    // Each turn has to end back on the settings screen, because the next row is looked for there.
    for (const [row, title] of [
      ['access_log_row', 'Who viewed my location'],
      ['diag_log_row', 'Diagnostic log'],
    ] as const) {
      await a.page.getByTestId(row).click();
      await a.page.getByRole('heading', { name: title }).waitFor();
      await back(a.page);
    }
    await a.page.getByTestId('settings_screen').waitFor();
  });

  it("changes the display name through the editor, and the friend's map shows it", async () => {
    const renamed = `Annie ${run}`;
    await a.page.getByTestId('edit_display_name').click();
    const field = a.page.getByTestId('display_name_edit');
    await field.fill(renamed);
    // The picture should show the save button enabled, so the shot waits until the button no
    // longer reports itself disabled.
    await a.page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="display_name_save"]')
          ?.getAttribute('aria-disabled') !== 'true',
    );
    await shots(a.page, 'en', 'name_editor');
    await a.page.getByTestId('display_name_save').click();
    await a.page.getByText(`Change your display name to “${renamed}”?`).waitFor();
    await a.page.getByTestId('confirm_ok').click();
    await a.page.getByTestId('signed_in_name').getByText(renamed).waitFor();

    const pin = b.page.locator(`[data-marker-id="f${annId}"]`);
    // Being in the DOM is enough here; the click further down does its own waiting for the pin to
    // be visible.
    await pin.waitFor({ state: 'attached', timeout: 30_000 });
    // Each try opens the sheet, reads the name and closes the sheet before returning, so that the
    // next try taps an uncovered pin. Ben's page is not told to refresh, so early tries may still
    // read the old name.
    await untilValue(
      "Ann's new name in Ben's friend sheet",
      async () => {
        await pin.click();
        const sheet = b.page.getByTestId('friend_sheet_name');
        await sheet.waitFor();
        const name = await sheet.textContent();
        await b.page.getByTestId('dialog_scrim').click();
        return name;
      },
      (name) => name === renamed,
    );
    // The tap opens the sheet alone, without the map's own popup beside it.
    await pin.click();
    await b.page.getByTestId('friend_sheet').waitFor();
    assert.equal(await b.page.locator('.leaflet-popup').count(), 0);
    await shots(b.page, 'zh', 'friend_sheet');
    await b.page.getByTestId('dialog_scrim').click();
    // Closing the sheet must not bring up the popup either, so the count is taken again.
    assert.equal(await b.page.locator('.leaflet-popup').count(), 0);
  });

  it('uploads a photo through the file chooser, and the pins show it', async () => {
    const magenta = [255, 0, 255] as const;
    // The baseline: with no magenta in the pin before the upload, what is counted later comes from
    // the photo.
    assert.equal(await pinPixels(b.page, `f${annId}`, magenta), 0);
    await a.page.getByTestId('profile_photo_row').click();
    await a.page.getByTestId('photo_source_sheet').waitFor();
    await shots(a.page, 'en', 'photo_source');
    // The wait is set up before the click, since an event that fires with nobody listening is
    // missed. It is awaited after the click that causes it.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('photo_gallery').click();
    // The picture is a single magenta band 900 wide, so whichever part the avatar shows has the
    // colour that is counted.
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(bandedPicture([{ color: 'rgb(255,0,255)', width: 900 }], 600, 'png')),
    });
    await a.page.getByTestId('profile_photo_row').getByTestId('user_avatar_photo').waitFor();
    // The photo has to travel from Ann's page through the server to Ben's map, hence the polling.
    // A few matching pixels do not count as a photo: 200 still fails, 201 passes.
    await untilValue(
      "Ann's photo in her pin on Ben's map",
      () => pinPixels(b.page, `f${annId}`, magenta, 40),
      (count) => count > 200,
    );
    await shots(b.page, 'zh', 'friend_map_photo');

    await a.page.getByTestId('remove_photo').click();
    await a.page
      .getByText('After removing the photo, the map and lists will use the monogram. Continue?')
      .waitFor();
    await shots(a.page, 'en', 'remove_photo');
    await a.page.getByTestId('confirm_ok').click();
    await a.page.getByTestId('profile_photo_row').getByTestId('user_avatar_initials').waitFor();
    // Removal is stricter than the upload check: the count has to fall to exactly 0, so a partly
    // redrawn pin keeps the poll going.
    await untilValue(
      "Ann's monogram back in her pin on Ben's map",
      () => pinPixels(b.page, `f${annId}`, magenta, 40),
      (count) => count === 0,
    );
  });

  it('finishes the upload of a huge photo after the screen is left, and says so on the map', async () => {
    // Past the browser's largest canvas, and slow enough to decode that the user is gone first.
    const width = 16_800;
    // Grey in the middle with 200 black pixels at each end. 16,800 − 2 × 200 = 16,400, which is
    // also the height passed below, so the grey part is exactly the centred square.
    const row = new Uint8Array(width).fill(100);
    row.fill(0, 0, 200);
    row.fill(0, width - 200);
    const huge = Buffer.from(greyPng(row, 16_400));
    const grey = [100, 100, 100] as const;
    // Both users upload, so the message is seen in both languages. Ann's turn also has a pin to
    // check on Ben's page; the nulls in Ben's turn skip that step.
    for (const [who, lang, done, pinOf, watcher] of [
      [a, 'en', 'Profile photo changed', `f${annId}`, b],
      [b, 'zh', '已更新大頭貼', null, null],
    ] as const) {
      const page = who.page;
      // Ann is still on the settings screen from the case before, while Ben is on his map and has
      // to open it.
      if (!(await page.getByTestId('settings_screen').isVisible())) {
        await page.getByTestId('settings_button').click();
      }
      await page.getByTestId('profile_photo_row').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo_gallery').click();
      await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge });
      // Seeing the busy sign before leaving shows that the work has begun and is not over yet.
      // Without this wait the photo might be done before the screen is left, and the case would
      // prove nothing.
      await page.getByTestId('settings_busy').waitFor();
      await back(page);
      await page.getByTestId('settings_button').waitFor();
      await page.getByTestId('message_bar').getByText(done).waitFor({ timeout: 30_000 });
      await shots(page, lang, 'photo_done_after_leaving');
      if (pinOf !== null && watcher !== null) {
        await untilValue(
          "the huge photo in Ann's pin on Ben's map",
          () => pinPixels(watcher.page, pinOf, grey, 40),
          (count) => count > 200,
        );
      }
    }
    // Ann's account now offers to remove a photo, and her page is left on the settings screen,
    // where the language case starts.
    await a.page.getByTestId('settings_button').click();
    await a.page.getByTestId('remove_photo').waitFor();
  });

  it('switches the language, and every screen follows, also after a reload', async () => {
    const page = a.page;
    // Reads the attribute as it stands and does not wait for it to change, so callers first wait
    // for something that shows the switch has happened.
    const checked = (choice: string) =>
      page.getByTestId(`language_${choice}`).getAttribute('aria-checked');
    assert.equal(await checked('system'), 'true');
    await page.getByTestId('language_zh_TW').click();
    await page.getByText('登入身分').waitFor();
    // The choices exclude each other: turning one on has to turn off the one that was on.
    assert.deepEqual(
      [await checked('zh_TW'), await checked('en'), await checked('system')],
      ['true', 'false', 'false'],
    );
    await page.getByText('地圖上的地名會跟著這個設定顯示').waitFor();
    await shots(page, 'zh', 'screen', true);
    await back(page);
    await page.getByLabel('好友與群組').waitFor();
    await page.getByLabel('地圖顯示').waitFor();
    await page.getByTestId('friends_button').click();
    await page.getByText('好友', { exact: true }).waitFor();
    await page.getByText('建立群組').waitFor();
    await page.getByText(`Walkers ${run}`).click();
    await page.getByText('成員 1 人').waitFor();
    await page.getByTestId('group_back').click();
    await back(page);

    // A reload drops what the page held in memory, so Chinese labels afterwards show that the
    // choice was stored.
    await page.reload();
    await page.getByLabel('設定').click();
    await page.getByText('登入身分').waitFor();
    await page.getByTestId('language_en').click();
    await page.getByText('Signed-in account').waitFor();
    assert.equal(await checked('en'), 'true');
    // The browser speaks English too: the texts stay, the choice moves.
    await page.getByTestId('language_system').click();
    // With no text changing there is none to wait for, so the wait is on the attribute itself.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="language_system"]')?.getAttribute('aria-checked') ===
        'true',
    );
    assert.equal(await checked('en'), 'false');
    await back(page);
    await page.getByLabel('Friends & groups').waitFor();
    await page.getByTestId('friends_button').click();
    await page.getByText('Create group').waitFor();
    await page.getByText(`Walkers ${run}`).click();
    await page.getByText('Members: 1').waitFor();
    await page.getByTestId('group_back').click();
    await back(page);
    await page.getByTestId('settings_button').waitFor();
  });

  it('shows the screen in Chinese to a Chinese browser, and signs out from it', async () => {
    // Ben has not touched the language setting, so the Chinese texts here follow from his
    // browser's language.
    await b.page.getByTestId('settings_button').click();
    await b.page.getByText('登入身分').waitFor();
    await b.page.getByTestId('version_line').getByText(/^v/).waitFor();
    await shots(b.page, 'zh', 'screen_follow_system', true);
    await b.page.getByTestId('sign_out_button').click();
    await b.page.getByTestId('main_button').waitFor({ timeout: 15_000 });
  });

  it('ran without an uncaught error in either page', () => {
    // This has to stay the last case, because errors raised after it would go unseen.
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
