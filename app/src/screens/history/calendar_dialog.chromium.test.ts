/*
 * Runs the calendar dialog in a real browser page and checks what a user would see and get back.
 * The `entry` string is the page's own script, which puts `mount`, `openRange`, `openDay` and
 * `results` on `window`, and `open` calls them from the test side to show one dialog in a fresh
 * page. Tests then click by test id and read text and aria attributes. The dialog's answer travels
 * through its promise into the page's `results` array, so it can be checked only after the dialog
 * has been closed.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { bundledPageForFile } from '@/testing/chromium_page_for_file';

// The calendar as the web build draws it, on a fixed "today" of 2024/03/20, in either language
// and theme.
const entry = `
  import { createElement as h, StrictMode } from 'react';
  import { createRoot } from 'react-dom/client';
  import { View } from 'react-native';
  import { AppLocalizations } from '@/l10n/app_localizations';
  import { AppServicesProvider } from '@/screens/shell/app_context';
  import { pickDateRange, pickDay } from '@/screens/history/calendar_dialog';
  import { DialogHost } from '@/screens/elements/dialog_host';
  import { DialogLayer } from '@/screens/elements/dialogs';
  import { seedColor, themeFromSeed } from '@/screens/elements/theme';

  const results = [];
  const dialogs = new DialogHost();
  function mount(lang, dark) {
    const root = document.createElement('div');
    root.style.cssText = 'display:flex;height:100vh';
    document.body.style.margin = '0';
    document.body.appendChild(root);
    const localizations = lang === 'zh' ? AppLocalizations.zh : AppLocalizations.en;
    const theme = themeFromSeed(seedColor, dark);
    const services = {
      dialogs,
      clock: { now: () => new Date(2024, 2, 20, 9, 30).getTime() },
      locale: { state: { localizations }, subscribe: () => () => undefined },
    };
    createRoot(root).render(
      h(StrictMode, null,
        h(AppServicesProvider, { services, theme },
          h(View, { style: { flex: 1, backgroundColor: theme.surface } }),
          h(DialogLayer, { host: dialogs }))));
  }
  const day = (year, month, d) => ({ year, month, day: d });
  function openRange() {
    void pickDateRange(dialogs, {
      first: day(2024, 1, 10), last: day(2024, 3, 20), start: day(2024, 3, 11), end: day(2024, 3, 17),
    }).then((r) => results.push(r));
  }
  function openDay() {
    void pickDay(dialogs, { first: day(2024, 1, 10), last: day(2024, 3, 20), initial: day(2024, 3, 5) })
      .then((r) => results.push(r));
  }
  Object.assign(window, { mount, openRange, openDay, results });
`;

/**
 * Three levels up from this folder is `app`, so the pictures land in `app/artifacts/calendar`.
 */
const shotsDir = join(__dirname, '..', '..', '..', 'artifacts', 'calendar');

const opened = bundledPageForFile(entry, { webViews: true, shotsDir });
/**
 * Shared by the helpers below, which act on whichever page `open` created last, so `open` has to
 * run before them.
 */
let page: Page;

/**
 * The page must be loaded before `mount` exists. The call is sent as source text, so the language
 * goes through `JSON.stringify` to become a quoted literal, as in `mount("en", false);
 * openRange()`. `openRange` and `openDay` return nothing, so this does not wait for the user's
 * answer.
 */
async function open(lang: 'en' | 'zh', dark: boolean, dialog: 'openRange' | 'openDay') {
  page = await opened().browser.newPage({ viewport: { width: 400, height: 720 } });
  await page.goto(opened().url);
  await page.evaluate(`mount(${JSON.stringify(lang)}, ${dark}); ${dialog}()`);
  await page.getByTestId('calendar_title').waitFor({ timeout: 5_000 });
  // `document.fonts.ready` can resolve at once if no font has been asked for yet, so it comes
  // after the title is visible.
  await page.evaluate('document.fonts.ready');
}

// The `?.` covers a first test that failed before a page was created.
afterEach(() => page?.close());

