import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

// Started by path, never imported: whoever uses this launcher stays free of server code.
// From __filename: tsx gives a module loaded from an ES module a wrong __dirname.
const repoRoot = resolve(dirname(__filename), '../../..');
const serverScript = (name: string) => join(repoRoot, 'server/src', name);
const run = promisify(execFile);

export const testLineChannelId = '1650000000';
const testLineSecret = 'app-test-line-secret';

/** The users of the demo world, by user name. */
export type DemoName = 'alice' | 'bob' | 'carol' | 'dave';
const demoNames: readonly DemoName[] = ['alice', 'bob', 'carol', 'dave'];

export interface DemoWorld {
  readonly ids: Readonly<Record<DemoName, number>>;
  readonly groupId: number;
}

export interface ReferenceServerOptions {
  /**
   * The database file, or a postgres:// URL; a fresh file in a temp directory (removed by
   * `close`) when absent.
   */
  readonly dbFile?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** More NUVORA_* variables, e.g. short token lifetimes. */
  readonly env?: Readonly<Record<string, string>>;
  /** Offer LINE sign-in, accepting tokens made by `signTestLineToken`. */
  readonly line?: boolean;
  /** A web build to serve at "/". */
  readonly webDir?: string;
  /**
   * Seeds the demo world (alice, bob, carol and dave, signing in with `password`) before the
   * server starts; `scryptCost` is their password hashes' cost, the server's default when absent;
   * `at` is when its accounts and links were made, now when absent.
   */
  readonly demoWorld?: {
    readonly password: string;
    readonly scryptCost?: number;
    readonly at?: number;
  };
  /**
   * Logs warnings only, leaving requests unlogged (for benchmarks). The server then does not
   * announce its address, so it is started on a port found free beforehand.
   */
  readonly quiet?: boolean;
  /** Node flags for the server process, e.g. to profile it. */
  readonly nodeArgs?: readonly string[];
  /** Each line the server process prints. */
  readonly onLog?: (line: string) => void;
  /**
   * Gives the server a process group of its own, so that Ctrl-C in a terminal leaves it running
   * until its owner has stopped the phones that talk to it.
   */
  readonly ownProcessGroup?: boolean;
}

