/*
 * Runs PointQueue against SQLite files in a temporary directory that is made anew for each test.
 * The shared queue works for account 7; tests of ownership open a second queue for account 8 on
 * the same file, so that both see the same rows through their own connections. A raw
 * better-sqlite3 connection builds the version 1 file and reads the resulting schema without going
 * through the queue. The queue opens its database on first use, so a test can put a file in place
 * before its first call.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { GeoPoint } from '@/api/models';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import type { SqlDatabases } from '@/platform/sql_database';

import { PointQueue, queueDatabaseName } from './point_queue';

/**
 * The latitude follows from the time, so a point returned with another row's position fails the
 * comparison: p(1000) lies at 25.0001, p(500) at 25.00005.
 */
const p = (t: number, extra: Partial<GeoPoint> = {}): GeoPoint => ({
  t,
  lat: 25 + t / 1e7,
  lng: 121.5,
  ...extra,
});

describe('PointQueue on a real SQLite file', () => {
  let dir: string;
  let queue: PointQueue;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-queue-'));
    queue = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'), 7);
  });
  afterEach(async () => {
    // Closing comes before the directory is deleted, and does nothing when the test never used the
    // queue or closed it itself.
    await queue.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Written out here rather than taken from the queue's own statements, so the upgrade test keeps
  // its starting point if those change.
  const v1Tables = [
    'CREATE TABLE q (trip TEXT NOT NULL, t INTEGER NOT NULL, lat REAL, lng REAL, acc REAL, spd REAL, hdg REAL, alt REAL, bat INTEGER, PRIMARY KEY (trip, t))',
    'CREATE TABLE ends (trip TEXT PRIMARY KEY, end_t INTEGER NOT NULL)',
  ];

  function columns(file: string): Record<string, string[]> {
    const db = new Database(file, { readonly: true });
    try {
      // table_info gives the columns in table order, and ADD COLUMN appends, which is why the
      // expected lists end with `account`.
      const names = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      return {
        q: names('q'),
        ends: names('ends'),
        version: [String(db.pragma('user_version', { simple: true }))],
      };
    } finally {
      db.close();
    }
  }

  it('creates the two tables on first use, each with the account column, version 2', async () => {
    // This call is what creates the file; the read-only connection below cannot open one that does
    // not exist.
    expect(await queue.count()).toBe(0);
    expect(columns(join(dir, 'databases', queueDatabaseName))).toEqual({
      q: ['trip', 't', 'lat', 'lng', 'acc', 'spd', 'hdg', 'alt', 'bat', 'account'],
      ends: ['trip', 'end_t', 'account'],
      version: ['2'],
    });
  });

  it('upgrades a version 1 file in place; its rows go to the first account that claims them', async () => {
    const file = join(dir, 'databases', queueDatabaseName);
    // better-sqlite3 does not create missing directories.
    mkdirSync(join(dir, 'databases'));
    const old = new Database(file);
    for (const sql of v1Tables) old.exec(sql);
    old.exec(
      "INSERT INTO q (trip, t, lat, lng) VALUES ('old', 100, 25, 121), ('old', 200, 25, 121)",
    );
    old.exec("INSERT INTO ends (trip, end_t) VALUES ('old', 200)");
    // With version 1 recorded, the queue skips the CREATE statements, which would fail on the
    // existing tables, and runs only the ALTER ones.
    old.pragma('user_version = 1');
    old.close();

    const other = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'), 8);
    // `count` covers rows of every account, but rows without an account match neither 7 nor 8, so
    // no trip is listed yet.
    expect([await queue.count(), await queue.pendingTrips()]).toEqual([2, []]);
    expect(columns(file).version).toEqual(['2']);
    await queue.claimUnowned();
    // The first claim left no row without an account, so this one changes nothing.
    await other.claimUnowned();
    expect(await queue.pendingTrips()).toEqual([{ trip: 'old', endT: 200 }]);
    expect((await queue.peek('old', 10)).map((x) => x.t)).toEqual([100, 200]);
    expect([await other.pendingTrips(), await other.heldBack()]).toEqual([[], 2]);
    await other.close();
  });

  it("keeps each account's rows to itself, and forgets an account's rows on request", async () => {
    const other = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'), 8);
    await queue.addAll('mine', [p(100), p(200)]);
    await other.addAll('theirs', [p(50), p(150), p(250)]);
    await other.markEnded('theirs', 150);
    // What one account's queue removes never touches another account's rows.
    await queue.removeUpTo('theirs', 1000);
    await queue.clearEnd('theirs');
    expect(await queue.peek('theirs', 10)).toEqual([]);
    expect(await queue.pendingTrips()).toEqual([{ trip: 'mine', endT: null }]);
    expect(await other.pendingTrips()).toEqual([{ trip: 'theirs', endT: 150 }]);
    // The end at 150 removed the point at 250; the calls through account 7's queue matched no
    // rows.
    expect((await other.peek('theirs', 10)).map((x) => x.t)).toEqual([50, 150]);
    expect([await queue.count(), await queue.heldBack(), await other.heldBack()]).toEqual([
      4, 2, 2,
    ]);
    // An open trip another account left behind is closed under that account.
    await queue.markEnded('left', 300, 8);
    expect(await other.pendingTrips()).toContainEqual({ trip: 'left', endT: 300 });
    // `lastPointT` does not filter by account, so account 7's queue sees account 8's newest point.
    expect(await queue.lastPointT('theirs')).toBe(150);

    await queue.discardAccount(8);
    expect(await other.pendingTrips()).toEqual([]);
    expect([await queue.count(), await queue.heldBack()]).toEqual([2, 0]);
    await other.close();
  });

  it('shares one connection between overlapping first uses', async () => {
    let opens = 0;
    const counting: SqlDatabases = {
      open: (...args) => {
        opens++;
        return nodeSqlDatabases.open(...args);
      },
    };
    const shared = new PointQueue(counting, async () => join(dir, 'shared'), 7);
    // All three calls reach the connection before the open finishes. The queue stores the promise,
    // not the opened database, so the later two wait for the first one's open.
    await Promise.all([shared.count(), shared.add('a', p(1)), shared.pendingTrips()]);
    expect(opens).toBe(1);
    await shared.close();
  });

  it('keeps the first point of a trip and time, with absent fields left absent', async () => {
    await queue.add('a', p(1000, { acc: 5, bat: 80 }));
    await queue.add('a', p(1000, { acc: 99 }));
    // Of these three only 500 and 1500 are new; 1000 is already queued and is skipped without
    // failing the batch.
    await queue.addAll('a', [p(500, { spd: 3, hdg: 90, alt: 12.5 }), p(1000), p(1500)]);
    expect(await queue.count()).toBe(3);
    expect(await queue.peek('a', 500)).toEqual([
      p(500, { spd: 3, hdg: 90, alt: 12.5 }),
      p(1000, { acc: 5, bat: 80 }),
      p(1500),
    ]);
    expect(await queue.peek('a', 2)).toHaveLength(2);
  });

  it('applies addAll whole or not at all', async () => {
    // A value SQLite cannot bind fails the batch half-way through.
    const bad = { t: 2000, lat: {} as number, lng: 121 };
    await expect(queue.addAll('a', [p(1000), bad])).rejects.toThrow();
    // The valid point at 1000 was inserted first, so a count of 0 shows it was rolled back.
    expect(await queue.count()).toBe(0);
  });

  it('drops the points after an end, keeps the latest end, and removes up to a time', async () => {
    await queue.addAll('a', [p(900), p(1000), p(1100)]);
    await queue.markEnded('a', 1000);
    expect((await queue.peek('a', 10)).map((x) => x.t)).toEqual([900, 1000]);
    // The last end written wins even when it is earlier; it also drops the point at 1000, leaving
    // only 900.
    await queue.markEnded('a', 950);
    expect(await queue.pendingTrips()).toEqual([{ trip: 'a', endT: 950 }]);
    await queue.removeUpTo('a', 950);
    await queue.removeUpTo('a', 950);
    expect(await queue.count()).toBe(0);
    // Removing points leaves the end in place, so the trip stays pending until `clearEnd`.
    expect(await queue.pendingTrips()).toEqual([{ trip: 'a', endT: 950 }]);
    await queue.clearEnd('a');
    expect(await queue.pendingTrips()).toEqual([]);
  });

  it('lists trips with only an end first, then by their oldest point', async () => {
    await queue.addAll('A', [p(500), p(600)]);
    await queue.addAll('B', [p(300)]);
    await queue.markEnded('C', 700);
    await queue.markEnded('B', 400);
    // C has no points and sorts as 0, then B by its point at 300 and A by 500; end times play no
    // part in the order.
    expect(await queue.pendingTrips()).toEqual([
      { trip: 'C', endT: 700 },
      { trip: 'B', endT: 400 },
      { trip: 'A', endT: null },
    ]);
  });

  it('keeps everything in the file for the next service run', async () => {
    await queue.addAll('a', [p(1), p(2)]);
    await queue.markEnded('a', 2);
    await queue.close();
    const again = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'), 7);
    expect(await again.count()).toBe(2);
    expect(await again.pendingTrips()).toEqual([{ trip: 'a', endT: 2 }]);
    await again.close();
    expect(existsSync(join(dir, 'databases', queueDatabaseName))).toBe(true);
  });
});
