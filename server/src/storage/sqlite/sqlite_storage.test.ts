/*
 * Exercises the SQLite storage against a real database file in a temporary directory, mostly by
 * comparing what one connection reports with what a second one finds in the same file. The tests
 * share one storage and add to its data as they go, so each creates users with names of its own.
 * The last group checks the cached social graph by making one change at a time and comparing the
 * result with another storage's graph.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SqliteStorage } from './sqlite_storage';

describe('SqliteStorage', () => {
  let dir: string;
  let file: string;
  let storage: SqliteStorage;
  // The display key is the lower-cased name, so names must differ between tests by more than their
  // case wherever the storage demands unique ones.
  const user = (name: string) =>
    storage.users.create({
      username: name,
      displayName: name,
      displayKey: name.toLowerCase(),
      passwordHash: null,
      lineSub: null,
      now: 1,
    });

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-storage-'));
    file = path.join(dir, 'server.db');
    storage = SqliteStorage.open(file, 1000);
  });
  after(async () => {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('commits uploads made together, each one before its call resolves', async () => {
    const ids = await Promise.all(['u1', 'u2', 'u3'].map(async (name) => (await user(name)).id));
    // The uploads start together and differ in each field, so a mix-up within a batch would show:
    // the first user's row should be t 10 and moving 1, the second's t 11 and moving 0.
    await Promise.all(
      ids.map((id, i) => storage.locations.put(id, { t: 10 + i, lat: i, lng: -i }, i === 0, 99)),
    );
    // A separate connection sees committed rows only, which is what proves that the uploads were
    // committed when their calls resolved.
    const other = new Database(file, { readonly: true });
    try {
      const rows = other.prepare('SELECT user_id, t, moving FROM locations ORDER BY user_id').raw();
      assert.deepEqual(
        rows.all(),
        ids.map((id, i) => [id, 10 + i, i === 0 ? 1 : 0]),
      );
    } finally {
      other.close();
    }
  });

  it('fails only the upload whose user is gone, not the others of its batch', async () => {
    const gone = await user('gone');
    const stays = await user('stays');
    // Neither upload is awaited yet, so the account is deleted after both were requested but
    // before the test has seen either finish.
    const late = storage.locations.put(gone.id, { t: 1, lat: 1, lng: 1 }, false, 1);
    const fine = storage.locations.put(stays.id, { t: 2, lat: 2, lng: 2 }, true, 2);
    await storage.users.delete(gone.id);
    await assert.rejects(late);
    await fine;
    assert.equal((await storage.locations.latest(stays.id))?.point.t, 2);
    assert.equal(await storage.locations.latest(gone.id), null);
  });

  it('sees a settings change made by another process', async () => {
    // This first read also fills the stamp cache, so the later one shows that a commit by another
    // connection gets past it.
    const before = await storage.settings.updatedAt();
    const other = SqliteStorage.open(file, 1);
    // No override is stored at this point, so going from the default 1095 to 10 is a real change,
    // and the later of before + 500 and before + 1 becomes the stamp.
    await other.settings.set('retention_days', 10, 1095, before + 500);
    await other.close();
    assert.equal(await storage.settings.updatedAt(), before + 500);
    assert.equal((await storage.settings.overrides()).get('retention_days'), 10);
  });

  it('forgets a cached access token once its session is revoked', async () => {
    const owner = await user('tokens');
    await storage.sessions.create(
      owner.id,
      { hash: 'a1', expiresAt: 5 },
      { hash: 'r1', expiresAt: 9 },
      1,
    );
    // Looking the token up once before the revocation gives the storage the chance to cache it;
    // without this the test would not cover the cached case.
    const record = await storage.sessions.accessToken('a1');
    assert.equal(record?.userId, owner.id);
    await storage.sessions.revoke(record?.sessionId ?? -1);
    assert.equal(await storage.sessions.accessToken('a1'), null);
    assert.equal(await storage.sessions.refreshToken('r1'), null);
  });

  describe('the cached social graph', () => {
    // A second connection builds its graph from the rows; the cached one must always equal it.
    let fresh: SqliteStorage;
    before(() => {
      fresh = SqliteStorage.open(file, 1000);
    });
    after(() => fresh.close());

    const limits = { maxMembers: 50, maxGroupsPerUser: 20 };
    const share = { shareCurrent: true, shareHistory: false };
    const flipped = { shareCurrent: false, shareHistory: true };
    // Makes the user and group names of every world unique, as all worlds live in the same
    // database.
    let seq = 0;
    /** A viewer with an accepted friend and a fellow member of the viewer's group. */
    async function world() {
      seq += 1;
      const id = async (role: string) => (await user(`graph_${role}${seq}`)).id;
      const ids = {
        viewer: await id('v'),
        friend: await id('f'),
        member: await id('m'),
        other: await id('o'),
      };
      // The viewer asks and the friend accepts; the ids swap places because acceptFriend takes the
      // accepting user first.
      await storage.social.requestFriend(ids.viewer, ids.friend, 1);
      await storage.social.acceptFriend(ids.friend, ids.viewer, 1);
      const name = { name: `G${seq}`, key: `g${seq}` };
      // createGroup may also return a refusal as a string; a fresh viewer in no group cannot hit
      // either limit, so the cast holds.
      const groupId = (await storage.social.createGroup(
        ids.viewer,
        name,
        share,
        1,
        limits,
      )) as number;
      // The expiry of 9e12 lies far beyond the tiny now values used here, so the invitation is
      // still live when it is accepted.
      await storage.social.inviteToGroup(groupId, ids.member, ids.viewer, 1, 9e12, limits);
      await storage.social.acceptGroupInvitation(groupId, ids.member, share, 1, limits);
      return { ...ids, groupId };
    }
    type World = Awaited<ReturnType<typeof world>>;

    type Step = (w: World) => Promise<unknown>;
    // Each entry is a name, the change under test and an optional setup, which runs before the
    // first read although it is listed last. A step that needs something to act on, such as
    // accepting a request, creates it there so that the change itself stays a single call.
    const changes: [string, Step, Step?][] = [
      ['a rename', (w) => storage.users.updateDisplayName(w.friend, 'Renamed', `renamed${seq}`)],
      ['a new picture', (w) => storage.users.setAvatar(w.member, Buffer.from([1]))],
      [
        'a removed picture',
        (w) => storage.users.setAvatar(w.member, null),
        (w) => storage.users.setAvatar(w.member, Buffer.from([1])),
      ],
      ['a deleted account', (w) => storage.users.delete(w.friend)],
      ['a nickname', (w) => storage.social.updateFriend(w.viewer, w.friend, { nickname: 'Pal' })],
      ['a friend’s sharing', (w) => storage.social.updateFriend(w.friend, w.viewer, flipped)],
      ['an ended friendship', (w) => storage.social.removeFriendship(w.friend, w.viewer)],
      ['a request', (w) => storage.social.requestFriend(w.other, w.viewer, 2)],
      [
        'an accepted request',
        (w) => storage.social.acceptFriend(w.viewer, w.other, 2),
        (w) => storage.social.requestFriend(w.other, w.viewer, 2),
      ],
      ['a group share', (w) => storage.social.setGroupShare(w.groupId, w.member, flipped)],
      ['a member leaving', (w) => storage.social.leaveGroup(w.groupId, w.member)],
      [
        'a member joining',
        (w) => storage.social.acceptGroupInvitation(w.groupId, w.other, share, 2, limits),
        (w) => storage.social.inviteToGroup(w.groupId, w.other, w.viewer, 1, 9e12, limits),
      ],
      ['a deleted group', (w) => storage.social.deleteGroup(w.groupId, null)],
      ['unfriending a group', (w) => storage.social.deleteGroup(w.groupId, w.viewer)],
    ];
    for (const [what, change, setup] of changes) {
      it(`follows ${what} at once`, async () => {
        const w = await world();
        await setup?.(w);
        const before = await storage.social.linkedPeople(w.viewer);
        assert.deepEqual(before, await fresh.social.linkedPeople(w.viewer));
        // The strict equal compares identity, so this passes only if the very same array comes
        // back and would fail on a rebuilt but equal graph.
        assert.equal(await storage.social.linkedPeople(w.viewer), before, 'cached while unchanged');
        await change(w);
        const after = await storage.social.linkedPeople(w.viewer);
        // Guards against a change that did nothing, for which the comparison with the second
        // connection would pass without proving anything.
        assert.notDeepEqual(after, before);
        assert.deepEqual(after, await fresh.social.linkedPeople(w.viewer));
      });
    }
  });
});
