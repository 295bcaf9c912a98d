/*
 * Runs the store over a real JSON file in a fresh temporary directory, so a test can compare the
 * file's whole content. The table writes entries straight into the secure store and reads them
 * through `enabled` and `load`; the last test goes the other way, through `save` and `clear`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CredentialStore,
  rememberOnKey,
  rememberPassKey,
  rememberUserKey,
} from '@/api/credential_store';
import { NodeSecureStore } from '@/platform/node/secure_store';

describe('CredentialStore', () => {
  let dir: string;
  let path: string;
  let secure: NodeSecureStore;
  let store: CredentialStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-cred-'));
    path = join(dir, 'secure.json');
    secure = new NodeSecureStore(path);
    store = new CredentialStore(secure);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['nothing stored', {}, false, null],
    ['on without a username', { [rememberOnKey]: '1', [rememberUserKey]: '' }, true, null],
    [
      'a username but remembering off',
      { [rememberOnKey]: '0', [rememberUserKey]: 'amy' },
      false,
      null,
    ],
    [
      'a username without a password',
      { [rememberOnKey]: '1', [rememberUserKey]: 'amy' },
      true,
      { username: 'amy', password: '' },
    ],
    [
      'both',
      { [rememberOnKey]: '1', [rememberUserKey]: 'amy', [rememberPassKey]: ' pw ' },
      true,
      { username: 'amy', password: ' pw ' },
    ],
  ])('with %s loads %j', async (_what, entries, enabled, loaded) => {
    // Going past `save` makes partial states possible, such as a username beside a switch of '0';
    // `save` sets all three entries and always turns the switch on.
    for (const [key, value] of Object.entries(entries)) await secure.set(key, value);
    expect(await store.enabled()).toBe(enabled);
    expect(await store.load()).toEqual(loaded);
  });

  it('saves the three entries and clears them again, leaving the tokens alone', async () => {
    // The token shares the file with the remembered entries, so it survives only if `clear`
    // deletes by key instead of emptying the store.
    await secure.set('zv_access', 'a1');
    await store.save('amy', 'secret pw');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      zv_access: 'a1',
      [rememberOnKey]: '1',
      [rememberUserKey]: 'amy',
      [rememberPassKey]: 'secret pw',
    });
    await store.clear();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ zv_access: 'a1' });
    expect(await store.load()).toBeNull();
  });
});
