/*
 * Registers the group endpoints: creating, joining, leaving and administering groups, inviting
 * people, and looking at fellow members' locations and trips. Handlers take the viewer from the
 * signed-in caller, run a permission step where the route needs one (adminship for administration,
 * fellowSight for another member's data), then call storage. Storage reports expected failures as
 * outcome strings or false, and the handlers turn those into thrown refusals before going on.
 * Where membership or sharing changes, the people concerned are then told through ctx.live, so the
 * list of recipients has to be read at the right moment: after a join, but before a departure or
 * deletion.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { displayNameLength, normalizeDisplayName } from '@app/util/display_name';

import { displayNameKey } from '../accounts';
import type { AppContext } from '../context';
import { groupLimits } from '../settings/server_settings';
import { adminship, checkGroupName, fellowSight } from '../social/group_membership';
import {
  groupDetailAnswer,
  groupListAnswer,
  invitationJson,
  userSearchAnswer,
} from '../social/group_views';
import { issueInviteCode, normalizeInviteCode } from '../social/invite_codes';
import {
  currentLocationAnswer,
  tripPointsAnswer,
  tripsAnswer,
  visibleTripPoints,
} from '../social/person_views';
import { refuseJoin, SocialRefusal } from '../social/refusals';
import { requireSignIn } from './authenticated';
import { sendTripGpx } from './gpx_reply';
import {
  CreateGroupBody,
  DeleteGroupAnswer,
  DeleteGroupQuery,
  GroupDetailAnswer,
  GroupIdParams,
  GroupInvitationParams,
  GroupInvitationsAnswer,
  GroupInvitePreviewAnswer,
  GroupListAnswer,
  GroupMemberParams,
  GroupTripParams,
  InviteCodeParams,
  JoinGroupBody,
  MemberBody,
  RenameGroupBody,
  ShareChoiceBody,
  ShareUpdateBody,
  UserSearchAnswer,
} from './group_schemas';
import { CodeAnswer, LocationAnswer, OkAnswer, SearchQuery } from './schemas';
import { PointsQuery, TripPointsAnswer, TripsAnswer, TripsQuery } from './trip_schemas';

/**
 * Seven days of 86,400,000 ms each, 604,800,000 ms in total, added to the moment of inviting.
 */
const INVITATION_LIFETIME_MS = 7 * 86_400_000;
/**
 * Counted on the normalized query by displayNameLength, so a query of one is refused and one of
 * two is searched.
 */
const SEARCH_MIN_LENGTH = 2;
const SEARCH_LIMIT = 20;

