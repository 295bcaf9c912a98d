/*
 * Draws one group's page and turns taps into calls on its `GroupScreenController`. `GroupScreen`
 * obtains the controller, reads `detail` and `loading` from its state, and hands both `detail` and
 * the controller down to `GroupBody`, which builds the member and invitation rows. Nothing here
 * edits the detail: a tap calls a controller method, the controller publishes the server's answer,
 * and the new state is drawn. The header menu is the one flow that runs here, because it waits for
 * a sheet's choice before calling the controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { GroupDetail, GroupMember, PendingGroupInvitation } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { BottomSheet, SheetChoice } from '@/screens/elements/dialogs';
import { HelpDot } from '@/screens/elements/help_dot';
import { RowIconAction, RowTextAction } from '@/screens/elements/row_actions';
import { PressableRow } from '@/screens/elements/row_press_area';
import { SwitchRow } from '@/screens/elements/switch_row';
import { groupScreenDialogs } from '@/screens/groups/group_dialogs';
import { MemberAvatar } from '@/screens/groups/group_member_sheet';
import { GroupScreenController } from '@/screens/groups/group_screen_controller';
import { qrFlowDialogs } from '@/screens/qr/qr_screens';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import { localFromEpochMs } from '@/time/utc_local';
import { LivePresence } from '@/util/live_presence';

/**
 * The sheet behind the "More" button. It performs nothing itself: the pressed entry's value goes
 * to `finish`, and `openMenu` acts on it after the sheet has answered.
 */
