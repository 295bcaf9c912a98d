import { answerList } from '@/api/endpoints/answers';
import { Trip, TripPoints } from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';

function tripsPath(userId: number | null, groupId: number | null): string {
  if (userId === null) return '/me/trips';
  if (groupId === null) return `/friends/${userId}/trips`;
  return `/groups/${groupId}/members/${userId}/trips`;
}

/** Recorded trips and their points: this user's, a friend's or a group member's. */
export function withTripEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class TripEndpoints extends Base {
    /**
     * Trips between two instants (epoch ms): this user's without `userId`, a friend's with it, a
     * group member's with both ids.
     */
    async trips(
      userId: number | null,
      from: number,
      groupId: number | null,
      to: number,
    ): Promise<Trip[]> {
      const query = { from: String(Math.trunc(from)), to: String(Math.trunc(to)) };
      const answer = await this._send('GET', tripsPath(userId, groupId), true, null, query);
      return answerList('GET trips', answer, 'trips', Trip.fromJson);
    }

    async tripPoints(
      userId: number | null,
      groupId: number | null,
      tripId: number,
    ): Promise<TripPoints> {
      const path = `${tripsPath(userId, groupId)}/${tripId}/points`;
      return TripPoints.fromJson(await this._send('GET', path, true, null, { max_points: '6000' }));
    }

    /** One trip as a GPX 1.1 file, every point of it, for whoever may see its points. */
    async tripGpx(userId: number | null, groupId: number | null, tripId: number): Promise<string> {
      return this._getText(`${tripsPath(userId, groupId)}/${tripId}.gpx`);
    }
  };
}
