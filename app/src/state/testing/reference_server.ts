import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '../../../..');

export const testLineChannelId = '1650000000';
export const testLineSecret = 'app-test-line-secret';

export interface ReferenceServer {
  /** The API base, e.g. "http://127.0.0.1:40123/api/v1". */
  readonly base: string;
  /** The server's origin, where it serves the web build when given one. */
  readonly origin: string;
  close(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** Offer LINE sign-in, accepting tokens signed with `testLineSecret`. */
  readonly line?: boolean;
  /** A web build to serve at "/". */
  readonly webDir?: string;
}

/**
 * The reference server in a child process, on an ephemeral loopback port and a fresh database in
 * a temp directory; cheap password hashing keeps sign-ins quick.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-refserver-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TSX_TSCONFIG_PATH: join(repoRoot, 'server/tsconfig.json'),
    NUVORA_SCRYPT_COST: '16',
  };
  delete env.NUVORA_LINE_CHANNEL_ID;
  delete env.NUVORA_LINE_TEST_SECRET;
  delete env.NUVORA_WEB_DIR;
  if (options.line) {
    env.NUVORA_LINE_CHANNEL_ID = testLineChannelId;
    env.NUVORA_LINE_TEST_SECRET = testLineSecret;
  }
  const args = ['--import', 'tsx', join(repoRoot, 'server/src/server.ts')];
  args.push('--host', '127.0.0.1', '--port', '0', '--db', join(dir, 'server.db'));
  if (options.webDir !== undefined) args.push('--web', options.webDir);
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await listeningOrigin(child);
  return {
    base: `${origin}/api/v1`,
    origin,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function listeningOrigin(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the reference server did not start:\n${output}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (http:\/\/[\d.:]+)\/api\/v1/.exec(output);
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      done(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the reference server exited with ${code}:\n${output}`));
    });
  });
}
