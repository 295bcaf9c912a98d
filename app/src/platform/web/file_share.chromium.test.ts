/*
 * Runs the text download in a real Chromium and reads the resulting file back from disk. The tests
 * share one page, opened once in a context that accepts downloads.
 */
import { readFile } from 'node:fs/promises';

import type { Browser, Page } from 'playwright-core';

import {
  bundleForPage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';

/**
 * Assigning to window makes the bundled module reachable from the script texts that page.evaluate
 * runs.
 */
const entry = `
  import { webFileShare } from '@/platform/web/file_share';
  Object.assign(window, { webFileShare });
`;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await servePage(await bundleForPage(entry));
  browser = await launchChromium();
  page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await page.goto(`http://127.0.0.1:${server.port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('webFileShare in a browser', () => {
  it('downloads the text under the given name, leaving nothing behind on the page', async () => {
    const text = '<?xml version="1.0"?>\n<gpx><name>早安 &amp; bye</name></gpx>\n';
    // The wait is registered before the click is triggered; awaiting the script first could miss
    // the download event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        `webFileShare.shareTextFile('nuvora-trip-42.gpx', 'application/gpx+xml', ${JSON.stringify(text)})`,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('nuvora-trip-42.gpx');
    // path() waits for the download to finish, and the Chinese characters show that the text was
    // written as UTF-8.
    expect(await readFile((await download.path())!, 'utf8')).toBe(text);
    expect(await page.evaluate('document.querySelectorAll("a").length')).toBe(0);
  });

  it('refuses a name with a folder in it before offering anything', async () => {
    const outcome = await page.evaluate(
      `webFileShare.shareTextFile('../x.gpx', 'text/plain', 'x').then(() => 'offered', (e) => e.message)`,
    );
    expect(outcome).toBe('a shared file needs a plain file name');
  });
});
