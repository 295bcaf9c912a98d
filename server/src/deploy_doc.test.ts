/*
 * Runs the systemd unit printed in docs/deploy.md as a real child process, so a guide that no
 * longer works fails a test. The unit is parsed into keys and values, its folders are moved to a
 * temp directory and this checkout, and its command is started with its own environment. The test
 * then waits for readiness, loads the home page, sends the unit's stop signal and expects a normal
 * exit within the unit's time limit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { until } from '@app/api/testing/wait';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The systemd unit that docs/deploy.md gives, as `key → values` of its lines. */
function documentedUnit(): Map<string, string[]> {
  const doc = fs.readFileSync(path.join(repoRoot, 'docs/deploy.md'), 'utf8');
  // Searching from the unit's path skips any earlier ini block. If the path is absent, slice(-1)
  // leaves one character, nothing matches and the assertion below reports it.
  const start = doc.indexOf('/etc/systemd/system/nuvora.service');
  const block = /```ini\n([\s\S]*?)```/.exec(doc.slice(start))?.[1];
  assert.ok(block !== undefined, 'docs/deploy.md has the unit file');
  const unit = new Map<string, string[]>();
  for (const line of block.split('\n')) {
    // Splits at the first "=": Environment=A=b gives the key Environment and the value A=b.
    // Section headers and blank lines do not match.
    const match = /^(\w+)=(.*)$/.exec(line);
    if (match === null) continue;
    const [, key = '', value = ''] = match;
    // Repeated keys such as Environment keep all their values, in file order.
    unit.set(key, [...(unit.get(key) ?? []), value]);
  }
  return unit;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves only once the probe has closed, so that the child can bind the port.
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

describe('the deployment guide', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-deploy-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('has a unit whose command serves, is ready, and stops cleanly on its stop signal', async () => {
    const unit = documentedUnit();
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Nuvora</title>');
    // The machine's folders, moved: the data to a temp folder, the program to this checkout.
    const place = (value: string) =>
      value
        .replace('/opt/nuvora/.nuvora/web', web)
        .replace('/var/lib/nuvora', path.join(dir, 'state'))
        .replace('/opt/nuvora', repoRoot);
    const port = await freePort();
    // Only PATH and HOME are passed on, so a setting in the developer's shell cannot hide one the
    // unit lacks.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir };
    for (const assignment of unit.get('Environment') ?? []) {
      // The capture group keeps later "=" signs: A=b=c splits into A, b=c and an empty rest.
      const [name = '', value = ''] = assignment.split(/=(.*)/s);
      env[name] = place(value);
    }
    // Set after the loop so that it overrides a port given by the unit.
    env.NUVORA_PORT = String(port);
    const [command = '', ...args] = place(unit.get('ExecStart')?.[0] ?? '').split(' ');
    const stopSignal = (unit.get('KillSignal')?.[0] ?? 'SIGTERM') as NodeJS.Signals;
    // Falls back to systemd's default of 90 seconds. The value must be a plain number: 1min would
    // become NaN and fail the comparison below.
    const stopLimitMs = Number(unit.get('TimeoutStopSec')?.[0] ?? '90') * 1000;
    assert.ok(Number(env.NUVORA_SHUTDOWN_GRACE_SEC) * 1000 < stopLimitMs);

    const child = spawn(command, args, {
      cwd: place(unit.get('WorkingDirectory')?.[0] ?? '/'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (code, signal) => resolve([code, signal])),
    );
    try {
      await until(
        async () => {
          const answer = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
          return answer?.status === 200;
        },
        'ready',
        { limitMs: 60_000, stepMs: 200 },
      );
      const page = await fetch(`http://127.0.0.1:${port}/`);
      assert.match(await page.text(), /<title>Nuvora<\/title>/);
      assert.ok(fs.existsSync(path.join(dir, 'state', 'server.db')));
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}\n${output}`);
    }
    child.kill(stopSignal);
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<'overdue'>((resolve) => {
      timer = setTimeout(() => resolve('overdue'), stopLimitMs);
    });
    const outcome = await Promise.race([exited, overdue]);
    clearTimeout(timer);
    if (outcome === 'overdue') child.kill('SIGKILL');
    // Code 0 with no signal means the process ended by itself; one killed by SIGTERM would give
    // [null, 'SIGTERM'].
    assert.deepEqual(outcome, [0, null], output);
  });
});
