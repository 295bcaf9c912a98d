/*
 * Takes two new users through friendship, a shared group and a scanned QR code, acting on one page
 * and checking the effect on the other. The accounts are made through the sign-up form; the API is
 * used beside the pages to learn ids, to place Ben on the map and to ask the server directly what
 * Ann may see. The cases continue from one another: the first leaves Ben on the friends screen,
 * where he later joins the group, and the second leaves Ann there for her QR code. The last case
 * reads the errors of both pages.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { markerInitials } from '../app/src/maps/avatar_marker';
import { qrCameraFrame } from '../app/src/testing/fake_camera';
import type { ReferenceServer } from '../app/src/testing/reference_server';
import { QrPayload } from '../app/src/util/qr_payload';
import { apiSignIn, putLocation } from './accounts';
import { back, openApp, type Opened, schemeShots } from './app_page';
import { serveApp, type ServedApp } from './served_app';

const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
/** Inside the map's first view, so that the pin is on screen without moving the camera. */
const bobsPlace = { lat: 25.04, lng: 121.56 };

/**
 * There is no password here because the users share one constant.
 */
interface User {
  readonly username: string;
  readonly displayName: string;
}

const ann: User = { username: `ann${run}`, displayName: `Ann ${run}` };
const ben: User = { username: `ben${run}`, displayName: `Ben ${run}` };
const cat: User = { username: `cat${run}`, displayName: `Cat ${run}` };

/**
 * Creates the account through the form and returns once the friends button is there, so the caller
 * starts on the home map.
 */
async function signUp(page: Page, user: User): Promise<void> {
  await page.getByTestId('mode_button').click();
  await page.getByTestId('username').fill(user.username);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('display_name').fill(user.displayName);
  const main = page.getByTestId('main_button');
  // The button may still report itself disabled just after the fields are filled, so the click
  // waits until it does not.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="main_button"]')?.getAttribute('aria-disabled') !==
      'true',
  );
  await main.click();
  await page.getByTestId('friends_button').waitFor({ timeout: 20_000 });
}

/** The history switch's help dot sits right after its label, well apart from the switch. */
async function helpBesideLabel(page: Page, label: string): Promise<void> {
  // boundingBox() gives null for an element that is not visible; the reads of `x` below would then
  // throw, which fails the case as it should.
  const box = async (element: ReturnType<Page['getByTestId']>) => (await element.boundingBox())!;
  const text = await box(page.getByText(label, { exact: true }));
  const help = await box(page.getByTestId('group_history_help'));
  const toggle = await box(page.getByTestId('group_share_history'));
  // For example, a label from x = 20 with width 150 ends at 170, so the dot has to start between
  // 170 and 186. A dot at 176 that is 20 wide ends at 196, and the switch then has to start beyond
  // 296.
  assert.ok(help.x >= text.x + text.width, 'the help dot follows the label');
  assert.ok(help.x - (text.x + text.width) <= 16, 'the help dot sits beside the label');
  assert.ok(toggle.x - (help.x + help.width) > 100, 'the help dot is apart from the switch');
}

/** The page in light and in dark, as `social_{name}_{lang}_{scheme}.png`. */
const shots = schemeShots('social_');

