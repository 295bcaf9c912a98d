/*
 * Exercises the Chromium lookup both as a function given hand-made environments and as a child
 * process judged by its exit status and output. Each test starts with a fresh temp folder holding
 * two empty folders that serve as PATH entries. The browsers put there are stub scripts that the
 * lookup only inspects and never runs, so no real browser is needed.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';

import { findChromium } from './chromium';

let dir: string;
/**
 * Functions rather than constants, because `dir` has no value until beforeEach runs and changes
 * with every test.
 */
const first = () => join(dir, 'first');
const second = () => join(dir, 'second');

/** Puts a file at `path`, executable unless told otherwise. */
function place(path: string, executable = true): string {
  writeFileSync(path, '#!/bin/sh\n');
  // The mode is set by chmod since a newly written file has no execute bit. With 0o644 nobody has
  // one, so the X_OK check refuses the file even for root.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvora-chromium-'));
  mkdirSync(first());
  mkdirSync(second());
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  const path = () => [first(), second()].join(delimiter);

  // Files are named relative to the test folder: `first` and `second` make up PATH, in that order;
  // a name ending in "/" is a folder, one starting with "-" a file that cannot be run.
  it.each([
    {
      name: 'the setting wins over PATH',
      files: ['first/chromium', 'my-chrome'],
      setting: 'my-chrome',
      found: 'my-chrome',
    },
    {
      name: 'an empty setting counts as unset',
      files: ['second/chromium'],
      setting: '',
      found: 'second/chromium',
    },
    {
      name: 'a name earlier in the list wins over an earlier PATH folder',
      files: ['first/google-chrome', 'second/chromium'],
      found: 'second/chromium',
    },
    {
      name: 'files that cannot be run are passed over',
      files: ['-first/chromium', 'second/chromium'],
      found: 'second/chromium',
    },
    {
      name: 'folders named like a browser are passed over',
      files: ['first/chromium/', 'second/chromium-browser'],
      found: 'second/chromium-browser',
    },
  ])('$name', ({ files, setting, found }) => {
    // "-first/chromium" becomes first/chromium with mode 0o644. A folder does pass the X_OK check,
    // where the bit means it may be searched, so only the isFile test in the lookup rejects it.
    for (const file of files) {
      if (file.endsWith('/')) mkdirSync(join(dir, file));
      else if (file.startsWith('-')) place(join(dir, file.slice(1)), false);
      else place(join(dir, file));
    }
    // `setting &&` keeps an empty setting empty. Joining it would give `dir` itself, a folder, and
    // the lookup would throw instead of going on to PATH.
    const env = {
      PATH: path(),
      ...(setting === undefined ? {} : { NUVORA_CHROMIUM: setting && join(dir, setting) }),
    };
    // The lookup tries one name in every folder before the next name: with first/google-chrome and
    // second/chromium it asks for first/chromium, then second/chromium, and stops there.
    expect(findChromium(env)).toBe(join(dir, found));
  });

  it('turns a relative setting into an absolute path, the same for every step', () => {
    const browser = place(join(dir, 'my-chrome'));
    expect(findChromium({ NUVORA_CHROMIUM: relative(process.cwd(), browser) })).toBe(browser);
  });

  it.each([
    {
      name: 'a setting naming a missing file, though PATH has one',
      // `env` is a function because this table is built before beforeEach has set `dir`.
      env: () => ({ NUVORA_CHROMIUM: join(dir, 'gone'), PATH: path() }),
      message: /^NUVORA_CHROMIUM is .*gone, which is not an executable file/,
    },
    {
      name: 'a setting naming a file that cannot be run',
      env: () => ({ NUVORA_CHROMIUM: place(join(dir, 'plain'), false), PATH: path() }),
      message: /^NUVORA_CHROMIUM is .*plain, which is not an executable file/,
    },
    {
      name: 'no setting and none on PATH',
      env: () => ({ PATH: first() }),
      message:
        /^no Chromium found: none of chromium, chromium-browser, google-chrome is on PATH.*set NUVORA_CHROMIUM/,
    },
    { name: 'no setting and no PATH', env: () => ({}), message: /^no Chromium found/ },
  ])('says what is missing: $name', ({ env, message }) => {
    // A runnable browser sits in `second` for every row. The rows with a setting have it on PATH
    // and must still throw, which shows that a bad setting never falls back; the other two leave
    // `second` off PATH.
    place(join(second(), 'chromium'));
    expect(() => findChromium(env())).toThrow(message);
  });
});

// bin/nuvora runs the lookup as a program once and hands its answer to every step.
describe('the lookup as a program', () => {
  // The given entries come last so that they win over an inherited NUVORA_CHROMIUM, which is set
  // when bin/nuvora runs these tests.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'chromium.ts')], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  it('prints the path it found', () => {
    const browser = place(join(first(), 'chromium'));
    const result = run({ NUVORA_CHROMIUM: browser });
    expect(result).toMatchObject({ status: 0, stdout: `${browser}\n`, stderr: '' });
  });

  it('exits 1 saying what is missing', () => {
    const result = run({ NUVORA_CHROMIUM: join(dir, 'gone') });
    expect(result.status).toBe(1);
    // The message must stay off stdout, where a caller expects a path and nothing else.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^NUVORA_CHROMIUM is .*gone, which is not an executable file/);
  });
});
