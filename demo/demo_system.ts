import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { type DemoName, type DemoWorld, ReferenceServer } from '@/testing/reference_server';

import { passwordVariable } from '../app/sim/sim';

const appRoot = resolve(__dirname, '../app');

/** One simulated phone: whose it is and the shipped trace it replays, in a loop. */
export interface DemoPhone {
  readonly user: DemoName;
  readonly trace: string;
}

export interface DemoSystemOptions {
  readonly password: string;
  /** The web build to serve at "/", if any. */
  readonly webDir: string | null;
  readonly phones: readonly DemoPhone[];
  /** How many times faster than real time the phones replay their traces. */
  readonly speed: number;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Each line the phones print. */
  readonly onLine?: (line: string) => void;
  /** The hashing cost of the demo users' passwords; the server's default when absent. */
  readonly scryptCost?: number;
}

export interface DemoSystem {
  readonly server: ReferenceServer;
  readonly world: DemoWorld;
  /** Stops the phones (letting them upload what they hold), then the server. */
  stop(): Promise<void>;
}

/**
 * The whole demo: a reference server on a fresh database holding the demo world, serving the web
 * build, and one simulated phone per entry, each signed in as its user and replaying its trace.
 */
export async function startDemoSystem(options: DemoSystemOptions): Promise<DemoSystem> {
  let server: ReferenceServer | null = null;
  const phones: ChildProcess[] = [];
  const stop = async () => {
    const ended = phones.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) done();
          else child.once('exit', () => done());
        }),
    );
    for (const child of phones) child.kill('SIGTERM');
    await Promise.all(ended);
    await server?.close();
  };
  try {
    server = await ReferenceServer.start({
      port: options.port ?? 0,
      ownProcessGroup: true,
      demoWorld: { password: options.password, scryptCost: options.scryptCost },
      env: lineSettingsOfShell(),
      ...(options.webDir === null ? {} : { webDir: options.webDir }),
    });
    for (const phone of options.phones) {
      phones.push(startPhone(server.origin, phone, options));
    }
    return { server, world: server.demoWorld, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** LINE sign-in in the demo is for whoever runs it to switch on, as for `bin/nuvora server`. */
function lineSettingsOfShell(): Record<string, string> {
  const names = ['NUVORA_LINE_CHANNEL_ID', 'NUVORA_LINE_TEST_SECRET'];
  return Object.fromEntries(
    names.flatMap((name) => {
      const value = process.env[name];
      return value === undefined ? [] : [[name, value]];
    }),
  );
}

function startPhone(origin: string, phone: DemoPhone, options: DemoSystemOptions): ChildProcess {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(appRoot, 'sim/sim.ts'),
      '--server',
      origin,
      '--user',
      phone.user,
      '--trace',
      phone.trace,
      '--speed',
      String(options.speed),
      '--loop',
    ],
    {
      cwd: appRoot,
      env: {
        ...process.env,
        TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json'),
        // The password goes by the environment so that it never shows in the process list.
        [passwordVariable]: options.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const onLine = options.onLine ?? (() => undefined);
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', onLine);
  }
  return child;
}
