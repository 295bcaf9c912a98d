import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { GroupDetail, GroupMember, PendingGroupInvitation } from '@/api/models';
import { UserAvatar } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { BottomSheet, DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { FilledButton } from '@/screens/elements/filled_button';
import { HelpDot } from '@/screens/elements/help_dot';
import { RowTextAction } from '@/screens/elements/row_actions';
import { PressableRow } from '@/screens/elements/row_press_area';
import { minTouchTarget } from '@/screens/elements/theme';
import { GroupNameField } from '@/screens/groups/group_name_field';
import {
  type ConfirmRequest,
  GroupScreenController,
  type GroupScreenDialogs,
  type InviteByNameController,
  isInvited,
  MemberAction,
  showsNoUsers,
} from '@/screens/groups/group_screen_controller';
import { qrFlowDialogs, SwitchRow } from '@/screens/qr/qr_screens';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import type { AvatarCache } from '@/state/app_state';
import { localFromEpochMs } from '@/time/utc_local';
import { LivePresence } from '@/util/live_presence';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const noAvatars: Pick<AvatarCache, 'get'> = { get: async () => null };

function IconButton({
  icon,
  label,
  onPress,
  testID,
  color,
  size = 24,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
  readonly color?: string;
  readonly size?: number;
}) {
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.iconButton}
    >
      <MaterialIcons name={icon} size={size} color={color ?? theme.onSurface} />
    </Pressable>
  );
}

function ConfirmDialog({
  request,
  finish,
}: {
  readonly request: ConfirmRequest;
  readonly finish: (confirmed: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <DialogFrame
      title={request.title}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(false)} />
          <FilledButton
            testID="confirm_button"
            label={request.confirmLabel}
            danger={request.danger}
            onPress={() => finish(true)}
          />
        </>
      }
    >
      <Text style={[styles.dialogText, { color: theme.onSurface }]}>{request.message}</Text>
    </DialogFrame>
  );
}

