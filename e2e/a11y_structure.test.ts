/*
 * Walks the web build in Chromium as two friends, one reading English and one Chinese, and checks
 * what the screens offer a screen reader: landmarks, headings, control names and the document's
 * language. `before` starts one server, fills it through the API and opens a page per person; the
 * tests then share these pages. They must run in the order written, because the second test signs
 * both people in and the later ones carry on from the home map it returns to. `structure` reads a
 * screen, `wellFormed` asserts on that reading, and uncaught page errors are collected on the way
 * and judged in `after`.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ReferenceServer } from '../app/src/testing/reference_server';
import { artifactsDir, type Browser, launchBrowser, webBuild } from './browser';

/**
 * The last six base 36 digits of the millisecond clock, which repeat only after 36^6 ms, about 25
 * days. They end the usernames, display names and the group's name, so that a search by text meets
 * only this run's people.
 */
const run = Date.now().toString(36).slice(-6);
const password = 'correct horse battery';
const MINUTE = 60_000;
// A fixed afternoon in Taipei (15:00 on 2026-12-30), long past, that the pages live in; the trip
// ran that morning, and both people were last seen shortly before.
const pageTime = Date.UTC(2026, 11, 30, 7, 0);
/**
 * 02:00 UTC is 10:00 in Taipei, which is where the "10:00 – 10:30" expected of the trip row comes
 * from; moving this time means changing that text too.
 */
const tripStart = Date.UTC(2026, 11, 30, 2, 0);
/**
 * Both people's last known position, and also the first point of each one's walk.
 */
const place = { lat: 25.04, lng: 121.56 };
const shotDir = join(artifactsDir, 'a11y');

interface Person {
  readonly username: string;
  readonly displayName: string;
  /** The browser's language, and what the app shows by it. */
  readonly locale: 'en' | 'zh-TW';
  /**
   * Picks the expected texts and goes into the screenshots' names. It is not the value of `<html
   * lang>`, which is expected to be `zh-Hant` for the Chinese reader.
   */
  readonly lang: 'en' | 'zh';
}

/**
 * The suffix is letters and digits only, so the display names can be put into regular expressions
 * below without escaping.
 */
const ann: Person = { username: `yann${run}`, displayName: `Ann ${run}`, locale: 'en', lang: 'en' };
const ben: Person = {
  username: `yben${run}`,
  displayName: `Ben ${run}`,
  locale: 'zh-TW',
  lang: 'zh',
};
const groupName = `Walkers ${run}`;

/**
 * Resolves to the answer's JSON, or to an empty object when there is none to parse; a status
 * outside 200–299 fails the test instead of being returned.
 */
