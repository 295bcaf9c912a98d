/*
 * Checks how the API client builds requests, reads answers, renews tokens, repeats failed
 * transfers and moves pictures, by running it against loopback servers over real sockets. A test
 * starts a server, points a client at its base URL, stores tokens in a file under a per-test
 * directory, then compares the outcome with what the server received or the transport was asked to
 * send. Client waits normally run on a manual clock that the test advances, while the network
 * itself takes real time, so tests first wait for a timer to be pending and only then move the
 * clock. Tests with two clients or processes use the system clock and share nothing but the store
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient, ApiException } from '@/api/api_client';
import { formEncode, isTransientNetworkError } from '@/api/request_core';
import type { Handler } from '@/api/testing/loopback';
import { LoopbackServer, refusedBaseUrl, reply, startRawServer } from '@/api/testing/loopback';
import { TokenRotation } from '@/api/testing/token_server';
import { autoAdvance, until } from '@/api/testing/wait';
import { startWorker } from '@/api/testing/workers';
import { TokenStore } from '@/api/token_store';
import type { Clock } from '@/platform/clock';
import type { HttpTransport } from '@/platform/http_transport';
import { HttpTransportError, requestTimeLimitMs } from '@/platform/http_transport';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { systemClock } from '@/platform/system_clock';

let dir: string;
/**
 * Closers for servers started by the running test, pushed as they start and run after it, whether
 * it passed or failed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nuvora-api-'));
});
afterEach(async () => {
  // splice(0) empties the list before anything is awaited, so a closer that throws is not run
  // again after the next test. The last server started is closed first, and the directory with the
  // token files goes only after the closers.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock here is the one the client waits on, such as the 250 ms before a repeat. It does not
 * drive the transport's time limit, which has its own clock.
 */
interface Rig {
  readonly api: ApiClient;
  readonly tokens: TokenStore;
  readonly clock: ManualClock;
  /** Client clock time of every request handed to the transport, with its URL. */
  readonly sends: { readonly at: number; readonly url: string }[];
}

/**
 * The transport's clock is separate, so moving the client clock past a retry pause cannot time out
 * a request that is still on the wire. Calls with the same storeName within one test open the same
 * file and therefore share tokens.
 */
function rig(baseUrl: string, transportClock: Clock = systemClock, storeName = 'secure.json'): Rig {
  const clock = new ManualClock(0);
  const tokens = new TokenStore(new NodeSecureStore(join(dir, storeName)));
  const inner = createHttpTransport(transportClock);
  const sends: { at: number; url: string }[] = [];
  const http: HttpTransport = {
    send: (request) => {
      // Recorded before the transport runs, so attempts that never reach a server count too. Tests
      // with a refused connection have to rely on this list, because no server sees those
      // requests.
      sends.push({ at: clock.now(), url: request.url });
      return inner.send(request);
    },
  };
  return { api: new ApiClient(tokens, http, baseUrl, clock), tokens, clock, sends };
}

/**
 * A client whose waits run on the real clock, for flows that wait on another client or process:
 * a manual clock moving by itself would end a wait for the other's renewal before it could land.
 */
function realTimeRig(baseUrl: string, storeName = 'secure.json') {
  // Each call builds its own TokenStore and ApiClient, so two clients made with one storeName can
  // learn of each other's renewals only through the file.
  const tokens = new TokenStore(new NodeSecureStore(join(dir, storeName)));
  const api = new ApiClient(tokens, createHttpTransport(systemClock), baseUrl, systemClock);
  return { api, tokens };
}

async function serve(handler: Handler): Promise<LoopbackServer> {
  const server = await LoopbackServer.start(handler);
  cleanups.push(() => server.close());
  return server;
}

/** Runs `work` with the client clock moving by itself, for waits the test does not time. */
async function running<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  // Started after the work is already under way, and stopped in the finally block so that a
  // failing request does not leave the clock moving into later steps of the test.
  const stop = autoAdvance(clock);
  try {
    return await work;
  } finally {
    stop();
  }
}

