import type { Clock } from '@/platform/clock';
import { createFetchTransport } from '@/platform/fetch_transport';
import type { CreateHttpTransport, HttpTransport } from '@/platform/http_transport';
import { systemClock } from '@/platform/system_clock';

/** Node's built-in fetch; its connection errors carry the system codes that name each failure. */
export function createHttpTransport(clock: Clock = systemClock): HttpTransport {
  return createFetchTransport((input, init) => fetch(input, init), clock);
}

createHttpTransport satisfies CreateHttpTransport;
