/*
 * Draws the friends and groups screen as one flat list whose rows are computed from the
 * controller's state. The screen component creates and starts the controller, and a switch on the
 * row's kind picks the markup; presses go back as controller calls, and their effects return as
 * new state. Tinted rows share one animated background that pulses when the state's blink count
 * changes, and the presence lines share one ticker that runs while the screen is mounted. Until
 * the controller exists and has loaded, a spinner takes the list's place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { Friend, GroupInvitation, GroupSummary } from '@/api/models';
import { UserAvatar } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { SectionHeader } from '@/screens/elements/flow_row';
import { RefreshAction } from '@/screens/elements/refresh_action';
import { RowIconAction, RowTextAction } from '@/screens/elements/row_actions';
import { PressableRow } from '@/screens/elements/row_press_area';
import { minTouchTarget } from '@/screens/elements/theme';
import { showAddFriendDialog } from '@/screens/friends/add_friend_dialog';
import {
  adminTitle,
  type FriendsRow,
  friendsRows,
  groupSubtitle,
  incomingTint,
  invitedYouText,
  isTinted,
  sharingSubtitle,
} from '@/screens/friends/friends_screen_content';
import {
  FriendsScreenController,
  type JoinAnswer,
  joinGroupText,
} from '@/screens/friends/friends_screen_controller';
import { appFriendsFlows } from '@/screens/friends/social_flows';
import {
  type AppServices,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useHeaderActions } from '@/screens/shell/navigation_stack';
import { useScreenController } from '@/screens/shell/use_screen_controller';
import { localFromEpochMs } from '@/time/utc_local';
import { LivePresence } from '@/util/live_presence';
import { PresenceTicker } from '@/util/presence_ticker';

/** One leg of the incoming rows' blink. */
const blinkLegMs = 550;

/**
 * Taken from the icon set's own glyph map, so a misspelt icon name fails to compile.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Ends through finish in one of three ways: null for Cancel, a scan request without a code, or the
 * typed code. The code leaves exactly as typed, with no trimming or empty check here, so whoever
 * receives the answer has to deal with spaces and an empty string. The capitals setting only
 * steers the on-screen keyboard; lower-case text can still arrive.
 */
function JoinGroupDialog({ finish }: { readonly finish: (answer: JoinAnswer | null) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const [code, setCode] = useState('');
  // Shared by the Submit button and the keyboard's submit key, so both give the same answer.
  const submit = () => finish({ scan: false, code });
  return (
    <DialogFrame
      title={joinGroupText(l10n)}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          <TextButton
            testID="join_group_scan"
            label={tr(l10n, 'Scan QR code', '掃描 QR code')}
            onPress={() => finish({ scan: true })}
          />
          <TextButton
            testID="join_group_submit"
            label={tr(l10n, 'Submit', '送出')}
            onPress={submit}
          />
        </>
      }
    >
      <TextInput
        testID="join_group_code"
        accessibilityLabel={tr(l10n, 'Enter a group invite code', '輸入群組邀請碼')}
        placeholder={tr(l10n, 'Enter a group invite code', '輸入群組邀請碼')}
        placeholderTextColor={theme.onSurfaceVariant}
        value={code}
        onChangeText={setCode}
        onSubmitEditing={submit}
        autoCapitalize="characters"
        autoCorrect={false}
        autoFocus
        style={[styles.input, { color: theme.onSurface, borderColor: theme.outline }]}
      />
    </DialogFrame>
  );
}

/**
 * The flows need to ask whether the controller is still alive, while the controller needs the
 * flows in its constructor. Declaring the variable first and filling it afterwards breaks that
 * circle.
 */
function createController(services: AppServices, navigator: Navigator) {
  let controller: FriendsScreenController | null = null;
  // Evaluated when called, not when created: false until the constructor has returned, true while
  // the controller lives, and false again once it is disposed.
  const isShown = () => controller !== null && !controller.isDisposed;
  controller = new FriendsScreenController({
    appState: services.appState,
    navigator,
    messages: services,
    flows: appFriendsFlows(services, navigator, isShown),
    live: services.liveMap,
    ui: {
      addFriend: () => showAddFriendDialog(services),
      joinGroupCode: () =>
        services.dialogs.show<JoinAnswer | null>(
          (finish) => <JoinGroupDialog finish={finish} />,
          null,
        ),
    },
  });
  return controller;
}

