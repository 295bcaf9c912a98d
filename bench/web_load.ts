// The web app's first and second visit in Chromium over a throttled network (10 Mbit/s, 40 ms):
// the bytes moved and the time until the login screen's main button shows, for the build as the
// server sends it (its brotli copies) and for the same build without them, side by side.
//
//   bin/nuvora bench web_load          (BENCH_WEB_DIR: a web build to use instead of a fresh one)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser } from 'playwright-core';

import { launchChromium } from '@/testing/chromium_bundle';
import { ReferenceServer } from '@/testing/reference_server';

const repoRoot = resolve(__dirname, '..');

interface Visit {
  readonly bytes: number;
  /** Responses of the build's files that crossed the network (the API's are left out). */
  readonly transfers: number;
  readonly loginMs: number;
}

async function visit(browser: Browser, url: string, visits: number): Promise<Visit[]> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 } });
  const out: Visit[] = [];
  try {
    for (let i = 0; i < visits; i += 1) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 40,
        downloadThroughput: 10e6 / 8,
        uploadThroughput: 10e6 / 8,
      });
      let bytes = 0;
      let transfers = 0;
      const api = new Set<string>();
      cdp.on(
        'Network.requestWillBeSent',
        (event: { requestId: string; request: { url: string } }) => {
          if (new URL(event.request.url).pathname.startsWith('/api/')) api.add(event.requestId);
        },
      );
      // Bytes as they crossed the network, headers included (a revalidation's 304 is its headers).
      cdp.on(
        'Network.loadingFinished',
        (event: { requestId: string; encodedDataLength: number }) => {
          bytes += event.encodedDataLength;
          if (event.encodedDataLength > 0 && !api.has(event.requestId)) transfers += 1;
        },
      );
      const started = performance.now();
      await page.goto(url);
      await page.getByTestId('main_button').waitFor({ state: 'visible', timeout: 60_000 });
      const loginMs = performance.now() - started;
      // What the login screen goes on to fetch (fonts, the database's wasm) counts too.
      await page.waitForLoadState('networkidle');
      out.push({ bytes, transfers, loginMs });
      await page.close();
    }
  } finally {
    await context.close();
  }
  return out;
}

function withoutCompressedCopies(dir: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'nuvora-web-plain-'));
  cpSync(dir, copy, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  return copy;
}

function report(name: string, visits: readonly Visit[]): void {
  const [first, second] = visits;
  if (first === undefined || second === undefined) return;
  console.log(`web_load.${name}_first_visit_kib: ${(first.bytes / 1024).toFixed(0)} KiB`);
  console.log(`web_load.${name}_first_visit_login_ms: ${first.loginMs.toFixed(0)} ms`);
  console.log(`web_load.${name}_second_visit_kib: ${(second.bytes / 1024).toFixed(1)} KiB`);
  console.log(`web_load.${name}_second_visit_file_transfers: ${second.transfers} responses`);
  console.log(`web_load.${name}_second_visit_login_ms: ${second.loginMs.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  let built: string | null = null;
  let dir = process.env.BENCH_WEB_DIR;
  if (!dir) {
    built = mkdtempSync(join(tmpdir(), 'nuvora-web-bench-'));
    execFileSync(join(repoRoot, 'bin/nuvora'), ['web', '--out', built], { stdio: 'ignore' });
    dir = built;
  }
  if (!readdirSync(dir).includes('index.html')) throw new Error(`no web build in ${dir}`);
  const plain = withoutCompressedCopies(dir);
  const browser = await launchChromium();
  try {
    for (const [name, webDir] of [
      ['compressed', dir],
      ['uncompressed', plain],
    ] as const) {
      const server = await ReferenceServer.start({ webDir, quiet: true });
      try {
        report(name, await visit(browser, `http://127.0.0.1:${server.port}/`, 2));
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    rmSync(plain, { recursive: true, force: true });
    if (built !== null) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
