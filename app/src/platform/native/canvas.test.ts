/*
 * Runs the Skia canvas against real CanvasKit pixels in Node. Setup order carries the whole suite:
 * CanvasKit is initialised and put on the global object, then the mocked Skia package is required,
 * then the canvas module that imports it, and last the canvas is built around a font of the
 * machine. The drawing tests then share that one canvas, make a surface of their own and judge it
 * by pixels decoded from its PNG, while the arc table calls the sweep arithmetic directly.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type * as SkiaPackage from '@shopify/react-native-skia';

import type { Canvas, CanvasSurface } from '@/platform/canvas';
import type * as NativeCanvas from '@/platform/native/canvas';

// Skia's own test support: its JS API over CanvasKit, the same Skia compiled to WebAssembly, so
// these are real pixels and real PNG bytes.
jest.mock('@shopify/react-native-skia', () =>
  jest
    .requireActual('@shopify/react-native-skia/lib/commonjs/mock')
    .Mock((globalThis as { CanvasKit?: unknown }).CanvasKit),
);

type SkiaModule = typeof SkiaPackage;
type CanvasModule = typeof NativeCanvas;

/** A font file of this machine for Latin and Chinese text; CanvasKit has no system fonts. */
function fontFile(): string {
  try {
    // Prints just the path of the best match, so the result goes straight to `readFileSync`;
    // asking for zh-tw favours a face that also has the Chinese glyphs the text test draws.
    return execFileSync('fc-match', ['-f', '%{file}', 'sans-serif:lang=zh-tw'], {
      encoding: 'utf8',
    });
  } catch {
    throw new Error('the text tests need fontconfig (fc-match) and a CJK font');
  }
}

/**
 * Assigned in `beforeAll`, because a normal import would load Skia before CanvasKit exists;
 * nothing may touch these while tests are still being declared.
 */
let Skia: SkiaModule['Skia'];
let native: CanvasModule;
let canvas: Canvas;
beforeAll(async () => {
  // Expo's runtime decodes UTF-8 only; the WebAssembly build also reads UTF-16 strings.
  globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  const init = jest.requireActual('canvaskit-wasm/bin/full/canvaskit') as (
    options: object,
  ) => Promise<unknown>;
  (globalThis as { CanvasKit?: unknown }).CanvasKit = await init({});
  // Loaded only now: the mocked package reads CanvasKit when it is first required.
  ({ Skia } = jest.requireMock<SkiaModule>('@shopify/react-native-skia'));
  // The canvas module itself is the real one, but its own import of Skia still resolves to the
  // mock above.
  native = jest.requireActual<CanvasModule>('@/platform/native/canvas');
  const fonts = Skia.TypefaceFontProvider.Make();
  const face = Skia.Typeface.MakeFreeTypeFaceFromData(
    Skia.Data.fromBytes(new Uint8Array(readFileSync(fontFile()))),
  );
  if (face === null) throw new Error('the machine’s font could not be read');
  // The registered name has to be one of the canvas module's font families, or its text would not
  // find this face.
  fonts.registerFont(face, 'Roboto');
  canvas = native.createSkiaCanvas(fonts);
});

/** RGBA of one pixel, read back from the surface's PNG. */
async function pixels(surface: CanvasSurface) {
  const png = await surface.encodePng();
  expect(png).not.toBeNull();
  const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(png!))!;
  const rgba = image.readPixels() as Uint8Array;
  // Four bytes per pixel, row by row: in a 40-wide image pixel (30, 10) starts at byte (10 * 40 +
  // 30) * 4 = 1720.
  return (x: number, y: number) => [
    ...rgba.slice((y * image.width() + x) * 4, (y * image.width() + x) * 4 + 4),
  ];
}

/**
 * Colours go in as ARGB, while `pixels` answers RGBA, so this one reads back as 255, 0, 0, 255.
 */
const red = 0xffff0000;
const blue = 0xff0000ff;

