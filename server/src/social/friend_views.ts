import { displayNameKey } from '../accounts';
import type { AppContext } from '../context';
import type { Connection, FriendStatus, PersonRecord } from '../storage/social';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';
import { pointJson } from './person_views';
import { SocialRefusal } from './refusals';

const STATUS_ORDER = { incoming: 0, outgoing: 1, accepted: 2 } as const;

/** A friend list entry: what I share with them, and their location when I may see it. */
export function friendJson(connection: Connection, sight: Sight) {
  const link = connection.friend;
  return {
    id: sight.id,
    display_name: sight.displayName,
    nickname: sight.nickname,
    status: link?.status ?? 'none',
    share_current: link?.viewerSharesCurrent ?? false,
    share_history: link?.viewerSharesHistory ?? false,
    location: pointJson(sight.location),
    avatar_rev: sight.avatarRev,
  };
}

/** Requests for me first, then mine, then friends, each by name. */
export async function friendListAnswer(ctx: AppContext, viewerId: number) {
  const entries = (await ctx.storage.social.connections(viewerId))
    .filter((connection) => connection.friend !== null)
    .map((connection) => ({ connection, sight: sightOf(viewerId, connection) }))
    .sort(
      (a, b) =>
        STATUS_ORDER[a.sight.relation as keyof typeof STATUS_ORDER] -
          STATUS_ORDER[b.sight.relation as keyof typeof STATUS_ORDER] ||
        displayNameKey(a.sight.name).localeCompare(displayNameKey(b.sight.name)) ||
        a.sight.id - b.sight.id,
    );
  return { friends: entries.map(({ connection, sight }) => friendJson(connection, sight)) };
}

/** People found by name, each with how the caller is linked to them. */
export async function friendSearchAnswer(
  ctx: AppContext,
  viewerId: number,
  found: readonly PersonRecord[],
) {
  const results: { display_name: string; relation: FriendStatus | 'none' }[] = [];
  for (const person of found) {
    const connection = await ctx.storage.social.connection(viewerId, person.id);
    results.push({
      display_name: person.displayName,
      relation: connection?.friend?.status ?? 'none',
    });
  }
  return { results };
}

/** The caller's accepted friend, or the refusal every friend route gives for anyone else. */
export async function friendSight(ctx: AppContext, viewerId: number, userId: number) {
  const connection = await ctx.storage.social.connection(viewerId, userId);
  const sight = connection === null ? null : sightOf(viewerId, connection);
  if (sight === null || !sight.isFriend) throw SocialRefusal.notFriend();
  return sight;
}
