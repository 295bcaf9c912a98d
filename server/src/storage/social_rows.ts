/*
 * Turns database rows into the records of the social repository, and optional booleans back into
 * column values. Each converter works on one row alone: it renames columns, makes the stored share
 * numbers booleans and passes nullable values through.
 */
import type { PersonRow } from './rows';
import type {
  FriendLink,
  FriendStatus,
  InviteCodeRecord,
  MemberRecord,
  SharedGroup,
} from './social';

/** Row shapes and their records, alike in both engines: flags are stored as 0 or 1. */
export interface LinkRow {
  /**
   * Not copied into the `FriendLink`, so a caller that needs it must take it from the row.
   */
  id: number;
  status: FriendStatus;
  nickname: string | null;
  mine_current: number;
  mine_history: number;
  their_current: number;
  their_history: number;
  since: number | null;
}

export interface SharedGroupRow {
  id: number;
  group_id: number;
  share_current: number;
  share_history: number;
  joined_at: number;
}

export interface MemberRow extends PersonRow {
  role: 'admin' | 'member';
  share_current: number;
  share_history: number;
  joined_at: number;
}

export interface InviteRow {
  code: string;
  kind: 'friend' | 'group';
  user_id: number;
  group_id: number | null;
  expires_at: number;
  used_at: number | null;
}

export function link(row: LinkRow): FriendLink {
  return {
    status: row.status,
    nickname: row.nickname,
    viewerSharesCurrent: row.mine_current === 1,
    viewerSharesHistory: row.mine_history === 1,
    subjectSharesCurrent: row.their_current === 1,
    subjectSharesHistory: row.their_history === 1,
    since: row.since,
  };
}

export function sharedGroup(row: SharedGroupRow): SharedGroup {
  return {
    groupId: row.group_id,
    subjectSharesCurrent: row.share_current === 1,
    subjectSharesHistory: row.share_history === 1,
    subjectJoinedAt: row.joined_at,
  };
}

/**
 * `has_avatar` is tested for truth, as it may be a number or a boolean, while a share flag must be
 * exactly 1. Without an avatar the revision is 0, even when `avatar_seq` is 3.
 */
export function member(row: MemberRow & { id: number }): MemberRecord {
  return {
    userId: row.id,
    displayName: row.display_name,
    avatarRev: row.has_avatar ? row.avatar_seq : 0,
    role: row.role,
    shareCurrent: row.share_current === 1,
    shareHistory: row.share_history === 1,
    joinedAt: row.joined_at,
  };
}

/**
 * Takes a lookup's result as it comes, so no row becomes null. Expiry and earlier use are left to
 * the caller.
 */
export function invite(row: InviteRow | undefined): InviteCodeRecord | null {
  if (row === undefined) return null;
  return {
    code: row.code,
    kind: row.kind,
    userId: row.user_id,
    groupId: row.group_id,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}

/**
 * Keeps a flag that was not given apart from false: undefined gives null, false 0 and true 1.
 */
export const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