describe('the Skia canvas', () => {
  it('encodes what it drew as PNG bytes that decode to the same picture', async () => {
    const surface = canvas.createSurface(40, 20);
    const square = canvas.createPath();
    square.moveTo(0, 0);
    square.lineTo(20, 0);
    square.lineTo(20, 20);
    square.lineTo(0, 20);
    square.closePath();
    surface.fillPath(square, red);
    const png = await surface.encodePng();
    expect([...png!.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const decoded = await canvas.decodeImage(png!);
    expect([decoded.width, decoded.height]).toEqual([40, 20]);
    const copy = canvas.createSurface(40, 20);
    copy.drawImage(decoded, 0, 0, 40, 20);
    // The decoded image may be released only after it was drawn; the copy keeps its own pixels.
    decoded.release();
    const at = await pixels(copy);
    expect(at(10, 10)).toEqual([255, 0, 0, 255]);
    expect(at(30, 10)).toEqual([0, 0, 0, 0]);
  });

  it('draws full circles, strokes, and clips through the saved transform', async () => {
    const surface = canvas.createSurface(40, 40);
    surface.save();
    surface.translate(20, 20);
    const circle = canvas.createPath();
    circle.arc(0, 0, 10, 0, 2 * Math.PI);
    // The clip is placed under the translation, so its centre is surface point (20, 20). The 40x40
    // fill is cut to radius 10: (25, 25) lies about 7 away and is blue, (5, 20) lies 15 away and
    // stays clear.
    surface.clipPath(circle);
    const everything = canvas.createPath();
    everything.moveTo(-20, -20);
    everything.lineTo(20, -20);
    everything.lineTo(20, 20);
    everything.lineTo(-20, 20);
    everything.closePath();
    surface.fillPath(everything, blue);
    // Drops both the clip and the translation; without it the line near the top edge would be
    // shifted and clipped away.
    surface.restore();
    const line = canvas.createPath();
    line.moveTo(0, 2);
    line.lineTo(40, 2);
    surface.strokePath(line, red, 2);
    const at = await pixels(surface);
    expect(at(20, 20)).toEqual([0, 0, 255, 255]);
    expect(at(25, 25)).toEqual([0, 0, 255, 255]);
    expect(at(5, 20)).toEqual([0, 0, 0, 0]);
    expect(at(35, 35)).toEqual([0, 0, 0, 0]);
    expect(at(20, 2)).toEqual([255, 0, 0, 255]);
  });

  it('refuses bytes that are no image', async () => {
    await expect(canvas.decodeImage(new Uint8Array([1, 2, 3]))).rejects.toThrow(TypeError);
  });

  it('lays text out on one line, cut with "…" to fit, and draws it', async () => {
    const surface = canvas.createSurface(200, 40);
    const style = { color: 0xff000000, size: 16, weight: 400 };
    const whole = surface.layoutText('Ann 安', style);
    expect(whole.text).toBe('Ann 安');
    expect(whole.width).toBeGreaterThan(20);
    expect(whole.baseline).toBeGreaterThan(0);
    expect(whole.baseline).toBeLessThan(whole.height);

    const cut = surface.layoutText('A rather long display name 很長的名字', style, 80);
    expect(cut.text.endsWith('…')).toBe(true);
    expect(cut.width).toBeLessThanOrEqual(80);
    expect(surface.layoutText(cut.text.slice(0, -1) + 'x…', style).width).toBeGreaterThan(0);

    const tall = surface.layoutText('Ann', { ...style, lineHeight: 2 });
    // A size of 16 times a line height of 2 gives 32; half of the extra space goes above the text,
    // which pushes the baseline down.
    expect(tall.height).toBeCloseTo(32, 0);
    expect(tall.baseline).toBeGreaterThan(whole.baseline);

    surface.drawText(whole, 0, 0);
    const at = await pixels(surface);
    // Scans the left 40 columns of the top 20 rows, so index 45 is pixel (5, 1). One clearly
    // opaque pixel is enough, as glyph shapes depend on the machine's font.
    const inked = Array.from({ length: 40 * 20 }, (_, i) => at(i % 40, Math.floor(i / 40)));
    expect(inked.some(([, , , alpha]) => alpha! > 128)).toBe(true);
  });

  it.each([
    [0, Math.PI / 2, false, Math.PI / 2],
    [0, Math.PI / 2, true, -1.5 * Math.PI],
    [0, 4 * Math.PI, false, 2 * Math.PI],
    [Math.PI, 0, false, Math.PI],
    [0, -2 * Math.PI, true, -2 * Math.PI],
  ])('sweeps an arc from %f to %f (counterclockwise %s) by %f', (start, end, ccw, sweep) => {
    expect(native.arcSweep(start, end, ccw)).toBeCloseTo(sweep);
  });
});
