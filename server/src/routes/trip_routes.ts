import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context';
import { ApiError } from '../errors';
import type { TripRecord } from '../storage/trips';
import { unstorableText } from '../text_rules';
import { downsampleEvenly } from '../trips/downsample';
import { tripJson } from '../trips/trip_views';
import { requireSignIn } from './authenticated';
import { refuseFutureTimes } from './fix_times';
import { sendTripGpx } from './gpx_reply';
import { toGeoPoint } from './schemas';
import {
  OwnTripParams,
  PointsQuery,
  TripPointsAnswer,
  TripsAnswer,
  TripsQuery,
  TripSyncAnswer,
  TripSyncBody,
} from './trip_schemas';

export const tripRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  requireSignIn(app, ctx);

  async function ownTrip(userId: number, tripId: number): Promise<TripRecord> {
    const trip = await storage.trips.find(userId, tripId);
    if (trip === null) throw new ApiError(404, 'trip_not_found', 'No such trip.');
    return trip;
  }

  app.post(
    '/trips/sync',
    {
      schema: { body: TripSyncBody, response: { 200: TripSyncAnswer } },
    },
    async (request) => {
      const { trip_id: clientTripId, points, end_t: endT } = request.body;
      if (unstorableText(clientTripId)) {
        throw new ApiError(
          400,
          'invalid_request',
          'A trip id is text without U+0000 or broken characters.',
        );
      }
      const now = ctx.clock.now();
      refuseFutureTimes(
        endT == null ? points.map((p) => p.t) : [...points.map((p) => p.t), endT],
        now,
      );
      const result = await storage.trips.sync(
        request.caller.userId,
        clientTripId,
        points.map(toGeoPoint),
        endT ?? null,
        now,
      );
      return {
        inserted: result.inserted,
        id: result.tripId,
        settings_updated_at: await storage.settings.updatedAt(),
      };
    },
  );

  app.get(
    '/me/trips',
    {
      schema: { querystring: TripsQuery, response: { 200: TripsAnswer } },
    },
    async (request) => {
      const { from = 0, to = Number.MAX_SAFE_INTEGER } = request.query;
      const trips = await storage.trips.overlapping(request.caller.userId, from, to);
      return { trips: trips.map(tripJson) };
    },
  );

  app.get(
    '/me/trips/:tripId/points',
    {
      schema: {
        params: OwnTripParams,
        querystring: PointsQuery,
        response: { 200: TripPointsAnswer },
      },
    },
    async (request) => {
      const trip = await ownTrip(request.caller.userId, request.params.tripId);
      const all = await storage.trips.points(trip.id);
      const max = request.query.max_points ?? all.length;
      const points = downsampleEvenly(all, Math.max(2, max));
      return {
        trip: tripJson(trip),
        points,
        total: all.length,
        downsampled: points.length < all.length,
      };
    },
  );

  app.get(
    '/me/trips/:tripId.gpx',
    { schema: { params: OwnTripParams } },
    async (request, reply) => {
      const trip = await ownTrip(request.caller.userId, request.params.tripId);
      return sendTripGpx(reply, trip, await storage.trips.points(trip.id));
    },
  );
};
