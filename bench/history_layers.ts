// The history map's layers for "Show all": 30 trips of 6000 fixes rebuilt from nothing, after a
// zoom change (offsets and arrows anew, trimmed trips kept) and at a camera rest that keeps the
// zoom; beside them the plain rules, which must draw exactly the same. On Node, then in Chromium.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { bundleForPage, launchChromium, servePage } from '@/testing/chromium_bundle';

import {
  measureScene,
  printFigures,
  type SceneFigures,
  scenes,
} from './support/history_layers_world';

async function chromiumFigures(): Promise<SceneFigures[]> {
  const script = await bundleForPage(
    `import ${JSON.stringify(join(__dirname, 'support', 'history_layers_page.ts'))};`,
  );
  const server = await servePage(script);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    return await page.evaluate(
      () => (globalThis as unknown as { historyFigures: Promise<SceneFigures[]> }).historyFigures,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const node = scenes.map((s) => measureScene(s.name, s.make(), () => performance.now()));
  printFigures('', node);
  const chromium = await chromiumFigures();
  printFigures('chromium_', chromium);
  if ([...node, ...chromium].some((f) => f.mismatches.length > 0)) process.exitCode = 1;
}

void main();
