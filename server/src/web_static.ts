import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface WebStaticOptions {
  /** The web build's folder (the output of `expo export --platform web`). */
  readonly root: string;
  /** Paths under it are the API's, never the app's. */
  readonly apiPrefix: string;
}

/**
 * Serves the web app from one folder at "/", so that the app and the API share one origin. Any
 * other GET outside the API answers the app's index.html, which then shows the screen for that
 * path; unknown API paths keep their JSON error.
 */
export async function webStatic(app: FastifyInstance, options: WebStaticOptions): Promise<void> {
  await app.register(fastifyStatic, { root: options.root, wildcard: false, index: ['index.html'] });
  app.get('/*', async (request, reply) => {
    const api = options.apiPrefix;
    if (
      request.url === api ||
      request.url.startsWith(`${api}/`) ||
      request.url.startsWith(`${api}?`)
    ) {
      return reply.code(404).send({ error: 'not_found', message: 'No such endpoint.' });
    }
    return reply.type('text/html').sendFile('index.html');
  });
}
