import type { Clock } from '@/platform/clock';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http_transport';
import { describeTransportFailure, HttpTransportError } from '@/platform/http_transport';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * An `HttpTransport` over a WHATWG fetch function. The time limit runs on `clock`, so a test with
 * a manual clock can let a silent server's 20 seconds pass at once. Browsers drop the
 * "Connection" header silently; Node and React Native honour it.
 */
export function createFetchTransport(fetchFn: FetchFunction, clock: Clock): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeLimitMs);
      const failure = (error: unknown): unknown =>
        timedOut
          ? new HttpTransportError('timeout', `${request.timeLimitMs} ms`)
          : describeTransportFailure(error);

      const headers: Record<string, string> = { ...request.headers };
      if (!request.keepAlive) headers['Connection'] = 'close';
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers,
          // A copy, because fetch takes only bytes backed by a plain ArrayBuffer.
          body: request.body ? new Uint8Array(request.body) : undefined,
          signal: controller.signal,
        });
      } catch (error) {
        timer.cancel();
        throw failure(error);
      }
      if (!request.limitCoversBody) timer.cancel();

      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        async bytes() {
          try {
            return new Uint8Array(await response.arrayBuffer());
          } catch (error) {
            throw failure(error);
          } finally {
            timer.cancel();
          }
        },
        discard() {
          timer.cancel();
          // The body is unwanted; a failure while dropping it changes nothing for the caller.
          response.body?.cancel().catch(() => undefined);
        },
      };
    },
  };
}
