/*
 * Serves friendships: listing, searching, asking, answering and ending them, reading a friend's
 * location and trips, and invite codes. Every handler takes the viewer from `request.caller`,
 * which the sign-in hook fills in. Routes that change a friendship write to storage first and then
 * tell `ctx.live.links` about both people. Routes that read a friend's data first get a sight from
 * `friendSight` and pass it on to the shared answer builders, which work from that sight.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { displayNameLength, normalizeDisplayName } from '@app/util/display_name';

import { displayNameKey } from '../accounts';
import type { AppContext } from '../context';
import {
  friendJson,
  friendListAnswer,
  friendSearchAnswer,
  friendSight,
} from '../social/friend_views';
import { issueInviteCode, normalizeInviteCode } from '../social/invite_codes';
import {
  currentLocationAnswer,
  tripPointsAnswer,
  tripsAnswer,
  visibleTripPoints,
} from '../social/person_views';
import { SocialRefusal } from '../social/refusals';
import type { FriendRequestOutcome } from '../storage/social';
import { unstorableText } from '../text_rules';
import { sightOf } from '../visibility';
import { requireSignIn } from './authenticated';
import {
  FriendAnswer,
  FriendListAnswer,
  FriendRequestBody,
  FriendSearchAnswer,
  FriendTripParams,
  FriendUpdateBody,
  RedeemInviteBody,
  StatusAnswer,
} from './friend_schemas';
import { sendTripGpx } from './gpx_reply';
import { CodeAnswer, LocationAnswer, OkAnswer, SearchQuery, UserIdParams } from './schemas';
import { PointsQuery, TripPointsAnswer, TripsAnswer, TripsQuery } from './trip_schemas';

const SEARCH_LIMIT = 20;
/**
 * A nickname of 32 passes and one of 33 is refused, as counted by `displayNameLength`.
 */
const NICKNAME_MAX_LENGTH = 32;

/**
 * Turns a storage outcome into the `status` of the answer. `already_friends` is the one outcome
 * that becomes a 409 refusal; the rest, such as `pending` or `accepted`, are sent as they are, so
 * a new outcome would reach clients unchanged.
 */
function statusText(outcome: FriendRequestOutcome): string {
  if (outcome === 'already_friends') throw SocialRefusal.alreadyFriends();
  return outcome;
}

