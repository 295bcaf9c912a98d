import type { LatLng } from '@/location/geo_utils';
import type { AvatarMarker, MarkerStatus } from '@/maps/avatar_marker';
import type { InfoWindow, MapMarker, MapProjection, ScreenPoint } from '@/maps/map_view_types';

/** A pin's position on screen, in the map's pixels, named by its marker id. */
export interface ScreenMarker {
  readonly id: string;
  readonly x: number;
  readonly y: number;
}

/**
 * Where a pin's head goes: (x, y), the centre of its group, and the direction from that centre to
 * the head in degrees (0 straight up, clockwise on screen).
 */
export interface SpreadMarker {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly centerX: number;
  readonly centerY: number;
  readonly angle: number;
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`${argumentName}: ${message}`);
  }
}

const ringSize = 8;
const maxRings = 65;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sets of markers whose positions are closer than `minSeparation`, chained transitively. */
function groupsOf(markers: readonly ScreenMarker[], minSeparation: number): ScreenMarker[][] {
  const parent = markers.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]!]!;
      i = parent[i]!;
    }
    return i;
  };
  const limit = minSeparation * minSeparation;
  for (let i = 0; i < markers.length; i++) {
    const a = markers[i]!;
    for (let j = i + 1; j < markers.length; j++) {
      const b = markers[j]!;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      if (dx * dx + dy * dy < limit) {
        const rootI = find(i);
        const rootJ = find(j);
        if (rootI !== rootJ) parent[rootJ] = rootI;
      }
    }
  }
  // A Map keeps the groups in the order of their first member.
  const groups = new Map<number, ScreenMarker[]>();
  markers.forEach((marker, i) => {
    const root = find(i);
    const group = groups.get(root);
    if (group === undefined) groups.set(root, [marker]);
    else group.push(marker);
  });
  return [...groups.values()];
}

function ringRadius(k: number, pinLength: number, minSeparation: number): number {
  if (k === 1) return Math.max(pinLength, minSeparation);
  if (k === 2) return Math.max(pinLength, minSeparation / 2);
  return Math.max(pinLength, minSeparation / (2 * Math.sin(Math.PI / k)));
}

function ringAngle(k: number, i: number): number {
  if (k === 1) return 0;
  if (k === 2) return i === 0 ? 270 : 90;
  return (i * 360) / k;
}

function layOut(group: readonly ScreenMarker[], pinLength: number, minSeparation: number) {
  if (group.length === 1) {
    const only = group[0]!;
    return [{ id: only.id, x: only.x, y: only.y, centerX: only.x, centerY: only.y, angle: 0 }];
  }
  const centerX = group.reduce((sum, m) => sum + m.x, 0) / group.length;
  const centerY = group.reduce((sum, m) => sum + m.y, 0) / group.length;
  const sorted = [...group].sort((a, b) => compareCodeUnits(a.id, b.id));
  const out: SpreadMarker[] = [];
  let previousRadius: number | null = null;
  for (let ring = 0; ring < maxRings && ring * ringSize < sorted.length; ring++) {
    const members = sorted.slice(ring * ringSize, (ring + 1) * ringSize);
    const k = members.length;
    let radius = ringRadius(k, pinLength, minSeparation);
    if (previousRadius !== null) radius = Math.max(radius, previousRadius + minSeparation);
    previousRadius = radius;
    members.forEach((member, i) => {
      const angle = ringAngle(k, i);
      const a = (angle * Math.PI) / 180;
      out.push({
        id: member.id,
        x: centerX + radius * Math.sin(a),
        y: centerY - radius * Math.cos(a),
        centerX,
        centerY,
        angle,
      });
    });
  }
  return out;
}

/**
 * Moves the heads of pins that would overlap out onto rings around their group's centre, at
 * least `minSeparation` apart. Pins beyond 65 full rings of one group are left out.
 */
export function spreadOverlappingMarkers(
  markers: readonly ScreenMarker[],
  pinLength: number,
  minSeparation: number,
): SpreadMarker[] {
  if (markers.length === 0) return [];
  if (!(minSeparation > 0)) throw new ArgumentError('minSeparation', '必須大於 0');
  return groupsOf(markers, minSeparation).flatMap((group) =>
    layOut(group, pinLength, minSeparation),
  );
}

function moved(marker: SpreadMarker): boolean {
  const dx = marker.x - marker.centerX;
  const dy = marker.y - marker.centerY;
  return dx * dx + dy * dy > 0.25;
}

/** Where a spread pin's tip goes: one pin length from the head towards the group's centre. */
export function tipPosition(marker: SpreadMarker, pinLength: number): ScreenPoint {
  if (!moved(marker)) return { x: marker.x, y: marker.y };
  const dx = marker.centerX - marker.x;
  const dy = marker.centerY - marker.y;
  const distance = Math.sqrt(dx * dx + dy * dy);
  const step = Math.min(pinLength, distance);
  return { x: marker.x + (dx / distance) * step, y: marker.y + (dy / distance) * step };
}

