import { BlockList, isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { ApiError } from './errors';
import type { Storage } from './storage/storage';

export const METRICS_PATH = '/metrics';

export interface MetricsOptions {
  /** Addresses and ranges (CIDR) besides loopback that may read the metrics. */
  readonly allow: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The registry GET /metrics reads, there whether or not it is served, so that any part of
     * the server can register a metric of its own with `registers: [app.metrics]`.
     */
    metrics: Registry;
  }
}

const SIGN_IN_ROUTES = new Set(['/api/v1/auth/login', '/api/v1/auth/line']);

function allowList(extra: readonly string[]): BlockList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const entry of extra) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function allowed(list: BlockList, ip: string): boolean {
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped !== undefined) return list.check(mapped, 'ipv4');
  return isIP(ip) === 6 ? list.check(ip, 'ipv6') : list.check(ip, 'ipv4');
}

/** Makes the registry; with `options`, also counts requests and serves GET /metrics. */
export function registerMetrics(
  app: FastifyInstance,
  storage: Storage,
  options: MetricsOptions | null,
): void {
  const registry = new Registry();
  app.decorate('metrics', registry);
  if (options === null) return;
  collectDefaultMetrics({ register: registry, prefix: 'nuvora_' });
  const registers = [registry];
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({
    name: 'nuvora_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames,
    registers,
  });
  const latency = new Histogram({
    name: 'nuvora_http_request_duration_seconds',
    help: 'Time from the request arriving to its answer being sent',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const refusals = new Counter({
    name: 'nuvora_sign_in_refusals_total',
    help: 'Sign-ins refused, by status (401 wrong credentials, 429 too many attempts)',
    labelNames: ['status'],
    registers,
  });
  new Gauge({
    name: 'nuvora_location_writes_queued',
    help: 'Location uploads waiting to be written together',
    registers,
    collect() {
      this.set(storage.locations.queued);
    },
  });
  new Gauge({
    name: 'nuvora_db_pool_connections',
    help: 'Database connections of this process, by state (PostgreSQL only)',
    labelNames: ['state'],
    registers,
    collect() {
      const pool = storage.pool();
      if (pool === null) return;
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'busy' }, pool.total - pool.idle);
    },
  });
  new Gauge({
    name: 'nuvora_db_pool_waiting',
    help: 'Queries waiting for a free database connection (PostgreSQL only)',
    registers,
    collect() {
      const pool = storage.pool();
      if (pool !== null) this.set(pool.waiting);
    },
  });

  app.addHook('onResponse', async (request: FastifyRequest, reply) => {
    // Unmatched paths share one label: every probe of a scanner must not become a series.
    const route = request.routeOptions.url ?? 'unmatched';
    const labels = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
    if (SIGN_IN_ROUTES.has(route) && (reply.statusCode === 401 || reply.statusCode === 429)) {
      refusals.inc({ status: String(reply.statusCode) });
    }
  });

  const readers = allowList(options.allow);
  app.get(METRICS_PATH, async (request, reply) => {
    // The client address as the trusted proxies tell it, so a proxy on loopback passes nobody.
    if (!allowed(readers, request.ip)) {
      throw new ApiError(
        403,
        'forbidden',
        'The metrics are answered only to loopback and the addresses NUVORA_METRICS_ALLOW lists.',
      );
    }
    reply.header('cache-control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });
}
