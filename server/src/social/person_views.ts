import type { GeoPoint } from '@app/api/models';

import type { AppContext } from '../context';
import type { StoredLocation } from '../storage/locations';
import type { TripRecord } from '../storage/trips';
import { downsampleEvenly } from '../trips/downsample';
import { tripJson } from '../trips/trip_views';
import type { HistoryPath, Sight } from '../visibility';
import { logViews } from './access_log';
import { SocialRefusal } from './refusals';

/** A fix as lists answer it. */
export function pointJson(location: StoredLocation | null): GeoPoint | null {
  return location === null ? null : location.point;
}

/** A fix as the location requests answer it, with the moving state of its upload. */
export function locationJson(location: StoredLocation | null) {
  return location === null ? null : { ...location.point, moving: location.moving };
}

/** Someone's current location, for a viewer the rule lets see it; logged as a "current" view. */
export async function currentLocationAnswer(ctx: AppContext, viewerId: number, sight: Sight) {
  if (!sight.currentShared) throw SocialRefusal.notShared();
  if (sight.location !== null) await logViews(ctx, viewerId, [sight.id], 'current');
  return { location: locationJson(sight.location) };
}

function historyFrom(sight: Sight, path: HistoryPath): number {
  const from = sight.historyFrom(path);
  if (from === null) throw SocialRefusal.notShared();
  return from;
}

/** Someone's trips in [from, to] that the path shows; logged as a "history" view when any. */
export async function tripsAnswer(
  ctx: AppContext,
  viewerId: number,
  sight: Sight,
  path: HistoryPath,
  from: number,
  to: number,
) {
  const earliest = historyFrom(sight, path);
  const trips = (await ctx.storage.trips.overlapping(sight.id, from, to)).filter(
    (trip) => trip.start >= earliest,
  );
  if (trips.length > 0) await logViews(ctx, viewerId, [sight.id], 'history');
  return { trips: trips.map(tripJson) };
}

/** One trip the path shows, with all its points; logged as a "history" view. */
export async function visibleTripPoints(
  ctx: AppContext,
  viewerId: number,
  sight: Sight,
  path: HistoryPath,
  tripId: number,
): Promise<{ trip: TripRecord; points: GeoPoint[] }> {
  const earliest = historyFrom(sight, path);
  const trip = await ctx.storage.trips.find(sight.id, tripId);
  if (trip === null || trip.start < earliest) throw SocialRefusal.tripNotFound();
  const points = await ctx.storage.trips.points(trip.id);
  await logViews(ctx, viewerId, [sight.id], 'history');
  return { trip, points };
}

/** The points of one trip the path shows, at most `maxPoints` of them chosen evenly. */
export async function tripPointsAnswer(
  ctx: AppContext,
  viewerId: number,
  sight: Sight,
  path: HistoryPath,
  tripId: number,
  maxPoints: number | undefined,
) {
  const { trip, points: all } = await visibleTripPoints(ctx, viewerId, sight, path, tripId);
  const points = downsampleEvenly(all, Math.max(2, maxPoints ?? all.length));
  return {
    trip: tripJson(trip),
    points,
    total: all.length,
    downsampled: points.length < all.length,
  };
}
