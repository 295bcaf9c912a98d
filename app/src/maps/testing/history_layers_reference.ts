/**
 * The history map's rules written out plainly, without indexes, early exits or caches: every
 * pair of paths sampled against every segment of the other, the start of every trip trimmed
 * on every build. Tests and the benchmark hold the app's builder to the same output.
 */
import type { GeoPoint } from '@/api/models';
import { tr } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import { isScatterFix } from '@/location/trip_start';
import {
  arrowCap,
  type HistoryLayerInput,
  type HistoryLayers,
  pickedMarker,
  routeColors,
  spotOnPath,
} from '@/maps/history_layers';
import { LineCap, LineJoin, type MapMarker, type MapPolyline } from '@/maps/map_view_types';
import { routeArrowMarkers } from '@/maps/route_arrows';
import { metersPerPixel } from '@/maps/route_point';
import { formatAbsoluteLocal, localFromEpochMs } from '@/time/utc_local';

const rad = Math.PI / 180;
/**
 * Metres per degree: used as is for latitude, and times the cosine of the latitude for longitude.
 */
const k = 111320;

/**
 * Drops leading fixes until three in a row are not scatter. With flags yes, no, yes, no, no, no
 * the result starts at index 3. The last fix is kept even when every one is scatter, so a
 * non-empty trip never becomes empty.
 */
export function referenceTrimTripStart(points: readonly GeoPoint[], driftM = 30): GeoPoint[] {
  const n = points.length;
  if (n < 3) return points.slice();
  const scatter = points.map((_, i) => isScatterFix(points, i, driftM));
  // Indexes past the end count as not scatter, so the look-ahead can run over the last fixes.
  const at = (i: number) => i < n && scatter[i] === true;
  let i0 = 0;
  while (i0 < n - 1 && (at(i0) || at(i0 + 1) || at(i0 + 2))) i0++;
  return points.slice(i0);
}

/**
 * Distance in metres on a flat plane centred on `s`, with longitude scaled by the cosine at `s`.
 */
function segmentDistance(p: LatLng, s: LatLng, e: LatLng): number {
  const c = Math.cos(s.lat * rad);
  const px = (p.lng - s.lng) * (k * c);
  const py = (p.lat - s.lat) * k;
  const ex = (e.lng - s.lng) * (k * c);
  const ey = (e.lat - s.lat) * k;
  const ee = ex * ex + ey * ey;
  // A segment of zero length would divide by zero, so it is measured as the point `s`.
  let t = ee === 0 ? 0 : (px * ex + py * ey) / ee;
  t = Math.min(1, Math.max(0, t));
  const dx = px - t * ex;
  const dy = py - t * ey;
  return Math.sqrt(dx * dx + dy * dy);
}

/** The nearest segment of `path` to `p` and its distance, the first of equals. */
function nearest(p: LatLng, path: readonly LatLng[]): { s: number; d: number } {
  let s = -1;
  let d = Infinity;
  for (let i = 0; i + 1 < path.length; i++) {
    const di = segmentDistance(p, path[i]!, path[i + 1]!);
    if (di < d) {
      d = di;
      s = i;
    }
  }
  // A path of fewer than two points has no segment and gives -1 and Infinity; `against` checks for
  // the -1.
  return { s, d };
}

function samples(path: readonly LatLng[]): number[] {
  // A path of 100 points is sampled at every 5th; one under 40 points at every point.
  const stride = Math.max(Math.trunc(path.length / 20), 1);
  const out: number[] = [];
  for (let i = 0; i < path.length; i += stride) out.push(i);
  return out;
}

/**
 * East and north components in metres, taken across both neighbours of `i`, or the one neighbour
 * at an end. The path needs at least two points.
 */
function direction(path: readonly LatLng[], i: number): { dx: number; dy: number } {
  const from = i === 0 ? 0 : i - 1;
  const to = i === 0 ? 1 : Math.min(i + 1, path.length - 1);
  return {
    dx: (path[to]!.lng - path[from]!.lng) * k * Math.cos(path[i]!.lat * rad),
    dy: (path[to]!.lat - path[from]!.lat) * k,
  };
}

/**
 * Samples of both directions are pooled, so the order of the arguments does not matter. With 20
 * samples on each path, 14 close ones out of 40 are just enough.
 */
