// The device simulator: one phone that signs in, runs its tracking service in a child process and
// replays a recorded trace, printing the service's diagnostic lines and mode changes.
// usage: bin/nuvora sim --server URL --user NAME --password PASSWORD --trace FILE [--speed N] [--loop]
//        [--behind MS [--catch-up]] [--device DIR]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

import { errorText } from '@/api/request_core';
import { TrackingService } from '@/location/tracking_service_control';

import { apiBaseFrom, SimulatedPhone } from './simulated_phone';

const USAGE =
  'usage: bin/nuvora sim --server URL --user NAME --password PASSWORD --trace FILE ' +
  '[--speed N] [--loop] [--behind MS [--catch-up]] [--device DIR]\n' +
  '       (without --password, the password is read from $NUVORA_SIM_PASSWORD)';
const TRACE_DIR = resolve(__dirname, 'traces');
/** Where the password may come from instead, so that it need not show in the process list. */
export const passwordVariable = 'NUVORA_SIM_PASSWORD';
/** How long a stopping service may take to upload what it holds. */
const stopWaitMs = 60_000;

export interface SimArgs {
  readonly server: string;
  readonly user: string;
  readonly password: string;
  readonly trace: string;
  readonly speed: number;
  readonly loop: boolean;
  /** How far behind real time the phone's clock starts, in ms. */
  readonly behindMs: number;
  /** The clock runs at `speed` until it has caught up with real time, then with it. */
  readonly catchUp: boolean;
  readonly device: string | null;
}

/**
 * Marks mistakes in the command line, which end with the usage text and exit code 2; other errors
 * are rethrown.
 */
export class UsageError extends Error {}

/** Reads the command line; a trace is a path or the name of a shipped trace. */
export function parseSimArgs(
  argv: readonly string[],
  cwd = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): SimArgs {
  const given = new Map<string, string>();
  let loop = false;
  let catchUp = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--loop' || arg === '--catch-up') {
      if (arg === '--loop') loop = true;
      else catchUp = true;
      continue;
    }
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    if (
      !['--server', '--user', '--password', '--trace', '--speed', '--behind', '--device'].includes(
        flag!,
      )
    ) {
      throw new UsageError(`unknown option: ${flag}`);
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    given.set(flag!.slice(2), value);
  }
  const required = (name: string) => {
    const value =
      name === 'password' ? (given.get(name) ?? env[passwordVariable]) : given.get(name);
    if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
    return value;
  };
  const speed = Number(given.get('speed') ?? '1');
  if (!(speed > 0) || !Number.isFinite(speed)) throw new UsageError('--speed must be positive');
  const behindMs = Number(given.get('behind') ?? '0');
  if (!Number.isSafeInteger(behindMs) || behindMs < 0) {
    throw new UsageError('--behind must be a whole number of milliseconds, 0 or more');
  }
  const traceArg = required('trace');
  const trace = [
    isAbsolute(traceArg) ? traceArg : resolve(cwd, traceArg),
    join(TRACE_DIR, traceArg),
  ].find((path) => existsSync(path));
  if (trace === undefined) throw new UsageError(`no such trace: ${traceArg}`);
  return {
    server: required('server'),
    user: required('user'),
    password: required('password'),
    trace,
    speed,
    loop,
    behindMs,
    catchUp,
    device: given.get('device') ?? null,
  };
}

export async function runSim(args: SimArgs, print: (line: string) => void): Promise<number> {
  const ownDir = args.device === null;
  const dir = args.device ?? mkdtempSync(join(tmpdir(), 'nuvora-sim-'));
  const say = (text: string) => print(`[${args.user}] ${text}`);
  const phone = await SimulatedPhone.create(dir, {
    apiBaseUrl: apiBaseFrom(args.server),
    trace: args.trace,
    speed: args.speed,
    loop: args.loop,
    clockStartMs: Date.now() - args.behindMs,
    neverAhead: args.catchUp,
  });
  const stopWatching = phone.watchDiag((line) => say(line));
  phone.host.on('state', (state) => say(`mode ${String(state?.['mode'])}`));
  phone.host.onNotification((title, text) => say(`notification ${title}: ${text}`));

  let stopping = false;
  let finished: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolveDone) => (finished = resolveDone));
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    say('stopping the service');
    await TrackingService.stop();
    const exited = await Promise.race([
      phone.host.exited().then(() => true),
      new Promise<boolean>((wait) => setTimeout(() => wait(false), stopWaitMs)),
    ]);
    if (!exited) {
      say('the service did not stop in time; ending it');
      await phone.host.kill('SIGKILL');
    }
    finished(code);
  };

  try {
    await phone.signIn(args.user, args.password);
  } catch (error) {
    say(`sign-in failed: ${errorText(error)}`);
    await stopWatching();
    if (ownDir) rmSync(dir, { recursive: true, force: true });
    return 1;
  }
  say(`signed in; replaying ${args.trace} at ${args.speed}x${args.loop ? ', looping' : ''}`);
  await TrackingService.initialize(phone.controlPorts());
  const refusal = await TrackingService.start();
  if (refusal !== null) {
    say(`the service was not started: ${refusal}`);
    await stopWatching();
    return 1;
  }

  const onSignal = () => void stop(0);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Like the system, the host starts a service again when its process was ended.
  const watchdog = setInterval(() => {
    void (async () => {
      if (stopping || (await TrackingService.isRunning())) return;
      await phone.preferences.reload();
      if (phone.preferences.getBool('tracking_enabled') !== true) {
        say('the service turned tracking off');
        await stop(1);
        return;
      }
      say('the service process ended; starting it again');
      for (const line of phone.output.slice(-5)) say(`  ${line}`);
      await TrackingService.start();
    })();
  }, 1000);
  const endOfReplay = args.loop
    ? null
    : setInterval(() => {
        if (phone.clock.now() > phone.geolocation.firstPassEnd + phone.config.restMs) {
          say('the trace has been replayed');
          void stop(0);
        }
      }, 250);

  const code = await done;
  clearInterval(watchdog);
  if (endOfReplay !== null) clearInterval(endOfReplay);
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await stopWatching();
  say('stopped');
  if (ownDir) rmSync(dir, { recursive: true, force: true });
  return code;
}

// Parses and runs when started as a command; importing the module just provides its functions.
if (require.main === module) {
  let args: SimArgs;
  try {
    args = parseSimArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`nuvora sim: ${error.message}\n${USAGE}`);
    process.exit(2);
  }
  // Exits explicitly, so a handle that is still open can't keep the finished command alive.
  runSim(args, (line) => console.log(line)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
