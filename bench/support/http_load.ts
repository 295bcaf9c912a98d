/**
 * What the server benchmarks share: the reference server in a child process on a temp database,
 * JSON requests to it over loopback, and a load driver whose requests come from worker threads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { ReferenceServer } from '@/testing/reference_server';

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

export interface BenchServer {
  readonly port: number;
  /** Sends `body` as JSON to /api/v1`urlPath` and reads the JSON answer, whatever its status. */
  request(method: string, urlPath: string, body?: unknown, token?: string): Promise<Answer>;
  /** As `request`, but a status other than 200 is an error. */
  requestOk(
    method: string,
    urlPath: string,
    body?: unknown,
    token?: string,
  ): Promise<Record<string, unknown>>;
  /** Stops the server and removes its database. */
  stop(): Promise<void>;
}

/** How the server under test keeps its data and how many processes it runs. */
export interface Engine {
  /** Names the figures: "sqlite_1", "postgres_4". */
  readonly name: string;
  readonly postgres: boolean;
  readonly workers: number;
}

/**
 * SQLite with one process, and PostgreSQL with one and four when `bin/nuvora bench` has started
 * a cluster for the run (NUVORA_BENCH_POSTGRES), so that their figures come out side by side.
 */
export function engines(): Engine[] {
  const list: Engine[] = [{ name: 'sqlite_1', postgres: false, workers: 1 }];
  if (process.env.NUVORA_BENCH_POSTGRES) {
    list.push({ name: 'postgres_1', postgres: true, workers: 1 });
    list.push({ name: 'postgres_4', postgres: true, workers: 4 });
  }
  // BENCH_ENGINES=postgres_1,postgres_4 measures only those, e.g. while profiling one of them.
  const only = process.env.BENCH_ENGINES?.split(',');
  return only === undefined ? list : list.filter((engine) => only.includes(engine.name));
}

const SQLITE_1: Engine = { name: 'sqlite_1', postgres: false, workers: 1 };
let schemaSeq = 0;

async function onPostgres(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.NUVORA_BENCH_POSTGRES });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function send(
  port: number,
  agent: http.Agent | undefined,
  method: string,
  urlPath: string,
  body: unknown,
  token: string | undefined,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        agent,
        path: `/api/v1${urlPath}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

/**
 * Starts the reference server on a fresh database of `engine`, with more NUVORA_* variables in
 * `env`; set-up requests go through `agent`, or Node's global one.
 */
export async function startServer(
  agent?: http.Agent,
  engine: Engine = SQLITE_1,
  env: Readonly<Record<string, string>> = {},
): Promise<BenchServer> {
  schemaSeq += 1;
  const schema = `bench_${process.pid}_${schemaSeq}`;
  const url = new URL(process.env.NUVORA_BENCH_POSTGRES ?? 'postgres://localhost/');
  url.searchParams.set('schema', schema);
  // BENCH_PG_POOL=N: each server process's connections, instead of the server's default.
  if (process.env.BENCH_PG_POOL) url.searchParams.set('pool', process.env.BENCH_PG_POOL);
  const dropSchema = () =>
    engine.postgres ? onPostgres(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) : Promise.resolve();
  const profileDir = process.env.BENCH_SERVER_PROFILE;
  const timingDir = process.env.BENCH_SERVER_TIMING;
  const server = await ReferenceServer.start({
    quiet: true,
    ...(engine.postgres ? { dbFile: url.toString() } : {}),
    env: { NUVORA_WORKERS: String(engine.workers), ...env },
    nodeArgs: [
      // BENCH_SERVER_PROFILE=DIR: the server's processes write CPU profiles there when they end.
      ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
      // BENCH_SERVER_TIMING=DIR: and where each request's time went, by route.
      ...(timingDir ? ['--require', join(__dirname, 'server_timing.cjs')] : []),
    ],
  }).catch(async (error: unknown) => {
    await dropSchema();
    throw error;
  });
  const { port } = server;
  return {
    port,
    async request(method, urlPath, body, token) {
      const { status, text } = await send(port, agent, method, urlPath, body, token);
      return { status, json: JSON.parse(text || '{}') as Record<string, unknown> };
    },
    async requestOk(method, urlPath, body, token) {
      const { status, text } = await send(port, agent, method, urlPath, body, token);
      if (status !== 200) throw new Error(`${method} ${urlPath}: ${text}`);
      return JSON.parse(text || '{}') as Record<string, unknown>;
    },
    async stop() {
      await server.close();
      await dropSchema();
    },
  };
}

// Plain JavaScript so that the worker needs no TypeScript loader of its own.
const workerSource = (next: string) => `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, concurrency, seconds, keepAlive, data } = workerData;
const next = (${next});
const agent = new http.Agent({ keepAlive, maxSockets: concurrency });
const latencies = [];
let failures = 0;
let sequence = 0;

function once() {
  return new Promise((resolve) => {
    const { method, path, token, payload, contentType } = next(sequence++, data);
    const started = process.hrtime.bigint();
    const headers = { 'content-type': contentType ?? 'application/json', authorization: 'Bearer ' + token };
    if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload);
    if (!keepAlive) headers.connection = 'close';
    const req = http.request({ host: '127.0.0.1', port, agent, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) failures += 1;
        latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { failures += 1; resolve(); });
    req.end(payload);
  });
}

async function loop(until) {
  while (Date.now() < until) await once();
}

