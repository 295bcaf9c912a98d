/*
 * Checks that two separate Node processes can append to one diagnostic log without tearing, losing
 * or reordering lines. Each worker is a child process that signals over stdout when it has started
 * and begins after a line on its stdin. The test holds both until both are up, releases them
 * together, waits for their exits and then reads the file they shared.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const appRoot = resolve(__dirname, '../..');
const worker = join(appRoot, 'src/location/testing/diag_log_append_worker.ts');

interface Worker {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
  go(): void;
}

function startWorker(directory: string, name: string, count: number): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, directory, name, `${count}`], {
    cwd: appRoot,
    env: { ...process.env, TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Exit code 0 is the one way to succeed; otherwise the collected stderr goes into the error, so
  // a crash in the child shows up in the test result.
  const finished = new Promise<void>((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`worker ${name} exited ${code}: ${errors}`)),
    );
  });
  const ready = new Promise<void>((done) => child.stdout.once('data', () => done()));
  return { ready, finished, go: () => child.stdin.write('go\n') };
}

describe('DiagLog shared by two processes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-diag-procs-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every line whole and each process in its own order', async () => {
    // 2,000 lines of 72 bytes stay under the limit, so nothing rotates.
    const count = 1000;
    const workers = [startWorker(dir, 'app', count), startWorker(dir, 'service', count)];
    // `ready` has no failure path, so a worker that dies while starting would leave it pending
    // until the timeout. Racing against `finished` turns that death into an immediate rejection.
    await Promise.race([
      Promise.all(workers.map((w) => w.ready)),
      Promise.all(workers.map((w) => w.finished)),
    ]);
    for (const w of workers) w.go();
    await Promise.all(workers.map((w) => w.finished));
    expect(existsSync(join(dir, 'zv_diag.1.log'))).toBe(false);
    const lines = readFileSync(join(dir, 'zv_diag.log'), 'utf8').split('\n');
    // Each line ends in a line feed, so the split leaves one empty string at the end.
    expect(lines.pop()).toBe('');
    const pattern = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (app|service) (\d+) \.{40}$/;
    const seen: Record<string, number[]> = { app: [], service: [] };
    let switches = 0;
    let last = '';
    for (const line of lines) {
      const match = pattern.exec(line);
      expect(match).not.toBeNull();
      const [, name = '', n = ''] = match!;
      seen[name]!.push(Number(n));
      if (last !== '' && name !== last) switches++;
      last = name;
    }
    // The two really wrote at the same time.
    expect(switches).toBeGreaterThan(0);
    // Comparing with 0 to 999 in sequence catches lost and repeated lines as well as swapped ones.
    const inOrder = Array.from({ length: count }, (_, i) => i);
    expect(seen.app).toEqual(inOrder);
    expect(seen.service).toEqual(inOrder);
  }, 60_000);
});
