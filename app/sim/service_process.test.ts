import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { until } from '@/api/testing/wait';
import { queueDatabaseName } from '@/location/point_queue';
import { fixesEvery } from '@/location/testing/fixes';
import { TrackingService } from '@/location/tracking_service_control';
import { ServiceLine } from '@/location/tracking_service_process';
import { ReferenceServer } from '@/testing/reference_server';

import { RecordingProxy } from './recording_proxy';
import { SimulatedPhone } from './simulated_phone';

const appRoot = resolve(__dirname, '..');

/** A CSV trace: rests `restSec`, drives east at 10 m/s for `driveSec`, rests `endRestSec`. */
function writeDriveTrace(path: string, restSec: number, driveSec: number, endRestSec: number) {
  // The inner max holds the position at 0 during the first rest and the min holds it at the far
  // end during the last. With 120, 1500 and 400, second 620 gives 10 * 500 = 5000 m, and
  // everything from second 1620 on gives 15000 m.
  const fixes = fixesEvery(0, restSec + driveSec + endRestSec, 1, (s) => [
    10 * Math.min(driveSec, Math.max(0, s - restSec)),
    0,
  ]);
  const rows = fixes.map((p) => `${new Date(p.t).toISOString()},${p.lat},${p.lng},5`);
  writeFileSync(path, ['time,latitude,longitude,accuracy', ...rows].join('\n'));
}

/** Every (trip, t) the queue file holds now, read through a connection of its own. */
function queuedKeys(dbFile: string): string[] {
  let db: Database.Database;
  try {
    // Opening fails while the service has not yet created the file, and that counts as an empty
    // queue. A failing query is not caught, so a wrong table still fails the test.
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
  } catch {
    return [];
  }
  try {
    return (db.prepare('SELECT trip, t FROM q').all() as { trip: string; t: number }[]).map(
      (r) => `${r.trip}@${r.t}`,
    );
  } finally {
    db.close();
  }
}

function serverKeys(dbFile: string): { trips: number; keys: string[]; endT: number | null } {
  const db = new Database(dbFile, { readonly: true });
  try {
    // MAX over no rows, or over trips that are all still open, yields null, so null means that no
    // trip has ended.
    const endT = db.prepare('SELECT MAX(end_t) FROM trips').pluck().get() as number | null;
    // Selects the client's own trip id instead of the server's row id, because the queue file
    // knows a trip by that id and the keys must match.
    const rows = db
      .prepare(
        'SELECT trips.client_id AS trip, p.t AS t FROM trips JOIN trip_points p ON p.trip_id = trips.id',
      )
      .all() as { trip: string; t: number }[];
    const trips = db.prepare('SELECT COUNT(*) FROM trips').pluck().get() as number;
    return { trips, keys: rows.map((r) => `${r.trip}@${r.t}`), endT };
  } finally {
    db.close();
  }
}