function GroupMenu({
  isAdmin,
  finish,
}: {
  /**
   * Decides whether "Delete group" is listed. `controller.delete()` checks the admin flag again on
   * its own state, so a sheet drawn from an older detail cannot start a delete for a regular
   * member.
   */
  readonly isAdmin: boolean;
  readonly finish: (choice: 'leave' | 'delete' | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // The `as const` on the values keeps them typed as 'leave' and 'delete' instead of plain
  // strings, which `finish` requires. A regular member gets one entry; an admin gets two, the
  // second in the error colour.
  const entries = [
    { value: 'leave' as const, label: tr(l10n, 'Leave group', '離開群組'), color: undefined },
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
    <BottomSheet label={tr(l10n, 'More', '更多')} testID="group_menu" style={styles.sheet}>
      {entries.map((entry) => (
        <SheetChoice
          key={entry.value}
          testID={`group_menu_${entry.value}`}
          role="menuitem"
          label={entry.label}
          color={entry.color}
          onPress={() => finish(entry.value)}
        />
      ))}
    </BottomSheet>
  );
}

/**
 * Gathers the controller's dependencies from the app services, wrapping the shared dialog service
 * once for the QR flow and once for this screen's own dialogs. Calling this has an effect beyond
 * building an object: the controller's constructor starts the first load at once.
 */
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
  // The null result makes `MemberRow` leave out the subtitle line altogether, which differs from a
  // result whose two fields are null.
  if (member.is_me) return null;
  // The two fields are independent. A member with relation 'outgoing' last seen at t = 5000 gives
  // { prefix: 'Not a friend', time: 5000 }; a friend without a location gives { prefix: null,
  // time: null }, which the row shows as "Not sharing location".
  const prefix = member.relation === 'accepted' ? null : tr(l10n, 'Not a friend', '非好友');
  // `??` replaces just a missing location, so a time of 0 would still count as a time. The row
  // compares with null for the same reason.
  return { prefix, time: member.location?.t ?? null };
}

/**
 * A member line with two separate targets: the row itself focuses the member on the map, and the
 * button beside it opens the member sheet. The user's own row has no button, matching
 * `memberSheet`, which returns at once for `is_me`. The subtitle takes one of three forms: none, a
 * fixed text when there is no time, or a `LivePresence` that is given the services' clock.
 */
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
  // Shared by the plain text and the `LivePresence` branch, so the line looks the same whichever
  // one is drawn.
  const subtitleStyle = [styles.subtitle, { color: theme.onSurfaceVariant }];
  return (
    <PressableRow
      testID={`member_row_${member.id}`}
      onPress={() => controller.focusMember(member)}
      style={styles.memberLine}
      pressStyle={[styles.memberPress, member.is_me ? null : styles.memberPressBeforeMore]}
      actions={
        member.is_me ? null : (
          <RowIconAction
            testID={`member_more_${member.id}`}
            icon="more-vert"
            size={26}
            tooltip={tr(l10n, 'More', '更多')}
            action={() => void controller.memberSheet(member)}
          />
        )
      }
    >
      <View aria-hidden>
        <MemberAvatar member={member} />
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

/**
 * An invitation not yet accepted, with a button to withdraw it. The row does not hide itself:
 * `cancelInvitation` is answered with the new detail, and the row disappears when that is
 * published. If the call fails, the controller shows the error and the row stays.
 */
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

/**
 * The scrolling content. The sharing switches are the list's header and the pending invitations
 * its footer, so they scroll together with the members in one `FlatList` instead of nesting a
 * second list. The switches take their values from the detail, which changes when the server's
 * answer is published; after a failed change the detail still holds the old value.
 */
function GroupBody({
  detail,
  controller,
}: {
  /**
   * Never null here: `GroupScreen` mounts this body once a detail exists and the first load has
   * ended.
   */
  readonly detail: GroupDetail;
  readonly controller: GroupScreenController;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // A plain function returning an element, called inline and not used as a component. The level 2
  // headings sit below the group name, which is level 1 in the app bar.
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
  // For a regular member this is an empty list whatever the detail carries, so the footer, its
  // heading included, is left out.
  const pending = detail.isAdmin ? detail.pending_invitations : [];
  // `refreshing` stays false because `load()` never sets `loading` back to true; the list remains
  // mounted with the last detail while a refresh runs. Member ids are turned into strings since
  // `FlatList` keys must be strings.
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
  /**
   * Used by the back button here and also given to the controller, so leaving by hand and being
   * closed by the controller both close the same 'group' entry.
   */
  readonly navigator: Navigator;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // The list repeats each value the factory reads. A controller keeps one `groupId` for its whole
  // life, so another group needs another controller.
  const owned = useScreenController(
    () => createController(services, navigator, groupId),
    [services, navigator, groupId],
  );
  // Null both before a controller exists and while no load has succeeded. After a failed refresh
  // it still holds the last detail.
  const detail = owned?.state.detail ?? null;
  const controller = owned?.controller ?? null;
  // Opens the menu and runs the choice. A null choice matches neither branch, so closing the sheet
  // does nothing.
  const openMenu = async () => {
    if (controller === null || detail === null) return;
    const choice = await services.dialogs.show<'leave' | 'delete' | null>(
      (finish) => <GroupMenu isAdmin={detail.isAdmin} finish={finish} />,
      null,
    );
    // The sheet can stay open for a long time, and meanwhile a load may find the group gone and
    // close the screen. `leave()` and `delete()` open their first dialog without looking at the
    // disposed flag, so without this check a confirmation could appear for a screen that has
    // ended.
    if (controller.isDisposed) return;
    // Choosing an entry changes nothing on the server yet; both methods ask for confirmation
    // first.
    if (choice === 'leave') await controller.leave();
    if (choice === 'delete') await controller.delete();
  };
  // Below the app bar there are three cases. With no controller, or before the first load ends, a
  // spinner shows; `loading !== false` also covers the missing controller. If the first load ended
  // without a detail, "Try again" shows and calls `load()`. Otherwise the body is drawn, and a
  // later failed refresh keeps it because the detail is kept.
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      <View style={styles.appBar}>
        <RowIconAction
          testID="group_back"
          icon="arrow-back"
          tooltip={tr(l10n, 'Back', '返回')}
          action={() => navigator.close('group', null)}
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
            <RowIconAction
              testID="invite_by_name"
              icon="person-search"
              tooltip={tr(l10n, 'Invite by name', '名稱邀請')}
              action={() => void controller.inviteByName()}
            />
            <RowIconAction
              testID="invite_by_qr"
              icon="qr-code-2"
              tooltip={tr(l10n, 'QR code invite', 'QR code 邀請')}
              action={() => void controller.inviteByQr()}
            />
            <RowIconAction
              testID="rename_group"
              icon="edit"
              tooltip={tr(l10n, 'Rename group', '修改群組名稱')}
              action={() => void controller.rename()}
            />
          </>
        ) : null}
        {controller !== null ? (
          <RowIconAction
            testID="group_refresh"
            icon="refresh"
            tooltip={tr(l10n, 'Refresh', '重新整理')}
            action={() => void controller.load()}
          />
        ) : null}
        {detail !== null ? (
          <RowIconAction
            testID="group_menu_button"
            icon="more-vert"
            tooltip={tr(l10n, 'More', '更多')}
            action={() => void openMenu()}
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

/**
 * In style arrays the later entry wins, so `pendingRow` raises the right padding of `memberRow`
 * from 4 to 16. A member row with a button reaches the same spacing in parts: 16 on the left, 12
 * before the button in place of the gap, and 4 after it. `minWidth: 0` with `flexShrink` lets a
 * long name shrink and be cut off instead of pushing the admin chip out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 20, marginLeft: 8 },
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
  sheet: { paddingTop: 16, paddingBottom: 24 },
});
