/*
 * Holds the error answers of the social routes, each as a function that makes a fresh `ApiError`
 * from an HTTP status, a stable code and a message. Callers throw the result themselves;
 * `refuseJoin` does it for them by turning a storage outcome into the matching refusal. Clients
 * can tell the cases apart by code, as the contract test does.
 */
import { ApiError } from '../errors';
import type { JoinOutcome } from '../storage/social';

/** The refusals of the friend, group and map routes, each said one way everywhere. */
export const SocialRefusal = {
  notFriend: () => new ApiError(404, 'not_friend', 'This person is not on your friend list.'),
  notShared: () => new ApiError(403, 'not_shared', 'This person does not share that with you.'),
  userNotFound: () => new ApiError(404, 'user_not_found', 'No user has that display name.'),
  cannotAddSelf: () => new ApiError(400, 'cannot_add_self', 'You cannot add yourself.'),
  alreadyFriends: () => new ApiError(409, 'already_friends', 'You are friends already.'),
  noPendingRequest: () =>
    new ApiError(404, 'no_pending_request', 'This person has no request waiting for you.'),
  inviteInvalid: () =>
    new ApiError(404, 'invite_invalid', 'The invite code is unknown, used or expired.'),
  invalidNickname: () =>
    new ApiError(400, 'invalid_nickname', 'A nickname may have at most 32 characters.'),
  // `membership` gives this same answer for a missing group and for one the caller is not in, so
  // the reply does not reveal which ids exist.
  groupNotFound: () =>
    new ApiError(404, 'group_not_found', 'No such group, or you are not a member.'),
  notGroupAdmin: () => new ApiError(403, 'not_group_admin', 'Only the admin can do this.'),
  // The 32 repeats `GROUP_NAME_MAX_LENGTH`, which `checkGroupName` applies after trimming; change
  // both together.
  invalidGroupName: () =>
    new ApiError(400, 'invalid_group_name', 'A group name has 1–32 characters.'),
  groupNameTaken: () =>
    new ApiError(409, 'group_name_taken', 'You already have a group with this name.'),
  groupFull: () => new ApiError(409, 'group_full', 'The group is full.'),
  tooManyGroups: () => new ApiError(409, 'too_many_groups', 'You are in too many groups.'),
  alreadyMember: () => new ApiError(409, 'already_member', 'You are in this group already.'),
  memberNotFound: () =>
    new ApiError(404, 'member_not_found', 'This person is not a member of the group.'),
  lastAdmin: () =>
    new ApiError(409, 'last_admin', 'A group needs its admin; hand the role on first.'),
  invitationNotFound: () =>
    new ApiError(404, 'invitation_not_found', 'No such invitation, or it has expired.'),
  queryTooShort: () => new ApiError(400, 'query_too_short', 'Search with at least 2 characters.'),
  // Also the answer for a trip that starts before the history the viewer may see.
  tripNotFound: () => new ApiError(404, 'trip_not_found', 'No such trip.'),
} as const;

/** The refusal for each way joining a group can fail; nothing when it joined. */
export function refuseJoin(outcome: JoinOutcome): void {
  // An outcome not listed here returns normally and so counts as joined; a new kind of failure
  // needs its own line.
  if (outcome === 'already_member') throw SocialRefusal.alreadyMember();
  if (outcome === 'group_full') throw SocialRefusal.groupFull();
  if (outcome === 'too_many_groups') throw SocialRefusal.tooManyGroups();
}