/** A group's name, then its admin in smaller grey type; cut with an ellipsis as one line. */
function GroupTitle({
  name,
  adminName,
}: {
  readonly name: string;
  readonly adminName: string | null;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Null means there is no admin to name, and the title is then the group's name alone.
  const admin = adminTitle(l10n, adminName);
  // The admin's text is nested in the name's text rather than placed beside it, so the two flow as
  // one line. The cut comes at the end of that line, which means a long title loses the admin
  // before it loses the group's name.
  return (
    <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.onSurface }]}>
      {name}
      {admin === null ? null : (
        <Text style={[styles.admin, { color: theme.onSurfaceVariant }]}>{`  ${admin}`}</Text>
      )}
    </Text>
  );
}

/**
 * Both forms fill the same 40-point box, so titles line up whichever is used. The round form's
 * radius of 20 is half that box; changing the box size in the styles means changing the radius
 * too, or the circle is lost.
 */
function RowIcon({ name, round }: { readonly name: IconName; readonly round?: boolean }) {
  const theme = useTheme();
  return (
    <View
      style={[
        styles.rowIcon,
        round ? { backgroundColor: theme.primaryContainer, borderRadius: 20 } : null,
      ]}
    >
      <MaterialIcons
        name={name}
        size={round ? 22 : 24}
        color={round ? theme.onPrimaryContainer : theme.onSurfaceVariant}
      />
    </View>
  );
}

/**
 * The default of 26 matches the size the list rows pass to their action buttons; the header's
 * buttons ask for 24.
 */
function ActionIcon({ name, size = 26 }: { readonly name: IconName; readonly size?: number }) {
  const theme = useTheme();
  return <MaterialIcons name={name} size={size} color={theme.onSurface} />;
}

/**
 * The heading role lets a screen reader announce section titles as headings and move between them.
 */
function HeaderText({ text }: { readonly text: string }) {
  const theme = useTheme();
  return (
    <Text role="heading" aria-level={2} style={[styles.header, { color: theme.primary }]}>
      {text}
    </Text>
  );
}

/**
 * The ticker is created once by the screen and handed down, so the friend rows share it instead of
 * running one timer each.
 */
interface RowProps {
  readonly row: FriendsRow;
  readonly controller: FriendsScreenController;
  readonly l10n: AppLocalizations;
  readonly ticker: PresenceTicker;
}

