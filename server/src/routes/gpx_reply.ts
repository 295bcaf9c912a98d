import { Readable } from 'node:stream';

import type { FastifyReply } from 'fastify';

import type { GeoPoint } from '@app/api/models';

import type { TripRecord } from '../storage/trips';
import { GPX_MIME_TYPE, gpxFileName, tripGpxStream } from '../trips/gpx';

/**
 * Sends the trip as a GPX file to save, under a name made only of its number, written as a stream
 * of pieces: a long trip's file takes many megabytes, and no one request may hold the server that
 * long.
 */
export function sendTripGpx(reply: FastifyReply, trip: TripRecord, points: readonly GeoPoint[]) {
  return reply
    .type(`${GPX_MIME_TYPE}; charset=utf-8`)
    .header('content-disposition', `attachment; filename="${gpxFileName(trip)}"`)
    .send(Readable.from(tripGpxStream(trip, points)));
}
