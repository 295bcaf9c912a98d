/*
 * Runs two server processes on one PostgreSQL database and checks that what is done through one
 * holds in the other: tokens, friendships, locations, live messages, the sign-in limit and trip
 * uploads. Most tests write through a and read through b, so state kept in the memory of one
 * process alone would show up as a wrong answer. The processes and the database are shared by the
 * tests, and each test registers new users to stay apart from the rest. The suite is skipped when
 * no PostgreSQL address is set for tests.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openLive } from './testing/live_client';
import type { TestDatabase } from './testing/test_app';
import { makeTestDatabase, TEST_POSTGRES_URL } from './testing/test_app';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ServerProcess {
  readonly child: ChildProcess;
  readonly base: string;
}

/** `bin/nuvora server` in a child process on a port of its own. */
function startServer(db: string): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, which is then read from the log on stdout; the log
  // level has to let that line through. The low scrypt cost keeps password hashing quick, and the
  // limit of 3 failures is what the sign-in test counts on.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--db', db, '--port', '0', '--log-level', 'info'],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        NUVORA_SCRYPT_COST: '16',
        NUVORA_SIGNIN_FAILURES_PER_USERNAME: '3',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so it is gathered until the address can be found in
    // it.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(out);
      // Later chunks match again, but a promise settles once, so the repeated calls do nothing.
      if (match !== null) resolve({ child, base: match[1] ?? '' });
    });
    // Matters only before the address is seen; the exit of a server that had started finds the
    // promise already resolved.
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before listening`)));
  });
}

function stopServer(server: ServerProcess): Promise<void> {
  // A child that has already ended sends no further exit event, so waiting for one would never
  // finish.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before sending the signal, so the exit cannot be missed.
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

async function send(
  server: ServerProcess,
  method: string,
  suffix: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The base address already contains the API prefix, so callers pass suffixes such as "/me". The
  // content type is sent only along with a body.
  const response = await fetch(server.base + suffix, {
    method,
    headers: {
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  // Reads each answer as JSON, error answers included; a connection that breaks off makes the call
  // reject.
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

interface Person {
  readonly id: number;
  readonly name: string;
  readonly access: string;
  readonly refresh: string;
}

/**
 * Numbers the users across all tests, because they share one database and user names must not
 * repeat.
 */
let people = 0;

async function register(server: ServerProcess): Promise<Person> {
  people += 1;
  const name = `Person ${people}`;
  const body = { username: `person${people}`, password: 'correct horse', display_name: name };
  const tokens = await send(server, 'POST', '/auth/register', { body });
  assert.equal(tokens.status, 200);
  const access = String(tokens.json.access_token);
  // The id is fetched with the new access token, since it is needed for the friend routes.
  const me = await send(server, 'GET', '/me', { token: access });
  return { id: Number(me.json.id), name, access, refresh: String(tokens.json.refresh_token) };
}

/**
 * x asks through one process, naming y by display name, and y accepts through the other, so the
 * request has to be visible across processes.
 */
async function befriend(a: ServerProcess, b: ServerProcess, x: Person, y: Person): Promise<void> {
  const body = { display_name: y.name };
  assert.equal((await send(a, 'POST', '/friends/requests', { token: x.access, body })).status, 200);
  assert.equal((await send(b, 'POST', `/friends/${x.id}/accept`, { token: y.access })).status, 200);
}

const isType = (type: string) => (message: Record<string, unknown>) => message.type === type;

function mapIds(answer: { json: Record<string, unknown> }): number[] {
  return (answer.json.friends as { id: number }[]).map((friend) => friend.id);
}

// Two server processes on one PostgreSQL database, as behind a load balancer.
describe('several server processes', { skip: TEST_POSTGRES_URL === null }, () => {
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;

  before(async () => {
    database = await makeTestDatabase(Date.now());
    // The handle opened while making the database is not needed here; the server processes open
    // their own.
    await database.storage.close();
    [a, b] = await Promise.all([startServer(database.db), startServer(database.db)]);
  });
  after(async () => {
    // Both servers must have ended before the database they use is dropped.
    await Promise.all([stopServer(a), stopServer(b)]);
    await database.drop();
  });

  it('answers a user in one process with tokens renewed or ended in the other', async () => {
    const user = await register(a);
    assert.equal((await send(b, 'GET', '/me', { token: user.access })).status, 200);
    const body = { refresh_token: user.refresh };
    const renewed = await send(a, 'POST', '/auth/refresh', { body });
    assert.equal(renewed.status, 200);
    const access = String(renewed.json.access_token);
    assert.equal((await send(b, 'GET', '/me', { token: access })).status, 200);
    // The used refresh token is spent in every process.
    assert.equal((await send(b, 'POST', '/auth/refresh', { body })).status, 401);

    // Process a accepts the token just before the logout on b, so the refusal that follows can
    // only come from that logout and must overrule anything a remembers.
    assert.equal((await send(a, 'GET', '/me', { token: access })).status, 200);
    const refresh = { refresh_token: String(renewed.json.refresh_token) };
    assert.equal((await send(b, 'POST', '/auth/logout', { body: refresh })).status, 200);
    assert.equal((await send(a, 'GET', '/me', { token: access })).json.error, 'invalid_token');
  });

  it('drops a friend removed in one process from the next map answer of the other', async () => {
    const [viewer, friend] = [await register(a), await register(a)];
    await befriend(a, b, viewer, friend);
    // Asking b before the removal gives it the chance to remember the friendship, which the second
    // request must then not show.
    assert.deepEqual(mapIds(await send(b, 'GET', '/map/friends', { token: viewer.access })), [
      friend.id,
    ]);
    const removed = await send(a, 'DELETE', `/friends/${viewer.id}`, { token: friend.access });
    assert.equal(removed.status, 200);
    assert.deepEqual(mapIds(await send(b, 'GET', '/map/friends', { token: viewer.access })), []);
  });

  it('shows in the map of one process each location uploaded to the other since', async () => {
    const [viewer, moving, later] = [await register(a), await register(a), await register(a)];
    await befriend(a, b, moving, viewer);
    await befriend(a, b, later, viewer);
    const upload = (who: Person, t: number, lat: number) =>
      send(a, 'PUT', '/me/location', {
        token: who.access,
        body: { t, lat, lng: 121.5, moving: true },
      });
    // Maps each friend's id to the latitude shown, with null for a friend who has no location on
    // the map.
    const shown = async () =>
      Object.fromEntries(
        (
          (await send(b, 'GET', '/map/friends', { token: viewer.access })).json.friends as {
            id: number;
            location?: { lat: number };
          }[]
        ).map((friend) => [friend.id, friend.location?.lat ?? null]),
      );
    // The second upload is stamped one second later than the first, so it counts as newer.
    const now = Date.now();
    assert.equal((await upload(moving, now, 25.01)).status, 200);
    // A friend who has uploaded nothing is still listed, without a location. That entry has to
    // change once the first upload arrives.
    assert.deepEqual(await shown(), { [moving.id]: 25.01, [later.id]: null });
    assert.equal((await upload(moving, now + 1000, 25.02)).status, 200);
    assert.equal((await upload(later, now + 1000, 24.5)).status, 200);
    assert.deepEqual(await shown(), { [moving.id]: 25.02, [later.id]: 24.5 });
    // Asking again with nothing new in between must give the same answer, not just what changed
    // since the last one.
    assert.deepEqual(await shown(), { [moving.id]: 25.02, [later.id]: 24.5 });
  });

  it('sends a viewer on one process what is uploaded, unfriended and revoked on the other', async () => {
    const [viewer, friend, stranger] = [await register(a), await register(a), await register(a)];
    await befriend(a, b, viewer, friend);
    // The live client takes the bare origin, so the API prefix is cut off.
    const origin = b.base.replace(/\/api\/v1$/, '');
    const live = openLive(origin, viewer.access);
    const watching = openLive(origin, stranger.access);
    // Both connections wait for their first map, so the upload below happens while they are
    // already being served.
    await Promise.all([live.next(isType('map')), watching.next(isType('map'))]);
    const body = { t: Date.now(), lat: 25.05, lng: 121.5, moving: true };
    assert.equal(
      (await send(a, 'PUT', '/me/location', { token: friend.access, body })).status,
      200,
    );
    const moved = await live.next(isType('person'));
    assert.deepEqual(
      (moved.person as { id: number; location: { lat: number } }).location.lat,
      25.05,
    );
    assert.equal((moved.person as { id: number }).id, friend.id);

    assert.equal(
      (await send(a, 'DELETE', `/friends/${viewer.id}`, { token: friend.access })).status,
      200,
    );
    assert.deepEqual(await live.next(isType('gone')), { type: 'gone', id: friend.id });
    // The stranger is connected to the same process but is no friend, so neither the location nor
    // the removal may reach that connection.
    assert.deepEqual(
      watching.messages.filter((m) => m.type !== 'map'),
      [],
    );
    watching.close();

    const out = { refresh_token: viewer.refresh };
    assert.equal((await send(a, 'POST', '/auth/logout', { body: out })).status, 200);
    // Logging out on a must also close the live connection that b holds for the same sign-in.
    assert.equal((await live.closed).code, 4401);
  });

  it('counts failed sign-ins of all processes against one limit', async () => {
    const user = await register(a);
    // The counter still points at the user registered on the line before, so this is that user's
    // name.
    const wrong = { username: `person${people}`, password: 'wrong horse' };
    // Two failures go to a and one to b, so neither process reaches the limit of 3 by its own
    // count.
    for (const server of [a, b, a]) {
      assert.equal((await send(server, 'POST', '/auth/login', { body: wrong })).status, 401);
    }
    // The right password is refused as well, which shows that the limit is checked apart from the
    // password.
    const refused = await send(b, 'POST', '/auth/login', {
      body: { ...wrong, password: 'correct horse' },
    });
    assert.deepEqual([refused.status, refused.json.error], [429, 'too_many_requests']);
    assert.ok(user.id > 0);
  });

  it('stores a trip batch sent to both processes at once only once', async () => {
    const user = await register(a);
    const t0 = Date.now() - 60_000;
    // Fifty points one second apart, starting a minute ago; the last lies 49 seconds after t0 and
    // so still in the past.
    const points = Array.from({ length: 50 }, (_, i) => ({
      t: t0 + i * 1000,
      lat: 25.04 + i * 0.0001,
      lng: 121.5,
    }));
    const body = { trip_id: 'twice', points, end_t: null };
    // Each process gets the same batch twice, all four requests at once.
    const answers = await Promise.all(
      [a, b, a, b].map((server) =>
        send(server, 'POST', '/trips/sync', { token: user.access, body }),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200],
    );
    assert.equal(new Set(answers.map((answer) => answer.json.id)).size, 1);
    // However the requests share the work, the points they report as inserted must add up to 50,
    // not 200.
    assert.equal(
      answers.reduce((sum, answer) => sum + Number(answer.json.inserted), 0),
      points.length,
    );
    const trips = await send(b, 'GET', '/me/trips', { token: user.access });
    const listed = trips.json.trips as { points: number }[];
    assert.deepEqual(
      listed.map((trip) => trip.points),
      [points.length],
    );
  });

  it('loses nothing it answered with success when a process is killed mid-request', async () => {
    // A third process is the one to be killed, so a and b stay up for reading the result and for
    // other tests.
    const doomed = await startServer(database.db);
    try {
      const user = await register(doomed);
      const t0 = Date.now() - 3_600_000;
      // Forty trips of 20 points, starting a minute apart from an hour ago. The last begins 39
      // minutes after t0, so no time lies in the future, and each end_t equals the time of the
      // trip's last point.
      const batches = Array.from({ length: 40 }, (_, k) => ({
        trip_id: `k${k}`,
        points: Array.from({ length: 20 }, (_, i) => ({
          t: t0 + k * 60_000 + i * 1000,
          lat: 25.04 + i * 0.0001,
          lng: 121.5,
        })),
        end_t: t0 + k * 60_000 + 19_000,
      }));
      let killed = false;
      const answers = await Promise.all(
        batches.map((body) =>
          send(doomed, 'POST', '/trips/sync', { token: user.access, body }).then(
            (answer) => {
              // The first answer triggers the kill while other requests are still open; the flag
              // keeps later answers from sending it again.
              if (!killed) {
                killed = true;
                doomed.child.kill('SIGKILL');
              }
              return answer.status;
            },
            () => null,
          ),
        ),
      );
      // A request cut off by the kill yields null and is not counted as answered.
      const answered = batches.filter((_, k) => answers[k] === 200).map((body) => body.trip_id);
      // With no batch answered, or all of them, the kill would not have landed among the requests
      // and the test would prove nothing.
      assert.ok(answered.length > 0 && answered.length < batches.length, `${answered.length}`);
      const trips = await send(b, 'GET', '/me/trips', { token: user.access });
      const stored = trips.json.trips as { trip_id: string; points: number }[];
      const storedIds = new Set(stored.map((trip) => trip.trip_id));
      // Checked in this direction only: a trip may be stored although its answer was lost on the
      // way.
      for (const id of answered) assert.ok(storedIds.has(id), `${id} was answered but is lost`);
      // Whatever was stored at all was stored whole.
      assert.ok(stored.every((trip) => trip.points === 20));
    } finally {
      // Returns at once if the process is known to have ended, and otherwise waits for its exit.
      // It also ends the process when a step before the kill fails.
      await stopServer(doomed);
    }
  });
});