/**
 * Turns a rejection into a value. Both handlers go to a single then(), so the error thrown for an
 * unexpected success is not caught by the second handler and still fails the test. Because the
 * handler is attached at once, a test may hold the result while it advances clocks without causing
 * an unhandled rejection.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

function expectApiError(error: unknown, status: number, code: string, message: string | null) {
  expect(error).toBeInstanceOf(ApiException);
  const e = error as ApiException;
  expect([e.status, e.code, e.serverMessage]).toEqual([status, code, message]);
}

describe('building requests', () => {
  it('sends JSON headers, the bearer token and a UTF-8 body, and asks to close the connection', async () => {
    const server = await serve((_req, res) => reply(res, 200, { ok: true }));
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    await api._send('GET', '/me');
    await api._send('PATCH', '/me', true, { display_name: '台北 小明' });
    // The two sends were awaited in turn, so the order of received is the order of the calls.
    const [get, patch] = server.received;
    expect(get?.url).toBe('/api/v1/me');
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.headers['authorization']).toBe('Bearer a1');
    expect(get?.headers['connection']).toBe('close');
    // A request without a body still names application/json; the charset is added only when a body
    // goes along, as the PATCH below shows.
    expect(get?.body.length).toBe(0);
    expect(patch?.method).toBe('PATCH');
    expect(patch?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(patch?.body.toString('utf8')).toBe('{"display_name":"台北 小明"}');
  });

  it('sends no token for an unauthenticated request even when one is stored', async () => {
    const server = await serve((_req, res) => reply(res, 200, {}));
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    await api._send('GET', '/settings', false);
    expect(server.received[0]?.headers['authorization']).toBeUndefined();
  });

  // The empty received list shows that the token check comes before the transport: the 401 is made
  // by the client itself, which is why it carries no server message.
  it('fails at once with "not_logged_in" and sends nothing when no token is stored', async () => {
    const server = await serve((_req, res) => reply(res, 200, {}));
    const { api } = rig(server.baseUrl);
    expectApiError(await failure(api._send('GET', '/me')), 401, 'not_logged_in', null);
    expect(server.received).toHaveLength(0);
  });

  // A query object replaces whatever query the path already has, so old=1 disappears, while null
  // leaves the path's own query untouched. Values are form encoded: the space in 'a b' becomes +,
  // a literal + becomes %2B, and é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ['/friends/search', { q: 'a b' }, '/api/v1/friends/search?q=a+b'],
    ['/x?old=1', { q: 'é&=+/' }, '/api/v1/x?q=%C3%A9%26%3D%2B%2F'],
    ['/x?keep=a+b', null, '/api/v1/x?keep=a+b'],
    ['/x', { from: '1', to: '2' }, '/api/v1/x?from=1&to=2'],
  ])('requests %s with query %j as %s', async (path, query, expected) => {
    const server = await serve((_req, res) => reply(res, 200, {}));
    const { api } = rig(server.baseUrl);
    await api._send('GET', path, false, null, query);
    expect(server.received[0]?.url).toBe(expected);
  });

  it('encodes a query like a form', () => {
    // These characters are where form encoding and encodeURIComponent part ways: the latter would
    // leave the quote, parentheses, tilde and exclamation mark as they are and write spaces as
    // %20. Only the asterisk stays unescaped here.
    expect(formEncode({ q: "it's (a) ~test!*" })).toBe('q=it%27s+%28a%29+%7Etest%21*');
  });
});

describe('reading answers', () => {
  // An empty body gives null instead of a JSON parse failure, and a 304 is not treated as an
  // error.
  it.each([
    ['an object', 200, '{"a":1}', { a: 1 }],
    ['a list', 200, '[1,2]', [1, 2]],
    ['an empty body', 200, '', null],
    ['an empty body with a redirect status', 304, '', null],
  ])('returns %s', async (_, status, body, expected) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    expect(await rig(server.baseUrl).api._send('GET', '/x', false)).toEqual(expected);
  });

  it('decodes the body as UTF-8 whatever charset the headers name', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // The two characters take six bytes in UTF-8. Decoding by the declared iso-8859-1 would give
      // six wrong characters and still parse as JSON, so only comparing the text reveals the
      // difference.
      res.end(Buffer.from('{"name":"台北"}', 'utf8'));
    });
    expect(await rig(server.baseUrl).api._send('GET', '/x', false)).toEqual({ name: '台北' });
  });

  // Columns: label, status and body sent, then expected status, code and message. Without a usable
  // code the client builds one from the status, as in http_502, and a numeric code becomes text, 7
  // giving '7'. A body that cannot be decoded or parsed hides the status altogether: the HTML page
  // sent with 500 is reported as status 0. In the last row 0xff stands between two quotes; a
  // lenient decoder would replace it and yield a valid JSON string, so the expected failure
  // requires strict UTF-8 decoding.
  it.each([
    ['an error code', 409, '{"error":"group_full"}', 409, 'group_full', null],
    [
      'a code and a message',
      409,
      '{"error":"group_full","message":"Full"}',
      409,
      'group_full',
      'Full',
    ],
    ['an empty body', 502, '', 502, 'http_502', null],
    ['JSON that is not an object', 500, '[1,2]', 500, 'http_500', null],
    ['a null code', 400, '{"error":null,"message":"m"}', 400, 'http_400', 'm'],
    ['a code that is a number', 418, '{"error":7}', 418, '7', null],
    ['an HTML error page', 500, '<html>oops</html>', 0, 'network_error', null],
    ['plain text on a success', 200, 'hello', 0, 'network_error', null],
    ['bytes that are not UTF-8', 200, Buffer.from([0x22, 0xff, 0x22]), 0, 'network_error', null],
  ])(
    'reports an answer with %s once, without a repeat',
    async (_, status, body, s, code, message) => {
      const server = await serve((_req, res) => {
        res.writeHead(status);
        res.end(body);
      });
      const error = await failure(rig(server.baseUrl).api._send('GET', '/x', false));
      expectApiError(error, s, code, message);
      // Unreadable answers get the same code as a lost connection but must not be repeated, since
      // the server has already handled the request.
      expect(server.received).toHaveLength(1);
    },
  );

  it('gives an error the server message as its text, else its code', () => {
    expect(String(new ApiException(409, 'group_full'))).toBe('group_full');
    expect(String(new ApiException(409, 'group_full', 'The group is full'))).toBe(
      'The group is full',
    );
    // The network_error exception is the final report to the caller. Were it classed as transient,
    // code that repeats on that test could retry a request whose retries are already used up.
    expect(isTransientNetworkError(new ApiException(0, 'network_error'))).toBe(false);
  });
});

describe('token renewal', () => {
  // The rotation answers renewals and requests with a token it does not accept; handle() resolves
  // to true once it has replied. What passes is echoed with its Authorization header, so a test
  // can read from the result which token finally worked.
  async function rotatingServer(rotation = new TokenRotation()) {
    const server = await serve(async (req, res) => {
      if (await rotation.handle(req, res)) return;
      reply(res, 200, { url: req.url, auth: req.headers.authorization });
    });
    return { server, rotation };
  }

  it('renews on a 401 and repeats the request once with the new token', async () => {
    const { server, rotation } = await rotatingServer();
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('stale', 'r1');
    expect(await api._send('GET', '/me')).toEqual({ url: '/api/v1/me', auth: 'Bearer a2' });
    // The renewal sits between the two attempts and carries no bearer token; the refresh token
    // travels in its JSON body. The rotation accepts r1 and hands out a2 and r2, which the repeat
    // then uses.
    expect(server.received.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/me', 'Bearer stale'],
      ['/api/v1/auth/refresh', undefined],
      ['/api/v1/me', 'Bearer a2'],
    ]);
    expect(server.received[1]?.json).toEqual({ refresh_token: 'r1' });
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a2', 'r2']);
    expect(rotation.accepted).toBe(1);
  });

  it('never renews for a request without a token, such as a refused sign-in', async () => {
    const server = await serve((_req, res) => reply(res, 401, { error: 'invalid_credentials' }));
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    const error = await failure(api._send('POST', '/auth/login', false, { username: 'u' }));
    expectApiError(error, 401, 'invalid_credentials', null);
    expect(server.received).toHaveLength(1);
  });

  // This server refuses every token, even the one it has just issued. The request list ends after
  // three entries, so the 401 on the repeat goes to the caller and cannot start a loop of
  // renewals.
  it('reports the second 401 without renewing twice', async () => {
    const server = await serve((req, res) =>
      req.url.endsWith('/auth/refresh')
        ? reply(res, 200, { access_token: 'a2', refresh_token: 'r2' })
        : reply(res, 401, { error: 'token_expired' }),
    );
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expectApiError(await failure(api._send('GET', '/me')), 401, 'token_expired', null);
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/me',
      '/api/v1/auth/refresh',
      '/api/v1/me',
    ]);
  });

  it('reports "not_logged_in" when no refresh token is stored, keeping the access token', async () => {
    const { server } = await rotatingServer();
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('stale', 'r1');
    // Removes just the refresh token by opening the same file through a second store, because
    // save() takes both tokens together. The client then has nothing to renew with, sends no
    // renewal and leaves the access token alone.
    await new NodeSecureStore(join(dir, 'secure.json')).delete('zv_refresh');
    expectApiError(await failure(api._send('GET', '/me')), 401, 'not_logged_in', null);
    expect(await tokens.access()).toBe('stale');
    expect(server.received).toHaveLength(1);
  });

  it('repeats with the stored token, without renewing, when it changed while the request ran', async () => {
    const rotation = new TokenRotation();
    let other: TokenStore | null = null;
    const server = await serve(async (req, res) => {
      // Another process renews while this request is on its way.
      if (req.headers.authorization === 'Bearer stale') await other?.save('a1', 'r1');
      if (await rotation.handle(req, res)) return;
      reply(res, 200, { auth: req.headers.authorization });
    });
    const { api, tokens } = rig(server.baseUrl);
    // Assigned only now because the rig needs the server's address, while the handler needs the
    // rig's store. The handler does not run before the first request, so it finds the store set.
    other = tokens;
    await tokens.save('stale', 'r0');
    expect(await api._send('GET', '/me')).toEqual({ auth: 'Bearer a1' });
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/me', '/api/v1/me']);
  });

  it('renews again with the refresh token the other process stored after its access token', async () => {
    const rotation = new TokenRotation();
    // The other process renewed: its access token reached the store and has expired since, while
    // its refresh token is only now being written.
    rotation.expireAccess();
    rotation.refresh = 'r-other';
    const { server } = await rotatingServer(rotation);
    const { api, tokens, clock } = rig(server.baseUrl);
    await tokens.save('a-other', 'r1');
    const store = new NodeSecureStore(join(dir, 'secure.json'));
    let written: Promise<void> = Promise.resolve();
    // The client first tries r1, which the rotation refuses since it expects r-other; the refusal
    // then triggers this write. The client has to look at the store again after the refusal, find
    // the changed refresh token and renew with it. The promise is kept so that the test can await
    // the write and notice if it fails.
    rotation.afterRefusal = () => (written = store.set('zv_refresh', 'r-other'));
    expect(await running(clock, api._send('GET', '/me'))).toMatchObject({ auth: 'Bearer a2' });
    await written;
    expect(rotation.accepted).toBe(1);
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a2', 'r2']);
  });

  it('passes a refused renewal on and keeps both tokens', async () => {
    const rotation = new TokenRotation();
    rotation.refresh = 'revoked-on-the-server';
    const { server } = await rotatingServer(rotation);
    const { api, tokens, clock } = rig(server.baseUrl);
    await tokens.save('stale', 'r1');
    // The clock must move by itself here: after a refusal the client waits for another client's
    // tokens to appear before it gives up.
    const error = await running(clock, failure(api._send('GET', '/me')));
    expectApiError(error, 401, 'invalid_refresh_token', null);
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['stale', 'r1']);
    // One request and one renewal: the stored refresh token did not change during the wait, so it
    // is not offered a second time.
    expect(server.received).toHaveLength(2);
  });

  it('reports a renewal that could not reach the server as a network error, without waiting', async () => {
    const server = await serve((req, res) => {
      // Destroying the socket makes the renewal fail in transport, which differs from a refusal:
      // the server has not judged the refresh token.
      if (req.url.endsWith('/auth/refresh')) res.socket?.destroy();
      else reply(res, 401, { error: 'token_expired' });
    });
    const { api, tokens, clock } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    const error = await running(clock, failure(api._send('GET', '/me')));
    expectApiError(error, 0, 'network_error', null);
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/me',
      '/api/v1/auth/refresh',
      '/api/v1/auth/refresh',
    ]);
    // The 250 ms are the pause before the renewal's own transport retry. A further wait for
    // another client's tokens, as after a refused renewal, would have moved the clock beyond that.
    expect(clock.now()).toBe(250);
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a1', 'r1']);
  });

  it('reports a renewal answer without the two tokens as a network error, keeping the tokens', async () => {
    const server = await serve((req, res) =>
      req.url.endsWith('/auth/refresh')
        ? reply(res, 200, { access_token: 'a2' })
        : reply(res, 401, { error: 'token_expired' }),
    );
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expectApiError(await failure(api._send('GET', '/me')), 0, 'network_error', null);
    expect([await tokens.access(), await tokens.refresh()]).toEqual(['a1', 'r1']);
  });

  it('repeats instead of failing when its renewal lost the race to another client', async () => {
    // Two clients on one store meet the 401 together; the server accepts the first renewal but
    // answers it only after it has refused the second, so the loser is refused before the winner
    // has stored anything.
    const rotation = new TokenRotation();
    let refusalSent: () => void = () => undefined;
    // The executor runs synchronously, so refusalSent already holds the real resolver when the
    // hooks below are set. The accepted renewal's answer waits on this promise and the refusal of
    // the other resolves it, which fixes the order of the race without timers.
    const refused = new Promise<void>((resolve) => (refusalSent = resolve));
    rotation.beforeAcceptedAnswer = () => refused;
    rotation.afterRefusal = () => refusalSent();
    const { server } = await rotatingServer(rotation);
    const app = realTimeRig(server.baseUrl);
    const service = realTimeRig(server.baseUrl);
    await app.tokens.save('stale', 'r1');
    expect(
      await Promise.all([app.api._send('GET', '/me'), service.api._send('GET', '/me')]),
    ).toEqual([
      { url: '/api/v1/me', auth: 'Bearer a2' },
      { url: '/api/v1/me', auth: 'Bearer a2' },
    ]);
    // One renewal accepted and one refused proves that the race took place; the equal results
    // above would also appear if one client had simply renewed first.
    expect([rotation.accepted, rotation.refused]).toEqual([1, 1]);
    expect([await app.tokens.access(), await app.tokens.refresh()]).toEqual(['a2', 'r2']);
  });

  it('keeps two clients on one store working through many expiries, with one renewal each', async () => {
    const { server, rotation } = await rotatingServer();
    const app = realTimeRig(server.baseUrl);
    const service = realTimeRig(server.baseUrl);
    await app.tokens.save('a1', 'r1');
    for (let round = 0; round < 8; round++) {
      rotation.expireAccess();
      // Four requests start together, two from each client, all with the token that has just
      // expired. Accepted renewals may grow by only one per round, so after round 0 the count is 1
      // and after round 7 it is 8. Requests of one client therefore have to share a renewal, and
      // the other client has to pick up its result from the file.
      const requests = [app, service, app, service].map((c, i) =>
        c.api._send('GET', `/round/${round}/${i}`),
      );
      await expect(Promise.all(requests)).resolves.toHaveLength(4);
      expect(rotation.accepted).toBe(round + 1);
    }
    expect(await app.tokens.access()).toBe(rotation.access);
    expect(await service.tokens.refresh()).toBe(rotation.refresh);
  });

  it('keeps the app and a tracking-service process working on one store file', async () => {
    const rotation = new TokenRotation();
    const uses = new Map<string, number>();
    const server = await serve(async (req, res) => {
      if (await rotation.handle(req, res)) return;
      reply(res, 200, {});
      // A token expires once each process has used it twice, so both renew again and again, but
      // never between one's renewal and its repeat (a real expiry there would fail the repeat).
      const who = req.url.includes('/work/app/') ? 'app' : 'service';
      // The token is part of the key, so counts start afresh after a renewal without any reset.
      // With a1, two uses by the app and one by the service change nothing; the service's second
      // use expires it.
      const key = `${rotation.access} ${who}`;
      uses.set(key, (uses.get(key) ?? 0) + 1);
      const twice = (w: string) => (uses.get(`${rotation.access} ${w}`) ?? 0) >= 2;
      if (twice('app') && twice('service')) rotation.expireAccess();
    });
    const storePath = join(dir, 'shared.json');
    const app = realTimeRig(server.baseUrl, 'shared.json');
    await app.tokens.save('a1', 'r1');
    const service = startWorker('src/api/testing/api_client_worker.ts', [
      server.baseUrl,
      storePath,
      '40',
    ]);
    // The worker is started and ready before go() releases it, so its startup time does not let
    // the app finish its requests alone.
    await service.ready;
    service.go();
    const appFailures: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Failures are collected, not thrown, so the loop runs through its 40 requests and the
      // assertion shows every code that occurred.
      await app.api._send('GET', `/work/app/${i}`).catch((e: unknown) => {
        appFailures.push(e instanceof ApiException ? e.code : String(e));
      });
    }
    // Only the last line of the worker's output is taken as its JSON report, so anything printed
    // earlier does not matter.
    const report = JSON.parse((await service.finished).trim().split('\n').pop() ?? '{}');
    expect(appFailures).toEqual([]);
    expect(report).toEqual({ failures: [] });
    // How many renewals happen depends on how the two processes interleave; at least one does.
    expect(rotation.accepted).toBeGreaterThan(0);
    // Whichever process renewed last, the app's store must show the server's current refresh
    // token; an older one would mean that a write was lost or overwritten.
    expect(await app.tokens.refresh()).toBe(rotation.refresh);
  }, 30_000);
});

describe('transport retry', () => {
  it('tries a refused connection twice, 250 ms apart, then reports "network_error"', async () => {
    const { api, clock, sends } = rig(await refusedBaseUrl());
    const outcome = failure(api._send('GET', '/x', false));
    // The first attempt fails in real time. Advancing before its retry timer exists would use up
    // the 250 ms too early, and the later timer would then not fire.
    await until(() => clock.pendingCount === 1);
    // Stopping one millisecond short pins the pause from both sides: nothing is sent at 249, and
    // the second attempt goes out at 250.
    await clock.advance(249);
    expect(sends).toHaveLength(1);
    await clock.advance(1);
    expectApiError(await outcome, 0, 'network_error', null);
    expect(sends.map((s) => s.at)).toEqual([0, 250]);
  });

  describe('a 503 (the server cannot reach its database)', () => {
    const away = { error: 'service_unavailable', message: 'Database away.' };

    it('is repeated once after 250 ms, returning what the repeat gets', async () => {
      // Taken from the front, one for each request: 503, then 200. A third request would get 500.
      const statuses = [503, 200];
      const server = await serve((_req, res) => {
        const status = statuses.shift() ?? 500;
        reply(res, status, status === 503 ? away : { late: true });
      });
      const { api, clock, sends } = rig(server.baseUrl);
      const answer = api._send('GET', '/x', false);
      await until(() => clock.pendingCount === 1);
      await clock.advance(250);
      expect(await answer).toEqual({ late: true });
      expect(sends.map((s) => s.at)).toEqual([0, 250]);
    });

    it('is reported with the server code when the repeat gets one too', async () => {
      const server = await serve((_req, res) => reply(res, 503, away));
      const { api, clock, sends } = rig(server.baseUrl);
      const outcome = failure(api._send('GET', '/x', false));
      await until(() => clock.pendingCount === 1);
      await clock.advance(250);
      // A repeated 503 keeps its status, code and message, unlike a connection failure, which is
      // reduced to status 0 and network_error.
      expectApiError(await outcome, 503, 'service_unavailable', 'Database away.');
      expect(sends).toHaveLength(2);
    });
  });

  it('returns the answer when the repeat of a refused connection gets through', async () => {
    const baseUrl = await refusedBaseUrl();
    const { api, clock, sends } = rig(baseUrl);
    const answer = api._send('GET', '/x', false);
    await until(() => clock.pendingCount === 1);
    // The server has to take over the port that refused the first attempt, so it is started
    // directly with that port number. It must come after the retry timer is pending, or the first
    // attempt might succeed, and before the clock moves, or the repeat would be refused too.
    const server = await LoopbackServer.start(
      (_req, res) => reply(res, 200, { late: true }),
      Number(new URL(baseUrl).port),
    );
    cleanups.push(() => server.close());
    await clock.advance(250);
    expect(await answer).toEqual({ late: true });
    expect(sends).toHaveLength(2);
  });

  it.each([
    ['reset', (s: Socket) => s.resetAndDestroy()],
    ['closed without an answer', (s: Socket) => s.end()],
  ])('repeats a connection %s once', async (_, act) => {
    // Acting only when data arrives lets the connection open and the request begin, so these cases
    // cover a connection lost after sending and not one that was refused.
    const server = await startRawServer((socket) => socket.once('data', () => act(socket)));
    cleanups.push(() => server.close());
    const { api, clock, sends } = rig(server.baseUrl);
    expectApiError(
      await running(clock, failure(api._send('GET', '/x', false))),
      0,
      'network_error',
      null,
    );
    expect(sends).toHaveLength(2);
  });

  it('waits 20 seconds for a silent server, twice, then reports "network_error"', async () => {
    const server = await serve(() => undefined);
    const transportClock = new ManualClock(0);
    // Two manual clocks keep the waits apart: transportClock runs the time limit of a single
    // attempt, clock runs the pause between attempts. Moving one leaves the other still, so the
    // steps must alternate between them.
    const { api, clock } = rig(server.baseUrl, transportClock);
    const outcome = failure(api._send('GET', '/slow', false));
    await server.waitForRequests(1);
    await transportClock.advance(requestTimeLimitMs);
    await until(() => clock.pendingCount === 1);
    await clock.advance(250);
    await server.waitForRequests(2);
    // The repeat gets a full time limit of its own. One millisecond before it ends there is still
    // no third request, and the last millisecond brings the final failure.
    await transportClock.advance(requestTimeLimitMs - 1);
    expect(server.received).toHaveLength(2);
    await transportClock.advance(1);
    expectApiError(await outcome, 0, 'network_error', null);
  });

  it('allows the repeat after a renewal its own transport retry', async () => {
    const rotation = new TokenRotation();
    let dropped = false;
    const server = await serve(async (req, res) => {
      if (await rotation.handle(req, res)) return;
      // The stale request and the renewal are answered by the rotation before this point, so the
      // connection dropped is that of the first attempt with the new token. Its retry is the
      // fourth request, showing that a renewal does not use up the transport retry.
      if (!dropped) {
        dropped = true;
        res.socket?.destroy();
        return;
      }
      reply(res, 200, { ok: true });
    });
    const { api, tokens, clock } = rig(server.baseUrl);
    await tokens.save('stale', 'r1');
    expect(await running(clock, api._send('GET', '/me'))).toEqual({ ok: true });
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/me',
      '/api/v1/auth/refresh',
      '/api/v1/me',
      '/api/v1/me',
    ]);
  });
});

describe('picture transfers', () => {
  // 0xff cannot occur in UTF-8, so passing these bytes through a text decoder would alter them and
  // the comparisons below would fail.
  const picture = Buffer.from([0xff, 0xd8, 0x00, 0x7f, 0xff, 0xd9]);

  it('fetches the raw bytes with only the bearer token', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(picture);
    });
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expect(Buffer.from(await api._getBytes('/users/5/avatar'))).toEqual(picture);
    expect(server.received[0]?.headers['authorization']).toBe('Bearer a1');
    expect(server.received[0]?.headers['content-type']).toBeUndefined();
  });

  // A body that is not JSON leaves the status intact here, giving http_500, whereas _send reports
  // the same page as status 0 with network_error.
  it.each([
    ['a JSON error', 404, '{"error":"not_found"}', 404, 'not_found'],
    ['an HTML page', 500, '<html>oops</html>', 500, 'http_500'],
  ])('reports %s by its status', async (_, status, body, s, code) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expectApiError(await failure(api._getBytes('/me/avatar')), s, code, null);
  });

  it('renews on a 401 and fetches again', async () => {
    const rotation = new TokenRotation();
    const server = await serve(async (req, res) => {
      if (await rotation.handle(req, res)) return;
      res.end(picture);
    });
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('stale', 'r1');
    expect(Buffer.from(await api._getBytes('/me/avatar'))).toEqual(picture);
    // The refused fetch, the renewal and the second fetch.
    expect(server.received).toHaveLength(3);
  });

  it('passes a transport failure on as it is, without a repeat', async () => {
    const { api, tokens, sends } = rig(await refusedBaseUrl());
    await tokens.save('a1', 'r1');
    const error = await failure(api._getBytes('/me/avatar'));
    expect(error).toBeInstanceOf(HttpTransportError);
    // The failure counts as transient and is still not repeated: picture transfers hand the raw
    // transport error to the caller, who can use this check to decide.
    expect(isTransientNetworkError(error)).toBe(true);
    await expect(failure(api._sendBytes(picture))).resolves.toBeInstanceOf(HttpTransportError);
    // One attempt for the download and one for the upload.
    expect(sends).toHaveLength(2);
  });

  it('uploads a JPEG and returns the answer object', async () => {
    const server = await serve((_req, res) => reply(res, 200, { avatar_rev: 4 }));
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expect(await api._sendBytes(picture)).toEqual({ avatar_rev: 4 });
    const [put] = server.received;
    expect([put?.method, put?.url, put?.headers['content-type']]).toEqual([
      'PUT',
      '/api/v1/me/avatar',
      'image/jpeg',
    ]);
    expect(put?.headers['authorization']).toBe('Bearer a1');
    expect(put?.body).toEqual(picture);
  });

  // An upload lets three kinds of error through. A JSON error becomes an ApiException, but an
  // unparsable page surfaces as the parser's SyntaxError even with status 500, and a parsed answer
  // of the wrong shape as a TypeError. Callers that catch only ApiException would miss the last
  // two.
  it.each([
    ['a server code', 413, '{"error":"avatar_too_large"}', ApiException],
    ['a page that is not JSON', 500, '<html>', SyntaxError],
    ['a success that is not an object', 200, '[1]', TypeError],
  ])('fails an upload answered with %s', async (_, status, body, kind) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const { api, tokens } = rig(server.baseUrl);
    await tokens.save('a1', 'r1');
    expect(await failure(api._sendBytes(picture))).toBeInstanceOf(kind);
  });
});
