/*
 * Checks how pins that overlap on the screen are fanned out around a common centre, in two layers.
 * The first tests feed plain pixel points to the geometry and compare angles and radii with values
 * worked out by hand. The later ones run the whole asynchronous path, from people through screen
 * points, spreading and painting to markers with geographic positions. There a linear projection
 * stands in for the map and can fail in either direction, while a painter driven by a fake clock
 * makes painting order and progress repeatable.
 */
import type { LatLng } from '@/location/geo_utils';
import { AvatarMarker, MarkerStatus, resetAvatarMarkerCache } from '@/maps/avatar_marker';
import type { MapMarker, MapProjection, ScreenPoint } from '@/maps/map_view_types';
import {
  ArgumentError,
  type PlacedPerson,
  type ScreenMarker,
  spreadHomeMarkers,
  type SpreadMarker,
  spreadOverlappingMarkers,
  tipPosition,
} from '@/maps/marker_spread';
import { nodeCanvas } from '@/platform/node/canvas';

const at = (id: string, x: number, y: number): ScreenMarker => ({ id, x, y });

function byId(list: readonly SpreadMarker[]): Map<string, SpreadMarker> {
  return new Map(list.map((m) => [m.id, m]));
}

/**
 * How far the pin's head lies from its group's centre; 0 for a pin that was not spread.
 */
function radius(m: SpreadMarker): number {
  return Math.hypot(m.x - m.centerX, m.y - m.centerY);
}

