/*
 * Checks the order in which TokenStore touches its two keys and that its reads go to the store
 * every time. A recording wrapper around a real file store logs writes and deletes, while reads
 * pass through unlogged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TokenStore } from '@/api/token_store';
import { NodeSecureStore } from '@/platform/node/secure_store';
import type { SecureStore } from '@/platform/secure_store';

describe('TokenStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-tokens-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes and deletes the access token before the refresh token, keeping no copy', async () => {
    const file = new NodeSecureStore(join(dir, 'secure.json'));
    const calls: string[] = [];
    // The comma expressions log the call first and then return the file store's own promise, so
    // the log shows the order in which calls began.
    const recorded: SecureStore = {
      get: (key) => file.get(key),
      set: (key, value) => (calls.push(`set ${key}`), file.set(key, value)),
      delete: (key) => (calls.push(`delete ${key}`), file.delete(key)),
    };
    const tokens = new TokenStore(recorded);
    expect([await tokens.access(), await tokens.refresh()]).toEqual([null, null]);
    await tokens.save('a1', 'r1');
    // A second store on the same file changes the token behind the wrapper, so reading a2 next
    // rules out a remembered a1.
    await new NodeSecureStore(join(dir, 'secure.json')).set('zv_access', 'a2');
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a2', 'r1']);
    await tokens.clear();
    expect([await tokens.access(), await tokens.refresh()]).toEqual([null, null]);
    expect(calls).toEqual([
      'set zv_access',
      'set zv_refresh',
      'delete zv_access',
      'delete zv_refresh',
    ]);
  });
});