function overlap(a: readonly LatLng[], b: readonly LatLng[], tolerance: number): boolean {
  let count = 0;
  let hits = 0;
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    for (const i of samples(from)) {
      count++;
      if (nearest(from[i]!, to).d <= tolerance) hits++;
    }
  }
  return count > 0 && hits / count >= 0.35;
}

function against(a: readonly LatLng[], b: readonly LatLng[], tolerance: number): boolean {
  let votes = 0;
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    for (const i of samples(from)) {
      const { s, d } = nearest(from[i]!, to);
      if (s < 0 || d > tolerance) continue;
      const dir = direction(from, i);
      const ex = (to[s + 1]!.lng - to[s]!.lng) * k * Math.cos(to[s]!.lat * rad);
      const ey = (to[s + 1]!.lat - to[s]!.lat) * k;
      const dot = dir.dx * ex + dir.dy * ey;
      // Opposite headings vote for, equal headings against, and perpendicular ones not at all; a
      // tie counts as the same direction.
      votes += dot < 0 ? 1 : dot > 0 ? -1 : 0;
    }
  }
  return votes > 0;
}

/**
 * Moves a path `d` metres to the left of its own travel, or to the right when `d` is negative.
 * Heading north, a positive `d` lowers the longitude.
 */
function shift(path: readonly LatLng[], d: number): LatLng[] {
  if (path.length < 2 || Math.abs(d) < 0.000001) return path.slice();
  return path.map((p, i) => {
    const { dx, dy } = direction(path, i);
    const length = Math.sqrt(dx * dx + dy * dy);
    // Without a usable direction there is no side to move to, so the point stays where it is.
    if (length < 0.001) return p;
    const lat = p.lat + ((dx / length) * d) / k;
    const lng = p.lng - ((dy / length) * d) / (k * Math.cos(p.lat * rad));
    return {
      lat: Math.max(-90, Math.min(90, lat)),
      lng: lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180,
    };
  });
}

export function referenceOffsetOverlappingPaths(
  paths: readonly (readonly LatLng[])[],
  zoom: number,
): LatLng[][] {
  if (paths.length === 0) return [];
  if (paths.length === 1) return [paths[0]!.slice()];
  const first = paths.find((p) => p.length > 0);
  // One latitude sets the scale for all paths, so every group is spaced by the same step.
  const refLat = first === undefined ? 0 : first[Math.trunc(first.length / 2)]!.lat;
  const step = Math.max(6 * metersPerPixel(refLat, zoom), 0.05);
  const tolerance = 1.25 * step;
  const parent = paths.map((_, i) => i);
  const flip = paths.map(() => false);
  // Union-find with parity: `flip[x]` says whether path x runs against its parent, and is false
  // for a root. After the call x hangs directly on the root, so its flip is relative to that root.
  // The recursion must come first, and the flip must be updated before the parent is replaced.
  const find = (x: number): number => {
    if (parent[x] === x) return x;
    const root = find(parent[x]!);
    flip[x] = flip[x] !== flip[parent[x]!];
    parent[x] = root;
    return root;
  };
  for (let i = 0; i < paths.length; i++) {
    for (let j = i + 1; j < paths.length; j++) {
      if (paths[i]!.length < 2 || paths[j]!.length < 2) continue;
      if (!overlap(paths[i]!, paths[j]!, tolerance)) continue;
      const ri = find(i);
      const rj = find(j);
      // Paths already joined through others keep the relation they have; a later pair cannot
      // change it.
      if (ri === rj) continue;
      parent[rj] = ri;
      // Chosen so that i and j differ in flip exactly when they run against each other. If both
      // are unflipped in their groups but opposed, the whole group of `rj` is turned.
      flip[rj] = (flip[i] !== flip[j]) !== against(paths[i]!, paths[j]!, tolerance);
    }
  }
  const groups = new Map<number, number[]>();
  paths.forEach((_, i) => {
    // This call also refreshes `flip[i]` against the final root, which the signs below rely on.
    const root = find(i);
    groups.set(root, [...(groups.get(root) ?? []), i]);
  });
  const result: LatLng[][] = [];
  for (const members of groups.values()) {
    members.forEach((m, pos) => {
      const sign = flip[m] !== flip[members[0]!] ? -1 : 1;
      // Slots are centred on zero: three paths with a step of 9 get -9, 0 and 9. An opposed path
      // has its left on the other side, so its sign is turned to land in its own slot instead of
      // on a neighbour's.
      const d = members.length === 1 ? 0 : sign * (pos - (members.length - 1) / 2) * step;
      result[m] = shift(paths[m]!, d);
    });
  }
  return result;
}