/** An id token for LINE sign-in that a server started with `line` accepts. */
export function signTestLineToken(claims: Readonly<Record<string, unknown>>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signed = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${signed}.${createHmac('sha256', testLineSecret).update(signed).digest('base64url')}`;
}

function serverEnv(options: ReferenceServerOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TSX_TSCONFIG_PATH: join(repoRoot, 'server/tsconfig.json'),
    // Cheap password hashing keeps sign-ups quick; the hash format and checks are the same.
    NUVORA_SCRYPT_COST: '16',
    NUVORA_LOG_LEVEL: options.quiet ? 'warn' : 'info',
    // Tests, the demo and the benchmarks sign many people up from the one loopback address.
    NUVORA_REGISTRATIONS_PER_ADDRESS: '100000',
  };
  // What the caller's shell holds must not switch features on behind a test's back.
  delete env.NUVORA_LINE_CHANNEL_ID;
  delete env.NUVORA_LINE_TEST_SECRET;
  delete env.NUVORA_WEB_DIR;
  if (options.line) {
    env.NUVORA_LINE_CHANNEL_ID = testLineChannelId;
    env.NUVORA_LINE_TEST_SECRET = testLineSecret;
  }
  if (options.webDir !== undefined) env.NUVORA_WEB_DIR = options.webDir;
  return { ...env, ...options.env };
}

/**
 * The reference server in a child process on loopback, over a real database file. It can be
 * stopped and started again on the same port and file, as a server that goes away for a while.
 */
export class ReferenceServer {
  private child: ChildProcess | null = null;
  private exit: Promise<void> = Promise.resolve();
  private currentPort: number;
  private world: DemoWorld | null = null;

  private constructor(
    readonly dbFile: string,
    private readonly ownDir: string | null,
    private readonly options: ReferenceServerOptions,
  ) {
    this.currentPort = options.port ?? 0;
  }

  static async start(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
    let dbFile = options.dbFile;
    let ownDir: string | null = null;
    if (dbFile === undefined) {
      ownDir = mkdtempSync(join(tmpdir(), 'nuvora-ref-server-'));
      dbFile = join(ownDir, 'server.db');
    }
    const server = new ReferenceServer(dbFile, ownDir, options);
    try {
      if (options.demoWorld !== undefined) await server.seedDemoWorld(options.demoWorld);
      await server.resume();
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }

  get port(): number {
    return this.currentPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.currentPort}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The demo world seeded at the start. */
  get demoWorld(): DemoWorld {
    if (this.world === null) throw new Error('this server was started without the demo world');
    return this.world;
  }

  /** Starts the server process (again), on the port it had before. */
  async resume(): Promise<void> {
    if (this.child !== null) return;
    if (this.options.quiet && this.currentPort === 0) this.currentPort = await freePort();
    const child = spawn(
      process.execPath,
      [
        ...(this.options.nodeArgs ?? []),
        '--import',
        'tsx',
        serverScript('server.ts'),
        '--host',
        '127.0.0.1',
        '--port',
        String(this.currentPort),
        '--db',
        this.dbFile,
      ],
      {
        cwd: repoRoot,
        env: serverEnv(this.options),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: this.options.ownProcessGroup ?? false,
      },
    );
    this.child = child;
    this.exit = new Promise((done) => child.once('exit', () => done()));
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let settled = false;
    const listening = new Promise<number>((found, fail) => {
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish();
      };
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        settle(() => fail(new Error(`the reference server did not start:\n${output}`)));
      }, 30_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this.options.onLog?.(line);
        output += `${line}\n`;
        const match = /listening on http:\/\/[^:/]+:(\d+)\/api\/v1/.exec(line);
        if (match !== null) settle(() => found(Number(match[1])));
      });
      child.once('exit', (code) => {
        const problem = `the reference server exited (${code}) before listening:\n${output}`;
        settle(() => fail(new Error(problem)));
      });
      if (this.options.quiet) {
        const port = this.currentPort;
        void (async () => {
          while (!settled && !(await accepts(port))) {
            await new Promise((done) => setTimeout(done, 50));
          }
          settle(() => found(port));
        })();
      }
    });
    try {
      this.currentPort = await listening;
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
        serverScript('settings_cli.ts'),
        'set',
        ...assignments,
        '--db',
        this.dbFile,
      ],
      { cwd: repoRoot, env: serverEnv(this.options) },
    );
  }

  async close(): Promise<void> {
    await this.pause();
    if (this.ownDir !== null) rmSync(this.ownDir, { recursive: true, force: true });
  }

  private async seedDemoWorld(demo: NonNullable<ReferenceServerOptions['demoWorld']>) {
    const env = serverEnv(this.options);
    // The password goes by the environment so that it never shows in the process list.
    env.NUVORA_DEMO_PASSWORD = demo.password;
    if (demo.scryptCost === undefined) delete env.NUVORA_SCRYPT_COST;
    else env.NUVORA_SCRYPT_COST = String(demo.scryptCost);
    if (demo.at !== undefined) env.NUVORA_DEMO_AT = String(demo.at);
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', serverScript('demo_world_cli.ts'), '--db', this.dbFile],
      { cwd: repoRoot, env },
    );
    this.world = decodeDemoWorld(JSON.parse(stdout));
  }
}

function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => found(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', () => answer(false));
    socket.once('connect', () => {
      socket.end();
      answer(true);
    });
  });
}

function decodeDemoWorld(json: unknown): DemoWorld {
  const record = json as { ids?: Record<string, unknown>; groupId?: unknown } | null;
  const ids = Object.fromEntries(demoNames.map((name) => [name, record?.ids?.[name]]));
  const valid = (id: unknown): id is number => Number.isSafeInteger(id);
  if (!Object.values(ids).every(valid) || !valid(record?.groupId)) {
    throw new TypeError(`not a demo world: ${JSON.stringify(json)}`);
  }
  return { ids: ids as Record<DemoName, number>, groupId: record.groupId };
}
