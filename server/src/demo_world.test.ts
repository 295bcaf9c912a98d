import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_GROUP_NAME, ensureDemoWorld } from './demo_world';
import type { TestApp } from './testing/test_app';
import { call, makeTestApp } from './testing/test_app';

describe('the demo world', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('is made once, whatever number of times it is asked for', async () => {
    const first = await ensureDemoWorld(t.storage, 'demo password', t.clock.now(), 16);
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
    assert.deepEqual(await friendsOf('dave'), []);

    const token = await signIn('dave');
    const [group] = (await call(t.app, 'GET', '/groups', { token })).json().groups;
    assert.deepEqual(
      [group.id, group.name, group.member_count, group.admin_name],
      [first.groupId, DEMO_GROUP_NAME, 4, 'Alice'],
    );
  });
});
