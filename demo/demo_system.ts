import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { LatLng } from '@/location/geo_utils';
import { type DemoName, type DemoWorld, ReferenceServer } from '@/testing/reference_server';

import { passwordVariable } from '../app/sim/sim';
import { readTraceFile } from '../app/sim/trace_reader';
import { moveTrace, traceCsv } from '../app/sim/trace_shift';

const appRoot = resolve(__dirname, '../app');

/** One simulated phone: whose it is and the shipped trace it replays, in a loop. */
export interface DemoPhone {
  readonly user: DemoName;
  readonly trace: string;
  /** Where the trace is moved to begin; absent, it is replayed where it was recorded. */
  readonly start?: LatLng;
  /** How far behind real time the phone's clock starts, in ms; 0 when absent. */
  readonly behindMs?: number;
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
  const movedTraces = mkdtempSync(join(tmpdir(), 'nuvora-demo-traces-'));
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
    rmSync(movedTraces, { recursive: true, force: true });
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
      phones.push(startPhone(server.origin, phone, tracePath(phone, movedTraces), options));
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

/** The trace file the phone replays: the shipped one, or a copy moved to the phone's start. */
function tracePath(phone: DemoPhone, dir: string): string {
  if (phone.start === undefined) return phone.trace;
  const moved = moveTrace(
    readTraceFile(join(appRoot, 'sim/traces', phone.trace)).points,
    phone.start,
  );
  const path = join(dir, `${phone.user}-${basename(phone.trace, extname(phone.trace))}.csv`);
  writeFileSync(path, traceCsv(moved));
  return path;
}

function startPhone(
  origin: string,
  phone: DemoPhone,
  trace: string,
  options: DemoSystemOptions,
): ChildProcess {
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
      trace,
      '--speed',
      String(options.speed),
      '--behind',
      String(phone.behindMs ?? 0),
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
