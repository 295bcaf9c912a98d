import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Ajv from 'ajv';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import Fastify, { LogController } from 'fastify';

import type { Clock, TimerHandle } from '@app/platform/clock';
import { systemClock } from '@app/platform/system_clock';
import { defaultTileUrl } from '@app/util/content_policy';

import type { LineVerifier } from './auth/line_verifier';
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import type { Caller, TokenLifetimes } from './auth/sessions';
import { DEFAULT_TOKEN_LIFETIMES, Sessions } from './auth/sessions';
import type { SignInLimits } from './auth/sign_in_limiter';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from './auth/sign_in_limiter';
import type { AppContext } from './context';
import { ApiError } from './errors';
import { LiveChanges } from './live/live_changes';
import { liveRoutes } from './live/live_routes';
import type { MetricsOptions } from './metrics';
import { registerMetrics } from './metrics';
import type { RequestLimits } from './request_limits';
import { DEFAULT_REQUEST_LIMITS, registerRequestLimits } from './request_limits';
import { authRoutes } from './routes/auth_routes';
import { friendRoutes } from './routes/friend_routes';
import { groupRoutes } from './routes/group_routes';
import { HEALTH_PATHS, healthRoutes } from './routes/health_routes';
import { lostRaceRefusal } from './routes/lost_races';
import { mapRoutes } from './routes/map_routes';
import { meRoutes } from './routes/me_routes';
import { settingsRoutes } from './routes/settings_routes';
import { compileTextValidator } from './routes/text_validation';
import { tripRoutes } from './routes/trip_routes';
import { userRoutes } from './routes/user_routes';
import { registerSecurityHeaders } from './security_headers';
import { effectiveValues } from './settings/server_settings';
import { ACCESS_LOG_DAYS } from './social/access_log';
import type { Storage } from './storage/storage';
import { StorageUnavailable } from './storage/storage';
import { webStatic } from './web_static';

export const API_PREFIX = '/api/v1';

/** The proxies believed about the client address: none, a number of hops, or their addresses. */
export type TrustProxy = false | number | readonly string[];
/** Room for a batch of trip points many times over; anything larger is refused unread. */
export const BODY_LIMIT_BYTES = 1024 * 1024;
const DAY_MS = 86_400_000;
// An expired access token is still told apart from an unknown one for this long.
const EXPIRED_TOKEN_MEMORY_MS = DAY_MS;
/** How long a client is asked to wait while the database cannot be reached. */
export const UNAVAILABLE_RETRY_AFTER_SEC = 5;

export interface AppOptions {
  readonly storage: Storage;
  readonly clock?: Clock;
  readonly tokenLifetimes?: TokenLifetimes;
  readonly scryptCost?: number;
  readonly signInLimits?: SignInLimits;
  /** LINE sign-in; off when absent. */
  readonly line?: { readonly channelId: string; readonly verifier: LineVerifier } | null;
  /** Where and how much to log; nothing is logged without it. */
  readonly logger?: { readonly level: string; readonly stream?: NodeJS.WritableStream };
  /** Requests beyond sign-in answered per window: registrations, invite codes, name searches. */
  readonly requestLimits?: RequestLimits;
  /**
   * Which proxies tell the client address in X-Forwarded-For: how many hops stand in front of
   * the server, or their addresses. Off when absent; the socket's address is then the client's.
   */
  readonly trustProxy?: TrustProxy;
  /** How often expired tokens and trips past their retention are purged. */
  readonly maintenanceIntervalMs?: number;
  /** The web build's folder, served at "/" when given. */
  readonly webDir?: string | null;
  /** The map tile address the web build was made with, which its content policy allows. */
  readonly mapTiles?: string;
  /** Serves GET /metrics to loopback and these addresses; off when absent. */
  readonly metrics?: MetricsOptions | null;
}

/** The route a request matched, as registered ("/api/v1/friends/:userId"); null when none did. */
function routeOf(request: FastifyRequest): string | null {
  return request.routeOptions.url ?? null;
}

/**
 * Request log lines carry the method, the matched route (never the path, which may hold an
 * invite code, nor the query, headers or body), the status and the caller's user id.
 */
const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    route: routeOf(request),
    user: request.caller?.userId ?? null,
  }),
  res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
};

function clientErrorCode(error: FastifyError): [number, string, string] {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, 'payload_too_large', 'The request body is too large.'];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, 'unsupported_media_type', 'The request body must be JSON.'];
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, 'invalid_json', 'The request body is not valid JSON.'];
    default:
      return error instanceof SyntaxError
        ? [400, 'invalid_json', 'The request body is not valid JSON.']
        : [400, 'bad_request', 'The request could not be understood.'];
  }
}

/**
 * What Fastify takes. A hop count believes exactly the addresses that many proxies appended, so
 * whatever the client itself wrote further left is never taken for its address (a client that
 * reaches the server around the proxies can still write them: a list of addresses is firmer).
 */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

