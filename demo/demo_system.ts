import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { GeoPoint } from '@/api/models';
import type { LatLng } from '@/location/geo_utils';
import { type DemoName, type DemoWorld, ReferenceServer } from '@/testing/reference_server';

import { passwordVariable } from '../app/sim/sim';
import { readTraceFile } from '../app/sim/trace_reader';
import { moveTrace, traceCsv } from '../app/sim/trace_shift';
import { pastPassStarts, recordPastTrips } from './demo_history';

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
  /**
   * The phones' clocks run at `speed` only until they reach real time, then with it, so that
   * no fix is stamped ahead of the server's clock however long the demo runs.
   */
  readonly catchUp?: boolean;
  /**
   * Days of history recorded before the phones start: each phone's trace once a day, the newest
   * pass ending an hour before its live replay begins. None when absent.
   */
  readonly pastDays?: number;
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
  /** How many trips of the past days were recorded for each phone's user. */
  readonly pastTrips: Readonly<Partial<Record<DemoName, number>>>;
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
    const traces = options.phones.map((phone) => phoneTrace(phone, movedTraces));
    const pastTrips: Partial<Record<DemoName, number>> = {};
    const liveStart = Date.now();
    await Promise.all(
      options.phones.map(async (phone, i) => {
        if ((options.pastDays ?? 0) <= 0) return;
        const { points } = traces[i]!;
        pastTrips[phone.user] = await recordPastTrips({
          apiBaseUrl: server!.baseUrl,
          username: phone.user,
          password: options.password,
          points,
          passStarts: pastPassStarts(points, liveStart - (phone.behindMs ?? 0), options.pastDays!),
          dir: movedTraces,
        });
      }),
    );
    options.phones.forEach((phone, i) => {
      phones.push(startPhone(server!.origin, phone, traces[i]!.path, options));
    });
    return { server, world: server.demoWorld, pastTrips, stop };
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

/** The trace the phone replays: the shipped file, or a copy moved to the phone's start. */
function phoneTrace(
  phone: DemoPhone,
  dir: string,
): { readonly path: string; readonly points: readonly GeoPoint[] } {
  const shipped = join(appRoot, 'sim/traces', phone.trace);
  const { points } = readTraceFile(shipped);
  if (phone.start === undefined) return { path: shipped, points };
  const moved = moveTrace(points, phone.start);
  const path = join(dir, `${phone.user}-${basename(phone.trace, extname(phone.trace))}.csv`);
  writeFileSync(path, traceCsv(moved));
  return { path, points: moved };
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
      ...(options.catchUp === true ? ['--catch-up'] : []),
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