const results = () => page.evaluate('window.results');
const cell = (date: string) => page.getByTestId(`calendar_day_${date}`);
const title = () => page.getByTestId('calendar_title').textContent();
/**
 * A missing attribute comes back as null and counts as enabled, just like "false".
 */
const disabled = async (testId: string) =>
  (await page.getByTestId(testId).getAttribute('aria-disabled')) === 'true';

describe('the calendar dialog in a browser', () => {
  it('picks a range by clicking across months and answers it on OK', async () => {
    await open('en', false, 'openRange');
    expect(await title()).toBe('March 2024');
    expect(await page.getByTestId('calendar_selection').textContent()).toBe(
      '2024/03/11 ~ 2024/03/17',
    );
    // March holds the last allowed day, the 20th, so there is no later month to go to, and the
    // 21st is drawn but cannot be picked.
    expect(await disabled('calendar_next')).toBe(true);
    expect(await disabled('calendar_day_2024-03-21')).toBe(true);

    await page.getByTestId('calendar_previous').click();
    expect(await title()).toBe('February 2024');
    await cell('2024-02-26').click();
    // The dialog opened with a finished range, so this tap drops it and begins a new one. OK stays
    // off until an end is picked.
    expect(await page.getByTestId('calendar_selection').textContent()).toBe('2024/02/26 ~ …');
    expect(await disabled('calendar_ok')).toBe(true);
    await page.getByTestId('calendar_next').click();
    await cell('2024-03-04').click();
    expect(await page.getByTestId('calendar_selection').textContent()).toBe(
      '2024/02/26 ~ 2024/03/04',
    );
    // 2 March lies inside the new range and 5 March is the first day after it, which pins the end
    // of the highlight at the 4th.
    expect(await cell('2024-03-02').getAttribute('aria-selected')).toBe('true');
    expect(await cell('2024-03-05').getAttribute('aria-selected')).toBe('false');
    await page.getByTestId('calendar_ok').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await results()).toEqual([
      { start: { year: 2024, month: 2, day: 26 }, end: { year: 2024, month: 3, day: 4 } },
    ]);
  });

  it('stops at the first month and answers null on Cancel', async () => {
    await open('zh', true, 'openDay');
    expect(await title()).toBe('2024年3月');
    await page.getByTestId('calendar_previous').click();
    // March to February to January, the month of the first allowed day. The 9th is the day just
    // before that limit and the 10th the first that can be tapped.
    await page.getByTestId('calendar_previous').click();
    expect(await title()).toBe('2024年1月');
    expect(await disabled('calendar_previous')).toBe(true);
    expect(await disabled('calendar_day_2024-01-09')).toBe(true);
    await cell('2024-01-10').click();
    expect(await page.getByTestId('calendar_selection').textContent()).toBe('2024/01/10');
    await page.getByText('取消').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A day had been picked, yet Cancel answers null. The array with one entry also shows that the
    // promise did resolve, and once.
    expect(await results()).toEqual([null]);
  });

  it.each([
    ['en', false],
    ['en', true],
    ['zh', false],
    ['zh', true],
  ] as const)('draws a picked range with real icons (%s, dark %s)', async (lang, dark) => {
    await open(lang, dark, 'openRange');
    // The chevrons are glyphs of the bundled icon font, which only draws once it has loaded.
    expect(await page.evaluate(`document.fonts.check('24px material')`)).toBe(true);
    await page.screenshot({ path: join(shotsDir, `range_${lang}_${dark ? 'dark' : 'light'}.png`) });
    // A tap on a finished range leaves a start without an end, which is the state the second
    // picture shows.
    await cell('2024-03-13').click();
    await page.screenshot({
      path: join(shotsDir, `range_start_${lang}_${dark ? 'dark' : 'light'}.png`),
    });
    // `open` overwrites `page`, so the first page is closed here; `afterEach` would reach only the
    // second.
    await page.close();
    await open(lang, dark, 'openDay');
    await page.screenshot({ path: join(shotsDir, `day_${lang}_${dark ? 'dark' : 'light'}.png`) });
  });
});
