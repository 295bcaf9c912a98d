/*
 * Checks the sideways shifting of overlapping paths in two ways. The first suite builds straight
 * roads on a metre grid, shifts them and reads the result back as a number of steps east, so
 * expected values can be worked out by hand. The second feeds generated trips to both the indexed
 * code and a reference that measures every segment, and demands equal output.
 */
import type { LatLng } from '@/location/geo_utils';
import { offsetOverlappingPaths, offsetStepM, PathIndex } from '@/maps/path_offset';
import { referenceOffsetOverlappingPaths } from '@/maps/testing/history_layers_reference';
import { commuteScene, drive, road, seeded } from '@/maps/testing/history_scenes';

/**
 * Has to equal the metres per degree in path_offset.ts, otherwise shifts measured here would be
 * scaled differently from those applied there.
 */
const k = 111320;
const cos25 = Math.cos((25 * Math.PI) / 180);
const p = (east: number, north: number): LatLng => ({
  lat: 25 + north / k,
  lng: 121.5 + east / (k * cos25),
});
/** East of the line lng = 121.5, in metres. */
const eastOf = (q: LatLng) => (q.lng - 121.5) * k * cos25;

/** A straight road due north from `from` to `to` metres, a point every 50 metres. */
function northward(from: number, to: number, east = 0): LatLng[] {
  const out: LatLng[] = [];
  // `to` is included when the span is a multiple of 50, so 0 to 2000 gives 41 points.
  for (let m = from; m <= to; m += 50) out.push(p(east, m));
  return out;
}
const southward = (from: number, to: number) => northward(from, to).reverse();

const zoom = 15;
/**
 * Taken at latitude 25, while the shifting code uses a path's middle point; over these few
 * kilometres the difference vanishes in the two-decimal rounding.
 */
const step = offsetStepM([new PathIndex([p(0, 0)])], zoom);

/** How far east of the road each path was moved, in steps, read at its middle point. */
function stepsEast(paths: readonly (readonly LatLng[])[]): number[] {
  return offsetOverlappingPaths(paths, zoom).map((path) => {
    // For 41 points this is index 20, the 1000 metre mark in either direction of travel.
    const middle = path[Math.trunc(path.length / 2)]!;
    return Math.round((eastOf(middle) / step) * 100) / 100;
  });
}

describe('offsetOverlappingPaths', () => {
  it('takes a step of 6 pixels: about 26 metres at zoom 15 and latitude 25', () => {
    expect(step).toBeCloseTo(6 * 4.3297, 2);
    // Six pixels at zoom 30 are under a millimetre, so the 0.05 metre minimum applies.
    expect(offsetStepM([new PathIndex([p(0, 0)])], 30)).toBe(0.05);
  });

  // A positive shift goes left, and member k of n gets k - (n - 1) / 2 steps, so the first of two
  // northbound paths gets -0.5 and lands 0.5 east. In the 35 % case only 4 of 21 samples per path
  // lie near the other, 8 of 42 or 19 %.
  it.each([
    // Right of the direction of travel is east going north and west going south.
    [
      'two identical paths: half a step either side',
      [northward(0, 2000), northward(0, 2000)],
      [0.5, -0.5],
    ],
    [
      'there and back: side by side, one step apart',
      [northward(0, 2000), southward(0, 2000)],
      [0.5, -0.5],
    ],
    [
      'back and there: the first one decides the side',
      [southward(0, 2000), northward(0, 2000)],
      [-0.5, 0.5],
    ],
    [
      'there, back and there again',
      [northward(0, 2000), southward(0, 2000), northward(0, 2000)],
      [1, 0, -1],
    ],
    [
      'a chain: the first overlaps the second, the second the third',
      [northward(0, 2000), northward(1000, 3000), northward(2000, 4000)],
      [1, 0, -1],
    ],
    [
      'a shared piece under 35 % of the samples stays',
      [northward(0, 2000), [...northward(0, 300), ...northward(350, 2000, 3000)]],
      [0, 3000 / step],
    ],
    [
      'a one-point path is never grouped',
      [northward(0, 2000), [p(0, 1000)], northward(0, 2000)],
      [0.5, 0, -0.5],
    ],
    [
      'two roads just within the tolerance of each other',
      [northward(0, 2000), northward(0, 2000, 0.95 * 1.25 * step)],
      [0.5, 0.95 * 1.25 - 0.5],
    ],
    [
      'two roads 100 metres apart stay',
      [northward(0, 2000), northward(0, 2000, 100)],
      [0, 100 / step],
    ],
  ])('%s', (_, paths, steps) => {
    expect(stepsEast(paths)).toEqual(steps.map((s) => Math.round(s * 100) / 100));
  });

  it('returns no paths for none and a copy of a single path', () => {
    expect(offsetOverlappingPaths([], zoom)).toEqual([]);
    const only = northward(0, 500);
    const [copy] = offsetOverlappingPaths([only], zoom);
    expect(copy).toEqual(only);
    expect(copy).not.toBe(only);
  });

  it('keeps the distance on screen: half the metres one zoom level in', () => {
    const paths = [northward(0, 2000), southward(0, 2000)];
    const apart = (z: number) => {
      const [a, b] = offsetOverlappingPaths(paths, z);
      return eastOf(a![20]!) - eastOf(b![20]!);
    };
    // Index 20 is the same spot on both paths, so the difference is purely the sideways gap.
    expect(apart(16)).toBeCloseTo(apart(15) / 2, 6);
  });

  it('leaves points where the path stands still', () => {
    const still = [p(0, 0), p(0, 0), p(0, 0)];
    // The two are grouped and given half a step each, but a point without a direction of travel is
    // not moved.
    expect(offsetOverlappingPaths([still, still], zoom)).toEqual([still, still]);
  });
});

describe('the indexed overlap test gives what measuring every segment gives', () => {
  // One generator feeds all scattered paths, so adding or reordering cases changes the coordinates
  // of later ones.
  const next = seeded(3);
  const scattered = (count: number) =>
    Array.from({ length: count }, () => {
      const start = p((next() - 0.5) * 3000, (next() - 0.5) * 3000);
      const n = Math.floor(next() * 80);
      return drive(next, road(next, start, 4), n, 0, 10).map((q) => ({ lat: q.lat, lng: q.lng }));
    });
  const scene = commuteScene(4, 3, 90, 11);
  const commute = scene.trips.map((t) =>
    scene.tripPoints.get(t.id)!.map((q) => ({ lat: q.lat, lng: q.lng })),
  );

  it.each([
    ['the commute scene', commute, [11, 13.5, 15, 17]],
    ['scattered paths of 0 to 80 points', scattered(14), [12, 14, 16]],
    ['scattered paths at a low zoom, where most overlap', scattered(10), [8, 10]],
  ])('%s', (_, paths, zooms) => {
    for (const z of zooms) {
      // Compared exactly: skipping boxes may save work but must not alter grouping, direction or
      // any coordinate.
      expect(offsetOverlappingPaths(paths, z)).toEqual(referenceOffsetOverlappingPaths(paths, z));
    }
  });
});
