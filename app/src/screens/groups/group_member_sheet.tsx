/*
 * Draws the bottom sheet for one group member and works out which actions it offers. MemberSheet
 * shows the avatar, name and subtitle, then turns the list from memberSheetEntries into choices.
 * Pressing one finishes the sheet with that action; carrying it out is left to whoever opened the
 * sheet. Which entries appear depends only on the member's fields and the isAdmin flag, so the
 * list can be computed without rendering.
 */
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { GroupMember } from '@/api/models';
import { UserAvatar } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { BottomSheet, SheetChoice } from '@/screens/elements/dialogs';
import { type IconName } from '@/screens/elements/icon';
import { MemberAction } from '@/screens/groups/group_screen_controller';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { AvatarCache } from '@/state/app_state';

/**
 * Used when there is no avatar cache; its get resolves to null for every user.
 */
const noAvatars: Pick<AvatarCache, 'get'> = { get: async () => null };

/** A member's picture as the member list and the member sheet show it. */
export function MemberAvatar({ member }: { readonly member: GroupMember }) {
  const services = useAppServices();
  return (
    <UserAvatar
      userId={member.id}
      avatarRev={member.avatar_rev}
      name={member.name}
      radius={20}
      avatars={services.appState.avatars ?? noAvatars}
    />
  );
}

/** "Admin", "Friends" or "Not a friend", as the member sheet introduces someone. */
function sheetSubtitle(l10n: AppLocalizations, member: GroupMember): string {
  // Checked before the relation, so an admin who is also a friend is introduced as Admin.
  if (member.role === 'admin') return tr(l10n, 'Admin', '管理員');
  if (member.relation === 'accepted') return tr(l10n, 'Friends', '好友');
  // Covers every relation but 'accepted', not just 'none'.
  return tr(l10n, 'Not a friend', '非好友');
}

interface SheetEntry {
  readonly action: MemberAction;
  readonly icon: IconName;
  readonly label: string;
  /**
   * Draws the choice in the error colour; when left out, the sheet passes no colour.
   */
  readonly danger?: boolean;
}

/** What the member sheet lists for `member`, in its order. */
export function memberSheetEntries(
  l10n: AppLocalizations,
  member: GroupMember,
  isAdmin: boolean,
): SheetEntry[] {
  // The order of the pushes is the display order. A member with relation 'none' who shares history
  // gives history, addFriend, makeAdmin, remove when isAdmin is true; an accepted friend who
  // doesn't share gives an empty list when it is false.
  const entries: SheetEntry[] = [];
  if (member.shares_history) {
    entries.push({
      action: MemberAction.history,
      icon: 'timeline',
      label: tr(l10n, 'Trip history', '歷史行程'),
    });
  }
  // Any other relation, 'accepted' included, gets no friend entry.
  if (member.relation === 'none') {
    entries.push({
      action: MemberAction.addFriend,
      icon: 'person-add',
      label: tr(l10n, 'Add as friend', '加為好友'),
    });
  }
  // isAdmin comes from the caller and is separate from member.role, which describes the member
  // listed.
  if (isAdmin) {
    entries.push(
      {
        action: MemberAction.makeAdmin,
        icon: 'admin-panel-settings',
        label: tr(l10n, 'Make this member the admin', '轉移管理員給此成員'),
      },
      {
        action: MemberAction.remove,
        icon: 'person-remove',
        label: tr(l10n, 'Remove from group', '移出群組'),
        danger: true,
      },
    );
  }
  return entries;
}

/** The sheet of another member's actions; it finishes with the chosen one, or null. */
export function MemberSheet({
  member,
  isAdmin,
  finish,
}: {
  readonly member: GroupMember;
  readonly isAdmin: boolean;
  readonly finish: (action: MemberAction | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const nameId = useId();
  // The action serves as React key and test ID suffix, so memberSheetEntries must list each action
  // at most once.
  return (
    <BottomSheet labelledBy={nameId} testID="member_sheet" style={styles.sheet}>
      <View style={styles.sheetHeader}>
        <MemberAvatar member={member} />
        <View style={styles.memberText}>
          <Text
            nativeID={nameId}
            numberOfLines={1}
            style={[styles.memberName, { color: theme.onSurface }]}
          >
            {member.name}
          </Text>
          <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
            {sheetSubtitle(l10n, member)}
          </Text>
        </View>
      </View>
      {memberSheetEntries(l10n, member, isAdmin).map((entry) => (
        <SheetChoice
          key={entry.action}
          testID={`member_${entry.action}`}
          icon={entry.icon}
          label={entry.label}
          color={entry.danger === true ? theme.error : undefined}
          onPress={() => finish(entry.action)}
        />
      ))}
    </BottomSheet>
  );
}

/**
 * flex: 1 with minWidth: 0 lets the text column shrink below the name's natural width, so a long
 * name is cut to its one line instead of widening the row.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 16, paddingBottom: 24 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  memberText: { flex: 1, minWidth: 0 },
  memberName: { fontSize: 16, flexShrink: 1 },
  subtitle: { fontSize: 13, marginTop: 2 },
});
