/*
 * Tests MarkerDiskCache through AvatarMarker, on real files in a temporary folder. A test paints
 * pins in one run, waits for the background writes, then starts another run with an empty memory
 * cache over the same folder. Giving that later run a canvas that throws proves that a pin it
 * returns was read from disk. A second kind of canvas delays PNG encoding, to exercise storing
 * pins that have no bytes yet.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  AvatarMarker,
  markerCacheKey,
  markerPng,
  MarkerStatus,
  type PlacedAvatarMarker,
  resetAvatarMarkerCache,
} from '@/maps/avatar_marker';
import { MarkerDiskCache, markerFileName as fileNameOf } from '@/maps/marker_disk_cache';
import type { Canvas, CanvasPicture, CanvasSurface } from '@/platform/canvas';
import { nodeCanvas } from '@/platform/node/canvas';
import { NodeFileStore } from '@/platform/node/file_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvora-markers-'));
  resetAvatarMarkerCache();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeats the folder name built from `formatVersion`, so bumping that constant means changing this
 * too.
 */
const folder = () => join(dir, 'zv_markers_v2');
/**
 * Throws until the cache has been opened once, since opening it creates the folder.
 */
const entryFiles = () => readdirSync(folder()).filter((name) => name !== 'index.txt');

/** A canvas that cannot paint: whatever comes back came from the disk. */
const unusable: Canvas = {
  ...nodeCanvas,
  createSurface: () => {
    throw new Error('painted although stored');
  },
};

/**
 * Node's canvas handing over pictures as the browser's does, their PNG made by `encode` only
 * when first asked for.
 */
function picturing(
  encode: (surface: CanvasSurface) => Promise<Uint8Array | null> = (s) => s.encodePng(),
): Canvas {
  return {
    ...nodeCanvas,
    createSurface: (w, h) => {
      const surface = nodeCanvas.createSurface(w, h);
      let png: Uint8Array | null = null;
      let encoding: Promise<Uint8Array | null> | null = null;
      const picture = (): CanvasPicture => ({
        pixelWidth: w,
        pixelHeight: h,
        get png() {
          return png;
        },
        // `??=` keeps the first promise, so later callers share one encoding and also its
        // rejection or null.
        encodePng: () => (encoding ??= encode(surface).then((bytes) => (png = bytes))),
      });
      return Object.assign(surface, { picture });
    },
  };
}

/** One run of the app: a fresh process-wide pin cache over the same files. */
function run(canvas: Canvas = nodeCanvas, maxBytes?: number) {
  resetAvatarMarkerCache();
  // A new instance has nothing opened yet, so it rebuilds its sizes and total from the index file.
  const disk = new MarkerDiskCache(new NodeFileStore(dir), maxBytes);
  return { disk, markers: new AvatarMarker(canvas, disk) };
}

const pin = (markers: AvatarMarker, id: number, name = `P${id}`) =>
  markers.create(id, 0, name, null, MarkerStatus.idle, false, 2);

/**
 * Zeroing `png` leaves ratio, size and anchor to the JSON comparison, which depends on property
 * order.
 */
const same = (a: PlacedAvatarMarker, b: PlacedAvatarMarker) =>
  Buffer.from(a.bitmap.png!).equals(Buffer.from(b.bitmap.png!)) &&
  JSON.stringify({ ...a.bitmap, png: 0, anchor: a.anchor }) ===
    JSON.stringify({ ...b.bitmap, png: 0, anchor: b.anchor });

