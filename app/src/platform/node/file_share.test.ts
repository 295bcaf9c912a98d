/*
 * Runs the folder-backed share against a real temporary directory, made anew for each test, and
 * checks what ends up on disk. The share is pointed at `out`, a subfolder that does not exist
 * beforehand, so one test can show it being created and the other that a refused name leaves it
 * absent.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FolderFileShare } from '@/platform/node/file_share';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvora-share-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FolderFileShare', () => {
  it('writes each offered file into its folder, creating it, and replaces a file of that name', async () => {
    const share = new FolderFileShare(join(dir, 'out'));
    await share.shareTextFile('nuvora-trip-7.gpx', 'application/gpx+xml', 'first');
    await share.shareTextFile('nuvora-trip-7.gpx', 'application/gpx+xml', '第二 <gpx/>');
    await share.shareTextFile('zv_diag.log', 'text/plain', 'log');
    expect((await readdir(join(dir, 'out'))).sort()).toEqual(['nuvora-trip-7.gpx', 'zv_diag.log']);
    expect(await readFile(join(dir, 'out', 'nuvora-trip-7.gpx'), 'utf8')).toBe('第二 <gpx/>');
  });

  it.each(['', '.', '..', '../escape.gpx', 'a/b.gpx', 'a\\b.gpx', 'c:x.gpx', 'x\n.gpx'])(
    'refuses the name %j and writes nothing',
    async (name) => {
      const share = new FolderFileShare(join(dir, 'out'));
      await expect(share.shareTextFile(name, 'text/plain', 'x')).rejects.toThrow(
        'a shared file needs a plain file name',
      );
      // An empty parent shows that not even `out` was made, since the name is checked before
      // `mkdir`; it is also where `../escape.gpx` would have landed.
      expect(await readdir(dir)).toEqual([]);
    },
  );
});
