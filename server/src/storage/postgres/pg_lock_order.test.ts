import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { TEST_POSTGRES_URL } from '../../testing/test_app';
import { PgStorage } from './pg_storage';

const USERS = 120;
const ROUNDS = 4;

/**
 * Batched writes of two processes over the same users, one sending them in ascending and the
 * other in descending order, on a database of its own: its deadlock count is this test's alone.
 */
describe(
  'batched writes of several PostgreSQL processes over the same rows',
  { skip: TEST_POSTGRES_URL === null ? 'runs on PostgreSQL only' : false },
  () => {
    const name = `nuvora_locks_${process.pid}`;
    let admin: pg.Client;
    let url: string;
    let ids: number[];

    const deadlocks = async (): Promise<number> => {
      // A backend reports its deadlocks when it ends: wait for every connection to the database
      // to have gone, then read the totals afresh.
      for (let i = 0; i < 200; i += 1) {
        const { rows } = await admin.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
        if (rows[0]?.n === '0') break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await admin.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await admin.query<{ deadlocks: string }>(
        'SELECT deadlocks FROM pg_stat_database WHERE datname = $1',
        [name],
      );
      return Number(rows[0]?.deadlocks ?? 0);
    };

    /** Two processes; `write` runs for each with the users in its order, all in one turn. */
    const race = async (
      write: (storage: PgStorage, order: readonly number[], round: number) => Promise<unknown>[],
    ): Promise<number> => {
      const before = await deadlocks();
      const processes = [await PgStorage.open({ url }, 0), await PgStorage.open({ url }, 0)];
      const ascending = [...ids];
      const descending = [...ids].reverse();
      try {
        for (let round = 1; round <= ROUNDS; round += 1) {
          await Promise.all([
            ...write(processes[0] as PgStorage, ascending, round),
            ...write(processes[1] as PgStorage, descending, round),
          ]);
        }
      } finally {
        for (const storage of processes) await storage.close();
      }
      return (await deadlocks()) - before;
    };

    before(async () => {
      admin = new pg.Client({ connectionString: TEST_POSTGRES_URL ?? '' });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`CREATE DATABASE ${name}`);
      // A deadlock is found after this wait; the old lock order made every round wait it out.
      await admin.query(`ALTER DATABASE ${name} SET deadlock_timeout = '100ms'`);
      const target = new URL(TEST_POSTGRES_URL ?? '');
      target.pathname = `/${name}`;
      url = target.toString();
      const storage = await PgStorage.open({ url }, 0);
      try {
        const made = [];
        for (let i = 0; i < USERS; i += 1) {
          made.push(
            await storage.users.create({
              username: `user${i}`,
              displayName: `User ${i}`,
              displayKey: `user ${i}`,
              passwordHash: null,
              lineSub: null,
              now: 0,
            }),
          );
        }
        ids = made.map((user) => user.id);
        // Every row exists, so that each batch updates (and locks) rows the other one holds.
        await Promise.all(
          ids.map((id) => storage.locations.put(id, { t: 1, lat: 25, lng: 121 }, false, 1)),
        );
        await storage.social.recordViews(ids[0] ?? 0, ids, 'map', 1, 1);
      } finally {
        await storage.close();
      }
    });

    after(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    });

    const cases: {
      what: string;
      write: (storage: PgStorage, order: readonly number[], round: number) => Promise<unknown>[];
    }[] = [
      {
        what: 'location uploads arriving together',
        write: (storage, order, round) =>
          order.map((id) =>
            storage.locations.put(id, { t: 10 * round, lat: 25, lng: 121 }, true, 10 * round),
          ),
      },
      {
        what: "the access log's last views of one viewer",
        write: (storage, order, round) => [
          storage.social.recordViews(ids[0] ?? 0, order, 'map', 1000 * round, 1),
        ],
      },
    ];

    for (const { what, write } of cases) {
      it(`${what}: take their row locks in one order, without a deadlock`, async () => {
        assert.equal(await race(write), 0);
      });
    }

    it('an acceptance and a removal of the same friendships take their locks in one order', async () => {
      // Each pair's two rows: the requester's inserted first, the acceptance updates the other
      // one first, and the removal deletes both in one statement.
      const pairs = Array.from({ length: USERS / 2 }, (_, i) => [
        ids[2 * i] ?? 0,
        ids[2 * i + 1] ?? 0,
      ]);
      const before = await deadlocks();
      const processes = [await PgStorage.open({ url }, 0), await PgStorage.open({ url }, 0)];
      const [accepting, removing] = processes as [PgStorage, PgStorage];
      try {
        for (let round = 1; round <= ROUNDS; round += 1) {
          await Promise.all(
            pairs.map(([from, to]) => accepting.social.requestFriend(from!, to!, round)),
          );
          await Promise.all([
            ...pairs.map(([from, to]) => accepting.social.acceptFriend(to!, from!, round)),
            ...pairs.map(([from, to]) => removing.social.removeFriendship(from!, to!)),
          ]);
        }
      } finally {
        for (const storage of processes) await storage.close();
      }
      assert.equal((await deadlocks()) - before, 0);
    });
  },
);
