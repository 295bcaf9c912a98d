/**
 * A mixed load as the app makes it: devices uploading their location at the idle and the moving
 * rate, moving devices sending trip batches, and open apps polling the map every 5 s, all on a
 * fixed schedule (open loop: a slow answer does not slow the load down). Time is compressed by
 * BENCH_SPEEDUP so that a few thousand simulated devices load the server as many more would.
 *
 *   bin/nuvora bench server_mixed   (BENCH_SECONDS, BENCH_DEVICES, BENCH_SPEEDUP, BENCH_WORKERS)
 */
import { Worker } from 'node:worker_threads';

import {
  type BenchServer,
  cpuMeter,
  type Engine,
  engines,
  reportCpu,
  startServer,
} from './support/http_load';
import { pinProcesses, reportCpuSets } from './support/wrk_load';

/**
 * Length of the counted window only: each worker sends for the warm-up plus this, and `print`
 * divides by this alone.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const devices = Number(process.env.BENCH_DEVICES ?? 2000);
const speedup = Number(process.env.BENCH_SPEEDUP ?? 10);
// Answers to requests sent before this is over are not counted: start-up, first reads.
const WARM_UP_SECONDS = 2;
/**
 * Generator threads in this process, among which the streams are split; the number of server
 * processes comes from the engine instead.
 */
const workers = Number(process.env.BENCH_WORKERS ?? 4);
/**
 * `streams` turns each share into "every n-th device" by rounding 1 / share, so only shares close
 * to 1/n come out exactly: 0.2 gives every 5th device, 0.1 every 10th.
 */
const MOVING_SHARE = 0.2;
const APP_OPEN_SHARE = 0.1;
const GROUP_SIZE = 20;
/**
 * The four intervals are in uncompressed time. `streams` divides them by the speed-up, so at the
 * default of 10 an idle device uploads every 3 s.
 */
const IDLE_MS = 30_000;
const MOVING_MS = 3_000;
const TRIP_BATCH_MS = 60_000;
const MAP_POLL_MS = 5_000;

interface Stream {
  readonly kind: 'idle' | 'moving' | 'trip' | 'map';
  readonly token: string;
  readonly device: number;
  readonly everyMs: number;
  /**
   * Delay of the first request after the worker's start; `phase` keeps it below `everyMs`.
   */
  readonly phaseMs: number;
}

/**
 * Works through the items 100 at a time, starting a batch only when the one before has finished.
 * Results keep the order of the items, which `buildWorld` needs to match codes to groups by index.
 * One rejection rejects the whole call.
 */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += 100) {
    out.push(...(await Promise.all(items.slice(start, start + 100).map(work))));
  }
  return out;
}

/** Everyone in groups of GROUP_SIZE, so that each open map shows the rest of the group. */
async function buildWorld(server: BenchServer): Promise<string[]> {
  const tokens = await inBatches(
    Array.from({ length: devices }, (_, i) => i),
    async (i) =>
      String(
        (
          await server.requestOk('POST', '/auth/register', {
            username: `mixed${i}`,
            password: 'bench password',
            display_name: `Mixed ${i}`,
          })
        ).access_token,
      ),
  );
  const share = { share_current: true, share_history: true };
  // Devices 0, 20, 40 and so on each create a group, so 2000 devices make 100 groups, and
  // `codes[g]` belongs to the group of device g * 20.
  const admins = tokens.filter((_, i) => i % GROUP_SIZE === 0);
  const codes = await inBatches(admins, async (token) => {
    const group = await server.requestOk('POST', '/groups', { name: 'Family', ...share }, token);
    const invite = await server.requestOk('POST', `/groups/${group.id}/invites`, undefined, token);
    return String(invite.code);
  });
  // Joining waits until every code is there. Device 45 takes `codes[2]`, the invite made by device
  // 40. `indexOf` recovers the device number, as `inBatches` hands over only the item; this relies
  // on tokens being distinct.
  await inBatches(
    tokens.filter((_, i) => i % GROUP_SIZE !== 0),
    (token) =>
      server.requestOk(
        'POST',
        '/groups/join',
        { code: codes[Math.floor(tokens.indexOf(token) / GROUP_SIZE)], ...share },
        token,
      ),
  );
  return tokens;
}

