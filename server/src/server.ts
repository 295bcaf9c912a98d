import cluster from 'node:cluster';

import { systemClock } from '@app/platform/system_clock';

import type { AppOptions } from './app';
import { buildApp } from './app';
import { lineApiVerifier } from './auth/line_api_verifier';
import { testSecretLineVerifier } from './auth/line_verifier';
import type { ServerConfig } from './config';
import { ConfigError, ENVIRONMENT, readConfig } from './config';
import { RestartBackoff } from './restart_backoff';
import { loggableDb, openStorage } from './storage/open_storage';
import type { Storage } from './storage/storage';
import { StorageUnavailable } from './storage/storage';

function lineSetup(config: ServerConfig): AppOptions['line'] {
  if (config.lineChannelId === null) return null;
  const now = () => systemClock.now();
  return {
    channelId: config.lineChannelId,
    verifier:
      config.lineTestSecret === null
        ? lineApiVerifier(config.lineChannelId, now)
        : testSecretLineVerifier(config.lineTestSecret, config.lineChannelId, now),
  };
}

const USAGE = `usage: server [--db FILE] [--host H] [--port P] [--log-level L] [--web DIR] [--workers N]
Each setting can also come from the environment (flags win):
${Object.values(ENVIRONMENT)
  .map((name) => `  ${name}`)
  .join('\n')}
LINE sign-in is on when NUVORA_LINE_CHANNEL_ID is set; tokens are then checked with LINE,
or, when NUVORA_LINE_TEST_SECRET is set, as HS256 tokens signed with that secret (demo only).
--web DIR (or NUVORA_WEB_DIR) serves the web build in DIR at "/".
--db postgres://USER:PASSWORD@HOST:PORT/DATABASE[?schema=NAME][&pool=N] runs on PostgreSQL
instead of an SQLite file, with N connections per process (10 when absent); --workers N then
runs N server processes on one port.`;

/**
 * Runs the workers and replaces any that dies, after a wait that grows while they keep dying
 * soon after starting; they hold no state of their own, so a request may land on any of them.
 * A stop signal stops them all.
 */
function superviseWorkers(count: number): void {
  let stopping = false;
  const backoff = new RestartBackoff();
  const started = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < count; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? Date.now());
    started.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const delay = backoff.delayAfter(lived);
    console.error(
      `nuvora server: worker ${worker.process.pid} ended (${signal ?? code}) after ${Math.round(lived / 1000)} s; replacing it in ${delay / 1000} s`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, delay);
    pending.add(timer);
  });
  const stop = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The web build to serve at "/": `--web DIR` or `--web=DIR`, else NUVORA_WEB_DIR; and the rest. */
function takeWebDir(env: NodeJS.ProcessEnv, argv: readonly string[]): [string | null, string[]] {
  let webDir = env.NUVORA_WEB_DIR || null;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--web' && i + 1 < argv.length) webDir = argv[(i += 1)] ?? null;
    else if (arg.startsWith('--web=')) webDir = arg.slice('--web='.length);
    else rest.push(arg);
  }
  return [webDir, rest];
}

/** Starts the server: `server.ts [--db FILE] [--host H] [--port P] [--log-level L] [--web DIR]`. */
async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let config: ServerConfig;
  const [webDir, args] = takeWebDir(process.env, process.argv.slice(2));
  try {
    config = readConfig(process.env, args);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`nuvora server: ${error.message}`);
    process.exit(2);
  }
  if (config.workers > 1 && cluster.isPrimary) {
    superviseWorkers(config.workers);
    return;
  }
  let storage: Storage;
  try {
    storage = await openStorage(config.dbFile, systemClock.now());
  } catch (error) {
    if (!(error instanceof StorageUnavailable)) throw error;
    // One line, not a stack: a supervisor starts this again after a growing wait.
    console.error(`nuvora server: ${error.message}; stopping`);
    process.exit(1);
  }
  const app = await buildApp({
    storage,
    clock: systemClock,
    tokenLifetimes: {
      accessMs: config.accessTokenTtlSec * 1000,
      refreshMs: config.refreshTokenTtlSec * 1000,
      reuseGraceMs: config.refreshReuseGraceSec * 1000,
    },
    scryptCost: config.scryptCost,
    signInLimits: {
      perUsername: config.signInFailuresPerUsername,
      perAddress: config.signInFailuresPerAddress,
      windowMs: config.signInWindowSec * 1000,
    },
    line: lineSetup(config),
    logger: { level: config.logLevel },
    requestLimits: {
      registrationsPerAddress: config.registrationsPerAddress,
      inviteLookupsPerAccount: config.inviteLookupsPerAccount,
      nameSearchesPerAccount: config.nameSearchesPerAccount,
      windowMs: config.requestLimitWindowSec * 1000,
    },
    trustProxy: config.trustProxy,
    webDir,
    mapTiles: config.mapTiles,
    metrics: config.metrics ? { allow: config.metricsAllow } : null,
  });
  if (config.lineTestSecret !== null) {
    app.log.warn('LINE sign-in accepts test-signed tokens; never use this setup in production');
  }
  let stopping = false;
  // New requests are answered 503 (and /readyz with them) while those in flight finish; the
  // queued location writes are flushed as the database is closed.
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    app.log.info('stopping: finishing the requests in flight');
    const cut = setTimeout(() => {
      app.log.warn(
        `requests still in flight after ${config.shutdownGraceSec} s; closing their connections`,
      );
      app.server.closeAllConnections();
    }, config.shutdownGraceSec * 1000);
    await app.close();
    clearTimeout(cut);
    await storage.close();
    app.log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info({ db: loggableDb(config.dbFile) }, `listening on ${address}/api/v1`);
}

void main();
