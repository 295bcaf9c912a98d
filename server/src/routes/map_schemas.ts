import { Type } from 'typebox';

import { GeoPointAnswer } from './schemas';

/** Serialised for every poll of every user: the location is left out, not null, when hidden. */
export const MapPersonAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  moving: Type.Boolean(),
  location: Type.Optional(GeoPointAnswer),
  avatar_rev: Type.Integer(),
  group_ids: Type.Array(Type.Integer()),
});

export const MapAnswer = Type.Object({
  friends: Type.Array(MapPersonAnswer),
  group_members: Type.Array(MapPersonAnswer),
});
