/*
 * Runs the install check as a child process against a small made-up project and reads its verdict
 * from the exit status. Before each test the project gets a lock file, matching package folders
 * and the record npm would keep, all written by hand without running npm. Each row then disturbs
 * one of these and states whether the install may still be trusted. The last test points the same
 * check at this repository.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// bin/nuvora runs `npm ci` only when this check says node_modules does not hold what the lock
// file names; it trusts the record npm keeps of its last install, whoever ran it.
const repoRoot = resolve(__dirname, '../../..');
const check = join(repoRoot, 'bin/lib/installed_matches_lock.mjs');
/**
 * Any status but 0 means not trusted, and so would a check that crashed or could not start; the
 * "as npm left it" row is what shows that it runs at all.
 */
const trusts = (root: string) => spawnSync(process.execPath, [check, root]).status === 0;

type Packages = Record<string, Record<string, unknown>>;

/**
 * The integrity is no real digest. It only has to differ between versions, as nothing is
 * downloaded.
 */
const registry = (name: string, version: string) => ({
  version,
  resolved: `https://registry.npmjs.org/${name}/-/${name}-${version}.tgz`,
  integrity: `sha512-${name}${version}`,
});

/**
 * Keys are folders relative to the project root. left-pad appears twice on purpose, 1.3.0 at the
 * top and 1.1.0 under app, so packages have to be told apart by path and not by name. The link
 * entry stands for the workspace folder itself.
 */
const lock: Packages = {
  '': { name: 'demo', workspaces: ['app'] },
  app: { name: 'demo-app', version: '1.0.0', dependencies: { 'left-pad': '^1.3.0' } },
  'node_modules/demo-app': { resolved: 'app', link: true },
  'node_modules/left-pad': registry('left-pad', '1.3.0'),
  'app/node_modules/left-pad': registry('left-pad', '1.1.0'),
  'node_modules/@esbuild/darwin-arm64': {
    ...registry('darwin-arm64', '0.25.0'),
    optional: true,
    os: ['darwin'],
    cpu: ['arm64'],
  },
};

describe('whether node_modules holds what the lock file names', () => {
  let root: string;

  function write(path: string, value: unknown): void {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), JSON.stringify(value));
  }

  /** What npm leaves after installing `lock` on this platform: the folders and its record. */
  function install(): void {
    // The record lacks the root project and the optional package for another platform, so the
    // untouched install must be trusted although the lock names two entries more than the record.
    const { '': _root, 'node_modules/@esbuild/darwin-arm64': _otherPlatform, ...record } = lock;
    for (const [path, entry] of Object.entries(record)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      // A workspace is installed as a symlink, here node_modules/demo-app pointing to app, and its
      // parent folder has to exist first.
      if (entry.link) symlinkSync(join(root, String(entry.resolved)), join(root, path));
      else mkdirSync(join(root, path), { recursive: true });
    }
    write('node_modules/.package-lock.json', {
      name: 'demo',
      lockfileVersion: 3,
      packages: record,
    });
  }

  const relock = (packages: Packages) =>
    write('package-lock.json', { name: 'demo', lockfileVersion: 3, packages });

  // `root` must be set first, since both steps after it write below it.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nuvora-installed-'));
    relock(lock);
    install();
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each<{ name: string; after: () => void; trusted: boolean }>([
    { name: 'as npm left it', after: () => undefined, trusted: true },
    {
      name: 'the lock now pins another version of an installed package',
      // Both 1.3.0 and 1.3.1 satisfy the app's ^1.3.0, so satisfying the range is not enough: the
      // installed version must be the one locked.
      after: () => relock({ ...lock, 'node_modules/left-pad': registry('left-pad', '1.3.1') }),
      trusted: false,
    },
    {
      name: 'the lock now names a package that is not installed',
      after: () => relock({ ...lock, 'node_modules/is-odd': registry('is-odd', '3.0.1') }),
      trusted: false,
    },
    {
      name: 'the lock no longer names an installed package',
      after: () => {
        // Copies the other entries instead of deleting from `lock`, which all rows share.
        const { 'app/node_modules/left-pad': _dropped, ...rest } = lock;
        relock(rest);
      },
      trusted: false,
    },
    {
      name: 'a package was removed by hand',
      // The record still lists this package and agrees with the lock, so only a look at the
      // folders can reveal the loss. Without `force`, rmSync throws if the path is absent, so a
      // mistyped path cannot pass unnoticed.
      after: () => rmSync(join(root, 'app/node_modules/left-pad'), { recursive: true }),
      trusted: false,
    },
    {
      name: 'npm kept no record of the install',
      after: () => rmSync(join(root, 'node_modules/.package-lock.json')),
      trusted: false,
    },
    {
      name: 'there is no node_modules',
      after: () => rmSync(join(root, 'node_modules'), { recursive: true }),
      trusted: false,
    },
    {
      name: 'the lock file cannot be read',
      // JSON cut off midway, which cannot be parsed, while the folders and the record stay intact.
      after: () => writeFileSync(join(root, 'package-lock.json'), '{"packages": {'),
      trusted: false,
    },
  ])('$name', ({ after, trusted }) => {
    after();
    expect(trusts(root)).toBe(trusted);
  });
});

// Depends on the real node_modules: it fails when package-lock.json has moved on without a new
// install.
it("trusts this repository's own install, whoever ran npm", () => {
  expect(trusts(repoRoot)).toBe(true);
});
