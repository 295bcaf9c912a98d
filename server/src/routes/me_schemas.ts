import { Type } from 'typebox';

import { EpochMs, GeoPointBody } from './schemas';

export const MeAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.Union([Type.String(), Type.Null()]),
  display_name: Type.String(),
  has_google: Type.Boolean(),
  has_line: Type.Boolean(),
  avatar_rev: Type.Integer(),
});

/**
 * Only a coarse cap on length; the handler passes the name through checkDisplayName before using
 * it.
 */
export const DisplayNameBody = Type.Object({ display_name: Type.String({ maxLength: 1024 }) });

export const AvatarAnswer = Type.Object({ avatar_rev: Type.Integer() });

/**
 * The fix's fields lie flat beside moving, so the whole body can be given to toGeoPoint, which
 * copies just the fields it knows.
 */
export const LocationBody = Type.Object({ ...GeoPointBody.properties, moving: Type.Boolean() });
/** Tells the device whether its copy of the server settings is stale. */
export const SettingsStampAnswer = Type.Object({ settings_updated_at: Type.Integer() });

export const AccessLogQuery = Type.Object({ before: Type.Optional(EpochMs) });

export const AccessLogAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      nickname: Type.Union([Type.String(), Type.Null()]),
      display_name: Type.String(),
      kind: Type.String(),
      ts: Type.Integer(),
    }),
  ),
  /** Where the next page of older entries begins; null when there are none. */
  next_before: Type.Union([Type.Integer(), Type.Null()]),
});
