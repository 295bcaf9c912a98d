import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { ApiError } from '../errors';
import { downsampleEvenly } from '../trips/downsample';
import { tripJson } from '../trips/trip_views';
import { requireSignIn } from './authenticated';
import { EpochMs, GeoPointAnswer, GeoPointBody, IdParam, toGeoPoint, TripAnswer } from './schemas';

/** More than a device ever sends at once (it sends 500), less than would strain one request. */
export const MAX_SYNC_POINTS = 2000;

export const tripRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  requireSignIn(app, ctx);

  app.post(
    '/trips/sync',
    {
      schema: {
        body: Type.Object({
          trip_id: Type.String({ minLength: 1, maxLength: 64 }),
          points: Type.Array(GeoPointBody, { maxItems: MAX_SYNC_POINTS }),
          end_t: Type.Optional(Type.Union([EpochMs, Type.Null()])),
        }),
        response: {
          200: Type.Object({
            inserted: Type.Integer(),
            id: Type.Integer(),
            settings_updated_at: Type.Integer(),
          }),
        },
      },
    },
    async (request) => {
      const { trip_id: clientTripId, points, end_t: endT } = request.body;
      const result = await storage.trips.sync(
        request.caller.userId,
        clientTripId,
        points.map(toGeoPoint),
        endT ?? null,
        ctx.clock.now(),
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
      schema: {
        querystring: Type.Object({ from: Type.Optional(EpochMs), to: Type.Optional(EpochMs) }),
        response: { 200: Type.Object({ trips: Type.Array(TripAnswer) }) },
      },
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
        params: Type.Object({ tripId: IdParam }),
        querystring: Type.Object({
          max_points: Type.Optional(Type.Integer({ minimum: 2, maximum: 1_000_000 })),
        }),
        response: {
          200: Type.Object({
            trip: TripAnswer,
            points: Type.Array(GeoPointAnswer),
            total: Type.Integer(),
            downsampled: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => {
      const trip = await storage.trips.find(request.caller.userId, request.params.tripId);
      if (trip === null) throw new ApiError(404, 'trip_not_found', 'No such trip.');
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
};
