import type { Static } from 'typebox';
import { Type } from 'typebox';

import type { GeoPoint } from '@app/api/models';

/** Epoch milliseconds: from 1970 to the year 275760, the range a JavaScript date can hold. */
export const EpochMs = Type.Integer({ minimum: 0, maximum: 8.64e15 });

/** The id of a record in a path: a positive integer the database can hold. */
export const IdParam = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const UserIdParams = Type.Object({ userId: IdParam });

export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const OptionalReal = Type.Optional(Type.Union([Type.Number(), Type.Null()]));

/** A location fix as devices send it; absent and null optional keys mean unknown. */
export const GeoPointBody = Type.Object({
  t: EpochMs,
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  acc: OptionalReal,
  spd: OptionalReal,
  hdg: OptionalReal,
  alt: OptionalReal,
  bat: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.Null()])),
});

/** Drops the unknown (null) optional values of a fix, as it is stored and answered. */
export function toGeoPoint(body: Static<typeof GeoPointBody>): GeoPoint {
  const point: { -readonly [K in keyof GeoPoint]: GeoPoint[K] } = {
    t: body.t,
    lat: body.lat,
    lng: body.lng,
  };
  for (const key of ['acc', 'spd', 'hdg', 'alt', 'bat'] as const) {
    const value = body[key];
    if (value !== undefined && value !== null) point[key] = value;
  }
  return point;
}

/** A location fix as the server answers it: unknown values are left out. */
export const GeoPointAnswer = Type.Object({
  t: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  acc: Type.Optional(Type.Number()),
  spd: Type.Optional(Type.Number()),
  hdg: Type.Optional(Type.Number()),
  alt: Type.Optional(Type.Number()),
  bat: Type.Optional(Type.Integer()),
});

/** One's own location, or one a friend or co-member may see. */
export const LocationAnswer = Type.Object({
  location: Type.Union([
    Type.Object({ ...GeoPointAnswer.properties, moving: Type.Boolean() }),
    Type.Null(),
  ]),
});

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** How the caller stands to someone found by a search or met in a group. */
export const Relation = Type.Union([
  Type.Literal('none'),
  Type.Literal('incoming'),
  Type.Literal('outgoing'),
  Type.Literal('accepted'),
]);

export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 256 }) });

export const InviteCodeText = Type.String({ maxLength: 64 });
export const CodeAnswer = Type.Object({ code: Type.String(), expires_at: Type.Integer() });
