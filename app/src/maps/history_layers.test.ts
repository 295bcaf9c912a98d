/*
 * Checks the polylines, markers and colours that `build` makes of synthetic trips, and the trip
 * and point that `pick` finds under a tap. Tracks are laid out in metres and seconds from fixed
 * origins, so positions, times and gaps can be worked out by hand. `input` turns pairs of trip and
 * points into a complete build input, which a test then overrides in part. `pick` answers from the
 * lines its own builder last drew, so a test has to build before it can expect a hit. One suite
 * compares several builds in a row with a reference implementation, and the last repeats the main
 * cases across the 180° meridian.
 */
import type { GeoPoint, Trip } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { LatLng } from '@/location/geo_utils';
import {
  arrowCap,
  HistoryLayerBuilder,
  type HistoryLayerInput,
  type HistoryLayers,
  routeColors,
} from '@/maps/history_layers';
import type { MapMarker } from '@/maps/map_view_types';
import { comparableLayers, referenceHistoryLayers } from '@/maps/testing/history_layers_reference';
import { commuteScene } from '@/maps/testing/history_scenes';

/**
 * Metres per degree of latitude; at 25° N a degree of longitude is shorter by the factor `cos25`.
 * So 50 metres north is about 0.00045° of latitude, and 50 metres east about 0.0005° of longitude.
 */
const k = 111320;
const cos25 = Math.cos((25 * Math.PI) / 180);
// 2026-03-05 08:00:00 in Asia/Taipei.
const t0 = Date.UTC(2026, 2, 5, 0, 0, 0);

/** Fixes every 50 metres due north, `east` metres east of lng 121.5, one every 5 seconds. */
function northward(metres: number, east = 0, startMs = t0, spd?: number): GeoPoint[] {
  const out: GeoPoint[] = [];
  // The end is included: 300 metres give 7 fixes, 1000 give 21, and 0 gives the single fix that
  // the one-point tests need.
  for (let m = 0, i = 0; m <= metres; m += 50, i++) {
    const point = { t: startMs + i * 5000, lat: 25 + m / k, lng: 121.5 + east / (k * cos25) };
    // Without a speed the fix has no `spd` key at all, rather than one holding undefined.
    out.push(spd === undefined ? point : { ...point, spd });
  }
  return out;
}

/**
 * Start and end are the times of the first and last array elements, whatever their order in time.
 * `points` must not be empty: the `!` only quiets the type checker, and reading `t` would throw.
 */
function trip(id: number, points: readonly GeoPoint[], inProgress = false): Trip {
  const start = points[0]!.t;
  const end = points[points.length - 1]!.t;
  return {
    id,
    start,
    end,
    in_progress: inProgress,
    distance_m: 0,
    startTime: new Date(start),
    endTime: new Date(end),
    duration: end - start,
  };
}

const icon = { bitmap: { png: new Uint8Array([1]), pixelRatio: 3, width: 6, height: 6 } };

/**
 * By default each trip is loaded, selected and given arrows at zoom 15. `more` is spread last and
 * replaces whole fields, so an overriding `selected` or `tripPoints` has to be complete in itself.
 */
function input(
  trips: readonly [Trip, readonly GeoPoint[]][],
  more: Partial<HistoryLayerInput> = {},
): HistoryLayerInput {
  return {
    trips: trips.map(([t]) => t),
    tripPoints: new Map(trips.map(([t, p]) => [t.id, p])),
    selected: new Set(trips.map(([t]) => t.id)),
    zoom: 15,
    arrowIcon: icon,
    picked: null,
    pickedMarker: null,
    l10n: AppLocalizations.en,
    onArrowTap: () => undefined,
    ...more,
  };
}

const markerIds = (layers: HistoryLayers) => layers.markers.map((m) => m.id);
/**
 * An id that was not drawn comes back as undefined in spite of the return type, so the test fails
 * where the result is used.
 */
const marker = (layers: HistoryLayers, id: string): MapMarker =>
  layers.markers.find((m) => m.id === id)!;
/**
 * The inverse of the `east` offset in `northward`: metres east of lng 121.5, negative to the west.
 * It uses `cos25`, so it holds only near 25° N.
 */
