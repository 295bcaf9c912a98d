import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type BrowserContext, chromium } from 'playwright-core';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'artifacts');

/** The machine's Chromium: NUVORA_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  const given = process.env.NUVORA_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim() !== '') return found.stdout.trim();
  }
  throw new Error('no Chromium found: install chromium or set NUVORA_CHROMIUM');
}

export interface Browser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Chromium with a fresh profile of its own, kept for the whole run so that what the app stores
 * in the page survives reloads as it would between visits. Playwright adds --no-sandbox itself
 * when running as root.
 */
export async function launchBrowser(locale: string): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'nuvora-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    locale,
    viewport: { width: 1000, height: 720 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
