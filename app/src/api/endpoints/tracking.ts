import { getLocation } from '@/api/endpoints/answers';
import type { JsonValue } from '@/api/json_reader';
import { isObject, JsonReader } from '@/api/json_reader';
import { EffectiveSettings, GeoPoint } from '@/api/models';
import type { RequestCoreClass } from '@/api/request_core';

/** What the tracking service sends and reads: positions, trip points and the server's settings. */
export function withTrackingEndpoints<TBase extends RequestCoreClass>(Base: TBase) {
  return class TrackingEndpoints extends Base {
    /** The server's settings stamp carried by a tracking answer, or null. */
    settingsUpdatedAt(answer: unknown): number | null {
      if (!isObject(answer)) return null;
      return JsonReader.of('answer', answer).optionalNumberToInteger('settings_updated_at') ?? null;
    }

    /** Uploads the current position; the server's settings stamp, when it sent one. */
    async putLocation(point: GeoPoint, moving: boolean): Promise<number | null> {
      const body = { ...GeoPoint.toJson(point), moving };
      return this.settingsUpdatedAt(await this._send('PUT', '/me/location', true, body));
    }

    /** Uploads trip points; `endT` (epoch ms) only with the final upload of a trip. */
    async syncTrip(
      tripId: string,
      points: readonly GeoPoint[],
      endT: number | null = null,
    ): Promise<{ readonly inserted: number; readonly settingsUpdatedAt: number | null }> {
      const body: Record<string, JsonValue> = {
        trip_id: tripId,
        points: points.map((p) => GeoPoint.toJson(p)),
      };
      if (endT !== null) body['end_t'] = endT;
      const answer = await this._send('POST', '/trips/sync', true, body);
      const inserted =
        answer === null
          ? 0
          : JsonReader.of('POST /trips/sync', answer).numberToInteger('inserted', 0);
      return { inserted, settingsUpdatedAt: this.settingsUpdatedAt(answer) };
    }

    async publicSettings(): Promise<EffectiveSettings> {
      return EffectiveSettings.fromJson(await this._send('GET', '/settings', false));
    }

    async myLocation(): Promise<GeoPoint | null> {
      return getLocation(this, '/me/location');
    }
  };
}