const eastOf = (p: LatLng) => (p.lng - 121.5) * k * cos25;

describe('HistoryLayerBuilder.build', () => {
  it('colours routes in drawing order, the seventh teal again, skipping what is not drawn', () => {
    const trips = Array.from({ length: 9 }, (_, i) => trip(i + 1, northward(300, i * 1000)));
    const all = input(trips.map((t, i) => [t, northward(300, i * 1000)]));
    const layers = new HistoryLayerBuilder().build({
      ...all,
      // Trip 2 is not selected; trip 3 has no points loaded yet.
      selected: new Set([1, 3, 4, 5, 6, 7, 8, 9]),
      tripPoints: new Map([...all.tripPoints].filter(([id]) => id !== 3)),
    });
    // The colour index counts drawn trips, not ids: trip 4 is the second line and takes
    // `routeColors[1]`. The seventh colour is written as a number, so a palette that changes its
    // first colour or its length fails here.
    expect(layers.polylines.map((l) => [l.id, l.color])).toEqual([
      ['t1', routeColors[0]],
      ['t4', routeColors[1]],
      ['t5', routeColors[2]],
      ['t6', routeColors[3]],
      ['t7', routeColors[4]],
      ['t8', routeColors[5]],
      ['t9', 0xff009688],
    ]);
    // The rows of drawn trips show these colours; trips 2 and 3 are not drawn.
    expect([...layers.colors]).toEqual(
      layers.polylines.map((l) => [Number(l.id.slice(1)), l.color]),
    );
    expect(layers.polylines[0]).toMatchObject({
      width: 6,
      startCap: 'butt',
      endCap: 'butt',
      joint: 'mitre',
      geodesic: false,
      zIndex: 0,
      visible: true,
      consumeTapEvents: false,
    });
  });

  it.each([
    ['English', false, AppLocalizations.en, 'Start', 'End'],
    ['English', true, AppLocalizations.en, 'Start', 'Current'],
    ['Chinese', false, AppLocalizations.zh, '起點', '終點'],
    ['Chinese', true, AppLocalizations.zh, '起點', '目前'],
  ])('pins the start and the end (%s, in progress %s)', (_, inProgress, l10n, start, end) => {
    // The first fix lies 300 metres off, as a phone at rest throws it; the line starts after it.
    const points = [{ t: t0 - 60_000, lat: 25, lng: 121.503 }, ...northward(1000)];
    const layers = new HistoryLayerBuilder().build(
      input([[trip(4, points, inProgress), points]], { l10n }),
    );
    // The trip itself starts with the stray fix at 07:59:00, so 08:00:00 shows that the pin takes
    // its time, like its position, from the first point drawn.
    expect(marker(layers, 's4')).toMatchObject({
      position: layers.polylines[0]!.points[0],
      icon: { kind: 'defaultPin', hue: 120 },
      anchor: { x: 0.5, y: 1 },
      zIndex: 0,
      consumeTapEvents: false,
      infoWindow: { title: start, snippet: '2026/03/05 08:00:00' },
    });
    // The 21 fixes are 5 seconds apart, so the last comes 100 seconds after 08:00:00. A trip in
    // progress changes only the title, not the hue.
    expect(marker(layers, 'e4')).toMatchObject({
      position: layers.polylines[0]!.points.at(-1),
      icon: { kind: 'defaultPin', hue: 0 },
      anchor: { x: 0.5, y: 1 },
      infoWindow: { title: end, snippet: '2026/03/05 08:01:40' },
    });
  });

  it('puts arrows along each line once the icon is there, tapping through to the screen', () => {
    const points = northward(1000);
    const taps: [number, LatLng][] = [];
    const builder = new HistoryLayerBuilder();
    const before = builder.build(input([[trip(2, points), points]], { arrowIcon: null }));
    expect(markerIds(before)).toEqual(['s2', 'e2']);
    // The same builder sees the same points and zoom again, so whatever it kept from the build
    // without an icon must not hold the arrows back.
    const after = builder.build(
      input([[trip(2, points), points]], { onArrowTap: (id, at) => taps.push([id, at]) }),
    );
    // The order counts here: a trip's arrows, numbered from 0, come before its two pins.
    expect(markerIds(after)).toEqual([
      'a2-0',
      'a2-1',
      'a2-2',
      'a2-3',
      'a2-4',
      'a2-5',
      'a2-6',
      's2',
      'e2',
    ]);
    const arrow = marker(after, 'a2-3');
    expect(arrow).toMatchObject({ zIndex: 1, flat: true, consumeTapEvents: true });
    arrow.onTap!();
    expect(taps).toEqual([[2, arrow.position]]);
  });

  it.each([
    [1, 200],
    [3, 200],
    [4, 150],
    [10, 60],
    [30, 20],
    [700, 1],
  ])('with %d routes allows %d arrows each', (routes, cap) => {
    // The rows fit 600 arrows shared among the routes and held between 1 and 200: 4 routes get 150
    // each, 1 route would get 600 and is held to 200, and 700 routes would get less than one and
    // are raised to 1.
    expect(arrowCap(routes)).toBe(cap);
  });

  it('caps the arrows by the number of routes drawn', () => {
    // A kilometre carries seven arrows at this zoom in the test above, so 40 kilometres would
    // carry well over 150 and the cap is what decides.
    const trips = [0, 1, 2, 3].map((i) => trip(i + 1, northward(40_000, i * 5000)));
    const layers = new HistoryLayerBuilder().build(
      input(trips.map((t, i) => [t, northward(40_000, i * 5000)])),
    );
    expect(markerIds(layers).filter((id) => id.startsWith('a1-'))).toHaveLength(150);
  });

  it('draws two trips on one road as parallel lines with their pins on the shifted lines', () => {
    const there = northward(2000);
    const back = northward(2000, 0, t0 + 3_600_000).reverse();
    const layers = new HistoryLayerBuilder().build(
      input([
        [trip(1, there), there],
        [trip(2, back), back],
      ]),
    );
    const [first, second] = layers.polylines;
    // The line width of 6 pixels in metres at zoom 15 and the track's middle latitude: about 4.33
    // metres a pixel, so 26 metres. Each line moves half of that, 13 metres, to its own side.
    // Point 20 of 41 is the middle of the road in both directions.
    const step = 6 * ((156543.03392 * Math.cos((25.009 * Math.PI) / 180)) / 2 ** 15);
    expect(eastOf(first!.points[20]!)).toBeCloseTo(step / 2, 0);
    expect(eastOf(second!.points[20]!)).toBeCloseTo(-step / 2, 0);
    // `toBe` asks for the very point object of the shifted line, so a pin placed from the recorded
    // fix would fail even where the coordinates are close.
    expect(marker(layers, 's2').position).toBe(second!.points[0]);
    expect(marker(layers, 'e1').position).toBe(first!.points.at(-1));
  });

  it.each([
    ['a finished one-point trip as its start pin', false, 's5', 'Start'],
    ['a one-point trip still recorded as its current position', true, 'e5', 'Current'],
  ])('shows %s alone, not two pins on one spot', (_, inProgress, id, title) => {
    const points = northward(0);
    const layers = new HistoryLayerBuilder().build(input([[trip(5, points, inProgress), points]]));
    expect(layers.polylines).toEqual([]);
    expect(markerIds(layers)).toEqual([id]);
    expect(marker(layers, id)).toMatchObject({
      position: { lat: points[0]!.lat, lng: points[0]!.lng },
      infoWindow: { title, snippet: '2026/03/05 08:00:00' },
    });
  });

  it.each([
    ['English', AppLocalizations.en, 12.5, '2026/03/05 08:00:15 · 45.0 km/h'],
    ['Chinese', AppLocalizations.zh, 12.5, '2026/03/05 08:00:15・45.0 km/h'],
    ['no speed', AppLocalizations.en, undefined, '2026/03/05 08:00:15'],
  ])(
    'marks a picked point without a painted callout with a plain pin (%s)',
    (_, l10n, spd, snippet) => {
      const points = northward(500);
      // Point 3 is 15 seconds into the trip, and 12.5 metres per second times 3.6 is the 45.0 km/h
      // of the snippet.
      const picked: GeoPoint = spd === undefined ? points[3]! : { ...points[3]!, spd };
      const layers = new HistoryLayerBuilder().build(
        input([[trip(1, points), points]], {
          picked,
          pickedOn: { tripId: 1, segment: 3, fraction: 0.5 },
          l10n,
        }),
      );
      // `pickedOn` decides the position, halfway along the segment from point 3 to point 4, while
      // the time in the snippet still comes from `picked`.
      expect(layers.markers.at(-1)).toMatchObject({
        id: 'picked',
        position: {
          lat: (points[3]!.lat + points[4]!.lat) / 2,
          lng: (points[3]!.lng + points[4]!.lng) / 2,
        },
        icon: { kind: 'defaultPin', hue: 210 },
        anchor: { x: 0.5, y: 1 },
        zIndex: 10,
        infoWindow: { title: l10n.isChinese ? '紀錄點' : 'Recorded point', snippet },
      });
    },
  );

  it('marks a picked point with its painted callout, at the point when no drawn position is given', () => {
    const points = northward(500);
    const callout = { bitmap: icon.bitmap, anchor: { x: 0.5, y: 0.9 } };
    const layers = new HistoryLayerBuilder().build(
      input([[trip(1, points), points]], { picked: points[2]!, pickedMarker: callout }),
    );
    // Without `pickedOn` the marker falls back to the coordinates of the picked point. The painted
    // callout takes the place of the info window, hence the null.
    expect(layers.markers.at(-1)).toMatchObject({
      id: 'picked',
      position: { lat: points[2]!.lat, lng: points[2]!.lng },
      icon: { kind: 'bitmap', bitmap: icon.bitmap },
      anchor: callout.anchor,
      zIndex: 10,
      consumeTapEvents: true,
      infoWindow: null,
    });
  });

  it('reuses the drawn routes on a camera rest at the same zoom and redraws on a new zoom or points', () => {
    const points = northward(2000);
    const other = northward(2000, 0, t0 + 3_600_000);
    const trips: [Trip, GeoPoint[]][] = [
      [trip(1, points), points],
      [trip(2, other), other],
    ];
    const builder = new HistoryLayerBuilder();
    const first = builder.build(input(trips));
    const rest = builder.build(input(trips, { picked: points[4]! }));
    // Identity, not equality: picking a point must hand back the same polylines array.
    expect(rest.polylines).toBe(first.polylines);
    expect(markerIds(rest).at(-1)).toBe('picked');
    const zoomed = builder.build(input(trips, { zoom: 16 }));
    // One zoom level up halves the metres per pixel, so the sideways shift falls from about 13 to
    // 6.5 metres and the points have to move.
    expect(zoomed.polylines[0]!.points[5]).not.toEqual(first.polylines[0]!.points[5]);
    const longer = northward(3000);
    // The zoom stays at 16 and the trip id is unchanged, so only the new points array can cause
    // the redraw; 61 points instead of 41 prove it.
    const grown = builder.build(input([[trip(1, longer), longer], trips[1]!], { zoom: 16 }));
    expect(grown.polylines[0]!.points).toHaveLength(longer.length);
  });

  it.each([11, 14, 15.5, 18])(
    'gives what the plain rules give on a commute scene at zoom %d',
    (zoom) => {
      const scene = commuteScene(4, 3, 150, zoom);
      // Trips whose id divides by 5 are left unselected. Zooms 15.5 and 18 run in Chinese, 11 and
      // 14 in English, so both sets of texts are compared.
      const base: HistoryLayerInput = {
        trips: scene.trips,
        tripPoints: scene.tripPoints,
        selected: new Set(scene.trips.map((t) => t.id).filter((id) => id % 5 !== 0)),
        zoom,
        arrowIcon: icon,
        picked: scene.tripPoints.get(2)![7]!,
        pickedMarker: null,
        l10n: zoom > 15 ? AppLocalizations.zh : AppLocalizations.en,
        onArrowTap: () => undefined,
      };
      const builder = new HistoryLayerBuilder();
      // One builder goes to the next zoom and back again, so lines kept from an earlier step would
      // show up as a difference from the reference.
      for (const step of [base, { ...base, zoom: zoom + 1 }, base]) {
        expect(comparableLayers(builder.build(step))).toEqual(
          comparableLayers(referenceHistoryLayers(step)),
        );
      }
    },
  );
});

