import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { displayNameLength, hasLoneSurrogate, normalizeDisplayName } from '@/util/display_name';

import { displayNameKey } from '../accounts';
import type { AppContext } from '../context';
import { effectiveValues } from '../settings/server_settings';
import { issueInviteCode, normalizeInviteCode } from '../social/invite_codes';
import {
  currentLocationAnswer,
  pointJson,
  tripPointsAnswer,
  tripsAnswer,
} from '../social/person_views';
import { SocialRefusal } from '../social/refusals';
import type { StoredLocation } from '../storage/locations';
import type {
  Connection,
  GroupLimits,
  GroupName,
  GroupRecord,
  JoinOutcome,
  MemberRecord,
} from '../storage/social';
import type { Sight } from '../visibility';
import { sightOf } from '../visibility';
import { requireSignIn } from './authenticated';
import { IdParam, LocationAnswer, OkAnswer } from './schemas';
import {
  CodeAnswer,
  GroupDetailAnswer,
  GroupIdParams,
  GroupInvitationAnswer,
  GroupInvitePreviewAnswer,
  GroupMemberParams,
  GroupNameText,
  GroupSummaryAnswer,
  GroupTripParams,
  InviteCodeText,
  PointsQuery,
  SearchQuery,
  ShareBody,
  TripPointsAnswer,
  TripsAnswer,
  TripsQuery,
  UserSearchAnswer,
} from './social_schemas';

const GROUP_NAME_MAX_LENGTH = 32;
const INVITATION_LIFETIME_MS = 7 * 86_400_000;
/** A fix at most this old counts as online, as the app counts it. */
const ONLINE_MS = 60_000;
const SEARCH_MIN_LENGTH = 2;
const SEARCH_LIMIT = 20;

/** The trimmed name and its case-folded key; refuses an empty, too long or malformed one. */
export function checkGroupName(text: string): GroupName {
  const name = text.trim();
  const length = displayNameLength(name);
  if (length < 1 || length > GROUP_NAME_MAX_LENGTH || hasLoneSurrogate(name)) {
    throw SocialRefusal.invalidGroupName();
  }
  return { name, key: displayNameKey(name) };
}

