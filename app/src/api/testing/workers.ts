import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const appRoot = resolve(__dirname, '../../..');

export interface Worker {
  /** Resolves when the child has printed its first line. */
  readonly ready: Promise<void>;
  /** Resolves with everything the child printed once it exited with 0. */
  readonly finished: Promise<string>;
  go(): void;
  /** Ends the child as the system would, without letting it clean up. */
  kill(): void;
}

/** Runs a TypeScript file of this app in a child Node process with the app's path alias. */
export function startWorker(script: string, args: readonly string[]): Worker {
  const child = spawn(process.execPath, ['--import', 'tsx', join(appRoot, script), ...args], {
    cwd: appRoot,
    env: { ...process.env, TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json') },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const finished = new Promise<string>((done, fail) => {
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`${script} exited ${code}: ${errors}`)),
    );
  });
  const ready = new Promise<void>((done) => child.stdout.once('data', () => done()));
  return {
    ready,
    finished,
    go: () => child.stdin.write('go\n'),
    kill: () => child.kill('SIGKILL'),
  };
}
