import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { ApiError } from '../errors';
import { MIGRATIONS } from '../storage/migrations';
import type { Storage } from '../storage/storage';
import { StorageUnavailable } from '../storage/storage';
import { HealthAnswer, ReadyAnswer } from './health_schemas';

/** The paths a load balancer or supervisor probes, outside the API and without sign-in. */
export const HEALTH_PATHS = ['/healthz', '/readyz'] as const;

const notReady = (message: string) =>
  new ApiError(503, 'service_unavailable', message, { 'retry-after': '5' });

/**
 * `/healthz`: the process answers. `/readyz`: it also reaches its database and that database
 * holds the layout this build runs on. Both are cheap enough to ask every second, answer no
 * personal data, and are never cached on the way.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (
  app,
  { storage },
) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get('/healthz', { schema: { response: { 200: HealthAnswer } } }, async () => ({
    status: 'ok' as const,
  }));

  app.get('/readyz', { schema: { response: { 200: ReadyAnswer } } }, async () => {
    let version: number;
    try {
      version = await storage.schemaVersion();
    } catch (error) {
      if (error instanceof StorageUnavailable) {
        throw notReady('The server cannot reach its database.');
      }
      throw error;
    }
    if (version !== MIGRATIONS.length) {
      throw notReady(
        `The database holds layout version ${version}; this server runs on version ${MIGRATIONS.length}.`,
      );
    }
    return { status: 'ready' as const };
  });
};
