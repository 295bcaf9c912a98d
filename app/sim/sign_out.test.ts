/*
 * Drives the app's state over simulated phones against a reference server, checking what signing
 * out does to an open trip, to points still queued and to the service process. Each test builds a
 * phone replaying a generated drive, registers a user through `AppState`, and waits on outside
 * evidence: the server's database, the phone's queue file, its diagnostic log, the requests
 * recorded by the proxy, or the process list. Server, proxy and temporary directory are shared by
 * the tests, so lookups are narrowed by user id, trip id or phone. `TrackingService` is shared too
 * and must be initialized for a phone before its state signs anyone in, then reset after the test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { until } from '@/api/testing/wait';
import { LocalSettings } from '@/location/local_settings';
import { queueDatabaseName } from '@/location/point_queue';
import { fixesEvery } from '@/location/testing/fixes';
import { TrackingService } from '@/location/tracking_service_control';
import { heldBackLine, ServiceLine } from '@/location/tracking_service_process';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { AppState } from '@/state/app_state';
import { ReferenceServer } from '@/testing/reference_server';

import { RecordingProxy } from './recording_proxy';
import { SimulatedPhone } from './simulated_phone';

/** A CSV trace: rests `restSec`, drives east at 10 m/s for `driveSec`, rests `endRestSec`. */
function writeDriveTrace(path: string, restSec: number, driveSec: number, endRestSec: number) {
  // Metres east are clamped at both ends: with 120 s of rest and 1500 s of driving, second 60
  // gives 0, second 620 gives 5000, and everything from second 1620 on stays at 15000.
  const fixes = fixesEvery(0, restSec + driveSec + endRestSec, 1, (s) => [
    10 * Math.min(driveSec, Math.max(0, s - restSec)),
    0,
  ]);
  const rows = fixes.map((p) => `${new Date(p.t).toISOString()},${p.lat},${p.lng},5`);
  writeFileSync(path, ['time,latitude,longitude,accuracy', ...rows].join('\n'));
}

interface ServerTrip {
  readonly client_id: string;
  /**
   * Null is taken by the tests as a trip that has not ended yet.
   */
  readonly end_t: number | null;
  readonly ts: number[];
}

/** The trips the server holds for one user, with their point times. */
function tripsOf(dbFile: string, userId: number): ServerTrip[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const trips = db
      .prepare('SELECT id, client_id, end_t FROM trips WHERE user_id = ? ORDER BY id')
      .all(userId) as { id: number; client_id: string; end_t: number | null }[];
    return trips.map((trip) => ({
      client_id: trip.client_id,
      end_t: trip.end_t,
      ts: db
        .prepare('SELECT t FROM trip_points WHERE trip_id = ? ORDER BY t')
        .pluck()
        .all(trip.id) as number[],
    }));
  } finally {
    db.close();
  }
}

function locationOf(dbFile: string, userId: number): number | null {
  const db = new Database(dbFile, { readonly: true });
  try {
    // `get` yields undefined when there is no row; it is turned into null because callers wait for
    // `!== null`, which undefined would satisfy at once.
    return (db.prepare('SELECT t FROM locations WHERE user_id = ?').pluck().get(userId) ?? null) as
      number | null;
  } finally {
    db.close();
  }
}

/** The (trip, t) of every row the queue file holds, whoever's. */
function queuedRows(phone: SimulatedPhone): string[] {
  const file = join(phone.files.databases, queueDatabaseName);
  // The file may not exist yet, and a read-only connection cannot create it, so a missing file
  // counts as an empty queue.
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return (
      db.prepare('SELECT trip, t FROM q ORDER BY t').all() as { trip: string; t: number }[]
    ).map((r) => `${r.trip}@${r.t}`);
  } finally {
    db.close();
  }
}

function diagLines(phone: SimulatedPhone): string[] {
  if (!existsSync(phone.diagPath)) return [];
  // Each line begins with a 19-character date and time and a space; cutting 20 characters leaves
  // the bare message, which can be compared with the `ServiceLine` constants.
  return readFileSync(phone.diagPath, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(20));
}

/** The tracking service processes running for this phone, as the system lists them. */
function serviceProcesses(phone: SimulatedPhone): number {
  // The service gets its device directory as an argument, so matching both the script name and
  // this phone's directory leaves out services of other phones.
  const listing = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((args) => args.includes('service_process.ts') && args.includes(phone.files.dir)).length;
}

