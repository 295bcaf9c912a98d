import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach } from 'node:test';

import { type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../app/src/testing/chromium';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'artifacts');

/** Every content policy violation a page of any browser reported, until a test's end takes them. */
const violations: string[] = [];

// The app runs under the server's content policy; a test during which anything broke it fails.
afterEach(() => {
  const seen = violations.splice(0);
  if (seen.length > 0) throw new Error(`content policy violations:\n${seen.join('\n')}`);
});

export interface Browser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Chromium with a fresh profile of its own, kept for the whole run so that what the app stores
 * in the page survives reloads as it would between visits. Playwright adds --no-sandbox itself
 * when running as root.
 */
export async function launchBrowser(
  locale: string,
  extraArgs: readonly string[] = [],
  /** The pages' time zone; the test process's own unless given. */
  timezoneId?: string,
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'nuvora-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    locale,
    timezoneId,
    viewport: { width: 1000, height: 720 },
    // Pages are those of a user who allowed location and stands where the map first looks, so
    // that the app has no readiness prompt to offer and a position request is answered. A test
    // of a user who did not allow it grants its origin other permissions only.
    permissions: ['geolocation'],
    geolocation: { latitude: 25.033, longitude: 121.5654, accuracy: 20 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  await context.exposeBinding('__nuvoraPolicyViolation', (_source, report: string) => {
    violations.push(report);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as Record<string, (text: string) => void>)
      .__nuvoraPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) =>
      report?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
  // Workers have no document to raise the event on; Chromium still says so on the console.
  context.on('console', (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The web build to test: NUVORA_E2E_WEB_DIR when the test command made one, else a build made
 * here into a temp folder (removed by the returned function).
 */
export function webBuild(): { readonly dir: string; readonly dispose: () => void } {
  const given = process.env.NUVORA_E2E_WEB_DIR;
  if (given) return { dir: given, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-e2e-web-'));
  execFileSync(join(repoRoot, 'bin/nuvora'), ['web', '--out', dir], { stdio: 'inherit' });
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A point on the page, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The page point a marker stands on (its anchor), or null when the marker is not shown. */
export function markerTip(page: Page, markerId: string): Promise<Point | null> {
  return page.evaluate((id) => {
    const element = document.querySelector<HTMLElement>(`[data-marker-id="${id}"]`);
    if (element === null) return null;
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return {
      x: rect.left - parseFloat(style.marginLeft),
      y: rect.top - parseFloat(style.marginTop),
    };
  }, markerId);
}
