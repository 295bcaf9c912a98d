/*
 * Checks the trace reader through whole sample texts, not its helpers. Each parseTrace case feeds
 * one format and compares the resulting fixes, so field lookup, unit conversion, dropped readings
 * and time ordering are tested together. The parseTime table then pins the accepted time spellings
 * to exact epoch milliseconds.
 */
import { parseTime, parseTrace } from './trace_reader';

describe('parseTrace', () => {
  // The first two points are out of time order and the second swaps its attributes, so the result
  // proves both sorting and lookup by attribute name. An hdop of 2 becomes an accuracy of 2 * 5 =
  // 10 metres.
  it('reads GPX track points with time, skipping those without one', () => {
    const gpx = `<?xml version="1.0"?><gpx version="1.0"><trk><trkseg>
      <trkpt lat="45.1" lon="13.7"><ele>211.5</ele><time>2020-12-18T06:16:00Z</time><speed>1.5</speed><hdop>2</hdop></trkpt>
      <trkpt lon="13.8" lat="45.2"><time>2020-12-18T06:15:50Z</time></trkpt>
      <trkpt lat="45.3" lon="13.9"><ele>1</ele></trkpt>
      <trkpt lat="45.4" lon="14.0"/>
    </trkseg></trk></gpx>`;
    const { points } = parseTrace('a.gpx', gpx);
    expect(points).toEqual([
      { t: Date.UTC(2020, 11, 18, 6, 15, 50), lat: 45.2, lng: 13.8 },
      { t: Date.UTC(2020, 11, 18, 6, 16, 0), lat: 45.1, lng: 13.7, alt: 211.5, spd: 1.5, acc: 10 },
    ]);
  });

  it('reads GeoLife PLT with altitude in feet', () => {
    const plt = [
      'Geolife trajectory',
      'WGS 84',
      'Altitude is in Feet',
      'Reserved 3',
      '0,2,255,My Track,0,0,2,8421376',
      '0',
      '39.984702,116.318417,0,492,39744.1201851852,2008-10-23,02:53:04',
      '39.984683,116.31845,0,-777,39744.1202546296,2008-10-23,02:53:10',
    ].join('\n');
    const { points } = parseTrace('x.plt', plt);
    expect(points).toHaveLength(2);
    expect(points[0]).toEqual({
      t: Date.UTC(2008, 9, 23, 2, 53, 4),
      lat: 39.984702,
      lng: 116.318417,
      alt: 492 * 0.3048,
    });
    // The second row's altitude of -777 marks a missing reading, so no altitude may appear in
    // place of a converted one.
    expect(points[1]!.alt).toBeUndefined();
  });

  // Both texts hold the same two fixes, so one expected list serves both apart from the elevation
  // column. The earlier fix has accuracy 0 in one text and a blank cell in the other, and neither
  // may yield acc.
  it.each([
    [
      'semicolon, newest first, accuracy',
      'user_id;tracked_at;latitude;longitude;elevation;accuracy\n1;2012-12-18T21:30:35Z;47.37;8.54;0;20\n1;2012-12-18T21:29:34Z;47.36;8.55;0;0',
    ],
    [
      'comma, other column order and names, nanosecond times',
      'lon,lat,time,acc\n8.55,47.36,2012-12-18 21:29:34.000000000,\n8.54,47.37,2012-12-18 21:30:35.000000000,20',
    ],
  ])('reads delimited text: %s', (_name, csv) => {
    const { points } = parseTrace('day.csv', csv);
    expect(points).toEqual([
      {
        t: Date.UTC(2012, 11, 18, 21, 29, 34),
        lat: 47.36,
        lng: 8.55,
        ...(csv.includes('elevation') ? { alt: 0 } : {}),
      },
      {
        t: Date.UTC(2012, 11, 18, 21, 30, 35),
        lat: 47.37,
        lng: 8.54,
        acc: 20,
        ...(csv.includes('elevation') ? { alt: 0 } : {}),
      },
    ]);
  });

  it('refuses delimited text without the needed columns', () => {
    expect(() => parseTrace('bad.csv', 'a,b\n1,2')).toThrow(/latitude, longitude and time/);
  });
});

describe('parseTime', () => {
  it.each([
    ['2019-01-25 20:00:16.178999901', Date.UTC(2019, 0, 25, 20, 0, 16, 178)],
    ['2019-01-25T20:00:16Z', Date.UTC(2019, 0, 25, 20, 0, 16)],
    ['2019-01-25T22:00:16+0200', Date.UTC(2019, 0, 25, 20, 0, 16)],
    ['1548446416', 1548446416000],
    ['1548446416178', 1548446416178],
  ])('%s', (text, t) => {
    expect(parseTime(text)).toBe(t);
  });
});
