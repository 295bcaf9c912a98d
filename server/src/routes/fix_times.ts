import { ApiError } from '../errors';

/**
 * How far a fix may lie ahead of the server's clock. Phones' clocks drift by seconds; a fix
 * minutes ahead comes from a clock set wrong, and a stored one would outrank every real fix after
 * it (a newer time wins), so the shared location would stand still until the clock caught up.
 */
export const MAX_FIX_LEAD_MS = 5 * 60_000;

/** Refuses the request when any of `times` lies too far ahead of `now`. */
export function refuseFutureTimes(times: Iterable<number>, now: number): void {
  for (const t of times) {
    if (t > now + MAX_FIX_LEAD_MS) {
      throw new ApiError(
        400,
        'time_in_future',
        "A fix's time lies more than 5 minutes ahead of the server's clock; check the device's date and time.",
      );
    }
  }
}