function RenameDialog({
  name,
  finish,
}: {
  readonly name: string;
  readonly finish: (name: string | null) => void;
}) {
  const l10n = useL10n();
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
  readonly finish: (removeFriends: boolean | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const [removeFriends, setRemoveFriends] = useState(false);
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
  readonly controller: InviteByNameController;
  readonly finish: () => void;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const avatars = services.appState.avatars ?? noAvatars;
  const label = tr(l10n, 'Display name', '輸入顯示名稱');
  return (
    <DialogFrame actions={<TextButton label={tr(l10n, 'Close', '關閉')} onPress={finish} />}>
      <View style={styles.titleRow}>
        <Text style={[styles.dialogTitle, { color: theme.onSurface }]}>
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

/** "Admin", "Friends" or "Not a friend", as the member sheet introduces someone. */
function sheetSubtitle(l10n: AppLocalizations, member: GroupMember): string {
  if (member.role === 'admin') return tr(l10n, 'Admin', '管理員');
  if (member.relation === 'accepted') return tr(l10n, 'Friends', '好友');
  return tr(l10n, 'Not a friend', '非好友');
}

interface SheetEntry {
  readonly action: MemberAction;
  readonly icon: IconName;
  readonly label: string;
  readonly danger?: boolean;
}

/** What the member sheet lists for `member`, in its order. */
export function memberSheetEntries(
  l10n: AppLocalizations,
  member: GroupMember,
  isAdmin: boolean,
): SheetEntry[] {
  const entries: SheetEntry[] = [];
  if (member.shares_history) {
    entries.push({
      action: MemberAction.history,
      icon: 'timeline',
      label: tr(l10n, 'Trip history', '歷史行程'),
    });
  }
  if (member.relation === 'none') {
    entries.push({
      action: MemberAction.addFriend,
      icon: 'person-add',
      label: tr(l10n, 'Add as friend', '加為好友'),
    });
  }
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

function MemberSheet({
  member,
  isAdmin,
  finish,
}: {
  readonly member: GroupMember;
  readonly isAdmin: boolean;
  readonly finish: (action: MemberAction | null) => void;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <BottomSheet testID="member_sheet" style={styles.sheet}>
      <View style={styles.sheetHeader}>
        <UserAvatar
          userId={member.id}
          avatarRev={member.avatar_rev}
          name={member.name}
          radius={20}
          avatars={services.appState.avatars ?? noAvatars}
        />
        <View style={styles.memberText}>
          <Text numberOfLines={1} style={[styles.memberName, { color: theme.onSurface }]}>
            {member.name}
          </Text>
          <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
            {sheetSubtitle(l10n, member)}
          </Text>
        </View>
      </View>
      {memberSheetEntries(l10n, member, isAdmin).map((entry) => {
        const color = entry.danger === true ? theme.error : theme.onSurface;
        return (
          <Pressable
            key={entry.action}
            testID={`member_${entry.action}`}
            accessibilityRole="button"
            onPress={() => finish(entry.action)}
            style={styles.sheetEntry}
          >
            <MaterialIcons name={entry.icon} size={24} color={color} />
            <Text style={[styles.sheetLabel, { color }]}>{entry.label}</Text>
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

function GroupMenu({
  isAdmin,
  finish,
}: {
  readonly isAdmin: boolean;
  readonly finish: (choice: 'leave' | 'delete' | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const entries = [
    { value: 'leave' as const, label: tr(l10n, 'Leave group', '離開群組'), color: theme.onSurface },
    ...(isAdmin
      ? [
          {
            value: 'delete' as const,
            label: tr(l10n, 'Delete group', '刪除群組'),
            color: theme.error,
          },
        ]
      : []),
  ];
  return (
    <BottomSheet testID="group_menu" style={styles.sheet}>
      {entries.map((entry) => (
        <Pressable
          key={entry.value}
          testID={`group_menu_${entry.value}`}
          accessibilityRole="menuitem"
          onPress={() => finish(entry.value)}
          style={styles.sheetEntry}
        >
          <Text style={[styles.sheetLabel, { color: entry.color }]}>{entry.label}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

/** The group screen's dialogs drawn over it. */
export function groupScreenDialogs(dialogs: DialogHost): GroupScreenDialogs {
  return {
    confirm: (request) =>
      dialogs.show<boolean>((finish) => <ConfirmDialog request={request} finish={finish} />, false),
    rename: (name) =>
      dialogs.show<string | null>((finish) => <RenameDialog name={name} finish={finish} />, null),
    deleteGroup: (name, friendCount) =>
      dialogs.show<boolean | null>(
        (finish) => <DeleteGroupDialog name={name} friendCount={friendCount} finish={finish} />,
        null,
      ),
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

function createController(services: AppServices, navigator: Navigator, groupId: number) {
  return new GroupScreenController(
    {
      api: services.appState.api,
      clock: services.clock,
      clipboard: services.clipboard,
      appState: services.appState,
      navigator,
      qrDialogs: qrFlowDialogs(services.dialogs),
      dialogs: groupScreenDialogs(services.dialogs),
      messages: services.messages,
      locale: services.locale,
    },
    groupId,
  );
}

/** The subtitle of a member row: null for the user's own row, else sharing or presence. */
export function memberSubtitle(
  l10n: AppLocalizations,
  member: GroupMember,
): { readonly prefix: string | null; readonly time: number | null } | null {
  if (member.is_me) return null;
  const prefix = member.relation === 'accepted' ? null : tr(l10n, 'Not a friend', '非好友');
  return { prefix, time: member.location?.t ?? null };
}

export function MemberRow({
  member,
  controller,
}: {
  readonly member: GroupMember;
  readonly controller: GroupScreenController;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const subtitle = memberSubtitle(l10n, member);
  const subtitleStyle = [styles.subtitle, { color: theme.onSurfaceVariant }];
  return (
    <PressableRow
      testID={`member_row_${member.id}`}
      onPress={() => controller.focusMember(member)}
      style={styles.memberLine}
      pressStyle={[styles.memberPress, member.is_me ? null : styles.memberPressBeforeMore]}
      actions={
        member.is_me ? null : (
          <IconButton
            testID={`member_more_${member.id}`}
            icon="more-vert"
            size={26}
            label={tr(l10n, 'More', '更多')}
            onPress={() => void controller.memberSheet(member)}
          />
        )
      }
    >
      <View aria-hidden>
        <UserAvatar
          userId={member.id}
          avatarRev={member.avatar_rev}
          name={member.name}
          radius={20}
          avatars={services.appState.avatars ?? noAvatars}
        />
      </View>
      <View style={styles.memberText}>
        <View style={styles.nameLine}>
          <Text numberOfLines={1} style={[styles.memberName, { color: theme.onSurface }]}>
            {member.name}
          </Text>
          {member.role === 'admin' ? (
            <View style={[styles.chip, { backgroundColor: theme.primaryContainer }]}>
              <Text style={[styles.chipText, { color: theme.onPrimaryContainer }]}>
                {tr(l10n, 'Admin', '管理員')}
              </Text>
            </View>
          ) : null}
        </View>
        {subtitle === null ? null : subtitle.time === null ? (
          <Text testID={`member_presence_${member.id}`} numberOfLines={1} style={subtitleStyle}>
            {(subtitle.prefix === null ? '' : `${subtitle.prefix}・`) +
              tr(l10n, 'Not sharing location', '未分享目前位置')}
          </Text>
        ) : (
          <View testID={`member_presence_${member.id}`}>
            <LivePresence
              time={localFromEpochMs(subtitle.time)}
              prefix={subtitle.prefix}
              l10n={l10n}
              clock={services.clock}
              numberOfLines={1}
              style={subtitleStyle}
            />
          </View>
        )}
      </View>
    </PressableRow>
  );
}

function PendingRow({
  invitation,
  controller,
}: {
  readonly invitation: PendingGroupInvitation;
  readonly controller: GroupScreenController;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <View testID={`group_pending_${invitation.id}`} style={[styles.memberRow, styles.pendingRow]}>
      <MaterialIcons name="hourglass-empty" size={24} color={theme.onSurfaceVariant} />
      <Text
        numberOfLines={1}
        style={[styles.memberName, styles.pendingName, { color: theme.onSurface }]}
      >
        {invitation.display_name}
      </Text>
      <RowTextAction
        testID={`group_pending_cancel_${invitation.id}`}
        label={tr(l10n, 'Cancel', '取消')}
        action={() => void controller.cancelInvitation(invitation)}
      />
    </View>
  );
}

function GroupBody({
  detail,
  controller,
}: {
  readonly detail: GroupDetail;
  readonly controller: GroupScreenController;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const header = (text: string, testID?: string) => (
    <Text
      testID={testID}
      role="heading"
      aria-level={2}
      style={[styles.sectionHeader, { color: theme.primary }]}
    >
      {text}
    </Text>
  );
  const pending = detail.isAdmin ? detail.pending_invitations : [];
  return (
    <FlatList
      data={detail.members}
      keyExtractor={(m) => String(m.id)}
      renderItem={({ item }) => <MemberRow member={item} controller={controller} />}
      refreshControl={
        <RefreshControl refreshing={false} onRefresh={() => void controller.load()} />
      }
      ListHeaderComponent={
        <View>
          {header(tr(l10n, 'What I share in this group', '我在這個群組的分享'))}
          <View style={styles.switches}>
            <SwitchRow
              testID="group_share_current"
              label={tr(l10n, 'Share my current location', '分享我的目前位置')}
              value={detail.share_current}
              onChange={(on) => void controller.setShareCurrent(on)}
            />
            <SwitchRow
              testID="group_share_history"
              label={tr(l10n, 'Share my trip history', '分享我的歷史紀錄')}
              value={detail.share_history}
              onChange={(on) => void controller.setShareHistory(on)}
              help={
                <View testID="group_history_help">
                  <HelpDot
                    help={tr(
                      l10n,
                      'Group members can only see trips you recorded after you joined this group; if you leave and rejoin, it starts again from the time you rejoined. Trips are recorded only while moving.',
                      '同群組的成員只能看到你加入這個群組之後的行程；退出後再加入，會從重新加入的時間算起。只有移動才會產生行程。',
                    )}
                  />
                </View>
              }
            />
          </View>
          <View style={[styles.divider, { backgroundColor: theme.outline }]} />
          {header(
            tr(l10n, `Members: ${detail.members.length}`, `成員 ${detail.members.length} 人`),
          )}
        </View>
      }
      ListFooterComponent={
        pending.length === 0 ? null : (
          <View>
            {header(tr(l10n, 'Waiting for them', '等待對方接受'), 'group_pending_header')}
            {pending.map((invitation) => (
              <PendingRow key={invitation.id} invitation={invitation} controller={controller} />
            ))}
          </View>
        )
      }
    />
  );
}

/** One group: the user's sharing in it, its members, and the admin's invitations and actions. */
export function GroupScreen({
  groupId,
  navigator,
}: {
  readonly groupId: number;
  readonly navigator: Navigator;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const owned = useScreenController(
    () => createController(services, navigator, groupId),
    [services, navigator, groupId],
  );
  const detail = owned?.state.detail ?? null;
  const controller = owned?.controller ?? null;
  const openMenu = async () => {
    if (controller === null || detail === null) return;
    const choice = await services.dialogs.show<'leave' | 'delete' | null>(
      (finish) => <GroupMenu isAdmin={detail.isAdmin} finish={finish} />,
      null,
    );
    if (controller.isDisposed) return;
    if (choice === 'leave') await controller.leave();
    if (choice === 'delete') await controller.delete();
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      <View style={styles.appBar}>
        <IconButton
          testID="group_back"
          icon="arrow-back"
          label={tr(l10n, 'Back', '返回')}
          onPress={() => navigator.close('group', null)}
        />
        <Text
          role="heading"
          aria-level={1}
          numberOfLines={1}
          style={[styles.title, { color: theme.onSurface }]}
        >
          {detail?.name ?? ''}
        </Text>
        {controller !== null && detail?.isAdmin === true ? (
          <>
            <IconButton
              testID="invite_by_name"
              icon="person-search"
              label={tr(l10n, 'Invite by name', '名稱邀請')}
              onPress={() => void controller.inviteByName()}
            />
            <IconButton
              testID="invite_by_qr"
              icon="qr-code-2"
              label={tr(l10n, 'QR code invite', 'QR code 邀請')}
              onPress={() => void controller.inviteByQr()}
            />
            <IconButton
              testID="rename_group"
              icon="edit"
              label={tr(l10n, 'Rename group', '修改群組名稱')}
              onPress={() => void controller.rename()}
            />
          </>
        ) : null}
        {controller !== null ? (
          <IconButton
            testID="group_refresh"
            icon="refresh"
            label={tr(l10n, 'Refresh', '重新整理')}
            onPress={() => void controller.load()}
          />
        ) : null}
        {detail !== null ? (
          <IconButton
            testID="group_menu_button"
            icon="more-vert"
            label={tr(l10n, 'More', '更多')}
            onPress={() => void openMenu()}
          />
        ) : null}
      </View>
      {controller === null || owned?.state.loading !== false || detail === null ? (
        <View style={styles.centered}>
          {owned?.state.loading === false ? (
            <RowTextAction
              testID="group_retry"
              label={tr(l10n, 'Try again', '再試一次')}
              action={() => void controller?.load()}
            />
          ) : (
            <ActivityIndicator color={theme.primary} />
          )}
        </View>
      ) : (
        <GroupBody detail={detail} controller={controller} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 20, marginLeft: 8 },
  iconButton: {
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sectionHeader: {
    fontSize: 14,
    fontWeight: '600',
    paddingLeft: 16,
    paddingTop: 16,
    paddingRight: 8,
    paddingBottom: 4,
  },
  switches: { paddingHorizontal: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginTop: 8, opacity: 0.6 },
  memberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingLeft: 16,
    paddingRight: 4,
    gap: 12,
  },
  // The member row's padding and gap, split between its tap area and the "More" button beside it.
  memberLine: { minHeight: 64, paddingRight: 4 },
  memberPress: { paddingLeft: 16, gap: 12 },
  memberPressBeforeMore: { paddingRight: 12 },
  memberText: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  memberName: { fontSize: 16, flexShrink: 1 },
  pendingName: { flex: 1 },
  pendingRow: { paddingRight: 16 },
  subtitle: { fontSize: 13, marginTop: 2 },
  chip: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  chipText: { fontSize: 11, fontWeight: '600' },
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
  sheet: { paddingTop: 16, paddingBottom: 24 },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  sheetEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
  },
  sheetLabel: { fontSize: 16 },
});