const waitFor = (what: string, condition: () => boolean | Promise<boolean>, limitMs = 60_000) =>
  until(condition, what, { limitMs, stepMs: 100 });

let users = 0;
/**
 * The counter keeps names distinct even when two are made within the same millisecond.
 */
const nextUser = () => `signout${Date.now().toString(36)}${++users}`;
const password = 'correct horse battery';

describe('signing out on a simulated phone', () => {
  let server: ReferenceServer;
  let proxy: RecordingProxy;
  let dir: string;
  const states: AppState[] = [];

  beforeAll(async () => {
    server = await ReferenceServer.start();
    proxy = await RecordingProxy.start(() => server.origin);
    dir = mkdtempSync(join(tmpdir(), 'nuvora-signout-'));
  }, 30_000);
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a state is not logged out
    // again after a later test. Logging out comes before the reset because the state works through
    // the shared `TrackingService`.
    for (const state of states.splice(0)) {
      if (state.me !== null) await state.logout();
      state.dispose();
    }
    TrackingService.resetForTests();
  });
  afterAll(async () => {
    await proxy.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A phone on a drive trace, with the app's state over it, as the app process builds it. */
  async function phoneWithApp(name: string) {
    const trace = join(dir, `${name}.csv`);
    // At 60x the 120 s rest lasts 2 real seconds, the 1500 s drive 25 and the final 600 s rest 10,
    // so a test has to catch the open trip within that drive.
    writeDriveTrace(trace, 120, 1500, 600);
    const phone = await SimulatedPhone.create(join(dir, name), {
      apiBaseUrl: proxy.baseUrl,
      trace,
      speed: 60,
      // At 60x the phone's clock gains a minute a second; begun hours back, it stays behind the
      // server's, which takes no fix from the future.
      clockStartMs: Date.now() - 4 * 3_600_000,
    });
    await TrackingService.initialize(phone.controlPorts());
    const state = new AppState({
      api: phone.api,
      tracking: TrackingService,
      serviceMessages: phone.host,
      loadLocalSettings: () => LocalSettings.load(async () => phone.preferences),
      lineLogin: new ScriptedLineLogin(),
    });
    states.push(state);
    return { phone, state };
  }

  async function tripOpen(phone: SimulatedPhone): Promise<string> {
    let trip: string | null = null;
    await waitFor('a trip opened', async () => {
      // The service writes `active_trip` from its own process, so this process sees it only after
      // reloading the store.
      await phone.preferences.reload();
      trip = phone.preferences.getString('active_trip');
      // Uploading moves points out of the queue, so queued and accepted points are added together;
      // the queue alone might stay small however long the trip runs.
      return trip !== null && queuedRows(phone).length + syncedPoints(trip) > 20;
    });
    return trip!;
  }

  function syncedPoints(trip: string): number {
    return proxy
      .to('/trips/sync')
      .filter((r) => r.status === 200 && (r.body as { trip_id: string }).trip_id === trip)
      .reduce((n, r) => n + (r.body as { points: unknown[] }).points.length, 0);
  }

  /** Every point time of `trip` the service queued, as far as its uploads and its queue show. */
  function queuedTimes(phone: SimulatedPhone, trip: string): number[] {
    // Uploads count here whatever their status, since a refused or unanswered one still shows what
    // was queued. The same point may then appear in several uploads and in the queue, which the
    // set below reduces to one.
    const sent = proxy
      .to('/trips/sync')
      .map((r) => r.body as { trip_id: string; points: { t: number }[] })
      .filter((b) => b.trip_id === trip)
      .flatMap((b) => b.points.map((p) => p.t));
    const left = queuedRows(phone)
      .filter((row) => row.startsWith(`${trip}@`))
      .map((row) => Number(row.split('@')[1]));
    return [...new Set([...sent, ...left])].sort((a, b) => a - b);
  }

  it('ends the open trip on the server with every point before the session goes', async () => {
    const { phone, state } = await phoneWithApp('mid-trip');
    await state.register(nextUser(), password, 'Mid Trip');
    const id = state.me!.id;
    const trip = await tripOpen(phone);

    await state.logout();
    expect(await phone.api.tokens.access()).toBeNull();
    expect(await TrackingService.isRunning()).toBe(false);
    const lines = diagLines(phone);
    const stoppedAt = lines.lastIndexOf(ServiceLine.stopped);
    // The trip's end must be logged directly after the service's last stop line, and with this
    // trip's id.
    expect(lines.slice(stoppedAt + 1, stoppedAt + 2)).toEqual([
      `行程結束 id=${trip} 原因：停止記錄`,
    ]);
    expect(lines.at(-1)).toMatch(new RegExp(`^上傳完成 行程=${trip} `));
    expect(lines.filter((l) => l.startsWith('上傳失敗'))).toEqual([]);
    const [onServer, ...others] = tripsOf(server.dbFile, id);
    expect(others).toEqual([]);
    expect(onServer!.end_t).not.toBeNull();
    // Points later than the recorded end are left out: with an end at 1000, queued times 990, 1000
    // and 1010 should leave 990 and 1000. Both lists are ascending, so the comparison also catches
    // missing and duplicate points.
    expect(onServer!.ts).toEqual(queuedTimes(phone, trip).filter((t) => t <= onServer!.end_t!));
    expect(queuedRows(phone)).toEqual([]);
  }, 120_000);

  it("keeps one user's points through another user's sign-in during an outage, and delivers them later", async () => {
    const { phone, state } = await phoneWithApp('outage');
    const first = nextUser();
    await state.register(first, password, 'First');
    const a = state.me!.id;
    const trip = await tripOpen(phone);

    // The server is away during the sign-out, so the trip's remaining points cannot be uploaded
    // and have to survive in the queue. `finally` brings the shared server back even if an
    // expectation fails.
    await server.pause();
    try {
      await waitFor('points queued while the server is away', () => queuedRows(phone).length > 5);
      await state.logout();
      expect(state.me).toBeNull();
      expect(await phone.api.tokens.access()).toBeNull();
      await waitFor('the service ended', async () => !(await phone.host.isRunning()), 30_000);
      expect(queuedRows(phone).length).toBeGreaterThan(0);
    } finally {
      await server.resume();
    }
    // Counted after the service has ended and before the next sign-in, while no service is
    // changing the queue; the log line checked below must name exactly this number.
    const held = queuedRows(phone).length;

    await state.register(nextUser(), password, 'Second');
    const b = state.me!.id;
    await waitFor('the second user located', () => locationOf(server.dbFile, b) !== null);
    await waitFor('the second user trip ended', () =>
      diagLines(phone).some((l) => l.startsWith('上傳完成')),
    );
    expect(diagLines(phone)).toContain(heldBackLine(held));
    // Taken before the first user returns, from uploads and queue together. The set keeps the
    // ascending order of `queuedTimes`, which the final comparison with the server's ordered times
    // relies on.
    const firstPoints = new Set(queuedTimes(phone, trip));
    for (const own of tripsOf(server.dbFile, b)) {
      expect(own.client_id).not.toBe(trip);
      expect(own.ts.filter((t) => firstPoints.has(t))).toEqual([]);
    }
    await state.logout();

    await state.login(first, password);
    await waitFor('the first user trip delivered', () =>
      tripsOf(server.dbFile, a).some((t) => t.client_id === trip && t.end_t !== null),
    );
    const delivered = tripsOf(server.dbFile, a).find((t) => t.client_id === trip)!;
    expect(delivered.ts).toEqual([...firstPoints].filter((t) => t <= delivered.end_t!));
    await waitFor('the queue emptied', () => queuedRows(phone).length === 0);
  }, 180_000);

  it('runs exactly one service after signing out and at once in again', async () => {
    const { phone, state } = await phoneWithApp('quick');
    const first = nextUser();
    await state.register(first, password, 'Quick');
    const id = state.me!.id;
    // A location on the server shows that the service is not merely started but already delivering
    // fixes.
    await waitFor('the service running', () => locationOf(server.dbFile, id) !== null);
    expect(serviceProcesses(phone)).toBe(1);
    const startsBefore = diagLines(phone).filter((l) => l === ServiceLine.started).length;

    await state.logout();
    await state.login(first, password);
    expect(state.state.trackingRunning).toBe(true);
    const located = locationOf(server.dbFile, id) ?? 0;
    // Waiting for a strictly later time than the one read after signing in proves that the new
    // service is reporting, not that the old row is still there.
    await waitFor('a new location', () => (locationOf(server.dbFile, id) ?? 0) > located);
    expect(diagLines(phone).filter((l) => l === ServiceLine.started)).toHaveLength(
      startsBefore + 1,
    );
    // The log shows one further start; the process list shows that the earlier process did not
    // live on beside it.
    expect(serviceProcesses(phone)).toBe(1);
  }, 120_000);
});
