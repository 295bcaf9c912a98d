/*
 * Runs NodePreferenceStore against real files in a fresh temporary directory per test. Several
 * stores opened on one path stand for the processes of a device, since each has its own cache and
 * they share just the file. The last two tests start real worker processes: a worker reports
 * `ready`, waits for `go`, and settles `finished` when it ends.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWorker } from '@/api/testing/workers';
import { NodePreferenceStore } from '@/platform/node/preference_store';

describe('NodePreferenceStore', () => {
  let dir: string;
  let path: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-prefs-'));
    // The `sub` directory does not exist yet, so the first write has to create it.
    path = join(dir, 'sub', 'prefs.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads each type only as itself', async () => {
    const store = await NodePreferenceStore.open(path);
    await store.setString('s', 'text');
    await store.setBool('b', true);
    await store.setInt('i', 30);
    await store.setDouble('d', 2.5);
    const again = await NodePreferenceStore.open(path);
    expect([
      again.getString('s'),
      again.getBool('b'),
      again.getInt('i'),
      again.getDouble('d'),
    ]).toEqual(['text', true, 30, 2.5]);
    // Nothing is converted: 2.5 read as an integer gives null, not 2.
    expect([
      again.getInt('s'),
      again.getString('b'),
      again.getInt('d'),
      again.getBool('i'),
    ]).toEqual([null, null, null, null]);
    // JSON has a single number type, so a stored 30 answers to both number getters, while 2.5
    // answers to `getDouble` alone.
    expect(again.getDouble('i')).toBe(30);
    await expect(again.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });

  it("keeps its cache until reload and never undoes the other process's keys", async () => {
    const app = await NodePreferenceStore.open(path);
    const service = await NodePreferenceStore.open(path);
    await app.setString('app_language', 'en');
    expect(service.getString('app_language')).toBeNull();
    await service.setBool('zv_service_clean_stop', true);
    await service.reload();
    expect(service.getString('app_language')).toBe('en');
    expect(app.getBool('zv_service_clean_stop')).toBeNull();
    // The app's cache has never seen the service's flag. The flag survives because a write
    // re-reads the file and changes one key there, instead of writing out the cache.
    await app.remove('app_language');
    await app.reload();
    expect(app.keys()).toEqual(['zv_service_clean_stop']);
  });

  it('applies writes in the order they were made', async () => {
    const store = await NodePreferenceStore.open(path);
    // The five calls are queued before the first write finishes, so 5 must be the value left at
    // the end.
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.setInt('n', n)));
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: 5 });
  });

  it('starts empty from a missing or damaged file and drops values it cannot hold', async () => {
    expect((await NodePreferenceStore.open(path)).keys()).toEqual([]);
    const damaged = join(dir, 'damaged.json');
    writeFileSync(damaged, '{"a": 1,');
    expect((await NodePreferenceStore.open(damaged)).keys()).toEqual([]);
    // JSON that parses is filtered entry by entry: null, the array and the object go, and the
    // number stays.
    writeFileSync(damaged, '{"a": 1, "b": null, "c": [1], "d": {"x": 1}}');
    expect((await NodePreferenceStore.open(damaged)).keys()).toEqual(['a']);
  });

  it('loses no key when two processes write at the same time', async () => {
    const count = 300;
    const workers = ['app', 'service'].map((name) =>
      startWorker('src/api/testing/preference_store_worker.ts', [path, name, `${count}`]),
    );
    await Promise.all(workers.map((w) => w.ready));
    // Both workers are ready before either is released, so their writes overlap.
    for (const w of workers) w.go();
    await Promise.all(workers.map((w) => w.finished));
    const store = await NodePreferenceStore.open(path);
    for (const name of ['app', 'service']) {
      const kept = store.keys().filter((key) => key.startsWith(name));
      expect([name, kept.length]).toEqual([name, count]);
    }
    expect([store.getInt('app299'), store.getInt('service0')]).toEqual([299, 0]);
  }, 60_000);

  it('waits for a live writer but takes over from one killed while it held the file', async () => {
    const store = await NodePreferenceStore.open(path);
    await store.setInt('n', 0);
    const stored = () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

    const live = startWorker('src/api/testing/lock_holder_worker.ts', [path]);
    try {
      await live.ready;
      const waiting = store.setInt('n', 1);
      // Long enough for a write that ignored the lock to reach the file. Awaiting `waiting` here
      // would hang, because the holder lets go only after `go`.
      await new Promise((done) => setTimeout(done, 300));
      expect(stored()).toEqual({ n: 0 });
      live.go();
      await live.finished;
      await waiting;
      expect(stored()).toEqual({ n: 1 });
    } finally {
      live.kill();
    }

    const killed = startWorker('src/api/testing/lock_holder_worker.ts', [path]);
    await killed.ready;
    killed.kill();
    // Waits until the process is really gone, so the next write meets an abandoned lock.
    await expect(killed.finished).rejects.toThrow();
    await store.setInt('n', 2);
    expect(stored()).toEqual({ n: 2 });
  }, 30_000);
});
