/**
 * Location uploads and trip batches against the reference server, driven over loopback by wrk
 * (or, without it, by worker threads of this process) while the server runs in a child process
 * of its own, as deployed.
 *
 *   bin/nuvora bench server_location        (BENCH_SECONDS, BENCH_USERS, BENCH_WORKERS tune it)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BenchServer, type Engine, engines, report, startServer } from './support/http_load';
import { driveHttp, reportLoadGenerator } from './support/wrk_load';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const users = Number(process.env.BENCH_USERS ?? 200);
// The load's threads: wrk's, or the Node generator's workers.
const workers = Number(process.env.BENCH_WORKERS ?? 4);

/**
 * Registers the users in batches of 100 and waits for each batch before starting the next, so 250
 * users go out as 100, 100 and 50. Promise.all keeps the order, so token i belongs to user i.
 */
async function signUpAll(server: BenchServer, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, i) =>
      server.request('POST', '/auth/register', {
        username: `bench${start + i}`,
        password: 'bench password',
        display_name: `Bench ${start + i}`,
      }),
    );
    for (const answer of await Promise.all(batch)) {
      // One refused sign-up ends the run here, before a missing token could be turned into the
      // text "undefined" and sent with the load.
      if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.json)}`);
      tokens.push(String(answer.json.access_token));
    }
  }
  return tokens;
}

// Run in the workers: one user's upload, or a trip of 500 points with an id of its own.
const NEXT_REQUEST = `(i, { tokens, mode, workerIndex }) => {
  const token = tokens[(i * 7919 + workerIndex) % tokens.length];
  const contentType = 'application/json; charset=utf-8';
  if (mode === 'location') {
    const payload = JSON.stringify({ t: Date.now(), lat: 25 + (i % 1000) / 1e4, lng: 121.5, acc: 8,
      spd: 1.5, hdg: 90, bat: 80, moving: true });
    return { method: 'PUT', path: '/api/v1/me/location', token, payload, contentType };
  }
  const t0 = 1.7e12 + i * 600000;
  const points = [];
  for (let k = 0; k < 500; k += 1) {
    points.push({ t: t0 + k * 1000, lat: 25 + k * 1e-4, lng: 121.5 + (k % 7) * 1e-5, acc: 5, spd: 10 });
  }
  const payload = JSON.stringify({ trip_id: 'w' + workerIndex + '-' + i, points, end_t: t0 + 499000 });
  return { method: 'POST', path: '/api/v1/trips/sync', token, payload, contentType };
}`;

/**
 * Gives each engine a fresh server and fresh users, runs every load against it in turn, and stops
 * the server even when a step throws.
 */
async function measure(engine: Engine): Promise<void> {
  const server = await startServer(undefined, engine);
  try {
    const tokens = await signUpAll(server, users);
    const dir = mkdtempSync(join(tmpdir(), 'nuvora-bench-'));
    const tokenFile = join(dir, 'tokens');
    // One token per line; the file's path goes to the wrk script as its first argument, while the
    // Node generator gets the same tokens in `data`.
    writeFileSync(tokenFile, `${tokens.join('\n')}\n`);
    // Describes one load twice, for wrk and for the Node generator. `inFlight` is the total for
    // wrk but is divided among the workers for Node: 64 over 4 workers is 16 each. wrk needs at
    // least one connection per thread, hence the smaller of `workers` and `inFlight` as its thread
    // count.
    const run = (
      mode: 'location' | 'trip',
      inFlight: number,
      keepAlive: boolean,
      duration: number,
    ) =>
      driveHttp(
        server.port,
        {
          script: mode === 'location' ? 'location_upload.lua' : 'trip_sync.lua',
          args: [tokenFile, ...(keepAlive ? [] : ['close'])],
          threads: Math.min(workers, inFlight),
          connections: inFlight,
          seconds: duration,
        },
        {
          workers,
          concurrency: Math.max(1, Math.round(inFlight / workers)),
          keepAlive,
          seconds: duration,
          next: NEXT_REQUEST,
          data: { tokens, mode },
        },
      );
    const name = (what: string) => `${what}_${engine.name}`;
    // A one-second warm-up whose figures are dropped, so that the first reported run doesn't pay
    // for a cold server.
    await run('location', 32, true, 1);
    report(name('location_upload'), await run('location', 64, true, seconds));
    report(name('location_upload_new_connection'), await run('location', 32, false, seconds));
    report(name('trip_sync_500_points'), await run('trip', 8, true, seconds));
    rmSync(dir, { recursive: true, force: true });
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  reportLoadGenerator();
  console.log(`simulated_users: ${users} users`);
  // One engine after another, so that their servers don't compete for the same processor.
  for (const engine of engines()) await measure(engine);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
