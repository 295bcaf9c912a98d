/*
 * Checks how fetch failures become `HttpTransportError`s, first with hand-built errors and then
 * over real loopback sockets. The second suite runs the same cases against the Node and the web
 * factory, so both must classify a failure alike. Servers started by a case are queued in
 * `cleanups` and closed after it. Time limits run on a `ManualClock`, so no case sits through a
 * real time-out.
 */
import type { Socket } from 'node:net';

import { isTransientNetworkError } from '@/api/request_core';
import { LoopbackServer, refusedBaseUrl, startRawServer } from '@/api/testing/loopback';
import { until } from '@/api/testing/wait';
import type { HttpRequest } from '@/platform/http_transport';
import {
  describeTransportFailure,
  HttpTransportError,
  requestTimeLimitMs,
} from '@/platform/http_transport';
import { createHttpTransport as createNodeTransport } from '@/platform/node/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';
import { createHttpTransport as createWebTransport } from '@/platform/web/http_transport';

/**
 * `extra` is spread last, so a case can override any of these defaults.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: {},
    keepAlive: false,
    timeLimitMs: requestTimeLimitMs,
    ...extra,
  };
}

describe('describeTransportFailure', () => {
  // Builds the shape in which Node's fetch rejects: a general `TypeError` whose `cause` carries
  // the system code. The cause's message is empty by default, so the expected phrase has to be
  // derived from the code.
  const withCause = (code: string, message = '') =>
    Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error(message), { code }),
    });

  it.each([
    ['ECONNREFUSED', 'connection refused'],
    ['ECONNRESET', 'connection reset'],
    ['ECONNABORTED', 'connection abort'],
    ['EPIPE', 'broken pipe'],
    ['ENOTFOUND', 'failed host lookup'],
    ['EAI_AGAIN', 'failed host lookup'],
    ['ENETUNREACH', 'network is unreachable'],
    ['EHOSTUNREACH', 'network is unreachable'],
    ['ETIMEDOUT', 'timed out'],
    ['UND_ERR_HEADERS_TIMEOUT', 'timed out'],
    ['UND_ERR_SOCKET', 'connection closed'],
    ['HPE_INVALID_CONSTANT', 'httpexception'],
  ])('names the Node code %s with "%s", a transient failure', (code, phrase) => {
    const described = describeTransportFailure(withCause(code));
    expect(described).toBeInstanceOf(HttpTransportError);
    expect(String((described as Error).message).toLowerCase()).toContain(phrase);
    expect(isTransientNetworkError(described)).toBe(true);
  });

  it.each([
    ['React Native', new TypeError('Network request failed'), 'clientexception'],
    ['React Native time-out', new TypeError('Network request timed out'), 'timed out'],
    ['Chromium', new TypeError('Failed to fetch'), 'clientexception'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'clientexception',
    ],
    ['Safari', new TypeError('Load failed'), 'clientexception'],
    ['a fetch failure without a code', new TypeError('fetch failed'), 'clientexception'],
  ])('names the generic failure of %s as "%s"', (_, error, phrase) => {
    const described = describeTransportFailure(error) as Error;
    expect(described.message.toLowerCase()).toContain(phrase);
    expect(isTransientNetworkError(described)).toBe(true);
  });

  it('leaves a failure that is not about the network as it is', () => {
    const error = new TypeError('Failed to parse URL from nowhere');
    // `toBe` asks for the very same object: an error that is not recognised must come back
    // unwrapped.
    expect(describeTransportFailure(error)).toBe(error);
    expect(isTransientNetworkError(error)).toBe(false);
  });
});

describe.each([
  ['Node', createNodeTransport],
  ['web', createWebTransport],
])('the %s fetch transport over loopback', (_, create) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so a later test does not close
    // the same server again.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
    // Success is mapped to null, which then fails the `instanceof` check, so a request that
    // unexpectedly succeeds cannot pass for a failure.
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    return error as HttpTransportError;
  }

  it('sends method, headers and body, asks to close the connection and returns the answer', async () => {
    const server = await LoopbackServer.start((req, res) => {
      res.writeHead(201, { 'X-Answer': 'yes' });
      res.end(req.body);
    });
    cleanups.push(() => server.close());
    const response = await create().send({
      ...get(`${server.baseUrl}/echo`),
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: new Uint8Array([0, 255, 7]),
    });
    expect(response.status).toBe(201);
    expect(response.header('x-answer')).toBe('yes');
    // Spreading into a plain array compares byte values alone. Byte 255 is not valid in UTF-8, so
    // a body that had been decoded as text on the way would come back changed.
    expect([...(await response.bytes())]).toEqual([0, 255, 7]);
    expect(server.received[0]?.method).toBe('PUT');
    expect(server.received[0]?.headers['content-type']).toBe('image/jpeg');
    // `get` sets `keepAlive: false`, and this header is how that has to reach the server.
    expect(server.received[0]?.headers['connection']).toBe('close');
  });

  it('reports a refused connection', async () => {
    const failure = await failureOf(create().send(get(`${await refusedBaseUrl()}/x`)));
    expect(failure.kind).toBe('refused');
    expect(failure.message).toContain('connection refused');
  });

  // `resetAndDestroy` sends a TCP reset while `end` closes in the orderly way, so the first two
  // cases must be told apart although neither brings an answer.
  it.each([
    ['a reset connection', 'reset', (s: Socket) => s.resetAndDestroy()],
    ['a connection closed without an answer', 'closed', (s: Socket) => s.end()],
    ['an answer that is not HTTP', 'protocol', (s: Socket) => s.end('hello\r\n\r\n')],
  ])('reports %s', async (__, kind, act) => {
    // The socket acts only once request bytes have arrived, so the connection is already
    // established and the failure falls in the wait for an answer, not in connecting.
    const server = await startRawServer((socket) => socket.once('data', () => act(socket)));
    cleanups.push(() => server.close());
    const failure = await failureOf(create().send(get(`${server.baseUrl}/x`)));
    expect(failure.kind).toBe(kind);
    expect(isTransientNetworkError(failure)).toBe(true);
  });

  it('gives up on a silent server after the time limit, not before', async () => {
    const server = await LoopbackServer.start(() => undefined);
    cleanups.push(() => server.close());
    const clock = new ManualClock();
    let settled = false;
    // The rejection is handled before the clock moves, so it cannot surface as an unhandled one,
    // and `settled` shows whether the outcome has arrived yet.
    const sent = failureOf(create(clock).send(get(`${server.baseUrl}/slow`))).finally(
      () => (settled = true),
    );
    // Time may move only once the request is really in flight; otherwise the test would not be
    // measuring the wait for a silent server.
    await server.waitForRequests(1);
    // One millisecond short of the limit must leave the request pending. The next advance lands
    // exactly on the limit, and the clock fires timers due at its target time.
    await clock.advance(requestTimeLimitMs - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    const failure = await sent;
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toContain('timed out');
  });

  it('limits the wait for the headers only, unless asked to cover the body', async () => {
    let finish: () => void = () => undefined;
    const server = await LoopbackServer.start((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // Headers and a first part go out while the response stays open. `finish` is reassigned on
      // each request, so it ends the latest one.
      res.write('part one ');
      finish = () => res.end('part two');
    });
    cleanups.push(() => server.close());

    const clock = new ManualClock();
    const headersOnly = await create(clock).send(get(`${server.baseUrl}/a`));
    // `send` has already resolved with the headers, so letting twice the limit pass must not abort
    // the body that is still outstanding.
    await clock.advance(2 * requestTimeLimitMs);
    finish();
    expect(Buffer.from(await headersOnly.bytes()).toString()).toBe('part one part two');

    const whole = await create(clock).send(get(`${server.baseUrl}/b`, { limitCoversBody: true }));
    const body = failureOf(whole.bytes());
    // The limit's timer has to be on the clock before the advance: one set afterwards would count
    // from the later time and not fire.
    await until(() => clock.pendingCount === 1);
    await clock.advance(requestTimeLimitMs);
    expect((await body).kind).toBe('timeout');
    finish();
  });

  it('passes an unusable address on as it is', async () => {
    const error = await create()
      .send(get('not a url'))
      .catch((e: unknown) => e);
    // fetch raises its errors from outside the test's realm, so compare by name.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(HttpTransportError);
    expect(isTransientNetworkError(error)).toBe(false);
  });
});
