import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import { TokenStore } from '@/api/token_store';
import { defaultTrackingSettings } from '@/location/local_settings';
import { uploadBatchSize } from '@/location/tracking_service_process';
import { defaultTripConfig } from '@/location/trip_config';
import { thinByInterval } from '@/location/trip_geometry';
import { createHttpTransport } from '@/platform/node/http_transport';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { systemClock } from '@/platform/system_clock';

import { replayThroughDetector } from '../app/sim/detector_replay';

const dayMs = 86_400_000;
/** Time between the end of the last recorded pass and the start of the live phone. */
const restBeforeLiveMs = 3_600_000;

/** The fixes of one trace, shifted in time so that the first lies at `startMs`. */
export function passAt(points: readonly GeoPoint[], startMs: number): GeoPoint[] {
  const shift = startMs - (points[0]?.t ?? startMs);
  return points.map((p) => ({ ...p, t: p.t + shift }));
}

/**
 * When each recorded pass of a trace starts: one a day on each of `days` days, the newest ending
 * an hour before the live phone starts, so that no recorded trip overlaps a live one.
 */
export function pastPassStarts(points: readonly GeoPoint[], liveStartMs: number, days: number) {
  const duration = (points[points.length - 1]?.t ?? 0) - (points[0]?.t ?? 0);
  return Array.from(
    { length: days },
    (_, day) => liveStartMs - restBeforeLiveMs - duration - day * dayMs,
  );
}

/**
 * Records a user's past days as their phone would have: each pass of the trace goes through the
 * trip detector (with the maintenance ticks the service gives it), each trip's points are spaced
 * as the service queues them and uploaded with the service's own request, in its batches, the
 * last one ending the trip. Returns how many trips were recorded.
 */
export async function recordPastTrips(options: {
  readonly apiBaseUrl: string;
  readonly username: string;
  readonly password: string;
  readonly points: readonly GeoPoint[];
  readonly passStarts: readonly number[];
  /** Where the user's session is kept for the upload. */
  readonly dir: string;
}): Promise<number> {
  const api = new ApiClient(
    new TokenStore(new NodeSecureStore(join(options.dir, `${options.username}-history.json`))),
    createHttpTransport(systemClock),
    options.apiBaseUrl,
    systemClock,
  );
  await api.login(options.username, options.password);
  const spacingMs = (defaultTrackingSettings['moving_history_interval_sec'] ?? 0) * 1000;
  let trips = 0;
  for (const start of options.passStarts) {
    const replay = replayThroughDetector(passAt(options.points, start), {
      config: defaultTripConfig,
    });
    for (const trip of replay.trips) {
      if (trip.end === null) continue;
      const points = thinByInterval(trip.points, spacingMs);
      for (let from = 0; ; from += uploadBatchSize) {
        const batch = points.slice(from, from + uploadBatchSize);
        const last = from + uploadBatchSize >= points.length;
        await api.syncTrip(trip.id, batch, last ? trip.end.endT : null);
        if (last) break;
      }
      trips++;
    }
  }
  await api.logout().catch(() => undefined);
  return trips;
}
