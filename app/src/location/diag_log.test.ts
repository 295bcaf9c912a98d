/*
 * Tests the diagnostic log against real files in a temporary directory, with a clock the test
 * moves by hand so that the time stamps are exact. Message clean-up is checked first, then
 * writing, the change from the current file to the previous one at the size limit, reading and
 * clearing. The cases near the limit seed a file of known length, so that one more line lands just
 * inside or just outside it. The last cases cover failure: writing must not disturb the caller,
 * while reading reports its errors.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DiagLog, diagMaxBytes, prepareMessage } from '@/location/diag_log';
import { type FileStore, utf8Length } from '@/platform/file_store';
import { NodeFileStore } from '@/platform/node/file_store';
import { ManualClock } from '@/platform/node/manual_clock';

// 2026-01-01 08:00:00 in Asia/Taipei.
const start = Date.UTC(2026, 0, 1, 0, 0, 0);
/**
 * Twenty characters with the closing space, all of them one byte in UTF-8; the size sums below
 * count on that.
 */
const stamp = '2026-01-01 08:00:00 ';

describe('prepareMessage', () => {
  // Each line break character becomes one space, so "\r\n" leaves two, and the ends are trimmed.
  // The cut at 2000 counts UTF-16 units: after 1999 letters the emoji's two units would be split,
  // so it is dropped whole.
  it.each([
    ['a\nb\r\nc  ', 'a b  c'],
    ['  \t padded \n', 'padded'],
    ['x'.repeat(2001), 'x'.repeat(2000)],
    ['x'.repeat(1999) + '😀', 'x'.repeat(1999)],
    ['\r\n', ''],
  ])('%j', (message, prepared) => {
    expect(prepareMessage(message)).toBe(prepared);
  });

  it('measures UTF-8 as the file does', () => {
    // Covers every UTF-8 length: 1 byte for the letter, 3 for each Chinese character, 4 for the
    // emoji and 2 for the accented letter, 13 in all.
    const text = 'a位置😀\u00e9';
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('DiagLog on real files', () => {
  let root: string;
  let dir: string;
  let clock: ManualClock;
  let log: DiagLog;
  // Functions rather than constants, because `dir` gets its value only before each test.
  const current = () => join(dir, 'zv_diag.log');
  const previous = () => join(dir, 'zv_diag.1.log');
  const read = (path: string) => readFileSync(path, 'utf8');
  const seed = (path: string, text: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path, text);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'nuvora-diag-'));
    dir = join(root, 'databases');
    clock = new ManualClock(start);
    log = new DiagLog(new NodeFileStore(dir), clock);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the directory and appends stamped lines in call order', async () => {
    // The three writes start without waiting for one another, so the file shows whether the log
    // keeps call order by itself.
    await Promise.all([log.write('服務啟動'), log.write('候選移動開始'), log.write('a\nb\r\nc  ')]);
    await clock.advance(61_000);
    await log.write('服務停止');
    expect(read(current())).toBe(
      `${stamp}服務啟動\n${stamp}候選移動開始\n${stamp}a b  c\n2026-01-01 08:01:01 服務停止\n`,
    );
    expect(await log.filePath()).toBe(current());
    expect(await log.prevPath()).toBe(previous());
  });

  it.each([
    ['exactly at the limit', 100, false],
    ['one byte over', 101, true],
  ])('%s', async (_case, lineBytes, rotates) => {
    // The old file holds 204,699 + 1 = 204,700 bytes. A line of 100 bytes fills it to exactly
    // 204,800, which is still allowed; one of 101 must go into a new file.
    const old = 'o'.repeat(204699) + '\n';
    seed(current(), old);
    // The line length includes the stamp and the newline, so 100 bytes leave 100 - 20 - 1 = 79 for
    // the message.
    const message = 'm'.repeat(lineBytes - stamp.length - 1);
    await log.write(message);
    if (rotates) {
      expect(read(previous())).toBe(old);
      expect(read(current())).toBe(`${stamp}${message}\n`);
    } else {
      expect(statSync(current()).size).toBe(diagMaxBytes);
      expect(() => statSync(previous())).toThrow();
    }
  });

  it('counts bytes, not characters, against the limit', async () => {
    seed(current(), 'o'.repeat(204700));
    // 26 Chinese characters are 78 bytes: 20 + 78 + 1 = 99 bytes, in 47 characters.
    await log.write('位'.repeat(26));
    expect(() => statSync(previous())).toThrow();
    // The file now holds 204,700 + 99 = 204,799 bytes, so this 22-byte line no longer fits.
    // Counted in characters, the total would be only 204,769 and the line would have stayed in the
    // same file.
    await log.write('x');
    expect(read(current())).toBe(`${stamp}x\n`);
  });

  it('keeps only the last previous file after two rotations', async () => {
    seed(current(), 'first\n' + 'o'.repeat(204790));
    await log.write('second');
    // Overwrites the current file, "second" included, and leaves the previous file with "first"
    // for the next rotation to replace.
    seed(current(), 'third\n' + 'o'.repeat(204790));
    await log.write('fourth');
    const all = await log.readAll();
    expect(all.startsWith('third\n')).toBe(true);
    expect(all.endsWith(`${stamp}fourth\n`)).toBe(true);
    expect(all).not.toContain('first');
    expect(all).not.toContain('second');
  });

  it('reads the previous file before the current one, and either alone', async () => {
    // Neither file exists yet, which reads as empty text and not as an error.
    expect(await log.readAll()).toBe('');
    seed(previous(), 'older\n');
    expect(await log.readAll()).toBe('older\n');
    await log.write('newer');
    expect(await log.readAll()).toBe(`older\n${stamp}newer\n`);
    rmSync(previous());
    expect(await log.readAll()).toBe(`${stamp}newer\n`);
  });

  it('clears both files, and clearing nothing is fine', async () => {
    seed(previous(), 'older\n');
    await log.write('newer');
    await log.clear();
    // By now both files are gone, so this call meets nothing to remove.
    await log.clear();
    expect(await log.readAll()).toBe('');
  });

  it('loses only the line whose append failed', async () => {
    const files = new NodeFileStore(dir);
    let failNext = false;
    // The methods are picked by name and bound, since spreading a class instance would not copy
    // methods from its prototype and unbound ones would lose their `this`.
    const flaky: FileStore = {
      ...Object.fromEntries(
        (
          ['databaseDirectory', 'ensureDirectory', 'size', 'rename', 'remove', 'readText'] as const
        ).map((name) => [name, files[name].bind(files)]),
      ),
      append: (path, text) => {
        if (failNext) {
          // Reset before rejecting, so exactly one append fails and the next reaches the real
          // file.
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return files.append(path, text);
      },
    } as FileStore;
    const flakyLog = new DiagLog(flaky, clock);
    failNext = true;
    // The write resolves although the append failed: a logging error does not reach the caller,
    // and the lines after it are still written.
    await expect(flakyLog.write('lost')).resolves.toBeUndefined();
    await flakyLog.write('kept');
    expect(read(current())).toBe(`${stamp}kept\n`);
  });

  it('passes read errors on', async () => {
    // A plain file stands where the log directory should be, so nothing can be created or read
    // beneath it.
    writeFileSync(join(root, 'not-a-dir'), '');
    const broken = new DiagLog(new NodeFileStore(join(root, 'not-a-dir')), clock);
    await expect(broken.write('x')).resolves.toBeUndefined();
    await expect(broken.readAll()).rejects.toThrow();
  });
});
