/*
 * Runs the store against a real temporary directory, so what it writes can be read back through
 * Node as an independent check. One test walks a log through its whole life in order, each step
 * relying on the file state the previous one left. The others pin the two path conversions, which
 * must undo each other.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

import { defaultDatabaseDirectory } from 'expo-sqlite';

import { fileUri, nativeFileStore, plainPath } from '@/platform/native/file_store';

let directory: string;
beforeEach(() => {
  // The spaces and the percent sign are deliberate: each path built below has to survive escaping
  // in fileUri.
  directory = mkdtempSync(`${tmpdir()}/nuvora native files %-`);
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe('the expo-file-system file store', () => {
  it('appends, measures, renames, reads and removes real files', async () => {
    const dir = `${directory}/logs/diag`;
    const log = `${dir}/diag.log`;
    await nativeFileStore.ensureDirectory(dir);
    await nativeFileStore.ensureDirectory(dir);
    expect(await nativeFileStore.size(log)).toBeNull();
    expect(await nativeFileStore.readText(log)).toBeNull();
    await nativeFileStore.append(log, 'a line\n');
    await nativeFileStore.append(log, '第二行\n');
    // Size counts UTF-8 bytes, not characters: seven for the first line, then three characters of
    // three bytes plus a newline, 3 * 3 + 1 = 10.
    expect(await nativeFileStore.size(log)).toBe(7 + 10);
    expect(readFileSync(log, 'utf8')).toBe('a line\n第二行\n');

    await nativeFileStore.append(`${dir}/diag.log.1`, 'old');
    // The target already holds 'old', so this passes only if rename overwrites.
    await nativeFileStore.rename(log, `${dir}/diag.log.1`);
    expect(await nativeFileStore.readText(`${dir}/diag.log.1`)).toBe('a line\n第二行\n');
    expect(await nativeFileStore.size(log)).toBeNull();
    await nativeFileStore.remove(`${dir}/diag.log.1`);
    // Removing a file that is already gone must succeed quietly.
    await nativeFileStore.remove(`${dir}/diag.log.1`);
    expect(await nativeFileStore.readText(`${dir}/diag.log.1`)).toBeNull();
  });

  it('keeps the databases where expo-sqlite puts them, as a plain path', async () => {
    expect(await nativeFileStore.databaseDirectory()).toBe(plainPath(defaultDatabaseDirectory));
    expect((await nativeFileStore.databaseDirectory()).startsWith('/')).toBe(true);
  });

  // The literal %41 catches a missing escape: unescaped it would come back as "A", while fileUri
  // writes %2541, which decodes to %41 again.
  it.each(['/data/a b/%41.log', '/data/#x?y.log', '/data/日誌.log'])(
    'names %j by a URI that leads back to it',
    (path) => {
      expect(plainPath(fileUri(path))).toBe(path);
      expect(fileUri(path)).not.toMatch(/[ #?]/);
    },
  );

  it('refuses a relative path', () => {
    expect(() => fileUri('logs/diag.log')).toThrow(TypeError);
  });
});
