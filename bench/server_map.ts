/**
 * The live map's poll, GET /map/friends, for one user with 200 friends and 10 groups of 50
 * members, everyone with a location. The server runs in a child process; the requests come from
 * worker threads of this one, over loopback.
 *
 *   bin/nuvora bench server_map        (BENCH_SECONDS, BENCH_WORKERS, BENCH_CONCURRENCY tune it)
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
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 8);
const FRIENDS = 200;
const GROUPS = 10;
const GROUP_SIZE = 50;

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

const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

function request(
  port: number,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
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
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${method} ${urlPath}: ${text}`));
          else resolve(JSON.parse(text || '{}') as Record<string, unknown>);
        });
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
      await request(port, 'GET', '/settings');
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill();
  throw new Error('the server did not start');
}

interface Account {
  readonly token: string;
  readonly name: string;
  readonly id: number;
}

async function signUp(port: number, n: number): Promise<Account> {
  const name = `Map ${n}`;
  const tokens = await request(port, 'POST', '/auth/register', {
    username: `map${n}`,
    password: 'bench password',
    display_name: name,
  });
  const token = String(tokens.access_token);
  const me = await request(port, 'GET', '/me', undefined, token);
  return { token, name, id: Number(me.id) };
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += 50) {
    out.push(...(await Promise.all(items.slice(start, start + 50).map(work))));
  }
  return out;
}

/** The polling user, their friends, and groups whose other members are not friends. */
async function buildWorld(port: number): Promise<Account> {
  const others = GROUPS * (GROUP_SIZE - 1);
  const numbers = Array.from({ length: 1 + FRIENDS + others }, (_, i) => i);
  const [me, ...rest] = await inBatches(numbers, (n) => signUp(port, n));
  if (me === undefined) throw new Error('no user');
  const friends = rest.slice(0, FRIENDS);
  const members = rest.slice(FRIENDS);
  await inBatches(friends, async (friend) => {
    await request(port, 'POST', '/friends/requests', { display_name: friend.name }, me.token);
    await request(port, 'POST', `/friends/${me.id}/accept`, undefined, friend.token);
  });
  for (let g = 0; g < GROUPS; g += 1) {
    const share = { share_current: true, share_history: true };
    const group = await request(
      port,
      'POST',
      '/groups',
      { name: `Group ${g}`, ...share },
      me.token,
    );
    const invite = await request(port, 'POST', `/groups/${group.id}/invites`, undefined, me.token);
    const joining = members.slice(g * (GROUP_SIZE - 1), (g + 1) * (GROUP_SIZE - 1));
    await inBatches(joining, (member) =>
      request(port, 'POST', '/groups/join', { code: invite.code, ...share }, member.token),
    );
  }
  await inBatches(rest, (account) =>
    request(
      port,
      'PUT',
      '/me/location',
      { t: Date.now(), lat: 25.03 + account.id * 1e-4, lng: 121.56, acc: 8, moving: false },
      account.token,
    ),
  );
  const map = await request(port, 'GET', '/map/friends', undefined, me.token);
  const seen = (map.friends as unknown[]).length + (map.group_members as unknown[]).length;
  if (seen !== FRIENDS + others) throw new Error(`the map shows ${seen} people`);
  return me;
}

// Plain JavaScript so that the worker needs no TypeScript loader of its own.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, token, concurrency, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let failures = 0;

function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, agent, method: 'GET', path: '/api/v1/map/friends',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failures += 1;
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          resolve();
        });
      });
    req.on('error', () => { failures += 1; resolve(); });
    req.end();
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

async function drive(port: number, token: string, duration: number) {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: { port, token, concurrency, seconds: duration },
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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-bench-map-'));
  const port = await freePort();
  const server = await startServer(port, path.join(dir, 'server.db'));
  try {
    const me = await buildWorld(port);
    const body = JSON.stringify(await request(port, 'GET', '/map/friends', undefined, me.token));
    console.log(`map_people: ${FRIENDS + GROUPS * (GROUP_SIZE - 1)} people`);
    console.log(`map_answer_size: ${(Buffer.byteLength(body) / 1024).toFixed(1)} KiB`);
    await drive(port, me.token, 1);
    const figures = await drive(port, me.token, seconds);
    console.log(`map_friends_rps: ${figures.rps.toFixed(0)} req/s`);
    console.log(`map_friends_p50: ${figures.p50.toFixed(2)} ms`);
    console.log(`map_friends_p99: ${figures.p99.toFixed(2)} ms`);
    console.log(`map_friends_failures: ${figures.failures} requests`);
  } finally {
    agent.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
