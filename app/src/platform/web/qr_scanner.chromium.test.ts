/*
 * Runs the real scanner in Chromium against a fake camera. The setup draws the payload into a
 * video file, bundles and serves the scanner, and starts the browser with that file as its camera;
 * the tests share all of these. Each test opens its own context, which sets the camera permission
 * and records requests, then drives the scan through script text evaluated in the page. Results
 * come back through `window.batches` and the value the script returns.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bundlePage, launchChromium, type PageServer, servePage } from '@/testing/chromium_bundle';
import { qrCameraFrame } from '@/testing/fake_camera';
import { QrPayload } from '@/util/qr_payload';

// The scanner runs in Chromium, whose fake camera plays a picture of a QR code drawn from our
// own matrix. Every host but the page's is unreachable, so the detector's engine can only come
// from the page's origin.
const entry = `
  import { webQrScanner } from '@/platform/web/qr_scanner';
  Object.assign(window, { webQrScanner });
`;

const payload = QrPayload.friend('AB12CD');
let folder: string;
let server: PageServer;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nuvora-camera-'));
  const picture = join(folder, 'qr.y4m');
  // The file has to exist before Chromium is launched, as its path is given in a launch flag.
  writeFileSync(picture, qrCameraFrame(payload));
  const bundle = await bundlePage(entry);
  server = await servePage(bundle.script, bundle.assets);
  origin = `http://127.0.0.1:${server.port}`;
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${picture}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ]);
}, 60_000);

afterAll(async () => {
  // The guards let the cleanup run when the setup failed halfway and left some of these unset.
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every URL the page asked for, whether it was reached or not. */
  readonly requests: string[];
}

async function openPage(permissions: string[]): Promise<Opened> {
  const context = await browser.newContext({ permissions });
  const requests: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    requests.push(url);
    // The URL is recorded before this choice, so a blocked request still shows up in the list. The
    // slash after the origin ends the port number: without it, port 80 would also match 8080.
    return url.startsWith(`${origin}/`) ? route.continue() : route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return { context, page, requests };
}

/** Starts a scan into a fresh <video>; batches collect in `window.batches`. */
const startScan = `
  const video = document.createElement('video');
  document.body.append(video);
  window.video = video;
  window.batches = [];
  try {
    window.scan = await webQrScanner.start(video, (codes) => window.batches.push(codes));
    return 'started';
  } catch (error) {
    return error.name + ' ' + error.reason;
  }
`;

function inPage<T>(page: Page, body: string): Promise<T> {
  // The async wrapper lets the body use both `await` and `return`.
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
}

describe('webQrScanner in a browser', () => {
  it('reads the code the camera shows, with its engine from our own origin only', async () => {
    const { context, page, requests } = await openPage(['camera']);
    try {
      expect(await inPage(page, startScan)).toBe('started');
      // A timeout is swallowed here so that the request checks below run first: an engine sought
      // on another host is then reported as such and not as a mere timeout. If no code was read,
      // the check of the first batch still fails.
      await page
        .waitForFunction('window.batches.length > 0', undefined, { timeout: 15_000 })
        .catch(() => undefined);
      expect(requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
      const wasm = requests.filter((url) => url.endsWith('.wasm'));
      expect(wasm).toHaveLength(1);
      expect(wasm[0]).toMatch(new RegExp(`^${origin}/assets/zxing_reader-[A-Z0-9]+\\.wasm$`));
      const batches = await inPage<unknown[]>(page, 'return window.batches;');
      expect(batches[0]).toEqual([{ rawValue: payload }]);
    } finally {
      await context.close();
    }
  });

  it('has no torch on a camera without one and releases the camera when stopped', async () => {
    const { context, page } = await openPage(['camera']);
    try {
      expect(await inPage(page, startScan)).toBe('started');
      await page.waitForFunction('window.batches.length > 0', undefined, { timeout: 15_000 });
      // The tracks are fetched before stop(), which clears srcObject. The second stop() shows that
      // repeating it does no harm, and the 600 ms wait spans several of the scanner's 120 ms
      // pauses, so a loop still running would add to `later`.
      const stopped = await inPage<unknown>(
        page,
        `const tracks = window.video.srcObject.getTracks();
         const torch = await window.scan.setTorch(true);
         window.scan.stop();
         window.scan.stop();
         const seen = window.batches.length;
         await new Promise((resolve) => setTimeout(resolve, 600));
         return { torch, states: tracks.map((t) => t.readyState), picture: window.video.srcObject,
           later: window.batches.length - seen };`,
      );
      expect(stopped).toEqual({ torch: false, states: ['ended'], picture: null, later: 0 });
    } finally {
      await context.close();
    }
  });

  it('tells a refused camera apart', async () => {
    // With no permission granted the camera request is refused, and startScan returns the error's
    // name and reason as one string to compare.
    const { context, page } = await openPage([]);
    try {
      expect(await inPage(page, startScan)).toBe('ScannerUnavailable permissionDenied');
    } finally {
      await context.close();
    }
  });
});
