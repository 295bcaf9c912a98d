/*
 * Checks that the demo users, friendships and group are created once and then found again, first
 * by calling ensureDemoWorld and then by running its command as a separate process. The first
 * suite looks at the result through the HTTP routes, signed in as the demo people. The second
 * compares the ids the command prints with what the database holds, reopening the storage to do
 * so.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { DEMO_GROUP_NAME, DEMO_PEOPLE, ensureDemoWorld } from './demo_world';
import type { TestApp, TestDatabase } from './testing/test_app';
import { call, makeTestApp, makeTestDatabase } from './testing/test_app';

describe('the demo world', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('is made once, whatever number of times it is asked for', async () => {
    const first = await ensureDemoWorld(t.storage, 'demo password', t.clock.now(), 16);
    // The second call passes another password on purpose. The sign-ins below still use the first
    // one, which shows that a repeat leaves existing passwords alone.
    const second = await ensureDemoWorld(t.storage, 'other password', t.clock.now(), 16);
    assert.deepEqual(second, first);

    const signIn = async (username: string) =>
      (
        await call(t.app, 'POST', '/auth/login', {
          body: { username, password: 'demo password' },
        })
      ).json().access_token as string;
    const friendsOf = async (username: string) =>
      (await call(t.app, 'GET', '/friends', { token: await signIn(username) }))
        .json()
        .friends.map(
          (f: { display_name: string; status: string }) => `${f.display_name} ${f.status}`,
        )
        .sort();
    assert.deepEqual(await friendsOf('alice'), ['Bob accepted', 'Carol accepted']);
    assert.deepEqual(await friendsOf('carol'), ['Alice accepted', 'Bob accepted']);
    // Dave has no friends, yet he is one of the group's four members below: membership does not
    // depend on friendship.
    assert.deepEqual(await friendsOf('dave'), []);

    // Bob and carol share their trips with alice; a new friendship shares none.
    const historyOf = async (viewer: string, subject: keyof typeof first.ids) =>
      (
        await call(t.app, 'GET', `/friends/${first.ids[subject]}/trips`, {
          token: await signIn(viewer),
        })
      ).statusCode;
    // Sharing runs one way: alice may read bob's trips, but bob gets 403 for hers although they
    // are friends.
    assert.deepEqual(
      [
        await historyOf('alice', 'bob'),
        await historyOf('alice', 'carol'),
        await historyOf('bob', 'alice'),
        await historyOf('bob', 'carol'),
        await historyOf('carol', 'bob'),
      ],
      [200, 200, 403, 403, 403],
    );

    const token = await signIn('dave');
    const [group] = (await call(t.app, 'GET', '/groups', { token })).json().groups;
    assert.deepEqual(
      [group.id, group.name, group.member_count, group.admin_name],
      [first.groupId, DEMO_GROUP_NAME, 4, 'Alice'],
    );
  });
});

describe('the demo world command', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  let database: TestDatabase;
  before(async () => {
    database = await makeTestDatabase(Date.now());
  });
  after(async () => {
    await database.storage.close();
    await database.drop();
  });

  // Runs the command with a given password, or with none. The tsconfig is named by absolute path
  // so that import aliases resolve whatever the working directory.
  const seed = (password: string | undefined) => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TSX_TSCONFIG_PATH: path.join(here, '../tsconfig.json'),
      NUVORA_SCRYPT_COST: '16',
    };
    // Removes a value inherited from the shell, which would otherwise make the case without a
    // password pass one after all.
    delete env.NUVORA_DEMO_PASSWORD;
    if (password !== undefined) env.NUVORA_DEMO_PASSWORD = password;
    return promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'demo_world_cli.ts'), '--db', database.db],
      { env },
    );
  };

  it('seeds the database it is given and prints the ids it holds', async () => {
    // Parsing the whole of stdout also requires that the command prints nothing there but the
    // JSON.
    const world = JSON.parse((await seed('demo password')).stdout);
    const storage = await database.reopen(Date.now());
    try {
      for (const name of Object.keys(DEMO_PEOPLE)) {
        assert.equal(world.ids[name], (await storage.users.byUsername(name))?.id, name);
      }
    } finally {
      await storage.close();
    }
    assert.deepEqual(JSON.parse((await seed('other password')).stdout), world);
  });

  it('refuses to make users without a password', async () => {
    // `execFile` rejects on a non-zero exit, with the exit status in `code`. The validator must
    // return true, or `assert.rejects` itself fails.
    await assert.rejects(seed(undefined), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 2);
      assert.match(error.stderr, /NUVORA_DEMO_PASSWORD/);
      return true;
    });
  });
});
