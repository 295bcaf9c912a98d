import { type LatLng, lngDelta, wrapLng } from '@/location/geo_utils';
import { metersPerPixel } from '@/maps/route_point';

export type OffsetPath = readonly LatLng[];
export type PathOffsetResult = readonly OffsetPath[];

const rad = Math.PI / 180;
const metresPerDegree = 111320;
const stepPixels = 6;
const minStepM = 0.05;
const toleranceSteps = 1.25;
const overlapShare = 0.35;
const samplesPerPath = 20;
// Segments per block and blocks per super block of the overlap index.
const blockSize = 16;
// A box is passed over only when it is farther than the tolerance by more than rounding could
// account for; the exact distance decides everything else.
const slack = 1 + 1e-9;

/** The stride of the samples taken of a path of `n` points: a twentieth of its length. */
function sampleStride(n: number): number {
  return Math.max(Math.trunc(n / samplesPerPath), 1);
}

interface Boxes {
  readonly minLat: Float64Array;
  readonly maxLat: Float64Array;
  readonly minLng: Float64Array;
  readonly maxLng: Float64Array;
  /** The smallest cos(latitude) of the segment starts inside, which scales longitude to metres. */
  readonly minCos: Float64Array;
}

function newBoxes(count: number): Boxes {
  return {
    minLat: new Float64Array(count).fill(Infinity),
    maxLat: new Float64Array(count).fill(-Infinity),
    minLng: new Float64Array(count).fill(Infinity),
    maxLng: new Float64Array(count).fill(-Infinity),
    minCos: new Float64Array(count).fill(Infinity),
  };
}

function grow(boxes: Boxes, b: number, lat: number, lng: number, cos: number): void {
  if (lat < boxes.minLat[b]!) boxes.minLat[b] = lat;
  if (lat > boxes.maxLat[b]!) boxes.maxLat[b] = lat;
  if (lng < boxes.minLng[b]!) boxes.minLng[b] = lng;
  if (lng > boxes.maxLng[b]!) boxes.maxLng[b] = lng;
  if (cos < boxes.minCos[b]!) boxes.minCos[b] = cos;
}

/** Whether a box is certainly farther than `tolerance` metres from a point. */
function farFrom(boxes: Boxes, b: number, lat: number, lng: number, tolerance: number): boolean {
  const dLat = lat < boxes.minLat[b]! ? boxes.minLat[b]! - lat : lat - boxes.maxLat[b]!;
  if (dLat * metresPerDegree > tolerance * slack) return true;
  const dLng = lng < boxes.minLng[b]! ? boxes.minLng[b]! - lng : lng - boxes.maxLng[b]!;
  return dLng * metresPerDegree * boxes.minCos[b]! > tolerance * slack;
}

/**
 * One path's points with the boxes of its segments in blocks and super blocks, so that the
 * segments near a point are found without measuring the whole path. Independent of the zoom:
 * built once per path and kept while the path is.
 */
export class PathIndex {
  readonly length: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly cos: Float64Array;
  private readonly blocks: Boxes;
  private readonly supers: Boxes;
  private readonly whole: Boxes;

  private copy: LatLng[] | null = null;