/** One person prepared for the home map by its marker rebuild. */
export interface PlacedPerson {
  /** "me" for the user, "f{user id}" for everyone else. */
  readonly markerId: string;
  readonly userId: number;
  readonly name: string;
  readonly avatarRev: number;
  readonly position: LatLng;
  readonly status: MarkerStatus;
  readonly avatarBytes: Uint8Array | null;
  readonly isMe: boolean;
  readonly infoWindow: InfoWindow;
  readonly onTap: (() => void) | null;
}

/** Pin length and separation of heads, logical pixels. */
export const pinLengthLogical = 64;
export const minSeparationLogical = 92;
const defaultDevicePixelRatio = 3;

/** A rectangle of the map view in its pixels (device pixels). */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface HomeSpreadRequest {
  readonly people: readonly PlacedPerson[];
  /** The created map's projection, or null before the map exists. */
  readonly projection: MapProjection | null;
  /** The screen's device pixel ratio, or null when unknown. */
  readonly devicePixelRatio: number | null;
  readonly painter: Pick<AvatarMarker, 'create'>;
  /** False once the screen is gone or a newer spread has started. */
  readonly isCurrent: () => boolean;
  /** What the map shows in screen pixels; the pins nearest it are painted first. */
  readonly view?: ScreenRect | null;
  /** The markers on the map now, kept for the pins not yet repainted while partial results show. */
  readonly shown?: readonly MapMarker[];
  /**
   * Called while painting is still under way with the markers to show so far: every pin placed
   * yet and the shown marker of each person still waiting. Never called when painting is quick.
   */
  readonly onProgress?: (markers: readonly MapMarker[]) => void;
  /** Milliseconds of some clock, for pacing `onProgress`. */
  readonly now?: () => number;
}

/** Pins painted at once: encoding waits on the platform, which can do several side by side. */
const paintConcurrency = 4;
/** The longest painting goes on before the first pins painted are shown. */
export const firstBatchMs = 50;
/** Then the longest between batches of newly painted pins. */
export const batchIntervalMs = 100;
/** Once every pin in view is painted, they show after this much painting time at the earliest. */
export const inViewShownMs = 16;

function distanceToRect(x: number, y: number, rect: ScreenRect): number {
  const dx = Math.max(rect.left - x, 0, x - rect.right);
  const dy = Math.max(rect.top - y, 0, y - rect.bottom);
  return Math.hypot(dx, dy);
}

interface PaintJob {
  readonly person: PlacedPerson;
  readonly inView: boolean;
}

/**
 * The people in painting order: those whose heads are in view first, from the centre out, then
 * the others by how far they are outside; without a view, as listed.
 */
function paintOrder(
  people: readonly PlacedPerson[],
  heads: ReadonlyMap<string, { readonly x: number; readonly y: number }>,
  view: ScreenRect | null,
): PaintJob[] {
  if (view === null) return people.map((person) => ({ person, inView: false }));
  const cx = (view.left + view.right) / 2;
  const cy = (view.top + view.bottom) / 2;
  const ranked = people.map((person) => {
    const head = heads.get(person.markerId)!;
    const outside = distanceToRect(head.x, head.y, view);
    return { person, inView: outside === 0, outside, centre: Math.hypot(head.x - cx, head.y - cy) };
  });
  ranked.sort((a, b) => a.outside - b.outside || a.centre - b.centre);
  return ranked.map(({ person, inView }) => ({ person, inView }));
}

function markerFor(
  person: PlacedPerson,
  painted: Awaited<ReturnType<AvatarMarker['create']>>,
  position: LatLng,
): MapMarker {
  return {
    id: person.markerId,
    position,
    icon: { kind: 'bitmap', bitmap: painted.bitmap },
    anchor: painted.anchor,
    zIndex: person.isMe ? 8 : 0,
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    consumeTapEvents: false,
    infoWindow: person.infoWindow,
    onTap: person.onTap,
  };
}

function paintPerson(
  painter: Pick<AvatarMarker, 'create'>,
  person: PlacedPerson,
  ratio: number,
  rotation: number,
) {
  return painter.create(
    person.userId,
    person.avatarRev,
    person.name,
    person.avatarBytes,
    person.status,
    person.isMe,
    ratio,
    rotation,
  );
}

/** Every pin unspread at its true position, for when the map cannot give screen positions. */
async function unspread(request: HomeSpreadRequest, ratio: number): Promise<MapMarker[] | null> {
  const order = request.people.map((person) => ({ person, inView: false }));
  const placed = await paintInOrder(request, order, ratio, () => ({ rotation: 0, tip: null }));
  if (placed === null) return null;
  return request.people.flatMap((person) => placed.get(person.markerId) ?? []);
}

