/*
 * Draws the group screen's dialogs and wraps each as a function that returns its answer.
 * groupScreenDialogs passes a render callback to the dialog host, and the component calls the
 * finish it receives to give a result. The rename and delete dialogs keep their draft in local
 * state until the user answers, with null for a cancel. The invite dialog instead draws a
 * controller's snapshot and sends edits and invitations back to it, so it has no answer to give.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useId, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { UserAvatar } from '@/avatars/user_avatar';
import { tr } from '@/l10n/app_localizations';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { FilledButton } from '@/screens/elements/filled_button';
import { HelpDot } from '@/screens/elements/help_dot';
import { RowTextAction } from '@/screens/elements/row_actions';
import { MemberSheet } from '@/screens/groups/group_member_sheet';
import { GroupNameField } from '@/screens/groups/group_name_field';
import {
  type GroupScreenDialogs,
  type InviteByNameController,
  isInvited,
  type MemberAction,
  showsNoUsers,
} from '@/screens/groups/group_screen_controller';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { AvatarCache } from '@/state/app_state';

/**
 * Stands in while the app state has no avatar cache, and answers null for every lookup. As a
 * module constant it keeps one identity across renders, which a literal inside the component would
 * not.
 */
const noAvatars: Pick<AvatarCache, 'get'> = { get: async () => null };

/**
 * The name is edited as a draft: Save and the field's submit both finish with the text as it
 * stands, and Cancel finishes with null. An emptied field finishes with an empty string, which a
 * caller can tell from a cancel.
 */
function RenameDialog({
  name,
  finish,
}: {
  readonly name: string;
  readonly finish: (name: string | null) => void;
}) {
  const l10n = useL10n();
  // useState reads name only on the first render, so a later change of the prop wouldn't replace
  // what the user is typing.
  const [text, setText] = useState(name);
  return (
    <DialogFrame
      title={tr(l10n, 'Rename group', '修改群組名稱')}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          <FilledButton label={tr(l10n, 'Save', '儲存')} onPress={() => finish(text)} />
        </>
      }
    >
      <GroupNameField
        testID="rename_group_field"
        value={text}
        onChangeText={setText}
        onSubmit={() => finish(text)}
      />
    </DialogFrame>
  );
}

/** Confirms deleting a group; with friends among its members, offers to unfriend them too. */
export function DeleteGroupDialog({
  name,
  friendCount,
  finish,
}: {
  readonly name: string;
  readonly friendCount: number;
  /**
   * Answers null for Cancel, false to delete the group alone and true to unfriend the members as
   * well.
   */
  readonly finish: (removeFriends: boolean | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Starts unticked, so unfriending needs a deliberate press.
  const [removeFriends, setRemoveFriends] = useState(false);
  // Delete finishes with friendCount > 0 && removeFriends. With 2 friends that is the checkbox's
  // state; with 0 the checkbox isn't drawn and the answer is false whatever the state holds.
  return (
    <DialogFrame
      title={tr(l10n, 'Delete group', '刪除群組')}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          <FilledButton
            testID="delete_group_confirm"
            label={tr(l10n, 'Delete', '刪除')}
            danger
            onPress={() => finish(friendCount > 0 && removeFriends)}
          />
        </>
      }
    >
      <Text style={[styles.dialogText, { color: theme.onSurface }]}>
        {tr(
          l10n,
          `Delete "${name}"? All members will be removed. This cannot be undone.`,
          `確定要刪除「${name}」？所有成員都會被移出，無法復原。`,
        )}
      </Text>
      {friendCount > 0 ? (
        <Pressable
          testID="also_remove_friends"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: removeFriends }}
          onPress={() => setRemoveFriends(!removeFriends)}
          style={styles.checkRow}
        >
          <MaterialIcons
            name={removeFriends ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={removeFriends ? theme.error : theme.onSurfaceVariant}
          />
          <Text style={[styles.checkLabel, { color: theme.onSurface }]}>
            {tr(
              l10n,
              `Also remove the ${friendCount} friends in this group from my friends`,
              `同時把群組裡的 ${friendCount} 位好友從我的好友刪除`,
            )}
          </Text>
        </Pressable>
      ) : null}
    </DialogFrame>
  );
}

