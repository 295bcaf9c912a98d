import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface WebStaticOptions {
  /** The web build's folder (the output of `expo export --platform web`). */
  readonly root: string;
  /** Paths under it are the API's, never the app's. */
  readonly apiPrefix: string;
}

// The app's SQLite runs in a worker that shares memory with the page, which browsers allow only
// in a cross-origin isolated page; "credentialless" still lets map tiles from elsewhere load.
const isolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

/**
 * The bundler names what it builds after its content (`entry-<hash>.js`), so a file so named never
 * changes: browsers keep it for a year without asking again. Anything else, index.html first,
 * is asked for again on every visit, so that a new build shows at once.
 */
const CONTENT_HASHED = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/;

function cacheControl(filePath: string): string {
  const served = filePath.replace(/\.(br|gz)$/, '');
  return CONTENT_HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The path as the router matched it: without the query, percent-decoded the way it decodes
 * (which already refused a malformed one), so "/%61pi/v1" is the API here as it is there.
 */
function routedPath(url: string): string {
  const end = url.search(/[?#]/);
  return decodeURI(end === -1 ? url : url.slice(0, end));
}

/**
 * Serves the web app from one folder at "/", so that the app and the API share one origin. Any
 * other GET outside the API answers the app's index.html, which then shows the screen for that
 * path; unknown API paths keep their JSON error.
 */
export async function webStatic(app: FastifyInstance, options: WebStaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: false,
    index: ['index.html'],
    // The build writes .br and .gz beside each large file; they go to browsers that take them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      for (const [name, value] of Object.entries(isolationHeaders)) response.setHeader(name, value);
      response.setHeader('cache-control', cacheControl(filePath));
      response.setHeader('vary', 'accept-encoding');
    },
  });
  app.get('/*', async (request, reply) => {
    const api = options.apiPrefix;
    const path = routedPath(request.url);
    if (path === api || path.startsWith(`${api}/`)) {
      return reply.code(404).send({ error: 'not_found', message: 'No such endpoint.' });
    }
    return reply.headers(isolationHeaders).sendFile('index.html');
  });
}
