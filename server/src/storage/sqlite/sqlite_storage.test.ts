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
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('commits uploads made together, each one before its call resolves', async () => {
    const ids = await Promise.all(['u1', 'u2', 'u3'].map(async (name) => (await user(name)).id));
    await Promise.all(
      ids.map((id, i) => storage.locations.put(id, { t: 10 + i, lat: i, lng: -i }, i === 0, 99)),
    );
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
    const late = storage.locations.put(gone.id, { t: 1, lat: 1, lng: 1 }, false, 1);
    const fine = storage.locations.put(stays.id, { t: 2, lat: 2, lng: 2 }, true, 2);
    await storage.users.delete(gone.id);
    await assert.rejects(late);
    await fine;
    assert.equal((await storage.locations.latest(stays.id))?.point.t, 2);
    assert.equal(await storage.locations.latest(gone.id), null);
  });

  it('sees a settings change made by another process', async () => {
    const before = await storage.settings.updatedAt();
    const other = SqliteStorage.open(file, 1);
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
    const record = await storage.sessions.accessToken('a1');
    assert.equal(record?.userId, owner.id);
    await storage.sessions.revoke(record?.sessionId ?? -1);
    assert.equal(await storage.sessions.accessToken('a1'), null);
    assert.equal(await storage.sessions.refreshToken('r1'), null);
  });
});
