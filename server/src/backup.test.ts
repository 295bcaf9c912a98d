/*
 * Drives the backup command line as a child process against a running reference server, on SQLite
 * or, when a test URL for it is set, on PostgreSQL. The setup makes one source database and starts
 * the server on it; the tests then take copies, restore them into fresh targets and compare the
 * data, either through a second server or table by table. They share that source and a temporary
 * directory, and their order matters: the last test reuses the copy that the second one wrote.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import pg from 'pg';

import { ReferenceServer } from '@app/testing/reference_server';

import { postgresOptions, postgresUrl } from './storage/postgres/pg_storage';
import type { TestDatabase } from './testing/test_app';
import { databaseReader, makeTestDatabase, snapshot, TEST_POSTGRES_URL } from './testing/test_app';
import { POSTGRES_TOOLS } from './testing/throwaway_postgres';
import type { Uploader } from './testing/upload_load';
import { registerUploader, storedPoints, uploadLoad } from './testing/upload_load';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** `bin/nuvora server backup|restore …`, with PostgreSQL's tools on PATH as the command puts them. */
function cli(...args: string[]) {
  const env = { ...process.env };
  if (POSTGRES_TOOLS !== null) env.PATH = `${env.PATH ?? ''}:${POSTGRES_TOOLS}`;
  // execFile rejects on a non-zero exit, so a bare `await cli(...)` already asserts success, and
  // the rejection carries the `stderr` that the refusal test matches.
  return run(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts', ...args], {
    cwd: serverDir,
    env,
    timeout: 60_000,
  });
}

let restoreSeq = 0;

/** An empty database of the engine under test that the restore may fill, and its removal. */
async function emptyTarget(
  dir: string,
  source: string,
): Promise<{ db: string; drop(): Promise<void> }> {
  restoreSeq += 1;
  if (TEST_POSTGRES_URL === null) {
    // SQLite gets only a path: the restore creates the file, and it goes away with the temporary
    // directory.
    return { db: path.join(dir, `restored${restoreSeq}.db`), drop: async () => undefined };
  }
  // The dump brings its schema under its own name, so it goes into a database of its own.
  const name = `restored_${process.pid}_${restoreSeq}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  // CREATE DATABASE takes no bind parameters, so the name is spliced in; it holds only a fixed
  // word, the process id and the counter.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const options = postgresOptions(source);
  const url = new URL(options.url);
  url.pathname = `/${name}`;
  return {
    db: postgresUrl({ ...options, url: url.toString() }),
    async drop() {
      const again = new pg.Client({ connectionString: TEST_POSTGRES_URL ?? undefined });
      await again.connect();
      // FORCE ends sessions still connected to the database, which would otherwise make the drop
      // fail.
      await again.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function compareTables(source: string, copy: string): Promise<void> {
  const [a, b] = [databaseReader(source), databaseReader(copy)];
  try {
    assert.equal(await snapshot(b), await snapshot(a));
  } finally {
    await a.end();
    await b.end();
  }
}

describe(
  'backup and restore',
  { skip: TEST_POSTGRES_URL !== null && POSTGRES_TOOLS === null },
  () => {
    let dir: string;
    let database: TestDatabase;
    let server: ReferenceServer;
    const drops: (() => Promise<void>)[] = [];
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-backup-'));
      database = await makeTestDatabase(Date.now());
      await database.storage.close();
      server = await ReferenceServer.start({ dbFile: database.db });
    });
    after(async () => {
      await server.close();
      for (const drop of drops) await drop();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('copies a server under upload load into a fresh database it then serves', async () => {
      const uploaders: Uploader[] = [];
      for (let i = 0; i < 6; i += 1) uploaders.push(await registerUploader(server.baseUrl));
      const load = uploadLoad(() => server.baseUrl, uploaders);
      let copy: string;
      let before: number[][];
      try {
        while (uploaders.some((u) => u.acknowledgedPoints.length < 20)) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Copied arrays keep this baseline fixed while the load goes on acknowledging points.
        before = uploaders.map((u) => [...u.acknowledgedPoints]);
        copy = path.join(dir, 'under-load.backup');
        const { stdout } = await cli('backup', '--db', database.db, '--out', copy);
        if (TEST_POSTGRES_URL !== null) assert.match(stdout, /pg_dump/);
        // Each uploader must have gained points by the time the command returns; otherwise the
        // copy was not taken under load and the test would prove little.
        assert.ok(
          uploaders.every((u, i) => u.acknowledgedPoints.length > (before[i]?.length ?? 0)),
        );
      } finally {
        await load.stop();
      }
      const target = await emptyTarget(dir, database.db);
      // Registered before the restore runs, so a failing restore still has its target dropped.
      drops.push(target.drop);
      await cli('restore', '--db', target.db, '--from', copy);

      const restored = await ReferenceServer.start({ dbFile: target.db });
      try {
        for (const [i, uploader] of uploaders.entries()) {
          const kept = await storedPoints(restored.baseUrl, uploader);
          const all = await storedPoints(server.baseUrl, uploader);
          // Everything acknowledged before the backup began, and then only what the source holds.
          assert.deepEqual(
            (before[i] ?? []).filter((t) => !kept.includes(t)),
            [],
            uploader.username,
          );
          // The copy must hold a prefix of the source's points: with 1, 2, 3, 4 at the source, 1,
          // 2, 3 passes, while 1, 3 has a gap and fails. The load has stopped by now, so the
          // source's list no longer grows.
          assert.deepEqual(kept, all.slice(0, kept.length), uploader.username);
        }
      } finally {
        await restored.close();
      }
    });

    it('restores every table as it was when nothing is written', async () => {
      const copy = path.join(dir, 'quiet.backup');
      await cli('backup', '--db', database.db, '--out', copy);
      const target = await emptyTarget(dir, database.db);
      drops.push(target.drop);
      await cli('restore', '--db', target.db, '--from', copy);
      // Whole-table equality can be asked for here because the upload load ended with the first
      // test; the server still runs but gets no uploads.
      await compareTables(database.db, target.db);
    });

    it('refuses to restore over a database that holds data, and leaves it as it was', async () => {
      const copy = path.join(dir, 'quiet.backup');
      const untouched = await snapshot(database);
      await assert.rejects(
        cli('restore', '--db', database.db, '--from', copy),
        (error: Error & { stderr: string }) => /not empty/.test(error.stderr),
      );
      assert.equal(await snapshot(database), untouched);
    });
  },
);
