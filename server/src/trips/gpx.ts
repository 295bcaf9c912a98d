import type { GeoPoint } from '@app/api/models';

import type { TripRecord } from '../storage/trips';

export const GPX_MIME_TYPE = 'application/gpx+xml';

/** Where the point fields GPX has no element for are written. */
export const GPX_EXTENSIONS_NAMESPACE = 'urn:nuvora:gpx-extensions:1';

/** A download name that holds nothing but the trip's number. */
export function gpxFileName(trip: TripRecord): string {
  return `nuvora-trip-${trip.id}.gpx`;
}

// Characters XML 1.0 cannot carry even escaped (controls, lone surrogates) become U+FFFD.
const notXml =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export function xmlText(text: string): string {
  return text.replace(notXml, '\ufffd').replace(/[&<>"']/g, (c) => entities[c]!);
}

/**
 * A finite number as xsd:decimal, which has no exponent form: 1e-7 is written 0.0000001 and
 * 1e30 as 1 and thirty zeros. The digits are those of the shortest text that reads back as the
 * same number, only the decimal point moves.
 */
export function xmlDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, lead, rest = '', exponent] = match;
  const digits = lead! + rest;
  // Where the decimal point goes, counted in digits from the left of `digits`.
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** GPX longitudes run from -180 up to but not including 180; the same meridian is written -180. */
export function gpxLongitude(lng: number): string {
  return xmlDecimal(lng === 180 ? -180 : lng);
}

function isoTime(t: number): string {
  return new Date(t).toISOString();
}

function trackPoint(p: GeoPoint): string {
  const extras = [
    p.acc === undefined ? '' : `<nuvora:accuracy>${xmlDecimal(p.acc)}</nuvora:accuracy>`,
    p.spd === undefined ? '' : `<nuvora:speed>${xmlDecimal(p.spd)}</nuvora:speed>`,
    p.hdg === undefined ? '' : `<nuvora:course>${xmlDecimal(p.hdg)}</nuvora:course>`,
    p.bat === undefined ? '' : `<nuvora:battery>${xmlDecimal(p.bat)}</nuvora:battery>`,
  ].join('');
  return (
    `      <trkpt lat="${xmlDecimal(p.lat)}" lon="${gpxLongitude(p.lng)}">` +
    (p.alt === undefined ? '' : `<ele>${xmlDecimal(p.alt)}</ele>`) +
    `<time>${isoTime(p.t)}</time>` +
    (extras === '' ? '' : `<extensions>${extras}</extensions>`) +
    '</trkpt>\n'
  );
}

/** Track points per piece of a document: a few hundred kilobytes, written in a few ms. */
export const GPX_POINTS_PER_PIECE = 1000;

/**
 * The trip as a GPX 1.1 document: one track of one segment with every recorded point, in the
 * order given, in pieces of at most `GPX_POINTS_PER_PIECE` points each. The trip's name is the
 * device's own id for it, which is free text.
 */
export function* tripGpxPieces(trip: TripRecord, points: readonly GeoPoint[]): Generator<string> {
  const name = xmlText(trip.clientTripId);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<gpx version="1.1" creator="Nuvora" xmlns="http://www.topografix.com/GPX/1/1" ` +
    `xmlns:nuvora="${GPX_EXTENSIONS_NAMESPACE}">\n` +
    `  <metadata><name>${name}</name><time>${isoTime(trip.start)}</time></metadata>\n` +
    `  <trk>\n    <name>${name}</name>\n    <trkseg>\n`
  );
  for (let from = 0; from < points.length; from += GPX_POINTS_PER_PIECE) {
    yield points
      .slice(from, from + GPX_POINTS_PER_PIECE)
      .map(trackPoint)
      .join('');
  }
  yield '    </trkseg>\n  </trk>\n</gpx>\n';
}

/**
 * The same pieces, with a turn of the event loop before each after the first, so that writing
 * a long file leaves other requests served in between.
 */
export async function* tripGpxStream(
  trip: TripRecord,
  points: readonly GeoPoint[],
): AsyncGenerator<string> {
  let first = true;
  for (const piece of tripGpxPieces(trip, points)) {
    if (!first) await new Promise<void>((resolve) => setImmediate(resolve));
    first = false;
    yield piece;
  }
}