/**
 * Gives each device one location stream, and some devices a trip or map stream as well. Tokens are
 * only carried along, so the schedule depends on their number alone; `main` uses this to work out
 * the rate without a server.
 */
function streams(tokens: readonly string[]): Stream[] {
  const list: Stream[] = [];
  // Spreads the first requests over the interval, the same way in each run, so that devices do not
  // send in step. Device 5, moving every 300 ms: 5 * 7919 % 1000 = 595, times 0.3 gives 178.5 ms.
  const phase = (every: number, i: number) => ((i * 7919) % 1000) * (every / 1000);
  tokens.forEach((token, device) => {
    const moving = device % Math.round(1 / MOVING_SHARE) === 0;
    const every = (moving ? MOVING_MS : IDLE_MS) / speedup;
    list.push({
      kind: moving ? 'moving' : 'idle',
      token,
      device,
      everyMs: every,
      phaseMs: phase(every, device),
    });
    if (moving) {
      // A batch carries 12 points 5 s apart, one minute of trip time, which matches the
      // uncompressed interval; at a speed-up of 10 it goes out every 6 s.
      const batch = TRIP_BATCH_MS / speedup;
      list.push({ kind: 'trip', token, device, everyMs: batch, phaseMs: phase(batch, device) });
    }
    // Remainder 1 picks devices 1, 11, 21 and so on. With the present shares none of these is a
    // multiple of 5, so the open maps belong to idle devices.
    if (device % Math.round(1 / APP_OPEN_SHARE) === 1) {
      const poll = MAP_POLL_MS / speedup;
      list.push({ kind: 'map', token, device, everyMs: poll, phaseMs: phase(poll, device) });
    }
  });
  return list;
}

// Plain JavaScript so that the worker needs no TypeScript loader of its own.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, seconds, warmUp, streams } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const results = {};
let sent = 0;

