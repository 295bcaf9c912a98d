import type { DateTime } from '@/time/utc_local';

/** A fix at most this old, in milliseconds, counts as online; exactly a minute still does. */
export const freshnessLimitMs = 60_000;

/** Whether a fix at epoch ms is fresh at `now` (epoch ms); a fix from the future is. */
export function isLocationFresh(ms: number, now: number): boolean {
  return Math.floor(now) - ms <= freshnessLimitMs;
}

export function isLocationTimeFresh(t: DateTime, now: DateTime): boolean {
  return now.epochMs - t.epochMs <= freshnessLimitMs;
}

/** How many of the location times are fresh; an absent time is a person without a position. */
export function countOnline(times: Iterable<number | null | undefined>, now: number): number {
  let online = 0;
  for (const t of times) {
    if (t !== null && t !== undefined && isLocationFresh(t, now)) online++;
  }
  return online;
}

/** "(2/5)". */
export function onlineRatioLabel(online: number, total: number): string {
  return `(${online}/${total})`;
}
