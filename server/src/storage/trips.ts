import type { GeoPoint } from '@app/api/models';

/** Recorded trips and their points. */
export interface TripRepository {
  /**
   * Adds a batch of points (each time once) and, the first time one comes, the end: at the time
   * given, or at the trip's last point when that comes later, so that no point is dropped.
   */
  sync(
    userId: number,
    clientTripId: string,
    points: readonly GeoPoint[],
    endT: number | null,
    now: number,
  ): Promise<TripSyncResult>;
  /** The user's trips with points whose span meets [from, to], newest start first. */
  overlapping(userId: number, from: number, to: number): Promise<TripRecord[]>;
  find(userId: number, tripId: number): Promise<TripRecord | null>;
  /** The trip's points in time order. */
  points(tripId: number): Promise<GeoPoint[]>;
  /** Deletes trips whose end lies before `cutoff`; answers how many. */
  purge(cutoff: number): Promise<number>;
}

export interface TripRecord {
  readonly id: number;
  readonly clientTripId: string;
  readonly start: number;
  /** The end time once ended, else the time of the last point. */
  readonly end: number;
  readonly inProgress: boolean;
  readonly distanceM: number;
  readonly pointCount: number;
  readonly bbox: BoundingBox;
}

export interface BoundingBox {
  readonly minLat: number;
  readonly minLng: number;
  readonly maxLat: number;
  readonly maxLng: number;
}

export interface TripSyncResult {
  readonly tripId: number;
  readonly inserted: number;
}