const time = (t: number) => formatAbsoluteLocal(localFromEpochMs(t));

function referencePin(
  id: string,
  position: LatLng,
  hue: number,
  title: string,
  snippet: string,
): MapMarker {
  return {
    id,
    position,
    icon: { kind: 'defaultPin', hue },
    anchor: { x: 0.5, y: 1 },
    zIndex: 0,
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    visible: true,
    consumeTapEvents: false,
    infoWindow: { title, snippet, anchor: { x: 0.5, y: 0 } },
    onTap: null,
  };
}

/** The whole content rebuilt from the input, as the rules read. */
export function referenceHistoryLayers(input: HistoryLayerInput): HistoryLayers {
  const l10n = input.l10n;
  const routes: { id: number; trip: (typeof input.trips)[number]; points: GeoPoint[] }[] = [];
  for (const trip of input.trips) {
    const points = input.tripPoints.get(trip.id);
    if (points === undefined || !input.selected.has(trip.id)) continue;
    const trimmed = referenceTrimTripStart(points, 30);
    if (trimmed.length === 0) continue;
    routes.push({ id: trip.id, trip, points: trimmed });
  }
  // Counted after filtering, so only routes that are drawn share the arrow limit.
  const cap = arrowCap(routes.length);
  // All routes are shifted together, and `offsets` stays index for index with `routes`.
  const offsets = referenceOffsetOverlappingPaths(
    routes.map((r) => r.points.map((p) => ({ lat: p.lat, lng: p.lng }))),
    input.zoom,
  );
  const markers: MapMarker[] = [];
  const polylines: MapPolyline[] = [];
  routes.forEach((route, i) => {
    const path = offsets[i]!;
    if (path.length >= 2) {
      polylines.push({
        id: `t${route.id}`,
        points: path,
        color: routeColors[i % 6]!,
        width: 6,
        startCap: LineCap.butt,
        endCap: LineCap.butt,
        joint: LineJoin.mitre,
        geodesic: false,
        zIndex: 0,
        visible: true,
        consumeTapEvents: false,
        onTap: null,
      });
      if (input.arrowIcon !== null) {
        markers.push(
          ...routeArrowMarkers(`a${route.id}`, path, input.arrowIcon, cap, (position) =>
            input.onArrowTap(route.id, position),
          ),
        );
      }
    }
    if (path.length === 0) return;
    const first = route.points[0]!;
    const last = route.points[route.points.length - 1]!;
    // Pins stand on the shifted path, while their times come from the recorded fixes.
    const start = referencePin(
      `s${route.id}`,
      path[0]!,
      120,
      tr(l10n, 'Start', '起點'),
      time(first.t),
    );
    const end = referencePin(
      `e${route.id}`,
      path[path.length - 1]!,
      0,
      route.trip.in_progress ? tr(l10n, 'Current', '目前') : tr(l10n, 'End', '終點'),
      time(last.t),
    );
    // A single point gets one pin: the current position for a trip in progress, otherwise the
    // start.
    if (path.length === 1) markers.push(route.trip.in_progress ? end : start);
    else markers.push(start, end);
  });
  if (input.picked !== null) {
    const spot = input.pickedOn ?? null;
    const on = spot === null ? -1 : routes.findIndex((r) => r.id === spot.tripId);
    // The picked spot follows the shifted line when its trip is drawn; otherwise, or when no spot
    // is found on the path, the marker falls back to the picked fix's own coordinates.
    const at = (on < 0 ? null : spotOnPath(offsets[on]!, spot!)) ?? {
      lat: input.picked.lat,
      lng: input.picked.lng,
    };
    markers.push(pickedMarker(l10n, input.picked, at, input.pickedMarker));
  }
  return {
    markers,
    polylines,
    colors: new Map(routes.map((r, i) => [r.id, routeColors[i % 6]!])),
  };
}

/** The layers without their tap actions, for comparing two builds as plain values. */
export function comparableLayers(layers: HistoryLayers): unknown {
  // Functions compare by identity, so each marker's action is reduced to whether it exists. The
  // colour map becomes a list of entries, which makes its order part of the comparison.
  return {
    markers: layers.markers.map((m) => ({ ...m, onTap: m.onTap === null ? null : 'tap' })),
    polylines: layers.polylines,
    colors: [...layers.colors],
  };
}
