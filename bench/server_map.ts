/**
 * The live map's poll, GET /map/friends, for one user with 200 friends and 10 groups of 50
 * members, everyone with a location. The server runs in a child process; the requests come from
 * wrk (or, without it, worker threads of this process), over loopback.
 *
 *   bin/nuvora bench server_map        (BENCH_SECONDS, BENCH_WORKERS, BENCH_CONCURRENCY tune it)
 */
import http from 'node:http';

import {
  type BenchServer,
  drive,
  type Engine,
  engines,
  report,
  startServer,
} from './support/http_load';
import { driveHttp, reportLoadGenerator } from './support/wrk_load';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
// The load's threads (wrk's, or the Node generator's workers) and requests in flight in each.
const workers = Number(process.env.BENCH_WORKERS ?? 4);
/**
 * Counted per worker, not in total: 4 workers with 8 each keep 32 requests in flight.
 */
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 8);
const FRIENDS = 200;
const GROUPS = 10;
const GROUP_SIZE = 50;

/**
 * Shared by the servers of all engines, so it is destroyed in `main` and not at the end of one
 * `measure`.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

interface Account {
  readonly token: string;
  readonly name: string;
  readonly id: number;
}

/**
 * Takes two requests: registering yields the token, and `/me` then yields the id that accepting a
 * friendship needs in its path.
 */
async function signUp(server: BenchServer, n: number): Promise<Account> {
  const name = `Map ${n}`;
  const tokens = await server.requestOk('POST', '/auth/register', {
    username: `map${n}`,
    password: 'bench password',
    display_name: name,
  });
  const token = String(tokens.access_token);
  const me = await server.requestOk('GET', '/me', undefined, token);
  return { token, name, id: Number(me.id) };
}

/**
 * Runs `work` on 50 items at a time and returns the results in the order of `items`, whichever
 * finishes first. One rejection rejects the whole call, and no later batch starts.
 */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let start = 0; start < items.length; start += 50) {
    out.push(...(await Promise.all(items.slice(start, start + 50).map(work))));
  }
  return out;
}

/** The polling user, their friends, and groups whose other members are not friends. */
async function buildWorld(server: BenchServer): Promise<Account> {
  // The polling user fills one place in each group, which leaves 10 × 49 = 490 others to sign up.
  const others = GROUPS * (GROUP_SIZE - 1);
  const numbers = Array.from({ length: 1 + FRIENDS + others }, (_, i) => i);
  // Of the 691 accounts the first is the polling user; the next 200 become friends and the last
  // 490 group members.
  const [me, ...rest] = await inBatches(numbers, (n) => signUp(server, n));
  if (me === undefined) throw new Error('no user');
  const friends = rest.slice(0, FRIENDS);
  const members = rest.slice(FRIENDS);
  // The order within a pair matters: the polling user's request has to exist before the friend can
  // accept it, under the polling user's id.
  await inBatches(friends, async (friend) => {
    await server.requestOk('POST', '/friends/requests', { display_name: friend.name }, me.token);
    await server.requestOk('POST', `/friends/${me.id}/accept`, undefined, friend.token);
  });
  for (let g = 0; g < GROUPS; g += 1) {
    const share = { share_current: true, share_history: true };
    const group = await server.requestOk(
      'POST',
      '/groups',
      { name: `Group ${g}`, ...share },
      me.token,
    );
    const invite = await server.requestOk(
      'POST',
      `/groups/${group.id}/invites`,
      undefined,
      me.token,
    );
    // Consecutive slices of 49, so group 1 takes members 49 to 97 and nobody joins two groups.
    const joining = members.slice(g * (GROUP_SIZE - 1), (g + 1) * (GROUP_SIZE - 1));
    await inBatches(joining, (member) =>
      server.requestOk('POST', '/groups/join', { code: invite.code, ...share }, member.token),
    );
  }
  await inBatches(rest, (account) =>
    server.requestOk(
      'PUT',
      '/me/location',
      { t: Date.now(), lat: 25.03 + account.id * 1e-4, lng: 121.56, acc: 8, moving: false },
      account.token,
    ),
  );
  // Checks the world before any timing: 200 friends and 490 members must add up to 690. A person
  // missing from the answer, or listed twice, would change the size of what is measured.
  const map = await server.requestOk('GET', '/map/friends', undefined, me.token);
  const seen = (map.friends as unknown[]).length + (map.group_members as unknown[]).length;
  if (seen !== FRIENDS + others) throw new Error(`the map shows ${seen} people`);
  return me;
}

// Run in the workers: the polling user's map, again and again.
const NEXT_REQUEST = `(i, { token }) => ({ method: 'GET', path: '/api/v1/map/friends', token })`;

/**
 * Only the first engine prints the number of people and the answer's size, so these lines appear
 * once however many engines run.
 */
async function measure(engine: Engine, first: boolean): Promise<void> {
  const server = await startServer(agent, engine);
  try {
    const me = await buildWorld(server);
    // The answer is parsed and written out again, so the size printed is that of compact JSON in
    // UTF-8 bytes, without headers.
    const body = JSON.stringify(await server.requestOk('GET', '/map/friends', undefined, me.token));
    if (first) {
      console.log(`map_people: ${FRIENDS + GROUPS * (GROUP_SIZE - 1)} people`);
      console.log(`map_answer_size: ${(Buffer.byteLength(body) / 1024).toFixed(1)} KiB`);
    }
    const load = {
      workers,
      concurrency,
      keepAlive: true,
      next: NEXT_REQUEST,
      data: { token: me.token },
    };
    // A one-second warm-up by the Node generator, even where wrk drives the measured run; its
    // result is dropped.
    await drive(server.port, { ...load, seconds: 1 });
    const wrk = {
      script: 'map_poll.lua',
      args: [me.token],
      threads: workers,
      connections: workers * concurrency,
      seconds,
    };
    // Both descriptions ask for the same load: wrk's 32 connections over 4 threads match 4 workers
    // with 8 requests each.
    report(`map_friends_${engine.name}`, await driveHttp(server.port, wrk, { ...load, seconds }));
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  reportLoadGenerator();
  try {
    for (const [i, engine] of engines().entries()) await measure(engine, i === 0);
  } finally {
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
