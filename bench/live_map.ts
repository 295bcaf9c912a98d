/**
 * The live map by push beside the 5-second poll, for one world: 10,000 viewers with the map
 * open, 2,000 of them uploading once a second, each uploader a friend of four of the others.
 * First every viewer holds a socket (the delay from an upload being sent to a viewer having it,
 * and the server's memory per socket); then the same viewers poll `GET /map/friends` every 5 s
 * instead. Both print the CPU the viewers cost the server and database per connected
 * viewer-minute: what each phase spends beyond the same uploads with nobody looking. The server runs in child processes; the sockets, uploads and
 * polls all come from this one, whose CPU is printed too.
 *
 *   bin/nuvora bench live_map    (BENCH_SOCKETS, BENCH_UPLOADERS, BENCH_SECONDS tune it)
 */
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';

import WebSocket from 'ws';

import { type BenchServer, cpuMeter, type Engine, engines, startServer } from './support/http_load';

const VIEWERS = Number(process.env.BENCH_SOCKETS ?? 10_000);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 2_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const FRIENDS_PER_UPLOADER = 4;
const POLL_MS = 5_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

interface Account {
  readonly token: string;
  readonly name: string;
  readonly id: number;
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += 100) {
    out.push(...(await Promise.all(items.slice(start, start + 100).map(work))));
  }
  return out;
}

/** Everyone, the uploaders first; uploader i is a friend of the four viewers after them. */
async function buildWorld(server: BenchServer): Promise<Account[]> {
  const numbers = Array.from({ length: VIEWERS }, (_, i) => i);
  const accounts = await inBatches(numbers, async (n) => {
    const name = `Live ${n}`;
    const tokens = await server.requestOk('POST', '/auth/register', {
      username: `live${n}`,
      password: 'bench password',
      display_name: name,
    });
    const token = String(tokens.access_token);
    const me = await server.requestOk('GET', '/me', undefined, token);
    return { token, name, id: Number(me.id) };
  });
  const pairs: [Account, Account][] = [];
  const others = VIEWERS - UPLOADERS;
  for (let i = 0; i < UPLOADERS; i += 1) {
    for (let j = 0; j < FRIENDS_PER_UPLOADER; j += 1) {
      const viewer = accounts[UPLOADERS + ((i * FRIENDS_PER_UPLOADER + j) % others)];
      const uploader = accounts[i];
      if (viewer !== undefined && uploader !== undefined) pairs.push([uploader, viewer]);
    }
  }
  await inBatches(pairs, async ([uploader, viewer]) => {
    await server.requestOk(
      'POST',
      '/friends/requests',
      { display_name: viewer.name },
      uploader.token,
    );
    await server.requestOk('POST', `/friends/${uploader.id}/accept`, undefined, viewer.token);
  });
  await inBatches(accounts, (account) => upload(server, account));
  return accounts;
}

function upload(server: BenchServer, account: Account): Promise<unknown> {
  const body = { t: Date.now(), lat: 25.03 + (account.id % 100) * 1e-4, lng: 121.56, moving: true };
  return server.request('PUT', '/me/location', body, account.token);
}

/** The resident memory of every process below this one, in bytes. */
function serverRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      parents.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      rss.set(Number(name), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024);
    } catch {
      // The process ended meanwhile.
    }
  }
  let sum = 0;
  for (const [pid, bytes] of rss) {
    for (let up = parents.get(pid) ?? 0, hops = 0; up > 1 && hops < 20; hops += 1) {
      if (up === process.pid) {
        sum += bytes;
        break;
      }
      up = parents.get(up) ?? 0;
    }
  }
  return sum;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Runs `each` for every account once per `periodMs`, spread evenly, for `seconds`. */
