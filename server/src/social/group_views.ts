/*
 * Builds the JSON answers about groups: one group in detail, the caller's group list, invitations
 * and the search for users to invite. Detail and list read the group records, then load what the
 * viewer may see once through `sightsOf` and look each member up with `memberSight`, so locations
 * come from the visibility rule and not from the group record. The user search instead asks for
 * one connection per person found.
 */
import type { AppContext } from '../context';
import type { StoredLocation } from '../storage/locations';
import type {
  Connection,
  GroupRecord,
  InvitationRecord,
  MemberRecord,
  PersonRecord,
} from '../storage/social';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';
import { membership } from './group_membership';
import { pointJson } from './person_views';

/** A fix at most this old counts as online, as the app counts it. */
const ONLINE_MS = 60_000;

/**
 * Rounds down to whole seconds, so 1999 ms gives 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * No fix means offline. The limit is inclusive: a fix 60000 ms old is online, one of 60001 ms is
 * not, and a fix stamped ahead of `now` counts as online.
 */
function isOnline(location: StoredLocation | null, now: number): boolean {
  return location !== null && now - location.point.t <= ONLINE_MS;
}

function adminName(group: GroupRecord): string | null {
  return group.members.find((m) => m.role === 'admin')?.displayName ?? null;
}

/** What the viewer may see of everyone linked to them, themselves included, by user id. */
export async function sightsOf(ctx: AppContext, viewerId: number): Promise<Map<number, Sight>> {
  const sights = new Map<number, Sight>();
  for (const connection of await ctx.storage.social.connections(viewerId)) {
    sights.set(connection.person.id, sightOf(viewerId, connection));
  }
  // The viewer's own entry is fetched separately and set last, so it wins over an entry with the
  // same id.
  const self = await ctx.storage.social.connection(viewerId, viewerId);
  if (self !== null) sights.set(viewerId, sightOf(viewerId, self));
  return sights;
}

/** A member as the viewer sees them; one who is linked no longer (a race) shows nothing. */
function memberSight(sights: Map<number, Sight>, viewerId: number, member: MemberRecord): Sight {
  const known = sights.get(member.userId);
  if (known !== undefined) return known;
  // Groups and connections are read by separate queries, so a member may have lost the link in
  // between. A connection with no friend, groups or location gives `sightOf` nothing to grant, and
  // the answer still lists the member.
  const unlinked: Connection = {
    person: { id: member.userId, displayName: member.displayName, avatarRev: 0 },
    friend: null,
    groups: [],
    location: null,
  };
  return sightOf(viewerId, unlinked);
}

/** The group with its members as the caller sees them; pending invitations for the admin. */
export async function groupDetailAnswer(ctx: AppContext, viewerId: number, groupId: number) {
  // Comes first, so a caller outside the group is refused before sights or invitations are read.
  const { group, me } = await membership(ctx, groupId, viewerId);
  const sights = await sightsOf(ctx, viewerId);
  // Other members get an empty list, and the query is not even run for them.
  const pending =
    me.role === 'admin'
      ? await ctx.storage.social.pendingInvitations(group.id, ctx.clock.now())
      : [];
  return {
    id: group.id,
    name: group.name,
    role: me.role,
    share_current: me.shareCurrent,
    share_history: me.shareHistory,
    admin_name: adminName(group),
    members: group.members.map((member) => {
      // Name, role and history flag come from the member record; nickname, avatar, relation and
      // location depend on the viewer and come from the sight.
      const sight = memberSight(sights, viewerId, member);
      return {
        id: member.userId,
        display_name: member.displayName,
        nickname: sight.nickname,
        avatar_rev: sight.avatarRev,
        role: member.role,
        is_me: member.userId === viewerId,
        relation: sight.relation,
        shares_history: member.shareHistory,
        location: pointJson(sight.location),
      };
    }),
    pending_invitations: pending.map((invitation) => {
      // An invited user need not be linked to the admin; without a sight the avatar revision is
      // null.
      const sight = sights.get(invitation.userId);
      return {
        id: invitation.id,
        display_name: invitation.displayName,
        avatar_rev: sight?.avatarVisible ? invitation.avatarRev : null,
        invited_at: seconds(invitation.invitedAt),
        expires_at: seconds(invitation.expiresAt),
      };
    }),
  };
}

/** The caller's groups, each with how many of its members the caller sees online. */
export async function groupListAnswer(ctx: AppContext, viewerId: number) {
  const groups = await ctx.storage.social.groupsOf(viewerId);
  const sights = await sightsOf(ctx, viewerId);
  // One clock reading serves the whole list, so a member of two groups is online in both or in
  // neither.
  const at = ctx.clock.now();
  return {
    groups: groups.map((group) => {
      const me = group.members.find((m) => m.userId === viewerId);
      const online = group.members.filter((member) =>
        isOnline(memberSight(sights, viewerId, member).location, at),
      ).length;
      return {
        id: group.id,
        name: group.name,
        role: me?.role ?? 'member',
        member_count: group.members.length,
        online_count: online,
        admin_name: adminName(group),
        share_current: me?.shareCurrent ?? false,
        share_history: me?.shareHistory ?? false,
      };
    }),
  };
}

export function invitationJson(invitation: InvitationRecord) {
  return {
    group_id: invitation.groupId,
    name: invitation.name,
    admin_name: invitation.adminName,
    invited_by_name: invitation.invitedByName,
    member_count: invitation.memberCount,
  };
}

/** Users found to invite, with their picture only where the caller may see it. */
export async function userSearchAnswer(
  ctx: AppContext,
  viewerId: number,
  groupId: number,
  found: readonly PersonRecord[],
) {
  const invited = new Set(
    (await ctx.storage.social.pendingInvitations(groupId, ctx.clock.now())).map((i) => i.userId),
  );
  const users = [];
  for (const person of found) {
    // Awaited one by one, which keeps the order of `found`. Someone without a connection gets
    // avatar revision 0.
    const connection = await ctx.storage.social.connection(viewerId, person.id);
    users.push({
      id: person.id,
      display_name: person.displayName,
      avatar_rev: connection === null ? 0 : sightOf(viewerId, connection).avatarRev,
      invited: invited.has(person.id),
    });
  }
  return { users };
}