describe('spreadOverlappingMarkers', () => {
  it('gives nothing for nothing and refuses a separation that is not positive', () => {
    expect(spreadOverlappingMarkers([], 64, 0)).toEqual([]);
    // NaN is in the list because a plain `<= 0` test would let it through.
    for (const bad of [0, -1, NaN]) {
      // Stays null when nothing is thrown, so the instance check below fails in that case too.
      // Catching by hand keeps the error at hand for its `argumentName`.
      let error: unknown = null;
      try {
        spreadOverlappingMarkers([at('me', 0, 0)], 64, bad);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('minSeparation');
      expect((error as ArgumentError).message).toContain('必須大於 0');
    }
  });

  // A lone pin's point is already its tip, so `tipPosition` has to return it as it is instead of
  // stepping 64 pixels away.
  it('leaves a pin alone where it is, unrotated and unmoved', () => {
    const [only] = spreadOverlappingMarkers([at('f1', 10, 20)], 64, 92);
    expect(only).toEqual({ id: 'f1', x: 10, y: 20, centerX: 10, centerY: 20, angle: 0 });
    expect(tipPosition(only!, 64)).toEqual({ x: 10, y: 20 });
  });

  // 91 is just under the separation of 92, so the two form a group around x = (100 + 191) / 2 =
  // 145.5. Sides go by id and not by place: f1 stood on the right and ends on the left. Heads 64
  // to either side are 128 apart, so the pin length is radius enough.
  it('puts two pins 91 apart left and right of their midpoint, tips meeting there', () => {
    const result = byId(spreadOverlappingMarkers([at('f2', 100, 50), at('f1', 191, 50)], 64, 92));
    const f1 = result.get('f1')!;
    const f2 = result.get('f2')!;
    expect([f1.angle, f2.angle]).toEqual([270, 90]);
    expect(f1.x).toBeCloseTo(145.5 - 64, 9);
    expect(f2.x).toBeCloseTo(145.5 + 64, 9);
    expect(f1.y).toBeCloseTo(50, 9);
    for (const m of [f1, f2]) {
      const tip = tipPosition(m, 64);
      expect(tip.x).toBeCloseTo(145.5, 9);
      expect(tip.y).toBeCloseTo(50, 9);
    }
    // Exactly 92 apart is not an overlap, so the pin stays at x = 0.
    expect(spreadOverlappingMarkers([at('a', 0, 0), at('b', 92, 0)], 64, 92)[0]!.x).toBe(0);
  });

  // The input order c, a, b shows that angles are dealt out by id. Three heads on a radius of 64
  // are 2 * 64 * sin(60°), about 110.9, apart, which is more than 92, so the ring need not grow.
  it('puts three pins at one point on a ring of the pin length at 0, 120 and 240', () => {
    const result = spreadOverlappingMarkers([at('c', 5, 5), at('a', 5, 5), at('b', 5, 5)], 64, 92);
    expect(result.map((m) => [m.id, m.angle])).toEqual([
      ['a', 0],
      ['b', 120],
      ['c', 240],
    ]);
    for (const m of result) expect(radius(m)).toBeCloseTo(64, 9);
    // Angle 0 points straight up, and screen y grows downwards, hence the minus. Angles run
    // clockwise, so 120 lies to the right of the centre.
    expect(result[0]!.y).toBeCloseTo(5 - 64, 9);
    expect(result[1]!.x).toBeCloseTo(5 + 64 * Math.sin((120 * Math.PI) / 180), 9);
  });

  it('fills a first ring of eight and starts the next one at least a separation further out', () => {
    const nine = Array.from({ length: 9 }, (_, i) => at(`f${i + 1}`, 0, 0));
    const result = spreadOverlappingMarkers(nine, 64, 92);
    // Neighbours among eight heads on radius r are 2r * sin(π / 8) apart. Setting that to 92 gives
    // r of about 120.2, which exceeds the pin length of 64 and so decides the ring.
    const first = 92 / (2 * Math.sin(Math.PI / 8));
    expect(first).toBeCloseTo(120.2, 1);
    for (const m of result.slice(0, 8)) expect(radius(m)).toBeCloseTo(first, 9);
    // The ninth pin is alone on the second ring, where the angles start again at 0.
    expect(result[8]).toMatchObject({ angle: 0 });
    expect(radius(result[8]!)).toBeCloseTo(first + 92, 9);
    expect(radius(result[8]!)).toBeCloseTo(212.2, 1);
    // The tip is one pin length in from the head, whatever the ring.
    const tip = tipPosition(result[8]!, 64);
    expect(Math.hypot(tip.x - result[8]!.x, tip.y - result[8]!.y)).toBeCloseTo(64, 9);
  });

  // Text comparison decides at the second character, where "1" comes before "9".
  it('orders ring members by id as text, so f10 comes before f9', () => {
    const result = spreadOverlappingMarkers(
      [at('f9', 0, 0), at('me', 0, 0), at('f10', 0, 0)],
      64,
      92,
    );
    expect(result.map((m) => m.id)).toEqual(['f10', 'f9', 'me']);
  });

  // a and c are 160 apart, too far to overlap, but both are 80 from b, which joins them. The
  // centre is the mean of the three, x = (0 + 80 + 160) / 3 = 80. The lone pin comes first because
  // it is first in the input.
  it('chains near pins into one group and lists groups by their first member', () => {
    const result = spreadOverlappingMarkers(
      [at('lone', 1000, 1000), at('a', 0, 0), at('b', 80, 0), at('c', 160, 0)],
      64,
      92,
    );
    expect(result.map((m) => m.id)).toEqual(['lone', 'a', 'b', 'c']);
    const [lone, a, b, c] = result;
    expect(lone!.centerX).toBe(1000);
    for (const m of [a, b, c]) {
      expect(m!.centerX).toBeCloseTo(80, 9);
      expect(m!.centerY).toBeCloseTo(0, 9);
    }
    expect(a!.angle).toBe(0);
  });

  it('shows at most 65 rings of eight in one group', () => {
    // Counting from 1000 gives ids of equal length, so text order is number order. Of 530 pins 65
    // * 8 = 520 are kept, f1000 to f1519, and f1520 is the first one dropped.
    const crowd = Array.from({ length: 530 }, (_, i) => at(`f${1000 + i}`, 0, 0));
    const result = spreadOverlappingMarkers(crowd, 64, 92);
    expect(result).toHaveLength(520);
    expect(result.map((m) => m.id)).not.toContain('f1520');
    // Rounding to six decimals merges the tiny floating-point differences within a ring, so the
    // set holds one radius per ring.
    const radii = [...new Set(result.map((m) => radius(m).toFixed(6)))].map(Number);
    expect(radii).toHaveLength(65);
    for (let i = 1; i < radii.length; i++)
      expect(radii[i]! - radii[i - 1]!).toBeGreaterThanOrEqual(92 - 1e-9);
  });
});

/** A flat projection: 1000 device pixels per degree, north up, (121, 25) at the top-left. */
class FlatProjection implements MapProjection {
  /**
   * Separate switches, so that a test can break one direction of the conversion and leave the
   * other working.
   */
  failScreen = false;
  failLatLng = false;
  screenQueries = 0;

  getScreenCoordinate(position: LatLng): Promise<ScreenPoint> {
    this.screenQueries++;
    if (this.failScreen) return Promise.reject(new Error('not laid out'));
    // For example, latitude 24.9 and longitude 121.1 give x = 100 and y = 100.
    return Promise.resolve({ x: (position.lng - 121) * 1000, y: (25 - position.lat) * 1000 });
  }

  getLatLng(point: ScreenPoint): Promise<LatLng> {
    if (this.failLatLng) return Promise.reject(new Error('not laid out'));
    return Promise.resolve({ lat: 25 - point.y / 1000, lng: 121 + point.x / 1000 });
  }
}

function person(userId: number, position: LatLng, isMe = false): PlacedPerson {
  return {
    markerId: isMe ? 'me' : `f${userId}`,
    userId,
    name: `P${userId}`,
    avatarRev: 0,
    position,
    status: isMe ? MarkerStatus.moving : MarkerStatus.idle,
    avatarBytes: null,
    isMe,
    infoWindow: { title: `P${userId}`, snippet: '', anchor: { x: 0.5, y: 0 } },
    onTap: isMe ? null : () => undefined,
  };
}

describe('spreadHomeMarkers', () => {
  const painter = new AvatarMarker(nodeCanvas);
  // Pins painted by an earlier test must not spare this one its painting.
  beforeEach(() => resetAvatarMarkerCache());

  // Both land on the same pixel and so form a group of two, while person 3 is 400 pixels away on
  // both axes.
  const together = [
    person(1, { lat: 24.9, lng: 121.1 }, true),
    person(2, { lat: 24.9, lng: 121.1 }),
  ];
  const apart = person(3, { lat: 24.5, lng: 121.5 });

  // An empty list is a result to show, whereas null tells the caller to drop this run. The last
  // case shows that being outdated wins even when there is nobody to draw.
  it('shows nothing without a map, and nothing for nobody', async () => {
    const request = { people: together, painter, devicePixelRatio: 1, isCurrent: () => true };
    expect(await spreadHomeMarkers({ ...request, projection: null })).toEqual([]);
    const projection = new FlatProjection();
    expect(await spreadHomeMarkers({ ...request, people: [], projection })).toEqual([]);
    expect(
      await spreadHomeMarkers({ ...request, people: [], projection, isCurrent: () => false }),
    ).toBeNull();
  });

  it('fans out pins at one place with their tips back on it, and leaves a lone pin be', async () => {
    const markers = await spreadHomeMarkers({
      people: [...together, apart],
      projection: new FlatProjection(),
      devicePixelRatio: 1,
      painter,
      isCurrent: () => true,
    });
    expect(markers!.map((m) => [m.id, m.zIndex])).toEqual([
      ['me', 8],
      ['f2', 0],
      ['f3', 0],
    ]);
    const [me, f2, f3] = ['me', 'f2', 'f3'].map((id) => markers!.find((m) => m.id === id)!);
    // Ring radius equals the pin length, so the tips meet at the shared position.
    for (const m of [me!, f2!]) {
      // Three decimals allow an error of 0.0005 degrees, which is half a pixel on this projection.
      expect(m.position.lat).toBeCloseTo(24.9, 3);
      expect(m.position.lng).toBeCloseTo(121.1, 3);
      expect(m.consumeTapEvents).toBe(false);
    }
    // "f2" sorts before "me": its head goes left (270), so its tip lies at the right of the icon.
    const anchorX = (m: typeof me) => (m!.icon.kind === 'bitmap' ? m!.anchor.x : NaN);
    expect(anchorX(f2)).toBeGreaterThan(0.5);
    expect(anchorX(me)).toBeLessThan(0.5);
    // Exact equality: a pin that was not spread keeps its given position, without the tolerance
    // granted to the spread ones.
    expect(f3!.position).toEqual(apart.position);
    expect(f3!.anchor.x).toBeCloseTo(0.5, 9);
    expect(me!.onTap).toBeNull();
    expect(f2!.infoWindow).toEqual(together[1]!.infoWindow);
  });

  it('paints at ratio 3 when the screen does not tell its pixel ratio', async () => {
    const markers = await spreadHomeMarkers({
      people: [apart],
      projection: new FlatProjection(),
      devicePixelRatio: null,
      painter,
      isCurrent: () => true,
    });
    const icon = markers![0]!.icon;
    // The `&&` narrows the icon type and yields false for a default pin, which then fails the
    // comparison with 3.
    expect(icon.kind === 'bitmap' && icon.bitmap.pixelRatio).toBe(3);
  });

  // Failing screen positions must not empty the map: both pins come back at their shared position
  // with the centred anchor of an unturned icon.
  it('draws every pin unspread when screen positions cannot be had', async () => {
    const projection = new FlatProjection();
    projection.failScreen = true;
    const markers = await spreadHomeMarkers({
      people: together,
      projection,
      devicePixelRatio: 1,
      painter,
      isCurrent: () => true,
    });
    expect(markers!.map((m) => m.id)).toEqual(['me', 'f2']);
    for (const m of markers!) {
      expect(m.position).toEqual(together[0]!.position);
      expect(m.anchor.x).toBeCloseTo(0.5, 9);
    }
  });

  // Here the spread itself works and only the way back from pixels fails. The icon stays turned,
  // as its shifted anchor shows, and the person's own position replaces the tip's.
  it('keeps the true position of a turned pin whose tip cannot be converted back', async () => {
    const projection = new FlatProjection();
    projection.failLatLng = true;
    const markers = await spreadHomeMarkers({
      people: together,
      projection,
      devicePixelRatio: 1,
      painter,
      isCurrent: () => true,
    });
    const f2 = markers!.find((m) => m.id === 'f2')!;
    expect(f2.position).toEqual(together[1]!.position);
    expect(f2.anchor.x).toBeGreaterThan(0.5);
  });

  it('gives up without a result once a newer spread started', async () => {
    // `isCurrent` agrees `checks` times and then refuses, so a newer spread appears at each of the
    // first six checks in turn. With fewer than six checks in `spreadHomeMarkers` the last round
    // would return markers, so this bound depends on their number.
    for (let checks = 0; checks < 6; checks++) {
      let left = checks;
      const projection = new FlatProjection();
      const result = await spreadHomeMarkers({
        people: [...together, apart],
        projection,
        devicePixelRatio: 1,
        painter,
        isCurrent: () => left-- > 0,
      });
      expect(result).toBeNull();
    }
  });

  describe('painting order and progress', () => {
    // On the flat projection these sit 100 pixels apart in a row, far enough not to be spread.
    const row = [5, 1, 4, 2, 3, 6].map((id) => person(id, { lat: 24.9, lng: 121 + id * 0.1 }));
    const idsOf = (markers: readonly MapMarker[]) => markers.map((m) => m.id);

    /**
     * A painter that takes `paintMs` of the given clock per pin, finishing pins in the order they
     * were asked for, and records that order.
     */
    function timedPainter(clock: { now: number }, paintMs: number) {
      const painted: number[] = [];
      let previous: Promise<unknown> = Promise.resolve();
      return {
        painted,
        painter: {
          create: (...args: Parameters<AvatarMarker['create']>) => {
            // Recorded when the pin is asked for, not when it is finished; the first argument is
            // the user id.
            painted.push(args[0]);
            // Chaining on the previous pin makes the clock advance once per pin in request order,
            // even when several are asked for at once.
            const done = previous.then(async () => {
              const marker = await painter.create(...args);
              clock.now += paintMs;
              return marker;
            });
            previous = done;
            return done;
          },
        },
      };
    }

    it('paints the pins in view first, from its centre out, then the others by distance', async () => {
      const clock = { now: 0 };
      const { painter: timed, painted } = timedPainter(clock, 0);
      const markers = await spreadHomeMarkers({
        people: row,
        projection: new FlatProjection(),
        devicePixelRatio: 1,
        painter: timed,
        isCurrent: () => true,
        // Pins 3 and 4 (x 300 and 400) are in view, 4 nearer its centre; 5 is nearer than 2.
        view: { left: 260, top: 0, right: 460, bottom: 200 },
      });
      // The view's centre is at x = 360. Pins 4 and 3 are 40 and 60 pixels from it, then 5, 2, 6
      // and 1 follow at 140, 160, 240 and 260.
      expect(painted).toEqual([4, 3, 5, 2, 6, 1]);
      // Painting order must not leak into the result, which keeps the order of the people.
      expect(idsOf(markers!)).toEqual(row.map((p) => p.markerId));
    });

    it('shows what is painted while painting is slow, keeping shown pins of those still waiting', async () => {
      const view = { left: 260, top: 0, right: 460, bottom: 200 };
      // The pins already on the map. Ratio 2 sets them apart from the new ones at ratio 1, and
      // person 9 is absent from the next request, so f9 must not turn up in any progress list.
      const before = await spreadHomeMarkers({
        people: [...row, person(9, { lat: 24.9, lng: 121.9 })],
        projection: new FlatProjection(),
        devicePixelRatio: 2,
        painter,
        isCurrent: () => true,
      });
      // At 40 ms a pin they finish at 40, 80, 120, 160, 200 and 240. The first list is f4 and f3,
      // then the waiting pins in the order of `row`. By 200 five are done and only f1 still waits.
      // With 0 ms the clock stands still and no progress is reported.
      for (const [paintMs, batches] of [
        [0, []],
        // The two in view, soon after they are done; then what 100 ms more have painted.
        [
          40,
          [
            ['f4', 'f3', 'f5', 'f1', 'f2', 'f6'],
            ['f4', 'f3', 'f5', 'f2', 'f6', 'f1'],
          ],
        ],
      ] as const) {
        const clock = { now: 0 };
        const { painter: timed } = timedPainter(clock, paintMs);
        const progress: (readonly MapMarker[])[] = [];
        const markers = await spreadHomeMarkers({
          people: row,
          projection: new FlatProjection(),
          devicePixelRatio: 1,
          painter: timed,
          isCurrent: () => true,
          view,
          shown: before!,
          onProgress: (shown) => progress.push(shown),
          now: () => clock.now,
        });
        expect(progress.map(idsOf)).toEqual(batches);
        for (const shown of progress) {
          // `includes` compares by reference, so a progress list has to hold the very marker
          // objects that the final result returns.
          const fresh = shown.filter((m) => markers!.includes(m));
          expect(fresh.length).toBeGreaterThan(0);
          // A complete list is left to the return value, so a progress list has at least one pin
          // still waiting.
          expect(fresh.length).toBeLessThan(row.length);
          // Each person still waiting keeps the pin shown before.
          for (const m of shown) if (!fresh.includes(m)) expect(before).toContain(m);
        }
        // Once everything is painted, no marker from the earlier spread may remain.
        expect(markers!.every((m) => !before!.includes(m))).toBe(true);
      }
    });
  });
});
