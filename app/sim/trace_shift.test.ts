/*
 * Checks that a trace can be moved to another place without changing its shape, and that the
 * written text survives a round trip through the trace reader. Recorded files supply realistic
 * tracks for the first check, while small handmade fixes cover the date line, an empty trace and
 * the text format.
 */
import { join } from 'node:path';

import { distanceBetween } from '@/location/geo_utils';

import { parseTrace, readTraceFile } from './trace_reader';
import { moveTrace, traceCsv } from './trace_shift';

const taipei = { lat: 25.033, lng: 121.5654 };
const traces = [
  'gpxpy__car-loop.gpx',
  'gpxpy__hike.gpx',
  'trackintel__phone-day-zurich.csv',
  'movingpandas__bus-304-limerick.gpx',
];

describe('moveTrace', () => {
  it.each(traces)('puts %s at the new start with its steps, times and readings kept', (name) => {
    const points = readTraceFile(join(__dirname, 'traces', name)).points;
    const moved = moveTrace(points, taipei);
    expect(moved).toHaveLength(points.length);
    expect(moved[0]).toMatchObject(taipei);
    for (let i = 1; i < points.length; i++) {
      const { lat: _a, lng: _b, ...readings } = points[i]!;
      expect(moved[i]).toMatchObject(readings);
      // Each step, and the distance from the start, keeps its length to a metre or a thousandth.
      for (const from of [i - 1, 0]) {
        // Distances are compared both from the previous fix and from the first, so small errors
        // that add up along the trace also show. A 20 km distance may differ by 20 m, a 5 m step
        // by 1 m.
        const before = distanceBetween(points[from]!, points[i]!);
        const after = distanceBetween(moved[from]!, moved[i]!);
        expect(Math.abs(after - before)).toBeLessThanOrEqual(Math.max(1, before / 1000));
      }
    }
  });

  it('crosses the date line without tearing the trace apart', () => {
    const moved = moveTrace(
      [
        { t: 0, lat: 10, lng: 20 },
        { t: 1, lat: 10, lng: 20.01 },
      ],
      { lat: 10, lng: 179.995 },
    );
    // The second fix lies 0.01 degrees east, and 179.995 + 0.01 = 180.005 wraps to -179.995.
    expect(moved[1]!.lng).toBeCloseTo(-179.995, 9);
    expect(distanceBetween(moved[0]!, moved[1]!)).toBeCloseTo(
      distanceBetween({ lat: 10, lng: 20 }, { lat: 10, lng: 20.01 }),
      3,
    );
  });

  it('leaves an empty trace empty', () => {
    expect(moveTrace([], taipei)).toEqual([]);
  });
});

describe('traceCsv', () => {
  it('is read back by the trace reader as the same fixes', () => {
    // The second fix has no optional readings, so its blank cells must come back as absent fields,
    // not zeros.
    const points = [
      { t: 1_700_000_000_000, lat: 25.04, lng: 121.56, acc: 12, alt: 8.5, spd: 1.25, hdg: 270 },
      { t: 1_700_000_003_000, lat: 25.0401, lng: 121.5601 },
    ];
    expect(parseTrace('moved.csv', traceCsv(points)).points).toEqual(points);
  });
});
