import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { GeoPoint } from '@/api/models';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import type { SqlDatabases } from '@/platform/sql_database';

import { PointQueue, queueDatabaseName } from './point_queue';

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
    queue = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'));
  });
  afterEach(async () => {
    await queue.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the file with exactly the two tables on first use, version 1', async () => {
    expect(await queue.count()).toBe(0);
    const db = new Database(join(dir, 'databases', queueDatabaseName), { readonly: true });
    const tables = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([
      {
        sql: 'CREATE TABLE q (trip TEXT NOT NULL, t INTEGER NOT NULL, lat REAL, lng REAL, acc REAL, spd REAL, hdg REAL, alt REAL, bat INTEGER, PRIMARY KEY (trip, t))',
      },
      { sql: 'CREATE TABLE ends (trip TEXT PRIMARY KEY, end_t INTEGER NOT NULL)' },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
  });

  it('shares one connection between overlapping first uses', async () => {
    let opens = 0;
    const counting: SqlDatabases = {
      open: (...args) => {
        opens++;
        return nodeSqlDatabases.open(...args);
      },
    };
    const shared = new PointQueue(counting, async () => join(dir, 'shared'));
    await Promise.all([shared.count(), shared.add('a', p(1)), shared.pendingTrips()]);
    expect(opens).toBe(1);
    await shared.close();
  });

  it('keeps the first point of a trip and time, with absent fields left absent', async () => {
    await queue.add('a', p(1000, { acc: 5, bat: 80 }));
    await queue.add('a', p(1000, { acc: 99 }));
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
    expect(await queue.count()).toBe(0);
  });

  it('drops the points after an end, keeps the latest end, and removes up to a time', async () => {
    await queue.addAll('a', [p(900), p(1000), p(1100)]);
    await queue.markEnded('a', 1000);
    expect((await queue.peek('a', 10)).map((x) => x.t)).toEqual([900, 1000]);
    await queue.markEnded('a', 950);
    expect(await queue.pendingTrips()).toEqual([{ trip: 'a', endT: 950 }]);
    await queue.removeUpTo('a', 950);
    await queue.removeUpTo('a', 950);
    expect(await queue.count()).toBe(0);
    expect(await queue.pendingTrips()).toEqual([{ trip: 'a', endT: 950 }]);
    await queue.clearEnd('a');
    expect(await queue.pendingTrips()).toEqual([]);
  });

  it('lists trips with only an end first, then by their oldest point', async () => {
    await queue.addAll('A', [p(500), p(600)]);
    await queue.addAll('B', [p(300)]);
    await queue.markEnded('C', 700);
    await queue.markEnded('B', 400);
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
    const again = new PointQueue(nodeSqlDatabases, async () => join(dir, 'databases'));
    expect(await again.count()).toBe(2);
    expect(await again.pendingTrips()).toEqual([{ trip: 'a', endT: 2 }]);
    await again.close();
    expect(existsSync(join(dir, 'databases', queueDatabaseName))).toBe(true);
  });
});