describe('MarkerDiskCache', () => {
  it('gives the next run the pins painted before, without painting them again', async () => {
    const first = run();
    const painted = await pin(first.markers, 1, '../../Ann / 王');
    // Writes are only queued by `put`; without this wait the next run could look before the file
    // exists.
    await first.disk.flushed();

    const second = run(unusable);
    expect(same(await pin(second.markers, 1, '../../Ann / 王'), painted)).toBe(true);
    // Another name is another key and is painted (here: fails to be).
    await expect(pin(second.markers, 1, 'Ann')).rejects.toThrow('painted although stored');
    // The file is named by a hash, whatever the name holds.
    expect(entryFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.txt$/)]);
  });

  // The spoilt texts stop at different checks in `decodeEntry`: half a text or none fails
  // JSON.parse, another pin's text fails the key comparison, "AAAA" decodes to three zero bytes
  // and fails the PNG signature, "*" is outside the base64 alphabet, and -2 is not a positive
  // ratio.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['empty', () => ''],
    // As when two keys hash alike: the file holds another pin.
    ['of another key', (_: string, other: string) => other],
    ['not a PNG', (text: string) => text.replace(/"iVBOR[^"]*"/, '"AAAA"')],
    ['not base64', (text: string) => text.replace(/"iVBOR/, '"iV*OR')],
    ['a negative size', (text: string) => text.replace(/^\["([^"]*)",2,/, '["$1",-2,')],
  ])('ignores an entry that is %s and paints the pin anew', async (_, spoil) => {
    const first = run();
    const painted = await pin(first.markers, 1);
    // Supplies the valid entry with a different key for the "of another key" case.
    await pin(first.markers, 2);
    await first.disk.flushed();
    const [path, other] = [1, 2].map((id) => join(folder(), fileNameOf(keyOf(id))));
    writeFileSync(path!, spoil(readFileSync(path!, 'utf8'), readFileSync(other!, 'utf8')));

    const second = run();
    const again = await pin(second.markers, 1);
    expect(same(again, painted)).toBe(true);
    await second.disk.flushed();
    // The repainted pin replaced the spoilt entry.
    expect(same((await run(unusable).disk.get(keyOf(1)))!, painted)).toBe(true);
  });

  it('stores a pin painted as a picture once its PNG is made; without a PNG, only shows it', async () => {
    const first = run(picturing());
    const painted = await pin(first.markers, 1);
    expect(painted.bitmap.picture?.png).toBeNull();
    await first.disk.flushed();
    const stored = await run(unusable).disk.get(keyOf(1));
    expect(
      Buffer.from(stored!.bitmap.png!).equals(Buffer.from((await markerPng(painted.bitmap))!)),
    ).toBe(true);

    // A rejection is swallowed by the catch in `put`, while null makes `write` return before it
    // touches a file.
    for (const encode of [() => Promise.reject(new Error('no encoder')), async () => null]) {
      const broken = run(picturing(encode));
      const shown = await pin(broken.markers, 2);
      await broken.disk.flushed();
      // `toBe` compares identity: the pin is still served from memory though it was not stored.
      expect(await pin(broken.markers, 2)).toBe(shown);
      expect(await broken.disk.get(keyOf(2))).toBeNull();
    }
    // The writer goes on after a pin it could not store.
    const later = run(picturing());
    await pin(later.markers, 3);
    await later.disk.flushed();
    // Pins 1 and 3; pin 2 failed to encode both times.
    expect(entryFiles()).toHaveLength(2);
  });

  it.each([
    ['with PNG bytes', nodeCanvas],
    ['as pictures, encoded later', picturing()],
  ])('forgets every stored pin when cleared, painted %s', async (_, canvas) => {
    const first = run(canvas);
    await pin(first.markers, 1);
    await pin(first.markers, 2);
    // No `flushed` is needed first, because `clear` queues behind the writes already asked.
    await first.disk.clear();
    expect(entryFiles()).toEqual([]);

    const second = run(unusable);
    await expect(pin(second.markers, 1)).rejects.toThrow('painted although stored');
  });

  it('keeps within its budget by deleting the oldest pins first', async () => {
    const first = run();
    await pin(first.markers, 1);
    await first.disk.flushed();
    const entryBytes = readFileSync(join(folder(), entryFiles()[0]!), 'utf8').length;

    // With entries of about equal size, pins 1 to 4 total 4 and fit in 4.5. Pin 5 makes 5, so
    // deletion runs until the total is at most 3.375: 5, 4, 3.
    const bounded = run(nodeCanvas, entryBytes * 4.5);
    // Painting one after another fixes the writing order; pin 1 is the oldest through the index
    // left by the first run.
    for (const id of [2, 3, 4, 5]) await pin(bounded.markers, id);
    await bounded.disk.flushed();
    // Five pins are more than four and a half: the oldest two go, three quarters of it stay.
    expect(entryFiles()).toHaveLength(3);

    const next = run(unusable, entryBytes * 4.5);
    for (const id of [3, 4, 5]) expect(await next.disk.get(keyOf(id))).not.toBeNull();
    // `get` goes straight to the file without asking the index, so null here means the files
    // themselves are gone.
    for (const id of [1, 2]) expect(await next.disk.get(keyOf(id))).toBeNull();
  });
});

/**
 * Must agree with the arguments `pin` passes when the name is left at its default; a different key
 * gives another file name and reads as a miss.
 */
function keyOf(id: number): string {
  return markerCacheKey(id, 0, `P${id}`, MarkerStatus.idle, 0, false, 0, 2);
}
