/**
 * HTTP load from wrk, on CPUs of its own: the server processes and the database are pinned to
 * other sets (taskset), so that what a figure measures is the server and not its client. Without
 * wrk the Node generator stands in, and its figures say that they are bound by the client.
 */
import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import {
  type CpuFigures,
  cpuMeter,
  driveMetered,
  type Figures,
  type Load,
  postmasterPid,
  processTree,
} from './http_load';

export interface CpuSets {
  readonly client: string;
  readonly server: string;
  readonly database: string;
}

const WRK = process.env.NUVORA_WRK || null;

/**
 * BENCH_CPUS="client=11-14,server=0-5,database=6-10" sets them; by default the machine's last
 * four CPUs drive the load, and the rest are split between the server (three fifths) and the
 * database. Null when taskset is missing or the machine is too small to split.
 */
export const cpuSets: CpuSets | null = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const given = Object.fromEntries(
    (process.env.BENCH_CPUS ?? '')
      .split(',')
      .filter(Boolean)
      .map((part) => part.split('=') as [string, string]),
  );
  const n = availableParallelism();
  if (n < 6 && Object.keys(given).length === 0) return null;
  const clientCount = Math.min(4, Math.floor(n / 3));
  const rest = n - clientCount;
  const serverCount = Math.ceil((rest * 3) / 5);
  return {
    server: given.server ?? `0-${serverCount - 1}`,
    database: given.database ?? `${serverCount}-${rest - 1}`,
    client: given.client ?? `${rest}-${n - 1}`,
  };
})();

function pin(set: string, pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      // -a: every thread of the process, as well as the children it starts from now on.
      execFileSync('taskset', ['-a', '-p', '-c', set, String(pid)], { stdio: 'ignore' });
    } catch {
      // The process ended meanwhile.
    }
  }
}

/** Prints which load generator and CPU sets the figures below come from. */
export function reportLoadGenerator(): void {
  console.log(
    WRK === null
      ? 'load_generator: node (wrk is missing): the figures below are bound by the client'
      : `load_generator: wrk (${WRK})`,
  );
  reportCpuSets();
}

export function reportCpuSets(): void {
  console.log(
    cpuSets === null
      ? 'cpu_sets: none (taskset is missing or the machine has too few CPUs)'
      : `cpu_sets: client ${cpuSets.client} · server ${cpuSets.server} · database ${cpuSets.database}`,
  );
}

/**
 * Pins this process (it starts the load) to the client's CPUs, the server processes started by it
 * to the server's, and PostgreSQL (the postmaster and its backends: new ones inherit) to the
 * database's. Called once the server is up, before each measurement.
 */
export async function pinProcesses(): Promise<void> {
  if (cpuSets === null) return;
  pin(cpuSets.client, [process.pid]);
  pin(cpuSets.server, processTree(process.pid));
  const postmaster = await postmasterPid();
  if (postmaster !== null) pin(cpuSets.database, [postmaster, ...processTree(postmaster)]);
}

/** What wrk runs: a script of bench/wrk/ with its arguments, and how much load. */
export interface WrkLoad {
  readonly script: string;
  readonly args: readonly string[];
  readonly threads: number;
  readonly connections: number;
  readonly seconds: number;
}

function milliseconds(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (match === null) throw new Error(`wrk: cannot read the latency "${text}"`);
  const factor = { us: 1e-3, ms: 1, s: 1e3, m: 6e4 }[match[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(match[1]) * factor;
}

/** Reads wrk's --latency report; the last line is bash's `times` for its children (wrk). */
export function readWrkReport(out: string): Figures & { clientCpuMs: number } {
  const percentile = (p: string) => {
    const match = new RegExp(`^\\s+${p}%\\s+(\\S+)`, 'm').exec(out);
    if (match?.[1] === undefined) throw new Error(`wrk: no ${p}% latency in:\n${out}`);
    return milliseconds(match[1]);
  };
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  if (!Number.isFinite(requests) || !Number.isFinite(rps)) {
    throw new Error(`wrk: no request count in:\n${out}`);
  }
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const socketErrors = socket === null ? 0 : socket.slice(1).reduce((s, n) => s + Number(n), 0);
  const lines = out.trimEnd().split('\n');
  const children = (lines[lines.length - 1] ?? '').trim().split(/\s+/);
  const seconds = (text: string | undefined) => {
    const match = /^(\d+)m([\d.]+)s$/.exec(text ?? '');
    return match === null ? 0 : Number(match[1]) * 60 + Number(match[2]);
  };
  return {
    requests,
    rps,
    p50: percentile('50'),
    p99: percentile('99'),
    failures: non2xx + socketErrors,
    clientCpuMs: (seconds(children[0]) + seconds(children[1])) * 1000,
  };
}

function runWrk(port: number, load: WrkLoad): Promise<string> {
  const wrk = [
    ...(cpuSets === null ? [] : ['taskset', '-c', cpuSets.client]),
    WRK ?? 'wrk',
    `-t${load.threads}`,
    `-c${load.connections}`,
    `-d${load.seconds}s`,
    '--latency',
    '-s',
    join(__dirname, '..', 'wrk', load.script),
    `http://127.0.0.1:${port}/`,
    '--',
    ...load.args,
  ];
  const quoted = wrk.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['-c', `${quoted} && times`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`wrk failed (${code}):\n${out}`)),
    );
  });
}

/**
 * Runs `wrk` against the server on `port`, or `fallback` on the Node generator when wrk is
 * missing; either way with the CPU each request cost the client, the server and the database.
 */
export async function driveHttp(
  port: number,
  wrk: WrkLoad,
  fallback: Load,
): Promise<Figures & { cpu: CpuFigures }> {
  await pinProcesses();
  if (WRK === null) return driveMetered(port, fallback);
  const meter = await cpuMeter();
  const figures = readWrkReport(await runWrk(port, wrk));
  const cpu = meter.stop(figures.requests);
  return {
    ...figures,
    cpu: { ...cpu, client: figures.clientCpuMs / Math.max(1, figures.requests) },
  };
}
