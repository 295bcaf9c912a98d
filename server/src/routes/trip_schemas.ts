import { Type } from 'typebox';

import { EpochMs, GeoPointAnswer, GeoPointBody, IdParam } from './schemas';

/** More than a device ever sends at once (it sends 500), less than would strain one request. */
export const MAX_SYNC_POINTS = 2000;

export const TripSyncBody = Type.Object({
  trip_id: Type.String({ minLength: 1, maxLength: 64 }),
  points: Type.Array(GeoPointBody, { maxItems: MAX_SYNC_POINTS }),
  end_t: Type.Optional(Type.Union([EpochMs, Type.Null()])),
});

export const TripSyncAnswer = Type.Object({
  inserted: Type.Integer(),
  id: Type.Integer(),
  settings_updated_at: Type.Integer(),
});

export const OwnTripParams = Type.Object({ tripId: IdParam });

export const TripsQuery = Type.Object({ from: Type.Optional(EpochMs), to: Type.Optional(EpochMs) });
export const PointsQuery = Type.Object({
  max_points: Type.Optional(Type.Integer({ minimum: 2, maximum: 1_000_000 })),
});

export const TripAnswer = Type.Object({
  id: Type.Integer(),
  trip_id: Type.String(),
  start: Type.Integer(),
  end: Type.Integer(),
  in_progress: Type.Boolean(),
  distance_m: Type.Integer(),
  points: Type.Integer(),
  /** [west, south, east, north] in degrees. */
  bbox: Type.Array(Type.Number()),
});

export const TripsAnswer = Type.Object({ trips: Type.Array(TripAnswer) });
export const TripPointsAnswer = Type.Object({
  trip: TripAnswer,
  points: Type.Array(GeoPointAnswer),
  total: Type.Integer(),
  downsampled: Type.Boolean(),
});
