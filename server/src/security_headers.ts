import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import { webContentPolicy } from '@app/util/content_policy';

/**
 * Security headers on every answer: the web app's content policy (our origin, the map tiles, our
 * own WebAssembly), no framing by anyone, no type sniffing, the origin alone as the referrer
 * (tile servers ask for it), and no HSTS, which belongs to whatever terminates TLS in front.
 */
export async function registerSecurityHeaders(app: FastifyInstance, mapTiles: string) {
  const policy = webContentPolicy(mapTiles);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(policy).map(([directive, sources]) => [directive, [...sources]]),
      ),
    },
    // The pages get their own embedder policy from the web build's server.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin' },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  });
}