  /** `points` may carry more than a position (recorded fixes); only `lat` and `lng` are read. */
  constructor(private readonly points: readonly LatLng[]) {
    const n = points.length;
    this.length = n;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.cos = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      this.lat[i] = p.lat;
      this.lng[i] = p.lng;
      this.cos[i] = Math.cos(p.lat * rad);
    }
    const segments = Math.max(n - 1, 0);
    const blockCount = Math.ceil(segments / blockSize);
    this.blocks = newBoxes(blockCount);
    this.supers = newBoxes(Math.ceil(blockCount / blockSize));
    this.whole = newBoxes(1);
    for (let b = 0; b < blockCount; b++) {
      const first = b * blockSize;
      const last = Math.min(first + blockSize, segments);
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLng = Infinity;
      let maxLng = -Infinity;
      let minCos = Infinity;
      for (let i = first; i <= last; i++) {
        const lat = this.lat[i]!;
        const lng = this.lng[i]!;
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lng < minLng) minLng = lng;
        if (lng > maxLng) maxLng = lng;
        // The end point's cosine is not used: distances to a segment scale by its start's.
        if (i < last && this.cos[i]! < minCos) minCos = this.cos[i]!;
      }
      const boxes = [this.blocks, this.supers, this.whole];
      const at = [b, Math.trunc(b / blockSize), 0];
      for (let k = 0; k < 3; k++) {
        grow(boxes[k]!, at[k]!, minLat, minLng, minCos);
        grow(boxes[k]!, at[k]!, maxLat, maxLng, minCos);
      }
    }
  }

  /** The positions as plain coordinates. */
  get path(): LatLng[] {
    this.copy ??= this.points.map((p) => ({ lat: p.lat, lng: p.lng }));
    return this.copy;
  }

  /** Whether every point of `other` is certainly farther than `tolerance` from this path. */
  farFromBoxOf(other: PathIndex, tolerance: number): boolean {
    if (this.length < 2 || other.length < 2) return true;
    const a = this.whole;
    const b = other.whole;
    const dLat = Math.max(a.minLat[0]! - b.maxLat[0]!, b.minLat[0]! - a.maxLat[0]!);
    if (dLat * metresPerDegree > tolerance * slack) return true;
    const dLng = Math.max(a.minLng[0]! - b.maxLng[0]!, b.minLng[0]! - a.maxLng[0]!);
    return dLng * metresPerDegree * Math.min(a.minCos[0]!, b.minCos[0]!) > tolerance * slack;
  }

  /** Distance from a point to segment `s` on the local plane at the segment's start. */
  segmentDistance(s: number, lat: number, lng: number): number {
    const sLat = this.lat[s]!;
    const sLng = this.lng[s]!;
    const k = metresPerDegree * this.cos[s]!;
    const px = lngDelta(sLng, lng) * k;
    const py = (lat - sLat) * metresPerDegree;
    const ex = lngDelta(sLng, this.lng[s + 1]!) * k;
    const ey = (this.lat[s + 1]! - sLat) * metresPerDegree;
    const ee = ex * ex + ey * ey;
    let t = ee === 0 ? 0 : (px * ex + py * ey) / ee;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const dx = px - t * ex;
    const dy = py - t * ey;
    return Math.sqrt(dx * dx + dy * dy);
  }

  /**
   * The segment nearest to a point among those within `tolerance` (the first of equals), or -1;
   * with `firstFound`, the first segment found within it.
   */
  nearestSegment(lat: number, lng: number, tolerance: number, firstFound = false): number {
    const segments = this.length - 1;
    if (segments < 1 || farFrom(this.whole, 0, lat, lng, tolerance)) return -1;
    let best = -1;
    let bestD = Infinity;
    const superCount = this.supers.minLat.length;
    const blockCount = this.blocks.minLat.length;
    for (let sb = 0; sb < superCount; sb++) {
      if (farFrom(this.supers, sb, lat, lng, tolerance)) continue;
      const lastBlock = Math.min((sb + 1) * blockSize, blockCount);
      for (let b = sb * blockSize; b < lastBlock; b++) {
        if (farFrom(this.blocks, b, lat, lng, tolerance)) continue;
        const lastSegment = Math.min((b + 1) * blockSize, segments);
        for (let s = b * blockSize; s < lastSegment; s++) {
          const d = this.segmentDistance(s, lat, lng);
          if (d <= tolerance && d < bestD) {
            if (firstFound) return s;
            best = s;
            bestD = d;
          }
        }
      }
    }
    return best;
  }
}

/** Whether two paths overlap: at least 35 % of the samples of both lie within the tolerance. */
function overlaps(a: PathIndex, b: PathIndex, tolerance: number): boolean {
  const strideA = sampleStride(a.length);
  const strideB = sampleStride(b.length);
  const samplesA = Math.ceil(a.length / strideA);
  const samples = samplesA + Math.ceil(b.length / strideB);
  if (samples === 0 || a.farFromBoxOf(b, tolerance)) return false;
  let hits = 0;
  let left = samples;
  const measure = (from: PathIndex, to: PathIndex, stride: number): boolean | null => {
    for (let i = 0; i < from.length; i += stride) {
      if (to.nearestSegment(from.lat[i]!, from.lng[i]!, tolerance, true) >= 0) hits++;
      left--;
      // The share only grows with hits, so the answer is known once it is reached or out of reach.
      if (hits / samples >= overlapShare) return true;
      if ((hits + left) / samples < overlapShare) return false;
    }
    return null;
  };
  return measure(a, b, strideA) ?? measure(b, a, strideB) ?? hits / samples >= overlapShare;
}

/** Travel direction at point `i` in local metres, as the sideways shift takes it. */
function directionAt(p: PathIndex, i: number): { readonly dx: number; readonly dy: number } {
  const from = i === 0 ? 0 : i - 1;
  const to = i === 0 ? Math.min(1, p.length - 1) : Math.min(i + 1, p.length - 1);
  return {
    dx: lngDelta(p.lng[from]!, p.lng[to]!) * metresPerDegree * p.cos[i]!,
    dy: (p.lat[to]! - p.lat[from]!) * metresPerDegree,
  };
}

/**
 * Whether `b` runs against `a` where they overlap: every sample of either path near the other
 * votes by the sign of the dot product of its direction with the nearest segment's direction,
 * and "against" needs more votes than "along". Sampling both ways and voting keeps a loop or a
 * short detour from deciding on its own.
 */
