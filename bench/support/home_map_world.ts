/**
 * The home map benchmark's world, the same on Node and in Chromium: 200 seeded people, a
 * projection at zoom 14 around Taipei in device pixels, a phone-sized view over the crowds, and
 * one marker rebuild as the screen does it per poll (avatar bytes, placed people, the spread).
 */
import { AvatarStore } from '@/avatars/avatar_store';
import type { LatLng } from '@/location/geo_utils';
import { type AvatarMarker, statusFor } from '@/maps/avatar_marker';
import type { MapProjection, ScreenPoint } from '@/maps/map_view_types';
import { type PlacedPerson, type ScreenRect, spreadHomeMarkers } from '@/maps/marker_spread';

export const ratio = 3;
export const now = Date.UTC(2026, 0, 5, 6);

export const projection: MapProjection = {
  getScreenCoordinate: (p: LatLng): Promise<ScreenPoint> =>
    Promise.resolve({ x: (p.lng - 121.5) * 60_000 * ratio, y: (25.05 - p.lat) * 66_000 * ratio }),
  getLatLng: (p: ScreenPoint): Promise<LatLng> =>
    Promise.resolve({ lat: 25.05 - p.y / (66_000 * ratio), lng: 121.5 + p.x / (60_000 * ratio) }),
};

/** A 1080 × 2400 screen centred on the crowds. */
export const view: ScreenRect = { left: 3960, top: -210, right: 5040, bottom: 2190 };

/** A seeded generator, so every run measures the same people. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Person {
  readonly id: number;
  readonly name: string;
  readonly avatarRev: number;
  readonly position: LatLng;
  readonly moving: boolean;
  readonly t: number;
}

export function people(count: number): Person[] {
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

/** An avatar store over photos made on the platform (a coloured square with a head). */
export async function photoStore(
  crowd: readonly Person[],
  photo: (hue: number) => Promise<Uint8Array>,
): Promise<{ avatars: AvatarStore; count: number }> {
  const photos = new Map<number, Uint8Array>();
  for (const p of crowd) if (p.avatarRev > 0) photos.set(p.id, await photo(p.id * 37));
  const avatars = new AvatarStore({
    getAvatarBytes: (id) => Promise.resolve(photos.get(id) ?? null),
  });
  return { avatars, count: photos.size };
}

export interface RebuildTimes {
  /** Until the first pins were shown (the whole rebuild when it never showed a part). */
  readonly firstMs: number;
  readonly allMs: number;
}

/** One rebuild, timed with `clock`: when the first pins showed, and when all did. */
export async function rebuild(
  avatars: AvatarStore,
  crowd: readonly Person[],
  painter: Pick<AvatarMarker, 'create'>,
  clock: () => number,
): Promise<RebuildTimes> {
  const start = clock();
  let first: number | null = null;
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
    view,
    onProgress: (shown) => {
      if (first === null && shown.length > 0) first = clock() - start;
    },
    now: clock,
  });
  if (markers === null || markers.length !== crowd.length) throw new Error('spread lost pins');
  const allMs = clock() - start;
  return { firstMs: first ?? allMs, allMs };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
