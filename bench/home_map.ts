// The home map's per-poll work: a marker rebuild for 200 people (avatar lookups, then the
// spreading step that paints every pin), with an empty pin cache (when the first pins show, and
// when all do), warm, and after a restart with the pins kept on disk; the cold rebuild again in
// Chromium on the browser's canvas; and the spreading geometry alone for 520 pins, scattered and
// all at one place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { createCanvas } from '@napi-rs/canvas';

import { AvatarMarker, resetAvatarMarkerCache } from '@/maps/avatar_marker';
import { MarkerDiskCache } from '@/maps/marker_disk_cache';
import { type ScreenMarker, spreadOverlappingMarkers } from '@/maps/marker_spread';
import { nodeCanvas } from '@/platform/node/canvas';
import { NodeFileStore } from '@/platform/node/file_store';
import { bundleForPage, launchChromium, servePage } from '@/testing/chromium_bundle';

import { median, people, photoStore, random, ratio, rebuild } from './support/home_map_world';

async function photo(hue: number): Promise<Uint8Array> {
  const canvas = createCanvas(256, 256);
  const context = canvas.getContext('2d');
  context.fillStyle = `hsl(${hue}, 60%, 55%)`;
  context.fillRect(0, 0, 256, 256);
  context.fillStyle = '#ffffff';
  context.beginPath();
  context.arc(128, 100, 50, 0, 2 * Math.PI);
  context.fill();
  return new Uint8Array(await canvas.encode('jpeg', 85));
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const clock = () => performance.now();

/** The cold rebuild in Chromium: the page bundled from the sources, figures read back. */
async function chromiumFigures(): Promise<{ firstMs: number; allMs: number }> {
  const script = await bundleForPage(
    `import ${JSON.stringify(join(__dirname, 'support', 'home_map_page.ts'))};`,
  );
  const server = await servePage(script);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    return await page.evaluate(
      () =>
        (globalThis as unknown as { homeMapFigures: Promise<{ firstMs: number; allMs: number }> })
          .homeMapFigures,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const crowd = people(200);
  const { avatars, count: photoCount } = await photoStore(crowd, photo);
  const painter = new AvatarMarker(nodeCanvas);

  await rebuild(avatars, crowd, painter, clock); // warm-up: compilation and the avatar cache
  const first: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    resetAvatarMarkerCache();
    const times = await rebuild(avatars, crowd, painter, clock);
    first.push(times.firstMs);
    cold.push(times.allMs);
  }
  const warm: number[] = [];
  for (let i = 0; i < 30; i++) warm.push((await rebuild(avatars, crowd, painter, clock)).allMs);

  // A restart: the process-wide pins gone, the ones the last run stored read back from disk.
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-bench-markers-'));
  const restart: number[] = [];
  try {
    const disk = new MarkerDiskCache(new NodeFileStore(dir));
    resetAvatarMarkerCache();
    await rebuild(avatars, crowd, new AvatarMarker(nodeCanvas, disk), clock);
    await disk.flushed();
    for (let i = 0; i < 5; i++) {
      resetAvatarMarkerCache();
      const reopened = new AvatarMarker(nodeCanvas, new MarkerDiskCache(new NodeFileStore(dir)));
      restart.push((await rebuild(avatars, crowd, reopened, clock)).allMs);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const next = random(11);
  const scattered: ScreenMarker[] = Array.from({ length: 520 }, (_, i) => ({
    id: `f${i}`,
    x: next() * 1080 * ratio,
    y: next() * 2400 * ratio,
  }));
  const together: ScreenMarker[] = scattered.map((m) => ({ id: m.id, x: 500, y: 900 }));
  const spread = async (markers: readonly ScreenMarker[]) => {
    const rounds: number[] = [];
    for (let i = 0; i < 50; i++)
      rounds.push(await time(() => void spreadOverlappingMarkers(markers, 64 * ratio, 92 * ratio)));
    return median(rounds);
  };

  const browser = await chromiumFigures();
  console.log(`home_map.people: 200 (${photoCount} with photos, pixel ratio ${ratio})`);
  console.log(`home_map.rebuild_200_cold: ${median(cold).toFixed(1)} ms`);
  console.log(`home_map.rebuild_200_cold_first_pins: ${median(first).toFixed(1)} ms`);
  console.log(`home_map.rebuild_200_warm: ${median(warm).toFixed(2)} ms`);
  console.log(`home_map.rebuild_200_restart_from_disk: ${median(restart).toFixed(1)} ms`);
  console.log(`home_map.chromium_rebuild_200_cold: ${browser.allMs.toFixed(1)} ms`);
  console.log(`home_map.chromium_rebuild_200_cold_first_pins: ${browser.firstMs.toFixed(1)} ms`);
  console.log(`home_map.spread_520_scattered: ${(await spread(scattered)).toFixed(2)} ms`);
  console.log(`home_map.spread_520_one_place: ${(await spread(together)).toFixed(2)} ms`);
}

void main();
