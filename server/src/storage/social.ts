import type { StoredLocation } from './locations';

/**
 * Friendships, groups, invitations, invite codes, the access log, and the links between people
 * that decide what each may see of the others.
 */
export interface SocialRepository {
  /**
   * One page of the views of the owner's location, newest first, each with the owner's nickname
   * for the viewer when they are friends.
   */
  accessLog(ownerId: number, page: AccessLogPage): Promise<AccessLogRecord[]>;
  /**
   * Logs that the viewer saw each owner's location, except where the same viewer already has an
   * entry of the same kind for that owner less than `quietMs` old.
   */
  recordViews(
    viewerId: number,
    ownerIds: readonly number[],
    kind: ViewKind,
    now: number,
    quietMs: number,
  ): Promise<void>;
  purgeAccessLog(before: number): Promise<number>;

  /** How the viewer and the subject are linked; null when there is no such subject. */
  connection(viewerId: number, subjectId: number): Promise<Connection | null>;
  /** Everyone the viewer has a friendship (in any state) or a group with, the viewer left out. */
  connections(viewerId: number): Promise<Connection[]>;
  /**
   * `connections` without the locations, as one array that stays the same object for as long as
   * nothing in it changes, so that work derived from it can be kept beside it.
   */
  linkedPeople(viewerId: number): Promise<readonly LinkedPerson[]>;
  /**
   * `linkedPeople`, and the last locations of those of them that `pick` names (in its order,
   * null: none), as of one moment: what the live map polls for.
   */
  linkedPeopleWithLocations(
    viewerId: number,
    pick: (people: readonly LinkedPerson[]) => readonly number[],
  ): Promise<PeopleWithLocations>;
  /**
   * Users whose case-folded display name contains `needleKey`, names starting with it first; with
   * a group, its members are left out.
   */
  findUsers(needleKey: string, limit: number, notInGroup: number | null): Promise<PersonRecord[]>;

  /** Asks `toId` for a friendship, or accepts at once when `toId` had asked `fromId` already. */
  requestFriend(fromId: number, toId: number, now: number): Promise<FriendRequestOutcome>;
  /** False when `requesterId` has no request waiting for `userId`. */
  acceptFriend(userId: number, requesterId: number, now: number): Promise<boolean>;
  /** Ends a friendship or a request either way; false when there was none. */
  removeFriendship(userId: number, otherId: number): Promise<boolean>;
  /** Changes what `userId` keeps about an accepted friend; false when they are not friends. */
  updateFriend(userId: number, friendId: number, change: FriendChange): Promise<boolean>;

  /** Stores a new code; false when the code is in use already. */
  addInviteCode(invite: InviteCodeRecord): Promise<boolean>;
  inviteCode(code: string): Promise<InviteCodeRecord | null>;
  /** Uses up a friend invite code: a request from the redeemer to the code's owner. */
  redeemFriendInvite(code: string, userId: number, now: number): Promise<RedeemOutcome>;

