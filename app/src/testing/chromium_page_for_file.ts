import { mkdir } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

import {
  type BundleOptions,
  bundlePage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';

export interface BundledPage {
  readonly server: PageServer;
  readonly browser: Browser;
  /** Where the page's address starts, e.g. "http://127.0.0.1:1234/". */
  readonly url: string;
}

/**
 * A page built from `entry`, served on loopback with one Chromium to open it, for the tests of
 * one file: bundled before the first of them (and the screenshots' folder made), closed after
 * the last. The returned function gives them to a test.
 */
export function bundledPageForFile(
  entry: string,
  options: BundleOptions & { readonly shotsDir: string },
): () => BundledPage {
  let opened: BundledPage | undefined;
  beforeAll(async () => {
    const bundle = await bundlePage(entry, options);
    const server = await servePage(bundle.script, bundle.assets);
    const browser = await launchChromium();
    await mkdir(options.shotsDir, { recursive: true });
    opened = { server, browser, url: `http://127.0.0.1:${server.port}/` };
  }, 60_000);
  afterAll(async () => {
    await opened?.browser.close();
    await opened?.server.close();
  });
  return () => {
    if (opened === undefined) throw new Error('the page has not been bundled');
    return opened;
  };
}
