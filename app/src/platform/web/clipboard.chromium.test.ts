/*
 * Checks in a real Chromium whether copying text succeeds or answers false, which depends on
 * permissions and on how the page was loaded. One server and one browser serve the whole table of
 * cases; the host name and the granted permissions are what differ between them.
 */
import type { Browser } from 'playwright-core';

import {
  bundleForPage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';

// The clipboard runs in Chromium over loopback, a secure context; the same server under the
// name nuvora.test is plain http from elsewhere, where the browser offers no clipboard.
const insecureHost = 'nuvora.test';

const entry = `
  import { webClipboard } from '@/platform/web/clipboard';
  Object.assign(window, { webClipboard });
`;

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePage(await bundleForPage(entry));
  browser = await launchChromium([`--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: the variable is then still undefined,
  // and a second error here would add noise to the first.
  await browser?.close();
  await server?.close();
});

describe('webClipboard in a browser', () => {
  it.each([
    ['puts the text there when allowed', '127.0.0.1', ['clipboard-read', 'clipboard-write'], true],
    ['answers false when the user refused', '127.0.0.1', [], false],
    ['answers false on a page without a clipboard', insecureHost, [], false],
  ])('%s', async (_case, host, permissions, expected) => {
    // Permissions belong to a context, so a fresh one per case keeps a grant from leaking into the
    // next.
    const context = await browser.newContext({ permissions });
    try {
      const page = await context.newPage();
      await page.goto(`http://${host}:${server.port}/`);
      const copied = await page.evaluate(`(async () => {
        const done = await webClipboard.setText('AB12CD');
        return { done, text: done ? await navigator.clipboard.readText() : null };
      })()`);
      expect(copied).toEqual({ done: expected, text: expected ? 'AB12CD' : null });
    } finally {
      await context.close();
    }
  });
});
