import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';

import { build, type BuildOptions } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';

import { policyText, webContentPolicy } from '@/util/content_policy';

import { findChromium } from './chromium';

// Browser tests run modules bundled straight from the sources in the machine's Chromium.
const appRoot = join(__dirname, '..', '..');

export interface PageBundle {
  readonly script: string;
  /** Files the script loads by URL (WebAssembly), by their path on the page's origin. */
  readonly assets: ReadonlyMap<string, Uint8Array>;
}

export interface BundleOptions {
  /**
   * Resolve views as the web build does (react-native as react-native-web, `.web` files first),
   * with React in development mode, where StrictMode runs every effect twice.
   */
  readonly webViews?: boolean;
}

const webViews: BuildOptions = {
  alias: { 'react-native': 'react-native-web' },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
  define: { 'process.env.NODE_ENV': '"development"', __DEV__: 'true' },
  // The icon font's loader reads the platform from the environment, as the web build sets it.
  banner: { js: 'var process = { env: { NODE_ENV: "development", EXPO_OS: "web" } };' },
  jsx: 'automatic',
};

/**
 * Bundles `entry`, TypeScript that may import `@/…`, into one script for a page; an imported
 * .wasm or .ttf file becomes a URL under /assets/, as the web build makes it.
 */
export async function bundlePage(entry: string, options: BundleOptions = {}): Promise<PageBundle> {
  const outdir = join(appRoot, '.page-bundle');
  const bundle = await build({
    ...(options.webViews ? webViews : {}),
    stdin: { contents: entry, resolveDir: join(appRoot, 'src'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    tsconfig: join(appRoot, 'tsconfig.json'),
    // Some view packages ship JSX in plain .js files.
    loader: { '.wasm': 'file', '.ttf': 'file', ...(options.webViews ? { '.js': 'jsx' } : {}) },
    outdir,
    assetNames: 'assets/[name]-[hash]',
    publicPath: '/',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const assets = new Map(
    bundle.outputFiles
      .filter((file) => !file.path.endsWith('.js'))
      .map((file) => [`/${relative(outdir, file.path)}`, file.contents]),
  );
  return { script, assets };
}

export async function bundleForPage(entry: string, options?: BundleOptions): Promise<string> {
  return (await bundlePage(entry, options)).script;
}

/** Starts Chromium headless, with `args` added to its command line. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', ...args] });
}

export interface PageServer {
  readonly port: number;
  /** Stops serving; fails naming them when any page broke the content policy meanwhile. */
  close(): Promise<void>;
}

const violationPath = '/policy-violation';
// Pages run under the policy the server gives the web app (with no map tiles), and report to us.
const pagePolicy = `${policyText(webContentPolicy(''))}; report-uri ${violationPath}`;

/**
 * Serves, on 127.0.0.1 and a free port, a page at every path that loads `script`, and `assets`
 * at their paths, all under the web app's content policy. `body` is the page's body markup.
 */
export async function servePage(
  script: string,
  assets: ReadonlyMap<string, Uint8Array> = new Map(),
  body = '',
): Promise<PageServer> {
  const violations: string[] = [];
  const server = createServer((request, response) => {
    const asset = assets.get(request.url ?? '');
    response.setHeader('content-security-policy', pagePolicy);
    if (request.method === 'POST' && request.url === violationPath) {
      let report = '';
      request.on('data', (chunk: Buffer) => (report += chunk.toString()));
      request.on('end', () => {
        violations.push(report);
        response.writeHead(204).end();
      });
    } else if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (asset !== undefined) {
      const type = request.url?.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream';
      response.writeHead(200, { 'content-type': type }).end(asset);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><html><head><script src="/bundle.js" defer></script></head><body>${body}</body></html>`,
        );
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (violations.length > 0) {
        throw new Error(`content policy violations:\n${violations.join('\n')}`);
      }
    },
  };
}
