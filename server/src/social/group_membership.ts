import { displayNameLength } from '@app/util/display_name';

import { displayNameKey } from '../accounts';
import type { AppContext } from '../context';
import type { GroupName, GroupRecord, MemberRecord } from '../storage/social';
import { unstorableText } from '../text_rules';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';
import { SocialRefusal } from './refusals';

const GROUP_NAME_MAX_LENGTH = 32;

/** The trimmed name and its case-folded key; refuses an empty, too long or malformed one. */
export function checkGroupName(text: string): GroupName {
  const name = text.trim();
  const length = displayNameLength(name);
  if (length < 1 || length > GROUP_NAME_MAX_LENGTH || unstorableText(name)) {
    throw SocialRefusal.invalidGroupName();
  }
  return { name, key: displayNameKey(name) };
}

export interface Membership {
  readonly group: GroupRecord;
  readonly me: MemberRecord;
}

/** The group and the caller's membership; a group the caller is not in does not exist. */
export async function membership(
  ctx: AppContext,
  groupId: number,
  viewerId: number,
): Promise<Membership> {
  const group = await ctx.storage.social.group(groupId);
  const me = group?.members.find((m) => m.userId === viewerId);
  if (group === null || me === undefined) throw SocialRefusal.groupNotFound();
  return { group, me };
}

/** As `membership`, for what only the group's admin may do. */
export async function adminship(
  ctx: AppContext,
  groupId: number,
  viewerId: number,
): Promise<Membership> {
  const found = await membership(ctx, groupId, viewerId);
  if (found.me.role !== 'admin') throw SocialRefusal.notGroupAdmin();
  return found;
}

/** A fellow member as the caller may see them. */
export async function fellowSight(
  ctx: AppContext,
  groupId: number,
  viewerId: number,
  userId: number,
): Promise<Sight> {
  const { group } = await membership(ctx, groupId, viewerId);
  const connection = group.members.some((m) => m.userId === userId)
    ? await ctx.storage.social.connection(viewerId, userId)
    : null;
  if (connection === null) throw SocialRefusal.memberNotFound();
  return sightOf(viewerId, connection);
}