const until = Date.now() + seconds * 1000;
Promise.all(Array.from({ length: concurrency }, () => loop(until))).then(() => {
  parentPort.postMessage({ latencies, failures });
  agent.destroy();
});
`;

export interface Load {
  readonly workers: number;
  /** Requests in flight in each worker. */
  readonly concurrency: number;
  readonly seconds: number;
  /** False sends every request on a new connection. */
  readonly keepAlive: boolean;
  /**
   * Plain JavaScript source of a function `(sequence, data)` that gives each worker's next request
   * as `{ method, path, token, payload?, contentType? }`; it is worked out before the clock starts.
   */
  readonly next: string;
  /** What `next` gets as `data`, with the worker's own `workerIndex` added. */
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface Figures {
  readonly requests: number;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

/** `drive`, and the CPU time each request took on this machine. */
export async function driveMetered(
  port: number,
  load: Load,
): Promise<Figures & { cpu: CpuFigures }> {
  const meter = await cpuMeter();
  const figures = await drive(port, load);
  return { ...figures, cpu: meter.stop(figures.requests) };
}

/** Runs `load` against the server on `port` for its seconds; latencies are in milliseconds. */
export async function drive(port: number, load: Load): Promise<Figures> {
  const source = workerSource(load.next);
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: load.workers },
      (_, workerIndex) =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(source, {
            eval: true,
            workerData: {
              port,
              concurrency: load.concurrency,
              seconds: load.seconds,
              keepAlive: load.keepAlive,
              data: { ...load.data, workerIndex },
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

export function report(name: string, figures: Figures & { cpu?: CpuFigures }): void {
  console.log(`${name}_rps: ${figures.rps.toFixed(0)} req/s`);
  console.log(`${name}_p50: ${figures.p50.toFixed(2)} ms`);
  console.log(`${name}_p99: ${figures.p99.toFixed(2)} ms`);
  console.log(`${name}_failures: ${figures.failures} requests`);
  if (figures.cpu !== undefined) reportCpu(name, figures.cpu);
}

/** Each process's parent and CPU time so far (ms), from /proc; empty where there is none. */
function processTable(): Map<number, { parent: number; cpuMs: number }> {
  const table = new Map<number, { parent: number; cpuMs: number }>();
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return table;
  }
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name, which may hold spaces: state, ppid, ..., utime, stime.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      table.set(Number(name), { parent: Number(fields[1]), cpuMs: ticks * 10 });
    } catch {
      // The process ended meanwhile.
    }
  }
  return table;
}

/** The CPU time (ms) of each process below `root`. */
function treeCpu(
  table: Map<number, { parent: number; cpuMs: number }>,
  root: number,
): Map<number, number> {
  const found = new Map<number, number>();
  for (const [pid, entry] of table) {
    for (let up = entry.parent, hops = 0; up > 1 && hops < 20; hops += 1) {
      if (up === root) {
        found.set(pid, entry.cpuMs);
        break;
      }
      up = table.get(up)?.parent ?? 0;
    }
  }
  return found;
}

/** The CPU time spent between two readings; a process that ended meanwhile is left out. */
function cpuSince(before: Map<number, number>, now: Map<number, number>): number {
  let sum = 0;
  for (const [pid, ms] of now) sum += ms - (before.get(pid) ?? 0);
  return sum;
}

export async function postmasterPid(): Promise<number | null> {
  if (!process.env.NUVORA_BENCH_POSTGRES) return null;
  const client = new pg.Client({ connectionString: process.env.NUVORA_BENCH_POSTGRES });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return processTable().get(Number(rows[0]?.pid))?.parent ?? null;
  } finally {
    await client.end();
  }
}

/** The processes below `root`, now. */
export function processTree(root: number): number[] {
  return [...treeCpu(processTable(), root).keys()];
}

export interface CpuFigures {
  /** CPU time per request, ms: the load generator, the server processes, the database. */
  readonly client: number;
  readonly server: number;
  readonly database: number;
}

/**
 * Starts counting CPU time; `stop` divides it by the requests answered meanwhile. Taken on a
 * machine shared with other work, these show where the time goes even when latencies do not:
 * a figure that stays the same from one to four processes means the cores, not the code, set
 * the rate.
 */
export async function cpuMeter(): Promise<{ stop(requests: number): CpuFigures }> {
  const postmaster = await postmasterPid();
  const client = process.cpuUsage();
  const databaseCpu = (table: ReturnType<typeof processTable>) =>
    postmaster === null ? new Map<number, number>() : treeCpu(table, postmaster);
  const table = processTable();
  const server = treeCpu(table, process.pid);
  const database = databaseCpu(table);
  return {
    stop(requests) {
      const used = process.cpuUsage(client);
      const now = processTable();
      const per = (ms: number) => ms / Math.max(1, requests);
      return {
        client: per((used.user + used.system) / 1000),
        server: per(cpuSince(server, treeCpu(now, process.pid))),
        database: per(cpuSince(database, databaseCpu(now))),
      };
    },
  };
}

export function reportCpu(name: string, cpu: CpuFigures): void {
  console.log(`${name}_cpu_client: ${cpu.client.toFixed(3)} ms/req`);
  console.log(`${name}_cpu_server: ${cpu.server.toFixed(3)} ms/req`);
  console.log(`${name}_cpu_database: ${cpu.database.toFixed(3)} ms/req`);
}
