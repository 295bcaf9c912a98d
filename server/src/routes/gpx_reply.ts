import type { FastifyReply } from 'fastify';

import type { GeoPoint } from '@app/api/models';

import type { TripRecord } from '../storage/trips';
import { GPX_MIME_TYPE, gpxFileName, tripGpx } from '../trips/gpx';

/** Sends the trip as a GPX file to save, under a name made only of its number. */
export function sendTripGpx(reply: FastifyReply, trip: TripRecord, points: readonly GeoPoint[]) {
  return reply
    .type(`${GPX_MIME_TYPE}; charset=utf-8`)
    .header('content-disposition', `attachment; filename="${gpxFileName(trip)}"`)
    .send(tripGpx(trip, points));
}
