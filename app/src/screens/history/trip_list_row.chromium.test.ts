/*
 * Bundles a small React page that mounts two trip rows, opens it in a real browser and checks the
 * layout that comes out. Every test goes through open, which loads the page, mounts the rows in
 * one language and theme and stores the result in the shared page variable. It then awaits
 * settled, which polls timeLines until the measurements stop changing, and only after that reads
 * sizes or colours. The page is closed after each test, so none inherits another's viewport or
 * theme.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { bundledPageForFile } from '@/testing/chromium_page_for_file';

// Trip rows as the web build draws them, in Taipei's zone: one drawn in teal that runs over
// midnight and is still being recorded, one plain.
const entry = `
  import { createElement as h, StrictMode } from 'react';
  import { createRoot } from 'react-dom/client';
  import { View } from 'react-native';
  import { Trip } from '@/api/models';
  import { AppLocalizations } from '@/l10n/app_localizations';
  import { AppServicesProvider } from '@/screens/shell/app_context';
  import { seedColor, themeFromSeed } from '@/screens/elements/theme';
  import { TripListRow } from '@/screens/history/trip_list_row';

  function mount(lang, dark) {
    const root = document.createElement('div');
    root.style.cssText = 'display:flex;height:100vh';
    document.body.style.margin = '0';
    document.body.appendChild(root);
    const l10n = lang === 'zh' ? AppLocalizations.zh : AppLocalizations.en;
    const theme = themeFromSeed(seedColor, dark);
    const services = { locale: { state: { localizations: l10n }, subscribe: () => () => undefined } };
    // 2027-01-02 23:13 and 2027-01-03 09:16 in Taipei.
    const long = Trip.fromJson({ id: 1, start: 1798902780000, end: 1798938960000,
      in_progress: true, distance_m: 123456, points: 10 });
    const short = Trip.fromJson({ id: 2, start: 1798866000000, end: 1798866900000,
      in_progress: false, distance_m: 3200, points: 10 });
    createRoot(root).render(
      h(StrictMode, null,
        h(AppServicesProvider, { services, theme },
          h(View, { style: { flex: 1, backgroundColor: theme.surface, paddingTop: 8 } },
            h(TripListRow, { trip: long, selected: true, color: 0xff009688, l10n,
              onToggle: () => undefined, onExport: () => undefined }),
            h(TripListRow, { trip: short, selected: false, color: null, l10n,
              onToggle: () => undefined, onExport: null })))));
  }
  Object.assign(window, { mount });
`;

const shotsDir = join(__dirname, '..', '..', '..', 'artifacts', 'history');

const opened = bundledPageForFile(entry, { webViews: true, shotsDir });
let page: Page;

// The optional call covers a first test that fails before open has assigned a page.
afterEach(() => page?.close());

async function open(lang: 'en' | 'zh', dark: boolean, width: number) {
  // The zone is fixed because the expected texts hold local times: the long trip starts at 15:13
  // UTC, which reads as 23:13 only in Taipei.
  page = await opened().browser.newPage({
    viewport: { width, height: 200 },
    timezoneId: 'Asia/Taipei',
  });
  await page.goto(opened().url);
  // The script is sent as text, so the language needs its quotes from JSON.stringify: 'zh' and
  // true become mount("zh", true).
  await page.evaluate(`mount(${JSON.stringify(lang)}, ${dark})`);
  await page.getByTestId('trip_row_1').waitFor({ timeout: 5_000 });
  // Text widths depend on the font in use, so measuring waits until font loading is done.
  await page.evaluate('document.fonts.ready');
}

interface Line {
  readonly text: string;
  readonly size: number;
  readonly textWidth: number;
  readonly room: number;
}

/** Each row's time line: its text, font size, the width of its text and the width it has. */
function timeLines(): Promise<Line[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="trip_time"]')).map(
      (element) => {
        // A range around the contents measures the text itself, while the element's own box would
        // give the width it was allotted.
        const range = document.createRange();
        range.selectNodeContents(element);
        return {
          text: element.textContent ?? '',
          size: parseFloat(getComputedStyle(element).fontSize),
          textWidth: range.getBoundingClientRect().width,
          room: element.clientWidth,
        };
      },
    ),
  );
}

/**
 * Returns once two readings in a row are identical, so at least two are taken, 50 ms apart. After
 * 20 readings without a match, about a second of waiting, it throws rather than hand back a
 * passing state.
 */
async function settled(): Promise<Line[]> {
  let before = '';
  for (let i = 0; i < 20; i++) {
    const lines = await timeLines();
    const now = JSON.stringify(lines);
    if (now === before) return lines;
    before = now;
    await page.waitForTimeout(50);
  }
  throw new Error('the time lines never settled');
}

describe('trip rows in a browser', () => {
  it.each([
    ['en', '1/2 23:13 – 1/3 09:16 · in progress'],
    ['zh', '1/2 23:13 – 1/3 09:16・進行中'],
  ] as const)('shrink a long time line to fit a narrow phone, whole (%s)', async (lang, text) => {
    await open(lang, false, 360);
    const [long, short] = await settled();
    expect(long!.text).toBe(text);
    expect(long!.size).toBeLessThan(20);
    // The floor is the row's font size of 20 times its minimum scale of 0.5.
    expect(long!.size).toBeGreaterThanOrEqual(10);
    // clientWidth is rounded to whole pixels but the range's width is fractional, hence the half
    // pixel of tolerance.
    expect(long!.textWidth).toBeLessThanOrEqual(long!.room + 0.5);
    // Nearly all of the room is used: shrunk to fit, not further.
    expect(long!.textWidth).toBeGreaterThan(long!.room * 0.9);
    expect(short!.size).toBe(20);

    // The same mounted page is resized, so this also proves that a shrunken line grows back to 20
    // when room returns, and shrinks again below its 360-pixel size at 320.
    await page.setViewportSize({ width: 900, height: 200 });
    const [wide] = await settled();
    expect(wide!.size).toBe(20);
    await page.setViewportSize({ width: 320, height: 200 });
    const [narrower] = await settled();
    expect(narrower!.size).toBeLessThan(long!.size);
    expect(narrower!.textWidth).toBeLessThanOrEqual(narrower!.room + 0.5);
  });

  it.each([
    ['en', false],
    ['en', true],
    ['zh', false],
    ['zh', true],
  ] as const)("show a drawn trip's line colour (%s, dark %s)", async (lang, dark) => {
    await open(lang, dark, 360);
    await settled();
    const swatches = page.getByTestId('trip_color');
    // Two rows are mounted but only the first has a colour; the second passes null and must draw
    // no swatch.
    expect(await swatches.count()).toBe(1);
    expect(
      await page
        .getByTestId('trip_row_1')
        .getByTestId('trip_color')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(0, 150, 136)');
    await page.screenshot({ path: join(shotsDir, `rows_${lang}_${dark ? 'dark' : 'light'}.png`) });
  });
});
