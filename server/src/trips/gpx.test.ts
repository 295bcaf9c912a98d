/*
 * Pins down the text that goes into a GPX file and the way a long file is handed out. Tables of
 * input and expected output give one test per row for escaping, decimals and longitudes, and a
 * sweep over the range of doubles backs up the decimal table. The last test reads a 2500-point
 * stream while a counter runs beside it on the event loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { TripRecord } from '../storage/trips';
import { GPX_POINTS_PER_PIECE, gpxLongitude, tripGpxStream, xmlDecimal, xmlText } from './gpx';

describe('xmlText', () => {
  // An ampersand that already begins an entity is escaped again, so a reader gets back the literal
  // text. Tab, line feed and carriage return stay, since XML 1.0 allows them.
  const cases: [string, string][] = [
    ['plain 通勤', 'plain 通勤'],
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&apos;'],
    ['&amp;', '&amp;amp;'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['nul\u0000bell\u0007esc\u001b', 'nul\ufffdbell\ufffdesc\ufffd'],
    ['lone \ud800 high, lone \udc00 low', 'lone \ufffd high, lone \ufffd low'],
    ['pair 😀', 'pair 😀'],
    ['\uffff', '\ufffd'],
  ];
  for (const [text, xml] of cases) {
    it(`writes ${JSON.stringify(text)} as ${JSON.stringify(xml)}`, () => {
      assert.equal(xmlText(text), xml);
    });
  }
});

describe('xmlDecimal', () => {
  // JavaScript prints exponents below 1e-6 and from 1e21 up, so rows sit at those edges.
  // 1.2345678901234568e22 has 17 digits but needs 23 before the point, hence six added zeros.
  const cases: [number, string][] = [
    [25.0478, '25.0478'],
    [121.517, '121.517'],
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [1e30, '1000000000000000000000000000000'],
    [-1.5e25, '-15000000000000000000000000'],
    [1.2345678901234568e22, '12345678901234568000000'],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [-1.25e-7, '-0.000000125'],
  ];
  for (const [n, text] of cases) {
    it(`writes ${n} as ${text}, which reads back as the same number`, () => {
      assert.equal(xmlDecimal(n), text);
      // Strict equality tells -0 from 0, and -0 is written as 0, so plain 0 is expected back for
      // both.
      assert.equal(Number(text), n === 0 ? 0 : n);
    });
  }

  it('never writes an exponent, and every written value reads back as itself', () => {
    // Powers of ten and their neighbours across the whole range of finite doubles.
    for (let e = -324; e <= 308; e++) {
      for (const n of [10 ** e, 1.7 * 10 ** e, -(3.3 * 10 ** e)]) {
        // At e = 308 the 3.3 multiple overflows to Infinity and is skipped; at e = -324 the power
        // underflows to 0.
        if (!Number.isFinite(n)) continue;
        const text = xmlDecimal(n);
        assert.match(text, /^-?\d+(\.\d+)?$/, `${n} written as ${text}`);
        assert.equal(Number(text), n === 0 ? 0 : n, `${n} written as ${text}`);
      }
    }
  });
});

describe('gpxLongitude', () => {
  const cases: [number, string][] = [
    [180, '-180'],
    [-180, '-180'],
    [179.9999999, '179.9999999'],
    [121.517, '121.517'],
  ];
  for (const [lng, text] of cases) {
    it(`writes longitude ${lng} as ${text}, inside GPX's -180 <= lon < 180`, () => {
      assert.equal(gpxLongitude(lng), text);
    });
  }
});

describe('tripGpxStream', () => {
  it('writes a long track in pieces, with other work run between every two', async () => {
    // 2500 points make slices of 1000, 1000 and 500, between an opening and a closing piece that
    // hold none.
    const count = 2.5 * GPX_POINTS_PER_PIECE;
    const points = Array.from({ length: count }, (_, i) => ({
      t: 1_700_000_000_000 + i * 1000,
      lat: 25 + i * 1e-5,
      lng: 121.5,
    }));
    const trip: TripRecord = {
      id: 1,
      clientTripId: 'long',
      start: points[0]!.t,
      end: points[count - 1]!.t,
      inProgress: false,
      distanceM: 0,
      pointCount: count,
      bbox: { minLat: 25, minLng: 121.5, maxLat: 25.03, maxLng: 121.5 },
    };
    // Counts the turns the event loop gives to others while the pieces are written.
    let turns = 0;
    let counting = true;
    const tick = () => {
      turns += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    const pieces: string[] = [];
    const turnsBefore: number[] = [];
    for await (const piece of tripGpxStream(trip, points)) {
      turnsBefore.push(turns);
      pieces.push(piece);
    }
    // Ends the tick's rescheduling of itself, which would otherwise keep the process alive.
    counting = false;
    assert.deepEqual(
      pieces.map((piece) => piece.match(/<trkpt /g)?.length ?? 0),
      [0, GPX_POINTS_PER_PIECE, GPX_POINTS_PER_PIECE, GPX_POINTS_PER_PIECE / 2, 0],
    );
    // Starts at 1 because the first piece comes without a wait.
    for (let i = 1; i < pieces.length; i += 1) {
      assert.ok(turnsBefore[i]! > turnsBefore[i - 1]!, `no turn before piece ${i}`);
    }
    const gpx = pieces.join('');
    assert.match(
      gpx,
      /^<\?xml [^]*<trkseg>\n {6}<trkpt [^]*<\/trkpt>\n {4}<\/trkseg>\n {2}<\/trk>\n<\/gpx>\n$/,
    );
  });
});
