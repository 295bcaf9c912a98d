// The demo: the reference server with two demo users, and one simulated phone for each replaying
// a shipped trace in a loop. Every service's diagnostic lines are printed; Ctrl-C stops it all.
// usage: bin/nuvora demo [--speed N] [--port P]
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { ApiClient, ApiException, errorText } from '@/api/api_client';
import { TokenStore } from '@/api/token_store';
import { createHttpTransport } from '@/platform/node/http_transport';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { systemClock } from '@/platform/system_clock';

import { ReferenceServer } from './reference_server';
import { passwordVariable } from './sim';

const appRoot = resolve(__dirname, '..');

const people = [
  { username: 'alice', displayName: 'Alice', trace: 'movingpandas__bus-304-limerick.gpx' },
  { username: 'bob', displayName: 'Bob', trace: 'gpxpy__car-loop.gpx' },
] as const;

/**
 * Gives the word after the option, or the fallback when the option is absent or comes last:
 * "--speed 20" gives "20", a lone "--speed" gives the default.
 */
function option(argv: readonly string[], name: string, fallback: string): string {
  const i = argv.indexOf(name);
  return i >= 0 ? (argv[i + 1] ?? fallback) : fallback;
}

/**
 * Each user has a token file of their own in the run's directory, so the two sessions stay apart.
 */
function clientFor(baseUrl: string, dir: string, name: string): ApiClient {
  return new ApiClient(
    new TokenStore(new NodeSecureStore(join(dir, `${name}.tokens.json`))),
    createHttpTransport(systemClock),
    baseUrl,
    systemClock,
  );
}

/** Makes the two users friends through an invite code, where the server has friends already. */
async function befriend(alice: ApiClient, bob: ApiClient): Promise<string> {
  // The invite is created by alice before bob redeems it. Failures come back as text to print
  // instead of being thrown, so the demo goes on without the friendship.
  try {
    await bob.redeemInvite(await alice.createInvite());
    return 'alice and bob are friends';
  } catch (error) {
    if (error instanceof ApiException && error.status === 404) {
      return 'this server has no friends endpoints yet: alice and bob are not friends';
    }
    return `making alice and bob friends failed: ${errorText(error)}`;
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const speed = option(argv, '--speed', '10');
  // The command line wins over NUVORA_PORT, which wins over 5001.
  const port = Number(option(argv, '--port', process.env['NUVORA_PORT'] ?? '5001'));
  // Holds the server's database and both token files, and is removed once everything has stopped.
  const dir = mkdtempSync(join(tmpdir(), 'nuvora-demo-'));
  // The demo users' password is made for this run unless one is given.
  const password = process.env[passwordVariable] ?? randomBytes(12).toString('base64url');
  // Because dbFile is given, closing the server leaves the file in place; removing the directory
  // below deletes it.
  const server = await ReferenceServer.start({
    dbFile: join(dir, 'server.db'),
    port,
    ownProcessGroup: true,
  });
  console.log(`[demo] reference server at ${server.baseUrl}`);

  const clients = people.map((p) => clientFor(server.baseUrl, dir, p.username));
  // Clients and people share their order, so the same index means the same user. Both accounts
  // have to exist before the friendship and before the phones start.
  for (const [i, person] of people.entries()) {
    await clients[i]!.register(person.username, password, person.displayName);
  }
  console.log(`[demo] ${await befriend(clients[0]!, clients[1]!)}`);

  const sims: ChildProcess[] = people.map((person) => {
    // The password travels in the child's environment, which keeps it out of the argument list
    // that process listings show.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(appRoot, 'sim/sim.ts'),
        '--server',
        server.origin,
        '--user',
        person.username,
        '--trace',
        person.trace,
        '--speed',
        speed,
        '--loop',
      ],
      {
        cwd: appRoot,
        env: {
          ...process.env,
          TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json'),
          [passwordVariable]: password,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Reading by line keeps the output of the two phones from mixing within a line, and draining
    // both pipes keeps a child from blocking on a full one.
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => console.log(line));
    }
    return child;
  });
  // The exit listeners are attached right after the spawn, before anything is awaited, so an early
  // exit is not missed.
  const ended = sims.map((child) => new Promise<void>((done) => child.once('exit', () => done())));

  let stopping = false;
  // Only signals the phones; the cleanup follows in main once they have exited. The flag makes a
  // second Ctrl-C do nothing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('[demo] stopping the simulated phones');
    for (const child of sims) child.kill('SIGTERM');
  };
  // Handling the signals replaces Node's default of ending at once, which would skip the cleanup
  // below.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The order matters: the phones end first, while the server can still answer them, then the
  // server, and last the directory with its open database. Phones that exit by themselves also
  // lead here.
  await Promise.all(ended);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  console.log('[demo] stopped');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
