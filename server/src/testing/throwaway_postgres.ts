import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The folder of PostgreSQL's tools, which the test command hands to the suite it runs on
 * PostgreSQL; null elsewhere.
 */
export const POSTGRES_TOOLS = process.env.NUVORA_TEST_PG_BIN || null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
    server.on('error', reject);
  });
}

/**
 * A PostgreSQL cluster of a test's own, in a temp folder, that the test may stop, start, freeze
 * and thaw without touching the one the other tests share. PostgreSQL refuses to run as root, so
 * root runs its tools as the postgres user.
 */
export class ThrowawayPostgres {
  private constructor(
    private readonly tools: string,
    private readonly dir: string,
    readonly port: number,
  ) {}

  get url(): string {
    return `postgres://nuvora@127.0.0.1:${this.port}/postgres`;
  }

  static async create(tools: string): Promise<ThrowawayPostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvora-pg-outage-'));
    const cluster = new ThrowawayPostgres(tools, dir, await freePort());
    if (process.getuid?.() === 0) await run('chown', ['postgres', dir]);
    await cluster.tool('initdb', [
      '-D',
      cluster.data,
      '-U',
      'nuvora',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    await cluster.start();
    return cluster;
  }

  private get data(): string {
    return path.join(this.dir, 'data');
  }

  private tool(name: string, args: readonly string[]) {
    const binary = path.join(this.tools, name);
    return process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', binary, ...args])
      : run(binary, args);
  }

  async start(): Promise<void> {
    const settings = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await this.tool('pg_ctl', [
      '-D',
      this.data,
      '-l',
      path.join(this.dir, 'log'),
      '-w',
      '-s',
      '-o',
      settings,
      'start',
    ]);
  }

  /** A fast shutdown: open connections are ended, as when the database is restarted. */
  async stop(): Promise<void> {
    await this.tool('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', '-s', 'stop']);
  }

  /** The server and every one of its processes, so that nothing answers and nothing refuses. */
  private async processes(): Promise<number[]> {
    const postmaster = Number(
      fs.readFileSync(path.join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)]);
    return [
      postmaster,
      ...stdout
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number),
    ];
  }

  async freeze(): Promise<void> {
    await this.signal('SIGSTOP');
  }

  async thaw(): Promise<void> {
    await this.signal('SIGCONT');
  }

  private async signal(signal: NodeJS.Signals): Promise<void> {
    for (const pid of await this.processes()) {
      try {
        process.kill(pid, signal);
      } catch (error) {
        // A backend may end between the listing and the signal.
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
  }

  async destroy(): Promise<void> {
    await this.thaw().catch(() => undefined);
    await this.tool('pg_ctl', ['-D', this.data, '-m', 'immediate', '-s', 'stop']).catch(
      () => undefined,
    );
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
