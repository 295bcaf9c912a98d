import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { AppContext } from '../context';
import { logViews } from '../social/access_log';
import { pointJson } from '../social/person_views';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';
import { requireSignIn } from './authenticated';
import { MapPersonAnswer } from './social_schemas';

/** A person on the live map; whether they move is part of the location, shown only with it. */
function mapPersonJson(sight: Sight) {
  return {
    id: sight.id,
    name: sight.name,
    moving: sight.location?.moving ?? false,
    location: pointJson(sight.location),
    avatar_rev: sight.avatarRev,
    group_ids: [...sight.groupIds],
  };
}

export const mapRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  requireSignIn(app, ctx);

  app.get(
    '/map/friends',
    {
      schema: {
        response: {
          200: Type.Object({
            friends: Type.Array(MapPersonAnswer),
            group_members: Type.Array(MapPersonAnswer),
          }),
        },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const friends = [];
      const members = [];
      const seen: number[] = [];
      for (const connection of await ctx.storage.connections(viewerId)) {
        const sight = sightOf(viewerId, connection);
        if (sight.isFriend) friends.push(mapPersonJson(sight));
        else if (sight.groupIds.length > 0) members.push(mapPersonJson(sight));
        else continue;
        if (sight.location !== null) seen.push(sight.id);
      }
      await logViews(ctx, viewerId, seen, 'map');
      return { friends, group_members: members };
    },
  );
};
