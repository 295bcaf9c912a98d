/*
 * Exercises the map and the marker painter inside a real Chromium page. The setup loads a bundle,
 * creates one map and one painter, and leaves them as globals. Each test then sends a piece of
 * page source through a helper and checks the plain values that come back. The page and its main
 * map are shared, so camera, markers, lines and logged events carry over from test to test. The
 * position test relies on this order: it expects the starting camera, which later tests move.
 */
import { readFileSync } from 'node:fs';

import { loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';

import { refusedBaseUrl } from '@/api/testing/loopback';
import { bundleForPage, launchChromium } from '@/testing/chromium_bundle';

// The web map and the web canvas run in Chromium, bundled straight from the sources; the tile
// address points at a closed port, so no tile ever loads.
const entry = `
  import { LeafletMap } from '@/maps/leaflet_map.web';
  import { AvatarMarker, MarkerStatus, markerPng } from '@/maps/avatar_marker';
  import { webCanvas } from '@/platform/web/canvas';
  Object.assign(window, { LeafletMap, AvatarMarker, MarkerStatus, markerPng, webCanvas });
`;

/**
 * Assigned in the setup, not here, because launching is asynchronous.
 */
let browser: Browser;
let page: Page;

// The order matters: the sized `map` element and the stylesheet go in first, then the script that
// puts the classes on `window`, and last the code that constructs the map from both. Bundling and
// starting a browser are slow, hence the 60-second limit.
beforeAll(async () => {
  const script = await bundleForPage(entry);
  // Inlined into the page's head, because a page made from a string has no server to fetch a
  // stylesheet from.
  const css = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
  browser = await launchChromium();
  // With a scale factor of 2, one CSS pixel is two device pixels. The controller's screen
  // coordinates are in device pixels, so tests double any CSS position they pass to it.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 }, deviceScaleFactor: 2 });
  // With no body margin the map's corner is at (0, 0), so a mouse event's client coordinates are
  // also positions within the map.
  await page.setContent(
    `<html><head><style>${css}</style></head><body style="margin:0">` +
      `<div id="map" style="width:800px;height:600px"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  const tiles = `${await refusedBaseUrl()}/{z}/{x}/{y}.png`;
  // Source text rather than functions: the test's own transpiled code would not run in the page.
  await page.evaluate(`
    window.events = [];
    window.map = new LeafletMap(document.getElementById('map'), {
      initialCameraPosition: { target: { lat: 25.033, lng: 121.5654 }, zoom: 12, tilt: 0, bearing: 0 },
      tileUrl: ${JSON.stringify(tiles)},
      tileAttribution: '',
      onTap: (p) => events.push('tap ' + p.lat.toFixed(3)),
      onCameraIdle: () => events.push('idle'),
    });
    window.painter = new AvatarMarker(webCanvas);
  `);
}, 60_000);
// `browser` is still undefined when bundling or launching failed; the optional call keeps the
// cleanup from adding a second error to the real one.
afterAll(() => browser?.close());

/** Runs `body` in the page with its globals; values cross as JSON. */
function inPage<T>(body: string): Promise<T> {
  // The async wrapper lets `body` use `await` and `return`. An error thrown in the page rejects
  // this promise and fails the test. The cast to T is not checked at run time, so the type must be
  // kept in step with what the body returns.
  return page.evaluate(`(async () => { const w = window; ${body} })()`) as Promise<T>;
}

describe('the web map and canvas in a browser', () => {
  // Checks that encoding is lazy: neither the bitmap nor its picture holds a PNG until `markerPng`
  // runs, and afterwards the picture keeps the very array that was returned. That identity is
  // compared in the page, since it would not survive the crossing; the bytes are spread into a
  // plain array for the trip.
  it('paints a pin with the browser canvas to the same geometry as on Node, its PNG made later', async () => {
    const painted = await inPage<{
      encodedAtFirst: boolean;
      png: number[];
      kept: boolean;
      width: number;
      anchor: { x: number; y: number };
    }>(`
      const m = await w.painter.create(1, 0, 'Alice Wong', null, w.MarkerStatus.moving, false, 2);
      const encodedAtFirst = m.bitmap.png !== undefined || m.bitmap.picture.png !== null;
      const png = await w.markerPng(m.bitmap);
      return { encodedAtFirst, png: [...png], kept: m.bitmap.picture.png === png,
        width: m.bitmap.width, anchor: m.anchor };
    `);
    expect(painted).toMatchObject({ encodedAtFirst: false, kept: true, width: 118 });
    const image = await loadImage(Buffer.from(painted.png));
    // The bitmap reports a logical width of 118, and at ratio 2 the PNG is 118 × 2 = 236 pixels
    // wide.
    expect(image.width).toBe(236);
    // An even pixel height is a whole number of logical pixels at ratio 2.
    expect(image.height % 2).toBe(0);
    // The anchor is a fraction of the image size: centred across, and in the lowest fifth going
    // down.
    expect(painted.anchor.x).toBeCloseTo(0.5, 9);
    expect(painted.anchor.y).toBeGreaterThan(0.8);
  });

  // Compares what is on screen by copying the icon element to a scratch canvas and counting pixels
  // whose red, green and blue differ from the amber f9 a8 25 by less than 24 in total. An image
  // element has to be decoded before it is copied. The markers are cleared at the end because the
  // next marker test finds its icons by index.
  it('shows a pin painted in the page from its pixels, and from its PNG once that is made', async () => {
    const shown = await inPage<{ tag: string; amber: number }[]>(`
      const m = await w.painter.create(3, 0, 'Cat', null, w.MarkerStatus.stale, false, 2);
      const marker = (id) => ({ id, position: { lat: 25.03, lng: 121.56 },
        icon: { kind: 'bitmap', bitmap: m.bitmap }, anchor: m.anchor, zIndex: 0, alpha: 1,
        draggable: false, flat: false, rotation: 0, visible: true, consumeTapEvents: false,
        infoWindow: null, onTap: null });
      const seen = async (id) => {
        const icon = document.querySelector('[data-marker-id="' + id + '"]').firstElementChild;
        if (icon.tagName === 'IMG') await icon.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 236;
        canvas.height = 400;
        const context = canvas.getContext('2d');
        context.drawImage(icon, 0, 0);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let amber = 0;
        for (let i = 0; i < data.length; i += 4)
          if (Math.abs(data[i] - 0xf9) + Math.abs(data[i + 1] - 0xa8) + Math.abs(data[i + 2] - 0x25) < 24) amber++;
        return { tag: icon.tagName, amber };
      };
      w.map.setMarkers([marker('c1')]);
      const before = await seen('c1');
      await w.markerPng(m.bitmap);
      // The shown pin keeps its element; a new one is made from the PNG, the pixels being gone.
      w.map.setMarkers([marker('c1'), marker('c2')]);
      const result = [before, await seen('c1'), await seen('c2')];
      w.map.setMarkers([]);
      return result;
    `);
    // In order: c1 before the PNG exists, c1 after it, and the newly added c2.
    expect(shown.map((s) => s.tag)).toEqual(['CANVAS', 'CANVAS', 'IMG']);
    // Guards the comparison below, which two blank icons would pass with 0 equal to 0.
    expect(shown[0]!.amber).toBeGreaterThan(1000);
    // PNG is lossless, so the count has to match exactly and needs no tolerance.
    for (const later of shown.slice(1)) expect(later.amber).toBe(shown[0]!.amber);
  });

  it('converts between positions and device pixels both ways, without any tile', async () => {
    const result = await inPage<{
      centre: { x: number; y: number };
      back: { lat: number; lng: number };
    }>(`
      const c = w.map.controller;
      const centre = await c.getScreenCoordinate({ lat: 25.033, lng: 121.5654 });
      const back = await c.getLatLng({ x: 200, y: 300 });
      return { centre, back, again: await c.getScreenCoordinate(back) };
    `);
    // The camera target sits mid-view: (400, 300) in CSS pixels of the 800 by 600 map, which is
    // (800, 600) in device pixels.
    expect(result.centre.x).toBeCloseTo(800, 6);
    expect(result.centre.y).toBeCloseTo(600, 6);
    // Device pixel (200, 300) is CSS (100, 150), left of and above the centre, so the position
    // lies to the west and north.
    expect(result.back.lng).toBeLessThan(121.5654);
    expect(result.back.lat).toBeGreaterThan(25.033);
  });

  // Icons are picked by index, in the order given to `setMarkers`: f2, f3, s4. f3 is clicked
  // before f2, which is why the log reads f3, f2. The two differ in `consumeTapEvents`, yet
  // neither may open a window.
  it('shows markers and lines, opens info windows and reports taps', async () => {
    const result = await inPage<{
      count: number;
      afterTaps: boolean;
      untappable: string;
      shown: string;
      tapped: string[];
      lines: number;
      kept: boolean;
    }>(`
      const m = await w.painter.create(2, 0, 'Bob', null, w.MarkerStatus.idle, false, 2);
      const tapped = [];
      const marker = (id, lat, consume, withTap = true) => ({
        id, position: { lat, lng: 121.5654 }, icon: { kind: 'bitmap', bitmap: m.bitmap }, anchor: m.anchor,
        zIndex: 0, alpha: 1, draggable: false, flat: false, rotation: 0, visible: true,
        consumeTapEvents: consume, infoWindow: { title: 'Bob ' + id, snippet: 'Now', anchor: { x: 0.5, y: 0 } },
        onTap: withTap ? () => tapped.push(id) : null,
      });
      const f2 = marker('f2', 25.033, false);
      w.map.setMarkers([f2, marker('f3', 25.02, true), marker('s4', 25.01, false, false)]);
      w.map.setPolylines([{ id: 't1', points: [{ lat: 25, lng: 121.5 }, { lat: 25.05, lng: 121.6 }],
        color: 0xff1565c0, width: 6, startCap: 'butt', endCap: 'butt', joint: 'mitre', geodesic: false,
        zIndex: 0, visible: true, consumeTapEvents: false, onTap: null }]);
      const icons = () => [...document.querySelectorAll('.zv-marker')];
      const popup = () => document.querySelector('.leaflet-popup-content')?.textContent ?? '';
      icons()[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      icons()[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const afterTaps = document.querySelector('.leaflet-popup') !== null;
      icons()[2].dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const untappable = popup();
      const before = icons()[0];
      w.map.setMarkers([{ ...f2, position: { lat: 25.04, lng: 121.5654 } }]);
      await w.map.controller.showMarkerInfoWindow('f2');
      // A closed popup fades out before it leaves the page.
      const popups = [...document.querySelectorAll('.leaflet-popup')]
        .filter((e) => e.style.opacity !== '0')
        .map((e) => e.querySelector('.leaflet-popup-content').textContent);
      return { count: icons().length, afterTaps, untappable, shown: popups.join('+'), tapped,
        lines: document.querySelectorAll('path.leaflet-interactive, svg path').length,
        kept: icons()[0] === before };
    `);
    // A tap goes to the marker's own action only; a marker without one opens its window.
    expect(result.tapped).toEqual(['f3', 'f2']);
    // Read after the clicks on f3 and f2 but before the one on s4, which does open a window.
    expect(result.afterTaps).toBe(false);
    // The popup's text is title and snippet run together: "Bob s4" and "Now".
    expect(result.untappable).toBe('Bob s4Now');
    // Texts of open popups are joined with "+", so a window of s4 left open would show up here.
    expect(result.shown).toBe('Bob f2Now');
    // The second `setMarkers` call lists only f2, at a new position: the other two icons go, and
    // f2 is moved in its existing element rather than rebuilt.
    expect(result).toMatchObject({ count: 1, kept: true });
    expect(result.lines).toBeGreaterThan(0);
  });

  it('moves the camera and zooms by the wheel around the pointer, one signal at a time', async () => {
    const result = await inPage<{
      zoom: number;
      afterWheel: number;
      fixed: { lat: number; lng: number }[];
      idle: number;
    }>(`
      const c = w.map.controller;
      await c.animateCamera({ kind: 'latLngZoom', target: { lat: 25.05, lng: 121.55 }, zoom: 14 });
      const zoom = await c.getZoomLevel();
      const el = document.getElementById('map');
      const under = await c.getLatLng({ x: 300 * 2, y: 200 * 2 });
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, clientX: 300, clientY: 200, bubbles: true, cancelable: true }));
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, clientX: 300, clientY: 200, bubbles: true, cancelable: true }));
      await new Promise((r) => setTimeout(r, 100));
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 2, clientX: 300, clientY: 200, bubbles: true, cancelable: true }));
      const afterWheel = await c.getZoomLevel();
      const still = await c.getLatLng({ x: 300 * 2, y: 200 * 2 });
      return { zoom, afterWheel, fixed: [under, still], idle: w.events.filter((e) => e === 'idle').length };
    `);
    expect(result.zoom).toBeCloseTo(14, 6);
    // The total for all three wheel events, two large ones together and a tiny one 100 ms later,
    // is half a level.
    expect(result.afterWheel).toBeCloseTo(14.5, 6);
    // Within a pixel: Leaflet rounds its pixel origin.
    expect(result.fixed[1]!.lat).toBeCloseTo(result.fixed[0]!.lat, 4);
    expect(result.fixed[1]!.lng).toBeCloseTo(result.fixed[0]!.lng, 4);
    // A lower bound, because the event log is never emptied and also holds signals from before
    // this test.
    expect(result.idle).toBeGreaterThanOrEqual(2);
  });

  it('fits and draws a route over the 180° meridian the short way, pins and all', async () => {
    // Degrees for `span` and `centre`, CSS pixels for the boxes.
    interface Seen {
      span: number;
      centre: number;
      line: { left: number; right: number };
      pins: { left: number; right: number }[];
    }
    // The route runs from 179.9995 to -179.9995, which is 0.001° across the meridian or 359.999°
    // the other way round. The bounds therefore have a southwest longitude greater than the
    // northeast one.
    const result = await inPage<Seen[]>(`
      const c = w.map.controller;
      const points = [{ lat: -17, lng: 179.9995 }, { lat: -17.0002, lng: -180 }, { lat: -17, lng: -179.9995 }];
      w.map.setPolylines([{ id: 'tx', points, color: 0xff009688, width: 6, startCap: 'butt',
        endCap: 'butt', joint: 'mitre', geodesic: false, zIndex: 0, visible: true,
        consumeTapEvents: false, onTap: null }]);
      const pin = (id, p) => ({ id, position: p, icon: { kind: 'defaultPin', hue: 120 },
        anchor: { x: 0.5, y: 1 }, zIndex: 0, alpha: 1, draggable: false, flat: false, rotation: 0,
        visible: true, consumeTapEvents: false, infoWindow: null, onTap: null });
      w.map.setMarkers([pin('sx', points[0]), pin('ex', points[2])]);
      const seen = () => {
        const b = w.map.map.getBounds();
        const box = (e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right }; };
        return { span: b.getEast() - b.getWest(), centre: w.map.map.getCenter().lng,
          line: box(document.querySelector('[data-line-id="tx"]')),
          pins: [...document.querySelectorAll('.zv-marker')].map(box) };
      };
      await c.moveCamera({ kind: 'bounds', padding: 48, bounds: {
        southwest: { lat: -17.0002, lng: 179.9995 }, northeast: { lat: -17, lng: -179.9995 } } });
      const fitted = seen();
      // The other side of the meridian, as the camera has it after a pan over it.
      await c.moveCamera({ kind: 'latLngZoom', target: { lat: -17, lng: -179.9999 }, zoom: 17 });
      return [fitted, seen()];
    `);
    for (const seen of result) {
      // About 106 metres fitted into the 800-pixel view, not the world between the longitudes.
      expect(seen.span).toBeLessThan(0.01);
      // The centre may be given on either side of the meridian: -179.9999 and 180.0001 both come
      // out 0.0001 away from 180.
      expect(Math.abs(Math.abs(seen.centre) - 180)).toBeLessThan(0.001);
      // At zoom 17 a degree is 256 × 2^17 / 360, about 93,200 pixels, so 0.001° spans about 93.
      expect(seen.line.right - seen.line.left).toBeGreaterThan(50);
      // The 20 pixels of slack on each side of the 800-pixel map allow for icon and stroke width.
      for (const box of [seen.line, ...seen.pins]) {
        expect(box.left).toBeGreaterThan(-20);
        expect(box.right).toBeLessThan(820);
      }
    }
    // The loop above would pass with no pins at all, so their number is checked separately.
    expect(result[0]!.pins).toHaveLength(2);
  });

  // Uses a map and element of its own, so the shared map survives the disposal.
  it('can be disposed of in the middle of a zoom animation', async () => {
    const errors: string[] = [];
    // Errors thrown from a timer or animation frame do not reject the evaluated script; they reach
    // the test only through this event. It is attached before the map is made.
    page.on('pageerror', (error) => errors.push(error.message));
    // Disposal comes 20 ms into the animation, and the 600 ms wait afterwards gives any leftover
    // callbacks time to fire.
    const moves = await inPage<number>(`
      const el = document.createElement('div');
      el.style.cssText = 'width:400px;height:300px';
      document.body.appendChild(el);
      const shown = new w.LeafletMap(el, {
        initialCameraPosition: { target: { lat: 25.033, lng: 121.5654 }, zoom: 12, tilt: 0, bearing: 0 },
        tileUrl: '',
        tileAttribution: '',
      });
      let moves = 0;
      void shown.controller.animateCamera({ kind: 'latLngZoom', target: { lat: 25.04, lng: 121.56 }, zoom: 15 }).then(() => moves++);
      await new Promise((r) => setTimeout(r, 20));
      shown.dispose();
      el.remove();
      await new Promise((r) => setTimeout(r, 600));
      return moves;
    `);
    expect(errors).toEqual([]);
    // The interrupted animation's promise must still resolve, or a caller awaiting it would hang.
    expect(moves).toBe(1);
  });
});
