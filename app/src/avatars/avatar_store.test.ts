/*
 * Runs AvatarStore through a real ApiClient against a loopback server and judges its caching by
 * the requests that arrive. Tests put pictures in a shared map and can hold back answers through a
 * shared promise. Each test must begin with store(), which resets that state and makes the
 * temporary directory and clock that are cleaned up afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import { LoopbackServer, reply } from '@/api/testing/loopback';
import { autoAdvance } from '@/api/testing/wait';
import { TokenStore } from '@/api/token_store';
import { AvatarStore } from '@/avatars/avatar_store';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodeSecureStore } from '@/platform/node/secure_store';

let dir: string;
let server: LoopbackServer;
/** Pictures by user id; a user without one gets 404, user 500 a server error. */
const pictures = new Map<number, Buffer>();
/**
 * The handler awaits whatever promise is here when a request arrives, so a test that swaps in a
 * pending one holds the answers until it resolves it.
 */
let release: Promise<void> = Promise.resolve();
let stopClock: () => void = () => undefined;

beforeAll(async () => {
  server = await LoopbackServer.start(async (req, res) => {
    await release;
    // A URL of another form gives NaN, which has no picture and so ends in the 404 below.
    const id = Number(/^\/api\/v1\/users\/(\d+)\/avatar$/.exec(req.url)?.[1]);
    if (id === 500) return reply(res, 500, { error: 'internal', message: 'boom' });
    const picture = pictures.get(id);
    if (picture === undefined) return reply(res, 404, { error: 'not_found', message: 'none' });
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(picture);
  });
});
afterAll(() => server.close());
afterEach(() => {
  stopClock();
  rmSync(dir, { recursive: true, force: true });
});

async function store(): Promise<AvatarStore> {
  dir = mkdtempSync(join(tmpdir(), 'nuvora-avatars-'));
  // The list belongs to the server and is readonly as a property, so it is emptied in place.
  server.received.length = 0;
  pictures.clear();
  release = Promise.resolve();
  const tokens = new TokenStore(new NodeSecureStore(join(dir, 'secure.json')));
  await tokens.save('a1', 'r1');
  const clock = new ManualClock(0);
  // The client's waits run on the manual clock, so something has to move it on or a wait would
  // hang.
  stopClock = autoAdvance(clock);
  return new AvatarStore(new ApiClient(tokens, createHttpTransport(), server.baseUrl, clock));
}

const urls = () => server.received.map((r) => r.url);

describe('AvatarStore', () => {
  it('asks nothing for revision 0 and fetches a picture once per revision', async () => {
    const avatars = await store();
    pictures.set(42, Buffer.from([1, 2, 3]));
    expect(await avatars.get(42, 0)).toBeNull();
    expect([...((await avatars.get(42, 3)) ?? [])]).toEqual([1, 2, 3]);
    expect([...((await avatars.get(42, 3)) ?? [])]).toEqual([1, 2, 3]);
    pictures.set(42, Buffer.from([4]));
    expect([...((await avatars.get(42, 4)) ?? [])]).toEqual([4]);
    expect(urls()).toEqual(['/api/v1/users/42/avatar', '/api/v1/users/42/avatar']);
  });

  it('shares one download between simultaneous requests for a key', async () => {
    const avatars = await store();
    pictures.set(42, Buffer.from([9]));
    // The Promise constructor runs its callback at once, so open is already set when it is called
    // below.
    let open!: () => void;
    release = new Promise((resolve) => (open = resolve));
    const first = avatars.get(42, 3);
    const second = avatars.get(42, 3);
    // Shows that the download has reached the server and is still unanswered, so both calls
    // overlap it.
    await server.waitForRequests(1);
    open();
    const [a, b] = await Promise.all([first, second]);
    // Compares identity, not content: both callers get the very same array.
    expect(a).toBe(b);
    expect(urls()).toHaveLength(1);
  });

  it('remembers a missing picture and a failed download until evicted or cleared', async () => {
    const avatars = await store();
    expect(await avatars.get(7, 1)).toBeNull();
    expect(await avatars.get(500, 1)).toBeNull();
    expect(await avatars.get(7, 1)).toBeNull();
    expect(await avatars.get(500, 1)).toBeNull();
    expect(urls().filter((u) => u.endsWith('/7/avatar'))).toHaveLength(1);
    // The client may ask more than once for a server error, so the count is measured, not assumed.
    // After eviction the same number comes again: 3 requests would become 6.
    const serverErrors = urls().filter((u) => u.endsWith('/500/avatar')).length;
    avatars.evictUser(500);
    expect(await avatars.get(500, 1)).toBeNull();
    expect(urls().filter((u) => u.endsWith('/500/avatar'))).toHaveLength(2 * serverErrors);
    avatars.clear();
    expect(await avatars.get(7, 1)).toBeNull();
    expect(urls().filter((u) => u.endsWith('/7/avatar'))).toHaveLength(2);
  });

  it('evicts every revision of one user and nobody else', async () => {
    const avatars = await store();
    for (const id of [4, 42]) pictures.set(id, Buffer.from([id]));
    // Two revisions of user 4 are separate keys and take two downloads, and two more after
    // eviction make 4. User 42 stays at 1, since the prefix "4-" does not match "42-3".
    await Promise.all([avatars.get(4, 1), avatars.get(4, 2), avatars.get(42, 3)]);
    avatars.evictUser(4);
    await Promise.all([avatars.get(4, 1), avatars.get(4, 2), avatars.get(42, 3)]);
    expect(urls().filter((u) => u.endsWith('/4/avatar'))).toHaveLength(4);
    expect(urls().filter((u) => u.endsWith('/42/avatar'))).toHaveLength(1);
  });

  it('keeps a download that finishes after clearing out of the new cache', async () => {
    const avatars = await store();
    pictures.set(42, Buffer.from([1]));
    let open!: () => void;
    release = new Promise((resolve) => (open = resolve));
    // This download took hold of the old cache map when it began. Clearing swaps in a new map, so
    // the late result reaches its caller but not the new cache, and the next get makes the second
    // request.
    const late = avatars.get(42, 3);
    await server.waitForRequests(1);
    avatars.clear();
    open();
    expect([...((await late) ?? [])]).toEqual([1]);
    expect([...((await avatars.get(42, 3)) ?? [])]).toEqual([1]);
    expect(urls()).toHaveLength(2);
  });
});