/** The server as a Fastify instance, not yet listening; `ready()` or `listen()` starts it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const storage = options.storage;
  const live = new LiveChanges(storage.relay, (error) =>
    app.log.error({ err: error }, 'live map change not relayed'),
  );
  const ctx: AppContext = {
    storage,
    clock,
    sessions: new Sessions(
      storage.sessions,
      clock,
      options.tokenLifetimes ?? DEFAULT_TOKEN_LIFETIMES,
    ),
    limiter: new SignInLimiter(
      storage.signIns,
      clock,
      options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
    ),
    line: options.line ?? null,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    live,
  };
  ctx.sessions.onEnded((sessionId) => live.sessionEnded(sessionId));

  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: options.logger.level,
        serializers,
        redact: ['req.headers.authorization'],
        ...(options.logger.stream ? { stream: options.logger.stream } : {}),
      }
    : false;
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    return503OnClosing: true,
    // Errors the router raises before any handler (a malformed path): the same shape as ours.
    frameworkErrors: (_error, _request, reply) =>
      (reply as FastifyReply)
        .code(400)
        .send({ error: 'bad_request', message: 'The request path is not valid.' }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Bodies are taken as sent (a string is never a number); query and path texts are converted.
  const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: 'all' });
  const textAjv = new Ajv({ coerceTypes: true, useDefaults: true, removeAdditional: 'all' });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? bodyAjv.compile(schema) : compileTextValidator(textAjv, schema),
  );

  // The app labels even a body-less DELETE as JSON; an empty body is simply no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    // The default parser answers through done; its declared type merely also allows a promise.
    else void parseJson(request, text, done);
  });

  app.decorateRequest('caller', null as unknown as Caller);

  storage.onAvailability?.((available, reason) => {
    if (available) app.log.warn('the database answers again');
    else
      app.log.error({ reason }, 'the database cannot be reached; answering 503 until it is back');
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ error: error.code, message: error.message });
    }
    // The outage is logged once as it begins (the availability listener above), not once per
    // request that meets it.
    if (error instanceof StorageUnavailable) {
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SEC)).send({
        error: 'service_unavailable',
        message: 'The server cannot reach its database just now; try again shortly.',
      });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: 'invalid_request', message: `Invalid request: ${error.message}` });
    }
    const lost = await lostRaceRefusal(error, request, storage);
    if (lost !== null)
      return reply.code(lost.status).send({ error: lost.code, message: lost.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [code, name, message] = clientErrorCode(error);
      return reply.code(code).send({ error: name, message });
    }
    request.log.error({ err: error, req: request }, 'request failed');
    return reply
      .code(500)
      .send({ error: 'internal_error', message: 'Something went wrong on the server.' });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'not_found', message: 'No such endpoint.' }),
  );

  if (options.logger) {
    app.addHook('onResponse', async (request, reply) => {
      // A load balancer probes every second or so: its lines only when asked for.
      const probe = (HEALTH_PATHS as readonly string[]).includes(routeOf(request) ?? '');
      request.log[probe ? 'debug' : 'info'](
        {
          method: request.method,
          route: routeOf(request),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          user: request.caller?.userId ?? null,
        },
        'request completed',
      );
    });
  }

  registerMetrics(app, storage, options.metrics ?? null);
  await registerSecurityHeaders(app, options.mapTiles ?? defaultTileUrl);
  const requestLimits = options.requestLimits ?? DEFAULT_REQUEST_LIMITS;
  await registerRequestLimits(app, API_PREFIX, storage.rateHits, clock, requestLimits);
  await app.register(healthRoutes, { storage });
  await app.register(
    async (api) => {
      await api.register(authRoutes, { ctx });
      await api.register(settingsRoutes, { ctx });
      await api.register(meRoutes, { ctx });
      await api.register(tripRoutes, { ctx });
      await api.register(friendRoutes, { ctx });
      await api.register(groupRoutes, { ctx });
      await api.register(mapRoutes, { ctx });
      await api.register(userRoutes, { ctx });
      await api.register(liveRoutes, { ctx });
    },
    { prefix: API_PREFIX },
  );
  if (options.webDir)
    await app.register(webStatic, { root: options.webDir, apiPrefix: API_PREFIX });

  let timer: TimerHandle | null = null;
  const maintain = async () => {
    const now = clock.now();
    const retentionDays =
      effectiveValues(await storage.settings.overrides()).get('retention_days') ?? 1095;
    await storage.trips.purge(now - retentionDays * DAY_MS);
    await storage.social.purgeAccessLog(now - ACCESS_LOG_DAYS * DAY_MS);
    await storage.sessions.purgeExpired(now - EXPIRED_TOKEN_MEMORY_MS, now);
    await ctx.limiter.prune();
    await storage.rateHits.prune(now);
  };
  const maintainSafely = () => {
    // A failed round only delays the purge to the next one; it must not take the server down.
    maintain().catch((error: unknown) => {
      if (!(error instanceof StorageUnavailable))
        app.log.error({ err: error }, 'maintenance failed');
    });
  };
  app.addHook('onReady', async () => {
    await maintain();
    timer = clock.setInterval(maintainSafely, options.maintenanceIntervalMs ?? 60 * 60_000);
  });
  app.addHook('onClose', async () => {
    timer?.cancel();
  });

  return app;
}
