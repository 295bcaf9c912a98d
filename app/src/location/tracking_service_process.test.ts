/*
 * Runs the tracking service on simulated devices against a real reference server and checks the
 * result from both ends: the requests a recording proxy saw and the trips in the server's
 * database, next to the device's log lines, queue and preferences. A test usually makes a device
 * with a scripted drive, signs a user up, starts the service, moves the device's clock on and then
 * compares. The server, its database and the main proxy are shared by the tests, so each test
 * looks up its own trips by client id or user, and whatever it changes on the server must be
 * undone in a finally block.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ApiClient } from '@/api/api_client';
import type { GeoPoint } from '@/api/models';
import { queueDatabaseName } from '@/location/point_queue';
import { fixesEvery } from '@/location/testing/fixes';
import { TestDevice, TestServiceInstance } from '@/location/testing/service_harness';
import { onStart, ServiceLine } from '@/location/tracking_service_process';
import { ServiceCommand } from '@/location/tracking_service_protocol';
import { DeviceMethod } from '@/platform/method_channel';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { ReferenceServer } from '@/testing/reference_server';

import { RecordingProxy } from '../../sim/recording_proxy';

/** Rests `restSec`, drives east at 10 m/s for `driveSec`, then rests; one fix a second. */
function drive(restSec: number, driveSec: number, endRestSec: number): GeoPoint[] {
  // With (300, 600, 600) this is 1500 seconds of fixes: 0 m up to second 300, 1000 m at second
  // 400, and 6000 m from second 900 on.
  const total = restSec + driveSec + endRestSec;
  // The inner max holds the position at the origin during the first rest, and the outer min holds
  // it at the destination once the drive is over.
  return fixesEvery(0, total, 1, (s) => [10 * Math.min(driveSec, Math.max(0, s - restSec)), 0]).map(
    (p) => ({ ...p, acc: 5 }),
  );
}

/**
 * The part of an upload body the tests read. The bodies are cast to this shape, not validated.
 */
interface SyncBody {
  readonly trip_id: string;
  readonly points: readonly { t: number }[];
  /**
   * Present in the batch that closes the trip and absent in the others; the tests tell the two
   * apart by checking for undefined.
   */
  readonly end_t?: number;
}

/**
 * One trip as the server stored it, with its point times in ascending order. A null `end_t` means
 * the trip is still open there.
 */
interface ServerTrip {
  readonly user_id: number;
  readonly client_id: string;
  readonly end_t: number | null;
  readonly ts: number[];
}

/**
 * Reads the database file directly, so the tests see what was stored and not what an endpoint
 * reports. It returns the trips of every user and test so far, so callers filter the result.
 */
function serverTrips(dbFile: string): ServerTrip[] {
  // Read-only, because the running server owns this file and a test must not change it.
  const db = new Database(dbFile, { readonly: true });
  try {
    const trips = db
      .prepare('SELECT id, user_id, client_id, end_t FROM trips ORDER BY id')
      .all() as {
      id: number;
      user_id: number;
      client_id: string;
      end_t: number | null;
    }[];
    return trips.map((trip) => ({
      user_id: trip.user_id,
      client_id: trip.client_id,
      end_t: trip.end_t,
      ts: db
        .prepare('SELECT t FROM trip_points WHERE trip_id = ? ORDER BY t')
        .pluck()
        .all(trip.id) as number[],
    }));
  } finally {
    // Runs after the point queries in the mapping above, which need the connection open, and also
    // when one of them throws.
    db.close();
  }
}

/**
 * Counts across the whole file, since all tests sign up on the same server and a repeated name
 * would meet an existing account.
 */
let users = 0;
const nextUser = () => `device${++users}`;

