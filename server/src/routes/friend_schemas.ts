/*
 * Describes the parameters, bodies and answers of the friend routes as TypeBox schemas, from which
 * Fastify validates requests and the handlers get their types.
 */
import { Type } from 'typebox';

import { GeoPointAnswer, IdParam, InviteCodeText, Nullable, Relation } from './schemas';

export const FriendTripParams = Type.Object({ userId: IdParam, tripId: IdParam });

/**
 * A coarse cap on input size only; the handler works out whether the name belongs to anyone.
 */
export const FriendRequestBody = Type.Object({ display_name: Type.String({ maxLength: 1024 }) });
/**
 * Each field may be left out, and the handler then leaves it out of the update too.
 */
export const FriendUpdateBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 1024 })),
  share_current: Type.Optional(Type.Boolean()),
  share_history: Type.Optional(Type.Boolean()),
});
export const RedeemInviteBody = Type.Object({ code: InviteCodeText });

/** "accepted" when the two are now friends, "pending" while the other has yet to accept. */
export const StatusAnswer = Type.Object({ status: Type.String() });

export const FriendAnswer = Type.Object({
  id: Type.Integer(),
  display_name: Type.String(),
  nickname: Nullable(Type.String()),
  status: Type.String(),
  share_current: Type.Boolean(),
  share_history: Type.Boolean(),
  location: Nullable(GeoPointAnswer),
  avatar_rev: Type.Integer(),
});
export const FriendListAnswer = Type.Object({ friends: Type.Array(FriendAnswer) });

/**
 * Results carry no user id; a friend request is made by display name.
 */
export const FriendSearchAnswer = Type.Object({
  results: Type.Array(Type.Object({ display_name: Type.String(), relation: Relation })),
});
