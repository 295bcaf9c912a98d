/*
 * Turns recorded location traces in GPX, PLT or delimited text into one list of GeoPoint fixes.
 * readTraceFile loads a file and hands it to parseTrace, which picks a parser by file name and
 * leading text and then sorts the result by time. The three parsers differ in how they find their
 * fields, but all pass them to point, which rejects a fix without a finite time or a position in
 * range and leaves out unusable optional readings. Nothing is kept between calls.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { GeoPoint } from '@/api/models';

/** A recorded trace: its fixes in time order (ties keep file order). */
export interface Trace {
  readonly name: string;
  readonly points: readonly GeoPoint[];
}

export type TraceFormat = 'gpx' | 'plt' | 'csv';

const FEET = 0.3048;
// A receiver's horizontal dilution of precision, turned into metres the way phones report accuracy.
const HDOP_METRES = 5;

export function traceFormat(fileName: string, text: string): TraceFormat {
  const lower = fileName.toLowerCase();
  // The content test comes before the .plt test, so text that starts like XML, or has a gpx tag
  // within its first 500 characters, is read as GPX whatever its extension.
  if (lower.endsWith('.gpx') || /^\s*<\?xml|<gpx[\s>]/.test(text.slice(0, 500))) return 'gpx';
  if (lower.endsWith('.plt')) return 'plt';
  return 'csv';
}

export function readTraceFile(path: string): Trace {
  return parseTrace(basename(path), readFileSync(path, 'utf8'));
}

/** Reads GPX 1.0/1.1 tracks, GeoLife PLT files and delimited text with a header. */
export function parseTrace(name: string, text: string): Trace {
  const format = traceFormat(name, text);
  const points =
    format === 'gpx' ? parseGpx(text) : format === 'plt' ? parsePlt(text) : parseCsv(text);
  return { name, points: sortByTime(points) };
}

function sortByTime(points: GeoPoint[]): GeoPoint[] {
  // The original index breaks ties, so fixes with equal times keep file order; mapping first also
  // leaves the caller's array unsorted.
  return points
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.t - b.p.t || a.i - b.i)
    .map(({ p }) => p);
}

function validPosition(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

function point(
  t: number,
  lat: number,
  lng: number,
  extra: { acc?: number; spd?: number; hdg?: number; alt?: number },
): GeoPoint | null {
  // NaN is how a missing value arrives here: attr gives it for an absent attribute and Date.parse
  // for an unreadable time. The null result tells the parsers to skip the fix.
  if (!Number.isFinite(t) || !validPosition(lat, lng)) return null;
  const p: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = { t: Math.round(t), lat, lng };
  // An accuracy of 0 is dropped, while a speed of 0 below is kept because standing still is a
  // valid reading.
  if (extra.acc !== undefined && Number.isFinite(extra.acc) && extra.acc > 0) p.acc = extra.acc;
  if (extra.spd !== undefined && Number.isFinite(extra.spd) && extra.spd >= 0) p.spd = extra.spd;
  if (extra.hdg !== undefined && Number.isFinite(extra.hdg)) p.hdg = extra.hdg;
  if (extra.alt !== undefined && Number.isFinite(extra.alt)) p.alt = extra.alt;
  return p;
}

function attr(tag: string, name: string): number {
  const m = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(tag);
  return m ? Number(m[1]) : NaN;
}

function child(body: string, name: string): string | undefined {
  const m = new RegExp(`<(?:\\w+:)?${name}>\\s*([^<]*?)\\s*</(?:\\w+:)?${name}>`).exec(body);
  return m?.[1];
}

function num(text: string | undefined): number | undefined {
  // Number('') is 0, so blank text must be caught first or an empty cell would become a reading of
  // zero.
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Track points without a time cannot be replayed and are skipped. */
export function parseGpx(text: string): GeoPoint[] {
  const out: GeoPoint[] = [];
  // The self-closing branch is needed because such a point would otherwise run on to the next
  // closing tag and swallow the point after it.
  const re = /<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt>)/g;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const head = m[1] ?? '';
    const body = m[2] ?? '';
    const time = child(body, 'time');
    if (time === undefined) continue;
    const hdop = num(child(body, 'hdop'));
    const p = point(Date.parse(time), attr(head, 'lat'), attr(head, 'lon'), {
      alt: num(child(body, 'ele')),
      spd: num(child(body, 'speed')),
      hdg: num(child(body, 'course')),
      acc: hdop === undefined ? undefined : hdop * HDOP_METRES,
    });
    if (p) out.push(p);
  }
  return out;
}

