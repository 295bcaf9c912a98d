/**
 * The home map benchmark in a browser page: the same rebuild on the browser's canvas, cold five
 * times after a warm-up. As in the web app, painted pins go to the disk cache (the page's
 * localStorage), which encodes them in the background; each round starts as a first run does,
 * with nothing found there. The figures land in `window.homeMapFigures`.
 */
import { AvatarMarker, resetAvatarMarkerCache } from '@/maps/avatar_marker';
import { MarkerDiskCache } from '@/maps/marker_disk_cache';
import { webCanvas } from '@/platform/web/canvas';
import { openFileStore } from '@/platform/web/file_store';

import { median, people, photoStore, rebuild } from './home_map_world';

/**
 * Encodes a real JPEG, so the painter gets compressed bytes as from an upload. The hue may exceed
 * 360, as CSS wraps the angle.
 */
async function photo(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue}, 60%, 55%)`;
  context.fillRect(0, 0, 256, 256);
  context.fillStyle = '#ffffff';
  context.beginPath();
  context.arc(128, 100, 50, 0, 2 * Math.PI);
  context.fill();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function measure() {
  const crowd = people(200);
  const { avatars } = await photoStore(crowd, photo);
  // The web app's budget for stored pins.
  const disk = new MarkerDiskCache(openFileStore(), 1_500_000);
  const painter = new AvatarMarker(webCanvas, {
    get: () => Promise.resolve(null),
    put: (key, marker) => disk.put(key, marker),
  });
  const clock = () => performance.now();
  await rebuild(avatars, crowd, painter, clock);
  const first: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < 5; i++) {
    resetAvatarMarkerCache();
    const times = await rebuild(avatars, crowd, painter, clock);
    first.push(times.firstMs);
    all.push(times.allMs);
  }
  return { firstMs: median(first), allMs: median(all) };
}

// Holds a promise, so the reader must await it; a failed rebuild rejects it.
(globalThis as { homeMapFigures?: unknown }).homeMapFigures = measure();
