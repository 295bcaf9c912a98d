import type { GeoPoint } from '@app/api/models';

/** Every user's last known location. */
export interface LocationRepository {
  /**
   * Offers a fix as the user's location. It is kept only when its time is not older than the
   * kept one's: devices re-send and delay fixes, and an older one must not move the user back.
   */
  put(userId: number, point: GeoPoint, moving: boolean, now: number): Promise<void>;
  latest(userId: number): Promise<StoredLocation | null>;
  /** The last locations of these users, in the same order (null: none). */
  latestOf(userIds: readonly number[]): Promise<(StoredLocation | null)[]>;
  /** How many offered fixes wait to be written together (each `put` still waits for its own). */
  readonly queued: number;
}

export interface StoredLocation {
  readonly point: GeoPoint;
  readonly moving: boolean;
  readonly receivedAt: number;
}
