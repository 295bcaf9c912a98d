/**
 * Location uploads and trip batches against the reference server, driven over loopback from this
 * process (worker threads) while the server runs in a child process of its own, as deployed.
 *
 *   bin/nuvora bench server_location        (BENCH_SECONDS, BENCH_USERS, BENCH_WORKERS tune it)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const users = Number(process.env.BENCH_USERS ?? 2000);
const workers = Number(process.env.BENCH_WORKERS ?? 4);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function request(
  port: number,
  method: string,
  urlPath: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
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
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }),
        );
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}

async function startServer(port: number, dbFile: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/server.ts', '--db', dbFile, '--port', String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        TSX_TSCONFIG_PATH: path.join(root, 'server/tsconfig.json'),
        NUVORA_LOG_LEVEL: 'warn',
        // Sign-ups are not what is measured here; cheap hashing keeps the set-up short.
        NUVORA_SCRYPT_COST: '16',
      },
    },
  );
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await request(port, 'GET', '/settings', undefined)).status === 200) return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill();
  throw new Error('the server did not start');
}

async function signUpAll(port: number, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, i) =>
      request(port, 'POST', '/auth/register', {
        username: `bench${start + i}`,
        password: 'bench password',
        display_name: `Bench ${start + i}`,
      }),
    );
    for (const answer of await Promise.all(batch)) {
      if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.json)}`);
      tokens.push(String(answer.json.access_token));
    }
  }
  return tokens;
}

// Plain JavaScript so that the worker needs no TypeScript loader of its own.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, tokens, mode, concurrency, seconds, keepAlive, workerIndex } = workerData;
const agent = new http.Agent({ keepAlive, maxSockets: concurrency });
const latencies = [];
let failures = 0;
let sequence = 0;

function body(i) {
  if (mode === 'location') {
    return JSON.stringify({ t: Date.now(), lat: 25 + (i % 1000) / 1e4, lng: 121.5, acc: 8, spd: 1.5,
      hdg: 90, bat: 80, moving: true });
  }
  const t0 = 1.7e12 + i * 600000;
  const points = [];
  for (let k = 0; k < 500; k += 1) {
    points.push({ t: t0 + k * 1000, lat: 25 + k * 1e-4, lng: 121.5 + (k % 7) * 1e-5, acc: 5, spd: 10 });
  }
  return JSON.stringify({ trip_id: 'w' + workerIndex + '-' + i, points, end_t: t0 + 499000 });
}

function once() {
  return new Promise((resolve) => {
    const i = sequence++;
    const payload = body(i);
    const token = tokens[(i * 7919 + workerIndex) % tokens.length];
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, agent,
      method: mode === 'location' ? 'PUT' : 'POST',
      path: mode === 'location' ? '/api/v1/me/location' : '/api/v1/trips/sync',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer ' + token,
        'content-length': Buffer.byteLength(payload), ...(keepAlive ? {} : { connection: 'close' }) } },
      (res) => {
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

interface Figures {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failures: number;
}

async function drive(
  port: number,
  tokens: readonly string[],
  mode: 'location' | 'trip',
  concurrencyPerWorker: number,
  keepAlive: boolean,
  duration: number,
): Promise<Figures> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      (_, workerIndex) =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: {
              port,
              tokens,
              mode,
              concurrency: concurrencyPerWorker,
              seconds: duration,
              keepAlive,
              workerIndex,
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
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

function report(name: string, figures: Figures): void {
  console.log(`${name}_rps: ${figures.rps.toFixed(0)} req/s`);
  console.log(`${name}_p50: ${figures.p50.toFixed(2)} ms`);
  console.log(`${name}_p99: ${figures.p99.toFixed(2)} ms`);
  console.log(`${name}_failures: ${figures.failures} requests`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-bench-'));
  const port = await freePort();
  const server = await startServer(port, path.join(dir, 'server.db'));
  try {
    const tokens = await signUpAll(port, users);
    console.log(`simulated_users: ${tokens.length} users`);
    await drive(port, tokens, 'location', 8, true, 1);
    report('location_upload', await drive(port, tokens, 'location', 16, true, seconds));
    report(
      'location_upload_new_connection',
      await drive(port, tokens, 'location', 8, false, seconds),
    );
    report('trip_sync_500_points', await drive(port, tokens, 'trip', 2, true, seconds));
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