export const groupRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { storage } = ctx;
  // A function rather than a value, because the plugin body runs once at registration while each
  // request needs the current time from the context's clock.
  const now = () => ctx.clock.now();
  // Worked out anew for each call from the stored overrides, so the handlers don't hold on to
  // limits computed when the routes were registered.
  const limits = async () => groupLimits(await storage.settings.overrides());
  const detailJson = (viewerId: number, groupId: number) =>
    groupDetailAnswer(ctx, viewerId, groupId);
  // A group that doesn't exist gives an empty list rather than an error, so calling this after a
  // deletion would find nobody to notify.
  const memberIds = async (groupId: number) =>
    (await storage.social.group(groupId))?.members.map((m) => m.userId) ?? [];
  /** Open live maps of these members (and those given) look again at who they see. */
  const announceMembers = async (groupId: number, others: readonly number[] = []) =>
    ctx.live.links([...(await memberIds(groupId)), ...others]);
  // The handlers below read request.caller.userId without a null check, so they all depend on
  // sign-in being enforced for this plugin.
  requireSignIn(app, ctx);

  // Spread into the schema of routes that answer with the full group, so that a client gets the
  // same shape after a change as from reading the group.
  const detail = { response: { 200: GroupDetailAnswer } };

  app.get('/groups', { schema: { response: { 200: GroupListAnswer } } }, async (request) =>
    groupListAnswer(ctx, request.caller.userId),
  );

  app.post('/groups', { schema: { body: CreateGroupBody, ...detail } }, async (request) => {
    const viewerId = request.caller.userId;
    const { name, share_current: shareCurrent, share_history: shareHistory } = request.body;
    // The name is checked while the arguments are being built, so an unacceptable one throws
    // before storage is asked to create anything. The result is either a refusal string or the new
    // group's id.
    const created = await storage.social.createGroup(
      viewerId,
      checkGroupName(name),
      { shareCurrent, shareHistory },
      now(),
      await limits(),
    );
    if (created === 'too_many_groups') throw SocialRefusal.tooManyGroups();
    if (created === 'group_name_taken') throw SocialRefusal.groupNameTaken();
    // With both refusal strings ruled out above, the value left is the numeric id, which the type
    // checker relies on here.
    return detailJson(viewerId, created);
  });

  // The router prefers a fixed segment to a parameter, so this path isn't taken for
  // /groups/:groupId with "invitations" as the id, whatever the order of registration.
  app.get(
    '/groups/invitations',
    { schema: { response: { 200: GroupInvitationsAnswer } } },
    async (request) => {
      const invitations = await storage.social.invitationsFor(request.caller.userId, now());
      return { invitations: invitations.map(invitationJson) };
    },
  );

  app.post(
    '/groups/invitations/:groupId/accept',
    { schema: { params: GroupIdParams, body: ShareChoiceBody, ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const { share_current: shareCurrent, share_history: shareHistory } = request.body;
      // The joiner chooses what to share in the same call that makes them a member, so there is no
      // moment of membership without their choice applied.
      const outcome = await storage.social.acceptGroupInvitation(
        groupId,
        viewerId,
        { shareCurrent, shareHistory },
        now(),
        await limits(),
      );
      // Handled apart because it concerns the invitation; the remaining outcomes are those of
      // joining a group and go to refuseJoin, which joining by code uses too.
      if (outcome === 'no_invitation') throw SocialRefusal.invitationNotFound();
      refuseJoin(outcome);
      // Runs after the acceptance, so the member list read here already includes the newcomer and
      // their own open map is refreshed as well.
      await announceMembers(groupId);
      return detailJson(viewerId, groupId);
    },
  );

  app.post(
    '/groups/invitations/:groupId/decline',
    { schema: { params: GroupIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      // Storage answers false when there was no invitation of this caller to decline. Membership
      // is the same before and after, so no live map needs telling.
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

  // Lets the caller see which group a code leads to before joining. It reads without changing
  // anything, so the code can still be passed to /groups/join afterwards.
  app.get(
    '/groups/invites/:code',
    {
      schema: { params: InviteCodeParams, response: { 200: GroupInvitePreviewAnswer } },
    },
    async (request) => {
      const invite = await storage.social.inviteCode(normalizeInviteCode(request.params.code));
      // The group is looked up only for a group code that names a group and expires strictly later
      // than now. With expiresAt 1000 the code works at 999 and is refused at 1000.
      const group =
        invite?.kind === 'group' && invite.groupId !== null && invite.expiresAt > now()
          ? await storage.social.group(invite.groupId)
          : null;
      // An unknown code, one of another kind, an expired one and one whose group is gone all end
      // in the same refusal, so the answer doesn't tell them apart.
      if (group === null) throw SocialRefusal.inviteInvalid();
      return {
        group_id: group.id,
        name: group.name,
        member_count: group.members.length,
        already_member: group.members.some((m) => m.userId === request.caller.userId),
      };
    },
  );

  app.post('/groups/join', { schema: { body: JoinGroupBody, ...detail } }, async (request) => {
    const viewerId = request.caller.userId;
    const { code, share_current: shareCurrent, share_history: shareHistory } = request.body;
    // The code is normalized as in the preview, so whatever spelling was accepted there leads to
    // the same invite here.
    const joined = await storage.social.joinGroupByCode(
      normalizeInviteCode(code),
      viewerId,
      { shareCurrent, shareHistory },
      now(),
      await limits(),
    );
    // This failure comes back as a bare string, while other results are objects carrying an
    // outcome and the group id. It must be ruled out first, before those fields can be read.
    if (joined === 'invite_invalid') throw SocialRefusal.inviteInvalid();
    refuseJoin(joined.outcome);
    // The request holds just a code, so the group id has to come from storage's result.
    await announceMembers(joined.groupId);
    return detailJson(viewerId, joined.groupId);
  });

  app.get('/groups/:groupId', { schema: { params: GroupIdParams, ...detail } }, async (request) =>
    detailJson(request.caller.userId, request.params.groupId),
  );

  app.patch(
    '/groups/:groupId',
    { schema: { params: GroupIdParams, body: RenameGroupBody, ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      // Comes before the name check, so a caller without admin rights is refused for that reason
      // even when the name is bad too.
      await adminship(ctx, groupId, viewerId);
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
        querystring: DeleteGroupQuery,
        response: { 200: DeleteGroupAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(ctx, groupId, viewerId);
      // Removing friendships has to be asked for with exactly '1'; a missing parameter or another
      // value passes null. When asked for, it is the deleting admin's id that is handed on.
      const unfriendFor = request.query.remove_friends === '1' ? viewerId : null;
      // Must be read before the deletion, since afterwards the group is gone and the list would be
      // empty, leaving open maps unaware of the change.
      const members = await memberIds(groupId);
      const removed = await storage.social.deleteGroup(groupId, unfriendFor);
      // The flag says whether friendships changed as well: 3 removed gives true, 0 gives false.
      ctx.live.links(members, removed > 0);
      return { ok: true, friends_removed: removed };
    },
  );

  app.post(
    '/groups/:groupId/leave',
    { schema: { params: GroupIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      // Taken before leaving so that the person who leaves is among those notified; their own map
      // loses the group's members too.
      const members = await memberIds(request.params.groupId);
      const left = await storage.social.leaveGroup(request.params.groupId, request.caller.userId);
      // A caller who isn't in the group is told that it wasn't found, which doesn't confirm that
      // it exists.
      if (left === 'not_member') throw SocialRefusal.groupNotFound();
      ctx.live.links(members);
      return { ok: true };
    },
  );

  app.patch(
    '/groups/:groupId/me',
    {
      schema: {
        params: GroupIdParams,
        body: ShareUpdateBody,
        ...detail,
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const { share_current: shareCurrent, share_history: shareHistory } = request.body;
      // A partial update: a field the client left out is omitted from the object altogether
      // instead of being passed as undefined. The test is against undefined, so false survives: a
      // body with just share_current false yields { shareCurrent: false } and doesn't mention the
      // history setting.
      const changed = await storage.social.setGroupShare(groupId, viewerId, {
        ...(shareCurrent === undefined ? {} : { shareCurrent }),
        ...(shareHistory === undefined ? {} : { shareHistory }),
      });
      if (!changed) throw SocialRefusal.groupNotFound();
      // Membership stays the same, but what the other members may see of the caller can have
      // changed, so their maps must look again.
      await announceMembers(groupId);
      return detailJson(viewerId, groupId);
    },
  );

  app.delete(
    '/groups/:groupId/members/:userId',
    { schema: { params: GroupMemberParams, ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId } = request.params;
      const { group } = await adminship(ctx, groupId, viewerId);
      // Admins can't remove themselves here. Without this check the leaveGroup call below would
      // take the group's admin out through the route meant for others.
      if (userId === viewerId) throw SocialRefusal.lastAdmin();
      if (!group.members.some((m) => m.userId === userId)) throw SocialRefusal.memberNotFound();
      await storage.social.leaveGroup(groupId, userId);
      // Uses the group that adminship returned before the removal, so the removed member is still
      // on the list and gets notified.
      ctx.live.links(group.members.map((m) => m.userId));
      return detailJson(viewerId, groupId);
    },
  );

  app.post(
    '/groups/:groupId/transfer-admin',
    { schema: { params: GroupIdParams, body: MemberBody, ...detail } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      const target = request.body.user_id;
      const { group } = await adminship(ctx, groupId, viewerId);
      if (!group.members.some((m) => m.userId === target)) throw SocialRefusal.memberNotFound();
      // Handing the role to oneself skips the write and still answers with the group as usual, so
      // repeating such a request does no harm.
      if (target !== viewerId) await storage.social.transferAdmin(groupId, viewerId, target);
      return detailJson(viewerId, groupId);
    },
  );

  app.get(
    '/groups/:groupId/members/:userId/location',
    { schema: { params: GroupMemberParams, response: { 200: LocationAnswer } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, userId } = request.params;
      // The awaited argument is settled before the call, so a refusal from fellowSight ends the
      // request before a location is looked up.
      return currentLocationAnswer(
        ctx,
        viewerId,
        await fellowSight(ctx, groupId, viewerId, userId),
      );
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
      const sight = await fellowSight(ctx, groupId, viewerId, userId);
      // Leaving out a bound opens that side of the range: without either, the query runs from 0 to
      // 2^53 - 1, the largest integer a number holds exactly.
      const { from = 0, to = Number.MAX_SAFE_INTEGER } = request.query;
      // Tells the shared trip code that access comes through this group rather than through a
      // friendship.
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
      const sight = await fellowSight(ctx, groupId, viewerId, userId);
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

  // The .gpx ending is a literal part of the route and doesn't end up in tripId. There is no
  // response schema because the answer is a GPX document, which sendTripGpx writes to the reply
  // itself, not JSON to be serialized. Access goes through the same sight and group as the points
  // route.
  app.get(
    '/groups/:groupId/members/:userId/trips/:tripId.gpx',
    { schema: { params: GroupTripParams } },
    async (request, reply) => {
      const viewerId = request.caller.userId;
      const { groupId, userId, tripId } = request.params;
      const sight = await fellowSight(ctx, groupId, viewerId, userId);
      const { trip, points } = await visibleTripPoints(
        ctx,
        viewerId,
        sight,
        { via: 'group', groupId },
        tripId,
      );
      return sendTripGpx(reply, trip, points);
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
      await adminship(ctx, groupId, viewerId);
      // The length is measured on the normalized text because that is the form turned into the
      // search key.
      const query = normalizeDisplayName(request.query.q);
      if (displayNameLength(query) < SEARCH_MIN_LENGTH) throw SocialRefusal.queryTooShort();
      const found = await storage.social.findUsers(displayNameKey(query), SEARCH_LIMIT, groupId);
      return userSearchAnswer(ctx, viewerId, groupId, found);
    },
  );

  app.post(
    '/groups/:groupId/invitations',
    {
      schema: {
        params: GroupIdParams,
        body: MemberBody,
        response: { 200: OkAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId } = request.params;
      await adminship(ctx, groupId, viewerId);
      // Looking the user up first gives an unknown id its own refusal instead of leaving it to
      // fail in the write.
      const invitee = await storage.users.byId(request.body.user_id);
      if (invitee === null) throw SocialRefusal.userNotFound();
      // One clock reading serves both times, so the lifetime is exact: invited at 1,000, the
      // invitation expires at 604,801,000.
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
      schema: { params: GroupInvitationParams, ...detail },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { groupId, invitationId } = request.params;
      await adminship(ctx, groupId, viewerId);
      // The group id goes along with the invitation id because admin rights were checked for this
      // group alone, not for whichever group the invitation belongs to.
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
      await adminship(ctx, groupId, viewerId);
      // The code is tied to the kind 'group' and to this group id, the two things the preview
      // route requires before it shows a group. The expiry is set by issueInviteCode and passed on
      // to the client.
      const invite = await issueInviteCode(storage, 'group', viewerId, groupId, now());
      return { code: invite.code, expires_at: invite.expiresAt };
    },
  );
};