describe('HistoryLayerBuilder.pick', () => {
  // The same road at the same speed, an hour apart: drawn half a step either side of it.
  const early = northward(2000, 0, t0, 10);
  // The fixes are timed alike, but `spd` is 10 on one trip and 20 on the other, so a hit reveals
  // which trip it was made from.
  const late = northward(2000, 0, t0 + 3_600_000, 20);
  const trips: [Trip, GeoPoint[]][] = [
    [trip(1, early), early],
    [trip(2, late), late],
  ];

  it('matches a tap on the second line to the second trip, with its recorded time', () => {
    const builder = new HistoryLayerBuilder();
    const layers = builder.build(input(trips));
    // The tap is taken from the drawn line, which lies about 13 metres beside the recorded fixes.
    const drawn = layers.polylines[1]!.points;
    const tap = {
      lat: (drawn[10]!.lat + drawn[11]!.lat) / 2,
      lng: (drawn[10]!.lng + drawn[11]!.lng) / 2,
    };
    const hit = builder.pick(tap, 15, null)!;
    expect(hit.tripId).toBe(2);
    // The time is interpolated along the segment: halfway between two fixes 5 seconds apart adds
    // 2500 ms.
    expect(hit.point.t).toBe(late[10]!.t + 2500);
    expect(hit.point.spd).toBe(20);
    expect(hit.distanceM).toBeCloseTo(0, 3);
    expect(hit.position.lng).toBeCloseTo(tap.lng, 9);
    const onFirst = layers.polylines[0]!.points[10]!;
    // A tap exactly on a drawn point gives the recorded fix itself, not an interpolated copy.
    expect(builder.pick(onFirst, 15, null)!.point).toBe(early[10]);
  });

  it('keeps an arrow tap to its own trip, whatever lies nearer', () => {
    const builder = new HistoryLayerBuilder();
    const layers = builder.build(input(trips));
    const onFirst = layers.polylines[0]!.points[10]!;
    // The third argument limits the search to one trip, here one whose line runs about 26 metres
    // from the tap, although trip 1 lies right under it.
    expect(builder.pick(onFirst, 15, 2)!.tripId).toBe(2);
    expect(builder.pick(onFirst, 15, 2)!.point.t).toBe(late[10]!.t);
    // A trip that was not drawn gives null; the search does not fall back to the nearest line.
    expect(builder.pick(onFirst, 15, 99)).toBeNull();
  });

  it('finds nothing away from the lines or before anything was drawn', () => {
    const builder = new HistoryLayerBuilder();
    expect(builder.pick({ lat: 25, lng: 121.5 }, 15, null)).toBeNull();
    builder.build(input(trips));
    // Within the latitudes of the track but about a kilometre east of it.
    expect(builder.pick({ lat: 25.01, lng: 121.51 }, 15, null)).toBeNull();
  });

  it('keeps the picked marker on the tapped line when a new zoom shifts the lines anew', () => {
    const builder = new HistoryLayerBuilder();
    const drawn = builder.build(input(trips)).polylines[1]!.points;
    const tap = {
      lat: drawn[10]!.lat * 0.3 + drawn[11]!.lat * 0.7,
      lng: drawn[10]!.lng * 0.3 + drawn[11]!.lng * 0.7,
    };
    const hit = builder.pick(tap, 15, null)!;
    expect(hit.tripId).toBe(2);
    // The shift from the road halves with each level: about 13 metres at zoom 15, 3 at 17, 0.8 at
    // 19 and 52 at 13. `hit.spot` is passed back so that the marker can follow the line; fixed
    // coordinates would be left beside it.
    for (const zoom of [15, 17, 19, 13]) {
      const layers = builder.build(
        input(trips, { zoom, picked: hit.point, pickedOn: hit.spot, pickedMarker: null }),
      );
      const [first, second] = layers.polylines.map((l) => eastOf(l.points[10]!));
      const at = marker(layers, 'picked').position;
      // The lines run due north, so a line's distance is how far east it lies.
      expect(Math.abs(eastOf(at) - second!)).toBeLessThan(0.001);
      // Even at zoom 19 the lines are about 1.6 metres apart, so the millimetre check above cannot
      // pass on the wrong line.
      expect(Math.abs(first! - second!)).toBeGreaterThan(0.1);
      // The lines run north, so a new shift moves the marker east or west and leaves its latitude
      // alone.
      expect(at.lat).toBeCloseTo(tap.lat, 9);
    }
  });
});

