import { join } from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { untilValue } from '../app/src/api/testing/wait';
import { artifactsDir, type Browser, launchBrowser, markerTip, type Point } from './browser';

/** One user's browser, on a page of the app, and the uncaught errors that page has had. */
export interface Opened {
  readonly browser: Browser;
  readonly page: Page;
  readonly errors: string[];
}

export interface OpenOptions {
  /** What the app's origin may use; a grant replaces the browser's default (geolocation) there. */
  readonly permissions?: readonly string[];
  /** Where the browser says the user is. */
  readonly geolocation?: {
    readonly latitude: number;
    readonly longitude: number;
    accuracy?: number;
  };
  /** More Chromium switches, such as a fake camera. */
  readonly args?: readonly string[];
}

/** Lets the browser reach only this machine: no map tiles, nothing from outside. */
export async function onlyThisMachine(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
}

/** Keeps the message of every uncaught error of `page` in `into`, which it returns. */
export function collectErrors(page: Page, into: string[] = []): string[] {
  page.on('pageerror', (error) => into.push(error.message));
  return into;
}

/** A browser of its own for one user, with only this machine reachable, on the app at `origin`. */
export async function openApp(
  origin: string,
  locale: string,
  { permissions, geolocation, args = [] }: OpenOptions = {},
): Promise<Opened> {
  const browser = await launchBrowser(locale, args);
  const { context } = browser;
  await onlyThisMachine(context);
  if (geolocation !== undefined) await context.setGeolocation(geolocation);
  if (permissions !== undefined) await context.grantPermissions([...permissions], { origin });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${origin}/`);
  return { browser, page, errors };
}

/**
 * Signs in through the login form on `page`, and waits for what the next screen shows: an
 * element, or the test id of one.
 */
export async function signIn(
  page: Page,
  username: string,
  password: string,
  landmark: string | Locator = 'settings_button',
  timeout = 20_000,
): Promise<void> {
  await page.getByTestId('username').fill(username);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('main_button').click();
  await (typeof landmark === 'string' ? page.getByTestId(landmark) : landmark).waitFor({ timeout });
}

/** Back one screen by the header's arrow: every screen in the stack keeps its header, only the top one is shown. */
export async function back(page: Page): Promise<void> {
  await page.locator('[aria-label$=", back"]:visible').click();
}

/**
 * What takes a page's screenshots in light and in dark, as `{prefix}{name}_{lang}_{scheme}.png`
 * under artifacts/. `settleMs` gives each scheme time to paint; `whole` takes a screen on a window
 * tall enough to show every row.
 */
export function schemeShots(prefix: string, settleMs = 0) {
  return async (page: Page, lang: string, name: string, whole = false): Promise<void> => {
    const size = page.viewportSize()!;
    if (whole) await page.setViewportSize({ width: 480, height: 1000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      if (settleMs > 0) await page.waitForTimeout(settleMs);
      await page.screenshot({ path: join(artifactsDir, `${prefix}${name}_${lang}_${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    if (whole) await page.setViewportSize(size);
  };
}

/**
 * How many pixels of a pin's picture are within `tolerance` (sum over red, green and blue) of a
 * colour; 0 when the marker is not shown. A pin painted in the page shows as a canvas, one read
 * back from storage as an image.
 */
export function pinPixels(
  page: Page,
  markerId: string,
  rgb: readonly [number, number, number],
  tolerance = 40,
): Promise<number> {
  return page.evaluate(
    async ([id, [r, g, b], near]) => {
      const icon = document.querySelector(`[data-marker-id="${id}"] :is(img, canvas)`);
      if (icon === null) return 0;
      if (icon instanceof HTMLImageElement) await icon.decode();
      const source = icon as HTMLImageElement | HTMLCanvasElement;
      const canvas = document.createElement('canvas');
      canvas.width = source instanceof HTMLImageElement ? source.naturalWidth : source.width;
      canvas.height = source instanceof HTMLImageElement ? source.naturalHeight : source.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(source, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      // No helper functions in here: the page runs this text without the test's runtime helpers.
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const off =
          Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b);
        if (off <= near) count++;
      }
      return count;
    },
    [markerId, rgb, tolerance] as const,
  );
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Where a pin stands once neither the camera nor the pin has moved for a while. */
export async function restingTip(page: Page, markerId: string, stepMs = 250): Promise<Point> {
  let last: Point | null = null;
  const tip = await untilValue(
    `${markerId} at rest`,
    async () => {
      const previous = last;
      await page.waitForTimeout(stepMs);
      last = await markerTip(page, markerId);
      return { previous, now: last };
    },
    ({ previous, now }) => previous !== null && now !== null && distance(previous, now) < 0.5,
  );
  return tip.now!;
}
