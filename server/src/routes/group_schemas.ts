/*
 * Describes, as TypeBox schemas, the path parameters, request bodies, query and answers for
 * groups, invitations and user search. The schemas are plain values with no logic of their own;
 * the shared pieces, such as the id, the invite code and the nullable wrapper, come from
 * `./schemas`. The two sharing flags are kept in one property map that is spread into several
 * bodies, so a change to it reaches creating and joining alike.
 */
import { Type } from 'typebox';

import { GeoPointAnswer, IdParam, InviteCodeText, Nullable, Relation } from './schemas';

export const GroupIdParams = Type.Object({ groupId: IdParam });
export const GroupMemberParams = Type.Object({ groupId: IdParam, userId: IdParam });
export const GroupTripParams = Type.Object({ groupId: IdParam, userId: IdParam, tripId: IdParam });
export const GroupInvitationParams = Type.Object({ groupId: IdParam, invitationId: IdParam });
export const InviteCodeParams = Type.Object({ code: InviteCodeText });

/**
 * Bounds the length alone: 256 characters pass, 257 do not, and an empty string passes too.
 */
const GroupNameText = Type.String({ maxLength: 256 });
/** What a member shares with the group, chosen on creating or joining it. */
const ShareChoice = {
  share_current: Type.Boolean(),
  share_history: Type.Boolean(),
};

export const CreateGroupBody = Type.Object({ name: GroupNameText, ...ShareChoice });
export const ShareChoiceBody = Type.Object(ShareChoice);
export const JoinGroupBody = Type.Object({ code: InviteCodeText, ...ShareChoice });
export const RenameGroupBody = Type.Object({ name: GroupNameText });
/**
 * Unlike `ShareChoiceBody`, either flag may be left out, so a handler must tell an absent flag
 * from `false`. An empty object also passes.
 */
export const ShareUpdateBody = Type.Object({
  share_current: Type.Optional(Type.Boolean()),
  share_history: Type.Optional(Type.Boolean()),
});
export const MemberBody = Type.Object({ user_id: IdParam });

/**
 * The value stays text of up to 8 characters and is not narrowed to a boolean: 'false' passes as a
 * non-empty, hence truthy, string, so it has to be compared and not just tested.
 */
export const DeleteGroupQuery = Type.Object({
  remove_friends: Type.Optional(Type.String({ maxLength: 8 })),
});
export const DeleteGroupAnswer = Type.Object({
  ok: Type.Boolean(),
  friends_removed: Type.Integer(),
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
export const GroupListAnswer = Type.Object({ groups: Type.Array(GroupSummaryAnswer) });

/**
 * Here `location` is wrapped in `Nullable`, while `MapPersonAnswer` makes it optional, so the two
 * answers express a hidden location differently. A pending invitation's `avatar_rev` may be null,
 * whereas a member's is a plain integer.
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
export const GroupInvitationsAnswer = Type.Object({
  invitations: Type.Array(GroupInvitationAnswer),
});

export const GroupInvitePreviewAnswer = Type.Object({
  group_id: Type.Integer(),
  name: Type.String(),
  member_count: Type.Integer(),
  already_member: Type.Boolean(),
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