/** Finds people by display name and invites them to the group, while it stays open. */
export function InviteByNameDialog({
  controller,
  finish,
}: {
  /**
   * Holds the search text, results and invitations; this component only reads its snapshots and
   * calls change and invite.
   */
  readonly controller: InviteByNameController;
  readonly finish: () => void;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // Both methods are passed unbound, so they must work without this. getSnapshot must also return
  // the same object until the state changes, or React sees a new value on every check and keeps
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const avatars = services.appState.avatars ?? noAvatars;
  const label = tr(l10n, 'Display name', '輸入顯示名稱');
  // The title sits in the body beside its help dot, so the frame is pointed at that text by ID
  // instead of being given a title.
  const titleId = useId();
  // An error replaces the hint line and colours the border. showsNoUsers chooses between the empty
  // message and the list, and isInvited swaps a row's Invite action for a plain label, so an
  // invited person stays listed as long as the controller keeps the hit. Inviting doesn't call
  // finish, which leaves the dialog open for the next person.
  return (
    <DialogFrame
      labelledBy={titleId}
      actions={<TextButton label={tr(l10n, 'Close', '關閉')} onPress={finish} />}
    >
      <View style={styles.titleRow}>
        <Text nativeID={titleId} style={[styles.dialogTitle, { color: theme.onSurface }]}>
          {tr(l10n, 'Invite by name', '名稱邀請')}
        </Text>
        <HelpDot
          help={tr(
            l10n,
            "They see the invitation on the Friends & groups page and choose what to share when they accept. Joining a group doesn't add friends.",
            '對方會在「好友與群組」頁看到邀請，接受時選擇分享權限後才加入。加入群組不會加好友。',
          )}
        />
      </View>
      <Text style={[styles.fieldLabel, { color: theme.onSurfaceVariant }]}>{label}</Text>
      <View
        style={[
          styles.searchField,
          { borderColor: state.error === null ? theme.outline : theme.error },
        ]}
      >
        <TextInput
          testID="invite_search_field"
          accessibilityLabel={label}
          value={state.input}
          onChangeText={(text) => controller.change(text)}
          autoFocus
          autoCorrect={false}
          style={[styles.searchInput, { color: theme.onSurface }]}
        />
        {state.searching ? <ActivityIndicator size="small" color={theme.primary} /> : null}
      </View>
      <Text
        style={[styles.fieldHint, { color: state.error ? theme.error : theme.onSurfaceVariant }]}
      >
        {state.error ?? tr(l10n, 'At least 2 characters', '至少 2 個字')}
      </Text>
      <ScrollView style={styles.results}>
        {showsNoUsers(state) ? (
          <Text style={[styles.noUsers, { color: theme.onSurfaceVariant }]}>
            {tr(l10n, 'No users to invite', '找不到可以邀請的使用者')}
          </Text>
        ) : (
          state.results.map((hit) => (
            <View key={hit.id} style={styles.hitRow}>
              <UserAvatar
                userId={hit.id}
                avatarRev={hit.avatar_rev}
                name={hit.display_name}
                radius={20}
                avatars={avatars}
              />
              <Text numberOfLines={1} style={[styles.hitName, { color: theme.onSurface }]}>
                {hit.display_name}
              </Text>
              {isInvited(state, hit) ? (
                <Text style={{ color: theme.onSurfaceVariant }}>
                  {tr(l10n, 'Invited', '已邀請')}
                </Text>
              ) : (
                <RowTextAction
                  testID={`invite_user_${hit.id}`}
                  label={tr(l10n, 'Invite', '邀請')}
                  action={() => void controller.invite(hit)}
                />
              )}
            </View>
          ))
        )}
      </ScrollView>
    </DialogFrame>
  );
}

/** The group screen's dialogs drawn over it. */
export function groupScreenDialogs(dialogs: DialogHost): GroupScreenDialogs {
  return {
    confirm: (request) => showConfirm(dialogs, request),
    // The null given to show equals what Cancel finishes with, so the two need no separate
    // handling.
    rename: (name) =>
      dialogs.show<string | null>((finish) => <RenameDialog name={name} finish={finish} />, null),
    deleteGroup: (name, friendCount) =>
      dialogs.show<boolean | null>(
        (finish) => <DeleteGroupDialog name={name} friendCount={friendCount} finish={finish} />,
        null,
      ),
    // The wrapper drops whatever the Close button passes to its press handler, so a press event
    // can't end up as the answer.
    inviteByName: (controller) =>
      dialogs.show<void>(
        (finish) => <InviteByNameDialog controller={controller} finish={() => finish()} />,
        undefined,
      ),
    memberSheet: (member, isAdmin) =>
      dialogs.show<MemberAction | null>(
        (finish) => <MemberSheet member={member} isAdmin={isAdmin} finish={finish} />,
        null,
      ),
  };
}

/**
 * results is capped at 300, so with rows of at least 56 about five fit at a time (5 × 56 = 280)
 * and the rest scroll. flex: 1 on the names and the checkbox label gives them the width left over
 * by the avatar, icon or action beside them.
 */
const styles = StyleSheet.create({
  dialogText: { fontSize: 15, lineHeight: 22 },
  dialogTitle: { fontSize: 22, flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  fieldLabel: { fontSize: 12, marginBottom: 4 },
  fieldHint: { fontSize: 12, marginTop: 4 },
  searchField: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingRight: 8,
  },
  searchInput: { flex: 1, paddingHorizontal: 12, minHeight: 48, fontSize: 16 },
  results: { maxHeight: 300, marginTop: 8 },
  noUsers: { paddingVertical: 16, textAlign: 'center' },
  hitRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56 },
  hitName: { flex: 1, fontSize: 16 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, marginTop: 12 },
  checkLabel: { flex: 1, fontSize: 15 },
});