export const friendRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (
  app,
  { ctx },
) => {
  const { storage } = ctx;
  requireSignIn(app, ctx);

  app.get('/friends', { schema: { response: { 200: FriendListAnswer } } }, async (request) =>
    friendListAnswer(ctx, request.caller.userId),
  );

  app.get(
    '/friends/search',
    { schema: { querystring: SearchQuery, response: { 200: FriendSearchAnswer } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const needle = displayNameKey(normalizeDisplayName(request.query.q));
      // A query of nothing but spaces normalizes to an empty needle and ends here, without a
      // search.
      if (needle === '') return { results: [] };
      // One more than the limit is asked for, because the viewer may be among the matches. With 21
      // rows including the viewer, 20 others remain; with 21 others, `slice` cuts the last, so the
      // viewer's own name never costs a result.
      const found = await storage.social.findUsers(needle, SEARCH_LIMIT + 1, null);
      const others = found.filter((p) => p.id !== viewerId).slice(0, SEARCH_LIMIT);
      return friendSearchAnswer(ctx, viewerId, others);
    },
  );

  app.post(
    '/friends/requests',
    {
      schema: { body: FriendRequestBody, response: { 200: StatusAnswer } },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const key = displayNameKey(normalizeDisplayName(request.body.display_name));
      // An empty key is treated as an unknown name without asking storage. The lookup goes by key,
      // so letter case and outer spaces do not matter.
      const otherId = key === '' ? null : await storage.users.displayNameOwner(key);
      if (otherId === null) throw SocialRefusal.userNotFound();
      // Checked before `requestFriend`, so nobody ends up with a request to oneself.
      if (otherId === viewerId) throw SocialRefusal.cannotAddSelf();
      const outcome = await storage.social.requestFriend(viewerId, otherId, ctx.clock.now());
      ctx.live.links([viewerId, otherId], true);
      return { status: statusText(outcome) };
    },
  );

  app.post(
    '/friends/:userId/accept',
    { schema: { params: UserIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      // The caller, who was asked, comes first and the one who asked second. Swapping them would
      // let people accept their own requests.
      const accepted = await storage.social.acceptFriend(
        request.caller.userId,
        request.params.userId,
        ctx.clock.now(),
      );
      // Covers no request at all, one already accepted, and one the caller sent.
      if (!accepted) throw SocialRefusal.noPendingRequest();
      ctx.live.links([request.caller.userId, request.params.userId], true);
      return { ok: true };
    },
  );

  app.delete(
    '/friends/:userId',
    { schema: { params: UserIdParams, response: { 200: OkAnswer } } },
    async (request) => {
      // Ends a friendship, declines a request or cancels one's own, whichever stands between the
      // two. The live side is told only when something was really removed.
      if (!(await storage.social.removeFriendship(request.caller.userId, request.params.userId))) {
        throw SocialRefusal.notFriend();
      }
      ctx.live.links([request.caller.userId, request.params.userId], true);
      return { ok: true };
    },
  );

  app.patch(
    '/friends/:userId',
    {
      schema: {
        params: UserIdParams,
        body: FriendUpdateBody,
        response: { 200: FriendAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const { userId } = request.params;
      const { nickname, share_current: shareCurrent, share_history: shareHistory } = request.body;
      // A nickname left out skips the check. An empty one passes it and clears the nickname.
      if (
        nickname !== undefined &&
        (displayNameLength(nickname) > NICKNAME_MAX_LENGTH || unstorableText(nickname))
      ) {
        throw SocialRefusal.invalidNickname();
      }
      // Only fields present in the body are passed on, so the others keep their stored values. The
      // test is against `undefined`, not for truth, so `{ share_current: false }` still arrives as
      // `{ shareCurrent: false }`.
      const changed = await storage.social.updateFriend(viewerId, userId, {
        ...(nickname === undefined ? {} : { nickname }),
        ...(shareCurrent === undefined ? {} : { shareCurrent }),
        ...(shareHistory === undefined ? {} : { shareHistory }),
      });
      // The row is read back so that the answer shows its full state, not just the changed fields.
      // It can also be gone by then, if the other side ended the friendship in between, and that
      // gets the same refusal as no friendship.
      const connection = changed ? await storage.social.connection(viewerId, userId) : null;
      if (connection === null) throw SocialRefusal.notFriend();
      ctx.live.links([viewerId, userId]);
      return friendJson(connection, sightOf(viewerId, connection));
    },
  );

  app.get(
    '/friends/:userId/location',
    { schema: { params: UserIdParams, response: { 200: LocationAnswer } } },
    async (request) => {
      const viewerId = request.caller.userId;
      const sight = await friendSight(ctx, viewerId, request.params.userId);
      return currentLocationAnswer(ctx, viewerId, sight);
    },
  );

  app.get(
    '/friends/:userId/trips',
    {
      schema: { params: UserIdParams, querystring: TripsQuery, response: { 200: TripsAnswer } },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const sight = await friendSight(ctx, viewerId, request.params.userId);
      // A missing bound leaves that side open: without both, the range runs from 0 to the largest
      // safe integer and takes in all trips.
      const { from = 0, to = Number.MAX_SAFE_INTEGER } = request.query;
      return tripsAnswer(ctx, viewerId, sight, { via: 'friend' }, from, to);
    },
  );

  app.get(
    '/friends/:userId/trips/:tripId/points',
    {
      schema: {
        params: FriendTripParams,
        querystring: PointsQuery,
        response: { 200: TripPointsAnswer },
      },
    },
    async (request) => {
      const viewerId = request.caller.userId;
      const sight = await friendSight(ctx, viewerId, request.params.userId);
      return tripPointsAnswer(
        ctx,
        viewerId,
        sight,
        { via: 'friend' },
        request.params.tripId,
        request.query.max_points,
      );
    },
  );

  app.get(
    '/friends/:userId/trips/:tripId.gpx',
    { schema: { params: FriendTripParams } },
    async (request, reply) => {
      const viewerId = request.caller.userId;
      const sight = await friendSight(ctx, viewerId, request.params.userId);
      // Awaited before anything is sent, so a refusal can still become a normal error answer; once
      // the stream has started the status could no longer change. The route has no response schema
      // because it sends a file, not JSON.
      const { trip, points } = await visibleTripPoints(
        ctx,
        viewerId,
        sight,
        { via: 'friend' },
        request.params.tripId,
      );
      return sendTripGpx(reply, trip, points);
    },
  );

  app.post('/invites', { schema: { response: { 200: CodeAnswer } } }, async (request) => {
    const invite = await issueInviteCode(
      storage,
      'friend',
      request.caller.userId,
      null,
      ctx.clock.now(),
    );
    return { code: invite.code, expires_at: invite.expiresAt };
  });

  app.post(
    '/invites/redeem',
    {
      schema: { body: RedeemInviteBody, response: { 200: StatusAnswer } },
    },
    async (request) => {
      const code = normalizeInviteCode(request.body.code);
      // The owner is looked up before redeeming, because a successful redemption spends the code.
      // It is needed afterwards only for the live update.
      const owner = (await storage.social.inviteCode(code))?.userId;
      const outcome = await storage.social.redeemFriendInvite(
        code,
        request.caller.userId,
        ctx.clock.now(),
      );
      // These two outcomes are refused before the live update, as nothing has changed.
      // `already_friends` is left to `statusText`.
      if (outcome === 'invite_invalid') throw SocialRefusal.inviteInvalid();
      if (outcome === 'cannot_add_self') throw SocialRefusal.cannotAddSelf();
      if (owner !== undefined) ctx.live.links([request.caller.userId, owner], true);
      return { status: statusText(outcome) };
    },
  );
};
