import { isIP } from 'node:net';

import { defaultTileUrl } from '@app/util/content_policy';

import type { TrustProxy } from './app';
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { DEFAULT_TOKEN_LIFETIMES } from './auth/sessions';
import { DEFAULT_SIGN_IN_LIMITS } from './auth/sign_in_limiter';
import { DEFAULT_REQUEST_LIMITS } from './request_limits';
import { isPostgresUrl, postgresOptions } from './storage/postgres/pg_storage';

/** How the server process is set up: from NUVORA_* environment variables, then flags. */
export interface ServerConfig {
  readonly dbFile: string;
  readonly host: string;
  readonly port: number;
  readonly logLevel: string;
  /** Server processes sharing the port; more than one needs a PostgreSQL database. */
  readonly workers: number;
  readonly accessTokenTtlSec: number;
  readonly refreshTokenTtlSec: number;
  readonly refreshReuseGraceSec: number;
  readonly scryptCost: number;
  readonly signInFailuresPerUsername: number;
  readonly signInFailuresPerAddress: number;
  readonly signInWindowSec: number;
  readonly registrationsPerAddress: number;
  readonly inviteLookupsPerAccount: number;
  readonly nameSearchesPerAccount: number;
  readonly requestLimitWindowSec: number;
  /** The proxies whose X-Forwarded-For entries are believed: a hop count or their addresses. */
  readonly trustProxy: TrustProxy;
  readonly lineChannelId: string | null;
  /** The web build's map tile address (its EXPO_PUBLIC_NUVORA_MAP_TILES), for its content policy. */
  readonly mapTiles: string;
  /** Makes LINE sign-in accept HS256 tokens signed with this secret: tests and the demo only. */
  readonly lineTestSecret: string | null;
  /** How long a stop waits for the requests in flight before it cuts their connections. */
  readonly shutdownGraceSec: number;
  /** Whether GET /metrics answers at all. */
  readonly metrics: boolean;
  /** The addresses (CIDR allowed) besides loopback that GET /metrics answers. */
  readonly metricsAllow: readonly string[];
}

export const DEFAULT_DB_FILE = '.nuvora/server.db';

/** The environment variable of each setting, documented by `bin/nuvora server --help`. */
export const ENVIRONMENT = {
  dbFile: 'NUVORA_DB',
  host: 'NUVORA_HOST',
  port: 'NUVORA_PORT',
  logLevel: 'NUVORA_LOG_LEVEL',
  workers: 'NUVORA_WORKERS',
  accessTokenTtlSec: 'NUVORA_ACCESS_TOKEN_TTL_SEC',
  refreshTokenTtlSec: 'NUVORA_REFRESH_TOKEN_TTL_SEC',
  refreshReuseGraceSec: 'NUVORA_REFRESH_REUSE_GRACE_SEC',
  scryptCost: 'NUVORA_SCRYPT_COST',
  signInFailuresPerUsername: 'NUVORA_SIGNIN_FAILURES_PER_USERNAME',
  signInFailuresPerAddress: 'NUVORA_SIGNIN_FAILURES_PER_ADDRESS',
  signInWindowSec: 'NUVORA_SIGNIN_WINDOW_SEC',
  registrationsPerAddress: 'NUVORA_REGISTRATIONS_PER_ADDRESS',
  inviteLookupsPerAccount: 'NUVORA_INVITE_LOOKUPS_PER_ACCOUNT',
  nameSearchesPerAccount: 'NUVORA_NAME_SEARCHES_PER_ACCOUNT',
  requestLimitWindowSec: 'NUVORA_REQUEST_LIMIT_WINDOW_SEC',
  trustProxy: 'NUVORA_TRUST_PROXY',
  lineChannelId: 'NUVORA_LINE_CHANNEL_ID',
  mapTiles: 'NUVORA_MAP_TILES',
  lineTestSecret: 'NUVORA_LINE_TEST_SECRET',
  shutdownGraceSec: 'NUVORA_SHUTDOWN_GRACE_SEC',
  metrics: 'NUVORA_METRICS',
  metricsAllow: 'NUVORA_METRICS_ALLOW',
} as const satisfies Record<keyof ServerConfig, string>;

/**
 * Settings without an entry here can be set only through the environment.
 */
const FLAGS: Readonly<Record<string, keyof ServerConfig>> = {
  '--db': 'dbFile',
  '--host': 'host',
  '--port': 'port',
  '--log-level': 'logLevel',
  '--workers': 'workers',
};

/**
 * A type of its own lets callers tell unusable settings from other failures.
 */
export class ConfigError extends Error {}

function integer(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  // The digit test is needed because `Number` alone accepts an empty text as 0 and forms such as
  // `1e3` or `0x10`. Surrounding spaces are allowed; signs and fractions are not.
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** A comma-separated list of addresses and address ranges (CIDR), each checked. */
function addressList(name: string, text: string, what: string): string[] {
  const addresses = text.split(',').map((part) => part.trim());
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(`${name} is ${what}; not "${address}"`);
    }
  }
  return addresses;
}

/**
 * NUVORA_TRUST_PROXY: off (also empty, "0", "false", "no"); a number of proxy hops in front of
 * the server ("true" and "yes" mean the one); or a comma-separated list of the proxies'
 * addresses and address ranges (CIDR).
 */