function runsAgainst(a: PathIndex, b: PathIndex, tolerance: number): boolean {
  let votes = 0;
  const vote = (from: PathIndex, to: PathIndex) => {
    for (let i = 0; i < from.length; i += sampleStride(from.length)) {
      const s = to.nearestSegment(from.lat[i]!, from.lng[i]!, tolerance);
      if (s < 0) continue;
      const d = directionAt(from, i);
      const ex = lngDelta(to.lng[s]!, to.lng[s + 1]!) * metresPerDegree * to.cos[s]!;
      const ey = (to.lat[s + 1]! - to.lat[s]!) * metresPerDegree;
      const dot = d.dx * ex + d.dy * ey;
      votes += dot < 0 ? 1 : dot > 0 ? -1 : 0;
    }
  };
  vote(a, b);
  vote(b, a);
  return votes > 0;
}

/** A shifted path, with its coordinates also as arrays for what measures it next. */
export interface OffsetRoute {
  readonly path: OffsetPath;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
}

/** The path moved `d` metres sideways, to the left of its direction of travel for positive d. */
function shiftPath(p: PathIndex, d: number): OffsetRoute {
  if (p.length < 2 || Math.abs(d) < 0.000001) return { path: p.path, lat: p.lat, lng: p.lng };
  const n = p.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const path = new Array<LatLng>(n);
  for (let i = 0; i < n; i++) {
    const { dx, dy } = directionAt(p, i);
    const length = Math.sqrt(dx * dx + dy * dy);
    let a = p.lat[i]!;
    let b = p.lng[i]!;
    if (length >= 0.001) {
      a = Math.max(-90, Math.min(90, a + ((dx / length) * d) / metresPerDegree));
      b = wrapLng(b - ((dy / length) * d) / (metresPerDegree * p.cos[i]!));
    }
    lat[i] = a;
    lng[i] = b;
    path[i] = { lat: a, lng: b };
  }
  return { path, lat, lng };
}

/** The sideways step between neighbouring lines, in metres, for these paths at a zoom. */
export function offsetStepM(paths: readonly PathIndex[], zoom: number): number {
  const first = paths.find((p) => p.length > 0);
  const latitude = first === undefined ? 0 : first.lat[Math.trunc(first.length / 2)]!;
  return Math.max(stepPixels * metersPerPixel(latitude, zoom), minStepM);
}

/**
 * Shifts paths that largely overlap sideways so that they are drawn as parallel lines a fixed
 * number of screen pixels apart. Members of one overlap group get the steps -(n-1)/2 … (n-1)/2
 * in input order. A member that runs against the group's first member takes the opposite sign:
 * the shift is to the left of each path's own direction, so without it there and back would be
 * moved to the same side of the road and stay on top of each other.
 */
export function offsetIndexedPaths(
  indexes: readonly PathIndex[],
  zoom: number,
): readonly OffsetRoute[] {
  const n = indexes.length;
  if (n === 0) return [];
  if (n === 1) return [shiftPath(indexes[0]!, 0)];
  const step = offsetStepM(indexes, zoom);
  const tolerance = toleranceSteps * step;
  const parent = Array.from({ length: n }, (_, i) => i);
  // Whether a path runs against its parent in the union-find tree.
  const flip = new Array<boolean>(n).fill(false);
  const find = (x: number): number => {
    const root = parent[x]!;
    if (root === x) return x;
    const top = find(root);
    flip[x] = flip[x] !== flip[root];
    parent[x] = top;
    return top;
  };
  for (let i = 0; i < n; i++) {
    if (indexes[i]!.length < 2) continue;
    for (let j = i + 1; j < n; j++) {
      if (indexes[j]!.length < 2) continue;
      const ri = find(i);
      const rj = find(j);
      // Already together: uniting again would change nothing.
      if (ri === rj || !overlaps(indexes[i]!, indexes[j]!, tolerance)) continue;
      const against = runsAgainst(indexes[i]!, indexes[j]!, tolerance);
      parent[rj] = ri;
      flip[rj] = (flip[i] !== flip[j]) !== against;
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const root = find(i);
    const members = groups.get(root);
    if (members === undefined) groups.set(root, [i]);
    else members.push(i);
  }
  const result = new Array<OffsetRoute>(n);
  for (const members of groups.values()) {
    const first = members[0]!;
    members.forEach((m, k) => {
      const sign = flip[m] !== flip[first] ? -1 : 1;
      const shift = members.length === 1 ? 0 : sign * (k - (members.length - 1) / 2) * step;
      result[m] = shiftPath(indexes[m]!, shift);
    });
  }
  return result;
}

/** `offsetIndexedPaths` for paths given as coordinates; `PathIndex` keeps the index for reuse. */
export function offsetOverlappingPaths(
  paths: readonly (readonly LatLng[])[],
  zoom: number,
): PathOffsetResult {
  return offsetIndexedPaths(
    paths.map((p) => new PathIndex(p)),
    zoom,
  ).map((r) => r.path);
}