function refuseJoin(outcome: JoinOutcome): void {
  if (outcome === 'already_member') throw SocialRefusal.alreadyMember();
  if (outcome === 'group_full') throw SocialRefusal.groupFull();
  if (outcome === 'too_many_groups') throw SocialRefusal.tooManyGroups();
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function isOnline(location: StoredLocation | null, now: number): boolean {
  return location !== null && now - location.point.t <= ONLINE_MS;
}

function adminName(group: GroupRecord): string | null {
  return group.members.find((m) => m.role === 'admin')?.displayName ?? null;
}

export const groupRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  const now = () => ctx.clock.now();
  requireSignIn(app, ctx);

  async function limits(): Promise<GroupLimits> {
    const values = effectiveValues(await storage.settings.overrides());
    return {
      maxMembers: values.get('group_max_members') ?? 50,
      maxGroupsPerUser: values.get('max_groups_per_user') ?? 20,
    };
  }

  /** The group and the caller's membership; a group the caller is not in does not exist. */
  async function membership(
    groupId: number,
    viewerId: number,
  ): Promise<{ group: GroupRecord; me: MemberRecord }> {
    const group = await storage.social.group(groupId);
    const me = group?.members.find((m) => m.userId === viewerId);
    if (group === null || me === undefined) throw SocialRefusal.groupNotFound();
    return { group, me };
  }

  async function adminship(groupId: number, viewerId: number) {
    const found = await membership(groupId, viewerId);
    if (found.me.role !== 'admin') throw SocialRefusal.notGroupAdmin();
    return found;
  }

  /** What the viewer may see of everyone linked to them, by user id. */
  async function sightsOf(viewerId: number): Promise<Map<number, Sight>> {
    const sights = new Map<number, Sight>();
    for (const connection of await storage.social.connections(viewerId)) {
      sights.set(connection.person.id, sightOf(viewerId, connection));
    }
    const self = await storage.social.connection(viewerId, viewerId);
    if (self !== null) sights.set(viewerId, sightOf(viewerId, self));
    return sights;
  }

  function memberSight(sights: Map<number, Sight>, viewerId: number, member: MemberRecord) {
    const known = sights.get(member.userId);
    if (known !== undefined) return known;
    const unlinked: Connection = {
      person: { id: member.userId, displayName: member.displayName, avatarRev: 0 },
      friend: null,
      groups: [],
      location: null,
    };
    return sightOf(viewerId, unlinked);
  }

  async function detailJson(viewerId: number, groupId: number) {
    const { group, me } = await membership(groupId, viewerId);
    const sights = await sightsOf(viewerId);
    const pending =
      me.role === 'admin' ? await storage.social.pendingInvitations(group.id, now()) : [];
    return {
      id: group.id,
      name: group.name,
      role: me.role,
      share_current: me.shareCurrent,
      share_history: me.shareHistory,
      admin_name: adminName(group),
      members: group.members.map((member) => {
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

  const detail = { response: { 200: GroupDetailAnswer } };

  app.get(
    '/groups',
    { schema: { response: { 200: Type.Object({ groups: Type.Array(GroupSummaryAnswer) }) } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const groups = await storage.social.groupsOf(viewerId);
      const sights = await sightsOf(viewerId);
      const at = now();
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
    },
  );

  app.post(
    '/groups',
    { schema: { body: Type.Object({ name: GroupNameText, ...ShareBody }), ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { name, share_current: shareCurrent, share_history: shareHistory } = request.body;
      const created = await storage.social.createGroup(
        viewerId,
        checkGroupName(name),
        { shareCurrent, shareHistory },
        now(),
        await limits(),
      );
      if (created === 'too_many_groups') throw SocialRefusal.tooManyGroups();
      if (created === 'group_name_taken') throw SocialRefusal.groupNameTaken();
      return detailJson(viewerId, created);
    },
  );

  app.get(
    '/groups/invitations',
    {
      schema: {
        response: { 200: Type.Object({ invitations: Type.Array(GroupInvitationAnswer) }) },
      },
    },
    async (request) => {
      const invitations = await storage.social.invitationsFor(request.caller.userId, now());
      return {
        invitations: invitations.map((invitation) => ({
          group_id: invitation.groupId,
          name: invitation.name,
          admin_name: invitation.adminName,
          invited_by_name: invitation.invitedByName,
          member_count: invitation.memberCount,
        })),
      };
    },
  );

  app.post(
    '/groups/invitations/:groupId/accept',
    { schema: { params: GroupIdParams, body: Type.Object(ShareBody), ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const { share_current: shareCurrent, share_history: shareHistory } = request.body;
      const outcome = await storage.social.acceptGroupInvitation(
        groupId,
        viewerId,
        { shareCurrent, shareHistory },
        now(),
        await limits(),
      );
      if (outcome === 'no_invitation') throw SocialRefusal.invitationNotFound();
      refuseJoin(outcome);
      return detailJson(viewerId, groupId);
    },
  );

  app.post(
    '/groups/invitations/:groupId/decline',
    { schema: { params: GroupIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      if (
        !(await storage.social.declineGroupInvitation(
          request.params.groupId,
          request.caller.userId,
        ))
      ) {
        throw SocialRefusal.invitationNotFound();
      }
      return { ok: true };
    },
  );

  app.get(
    '/groups/invites/:code',
    {
      schema: {
        params: Type.Object({ code: InviteCodeText }),
        response: { 200: GroupInvitePreviewAnswer },
      },
    },
    async (request) => {
      const invite = await storage.social.inviteCode(normalizeInviteCode(request.params.code));
      const group =
        invite?.kind === 'group' && invite.groupId !== null && invite.expiresAt > now()
          ? await storage.social.group(invite.groupId)
          : null;
      if (group === null) throw SocialRefusal.inviteInvalid();
      return {
        group_id: group.id,
        name: group.name,
        member_count: group.members.length,
        already_member: group.members.some((m) => m.userId === request.caller.userId),
      };
    },
  );

  app.post(
    '/groups/join',
    { schema: { body: Type.Object({ code: InviteCodeText, ...ShareBody }), ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { code, share_current: shareCurrent, share_history: shareHistory } = request.body;
      const joined = await storage.social.joinGroupByCode(
        normalizeInviteCode(code),
        viewerId,
        { shareCurrent, shareHistory },
        now(),
        await limits(),
      );
      if (joined === 'invite_invalid') throw SocialRefusal.inviteInvalid();
      refuseJoin(joined.outcome);
      return detailJson(viewerId, joined.groupId);
    },
  );

  app.get('/groups/:groupId', { schema: { params: GroupIdParams, ...detail } }, async (request) =>
    detailJson(request.caller.userId, request.params.groupId),
  );

  app.patch(
    '/groups/:groupId',
    {
      schema: { params: GroupIdParams, body: Type.Object({ name: GroupNameText }), ...detail },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(groupId, viewerId);
      const name = checkGroupName(request.body.name);
      if (!(await storage.social.renameGroup(groupId, viewerId, name))) {
        throw SocialRefusal.groupNameTaken();
      }
      return detailJson(viewerId, groupId);
    },
  );

  app.delete(
    '/groups/:groupId',
    {
      schema: {
        params: GroupIdParams,
        querystring: Type.Object({ remove_friends: Type.Optional(Type.String({ maxLength: 8 })) }),
        response: { 200: Type.Object({ ok: Type.Boolean(), friends_removed: Type.Integer() }) },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(groupId, viewerId);
      const unfriendFor = request.query.remove_friends === '1' ? viewerId : null;
      return { ok: true, friends_removed: await storage.social.deleteGroup(groupId, unfriendFor) };
    },
  );

  app.post(
    '/groups/:groupId/leave',
    { schema: { params: GroupIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      const left = await storage.social.leaveGroup(request.params.groupId, request.caller.userId);
      if (left === 'not_member') throw SocialRefusal.groupNotFound();
      return { ok: true };
    },
  );

  app.patch(
    '/groups/:groupId/me',
    {
      schema: {
        params: GroupIdParams,
        body: Type.Object({
          share_current: Type.Optional(Type.Boolean()),
          share_history: Type.Optional(Type.Boolean()),
        }),
        ...detail,
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const { share_current: shareCurrent, share_history: shareHistory } = request.body;
      const changed = await storage.social.setGroupShare(groupId, viewerId, {
        ...(shareCurrent === undefined ? {} : { shareCurrent }),
        ...(shareHistory === undefined ? {} : { shareHistory }),
      });
      if (!changed) throw SocialRefusal.groupNotFound();
      return detailJson(viewerId, groupId);
    },
  );

  app.delete(
    '/groups/:groupId/members/:userId',
    { schema: { params: GroupMemberParams, ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId } = request.params;
      const { group } = await adminship(groupId, viewerId);
      if (userId === viewerId) throw SocialRefusal.lastAdmin();
      if (!group.members.some((m) => m.userId === userId)) throw SocialRefusal.memberNotFound();
      await storage.social.leaveGroup(groupId, userId);
      return detailJson(viewerId, groupId);
    },
  );

  app.post(
    '/groups/:groupId/transfer-admin',
    {
      schema: { params: GroupIdParams, body: Type.Object({ user_id: IdParam }), ...detail },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const target = request.body.user_id;
      const { group } = await adminship(groupId, viewerId);
      if (!group.members.some((m) => m.userId === target)) throw SocialRefusal.memberNotFound();
      if (target !== viewerId) await storage.social.transferAdmin(groupId, viewerId, target);
      return detailJson(viewerId, groupId);
    },
  );

  /** A fellow member as the caller may see them. */
  async function fellowSight(groupId: number, viewerId: number, userId: number): Promise<Sight> {
    const { group } = await membership(groupId, viewerId);
    const connection = group.members.some((m) => m.userId === userId)
      ? await storage.social.connection(viewerId, userId)
      : null;
    if (connection === null) throw SocialRefusal.memberNotFound();
    return sightOf(viewerId, connection);
  }

  app.get(
    '/groups/:groupId/members/:userId/location',
    { schema: { params: GroupMemberParams, response: { 200: LocationAnswer } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId } = request.params;
      return currentLocationAnswer(ctx, viewerId, await fellowSight(groupId, viewerId, userId));
    },
  );

  app.get(
    '/groups/:groupId/members/:userId/trips',
    {
      schema: {
        params: GroupMemberParams,
        querystring: TripsQuery,
        response: { 200: TripsAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId } = request.params;
      const sight = await fellowSight(groupId, viewerId, userId);
      const { from = 0, to = Number.MAX_SAFE_INTEGER } = request.query;
      return tripsAnswer(ctx, viewerId, sight, { via: 'group', groupId }, from, to);
    },
  );

  app.get(
    '/groups/:groupId/members/:userId/trips/:tripId/points',
    {
      schema: {
        params: GroupTripParams,
        querystring: PointsQuery,
        response: { 200: TripPointsAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId, tripId } = request.params;
      const sight = await fellowSight(groupId, viewerId, userId);
      return tripPointsAnswer(
        ctx,
        viewerId,
        sight,
        { via: 'group', groupId },
        tripId,
        request.query.max_points,
      );
    },
  );

  app.get(
    '/groups/:groupId/user-search',
    {
      schema: {
        params: GroupIdParams,
        querystring: SearchQuery,
        response: { 200: UserSearchAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(groupId, viewerId);
      const query = normalizeDisplayName(request.query.q);
      if (displayNameLength(query) < SEARCH_MIN_LENGTH) throw SocialRefusal.queryTooShort();
      const found = await storage.social.findUsers(displayNameKey(query), SEARCH_LIMIT, groupId);
      const invited = new Set(
        (await storage.social.pendingInvitations(groupId, now())).map((i) => i.userId),
      );
      const users = [];
      for (const person of found) {
        const connection = await storage.social.connection(viewerId, person.id);
        users.push({
          id: person.id,
          display_name: person.displayName,
          avatar_rev: connection === null ? 0 : sightOf(viewerId, connection).avatarRev,
          invited: invited.has(person.id),
        });
      }
      return { users };
    },
  );

  app.post(
    '/groups/:groupId/invitations',
    {
      schema: {
        params: GroupIdParams,
        body: Type.Object({ user_id: IdParam }),
        response: { 200: OkAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(groupId, viewerId);
      const invitee = await storage.users.byId(request.body.user_id);
      if (invitee === null) throw SocialRefusal.userNotFound();
      const at = now();
      const outcome = await storage.social.inviteToGroup(
        groupId,
        invitee.id,
        viewerId,
        at,
        at + INVITATION_LIFETIME_MS,
        await limits(),
      );
      if (outcome === 'already_member') throw SocialRefusal.alreadyMember();
      if (outcome === 'group_full') throw SocialRefusal.groupFull();
      return { ok: true };
    },
  );

  app.delete(
    '/groups/:groupId/invitations/:invitationId',
    {
      schema: {
        params: Type.Object({ groupId: IdParam, invitationId: IdParam }),
        ...detail,
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, invitationId } = request.params;
      await adminship(groupId, viewerId);
      if (!(await storage.social.cancelGroupInvitation(groupId, invitationId))) {
        throw SocialRefusal.invitationNotFound();
      }
      return detailJson(viewerId, groupId);
    },
  );

  app.post(
    '/groups/:groupId/invites',
    { schema: { params: GroupIdParams, response: { 200: CodeAnswer } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(groupId, viewerId);
      const invite = await issueInviteCode(storage, 'group', viewerId, groupId, now());
      return { code: invite.code, expires_at: invite.expiresAt };
    },
  );
};
