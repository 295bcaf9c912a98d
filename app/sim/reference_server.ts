import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const repoRoot = resolve(__dirname, '../..');
const serverTsconfig = join(repoRoot, 'server/tsconfig.json');
const run = promisify(execFile);

export interface ReferenceServerOptions {
  /** The database file; a fresh one in a temp directory (removed by `close`) when absent. */
  readonly dbFile?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** More NUVORA_* variables, e.g. short token lifetimes. */
  readonly env?: Readonly<Record<string, string>>;
  /** Each log line of the server process. */
  readonly onLog?: (line: string) => void;
  /**
   * Gives the server a process group of its own, so that Ctrl-C in a terminal leaves it running
   * until its owner has stopped the phones that talk to it.
   */
  readonly ownProcessGroup?: boolean;
}

function serverEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  // Cheap password hashing keeps sign-ups quick; the hash format and checks are the same.
  return {
    ...process.env,
    TSX_TSCONFIG_PATH: serverTsconfig,
    NUVORA_SCRYPT_COST: '16',
    NUVORA_LOG_LEVEL: 'info',
    ...extra,
  };
}

/**
 * The reference server in a child process on loopback, over a real database file. It can be
 * stopped and started again on the same port and file, as a server that goes away for a while.
 */
export class ReferenceServer {
  private child: ChildProcess | null = null;
  private exit: Promise<void> = Promise.resolve();
  private port: number;

  private constructor(
    readonly dbFile: string,
    private readonly ownDir: string | null,
    private readonly options: ReferenceServerOptions,
  ) {
    this.port = options.port ?? 0;
  }

  static async start(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
    let dbFile = options.dbFile;
    let ownDir: string | null = null;
    if (dbFile === undefined) {
      ownDir = mkdtempSync(join(tmpdir(), 'nuvora-ref-server-'));
      dbFile = join(ownDir, 'server.db');
    }
    const server = new ReferenceServer(dbFile, ownDir, options);
    await server.resume();
    return server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the server process (again), on the port it had before. */
  async resume(): Promise<void> {
    if (this.child !== null) return;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server/src/server.ts'),
        '--db',
        this.dbFile,
        '--port',
        String(this.port),
      ],
      {
        cwd: repoRoot,
        env: serverEnv(this.options.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: this.options.ownProcessGroup ?? false,
      },
    );
    this.child = child;
    this.exit = new Promise((done) => child.once('exit', () => done()));
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const listening = new Promise<number>((found, fail) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        this.options.onLog?.(line);
        const match = /listening on http:\/\/[^:/]+:(\d+)\/api\/v1/.exec(line);
        if (match) found(Number(match[1]));
      });
      child.once('exit', (code) =>
        fail(new Error(`the reference server exited (${code}) before listening: ${errors}`)),
      );
    });
    try {
      this.port = await listening;
    } catch (error) {
      this.child = null;
      throw error;
    }
  }

  /** Stops the server process; the database file stays. */
  async pause(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    child.kill('SIGTERM');
    await this.exit;
  }

  /** Changes server settings as `bin/nuvora server settings set` does, while the server runs. */
  async setSettings(values: Readonly<Record<string, number>>): Promise<void> {
    const assignments = Object.entries(values).map(([name, value]) => `${name}=${value}`);
    await run(
      process.execPath,
      [
        '--import',
        'tsx',
        join(repoRoot, 'server/src/settings_cli.ts'),
        'set',
        ...assignments,
        '--db',
        this.dbFile,
      ],
      { cwd: repoRoot, env: serverEnv() },
    );
  }

  async close(): Promise<void> {
    await this.pause();
    if (this.ownDir !== null) rmSync(this.ownDir, { recursive: true, force: true });
  }
}
