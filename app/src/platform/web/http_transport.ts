import type { Clock } from '@/platform/clock';
import { createFetchTransport } from '@/platform/fetch_transport';
import type { CreateHttpTransport, HttpTransport } from '@/platform/http_transport';
import { systemClock } from '@/platform/system_clock';

/** The browser's fetch; it reports every failure below HTTP with one generic text. */
export function createHttpTransport(clock: Clock = systemClock): HttpTransport {
  return createFetchTransport((input, init) => globalThis.fetch(input, init), clock);
}

createHttpTransport satisfies CreateHttpTransport;