/** GeoLife: six header lines, then `lat,lng,0,altitude in feet,days,date,time` in UTC. */
export function parsePlt(text: string): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (const line of text.split(/\r?\n/).slice(6)) {
    const f = line.split(',');
    // A trailing blank line splits into a single field and is dropped here.
    if (f.length < 7) continue;
    const feet = Number(f[3]);
    const p = point(Date.parse(`${f[5]!.trim()}T${f[6]!.trim()}Z`), Number(f[0]), Number(f[1]), {
      alt: feet === -777 ? undefined : feet * FEET,
    });
    if (p) out.push(p);
  }
  return out;
}

const COLUMNS = {
  lat: ['latitude', 'lat'],
  lng: ['longitude', 'lon', 'lng', 'long'],
  t: ['tracked_at', 'time', 'timestamp', 'datetime', 'date_time', 't'],
  acc: ['accuracy', 'acc', 'horizontal_accuracy'],
  alt: ['elevation', 'altitude', 'alt', 'ele'],
  spd: ['speed', 'spd'],
  hdg: ['heading', 'bearing', 'course', 'hdg'],
} as const;

/**
 * Times as ISO text (UTC when no zone is given; fractions beyond milliseconds are cut) or epoch
 * numbers (seconds below 1e11, otherwise milliseconds).
 */
export function parseTime(text: string): number {
  const s = text.trim();
  if (/^\d+(\.\d+)?$/.test(s)) {
    const n = Number(s);
    // The limit separates the units well: 1e11 seconds lies beyond the year 5000, while 1e11
    // milliseconds falls in 1973.
    return n < 1e11 ? n * 1000 : n;
  }
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}:\d{2})(\.\d+)?\s*(Z|[+-]\d{2}:?\d{2})?$/i.exec(s);
  if (!m) return Date.parse(s);
  // '.178999901' is cut to '.178' and '.5' is padded to '.500', so Date.parse gets exactly three
  // digits.
  const ms = m[3] ? m[3].slice(0, 4).padEnd(4, '0') : '';
  // '+0200' becomes '+02:00', the form that ISO date parsing expects.
  const zone = m[4] ? m[4].toUpperCase().replace(/^([+-]\d{2})(\d{2})$/, '$1:$2') : 'Z';
  return Date.parse(`${m[1]}T${m[2]}${ms}${zone}`);
}

export function parseCsv(text: string): GeoPoint[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = lines[0];
  if (header === undefined) return [];
  // The separator that splits the header into more names wins; a tie falls to the comma.
  const sep = header.split(';').length > header.split(',').length ? ';' : ',';
  const names = header.split(sep).map((h) => h.trim().replace(/^"|"$/g, '').toLowerCase());
  const col = (key: keyof typeof COLUMNS) => {
    // Aliases are tried in listed order, so a header with both time and tracked_at uses
    // tracked_at.
    for (const alias of COLUMNS[key]) {
      const i = names.indexOf(alias);
      if (i >= 0) return i;
    }
    return -1;
  };
  const at = { lat: col('lat'), lng: col('lng'), t: col('t') };
  if (at.lat < 0 || at.lng < 0 || at.t < 0) {
    throw new Error('a delimited trace needs latitude, longitude and time columns');
  }
  const opt = { acc: col('acc'), alt: col('alt'), spd: col('spd'), hdg: col('hdg') };
  const out: GeoPoint[] = [];
  for (const line of lines.slice(1)) {
    const f = line.split(sep).map((v) => v.trim().replace(/^"|"$/g, ''));
    const get = (i: number) => (i >= 0 ? num(f[i]) : undefined);
    const p = point(parseTime(f[at.t] ?? ''), Number(f[at.lat]), Number(f[at.lng]), {
      acc: get(opt.acc),
      alt: get(opt.alt),
      spd: get(opt.spd),
      hdg: get(opt.hdg),
    });
    if (p) out.push(p);
  }
  return out;
}