describe('friends and groups in Chromium, two fresh users in two browsers', () => {
  let served: ServedApp;
  let server: ReferenceServer;
  // Ann reads English, Ben traditional Chinese: between them every screen is seen in both.
  let a: Opened;
  let b: Opened;
  let annId: number;
  let benId: number;

  before(async () => {
    served = await serveApp();
    server = served.server;
    // The permission is granted when the browser opens, so no prompt is left waiting for an answer
    // during the cases.
    [a, b] = await Promise.all([
      openApp(server.origin, 'en', { permissions: ['geolocation'] }),
      openApp(server.origin, 'zh-TW', { permissions: ['geolocation'] }),
    ]);
    await Promise.all([signUp(a.page, ann), signUp(b.page, ben)]);
    // The form does not hand back the ids of the new accounts, so each user also signs in through
    // the API. The ids are needed to find rows, buttons and pins.
    const [annAsApi, benAsApi] = await Promise.all([
      apiSignIn(server, ann.username, password),
      apiSignIn(server, ben.username, password),
    ]);
    annId = annAsApi.id;
    benId = benAsApi.id;
  });

  after(async () => {
    await a?.browser.close();
    await b?.browser.close();
    await served?.close();
  });

  it("a request by display name, accepted, shows the friend's pin until they stop sharing", async () => {
    // Ben gets a location before the friendship exists, so that there is a pin to show as soon as
    // Ann is allowed to see him.
    await putLocation(await apiSignIn(server, ben.username, password), bobsPlace);

    await a.page.getByTestId('friends_button').click();
    await a.page.getByTestId('add_friend_button').click();
    await a.page.getByTestId('add_friend_mode_name').click();
    await a.page.getByTestId('add_friend_input').fill(ben.displayName);
    await a.page.getByTestId('add_friend_hit_add').waitFor();
    // The found person wears the initials their avatar has everywhere else.
    await a.page
      .getByTestId('user_avatar_initials')
      .getByText(markerInitials(ben.displayName), { exact: true })
      .waitFor();
    await shots(a.page, 'en', 'add_friend_search');
    await a.page.getByTestId('add_friend_hit_add').click();
    // The request is now pending on Ann's side, shown by the button that cancels it; Ben's side
    // shows the same request with a button to accept it.
    await a.page.getByTestId(`cancel_request_${benId}`).waitFor();
    await shots(a.page, 'en', 'friends_waiting_for_them');

    await b.page.getByTestId('friends_button').click();
    await b.page.getByTestId(`accept_friend_${annId}`).waitFor();
    await b.page.getByText('待你接受').waitFor();
    await shots(b.page, 'zh', 'friends_waiting_for_you');
    await b.page.getByTestId(`accept_friend_${annId}`).click();
    // The settings button in place of the accept button shows that the friendship is made, so Ann
    // returns to the map only after that.
    await b.page.getByTestId(`friend_settings_${annId}`).waitFor();

    await back(a.page);
    const pin = a.page.locator(`[data-marker-id="f${benId}"]`);
    await pin.waitFor({ state: 'attached', timeout: 30_000 });

    const annAsApi = await apiSignIn(server, ann.username, password);
    // A function rather than a stored response, because the same question is asked twice: before
    // Ben stops sharing and after.
    const bensLocation = () =>
      fetch(`${server.baseUrl}/friends/${benId}/location`, { headers: annAsApi.headers });
    assert.equal((await bensLocation()).status, 200);

    await b.page.getByTestId(`friend_settings_${annId}`).click();
    const share = b.page.getByTestId('share_current_switch');
    await share.waitFor();
    await shots(b.page, 'zh', 'friend_settings');
    await share.locator('input').click();
    // The pin has to go without a tap or reload on Ann's page. Waiting for it first also means
    // that the change has taken effect before the server is asked again.
    await pin.waitFor({ state: 'detached', timeout: 30_000 });
    const refused = await bensLocation();
    // Hiding the pin is not enough: the server itself has to refuse Ann's request. The response
    // text is there to explain a failure.
    assert.equal(refused.status, 403, await refused.text());
    // Takes Ben back to the friends screen, where the group case looks for the join button.
    await back(b.page);
  });

  it('a group joined by its code changes admin, loses its maker, and is deleted', async () => {
    const groupName = `Hikers ${run}`;
    await a.page.getByTestId('friends_button').click();
    await a.page.getByTestId('create_group').click();
    const nameField = a.page.getByTestId('group_name_input');
    // Typed key by key, as a user would, so that the field's own limit applies: of 40 characters
    // 32 remain. The fill() afterwards replaces them with the real name.
    await nameField.pressSequentially('x'.repeat(40));
    assert.equal((await nameField.inputValue()).length, 32);
    await a.page.getByText('1–32 characters', { exact: true }).waitFor();
    await nameField.fill(groupName);
    await shots(a.page, 'en', 'create_group');
    await a.page.getByTestId('share_choice_confirm').click();
    await a.page.getByTestId('group_menu_button').waitFor();
    await a.page.getByTestId('invite_by_qr').click();
    const code = (await a.page.getByTestId('invite_code').textContent())!.trim();
    // Ben enters this code by hand in the next steps, so it has to be plain letters and digits, 4
    // to 16 of them.
    assert.match(code, /^[A-Za-z0-9]{4,16}$/);
    await shots(a.page, 'en', 'group_invite_qr');
    await a.page.getByTestId('invite_close').click();

    await b.page.getByTestId('join_group').click();
    await b.page.getByTestId('join_group_code').fill(code);
    await shots(b.page, 'zh', 'join_group');
    await b.page.getByTestId('join_group_submit').click();
    await b.page.getByTestId('share_choice_confirm').waitFor();
    await shots(b.page, 'zh', 'share_choice');
    // Ben turns both choices the other way from what is offered, so that the group holds his.
    const offered: boolean[] = [];
    // Each switch is read before it is clicked, so `offered` holds the state from before the
    // change, with the current location first and the history second.
    for (const id of ['share_current_switch', 'share_history_switch']) {
      const toggle = b.page.getByTestId(id).locator('input');
      offered.push(await toggle.isChecked());
      await toggle.click();
    }
    await b.page.getByTestId('share_choice_confirm').click();
    await b.page.getByTestId('group_menu_button').waitFor();
    // Checked here with the Chinese label and later with the English one, since the place of the
    // dot depends on the width of the text.
    await helpBesideLabel(b.page, '分享我的歷史紀錄');
    const kept = await Promise.all(
      ['group_share_current', 'group_share_history'].map((id) =>
        b.page.getByTestId(id).locator('input').isChecked(),
      ),
    );
    // Promise.all keeps the order of the ids, so the two lists line up: an offer of [true, false]
    // has to be kept as [false, true]. A group that fell back to the offered values would fail.
    assert.deepEqual(
      kept,
      offered.map((on) => !on),
    );

    // Ann's group screen was opened before Ben joined, so it is refreshed to show his row.
    await a.page.getByTestId('group_refresh').click();
    await a.page.getByTestId(`member_row_${benId}`).waitFor();
    await helpBesideLabel(a.page, 'Share my trip history');
    await shots(a.page, 'en', 'group');
    await a.page.getByTestId(`member_more_${benId}`).click();
    await a.page.getByTestId('member_sheet').waitFor();
    await shots(a.page, 'en', 'member_sheet');
    // Ben becomes admin before Ann leaves, so that the group still has somebody who can delete it.
    await a.page.getByTestId('member_makeAdmin').click();
    await a.page.getByTestId('confirm_ok').click();
    await a.page.getByTestId('group_menu_button').click();
    await a.page.getByTestId('group_menu_leave').click();
    await a.page.getByTestId('confirm_ok').click();
    await a.page.getByTestId('group_menu_button').waitFor({ state: 'detached' });

    await b.page.getByTestId('group_refresh').click();
    // The wait for Ann's row to go has to come before the count, which reads the page at once and
    // might still find two rows.
    await b.page.getByTestId(`member_row_${annId}`).waitFor({ state: 'detached' });
    const members = b.page.locator('[data-testid^="member_row_"]');
    assert.equal(await members.count(), 1);
    // With a single row left, finding the admin label inside it shows that the role is Ben's.
    await members.getByText('管理員').waitFor();
    await shots(b.page, 'zh', 'group_alone_admin');
    await b.page.getByTestId('group_menu_button').click();
    await b.page.getByTestId('group_menu_delete').click();
    await b.page.getByTestId('delete_group_confirm').click();
    await b.page.getByTestId('group_menu_button').waitFor({ state: 'detached' });
    // The group's name has to disappear from both pages: from Ben's, who deleted it, and from
    // Ann's, who had left it earlier.
    await b.page.getByText(groupName).waitFor({ state: 'detached' });
    await a.page.getByText(groupName).waitFor({ state: 'detached' });
    // Opened again for its Chinese texts and a picture, then cancelled, so no new group is made.
    await b.page.getByTestId('create_group').click();
    await b.page.getByText('1–32 字', { exact: true }).waitFor();
    await shots(b.page, 'zh', 'create_group');
    await b.page.getByText('取消', { exact: true }).click();
  });

  it('"My QR code" scanned by a fake camera closes on its own side', async () => {
    await a.page.getByTestId('my_qr_button').click();
    // Ann's code stays open on her page from here on; the scan further down is what has to close
    // it.
    const code = (await a.page.getByTestId('invite_code').textContent())!.trim();
    await shots(a.page, 'en', 'my_qr_code');

    // Chromium gets its camera picture as a launch argument, so the code has to be read and the
    // frame written before the third browser starts. That is why Cat does not join in the shared
    // setup.
    const folder = mkdtempSync(join(tmpdir(), 'nuvora-e2e-camera-'));
    const picture = join(folder, 'qr.y4m');
    writeFileSync(picture, qrCameraFrame(QrPayload.friend(code)));
    const c = await openApp(server.origin, 'zh-TW', {
      permissions: ['camera', 'geolocation'],
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${picture}`],
    });
    // This browser belongs to this case alone and the shared teardown does not know it, so it is
    // closed here even when a step fails. It goes before the folder that holds its camera picture.
    try {
      await signUp(c.page, cat);
      await c.page.getByTestId('friends_button').click();
      await c.page.getByTestId('scan_qr_button').click();
      // Nobody touches Ann's page between showing the code and this wait, so the dialog closing
      // shows that she learned of the scan.
      await a.page.getByTestId('invite_code').waitFor({ state: 'detached', timeout: 30_000 });
      // Cat's id exists only after her sign-up, so it is fetched here. Her scan has to leave a
      // request that Ann can accept.
      const catId = (await apiSignIn(server, cat.username, password)).id;
      await a.page.getByTestId(`accept_friend_${catId}`).waitFor();
      // Checked on the spot, because the final case covers Ann's and Ben's pages but not this one.
      assert.deepEqual(c.errors, []);
    } finally {
      await c.browser.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ran without an uncaught error in either page', () => {
    // The lists have been filling since the pages opened, so this case belongs at the end.
    assert.deepEqual([...a.errors, ...b.errors], []);
  });
});