type Call = (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>;

/** Registers the person through the API; what they do there afterwards goes through `call`. */
async function account(server: ReferenceServer, person: Person) {
  const register = await fetch(`${server.baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: person.username,
      password,
      display_name: person.displayName,
    }),
  });
  // The message is built even when the status is 200, and a body can be read only once, so the
  // text comes from a clone and the original is left for `json()` below.
  assert.equal(register.status, 200, await register.clone().text());
  const { access_token: token } = (await register.json()) as { access_token: string };
  // Closes over the token, so whoever holds this function acts as this person and no caller
  // handles credentials.
  const call: Call = async (method, path, body) => {
    const answer = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(answer.ok, `${method} ${path}: ${answer.status} ${await answer.clone().text()}`);
    // An answer without a JSON body makes `json()` reject; that and a literal `null` both become
    // `{}`, so callers can read a field without a check.
    return ((await answer.json().catch(() => null)) ?? {}) as Record<string, unknown>;
  };
  const id = (await call('GET', '/me')).id as number;
  // Stamped by the pages' clock, not the real one: five minutes before `pageTime` is 14:55 in
  // Taipei, recent for a page that believes it is 15:00.
  await call('PUT', '/me/location', { t: pageTime - 5 * MINUTE, ...place, acc: 10, moving: false });
  // Half an hour's walk northwards that morning, one fix a minute.
  const points = Array.from({ length: 31 }, (_, i) => ({
    t: tripStart + i * MINUTE,
    lat: place.lat + i * 0.0005,
    lng: place.lng,
    acc: 8,
  }));
  // The end equals the time of the last of the 31 points, 30 minutes after the first. The walk
  // covers 30 × 0.0005 = 0.015° of latitude, about 1.67 km, which the history row is later
  // expected to show as 1.7 km and 30 min.
  await call('POST', '/trips/sync', {
    trip_id: `walk-${person.username}`,
    points,
    end_t: tripStart + 30 * MINUTE,
  });
  return { id, call };
}

/** What a screen offers assistive technology, read from the page's accessibility tree and DOM. */
async function structure(page: Page) {
  // Role queries pass over what is hidden from assistive technology, so a screen that stays
  // mounted beneath the current one adds to the count only if it is still exposed.
  const mains = await page.getByRole('main').count();
  const headings = await page.getByRole('heading', { level: 1 }).allInnerTexts();
  // The titles come in document order, and `wellFormed` compares the whole list, so moving a
  // section on a screen fails the test as much as renaming it.
  const sections = await page.getByRole('heading', { level: 2 }).allInnerTexts();
  // In the page's own words: helpers declared inside would need the bundler's name helper there.
  const dom = (await page.evaluate(`(() => {
    // Controls whose content is read as one name: nothing inside them can be reached on its own.
    const whole =
      'button,[role="button"],a[href],[role="link"],[role="checkbox"],[role="switch"],' +
      '[role="radio"],[role="menuitem"],[role="tab"]';
    const interactive = whole + ',input,select,textarea,[tabindex]:not([tabindex="-1"])';
    const shown = (e) => e.checkVisibility() && e.closest('[aria-hidden="true"]') === null;
    // Icons are glyphs of the icon font, from Unicode's private use area.
    const text = (e) => (e.innerText ?? '').replace(/[\\uE000-\\uF8FF]/g, '').replace(/\\s+/g, '');
    const describe = (e) =>
      e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? text(e).slice(0, 40);
    const nested = [];
    const misnamed = [];
    for (const control of Array.from(document.querySelectorAll(whole)).filter(shown)) {
      const inner = Array.from(control.querySelectorAll(interactive)).filter(shown);
      if (inner.length > 0) nested.push(describe(control) + ' holds ' + inner.map(describe).join(', '));
      const name = (control.getAttribute('aria-label') ?? '').replace(/\\s+/g, '');
      const visible = text(control);
      // A mark such as the help dot's "?" is a symbol, not a word the name could repeat.
      if (name !== '' && /[\\p{L}\\p{N}]/u.test(visible) && !name.startsWith(visible)) {
        misnamed.push(describe(control) + ': named "' + name + '", shows "' + visible + '"');
      }
    }
    return { nested, misnamed, lang: document.documentElement.lang };
  })()`)) as { nested: string[]; misnamed: string[]; lang: string };
  // `nested` and `misnamed` hold one readable line per offender and are empty on a good screen.
  // Names are compared with all spaces removed: a control showing "Everyone" and "0/1" and
  // labelled "Everyone0/1, Online friends" passes, as "Everyone0/1" starts the label. A control
  // without an `aria-label` is not compared, since its content is its name.
  return { mains, headings, sections, ...dom };
}

/**
 * One main landmark, the title as the one top heading and the sections' titles below it, no
 * control in a control, names that start with what is shown.
 */
async function wellFormed(
  page: Page,
  screen: string,
  title: string | RegExp,
  sections: readonly string[] = [],
): Promise<void> {
  // One reading serves all the assertions and nothing here retries, so the caller must first wait
  // for something that proves the screen has loaded.
  const seen = await structure(page);
  assert.equal(seen.mains, 1, `${screen}: main landmarks`);
  // Comes before the title check, which reads the first heading and needs it to exist; the message
  // lists the headings found.
  assert.equal(seen.headings.length, 1, `${screen}: top headings ${seen.headings.join(' | ')}`);
  if (typeof title === 'string') assert.equal(seen.headings[0], title, `${screen}: title`);
  else assert.match(seen.headings[0]!, title, `${screen}: title`);
  // With `sections` left out the expected list is empty, so a screen that shows any second-level
  // heading must have it named by the caller.
  assert.deepEqual(seen.sections, sections, `${screen}: section headings`);
  assert.deepEqual(seen.nested, [], `${screen}: controls inside controls`);
  assert.deepEqual(seen.misnamed, [], `${screen}: names that do not start with what is shown`);
}

/** The page in light and in dark, as `{name}_{lang}_{scheme}.png`. */
async function shots(page: Page, lang: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to redraw in the new colours before the picture is taken.
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(shotDir, `${name}_${lang}_${scheme}.png`) });
  }
  // The loop ends in dark; the steps that follow get the page back in light.
  await page.emulateMedia({ colorScheme: 'light' });
}

async function back(page: Page): Promise<void> {
  // The suffix is matched on the Chinese pages as well, so the label has to end in ", back" in
  // both languages. Covered screens may keep their own bars in the document, hence `:visible`; a
  // click on a locator that matches two elements throws.
  await page.locator('[aria-label$=", back"]:visible').click();
}

/** A tap in the middle of a text the row shows, wherever that text lets the tap go. */
async function tapOn(page: Page, row: string, text: string): Promise<void> {
  // Clicks by coordinates because a locator's click insists that the text itself receives the
  // event, whereas here the row beneath may be the one to take it. Nothing is scrolled, so the row
  // must already be in view; a text that is not visible has no box and fails the next line.
  const box = (await page.getByTestId(row).getByText(text, { exact: true }).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('screen structure for assistive technology in Chromium', () => {
  let build: ReturnType<typeof webBuild>;
  let server: ReferenceServer;
  // Filled as each browser starts, so that `after` can close the first even if launching the
  // second fails.
  const browsers: Browser[] = [];
  // Keyed by the `ann` and `ben` objects themselves; an equal copy of a person would find no page.
  const pages = new Map<Person, Page>();
  const pageErrors: string[] = [];

  before(async () => {
    build = webBuild();
    server = await ReferenceServer.start({ webDir: build.dir });
    mkdirSync(shotDir, { recursive: true });
    const a = await account(server, ann);
    const b = await account(server, ben);
    // The request names the friend by display name, while the acceptance names the requester by
    // id, so both accounts must exist before either call.
    await a.call('POST', '/friends/requests', { display_name: ben.displayName });
    await b.call('POST', `/friends/${a.id}/accept`);
    const group = await a.call('POST', '/groups', {
      name: groupName,
      share_current: true,
      share_history: true,
    });
    // The group's id comes from the answer to its creation and is used by the invitation and by
    // Ben's acceptance, which fixes the order of these three calls.
    await a.call('POST', `/groups/${group.id as number}/invitations`, { user_id: b.id });
    await b.call('POST', `/groups/invitations/${group.id as number}/accept`, {
      share_current: true,
      share_history: true,
    });
    for (const person of [ann, ben]) {
      // The trip's times below are read in Taipei, wherever the test runs.
      const browser = await launchBrowser(person.locale, [], 'Asia/Taipei');
      browsers.push(browser);
      // Installed before a page is opened, so that the app reads the fixed afternoon from its
      // first script on; time then runs on from there.
      await browser.context.clock.install({ time: pageTime });
      await browser.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
      const page = await browser.context.newPage();
      // Attached before the first navigation, so errors thrown while the app starts are caught
      // too.
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${server.origin}/`);
      pages.set(person, page);
    }
  });

  after(async () => {
    for (const browser of browsers) await browser.close();
    // `before` may have failed before these were assigned, so each is closed only if it exists.
    await server?.close();
    build?.dispose();
    // Comes last, so that a page error still fails the suite but never keeps the browsers and the
    // server from being shut down.
    assert.deepEqual(pageErrors, []);
  });

  it('the login screen is one main landmark under its title, in the language of the browser', async () => {
    for (const [person, lang] of [
      [ann, 'en'],
      [ben, 'zh-Hant'],
    ] as const) {
      const page = pages.get(person)!;
      await page.getByTestId('username').waitFor();
      await wellFormed(page, `login (${person.lang})`, person === ann ? 'Sign in' : '登入');
      // A browser set to `zh-TW` is answered with `zh-Hant`, the tag that names the script rather
      // than the region.
      assert.equal((await structure(page)).lang, lang);
    }
  });

  it('every screen after sign-in has one main landmark, its title as h1, and names as shown', async () => {
    for (const person of [ann, ben]) {
      const page = pages.get(person)!;
      const zh = person.lang === 'zh';
      const other = person === ann ? ben : ann;
      await page.getByTestId('username').fill(person.username);
      await page.getByTestId('password').fill(password);
      await page.getByTestId('main_button').click();
      // Appears only once sign-in has gone through, and gets a longer wait for the first load of
      // the home map.
      await page.getByTestId('settings_button').waitFor({ timeout: 20_000 });
      // Whether the other person still counts as online depends on how long the test has run.
      await page.getByTestId('people_menu_count').getByText(/\d\/1/).waitFor();
      await wellFormed(page, `home map (${person.lang})`, 'Nuvora');

      // The two chips over the map are named by what they show, then by what they are for.
      assert.equal(
        await page.getByTestId('map_filter_chip').getAttribute('aria-label'),
        zh ? '全部，地圖顯示' : 'Everyone, Show on map',
      );
      // The count is read from the page and built into the expected label, so the test holds for
      // either value: "1/1" asks for "Everyone1/1, Online friends".
      const count = (await page.getByTestId('people_menu_count').textContent())!;
      assert.equal(
        await page.getByTestId('people_menu').getAttribute('aria-label'),
        zh ? `全部${count}，查看上線好友` : `Everyone${count}, Online friends`,
      );
      await page.getByTestId('people_menu').click();
      await page.getByTestId('people_menu_me').waitFor();
      await wellFormed(page, `people menu (${person.lang})`, 'Nuvora');
      // The same button closes the menu again, leaving the map free for the next step.
      await page.getByTestId('people_menu').click();

      await page.getByTestId('friends_button').click();
      await page.locator('[data-testid^="friend_settings_"]').first().waitFor();
      // Friends and groups both have to be listed before the two section headings are compared.
      await page.getByText(groupName).waitFor();
      await wellFormed(
        page,
        `friends (${person.lang})`,
        zh ? '好友與群組' : 'Friends & groups',
        zh ? ['群組', '好友'] : ['Groups', 'Friends'],
      );
      await shots(page, person.lang, 'friends');
      // The scanner draws its own bar; without a camera it says so under it.
      await page.getByTestId('scan_qr_button').click();
      const scanTitle = zh ? '掃描 QR code' : 'Scan QR code';
      await page.getByRole('heading', { level: 1, name: scanTitle }).waitFor();
      await wellFormed(page, `QR scanner (${person.lang})`, scanTitle);
      await page.getByTestId('qr_scan_back').click();

      // The friend's id is taken from the row's test id, `friend_settings_7` giving `7`. Each
      // person has just one friend, so the locator matches a single row.
      const otherId = (await page
        .locator('[data-testid^="friend_settings_"]:visible')
        .getAttribute('data-testid'))!.replace('friend_settings_', '');
      await page.getByTestId(`friend_settings_${otherId}`).click();
      await page.getByTestId('share_current_switch').waitFor();
      // The screen takes the friend's name as its title once it has loaded them.
      await page.getByRole('heading', { level: 1, name: other.displayName }).waitFor();
      await wellFormed(page, `friend settings (${person.lang})`, other.displayName, [
        zh ? `我給 ${other.displayName} 的權限` : `Permissions I give ${other.displayName}`,
      ]);
      await back(page);

      await page.getByText(groupName).click();
      await page.getByTestId(`member_row_${otherId}`).waitFor();
      await wellFormed(
        page,
        `group (${person.lang})`,
        groupName,
        zh ? ['我在這個群組的分享', '成員 2 人'] : ['What I share in this group', 'Members: 2'],
      );
      await shots(page, person.lang, 'group');
      // The group screen has a back button of its own; the second step back leaves the friends
      // screen for the map.
      await page.getByTestId('group_back').click();
      await back(page);

      await page.getByTestId('my_trips_button').click();
      const trip = page.locator('[data-testid^="trip_row_"]').first();
      await trip.waitFor();
      const tripId = (await trip.getAttribute('data-testid'))!.replace('trip_row_', '');
      // A click on the row toggles the trip, so it is made only when the export button is absent;
      // clicking an open trip would hide what is awaited next.
      if ((await page.getByTestId(`trip_export_${tripId}`).count()) === 0) {
        await trip.click();
      }
      await page.getByTestId(`trip_export_${tripId}`).waitFor();
      // Any title that is not empty will do here; the single heading and the control names are
      // still checked in full.
      await wellFormed(page, `history (${person.lang})`, /./);
      await shots(page, person.lang, 'history');
      await back(page);

      await page.getByTestId('settings_button').click();
      await page.getByTestId('edit_display_name').waitFor();
      await wellFormed(
        page,
        `settings (${person.lang})`,
        zh ? '設定' : 'Settings',
        zh ? ['登入身分', '語言'] : ['Signed-in account', 'Language'],
      );
      await shots(page, person.lang, 'settings');
      for (const [row, title] of [
        ['access_log_row', zh ? '誰看過我的位置' : 'Who viewed my location'],
        ['diag_log_row', zh ? '診斷紀錄' : 'Diagnostic log'],
      ] as const) {
        await page.getByTestId(row).click();
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        await wellFormed(page, `${row} (${person.lang})`, title);
        await back(page);
      }
      // Ends on the home map, where the next two tests expect to find the signed-in pages.
      await back(page);
    }
  });

  it('rows are named by what they show and tap as one line, their own buttons apart', async () => {
    // Ann's page as the previous test left it: signed in and on the home map.
    const page = pages.get(ann)!;
    const button = (name: RegExp) => page.getByRole('button', { name });
    await page.getByTestId('friends_button').click();
    await button(new RegExp(`^${ben.displayName} Me → them: location on`)).waitFor();
    await page.getByText(groupName).click();
    // The avatar's initials are not read first.
    await button(new RegExp(`^${ben.displayName}`)).waitFor();
    await page.getByTestId('group_back').click();
    await back(page);

    await page.getByTestId('my_trips_button').click();
    const trip = page.locator('[data-testid^="trip_row_"]');
    const exportButton = page.locator('[data-testid^="trip_export_"]');
    // The whole name is pinned at both ends, so nothing may be read before the times or after the
    // duration.
    await button(/^12\/30 10:00 – 10:30, 1\.7 km, 30 min$/).waitFor();
    // The trip is open on arrival, so the first tap below must hide this button and the second
    // bring it back.
    await exportButton.waitFor();
    const tripRow = (await trip.getAttribute('data-testid'))!;
    // The times and the figures let a tap through to the row: it hides the trip, then shows it.
    await tapOn(page, tripRow, '12/30 10:00 – 10:30');
    await exportButton.waitFor({ state: 'detached' });
    await tapOn(page, tripRow, '30 min');
    await exportButton.waitFor();
    await back(page);

    await page.getByTestId('settings_button').click();
    await button(new RegExp(`^Display name, ${ann.displayName}$`)).waitFor();
    await button(/^My QR code, Let others scan it to add you as a friend$/).waitFor();
    await tapOn(page, 'my_qr_row', 'My QR code');
    await page.getByTestId('invite_code').waitFor();
    await page.getByTestId('invite_close').click();
    await tapOn(page, 'profile_photo_row', 'Map markers show a circular photo and name');
    await page.getByTestId('photo_source_sheet').waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next click, which would otherwise land on it.
    await page.getByTestId('photo_source_sheet').waitFor({ state: 'detached' });
    // The help mark beside the hint is a button of its own.
    await page.getByTestId('my_qr_row').getByTestId('help_dot').click();
    await page.getByText('This QR code only adds friends.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await back(page);
  });

  it('<html lang> follows the language chosen in the settings', async () => {
    const page = pages.get(ann)!;
    await page.getByTestId('settings_button').click();
    // The order makes each switch visible: Chinese differs from the start, `en` undoes it, and
    // `system` must agree with Ann's English browser.
    for (const [choice, lang, title] of [
      ['zh_TW', 'zh-Hant', '設定'],
      ['en', 'en', 'Settings'],
      ['system', 'en', 'Settings'],
    ] as const) {
      await page.getByTestId(`language_${choice}`).click();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      assert.equal((await structure(page)).lang, lang, choice);
    }
    // The mirror of Ann's case: with a Chinese browser, `system` has to lead back from English to
    // Chinese, which tells following the browser apart from falling back to English.
    const benPage = pages.get(ben)!;
    await benPage.getByTestId('settings_button').click();
    await benPage.getByTestId('language_en').click();
    await benPage.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    assert.equal((await structure(benPage)).lang, 'en');
    await benPage.getByTestId('language_system').click();
    await benPage.getByRole('heading', { level: 1, name: '設定' }).waitFor();
    assert.equal((await structure(benPage)).lang, 'zh-Hant');
  });
});