describe('the tracking service against the reference server', () => {
  let server: ReferenceServer;
  let proxy: RecordingProxy;
  const devices: TestDevice[] = [];

  // The one-second token lifetime makes tokens expire during ordinary tests too, so renewal is
  // exercised well beyond the test devoted to it.
  beforeAll(async () => {
    server = await ReferenceServer.start({ env: { NUVORA_ACCESS_TOKEN_TTL_SEC: '1' } });
    proxy = await RecordingProxy.start(() => server.origin);
  }, 30_000);
  afterAll(async () => {
    await proxy.close();
    await server.close();
    for (const device of devices) device.close();
  });

  // Registers the device so that `afterAll` closes it; a device made in another way, as after a
  // kill, has to be pushed to `devices` by hand.
  async function device(points: readonly GeoPoint[], elapsedRealtimeMs?: number) {
    const made = await TestDevice.create(proxy.baseUrl, points, { elapsedRealtimeMs });
    devices.push(made);
    return made;
  }

  // Counts accepted uploads only, in the order the proxy recorded them. A batch that failed and
  // was sent again therefore appears once, which is what the checks for duplicate points rely on.
  function syncsOf(tripIds: ReadonlySet<string>): SyncBody[] {
    return proxy
      .to('/trips/sync')
      .filter((r) => r.status === 200)
      .map((r) => r.body as SyncBody)
      .filter((b) => tripIds.has(b.trip_id));
  }

  it('records a driven trip as one server trip with every queued point once', async () => {
    const phone = await device(drive(300, 600, 600));
    await phone.signUp(nextUser());
    const { instance } = await phone.startService();
    expect(instance.modes).toEqual(['idle']);
    // Covers the whole script, 300 + 600 + 600 seconds, so the rest at the end is long enough for
    // the trip to be closed.
    await phone.run(1500_000, 3000);

    const lines = await phone.diagMessages();
    const started = lines.filter((l) => l.startsWith('行程開始 id='));
    expect(started).toHaveLength(1);
    // The service makes up the trip id, so it is taken from the log line and then used to find the
    // trip in the uploads and on the server.
    const id = /id=(\S+)/.exec(started[0]!)![1]!;
    expect(lines).toContain(`行程結束 id=${id} 原因：已停下`);
    expect(lines.filter((l) => l.startsWith(`上傳完成 行程=${id} `))).toHaveLength(1);
    expect(lines[0]).toBe(ServiceLine.started);
    expect(instance.modes).toEqual(expect.arrayContaining(['idle', 'moving']));
    expect(instance.modes.at(-1)).toBe('idle');
    expect(instance.notifications.at(-1)).toBe('Nuvora: 位置分享中（靜止）');

    const syncs = syncsOf(new Set([id]));
    // More than one batch shows that points went up during the drive and not in a single upload at
    // the end.
    expect(syncs.length).toBeGreaterThan(1);
    expect(syncs.slice(0, -1).every((b) => b.end_t === undefined)).toBe(true);
    const final = syncs.at(-1)!;
    expect(typeof final.end_t).toBe('number');
    const sent = syncs.flatMap((b) => b.points.map((p) => p.t));
    // A set drops repeated times, so equal sizes mean that no point was delivered twice.
    expect(new Set(sent).size).toBe(sent.length);
    const [trip, ...others] = serverTrips(server.dbFile).filter((t) => t.client_id === id);
    expect(others).toEqual([]);
    // Points of the dwell at the destination went up while the trip was still open: the end
    // drops those still queued, and the server, which answered the others, keeps them and ends
    // the trip at the last.
    expect(trip!.end_t).toBe(Math.max(final.end_t!, ...sent));
    // Sorts a copy, as the server's times come back ascending while `sent` is in upload order.
    expect(trip!.ts).toEqual([...sent].sort((a, b) => a - b));
    // A floor, not an exact count: it catches a trip that was stored but lost most of its points.
    expect(trip!.ts.length).toBeGreaterThan(80);

    const queue = phone.openQueue();
    // Points and trip ends are queued separately, so both have to be empty before the upload
    // counts as finished.
    expect([await queue.count(), await queue.pendingTrips()]).toEqual([0, []]);
    await queue.close();
  }, 60_000);

  // A batch holds at most 500 points, so 1200 go up as 500, 500 and 200. A full batch does not
  // carry the end, which is why exactly 500 points need a second, empty batch to close the trip.
  // An open trip is sent without an end however few points it has.
  it.each([
    ['1200 queued points of an ended trip', 1200, true, [500, 500, 200], [false, false, true]],
    ['exactly 500 of an ended trip', 500, true, [500, 0], [false, true]],
    ['an ended trip with no points', 0, true, [0], [true]],
    ['3 points of an open trip', 3, false, [3], [false]],
  ])(
    'uploads %s in batches %j',
    async (_, count, ended, sizes, endFlags) => {
      // The phone stays at rest, so the only trip in play is the one queued by hand below.
      const phone = await device(drive(60, 0, 0));
      await phone.signUp(nextUser());
      const { context } = await phone.startService();
      const trip = `batch-${count}-${ended}`;
      // One hour back: even 1200 points a second apart end twenty minutes later, well before the
      // device's present.
      const t0 = phone.clock.now() - 3_600_000;
      const points = Array.from({ length: count }, (_, i) => ({
        t: t0 + i * 1000,
        lat: 25 + i * 1e-5,
        lng: 121.5,
      }));
      await context!.queue.addAll(trip, points);
      // One second after the last point: 1200 points run up to t0 + 1199 s and the end is t0 +
      // 1200 s. With no points the end is t0 itself.
      if (ended) await context!.queue.markEnded(trip, t0 + count * 1000);
      await context!.flushTrips();

      const syncs = syncsOf(new Set([trip]));
      expect(syncs.map((b) => b.points.length)).toEqual(sizes);
      expect(syncs.map((b) => b.end_t !== undefined)).toEqual(endFlags);
      // Compares the flattened batches in order, so a point that is lost, repeated or moved across
      // a batch border fails here.
      expect(syncs.flatMap((b) => b.points.map((p) => p.t))).toEqual(points.map((p) => p.t));
      expect([await context!.queue.count(), await context!.queue.pendingTrips()]).toEqual([0, []]);
      const done = (await phone.diagMessages()).filter((l) => l.startsWith('上傳完成'));
      // The completion line reports the size of the closing batch, 200 for the 1200 points and 0
      // for exactly 500. An open trip writes no such line.
      expect(done).toEqual(
        ended ? [`上傳完成 行程=${trip} 本批${sizes.at(-1)}點 已結束 佇列尚餘0點`] : [],
      );
    },
    30_000,
  );

  it('keeps the points queued while the server is away and delivers them all after', async () => {
    const phone = await device(drive(300, 900, 600));
    await phone.signUp(nextUser());
    await phone.startService();
    // An open location stream is the sign that the service has begun to follow the drive; the
    // outage has to fall inside the trip.
    await phone.runUntil(() => phone.geolocation.openStreams > 0, 600_000, 3000);
    await phone.run(240_000, 3000);
    await server.pause();
    try {
      await phone.run(300_000, 3000);
      const queue = phone.openQueue();
      // The outage lasts 300 seconds of device time, long enough for dozens of moving fixes to
      // pile up.
      expect(await queue.count()).toBeGreaterThanOrEqual(40);
      await queue.close();
      expect((await phone.diagMessages()).some((l) => /^上傳失敗 .*佇列\d+點$/.test(l))).toBe(true);
    } finally {
      // The server is shared, so it must come back even when a check above fails, or the tests
      // that follow would fail as well.
      await server.resume();
    }
    await phone.run(1200_000, 3000);

    const lines = await phone.diagMessages();
    const id = /行程開始 id=(\S+)/.exec(lines.join('\n'))![1]!;
    expect(lines.some((l) => l.startsWith(`上傳完成 行程=${id} `))).toBe(true);
    // Takes the points of every upload request, whatever the answer, so it includes batches sent
    // during the outage. The set below removes the repeats that retries cause.
    const attempted = proxy
      .to('/trips/sync')
      .map((r) => r.body as SyncBody)
      .filter((b) => b.trip_id === id)
      .flatMap((b) => b.points.map((p) => p.t));
    const delivered = syncsOf(new Set([id])).flatMap((b) => b.points.map((p) => p.t));
    expect(new Set(delivered).size).toBe(delivered.length);
    const [trip] = serverTrips(server.dbFile).filter((t) => t.client_id === id);
    // Points timed after the trip's end are not expected on the server, even if an upload carried
    // them.
    const expected = [...new Set(attempted)].filter((t) => t <= trip!.end_t!);
    expect(trip!.ts).toEqual(expected.sort((a, b) => a - b));
    const queue = phone.openQueue();
    expect(await queue.count()).toBe(0);
    await queue.close();
  }, 120_000);

  it('renews an expiring access token in the service while the app renews it too', async () => {
    const phone = await device(drive(120, 300, 400));
    await phone.signUp(nextUser());
    // The app gets a proxy of its own, so the refreshes made by the app and by the service can be
    // counted apart although both share one device's tokens.
    const appProxy = await RecordingProxy.start(() => server.origin);
    const app = phone.appApi(appProxy.baseUrl);
    // Signing up and earlier tests may already have refreshed through the shared proxy, so only
    // the increase counts.
    const refreshesBefore = proxy.to('/auth/refresh').length;
    // Access tokens live one second: after each pause the app, the service, or both at once
    // meet an expired token first.
    const expire = () => new Promise((resolve) => setTimeout(resolve, 1100));
    try {
      await phone.startService();
      // Rounds take turns: in the first the app meets the expired token, in the second the service
      // does, and in the third neither goes ahead, so both meet it together in the `Promise.all`.
      for (let round = 0; phone.clock.now() < phone.geolocation.firstPassEnd; round++) {
        await expire();
        if (round % 3 === 0) await app.me();
        if (round % 3 === 1) await phone.run(3000, 3000);
        await Promise.all([phone.run(90_000, 3000), app.me()]);
      }
      await app.me();
    } finally {
      await appProxy.close();
    }
    expect(proxy.to('/auth/refresh').length).toBeGreaterThan(refreshesBefore);
    expect(appProxy.to('/auth/refresh').length).toBeGreaterThan(0);
    const lines = await phone.diagMessages();
    // A lost race for the refresh would show up as a failed upload or, in the last check, as
    // tokens wiped from the device.
    expect(lines.filter((l) => l.startsWith('上傳失敗'))).toEqual([]);
    expect(lines.filter((l) => l.startsWith('上傳完成'))).toHaveLength(1);
    expect(await phone.appApi().tokens.access()).not.toBeNull();
  }, 120_000);

  it('takes a server settings change within one maintenance tick and reopens the stream', async () => {
    const phone = await device(drive(60, 900, 300));
    await phone.signUp(nextUser());
    const { context } = await phone.startService();
    // The interval under test applies to the moving stream, so the change must wait until the trip
    // is under way.
    await phone.runUntil(() => context!.mode === 'moving', 400_000, 3000);
    expect(phone.geolocation.streamRequests.at(-1)?.intervalMs).toBe(3000);
    await server.setSettings({ moving_live_upload_interval_sec: 5 });
    const changedAt = phone.clock.now();
    try {
      await phone.runUntil(
        () => phone.geolocation.streamRequests.at(-1)?.intervalMs === 5000,
        60_000,
        1000,
      );
      // The next upload brings the stamp, the next tick (every 30 s) fetches the settings.
      expect(phone.clock.now() - changedAt).toBeLessThanOrEqual(3000 + 30_000 + 1000);
      // The stream with the old interval has to be closed when the new one opens; two open streams
      // would deliver fixes twice.
      expect(phone.geolocation.openStreams).toBe(1);
      expect(context!.movingIntervalSec()).toBe(5);
    } finally {
      // Restores the 3 seconds that this test itself expects at its start, since the settings live
      // on the shared server.
      await server.setSettings({ moving_live_upload_interval_sec: 3 });
    }
  }, 60_000);

  describe('points of more than one account on a device', () => {
    const userOf = async (api: ApiClient) => (await api.me()).id;
    // Gives points distinct positions; the tests below replace `t` with a time near the device's
    // clock.
    const trip = (n: number) => ({ t: n * 1000, lat: 25 + n * 1e-4, lng: 121.5 });

    it("keeps a signed-out account's queue and open trip for it, and never sends them as another's", async () => {
      const phone = await device(drive(60, 0, 0));
      const first = nextUser();
      const a = await userOf(await phone.signUp(first));
      // A run of the first user's that was ended by the system mid-trip, then a sign-out.
      const left = phone.openQueue(a);
      const t0 = phone.clock.now() - 600_000;
      const points = [0, 5, 10, 15].map((s) => ({ ...trip(s), t: t0 + s * 1000 }));
      await left.addAll('a-open', points);
      await left.addAll('a-ended', [{ ...trip(1), t: t0 - 60_000 }]);
      await left.markEnded('a-ended', t0 - 60_000);
      await left.close();
      // These three preferences are what a run leaves behind for its open trip: the trip id, the
      // account that owns it and its latest points.
      await phone.preferences.setString('active_trip', 'a-open');
      await phone.preferences.setInt('zv_active_trip_account', a);
      await phone.preferences.setString(
        'active_trip_recent',
        JSON.stringify(points.slice(0, 2).map((p) => ({ t: p.t, lat: p.lat, lng: p.lng }))),
      );

      // Signing up replaces the first user's session on the same device, while the queue and the
      // preferences stay.
      const b = await userOf(await phone.signUp(nextUser()));
      const second = await phone.startService();
      expect(second.context!.mode).toBe('idle');
      await second.context!.flushTrips();
      await phone.run(60_000, 3000);
      const lines = await phone.diagMessages();
      expect(lines).toContain('行程結束 id=a-open 原因：帳號已登出');
      // Four points of the open trip and one of the ended trip.
      expect(lines).toContain('佇列保留5點待其帳號登入後上傳');
      expect(phone.preferences.getString('active_trip')).toBeNull();
      expect(serverTrips(server.dbFile).filter((t) => t.user_id === b)).toEqual([]);
      // The second user's run has to finish before the first user signs in again, so that the next
      // start belongs to the first account alone.
      second.instance.command(ServiceCommand.stop);
      await phone.quiet();

      await phone.signIn(first);
      const third = await phone.startService();
      await third.context!.flushTrips();
      const mine = serverTrips(server.dbFile).filter((t) => t.user_id === a);
      // The open trip was closed on the device when the other account's run began, and its end is
      // its last point, t0 + 15 s. The end waited in the queue together with the points.
      expect(mine.map((t) => [t.client_id, t.end_t, t.ts])).toEqual([
        ['a-ended', t0 - 60_000, [t0 - 60_000]],
        ['a-open', points.at(-1)!.t, points.map((p) => p.t)],
      ]);
      expect(await phone.openQueue().count()).toBe(0);
    });

    it('uploads nothing once another account has signed in while a run still drains', async () => {
      const phone = await device(drive(60, 0, 0));
      const a = await userOf(await phone.signUp(nextUser()));
      const { context } = await phone.startService();
      const t0 = phone.clock.now() - 120_000;
      await context!.queue.addAll(
        'draining',
        [0, 5].map((s) => ({ ...trip(s), t: t0 + s * 1000 })),
      );
      // Marks where the second account's time begins; requests before this belong to the first
      // user's session.
      const sentBefore = proxy.requests.length;

      const b = await userOf(await phone.signUp(nextUser()));
      // `context` still belongs to the first user's run, though the device now holds the second
      // user's tokens. Both upload paths, queued and live, must notice this and send nothing.
      await context!.flushTrips();
      await context!.uploadLive({ t: phone.clock.now() + 1000, lat: 25, lng: 121.5 });
      const sent = proxy.requests.slice(sentBefore).map((r) => `${r.method} ${r.path}`);
      // Signing up and asking who is signed in are allowed; any other request would carry the
      // first user's data under the second user's tokens.
      expect(sent.filter((r) => !r.includes('/auth/') && !r.endsWith('/me'))).toEqual([]);
      expect(serverTrips(server.dbFile).filter((t) => t.user_id === b)).toEqual([]);
      expect(await phone.appApi().me()).toMatchObject({ id: b });
      const lines = await phone.diagMessages();
      expect(lines).toContain('佇列保留2點待其帳號登入後上傳');
      expect(lines.filter((l) => l.startsWith('上傳失敗'))).toEqual([]);
      expect(a).not.toBe(b);
    });

    it('gives points queued before accounts were recorded to the account signed in at their upload', async () => {
      const phone = await device(drive(60, 0, 0));
      const dbDir = phone.files.directory;
      // The database is written before the service has run, so its directory may not exist yet.
      mkdirSync(dbDir, { recursive: true });
      const old = new Database(join(dbDir, queueDatabaseName));
      // The older table layout: neither table has an account column, so the rows cannot say whose
      // they are.
      old.exec(
        'CREATE TABLE q (trip TEXT NOT NULL, t INTEGER NOT NULL, lat REAL, lng REAL, acc REAL, spd REAL, hdg REAL, alt REAL, bat INTEGER, PRIMARY KEY (trip, t))',
      );
      old.exec('CREATE TABLE ends (trip TEXT PRIMARY KEY, end_t INTEGER NOT NULL)');
      const t0 = phone.clock.now() - 300_000;
      old.prepare("INSERT INTO q (trip, t, lat, lng) VALUES ('legacy', ?, 25, 121.5)").run(t0);
      old.prepare("INSERT INTO ends (trip, end_t) VALUES ('legacy', ?)").run(t0);
      // Marks the file as schema version 1, which is how the service can tell that it has to be
      // upgraded.
      old.pragma('user_version = 1');
      // Closed before the service starts, so that the service opens a finished file that no other
      // connection holds.
      old.close();

      const a = await userOf(await phone.signUp(nextUser()));
      const { context } = await phone.startService();
      await context!.flushTrips();
      expect(
        serverTrips(server.dbFile)
          .filter((t) => t.client_id === 'legacy')
          .map((t) => [t.user_id, t.end_t, t.ts]),
      ).toEqual([[a, t0, [t0]]]);
    });
  });

  describe('a run ended by the system while it wrote a trip down', () => {
    const tripsOf = (user: number) =>
      serverTrips(server.dbFile)
        .filter((t) => t.user_id === user)
        .map((t) => [t.client_id, t.end_t !== null]);

    // The second value lists the preferences that had already been written when the run ended. The
    // others are removed below, which rebuilds the state at that moment.
    it.each([
      ['after queuing the start points, before storing the open trip', []],
      ["after storing the open trip's account, before its id", ['zv_active_trip_account']],
    ])(
      'goes on with the trip when it was ended %s',
      async (_, kept) => {
        const phone = await device(drive(60, 600, 400));
        const user = (await (await phone.signUp(nextUser())).me()).id;
        const first = await phone.startService();
        // With the server away the start points stay queued, as they are at that moment.
        await server.pause();
        let id: string;
        try {
          await phone.runUntil(() => first.context!.mode === 'moving', 600_000, 1000);
          // Read while the first run is still moving; the second run must come back with this same
          // id.
          id = first.context!.detector.tripId!;
        } finally {
          await server.resume();
        }
        for (const key of ['active_trip', 'zv_active_trip_account', 'active_trip_recent']) {
          if (!kept.includes(key)) await phone.preferences.remove(key);
        }

        // Returns a new device object that carries on from the stored state, five seconds later,
        // so it needs registering for cleanup too.
        const again = await phone.afterKill(5000);
        devices.push(again);
        const { context } = await again.startService();
        expect([context!.mode, context!.detector.tripId]).toEqual(['moving', id]);
        await again.run(1_200_000, 3000);
        const lines = await again.diagMessages();
        // The log spans both runs, so a single start line shows that the second run continued the
        // trip and did not begin another.
        expect(lines.filter((l) => l.startsWith('行程開始'))).toHaveLength(1);
        expect(lines.filter((l) => l.startsWith('行程結束'))).toEqual([
          `行程結束 id=${id} 原因：已停下`,
        ]);
        expect(tripsOf(user)).toEqual([[id, true]]);
      },
      60_000,
    );

    it('does not reopen a trip whose end was queued before the open trip was forgotten', async () => {
      const phone = await device(drive(60, 300, 400));
      const user = (await (await phone.signUp(nextUser())).me()).id;
      const first = await phone.startService();
      await phone.runUntil(() => first.context!.mode === 'moving', 600_000, 1000);
      const id = first.context!.detector.tripId!;
      // Kept while the trip is open, because ending the trip clears these preferences and they are
      // put back below.
      const recent = phone.preferences.getString('active_trip_recent')!;
      // With the server away the trip's end stays in the queue, and that queued end is what tells
      // the next run that the trip is over.
      await server.pause();
      try {
        await phone.runUntil(() => first.context!.mode === 'idle', 900_000, 3000);
      } finally {
        await server.resume();
      }
      // Puts the open trip's preferences back, as if the run had ended after queuing the end but
      // before clearing them.
      await phone.preferences.setInt('zv_active_trip_account', user);
      await phone.preferences.setString('active_trip', id);
      await phone.preferences.setString('active_trip_recent', recent);

      const again = await phone.afterKill(5000);
      devices.push(again);
      const { context, instance } = await again.startService();
      // The list of modes matters as much as the present one: it shows that the run did not pass
      // through moving on its way to idle.
      expect([context!.mode, instance.modes]).toEqual(['idle', ['idle']]);
      await again.run(120_000, 3000);
      expect(again.preferences.getString('active_trip')).toBeNull();
      const ends = (await again.diagMessages()).filter((l) => l.startsWith('行程結束'));
      // Clearing the stale preferences must not write a second end line for the trip.
      expect(ends).toEqual([`行程結束 id=${id} 原因：已停下`]);
      expect(tripsOf(user)).toEqual([[id, true]]);
    }, 60_000);
  });

  describe('start reasons', () => {
    // The two boot rows sit on either side of the limit: 179,999 ms after boot still counts as a
    // resume after boot, and 180,000 ms no longer does. With no recent boot the stored flag
    // decides, and a missing flag counts as a first start, not as a restart.
    it.each([
      ['soon after boot, even after a clean stop', 179_999, true, ServiceLine.bootResume],
      ['three minutes after boot, after a clean stop', 180_000, true, ServiceLine.started],
      ['after a run that did not end with "stop"', undefined, false, ServiceLine.restarted],
      ['on a device where no run has started before', undefined, null, ServiceLine.started],
    ])('%s', async (_, elapsed, cleanStop, line) => {
      const phone = await device(drive(60, 0, 0), elapsed);
      await phone.signUp(nextUser());
      if (cleanStop !== null) await phone.preferences.setBool('zv_service_clean_stop', cleanStop);
      const { instance, context } = await phone.startService();
      expect(context).not.toBeNull();
      expect(instance.stopped).toBe(false);
      expect((await phone.diagMessages())[0]).toBe(line);
      // The flag is false while a run is active and a stop sets it to true. A run that is killed
      // leaves it false, which the next start reads as a restart.
      expect(phone.preferences.getBool('zv_service_clean_stop')).toBe(false);
    });

    it('writes a clean start after "stop", and a restart after a run that was dropped', async () => {
      const phone = await device(drive(60, 0, 0));
      await phone.signUp(nextUser());
      const first = await phone.startService();
      first.instance.command(ServiceCommand.stop);
      await phone.quiet();
      expect(first.instance.stopped).toBe(true);
      await phone.preferences.reload();
      expect(phone.preferences.getBool('zv_service_clean_stop')).toBe(true);
      await phone.startService();
      // Started again without a stop, so the run before it counts as dropped and the log shows a
      // restart.
      await phone.startService();
      expect(await phone.diagMessages()).toEqual([
        ServiceLine.started,
        ServiceLine.stopped,
        ServiceLine.started,
        ServiceLine.restarted,
      ]);
    });

    it('stops after starting when "stop" came while it had not yet listened', async () => {
      const phone = await device(drive(60, 0, 0));
      await phone.signUp(nextUser());
      const instance = new TestServiceInstance();
      // The app turns tracking off and sends "stop" while the run is deciding why it started.
      phone.channel.answer(DeviceMethod.elapsedRealtimeMs, async () => {
        await phone.preferences.setBool('tracking_enabled', false);
        instance.command(ServiceCommand.stop);
        return 3_600_000;
      });
      await onStart(instance, phone.ports);
      await phone.quiet();
      expect(instance.stopped).toBe(true);
      expect(await phone.diagMessages()).toEqual([ServiceLine.started, ServiceLine.stopped]);
      // No position was requested, so the stop took effect before the first idle fix.
      expect(phone.geolocation.oneShotRequests).toEqual([]);
    });

    it('stops at once when tracking is off, leaving the clean-stop flag', async () => {
      const phone = await device(drive(60, 0, 0));
      await phone.preferences.setBool('zv_service_clean_stop', true);
      const { instance, context } = await phone.startService();
      // A null context means that the run ended before it was set up.
      expect([context, instance.stopped]).toEqual([null, true]);
      expect(await phone.diagMessages()).toEqual([ServiceLine.trackingOff]);
      // A start that finds tracking off does not count as a run, so the flag keeps describing the
      // last real one.
      expect(phone.preferences.getBool('zv_service_clean_stop')).toBe(true);
    });

    it('turns tracking off and stops without tokens, but runs on a refresh token alone', async () => {
      const phone = await device(drive(60, 0, 0));
      await phone.preferences.setBool('tracking_enabled', true);
      const { instance, context } = await phone.startService();
      expect([context, instance.stopped]).toEqual([null, true]);
      // The service itself turns tracking off here; without tokens a later start could not upload
      // either.
      expect(phone.preferences.getBool('tracking_enabled')).toBe(false);
      expect(await phone.diagMessages()).toEqual([ServiceLine.started]);

      await phone.signUp(nextUser());
      // Leaves the refresh token in place, from which the service can obtain a new access token.
      await new NodeSecureStore(phone.secureStorePath).delete('zv_access');
      const again = await phone.startService();
      expect(again.context).not.toBeNull();
      expect(phone.preferences.getBool('tracking_enabled')).toBe(true);
    });
  });

  it('writes "定位服務關閉" for each idle cycle while the location service is off', async () => {
    const phone = await device(drive(600, 0, 0));
    await phone.signUp(nextUser());
    phone.geolocation.serviceEnabled = false;
    const { context } = await phone.startService();
    const offLines = async () =>
      (await phone.diagMessages()).filter((l) => l === ServiceLine.locationOff).length;
    // The start already writes the line at least once, so the cycles are counted from this
    // baseline.
    const atStart = await offLines();
    expect(atStart).toBeGreaterThan(0);
    await phone.run(60_000, 1000);
    // Two idle cycles fit into the 60 seconds, one every 30 seconds.
    expect((await offLines()) - atStart).toBe(2);
    expect([context!.lastFix, context!.lastIdleUploadT]).toEqual([null, 0]);
  });

  it('writes the readiness line once each time network location goes off', async () => {
    const phone = await device(drive(600, 0, 0));
    await phone.signUp(nextUser());
    const readinessLines = async () =>
      (await phone.diagMessages()).filter((l) => l.startsWith('定位檢查 ')).length;
    phone.geolocation.networkLocationOn = false;
    await phone.startService();
    await phone.run(90_000, 1000);
    // Several checks happen in these 90 seconds, but only the change to off writes a line.
    expect(await readinessLines()).toBe(1);
    // Switching it on again for a while is what allows the next loss to be reported.
    phone.geolocation.networkLocationOn = true;
    await phone.run(60_000, 1000);
    phone.geolocation.networkLocationOn = false;
    await phone.run(60_000, 1000);
    expect(await readinessLines()).toBe(2);
  });
});
