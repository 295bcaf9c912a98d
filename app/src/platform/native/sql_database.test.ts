import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { nativeSqlDatabases } from '@/platform/native/sql_database';
import { openedConnections } from '@/platform/native/testing/expo_sqlite';
import type { SqlDatabase } from '@/platform/sql_database';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(`${tmpdir()}/nuvora-native-sql-`);
  // Emptied in place, because the mock pushes into this same array.
  openedConnections.length = 0;
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

const createQueue = async (db: SqlDatabase, from: number) => {
  // `from` is the version stored in the file, 0 for a new one, so an upgrade from 1 leaves the
  // existing table alone.
  if (from < 1) await db.run('CREATE TABLE points (t INTEGER PRIMARY KEY, note TEXT)');
};

describe('the expo-sqlite database', () => {
  it('gives every opener of one path the same connection, in WAL mode', async () => {
    const path = `${directory}/queue.db`;
    // Neither open is awaited before the other starts: the second must find the pending connection
    // promise of the first, or two connections would be recorded.
    const [first, second] = await Promise.all([
      nativeSqlDatabases.open(path, 1, createQueue),
      nativeSqlDatabases.open(path, 1, createQueue),
    ]);
    expect(openedConnections.map((c) => c.path)).toEqual([path]);
    await first.run('INSERT INTO points (t, note) VALUES (?, ?)', [1, 'a']);
    expect(await second.query('SELECT t, note FROM points')).toEqual([{ t: 1, note: 'a' }]);
    expect(await first.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);

    await first.close();
    // Two openers less one leaves one, so the native connection stays open although `first` now
    // refuses work.
    expect(openedConnections[0]?.closed).toBe(false);
    await expect(first.query('SELECT 1')).rejects.toThrow('closed');
    expect(await second.run('DELETE FROM points')).toBe(1);
    await second.close();
    expect(openedConnections[0]?.closed).toBe(true);

    const again = await nativeSqlDatabases.open(path, 1, createQueue);
    // The last close dropped the path from the shared map, so this open connects anew and adds a
    // second record.
    expect(openedConnections).toHaveLength(2);
    await again.close();
  });

  it('upgrades an older file once, from its version, and keeps a failed upgrade out', async () => {
    const path = `${directory}/versions.db`;
    const upgrades: number[] = [];
    const v1 = await nativeSqlDatabases.open(path, 1, async (db, from) => {
      upgrades.push(from);
      await createQueue(db, from);
    });
    await v1.close();

    const failing = nativeSqlDatabases.open(path, 2, async (db) => {
      await db.run('ALTER TABLE points ADD COLUMN acc REAL');
      throw new Error('upgrade interrupted');
    });
    // The rollback removes `acc` again; had the column stayed, the next upgrade's ALTER would fail
    // on a duplicate name.
    await expect(failing).rejects.toThrow('upgrade interrupted');

    const v2 = await nativeSqlDatabases.open(path, 2, async (db, from) => {
      upgrades.push(from);
      // Runs inside the upgrade's transaction, so this batch becomes a savepoint.
      await db.batch([{ sql: 'ALTER TABLE points ADD COLUMN acc REAL' }]);
    });
    // 0 comes from the new file and 1 from the retry, which shows the failed upgrade left the
    // stored version at 1.
    expect(upgrades).toEqual([0, 1]);
    expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect((await v2.query('PRAGMA table_info(points)')).map((c) => c['name'])).toEqual([
      't',
      'note',
      'acc',
    ]);
    await v2.close();
  });

  it('applies a batch whole or not at all', async () => {
    const db = await nativeSqlDatabases.open(`${directory}/batch.db`, 1, createQueue);
    await db.batch([
      { sql: 'INSERT INTO points (t) VALUES (?)', params: [1] },
      { sql: 'INSERT INTO points (t) VALUES (?)', params: [2] },
    ]);
    // Row 3 goes in before the repeated key 1 fails, so its absence below proves the rollback.
    await expect(
      db.batch([
        { sql: 'INSERT INTO points (t) VALUES (?)', params: [3] },
        { sql: 'INSERT INTO points (t) VALUES (?)', params: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT t FROM points ORDER BY t')).toEqual([{ t: 1 }, { t: 2 }]);
    await db.close();
  });

  it('keeps the statements of two openers from landing inside each other’s batch', async () => {
    const path = `${directory}/interleave.db`;
    const a = await nativeSqlDatabases.open(path, 1, createQueue);
    const b = await nativeSqlDatabases.open(path, 1, createQueue);
    const failing = a.batch([
      { sql: 'INSERT INTO points (t) VALUES (10)' },
      { sql: 'INSERT INTO points (t) VALUES (10)' },
    ]);
    // Queued while the batch is still pending. Landing inside that transaction, row 11 would
    // vanish with its rollback.
    const insert = b.run('INSERT INTO points (t) VALUES (11)');
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await insert;
    expect(await b.query('SELECT t FROM points')).toEqual([{ t: 11 }]);
    await a.close();
    await b.close();
  });
});