function request(stream, n, now) {
  const headers = { authorization: 'Bearer ' + stream.token, 'content-type': 'application/json' };
  let method = 'GET', path = '/api/v1/map/friends', payload;
  if (stream.kind === 'idle' || stream.kind === 'moving') {
    method = 'PUT';
    path = '/api/v1/me/location';
    payload = JSON.stringify({ t: now, lat: 25 + (stream.device % 100) * 1e-3 + n * 1e-5,
      lng: 121.5, acc: 8, spd: stream.kind === 'moving' ? 10 : 0, moving: stream.kind === 'moving' });
  } else if (stream.kind === 'trip') {
    method = 'POST';
    path = '/api/v1/trips/sync';
    // Each batch holds the points since the one before, a point every 5 s of trip time.
    const points = [];
    for (let k = 0; k < 12; k += 1) {
      const j = n * 12 + k;
      points.push({ t: start - 3600000 + j * 5000, lat: 25 + j * 1e-4, lng: 121.5, acc: 5, spd: 10 });
    }
    payload = JSON.stringify({ trip_id: 'mixed-' + stream.device, points, end_t: null });
  }
  if (payload !== undefined) headers['content-length'] = Buffer.byteLength(payload);
  sent += 1;
  const result = (results[stream.kind] ??= { latencies: [], failures: 0 });
  const started = process.hrtime.bigint();
  const counted = now >= start + warmUp * 1000;
  const req = http.request({ host: '127.0.0.1', port, agent, method, path, headers }, (res) => {
    res.resume();
    res.on('end', () => {
      if (!counted) return;
      if (res.statusCode !== 200) result.failures += 1;
      result.latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
  req.on('error', () => { if (counted) result.failures += 1; });
  req.end(payload);
}

const start = Date.now();
const end = start + (warmUp + seconds) * 1000;
const next = streams.map((s) => ({ s, at: start + s.phaseMs, n: 0 }));
const timer = setInterval(() => {
  const now = Date.now();
  if (now >= end) {
    clearInterval(timer);
    // Answers still on their way count; the schedule has ended.
    setTimeout(() => { parentPort.postMessage({ results, sent }); agent.destroy(); }, 2000);
    return;
  }
  for (const entry of next) {
    while (entry.at <= now) {
      request(entry.s, entry.n, now);
      entry.n += 1;
      entry.at += entry.s.everyMs;
    }
  }
}, 1);
`;

/**
 * Latencies are in milliseconds. An answer other than 200 adds to both fields, while a connection
 * error adds only a failure.
 */
interface KindResult {
  latencies: number[];
  failures: number;
}

/** Runs the streams; answers by kind, and how many requests were sent in all. */
async function drive(
  server: BenchServer,
  all: readonly Stream[],
): Promise<{ results: Map<string, KindResult>; sent: number }> {
  // Every worker takes its own start time, and the call ends when the last one has reported, about
  // 2 s after its schedule ran out.
  const parts = await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise<{ results: Record<string, KindResult>; sent: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: {
              port: server.port,
              seconds,
              warmUp: WARM_UP_SECONDS,
              streams: all.filter((_, i) => i % workers === w),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const merged = new Map<string, KindResult>();
  for (const part of parts) {
    for (const [kind, result] of Object.entries(part.results)) {
      // A worker has an entry only for kinds it has sent, so a kind may first turn up in a later
      // part.
      const into = merged.get(kind) ?? { latencies: [], failures: 0 };
      into.latencies.push(...result.latencies);
      into.failures += result.failures;
      merged.set(kind, into);
    }
  }
  // Unlike the latencies, `sent` includes the warm-up requests.
  return { results: merged, sent: parts.reduce((sum, part) => sum + part.sent, 0) };
}

function print(name: string, result: KindResult): void {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  // With 200 latencies, p99 reads index 198. With none, the index is -1 and the figure falls back
  // to 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(`${name}_rps: ${(sorted.length / seconds).toFixed(0)} req/s`);
  console.log(`${name}_p50: ${at(0.5).toFixed(2)} ms`);
  console.log(`${name}_p99: ${at(0.99).toFixed(2)} ms`);
  console.log(`${name}_failures: ${result.failures} requests`);
}

async function measure(engine: Engine): Promise<void> {
  const server = await startServer(undefined, engine);
  try {
    const tokens = await buildWorld(server);
    await pinProcesses();
    // Started after the set-up, so registering and joining are not charged to the load. The meter
    // does run through the warm-up, hence the division by `sent` rather than by the counted
    // answers.
    const meter = await cpuMeter();
    const { results, sent } = await drive(server, streams(tokens));
    const cpu = meter.stop(sent);
    const all: KindResult = { latencies: [], failures: 0 };
    // The default sort compares entries as text, which begins with the kind: idle, map, moving,
    // trip.
    for (const [kind, result] of [...results].sort()) {
      print(`mixed_${kind}_${engine.name}`, result);
      all.latencies.push(...result.latencies);
      all.failures += result.failures;
    }
    // The overall percentiles come from the pooled latencies, since they cannot be derived from
    // those of each kind.
    print(`mixed_all_${engine.name}`, all);
    reportCpu(`mixed_all_${engine.name}`, cpu);
  } finally {
    // Runs after a failure too, so the database is removed before the error reaches `main`.
    await server.stop();
  }
}

async function main(): Promise<void> {
  // Sums each stream's requests per second. By default: 400 moving give 1333, 1600 idle 533, 400
  // trip 67 and 200 map 400, so 2333 req/s is printed.
  const offered = streams(Array.from({ length: devices }, () => '')).reduce(
    (sum, stream) => sum + 1000 / stream.everyMs,
    0,
  );
  // wrk sends as fast as answers come; this load keeps to its schedule, which the Node
  // generator holds at this rate without being what limits it.
  console.log('load_generator: node, open loop at a fixed rate');
  reportCpuSets();
  console.log(`mixed_devices: ${devices} devices`);
  console.log(`mixed_offered: ${offered.toFixed(0)} req/s`);
  // One engine after another, so that they do not compete for the machine.
  for (const engine of engines()) await measure(engine);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