  createGroup(
    userId: number,
    name: GroupName,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<number | 'too_many_groups' | 'group_name_taken'>;
  group(groupId: number): Promise<GroupRecord | null>;
  groupsOf(userId: number): Promise<GroupRecord[]>;
  /** False when another group of the renaming admin has the name. */
  renameGroup(groupId: number, adminId: number, name: GroupName): Promise<boolean>;
  /** False when the user is not a member. */
  setGroupShare(groupId: number, userId: number, change: Partial<ShareFlags>): Promise<boolean>;
  /**
   * An admin who leaves hands the role to the member whose display name sorts first; the last
   * member to leave deletes the group.
   */
  leaveGroup(groupId: number, userId: number): Promise<'not_member' | 'left' | 'deleted'>;
  /** Makes `toId` the admin and `fromId` a member; false unless both are members. */
  transferAdmin(groupId: number, fromId: number, toId: number): Promise<boolean>;
  /** Deletes the group; with `unfriendFor`, also that user's friendships with its members. */
  deleteGroup(groupId: number, unfriendFor: number | null): Promise<number>;
  /** Invites anew (or again, with a fresh time) a user who is not a member. */
  inviteToGroup(
    groupId: number,
    userId: number,
    invitedBy: number,
    now: number,
    expiresAt: number,
    limits: GroupLimits,
  ): Promise<'invited' | 'already_member' | 'group_full'>;
  cancelGroupInvitation(groupId: number, invitationId: number): Promise<boolean>;
  /** Invitations to the group that have not expired at `now`. */
  pendingInvitations(groupId: number, now: number): Promise<PendingInvitationRecord[]>;
  /** Invitations addressed to the user that have not expired at `now`. */
  invitationsFor(userId: number, now: number): Promise<InvitationRecord[]>;
  acceptGroupInvitation(
    groupId: number,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<JoinOutcome | 'no_invitation'>;
  declineGroupInvitation(groupId: number, userId: number): Promise<boolean>;
  /** Joins the group of a valid group invite code. */
  joinGroupByCode(
    code: string,
    userId: number,
    share: ShareFlags,
    now: number,
    limits: GroupLimits,
  ): Promise<{ readonly groupId: number; readonly outcome: JoinOutcome } | 'invite_invalid'>;
}

/**
 * Which entries of the access log to answer: the newest `limit` from `since` on and before
 * `before`, and with them every other entry of the same time as the last, so that a page never
 * ends between two entries of one time and the next can start before it.
 */
export interface AccessLogPage {
  readonly since: number;
  readonly before: number;
  readonly limit: number;
}

export interface AccessLogRecord {
  readonly viewerId: number;
  readonly displayName: string;
  readonly nickname: string | null;
  readonly kind: string;
  readonly ts: number;
}

/** What of a user's location someone saw: on the map, the current location, or trips. */
export type ViewKind = 'map' | 'current' | 'history';

/** A friendship as one side sees it. */
export type FriendStatus = 'incoming' | 'outgoing' | 'accepted';

export type FriendRequestOutcome = 'pending' | 'accepted' | 'already_friends';
export type RedeemOutcome = FriendRequestOutcome | 'invite_invalid' | 'cannot_add_self';
export type JoinOutcome = 'joined' | 'already_member' | 'group_full' | 'too_many_groups';

export interface PersonRecord {
  readonly id: number;
  readonly displayName: string;
  readonly avatarRev: number;
}

/** The friendship between a viewer and a subject, from the viewer's side. */
export interface FriendLink {
  readonly status: FriendStatus;
  /** The viewer's nickname for the subject. */
  readonly nickname: string | null;
  readonly viewerSharesCurrent: boolean;
  readonly viewerSharesHistory: boolean;
  readonly subjectSharesCurrent: boolean;
  readonly subjectSharesHistory: boolean;
  /** When the two became friends; null while a request waits. */
  readonly since: number | null;
}

/** A group both belong to, with what the subject shares in it. */
export interface SharedGroup {
  readonly groupId: number;
  readonly subjectSharesCurrent: boolean;
  readonly subjectSharesHistory: boolean;
  readonly subjectJoinedAt: number;
}

/**
 * Everything that decides what a viewer may see of a subject, and the subject's location. Only
 * the visibility rule reads `location`; everything else goes through what it answers.
 */
export interface Connection {
  readonly person: PersonRecord;
  readonly friend: FriendLink | null;
  readonly groups: readonly SharedGroup[];
  readonly location: StoredLocation | null;
}

export type LinkedPerson = Omit<Connection, 'location'>;

export interface PeopleWithLocations {
  readonly people: readonly LinkedPerson[];
  readonly locations: readonly (StoredLocation | null)[];
}

export interface FriendChange {
  /** An empty text clears the nickname. */
  readonly nickname?: string;
  readonly shareCurrent?: boolean;
  readonly shareHistory?: boolean;
}

export interface InviteCodeRecord {
  readonly code: string;
  readonly kind: 'friend' | 'group';
  readonly userId: number;
  readonly groupId: number | null;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

export interface ShareFlags {
  readonly shareCurrent: boolean;
  readonly shareHistory: boolean;
}

/** A group name as shown, and the case-folded form that must differ among a user's groups. */
export interface GroupName {
  readonly name: string;
  readonly key: string;
}

export interface GroupLimits {
  readonly maxMembers: number;
  readonly maxGroupsPerUser: number;
}

export interface MemberRecord {
  readonly userId: number;
  readonly displayName: string;
  readonly avatarRev: number;
  readonly role: 'admin' | 'member';
  readonly shareCurrent: boolean;
  readonly shareHistory: boolean;
  readonly joinedAt: number;
}

/** A group with its members: the admin first, then by display name. */
export interface GroupRecord {
  readonly id: number;
  readonly name: string;
  readonly members: readonly MemberRecord[];
}

export interface PendingInvitationRecord {
  readonly id: number;
  readonly userId: number;
  readonly displayName: string;
  readonly avatarRev: number;
  readonly invitedAt: number;
  readonly expiresAt: number;
}

export interface InvitationRecord {
  readonly groupId: number;
  readonly name: string;
  readonly adminName: string | null;
  readonly invitedByName: string | null;
  readonly memberCount: number;
}