/** A seeded generator, so that a failing sequence of kills can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2^53, so the multiplication is exact in a
    // double. The shift by 0 then keeps the low 32 bits, and dividing by 2^32 gives a value from 0
    // up to but not including 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const waitFor = (condition: () => boolean | Promise<boolean>, limitMs: number) =>
  until(condition, 'the condition', { limitMs, stepMs: 50 });

describe('the tracking service in its own process', () => {
  let server: ReferenceServer;
  let proxy: RecordingProxy;
  let dir: string;

  beforeAll(async () => {
    server = await ReferenceServer.start();
    proxy = await RecordingProxy.start(() => server.origin);
    dir = mkdtempSync(join(tmpdir(), 'nuvora-e2e-'));
  }, 30_000);
  afterAll(async () => {
    TrackingService.resetForTests();
    await proxy.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers every queued point exactly once across ten kills, restoring the open trip', async () => {
    const trace = join(dir, 'drive.csv');
    writeDriveTrace(trace, 120, 1500, 400);
    const phone = await SimulatedPhone.create(join(dir, 'killed'), {
      apiBaseUrl: proxy.baseUrl,
      trace,
      speed: 60,
      // At 60x the phone's clock gains a minute a second; begun hours back, it stays behind the
      // server's, which takes no fix from the future.
      clockStartMs: Date.now() - 4 * 3_600_000,
    });
    await phone.api.register('killed', 'correct horse battery', 'Killed');
    // At 60x a restart that takes a few seconds on a busy machine is minutes of device time;
    // the end window is widened so that such an outage does not end the trip by its gap, as a
    // restart within seconds does not on a phone.
    await server.setSettings({ trip_end_window_sec: 600 });
    await phone.preferences.setBool('zv_service_clean_stop', true);
    await TrackingService.initialize(phone.controlPorts());
    expect(await TrackingService.start()).toBeNull();
    const queueFile = join(phone.files.databases, queueDatabaseName);
    const queuedBeforeKills = new Set<string>();
    let killedDuringTrip = 0;

    // Each run is killed only after it has logged its start: on a loaded machine a kill within
    // the process's start-up would leave a run that never wrote its line.
    const messages = () =>
      (existsSync(phone.diagPath) ? readFileSync(phone.diagPath, 'utf8') : '')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.slice(20));
    const startLines = () =>
      messages().filter((m) => m === ServiceLine.started || m === ServiceLine.restarted).length;
    const seed = Date.now() % 100_000;
    const next = random(seed);
    for (let kill = 0; kill < 10; kill++) {
      await waitFor(() => startLines() === kill + 1, 30_000);
      await sleep(1000 + next() * 2000);
      await phone.host.kill('SIGKILL');
      for (const key of queuedKeys(queueFile)) queuedBeforeKills.add(key);
      await phone.preferences.reload();
      if (phone.preferences.getString('active_trip') !== null) killedDuringTrip++;
      await phone.host.start();
    }
    // The last run must have started before "stop": one that reads tracking as off at its start
    // stops without taking the trip up again.
    await waitFor(() => startLines() === 11, 30_000);
    // The trip ends by itself an end window into the final stay; "stop" comes once it is uploaded.
    await waitFor(() => messages().some((m) => m.startsWith('上傳完成')), 120_000);
    await TrackingService.stop();
    await phone.host.exited();

    const lines = messages();
    const context = `seed ${seed}, service output: ${phone.output.join('\n')}`;
    expect([context, lines[0]]).toEqual([context, ServiceLine.started]);
    expect(lines.filter((l) => l === ServiceLine.restarted)).toHaveLength(10);
    expect(lines.at(-1)).toBe(ServiceLine.stopped);
    expect(killedDuringTrip).toBeGreaterThan(0);
    // A restored trip goes on under its id: one trip start and one end in the whole run.
    expect(lines.filter((l) => l.startsWith('行程開始'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('行程結束'))).toHaveLength(1);

    const { trips, keys, endT } = serverKeys(server.dbFile);
    expect(trips).toBe(1);
    expect(new Set(keys).size).toBe(keys.length);
    const onServer = new Set(keys);
    // Points of the final stay, after the time the trip is found to have ended, are dropped by
    // design, wherever they are when the end is recognised.
    const beforeEnd = (key: string) => Number(key.split('@')[1]) <= endT!;
    expect(endT).not.toBeNull();
    expect([...queuedBeforeKills].filter((key) => beforeEnd(key) && !onServer.has(key))).toEqual(
      [],
    );
    expect(queuedKeys(queueFile)).toEqual([]);
  }, 180_000);

  it('runs the simulator command: sign-in, replay, lines as they happen, stop on SIGTERM', async () => {
    const user = await SimulatedPhone.create(join(dir, 'signup'), {
      apiBaseUrl: server.baseUrl,
      trace: join(appRoot, 'sim/traces/gpxpy__car-loop.gpx'),
    });
    await user.api.register('simuser', 'correct horse battery', 'Sim User');
    const device = join(dir, 'sim-device');
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(appRoot, 'sim/sim.ts'),
        '--server',
        server.origin,
        '--user',
        'simuser',
        '--password',
        'correct horse battery',
        '--trace',
        'gpxpy__car-loop.gpx',
        '--speed',
        '30',
        '--loop',
        '--device',
        device,
      ],
      {
        cwd: appRoot,
        env: { ...process.env, TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json') },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before any signal is sent, so the exit can't be missed. The code is null when a
    // signal ended the process, which the later check for 0 also rejects.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      await waitFor(() => output.includes('行程開始'), 60_000);
    } finally {
      // In `finally`, so the child is told to stop even when the trip never opened.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output).not.toContain('correct horse battery');
    const lines = output.split('\n');
    for (const expected of [
      /^\[simuser\] signed in; replaying .*gpxpy__car-loop\.gpx at 30x, looping$/,
      /^\[simuser\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 服務啟動$/,
      /^\[simuser\] mode moving$/,
      /^\[simuser\] notification Nuvora: 位置分享中（移動中・記錄行程）$/,
      /^\[simuser\] \S+ \S+ 行程開始 id=\S+ 前導\d+點$/,
      /^\[simuser\] \S+ \S+ 服務停止$/,
      /^\[simuser\] stopped$/,
    ]) {
      // Pairs the pattern with the result, so that a failure names the missing line. The order of
      // the lines isn't checked.
      expect([expected, lines.some((line) => expected.test(line))]).toEqual([expected, true]);
    }
    // The directory still exists because it was given with `--device`; the simulator deletes just
    // the temporary ones it makes itself.
    const phone = await SimulatedPhone.open(device);
    expect(phone.preferences.getBool('zv_service_clean_stop')).toBe(true);
    expect(phone.preferences.getBool('tracking_enabled')).toBe(false);
  }, 90_000);
});