function trustProxy(text: string): TrustProxy {
  const value = text.trim().toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(value)) return false;
  if (['true', 'yes', 'on'].includes(value)) return 1;
  if (/^\d+$/.test(value)) return integer(ENVIRONMENT.trustProxy, value, 1, 100);
  return addressList(
    ENVIRONMENT.trustProxy,
    value,
    'off, a number of proxy hops, or proxy addresses (CIDR allowed)',
  );
}

function onOff(name: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['', '0', 'off', 'false', 'no'].includes(value)) return false;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  throw new ConfigError(`${name} is 1 (on) or 0 (off); not "${text}"`);
}

/** Reads the configuration; flags (`--db FILE`, `--host H`, `--port P`) win over the environment. */
export function readConfig(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerConfig {
  const given = new Map<keyof ServerConfig, string>();
  for (const [key, variable] of Object.entries(ENVIRONMENT)) {
    const value = env[variable];
    if (value !== undefined && value !== '') given.set(key as keyof ServerConfig, value);
  }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    const key = FLAGS[flag ?? ''];
    if (key === undefined) throw new ConfigError(`unknown option: ${arg}`);
    const value = inline ?? argv[(i += 1)];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    given.set(key, value);
  }
  const text = (key: keyof ServerConfig, fallback: string) => given.get(key) ?? fallback;
  const number = (key: keyof ServerConfig, fallback: number, min: number, max: number) => {
    const value = given.get(key);
    return value === undefined ? fallback : integer(ENVIRONMENT[key], value, min, max);
  };
  const scryptCost = number('scryptCost', DEFAULT_SCRYPT_COST, 2, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new ConfigError(`${ENVIRONMENT.scryptCost} must be a power of two`);
  }
  const dbFile = text('dbFile', DEFAULT_DB_FILE);
  const workers = number('workers', 1, 1, 256);
  // The SQLite engine's caches stand for the one process that writes the file.
  if (workers > 1 && !isPostgresUrl(dbFile)) {
    throw new ConfigError('more than one worker needs a PostgreSQL database (--db postgres://…)');
  }
  if (isPostgresUrl(dbFile)) {
    try {
      postgresOptions(dbFile);
    } catch (error) {
      throw new ConfigError(`${ENVIRONMENT.dbFile}: ${(error as Error).message}`);
    }
  }
  return {
    dbFile,
    host: text('host', '127.0.0.1'),
    port: number('port', 5001, 0, 65535),
    logLevel: text('logLevel', 'info'),
    workers,
    accessTokenTtlSec: number('accessTokenTtlSec', DEFAULT_TOKEN_LIFETIMES.accessMs / 1000, 1, 1e8),
    refreshTokenTtlSec: number(
      'refreshTokenTtlSec',
      DEFAULT_TOKEN_LIFETIMES.refreshMs / 1000,
      1,
      1e9,
    ),
    refreshReuseGraceSec: number(
      'refreshReuseGraceSec',
      DEFAULT_TOKEN_LIFETIMES.reuseGraceMs / 1000,
      0,
      3600,
    ),
    scryptCost,
    signInFailuresPerUsername: number(
      'signInFailuresPerUsername',
      DEFAULT_SIGN_IN_LIMITS.perUsername,
      1,
      1e6,
    ),
    signInFailuresPerAddress: number(
      'signInFailuresPerAddress',
      DEFAULT_SIGN_IN_LIMITS.perAddress,
      1,
      1e6,
    ),
    signInWindowSec: number('signInWindowSec', DEFAULT_SIGN_IN_LIMITS.windowMs / 1000, 1, 1e7),
    registrationsPerAddress: number(
      'registrationsPerAddress',
      DEFAULT_REQUEST_LIMITS.registrationsPerAddress,
      1,
      1e6,
    ),
    inviteLookupsPerAccount: number(
      'inviteLookupsPerAccount',
      DEFAULT_REQUEST_LIMITS.inviteLookupsPerAccount,
      1,
      1e6,
    ),
    nameSearchesPerAccount: number(
      'nameSearchesPerAccount',
      DEFAULT_REQUEST_LIMITS.nameSearchesPerAccount,
      1,
      1e6,
    ),
    requestLimitWindowSec: number(
      'requestLimitWindowSec',
      DEFAULT_REQUEST_LIMITS.windowMs / 1000,
      1,
      1e7,
    ),
    trustProxy: trustProxy(text('trustProxy', '')),
    lineChannelId: given.get('lineChannelId') ?? null,
    mapTiles: env[ENVIRONMENT.mapTiles] ?? defaultTileUrl,
    lineTestSecret: given.get('lineTestSecret') ?? null,
    shutdownGraceSec: number('shutdownGraceSec', 10, 0, 3600),
    metrics: onOff(ENVIRONMENT.metrics, text('metrics', '')),
    metricsAllow:
      text('metricsAllow', '').trim() === ''
        ? []
        : addressList(
            ENVIRONMENT.metricsAllow,
            text('metricsAllow', ''),
            'a list of addresses (CIDR allowed)',
          ),
  };
}
