/*
 * Defines the TypeBox schemas for friends, groups, the map, searches and shared trips. Small
 * pieces such as Relation, Nullable and GeoPointAnswer are reused inside the larger answers, so a
 * change to one of them alters several answers at once. Request schemas carry limits, while the
 * answer schemas mostly state types alone.
 */
import { Type } from 'typebox';

import { EpochMs, GeoPointAnswer, IdParam, TripAnswer } from './schemas';

export const UserIdParams = Type.Object({ userId: IdParam });
export const GroupIdParams = Type.Object({ groupId: IdParam });
/**
 * Both ids must be integers of at least 1, as IdParam demands; whether the user belongs to the
 * group is not something a schema can check.
 */
export const GroupMemberParams = Type.Object({ groupId: IdParam, userId: IdParam });
export const TripParams = Type.Object({ userId: IdParam, tripId: IdParam });
export const GroupTripParams = Type.Object({ groupId: IdParam, userId: IdParam, tripId: IdParam });

/**
 * Either end may be left out, and nothing here requires from to be before to.
 */
export const TripsQuery = Type.Object({ from: Type.Optional(EpochMs), to: Type.Optional(EpochMs) });
/**
 * The minimum is 2 because a thinned track keeps its first and last point.
 */
export const PointsQuery = Type.Object({
  max_points: Type.Optional(Type.Integer({ minimum: 2, maximum: 1_000_000 })),
});
/**
 * An empty q passes, since only the upper length is set.
 */
export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 256 }) });

export const InviteCodeText = Type.String({ maxLength: 64 });
export const GroupNameText = Type.String({ maxLength: 256 });

/**
 * Incoming and outgoing are kept apart so that a client can tell a request to answer from one that
 * is waiting.
 */
const Relation = Type.Union([
  Type.Literal('none'),
  Type.Literal('incoming'),
  Type.Literal('outgoing'),
  Type.Literal('accepted'),
]);
/**
 * The key stays required and its value may be null, unlike Type.Optional, where the key itself may
 * be missing.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const StatusAnswer = Type.Object({ status: Type.String() });
export const CodeAnswer = Type.Object({ code: Type.String(), expires_at: Type.Integer() });

/**
 * A friend without a visible location has location: null here, whereas MapPersonAnswer omits the
 * key; clients have to handle both forms.
 */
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

/** Serialised for every poll of every user: the location is left out, not null, when hidden. */
export const MapPersonAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  moving: Type.Boolean(),
  location: Type.Optional(GeoPointAnswer),
  avatar_rev: Type.Integer(),
  group_ids: Type.Array(Type.Integer()),
});

/**
 * Both lists hold the same person shape, so one reader serves friends and group members.
 */
export const MapAnswer = Type.Object({
  friends: Type.Array(MapPersonAnswer),
  group_members: Type.Array(MapPersonAnswer),
});

export const GroupSummaryAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  member_count: Type.Integer(),
  online_count: Type.Integer(),
  admin_name: Nullable(Type.String()),
  share_current: Type.Boolean(),
  share_history: Type.Boolean(),
});

/**
 * Members always carry an avatar_rev, but in pending_invitations it may be null, so the two lists
 * need separate handling.
 */
export const GroupDetailAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  share_current: Type.Boolean(),
  share_history: Type.Boolean(),
  admin_name: Nullable(Type.String()),
  members: Type.Array(
    Type.Object({
      id: Type.Integer(),
      display_name: Type.String(),
      nickname: Nullable(Type.String()),
      avatar_rev: Type.Integer(),
      role: Type.String(),
      is_me: Type.Boolean(),
      relation: Relation,
      shares_history: Type.Boolean(),
      location: Nullable(GeoPointAnswer),
    }),
  ),
  pending_invitations: Type.Array(
    Type.Object({
      id: Type.Integer(),
      display_name: Type.String(),
      avatar_rev: Nullable(Type.Integer()),
      invited_at: Type.Integer(),
      expires_at: Type.Integer(),
    }),
  ),
});

export const GroupInvitationAnswer = Type.Object({
  group_id: Type.Integer(),
  name: Type.String(),
  admin_name: Nullable(Type.String()),
  invited_by_name: Nullable(Type.String()),
  member_count: Type.Integer(),
});

export const GroupInvitePreviewAnswer = Type.Object({
  group_id: Type.Integer(),
  name: Type.String(),
  member_count: Type.Integer(),
  already_member: Type.Boolean(),
});

/**
 * Results carry a name and a relation but no id, unlike UserSearchAnswer, so a client cannot
 * address a user from this answer.
 */
export const FriendSearchAnswer = Type.Object({
  results: Type.Array(Type.Object({ display_name: Type.String(), relation: Relation })),
});

export const UserSearchAnswer = Type.Object({
  users: Type.Array(
    Type.Object({
      id: Type.Integer(),
      display_name: Type.String(),
      avatar_rev: Type.Integer(),
      invited: Type.Boolean(),
    }),
  ),
});

export const TripsAnswer = Type.Object({ trips: Type.Array(TripAnswer) });
/**
 * total can exceed the length of points: with downsampled true, a track of 101 points may arrive
 * as 11 while total stays 101.
 */
export const TripPointsAnswer = Type.Object({
  trip: TripAnswer,
  points: Type.Array(GeoPointAnswer),
  total: Type.Integer(),
  downsampled: Type.Boolean(),
});

/**
 * A plain object of properties, not a schema: it has to be wrapped in Type.Object, alone or spread
 * among other fields, before it can validate anything.
 */
export const ShareBody = {
  share_current: Type.Boolean(),
  share_history: Type.Boolean(),
};
