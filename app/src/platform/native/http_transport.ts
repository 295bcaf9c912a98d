import type { Clock } from '@/platform/clock';
import { createFetchTransport } from '@/platform/fetch_transport';
import type { CreateHttpTransport, HttpTransport } from '@/platform/http_transport';
import { systemClock } from '@/platform/system_clock';

/**
 * React Native's fetch. It reports every failure below HTTP as "Network request failed" with no
 * code, so the device's failures read as the generic client failure; the time limit is ours.
 */
export function createHttpTransport(clock: Clock = systemClock): HttpTransport {
  return createFetchTransport((input, init) => globalThis.fetch(input, init), clock);
}

createHttpTransport satisfies CreateHttpTransport;
