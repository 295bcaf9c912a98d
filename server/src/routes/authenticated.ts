import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context';

/**
 * Every route registered after this in the same plugin needs a valid access token. It runs
 * before the body is read, so a request without one is refused before anything else.
 */
export function requireSignIn(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRequest', async (request) => {
    request.caller = await ctx.sessions.authenticate(request.headers.authorization);
  });
}
