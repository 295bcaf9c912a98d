import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context';
import { Refusal } from '../errors';
import { sightOf } from '../visibility';
import { requireSignIn } from './authenticated';
import { sendPicture } from './picture_reply';
import { UserIdParams } from './schemas';

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  requireSignIn(app, ctx);

  // A picture the caller may not see is answered exactly as a missing one.
  app.get('/users/:userId/avatar', { schema: { params: UserIdParams } }, async (request, reply) => {
    const viewerId = request.caller.userId;
    const connection = await storage.social.connection(viewerId, request.params.userId);
    const visible = connection !== null && sightOf(viewerId, connection).avatarVisible;
    const bytes = visible ? await storage.users.avatar(request.params.userId) : null;
    if (bytes === null) throw Refusal.notFound('No profile picture.');
    return sendPicture(reply, bytes);
  });
};