describe('routes over the 180° meridian', () => {
  // 106 metres due east from 179.9995 to -179.9995, a fix every 0.0001°, and the same an hour on.
  const eastward = (startMs: number): GeoPoint[] =>
    Array.from({ length: 11 }, (_, i) => ({
      t: startMs + i * 1000,
      lat: -17,
      lng: i <= 5 ? 179.9995 + i * 0.0001 : -180 + (i - 5) * 0.0001,
    }));
  // Points 0 to 5 run up to 180 and points 6 to 10 go on from -179.9999. Between 5 and 6 the raw
  // longitude jumps by almost 360°, though the fixes are under 11 metres apart.
  const early = eastward(t0);
  const late = eastward(t0 + 3_600_000);
  const trips: [Trip, GeoPoint[]][] = [
    [trip(1, early), early],
    [trip(2, late), late],
  ];
  // Metres east of the meridian, the short way.
  const eastOfMeridian = (p: LatLng) =>
    (p.lng < 0 ? p.lng + 180 : p.lng - 180) * k * Math.cos((17 * Math.PI) / 180);

  it('draws arrows on the route and shifts the lines sideways, not round the world', () => {
    const layers = new HistoryLayerBuilder().build(input(trips, { zoom: 17 }));
    const arrows = layers.markers.filter((m) => m.id.startsWith('a1-'));
    expect(arrows).toHaveLength(1);
    // The route reaches 53 metres either side of the meridian. Averaging 180 and -180 without
    // unwrapping would put an arrow near longitude 0.
    expect(Math.abs(eastOfMeridian(arrows[0]!.position))).toBeLessThan(60);
    // Clockwise from north, 90 is east; the raw longitude difference across the meridian would
    // point west.
    expect(arrows[0]!.rotation).toBeCloseTo(90, 3);
    const [first, second] = layers.polylines;
    for (const line of [first!, second!]) {
      for (const p of line.points) expect(Math.abs(eastOfMeridian(p))).toBeLessThan(60);
    }
    // Travelling east, the shift is north or south by half a step of about 7 metres.
    const gaps = first!.points.map((p, i) => (second!.points[i]!.lat - p.lat) * k);
    // The two half shifts add up to a whole step, about 6.9 metres at zoom 17 and 17° S. The size
    // of each gap is compared with the signed first one, so this also requires trip 2 to lie north
    // of trip 1.
    for (const gap of gaps) expect(Math.abs(gap)).toBeCloseTo(gaps[0]!, 6);
    expect(Math.abs(gaps[0]!)).toBeGreaterThan(5);
  });

  it('finds the route under a tap on either side of the meridian', () => {
    const builder = new HistoryLayerBuilder();
    const layers = builder.build(input(trips, { zoom: 17 }));
    const line = layers.polylines[0]!.points;
    // About a metre west of the meridian, on it under its other sign, and about a metre east.
    for (const lng of [179.99999, -180, -179.99999]) {
      const hit = builder.pick({ lat: line[5]!.lat, lng }, 17, null)!;
      expect(hit.tripId).toBe(1);
      expect(hit.distanceM).toBeLessThan(0.01);
      // Point 5 lies on the meridian, so a tap within a metre of it falls on one of the two
      // segments that meet there, between fixes 4 and 6.
      expect(hit.point.t).toBeGreaterThanOrEqual(early[4]!.t);
      expect(hit.point.t).toBeLessThanOrEqual(early[6]!.t);
      expect(Math.abs(eastOfMeridian(hit.position))).toBeLessThan(2);
    }
  });
});
