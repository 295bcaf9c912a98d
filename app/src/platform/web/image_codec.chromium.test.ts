/*
 * Checks avatar compression and picture picking in a real Chromium page, with the test code in
 * Node looking at the bytes that come back. The bundled `entry` script puts its functions on the
 * page's `window`, and the tests call them through `page.evaluate`, passing pictures as base64
 * text. Failures of the compressing calls return as `{ failed }` objects holding name and message,
 * so a test can compare them. All tests share one server, browser and page, which must be up
 * before the first call.
 */
import type { Browser, Page } from 'playwright-core';

import {
  bundleForPage,
  launchChromium,
  type PageServer,
  servePage,
} from '@/testing/chromium_bundle';
import {
  bandedPicture,
  drawPicture,
  greyPng,
  near,
  pictureSize,
  pixelAt,
  withExifOrientation,
} from '@/testing/pictures';

// The page compresses with the browser's own decoder and encoder; bytes cross as base64.
const entry = `
  import { compressAvatar } from '@/avatars/compress';
  import { webImageCodec } from '@/platform/web/image_codec';
  import { webImagePicker } from '@/platform/web/image_picker';
  const toBase64 = (bytes) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  Object.assign(window, {
    compress: (text) =>
      compressAvatar(fromBase64(text), webImageCodec).then(toBase64, (error) => ({
        failed: error.name + ': ' + error.message,
      })),
    pick: (source) => webImagePicker.pick(source).then((bytes) => bytes && toBase64(bytes)),
    pickAndCompress: () =>
      webImagePicker
        .pick('gallery')
        .then((bytes) => compressAvatar(bytes, webImageCodec))
        .then(toBase64, (error) => ({ failed: error.name + ': ' + error.message })),
  });
`;

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await servePage(await bundleForPage(entry));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.port}/`);
}, 60_000);

afterAll(async () => {
  // If the setup stopped halfway, these may still be undefined; the optional calls let the cleanup
  // close whatever was started.
  await browser?.close();
  await server?.close();
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

async function compressInPage(bytes: Uint8Array): Promise<Uint8Array> {
  // Functions handed to the page are compiled for Node first; a text stays as written.
  const result = await page.evaluate(`compress(${JSON.stringify(base64(bytes))})`);
  // A string is the finished JPEG; anything else is the `{ failed }` object, thrown as text so
  // that the page's own error shows in the test output.
  if (typeof result !== 'string') throw new Error(JSON.stringify(result));
  return new Uint8Array(Buffer.from(result, 'base64'));
}

describe('compressAvatar on the browser canvas', () => {
  it('makes a 4000 × 3000 photo its centred square at 256 × 256', async () => {
    const photo = bandedPicture(
      [
        { color: 'rgb(255,0,0)', width: 500 },
        { color: 'rgb(0,160,0)', width: 3000 },
        { color: 'rgb(255,0,0)', width: 500 },
      ],
      3000,
    );
    const jpeg = await compressInPage(photo);
    expect(await pictureSize(jpeg)).toEqual([256, 256]);
    // The centred square starts at (4000 − 3000) / 2 = 500, exactly where green begins. Columns 1
    // and 254 lie next to the edges, so a crop shifted sideways would bring red into one of them.
    for (const x of [1, 128, 254]) {
      expect(near(await pixelAt(jpeg, x, 128), [0, 160, 0])).toBe(true);
    }
  });

  it('turns a picture with EXIF orientation 6 upright', async () => {
    const stored = bandedPicture(
      [
        { color: 'rgb(255,0,0)', width: 20 },
        { color: 'rgb(0,0,255)', width: 20 },
      ],
      20,
    );
    // Orientation 6 means a quarter turn clockwise for display, which brings the stored left side
    // to the top. The 40 × 20 picture becomes 20 × 40, red above blue, and its centred square
    // keeps the colour border at mid-height, between the rows 40 and 215 read below.
    const jpeg = await compressInPage(withExifOrientation(stored, 6));
    expect(near(await pixelAt(jpeg, 128, 40), [255, 0, 0])).toBe(true);
    expect(near(await pixelAt(jpeg, 128, 215), [0, 0, 255])).toBe(true);
  });

  it('fills transparent parts with white', async () => {
    const png = drawPicture(32, 32, 'png', (context) => {
      context.fillStyle = 'rgb(0,0,255)';
      context.fillRect(12, 12, 8, 8);
    });
    // Scaling 32 to 256 is a factor of 8, so the blue square from 12 to 20 lands on 96 to 160:
    // (128, 128) is inside it and (10, 10) is well out in the transparent part.
    const jpeg = await compressInPage(png);
    expect(near(await pixelAt(jpeg, 10, 10), [255, 255, 255])).toBe(true);
    expect(near(await pixelAt(jpeg, 128, 128), [0, 0, 255])).toBe(true);
  });

  it('fails, rather than sending white, for a picture that draws blank', async () => {
    const clear = drawPicture(32, 32, 'png', () => undefined);
    // Evaluated directly because `compressInPage` would throw on the object expected here. With
    // every alpha value zero, the codec's blank check stops the work before white is filled in
    // behind the picture.
    const failed = await page.evaluate(`compress(${JSON.stringify(base64(clear))})`);
    expect(failed).toEqual({ failed: 'Error: the browser drew the picture blank' });
  });

  it('fails with the format error for bytes that are no picture', async () => {
    const failed = await page.evaluate(`compress(btoa('no image'))`);
    expect(failed).toEqual({ failed: 'ImageFormatError: 無法解析圖片' });
  });
});

describe('a picture larger than any canvas the browser makes', () => {
  // 16,400 pixels high and a little wider: its centred square alone is past Chromium's canvas
  // limit of 16,384 × 16,384 (phones' browsers stop far earlier). Black margins, grey inside.
  const width = 16_800;
  // One grey row, with a black margin of (16,800 − 16,400) / 2 = 200 pixels at each end, so the
  // centred square covers just the grey part.
  const row = new Uint8Array(width).fill(100);
  row.fill(0, 0, 200);
  row.fill(0, width - 200);

  it('picked through the file chooser, becomes its centred square at 256 × 256', async () => {
    // The wait is set up before the call that opens the chooser, so the event cannot be missed.
    // `compressed` is not awaited yet, since it settles only after the file has been handed over.
    const opened = page.waitForEvent('filechooser');
    const compressed = page.evaluate('pickAndCompress()');
    await (
      await opened
    ).setFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.from(greyPng(row, 16_400)),
    });
    const result = await compressed;
    if (typeof result !== 'string') throw new Error(JSON.stringify(result));
    const jpeg = new Uint8Array(Buffer.from(result, 'base64'));
    expect(await pictureSize(jpeg)).toEqual([256, 256]);
    // The centre and a point near the middle of each edge: black there would mean a misplaced crop
    // or a part left undrawn.
    for (const [x, y] of [
      [1, 128],
      [128, 128],
      [254, 128],
      [128, 1],
      [128, 254],
    ] as const) {
      expect(near(await pixelAt(jpeg, x, y), [100, 100, 100], 8)).toBe(true);
    }
  }, 120_000);
});

describe('webImagePicker', () => {
  // The second value is the expected `capture` attribute; null means the input does not have it.
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ])(
    'opens a chooser for one picture from the %s and hands over its bytes',
    async (source, capture) => {
      const bytes = bandedPicture([{ color: 'rgb(0,0,255)', width: 4 }], 4);
      const opened = page.waitForEvent('filechooser');
      const picked = page.evaluate(`pick(${JSON.stringify(source)})`);
      const chooser = await opened;
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      expect(await chooser.element().getAttribute('capture')).toBe(capture);
      await chooser.setFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(bytes),
      });
      expect(await picked).toBe(base64(bytes));
      // The input is gone once it has answered.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    },
  );
});
