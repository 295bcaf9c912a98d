import type { TripRecord } from '../storage/trips';

/** A trip as every trip list and points answer shows it. */
export function tripJson(trip: TripRecord) {
  return {
    id: trip.id,
    trip_id: trip.clientTripId,
    start: trip.start,
    end: trip.end,
    in_progress: trip.inProgress,
    distance_m: Math.round(trip.distanceM),
    points: trip.pointCount,
    bbox: [trip.bbox.minLng, trip.bbox.minLat, trip.bbox.maxLng, trip.bbox.maxLat],
  };
}
