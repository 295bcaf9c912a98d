import type { Friend, GroupInvitation, GroupSummary } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { AppTheme } from '@/screens/elements/theme';
import type { FriendsScreenState } from '@/screens/friends/friends_screen_controller';
import { sortFriendsList } from '@/util/friend_sort';
import { countOnline, onlineRatioLabel } from '@/util/presence';

/** One row of the friends screen's list, in the order the list shows them. */
export type FriendsRow =
  | { readonly kind: 'incomingHeader'; readonly key: string }
  | { readonly kind: 'incoming'; readonly key: string; readonly friend: Friend }
  | { readonly kind: 'outgoingHeader'; readonly key: string }
  | { readonly kind: 'outgoing'; readonly key: string; readonly friend: Friend }
  | { readonly kind: 'invitationsHeader'; readonly key: string }
  | { readonly kind: 'invitation'; readonly key: string; readonly invitation: GroupInvitation }
  | { readonly kind: 'groupsHeader'; readonly key: string }
  | { readonly kind: 'noGroups'; readonly key: string }
  | { readonly kind: 'group'; readonly key: string; readonly group: GroupSummary }
  | { readonly kind: 'divider'; readonly key: string }
  | { readonly kind: 'friendsHeader'; readonly key: string; readonly online: string }
  | { readonly kind: 'noFriends'; readonly key: string }
  | { readonly kind: 'friend'; readonly key: string; readonly friend: Friend };

/** The rows that take the incoming tint (and blink with it). */
export function isTinted(row: FriendsRow): boolean {
  return (
    row.kind === 'incomingHeader' ||
    row.kind === 'incoming' ||
    row.kind === 'invitationsHeader' ||
    row.kind === 'invitation'
  );
}

/**
 * The list in its sections: requests waiting for the user, requests the user sent, group
 * invitations, groups, and the friends, fresh positions first, all judged at `now`.
 */
export function friendsRows(state: FriendsScreenState, now: number): FriendsRow[] {
  const rows: FriendsRow[] = [];
  const withStatus = (status: string) => state.friends.filter((f) => f.status === status);
  const incoming = withStatus('incoming');
  if (incoming.length > 0) rows.push({ kind: 'incomingHeader', key: 'incoming_header' });
  for (const friend of incoming) {
    rows.push({ kind: 'incoming', key: `incoming_friend_${friend.id}`, friend });
  }
  const outgoing = withStatus('outgoing');
  if (outgoing.length > 0) rows.push({ kind: 'outgoingHeader', key: 'outgoing_header' });
  for (const friend of outgoing) {
    rows.push({ kind: 'outgoing', key: `outgoing_friend_${friend.id}`, friend });
  }
  if (state.invitations.length > 0) {
    rows.push({ kind: 'invitationsHeader', key: 'invitations_header' });
  }
  for (const invitation of state.invitations) {
    rows.push({ kind: 'invitation', key: `group_invitation_${invitation.group_id}`, invitation });
  }
  rows.push({ kind: 'groupsHeader', key: 'groups_header' });
  if (state.groups.length === 0) rows.push({ kind: 'noGroups', key: 'no_groups' });
  for (const group of state.groups) rows.push({ kind: 'group', key: `group_${group.id}`, group });
  rows.push({ kind: 'divider', key: 'divider' });
  const accepted = withStatus('accepted');
  const online = countOnline(
    accepted.map((f) => f.location?.t ?? null),
    now,
  );
  rows.push({
    kind: 'friendsHeader',
    key: 'friends_header',
    online: onlineRatioLabel(online, accepted.length),
  });
  if (accepted.length === 0) rows.push({ kind: 'noFriends', key: 'no_friends' });
  for (const friend of sortFriendsList(accepted, now)) {
    rows.push({ kind: 'friend', key: `friend_${friend.id}`, friend });
  }
  return rows;
}

/** "{inviter} invited you": the inviter, else the group's admin, else nobody. */
export function invitedYouText(l10n: AppLocalizations, invitation: GroupInvitation): string {
  const inviter = invitation.invited_by_name ?? invitation.admin_name ?? '';
  return tr(l10n, `${inviter} invited you`, `${inviter} 邀請你加入`);
}

export function groupSubtitle(l10n: AppLocalizations, group: GroupSummary): string {
  const members = tr(l10n, `${group.member_count} members`, `${group.member_count} 位成員`);
  return group.role === 'admin' ? members + tr(l10n, ' · I am an admin', '・我是管理員') : members;
}

export function sharingSubtitle(l10n: AppLocalizations, friend: Friend): string {
  const state = (on: boolean) => (on ? tr(l10n, 'on', '開') : tr(l10n, 'off', '關'));
  const location = state(friend.share_current);
  const history = state(friend.share_history);
  return tr(
    l10n,
    `Me → them: location ${location} · history ${history}`,
    `我→對方：位置${location}・歷史${history}`,
  );
}

/** The admin part of a group title, or null when there is no name to show. */
export function adminTitle(l10n: AppLocalizations, adminName: string | null): string | null {
  if (adminName === null || adminName.trim() === '') return null;
  return tr(l10n, `Admin ${adminName}`, `管理員 ${adminName}`);
}

/**
 * The background of incoming rows when fully tinted: a light red under the light theme's dark
 * text, a deep red under the dark theme's light text, so both read at every step of a blink.
 */
export function incomingTint(theme: AppTheme): string {
  return theme.dark ? '#5c1f24' : '#ffebee';
}
