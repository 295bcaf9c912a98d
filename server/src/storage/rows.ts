import type { GeoPoint } from '@app/api/models';

import type { PersonRecord } from './social';

/** A fix's columns, as the locations and trip points tables both hold them. */
export const POINT_COLUMNS = 't, lat, lng, acc, spd, hdg, alt, bat';

export interface PointRow {
  t: number;
  lat: number;
  lng: number;
  acc: number | null;
  spd: number | null;
  hdg: number | null;
  alt: number | null;
  bat: number | null;
}

export function toPoint(row: PointRow): GeoPoint {
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: row.t,
    lat: row.lat,
    lng: row.lng,
  };
  if (row.acc !== null) point.acc = row.acc;
  if (row.spd !== null) point.spd = row.spd;
  if (row.hdg !== null) point.hdg = row.hdg;
  if (row.alt !== null) point.alt = row.alt;
  if (row.bat !== null) point.bat = row.bat;
  return point;
}

/** The values for `POINT_COLUMNS`, in their order. */
export function pointValues(point: GeoPoint): (number | null)[] {
  return [
    point.t,
    point.lat,
    point.lng,
    point.acc ?? null,
    point.spd ?? null,
    point.hdg ?? null,
    point.alt ?? null,
    point.bat ?? null,
  ];
}

/** A user as others see them, from the users table aliased `u`. */
export const PERSON_COLUMNS =
  'u.id, u.display_name, u.avatar IS NOT NULL AS has_avatar, u.avatar_seq';

export interface PersonRow {
  id: number;
  display_name: string;
  /** 0 or 1 from SQLite, a boolean from PostgreSQL. */
  has_avatar: number | boolean;
  avatar_seq: number;
}

export function toPerson(row: PersonRow): PersonRecord {
  return {
    id: row.id,
    displayName: row.display_name,
    avatarRev: row.has_avatar ? row.avatar_seq : 0,
  };
}