/**
 * The home map's markers for the placed people: measured on screen, spread where they overlap,
 * painted and placed with their tips near the true positions. Resolves to null when the spread
 * was overtaken (`isCurrent` turned false) and its result must not replace the markers; rejects
 * when a pin cannot be painted.
 */
export async function spreadHomeMarkers(request: HomeSpreadRequest): Promise<MapMarker[] | null> {
  const { projection, people, isCurrent } = request;
  if (projection === null) return [];
  if (people.length === 0) return isCurrent() ? [] : null;
  const ratio =
    request.devicePixelRatio !== null && request.devicePixelRatio > 0
      ? request.devicePixelRatio
      : defaultDevicePixelRatio;

  const screen: ScreenMarker[] = [];
  for (const person of people) {
    let point: ScreenPoint;
    try {
      point = await projection.getScreenCoordinate(person.position);
    } catch {
      return isCurrent() ? unspread(request, ratio) : null;
    }
    if (!isCurrent()) return null;
    screen.push({ id: person.markerId, x: point.x, y: point.y });
  }

  const pinLength = pinLengthLogical * ratio;
  const spread = new Map(
    spreadOverlappingMarkers(screen, pinLength, minSeparationLogical * ratio).map((m) => [m.id, m]),
  );
  const order = paintOrder(
    people.filter((person) => spread.has(person.markerId)),
    spread,
    request.view ?? null,
  );
  const placedById = await paintInOrder(request, order, ratio, (person) => {
    const placed = spread.get(person.markerId)!;
    return { rotation: moved(placed) ? placed.angle : 0, tip: placeTip(placed, pinLength) };
  });
  if (placedById === null || !isCurrent()) return null;
  return people.flatMap((person) => placedById.get(person.markerId) ?? []);
}

/** Where a spread pin's tip goes on screen, or null for a pin left at its true position. */
function placeTip(placed: SpreadMarker, pinLength: number): ScreenPoint | null {
  if (!moved(placed)) return null;
  const tip = tipPosition(placed, pinLength);
  return { x: Math.round(tip.x), y: Math.round(tip.y) };
}

interface Placement {
  readonly rotation: number;
  readonly tip: ScreenPoint | null;
}

/**
 * Paints and places the people in the given order, a few at a time, showing what is painted
 * when painting takes long. Resolves to the markers by id, or null once the spread was overtaken;
 * rejects with the first pin that cannot be painted.
 */
async function paintInOrder(
  request: HomeSpreadRequest,
  order: readonly PaintJob[],
  ratio: number,
  placementOf: (person: PlacedPerson) => Placement,
): Promise<Map<string, MapMarker> | null> {
  const { projection, isCurrent, onProgress, now } = request;
  const waiting = new Set(order.map((job) => job.person.markerId));
  let inViewLeft = order.filter((job) => job.inView).length;
  const placed = new Map<string, MapMarker>();
  let stop = false;
  let failure: unknown = null;
  let next = 0;
  let lastShown = now?.() ?? 0;
  let shownOnce = false;

  const maybeReport = () => {
    if (onProgress === undefined || now === undefined || waiting.size === 0) return;
    const elapsed = now() - lastShown;
    const due = shownOnce
      ? elapsed >= batchIntervalMs
      : elapsed >= firstBatchMs || (inViewLeft === 0 && elapsed >= inViewShownMs);
    if (!due) return;
    const markers = [...placed.values()];
    for (const marker of request.shown ?? []) if (waiting.has(marker.id)) markers.push(marker);
    lastShown = now();
    shownOnce = true;
    onProgress(markers);
  };

  const work = async () => {
    while (!stop && next < order.length) {
      const { person, inView } = order[next++]!;
      const { rotation, tip } = placementOf(person);
      let painted;
      try {
        painted = await paintPerson(request.painter, person, ratio, rotation);
      } catch (error) {
        failure ??= error;
        stop = true;
        return;
      }
      if (!isCurrent()) {
        stop = true;
        return;
      }
      let position = person.position;
      if (tip !== null && projection !== null) {
        try {
          position = await projection.getLatLng(tip);
        } catch {
          position = person.position;
        }
        if (!isCurrent()) {
          stop = true;
          return;
        }
      }
      placed.set(person.markerId, markerFor(person, painted, position));
      waiting.delete(person.markerId);
      if (inView) inViewLeft--;
      maybeReport();
    }
  };
  await Promise.all(Array.from({ length: Math.min(paintConcurrency, order.length) }, work));
  if (failure !== null) throw failure;
  return stop ? null : placed;
}
