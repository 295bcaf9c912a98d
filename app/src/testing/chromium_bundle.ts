import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';

import { findChromium } from './chromium';

// Browser tests run modules bundled straight from the sources in the machine's Chromium.
const appRoot = join(__dirname, '..', '..');

/** Bundles `entry`, TypeScript that may import `@/…`, into one script for a page. */
export async function bundleForPage(entry: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: join(appRoot, 'src'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    tsconfig: join(appRoot, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

/** Starts Chromium headless, with `args` added to its command line. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', ...args] });
}

export interface PageServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves, on 127.0.0.1 and a free port, a page at every path that loads `script`. */
export async function servePage(script: string): Promise<PageServer> {
  const server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><html><head><script src="/bundle.js"></script></head></html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