function RowContent({ row, controller, l10n, ticker }: RowProps) {
  const services = useAppServices();
  const theme = useTheme();
  const text = { color: theme.onSurface };
  const sub = { color: theme.onSurfaceVariant };
  // The kind narrows the row's type, which is why row.friend, row.invitation and row.group can be
  // read only inside their own cases. There is no default branch: a new kind needs a case here, or
  // the function ends without returning an element.
  switch (row.kind) {
    case 'incomingHeader':
      return <HeaderText text={tr(l10n, 'Waiting for you', '待你接受')} />;
    case 'outgoingHeader':
      return <HeaderText text={tr(l10n, 'Waiting for them', '等待對方接受')} />;
    case 'invitationsHeader':
      return <HeaderText text={tr(l10n, 'Group invitations', '群組邀請')} />;
    // Requests show display_name, while accepted friends show name, which can be a nickname the
    // user gave. The actions discard the controller's promise with void, so nothing here would
    // catch a rejection; failures have to be handled inside the controller.
    case 'incoming':
      return (
        <View style={styles.row}>
          <RowIcon name="mail-outline" />
          <Text numberOfLines={1} style={[styles.rowTitle, styles.grow, text]}>
            {row.friend.display_name}
          </Text>
          <RowIconAction
            testID={`accept_friend_${row.friend.id}`}
            icon={<ActionIcon name="check" />}
            tooltip={tr(l10n, 'Accept', '接受')}
            action={() => void controller.acceptFriend(row.friend)}
            size={26}
          />
          <RowIconAction
            testID={`decline_friend_${row.friend.id}`}
            icon={<ActionIcon name="close" />}
            tooltip={tr(l10n, 'Decline', '拒絕')}
            action={() => void controller.removeRequest(row.friend)}
            size={26}
          />
        </View>
      );
    // Cancelling a sent request uses the same removeRequest call as declining a received one; only
    // the label and the list section differ.
    case 'outgoing':
      return (
        <View style={styles.row}>
          <RowIcon name="hourglass-empty" />
          <Text numberOfLines={1} style={[styles.rowTitle, styles.grow, text]}>
            {row.friend.display_name}
          </Text>
          <RowTextAction
            testID={`cancel_request_${row.friend.id}`}
            label={tr(l10n, 'Cancel', '取消')}
            action={() => void controller.removeRequest(row.friend)}
          />
        </View>
      );
    case 'invitation':
      return <InvitationRow invitation={row.invitation} controller={controller} l10n={l10n} />;
    // The trailing actions are passed as an array, so React needs a key on each of them.
    case 'groupsHeader':
      return (
        <SectionHeader
          title={<HeaderText text={tr(l10n, 'Groups', '群組')} />}
          trailing={[
            <RowTextAction
              key="create"
              testID="create_group"
              icon={<MaterialIcons name="group-add" size={22} color={theme.primary} />}
              label={tr(l10n, 'Create group', '建立群組')}
              action={() => void controller.createGroup()}
            />,
            <RowTextAction
              key="join"
              testID="join_group"
              icon={<MaterialIcons name="login" size={22} color={theme.primary} />}
              label={joinGroupText(l10n)}
              action={() => void controller.joinGroupByCode()}
            />,
          ]}
        />
      );
    case 'noGroups':
      return (
        <Text style={[styles.hint, sub]}>
          {tr(
            l10n,
            'No groups yet. Create one, or scan / enter a group invite code to join.',
            '還沒有群組。可以建立群組，或掃描／輸入群組邀請碼加入。',
          )}
        </Text>
      );
    case 'group':
      return <GroupRow group={row.group} controller={controller} l10n={l10n} />;
    case 'divider':
      return <View style={[styles.divider, { backgroundColor: theme.outline }]} />;
    // The online figure arrives ready in the row and is printed as it stands; a change to how it
    // is counted or worded belongs where the rows are built.
    case 'friendsHeader':
      return (
        <SectionHeader
          title={<HeaderText text={tr(l10n, 'Friends', '好友')} />}
          trailing={[
            <Text key="online" testID="friends_online" style={[styles.count, sub]}>
              {row.online}
            </Text>,
          ]}
        />
      );
    case 'noFriends':
      return (
        <Text style={[styles.hint, sub]}>
          {tr(
            l10n,
            'No friends yet. Use the buttons in the top right to add a friend or create an invite code.',
            '還沒有好友，按右上角加好友或產生邀請碼。',
          )}
        </Text>
      );
    // The avatar source is read from app state at render time and may be null, in which case the
    // friend row leaves the picture out.
    case 'friend':
      return (
        <FriendRow
          friend={row.friend}
          controller={controller}
          l10n={l10n}
          ticker={ticker}
          avatars={services.appState.avatars}
        />
      );
  }
}

/**
 * The title keeps to one line but the invitation sentence may take two. Two 20-point lines plus a
 * 16-point title already exceed the row's 56 points, which works because that height is a minimum
 * and not a fixed size.
 */
function InvitationRow({
  invitation,
  controller,
  l10n,
}: {
  readonly invitation: GroupInvitation;
  readonly controller: FriendsScreenController;
  readonly l10n: AppLocalizations;
}) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <RowIcon name="mail-outline" round />
      <View style={styles.grow}>
        <GroupTitle name={invitation.name} adminName={invitation.admin_name} />
        <Text numberOfLines={2} style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
          {invitedYouText(l10n, invitation)}
        </Text>
      </View>
      <RowIconAction
        testID={`accept_invitation_${invitation.group_id}`}
        icon={<ActionIcon name="check" />}
        tooltip={tr(l10n, 'Accept', '接受')}
        action={() => void controller.acceptInvitation(invitation)}
        size={26}
      />
      <RowIconAction
        testID={`decline_invitation_${invitation.group_id}`}
        icon={<ActionIcon name="close" />}
        tooltip={tr(l10n, 'Decline', '拒絕')}
        action={() => void controller.declineInvitation(invitation)}
        size={26}
      />
    </View>
  );
}

/**
 * The row holds no button of its own, so the whole of it can be a single press area that opens the
 * group. The trailing count puts online members before the total: 3 online out of 8 reads (3/8).
 */
