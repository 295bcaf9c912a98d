import { createHash } from 'node:crypto';

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Clock } from '@app/platform/clock';

import { ApiError } from './errors';
import type { RateHitRepository } from './storage/rate_hits';

/** How many requests of each limited kind are answered per window before "too_many_requests". */
export interface RequestLimits {
  /** Sign-ups per client address. */
  readonly registrationsPerAddress: number;
  /** Invite codes looked up, used to join or redeemed, per account: codes must not be guessed. */
  readonly inviteLookupsPerAccount: number;
  /** Searches for people by name, and friend requests by name, per account. */
  readonly nameSearchesPerAccount: number;
  readonly windowMs: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  registrationsPerAddress: 20,
  inviteLookupsPerAccount: 30,
  nameSearchesPerAccount: 150,
  windowMs: 15 * 60_000,
};

type Kind = 'registrations' | 'invites' | 'names';

/** The limited routes, each with the kind it counts against (routes of one kind count together). */
const LIMITED_ROUTES: Readonly<Record<string, Kind>> = {
  'POST /auth/register': 'registrations',
  'GET /groups/invites/:code': 'invites',
  'POST /groups/join': 'invites',
  'POST /invites/redeem': 'invites',
  'GET /friends/search': 'names',
  'POST /friends/requests': 'names',
  'GET /groups/:groupId/user-search': 'names',
};

/** Addresses are hashed: the counts must not become a list of where people came from. */
function keyOf(kind: Kind, request: FastifyRequest): string {
  if (kind === 'registrations') {
    return `${kind}:${createHash('sha256').update(request.ip).digest('base64url')}`;
  }
  return `${kind}:${request.caller.userId}`;
}

/** The plugin's store over the storage's counts, on the server's clock. */
function storeOver(hits: RateHitRepository, clock: Clock): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock.now();
      hits.hit(key, now, timeWindow).then(
        (window) => callback(null, { current: window.hits, ttl: window.endsAt - now }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // Every route keeps its own kind in the key, so one store serves them all.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Limits the routes of `LIMITED_ROUTES` below `prefix`, counting where the storage keeps its
 * counts (rows shared by all processes on PostgreSQL, memory on SQLite). Register it before the
 * routes. The check runs once the caller is known, so per-account counts need a signed-in caller.
 */
export async function registerRequestLimits(
  app: FastifyInstance,
  prefix: string,
  hits: RateHitRepository,
  clock: Clock,
  limits: RequestLimits,
): Promise<void> {
  const max: Readonly<Record<Kind, number>> = {
    registrations: limits.registrationsPerAddress,
    invites: limits.inviteLookupsPerAccount,
    names: limits.nameSearchesPerAccount,
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const path = route.url.startsWith(prefix) ? route.url.slice(prefix.length) : null;
    const kind = methods.map((method) => LIMITED_ROUTES[`${method} ${path}`]).find(Boolean);
    if (path === null || kind === undefined) return;
    route.config = {
      ...route.config,
      rateLimit: { max: max[kind], keyGenerator: (request) => keyOf(kind, request) },
    };
  });
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    timeWindow: limits.windowMs,
    store: storeOver(hits, clock),
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => {
      const wait = String(Math.max(1, Math.ceil(context.ttl / 1000)));
      return new ApiError(429, 'too_many_requests', `Too many requests; try again in ${wait} s.`, {
        'retry-after': wait,
      });
    },
  });
}
