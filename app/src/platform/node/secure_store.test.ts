/*
 * Runs NodeSecureStore against real files, each test in its own temporary directory. The store has
 * no cache, so what one instance writes must show in the next `get` of another without a reload.
 * The other tests cover the file mode, an abandoned lock, and two worker processes writing
 * together.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWorker } from '@/api/testing/workers';
import { NodeSecureStore } from '@/platform/node/secure_store';

describe('NodeSecureStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-secure-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps text entries in a file only its owner can read', async () => {
    const path = join(dir, 'nested', 'secure.json');
    const store = new NodeSecureStore(path);
    expect(await store.get('zv_access')).toBeNull();
    await store.set('zv_access', 'a1');
    await store.set('zv_refresh', 'r1');
    await store.delete('zv_access');
    // Deleting a key that was never stored succeeds and leaves the other entries alone.
    await store.delete('never_set');
    expect(await store.get('zv_access')).toBeNull();
    expect(await store.get('zv_refresh')).toBe('r1');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ zv_refresh: 'r1' });
  });

  it('sees what another instance on the same file wrote, at once', async () => {
    const path = join(dir, 'secure.json');
    const app = new NodeSecureStore(path);
    const service = new NodeSecureStore(path);
    await app.set('zv_access', 'a1');
    expect(await service.get('zv_access')).toBe('a1');
    await service.set('zv_access', 'a2');
    expect(await app.get('zv_access')).toBe('a2');
  });

  it('takes over a lock left behind by a process that died while writing', async () => {
    const path = join(dir, 'secure.json');
    writeFileSync(`${path}.lock`, '');
    const old = new Date(Date.now() - 60_000);
    // Setting the lock file's times back a minute makes it look abandoned at once, so the test
    // need not wait for it to age.
    utimesSync(`${path}.lock`, old, old);
    await new NodeSecureStore(path).set('k', 'v');
    expect(await new NodeSecureStore(path).get('k')).toBe('v');
  });

  it('loses no entry when two processes write at the same time', async () => {
    const path = join(dir, 'secure.json');
    const count = 60;
    const workers = ['app', 'service'].map((name) =>
      startWorker('src/api/testing/secure_store_worker.ts', [path, name, `${count}`]),
    );
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.go();
    await Promise.all(workers.map((w) => w.finished));
    const entries = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    // Each worker writes 60 keys under its own prefix, so 120 must remain; a lost update would
    // leave fewer.
    expect(Object.keys(entries)).toHaveLength(2 * count);
    expect(entries['app59']).toBe('59');
    expect(entries['service0']).toBe('0');
  }, 30_000);
});