function GroupRow({
  group,
  controller,
  l10n,
}: {
  readonly group: GroupSummary;
  readonly controller: FriendsScreenController;
  readonly l10n: AppLocalizations;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void controller.openGroup(group)}
      style={styles.row}
    >
      <RowIcon name="groups" round />
      <View style={styles.grow}>
        <GroupTitle name={group.name} adminName={group.admin_name} />
        <Text numberOfLines={1} style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
          {groupSubtitle(l10n, group)}
        </Text>
      </View>
      <Text
        testID={`group_online_${group.id}`}
        style={[styles.count, { color: theme.onSurfaceVariant }]}
      >
        {`(${group.online_count}/${group.member_count})`}
      </Text>
      <MaterialIcons name="chevron-right" size={24} color={theme.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The settings button is passed through actions instead of sitting among the children, which keeps
 * it beside the tap area: pressing it opens the settings, and pressing the rest of the row focuses
 * the friend.
 */
export function FriendRow({
  friend,
  controller,
  l10n,
  ticker,
  avatars,
}: {
  readonly friend: Friend;
  readonly controller: FriendsScreenController;
  readonly l10n: AppLocalizations;
  readonly ticker: PresenceTicker;
  readonly avatars: AppServices['appState']['avatars'];
}) {
  const services = useAppServices();
  const theme = useTheme();
  const sub = { color: theme.onSurfaceVariant };
  // A missing location is tested twice, for the row's height and for the presence line, and the
  // two must agree. With a location a third line of text appears and the minimum height goes from
  // 56 to 88; tallRow has to follow endRow in the style array because the later minHeight wins.
  return (
    <PressableRow
      onPress={() => controller.focusFriend(friend)}
      style={[styles.endRow, friend.location === null ? null : styles.tallRow]}
      pressStyle={styles.rowPress}
      actions={
        <RowIconAction
          testID={`friend_settings_${friend.id}`}
          icon={<ActionIcon name="tune" />}
          tooltip={tr(l10n, 'Friend settings', '好友設定')}
          action={() => void controller.openFriendSettings(friend)}
          size={26}
        />
      }
    >
      {avatars === null ? null : (
        // The initials would be read before the name they are made from.
        <View aria-hidden>
          <UserAvatar
            userId={friend.id}
            avatarRev={friend.avatar_rev}
            name={friend.name}
            radius={20}
            avatars={avatars}
          />
        </View>
      )}
      <View style={styles.grow}>
        <Text numberOfLines={1} style={[styles.rowTitle, { color: theme.onSurface }]}>
          {friend.name}
        </Text>
        <Text numberOfLines={1} style={[styles.subtitle, sub]}>
          {sharingSubtitle(l10n, friend)}
        </Text>
        {friend.location === null ? null : (
          <View testID={`friend_presence_${friend.id}`}>
            <LivePresence
              time={localFromEpochMs(friend.location.t)}
              l10n={l10n}
              clock={services.clock}
              ticker={ticker}
              numberOfLines={1}
              style={[styles.subtitle, sub]}
            />
          </View>
        )}
      </View>
    </PressableRow>
  );
}

/** Pulses 0→1→0→1→0→1 each time `blinks` grows; at rest the value is 1 (fully tinted). */
function useBlink(blinks: number): Animated.Value {
  // Created once through the state initialiser, so re-renders keep the same value and a running
  // pulse is not lost. Starting at 1 shows the tint in full before anything has blinked.
  const [value] = useState(() => new Animated.Value(1));
  // Remembers the last count that was played. It starts at 0, the count the screen passes while it
  // has no controller, so mounting alone causes no pulse.
  const shown = useRef(0);
  useEffect(() => {
    if (blinks === shown.current) return undefined;
    shown.current = blinks;
    // The native driver stays off because the value ends up in a background colour, which that
    // driver cannot animate.
    const leg = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: blinkLegMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    // Drops the tint at once, so the first leg has something to fade in from. Five legs of 550 ms
    // follow, 2750 ms in total; their number is odd, so the run ends at 1, the resting value.
    value.setValue(0);
    const pulses = Animated.sequence([leg(1), leg(0), leg(1), leg(0), leg(1)]);
    pulses.start();
    // Runs before the next pulse starts as well as on unmount, so two sequences never drive the
    // value together.
    return () => pulses.stop();
  }, [blinks, value]);
  return value;
}

/** The friends and groups hub: requests, invitations, groups and friends in one list. */
export function FriendsScreen({ navigator }: { readonly navigator: Navigator }) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // The return value is not used; the call is there so that the screen renders again when app
  // state changes, since rows read values such as the avatars straight from it.
  useAppStateSnapshot();
  // The initialiser function keeps a new ticker from being built on each render.
  const [ticker] = useState(() => new PresenceTicker(services.clock));
  // Ties the ticker to the mounted screen; without the stop it would go on ticking after the
  // screen is gone.
  useEffect(() => {
    ticker.start();
    return () => ticker.stop();
  }, [ticker]);
  // Builds and starts a controller, and does so again if the services or the navigator change. The
  // start is not awaited, so the first renders see either no controller or a loading state, and
  // the code below has to cope with both.
  const owned = useScreenController(() => {
    const created = createController(services, navigator);
    void created.start();
    return created;
  }, [services, navigator]);
  const blink = useBlink(owned?.state.blinks ?? 0);
  // Turns the pulse into a colour: 0 is the plain surface, 1 the full tint, and 0.5 lies halfway
  // between. Since the tinted rows use this one value, they blink in step.
  const tintColor = blink.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.surface, incomingTint(theme)],
  });

  const controller = owned?.controller ?? null;
  const state = owned?.state ?? null;
  // Called on each render, ahead of the loading check, because hooks may not be skipped. The
  // buttons are therefore present from the start and receive null as their action until there is a
  // controller to call.
  useHeaderActions(
    <View style={styles.headerActions}>
      <RefreshAction
        label={tr(l10n, 'Refresh', '重新整理')}
        refreshing={state?.refreshing ?? false}
        onRefresh={controller === null ? null : () => void controller.refresh()}
      />
      <RowIconAction
        testID="scan_qr_button"
        icon={<ActionIcon name="qr-code-scanner" size={24} />}
        tooltip={tr(l10n, 'Scan QR code', '掃描 QR code')}
        action={controller === null ? null : () => void controller.scan()}
      />
      <RowIconAction
        testID="my_qr_button"
        icon={<ActionIcon name="qr-code" size={24} />}
        tooltip={tr(l10n, 'My QR code', '我的 QR code')}
        action={controller === null ? null : () => void controller.invite()}
      />
      <RowIconAction
        testID="add_friend_button"
        icon={<ActionIcon name="person-add" size={24} />}
        tooltip={tr(l10n, 'Add friend', '加好友')}
        action={controller === null ? null : () => void controller.add()}
      />
    </View>,
  );
  // Only the loading flag swaps the list for the spinner; a refresh leaves the rows in place and
  // shows through the refresh control. The rows are rebuilt on each render with the clock's
  // current time. Their keys serve as list keys and as test ids, and tinted rows differ from the
  // others only in their animated wrapper.
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      {controller === null || state === null || state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.primary} />
        </View>
      ) : (
        <FlatList
          data={friendsRows(state, services.clock.now())}
          keyExtractor={(row) => row.key}
          refreshControl={
            <RefreshControl
              refreshing={state.refreshing}
              onRefresh={() => void controller.refresh()}
            />
          }
          renderItem={({ item }) =>
            isTinted(item) ? (
              <Animated.View testID={item.key} style={{ backgroundColor: tintColor }}>
                <RowContent row={item} controller={controller} l10n={l10n} ticker={ticker} />
              </Animated.View>
            ) : (
              <View testID={item.key}>
                <RowContent row={item} controller={controller} l10n={l10n} ticker={ticker} />
              </View>
            )
          }
        />
      )}
    </View>
  );
}

/**
 * A row with a separate tap area has to measure the same as a plain one. The plain row has 16 on
 * the left, 8 on the right and gaps of 16; in the split version rowPress supplies the left 16 and,
 * as its right padding, the 16 before the button, while endRow keeps the final 8. Change one set
 * and the other must follow. The zero minWidth in grow lets long text shrink and be cut instead of
 * pushing the trailing buttons out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { fontSize: 14, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  tallRow: { minHeight: 88 },
  // A row whose trailing button sits beside its tap area: the row's padding and gap split
  // between the two.
  endRow: { minHeight: 56, paddingRight: 8 },
  rowPress: { paddingLeft: 16, paddingRight: 16, gap: 16 },
  rowIcon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16 },
  admin: { fontSize: 13 },
  subtitle: { fontSize: 14, lineHeight: 20 },
  count: { fontSize: 14 },
  hint: { fontSize: 14, lineHeight: 20, paddingHorizontal: 16, paddingVertical: 12 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  input: {
    borderWidth: 1,
    borderRadius: 4,
    minHeight: minTouchTarget,
    minWidth: 260,
    paddingHorizontal: 12,
    fontSize: 16,
  },
});
