// The home map's per-poll work: a marker rebuild for 200 people (avatar lookups, then the
// spreading step that paints every pin), once with an empty pin cache and once warm, and the
// spreading geometry alone for 520 pins, scattered and all at one place.
import { performance } from 'node:perf_hooks';

import { createCanvas } from '@napi-rs/canvas';

import { AvatarStore } from '@/avatars/avatar_store';
import type { LatLng } from '@/location/geo_utils';
import { AvatarMarker, resetAvatarMarkerCache, statusFor } from '@/maps/avatar_marker';
import type { MapProjection, ScreenPoint } from '@/maps/map_view_types';
import {
  type PlacedPerson,
  type ScreenMarker,
  spreadHomeMarkers,
  spreadOverlappingMarkers,
} from '@/maps/marker_spread';
import { nodeCanvas } from '@/platform/node/canvas';

const ratio = 3;
const now = Date.UTC(2026, 0, 5, 6);

/** Web-Mercator-like pixels at zoom 14 around Taipei, in device pixels. */
const projection: MapProjection = {
  getScreenCoordinate: (p: LatLng): Promise<ScreenPoint> =>
    Promise.resolve({ x: (p.lng - 121.5) * 60_000 * ratio, y: (25.05 - p.lat) * 66_000 * ratio }),
  getLatLng: (p: ScreenPoint): Promise<LatLng> =>
    Promise.resolve({ lat: 25.05 - p.y / (66_000 * ratio), lng: 121.5 + p.x / (60_000 * ratio) }),
};

/** A seeded generator, so every run measures the same people. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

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

interface Person {
  readonly id: number;
  readonly name: string;
  readonly avatarRev: number;
  readonly position: LatLng;
  readonly moving: boolean;
  readonly t: number;
}

function people(count: number): Person[] {
  const next = random(7);
  return Array.from({ length: count }, (_, i) => {
    // A third stand in small crowds (home, office), the rest spread over the city.
    const crowd = i % 3 === 0 ? Math.floor(i / 30) : null;
    const position =
      crowd === null
        ? { lat: 25 + next() * 0.1, lng: 121.45 + next() * 0.15 }
        : { lat: 25.04 + crowd * 0.002, lng: 121.52 + crowd * 0.002 };
    return {
      id: 100 + i,
      name: `Friend ${i} ${String.fromCharCode(65 + (i % 26))}`,
      avatarRev: i % 4 === 0 ? 1 : 0,
      position,
      moving: i % 5 === 0,
      t: now - Math.floor(next() * 20 * 60_000),
    };
  });
}

/** What a rebuild does per poll: avatar bytes from memory, placed people, then the spread. */
async function rebuild(avatars: AvatarStore, crowd: readonly Person[], painter: AvatarMarker) {
  const placed: PlacedPerson[] = [];
  for (const p of crowd) {
    placed.push({
      markerId: `f${p.id}`,
      userId: p.id,
      name: p.name,
      avatarRev: p.avatarRev,
      position: p.position,
      status: statusFor(p.moving, p.t, now),
      avatarBytes: await avatars.get(p.id, p.avatarRev),
      isMe: false,
      infoWindow: { title: p.name, snippet: '', anchor: { x: 0.5, y: 0 } },
      onTap: null,
    });
  }
  const markers = await spreadHomeMarkers({
    people: placed,
    projection,
    devicePixelRatio: ratio,
    painter,
    isCurrent: () => true,
  });
  if (markers === null || markers.length !== crowd.length) throw new Error('spread lost pins');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main() {
  const crowd = people(200);
  const photos = new Map<number, Uint8Array>();
  for (const p of crowd) if (p.avatarRev > 0) photos.set(p.id, await photo(p.id * 37));
  const avatars = new AvatarStore({
    getAvatarBytes: (id) => Promise.resolve(photos.get(id) ?? null),
  });
  const painter = new AvatarMarker(nodeCanvas);

  await rebuild(avatars, crowd, painter); // warm-up: compilation and the avatar cache
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    resetAvatarMarkerCache();
    cold.push(await time(() => rebuild(avatars, crowd, painter)));
  }
  const warm: number[] = [];
  for (let i = 0; i < 30; i++) warm.push(await time(() => rebuild(avatars, crowd, painter)));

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

  const photoCount = photos.size;
  console.log(`home_map.people: 200 (${photoCount} with photos, pixel ratio ${ratio})`);
  console.log(`home_map.rebuild_200_cold: ${median(cold).toFixed(1)} ms`);
  console.log(`home_map.rebuild_200_warm: ${median(warm).toFixed(2)} ms`);
  console.log(`home_map.spread_520_scattered: ${(await spread(scattered)).toFixed(2)} ms`);
  console.log(`home_map.spread_520_one_place: ${(await spread(together)).toFixed(2)} ms`);
}

void main();
