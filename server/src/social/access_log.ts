import type { AppContext } from '../context';
import type { ViewKind } from '../storage/social';

/** A viewer who keeps looking is logged once per kind in this long. */
export const VIEW_QUIET_MS = 10 * 60_000;
/** How far back the access log reaches. */
export const ACCESS_LOG_DAYS = 30;

/** Logs that the viewer saw these users' locations; looking at oneself is not logged. */
export async function logViews(
  ctx: AppContext,
  viewerId: number,
  ownerIds: readonly number[],
  kind: ViewKind,
): Promise<void> {
  const others = ownerIds.filter((id) => id !== viewerId);
  if (others.length === 0) return;
  await ctx.storage.social.recordViews(viewerId, others, kind, ctx.clock.now(), VIEW_QUIET_MS);
}