async function spread(
  accounts: readonly Account[],
  periodMs: number,
  seconds: number,
  each: (account: Account) => Promise<unknown>,
): Promise<number> {
  const started = Date.now();
  const end = started + seconds * 1000;
  let sent = 0;
  const inFlight = new Set<Promise<unknown>>();
  while (Date.now() < end) {
    const due = Math.floor(((Date.now() - started) / periodMs) * accounts.length);
    while (sent < due) {
      const account = accounts[sent % accounts.length];
      sent += 1;
      if (account === undefined) continue;
      const request = each(account).catch(() => undefined);
      inFlight.add(request);
      void request.then(() => inFlight.delete(request));
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(inFlight);
  return sent;
}

function openSocket(port: number, account: Account, delays: number[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/live`);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: account.token })));
    socket.on('error', reject);
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"map"')) {
        resolve(socket);
        return;
      }
      const t = /"location":\{"t":(\d+)/.exec(text)?.[1];
      if (t !== undefined) delays.push(Date.now() - Number(t));
    });
  });
}

async function measure(engine: Engine): Promise<void> {
  const server = await startServer(agent, engine, { NUVORA_SCRYPT_COST: '16' });
  try {
    const accounts = await buildWorld(server);
    const uploaders = accounts.slice(0, UPLOADERS);
    const delays: number[] = [];

    // The uploads alone, with nobody looking: what neither way of showing the map adds to.
    await spread(uploaders, 1000, 2, (account) => upload(server, account));
    const baseMeter = await cpuMeter();
    await spread(uploaders, 1000, SECONDS, (account) => upload(server, account));
    const base = baseMeter.stop(1);
    const viewerMinutes = (VIEWERS * SECONDS) / 60;
    const uploadsMs = base.server + base.database;
    console.log(
      `uploads_${engine.name}_cpu: ${(uploadsMs / SECONDS).toFixed(0)} ms per second of uploads`,
    );

    const rssBefore = serverRss();
    const sockets = await inBatches(accounts, (account) =>
      openSocket(server.port, account, delays),
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rssOpen = serverRss();
    console.log(`live_${engine.name}_sockets: ${sockets.length}`);
    console.log(
      `live_${engine.name}_memory_per_socket: ${((rssOpen - rssBefore) / sockets.length / 1024).toFixed(1)} KiB`,
    );

    // Push: the uploads, and what they send to the open sockets.
    await spread(uploaders, 1000, 2, (account) => upload(server, account));
    delays.length = 0;
    const pushMeter = await cpuMeter();
    const pushClient = process.cpuUsage();
    const pushUploads = await spread(uploaders, 1000, SECONDS, (account) =>
      upload(server, account),
    );
    const push = pushMeter.stop(1);
    const pushClientMs = cpuMs(process.cpuUsage(pushClient));
    const sorted = [...delays].sort((a, b) => a - b);
    console.log(`live_${engine.name}_uploads: ${(pushUploads / SECONDS).toFixed(0)} /s`);
    console.log(`live_${engine.name}_deliveries: ${(sorted.length / SECONDS).toFixed(0)} /s`);
    console.log(`live_${engine.name}_delay_p50: ${percentile(sorted, 0.5).toFixed(1)} ms`);
    console.log(`live_${engine.name}_delay_p99: ${percentile(sorted, 0.99).toFixed(1)} ms`);
    report(engine, 'push', push.server + push.database - uploadsMs, pushClientMs, viewerMinutes);

    for (const socket of sockets) socket.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // Poll: the same uploads, and every viewer's poll every 5 s instead of a socket.
    const poll = (account: Account) =>
      server.request('GET', '/map/friends', undefined, account.token);
    const pollBoth = (seconds: number) =>
      Promise.all([
        spread(uploaders, 1000, seconds, (account) => upload(server, account)),
        spread(accounts, POLL_MS, seconds, poll),
      ]);
    await pollBoth(2);
    const pollMeter = await cpuMeter();
    const pollClient = process.cpuUsage();
    const [pollUploads, polls] = await pollBoth(SECONDS);
    const polled = pollMeter.stop(1);
    const pollClientMs = cpuMs(process.cpuUsage(pollClient));
    console.log(`poll_${engine.name}_uploads: ${(pollUploads / SECONDS).toFixed(0)} /s`);
    console.log(`poll_${engine.name}_polls: ${(polls / SECONDS).toFixed(0)} /s`);
    report(
      engine,
      'poll',
      polled.server + polled.database - uploadsMs,
      pollClientMs,
      viewerMinutes,
    );
    const pushViewers = push.server + push.database - uploadsMs;
    const pollViewers = polled.server + polled.database - uploadsMs;
    console.log(`live_${engine.name}_cpu_vs_poll: ${(pushViewers / pollViewers).toFixed(3)}`);
  } finally {
    await server.stop();
  }
}

function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

/**
 * The server's and database's CPU that the viewers add to the same uploads with nobody looking,
 * and this process's CPU (sockets or polls, and the uploads), per connected viewer-minute.
 */
function report(
  engine: Engine,
  what: 'push' | 'poll',
  viewersMs: number,
  clientMs: number,
  viewerMinutes: number,
): void {
  const per = (ms: number) => (ms / viewerMinutes).toFixed(3);
  console.log(`${what}_${engine.name}_cpu_server: ${per(viewersMs)} ms/viewer-minute`);
  console.log(`${what}_${engine.name}_cpu_client: ${per(clientMs)} ms/viewer-minute`);
}

async function main(): Promise<void> {
  try {
    for (const engine of engines().filter((e) => e.name !== 'postgres_1')) await measure(engine);
  } finally {
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
