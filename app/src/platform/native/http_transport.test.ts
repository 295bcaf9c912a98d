/*
 * Checks the device transport by replacing the global fetch with a function that records each
 * request and answers as the current test chooses. The tests cover a plain exchange, a server that
 * never answers and a failure below HTTP. Time comes from a manual clock, so the limit is reached
 * at an exact millisecond.
 */
import { HttpTransportError, requestTimeLimitMs } from '@/platform/http_transport';
import { createHttpTransport } from '@/platform/native/http_transport';
import { ManualClock } from '@/platform/node/manual_clock';

// React Native's fetch (whatwg-fetch over the native networking module) is answered here as it
// behaves on a device: an abort rejects with an AbortError, any failure below HTTP with a bare
// "Network request failed".
type Answer = (init: RequestInit) => Promise<Response>;
/**
 * Each test sets this before sending; the fetch replacement below reads it at call time.
 */
let answer: Answer;
let seen: { url: string; init: RequestInit }[];
beforeEach(() => {
  seen = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((url, init = {}) => {
    seen.push({ url: String(url), init });
    return answer(init);
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Never answers, and rejects only when the request's signal is aborted, so a transport that failed
 * to abort would leave its promise pending.
 */
const silent: Answer = ({ signal }) =>
  new Promise((_resolve, reject) =>
    signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
  );

/**
 * Only keepAlive varies between tests; the first one passes false to see its effect on the
 * headers.
 */
const request = (keepAlive: boolean) => ({
  method: 'POST',
  url: 'https://nuvora.example/api/v1/locations',
  headers: { 'Content-Type': 'application/json' },
  body: new TextEncoder().encode('[]'),
  keepAlive,
  timeLimitMs: requestTimeLimitMs,
});

/**
 * Gives back the error a send failed with. A send that succeeds yields null, which fails the check
 * below instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('the fetch transport on the device', () => {
  it('hands the request to fetch and the answer back', async () => {
    answer = async () => new Response('ok', { status: 201, headers: { 'X-Answer': 'yes' } });
    const response = await createHttpTransport(new ManualClock()).send(request(false));
    expect(response.status).toBe(201);
    expect(response.header('x-answer')).toBe('yes');
    expect(new TextDecoder().decode(await response.bytes())).toBe('ok');
    expect(seen[0]?.init.method).toBe('POST');
    // The Connection header was not in the request: it is what keepAlive false adds.
    expect(seen[0]?.init.headers).toEqual({
      'Content-Type': 'application/json',
      Connection: 'close',
    });
  });

  it('gives up on a silent server when the time limit passes, as a timeout', async () => {
    answer = silent;
    const clock = new ManualClock();
    let settled = false;
    const sent = createHttpTransport(clock).send(request(true));
    // Both outcomes set the flag, so an early success would be caught as well as an early failure.
    void sent.then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.advance(requestTimeLimitMs - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    // The abort passes through several promise steps; this lets them finish before the flag is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(true);
    const error = await failureOf(sent);
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('TimeoutException');
  });

  it('names React Native’s bare network failure as the client failure', async () => {
    answer = () => Promise.reject(new TypeError('Network request failed'));
    const error = await failureOf(createHttpTransport(new ManualClock()).send(request(true)));
    expect(error.kind).toBe('client');
    expect(error.message).toContain('ClientException');
  });
});
