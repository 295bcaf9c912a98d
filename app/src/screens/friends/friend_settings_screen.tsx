/*
 * Shows the settings of one friend and passes each edit to FriendSettingsController, which owns
 * the state drawn here. Until that state holds a friend, a spinner fills the screen; after that,
 * the nickname, the two sharing switches and the removal button appear together. Values flow one
 * way: the fields and switches draw the controller's state, and user input goes back through its
 * methods. The controller also receives the navigator, the messages and a confirm function, so it
 * can ask and report without knowing about any component.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { tr } from '@/l10n/app_localizations';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import { HelpDot } from '@/screens/elements/help_dot';
import { RowTextAction } from '@/screens/elements/row_actions';
import { SwitchRow } from '@/screens/elements/switch_row';
import { minTouchTarget } from '@/screens/elements/theme';
import { FriendSettingsController } from '@/screens/friends/friend_settings_screen_controller';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useScreenTitle } from '@/screens/shell/navigation_stack';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/** One friend: the nickname the user gives them, what the user shares with them, and removal. */
export function FriendSettingsScreen({
  navigator,
  friendId,
}: {
  readonly navigator: Navigator;
  readonly friendId: number;
}) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // services, navigator and friendId are all read by the factory and so are its dependencies;
  // another friendId needs a new controller, as the id is fixed when one is created.
  const owned = useScreenController(() => {
    const created = new FriendSettingsController({
      friendId,
      api: services.appState.api,
      appState: services.appState,
      navigator,
      messages: services,
      // The button label is looked up when the question is asked, not taken from l10n above. A
      // language change therefore shows in the next dialog without l10n becoming a dependency,
      // which would replace the controller and its unsaved nickname.
      confirm: (message, danger) =>
        showConfirm(services.dialogs, {
          message,
          confirmLabel: tr(services.locale.state.localizations, 'OK', '確定'),
          danger,
        }),
    });
    // Not awaited, because the factory has to return the controller at once; the spinner below
    // covers the time until a friend is there.
    void created.start();
    return created;
  }, [services, navigator, friendId]);
  // One null stands for both cases, no controller yet and no friend in its state, so the title and
  // the spinner need a single check.
  const friend = owned?.state.friend ?? null;
  // Stays above the early return, since hooks must run in the same order on every render; it is
  // passed null while there is no friend.
  useScreenTitle(friend?.name ?? null);
  // A friend implies a controller, but TypeScript does not carry that over to owned, so both are
  // tested to allow the destructuring below.
  if (owned === null || friend === null) {
    return (
      <View style={[styles.screen, styles.centre, { backgroundColor: theme.surface }]}>
        <ActivityIndicator color={theme.primary} />
      </View>
    );
  }
  const { controller, state } = owned;
  const text = { color: theme.onSurface };
  const sub = { color: theme.onSurfaceVariant };
  // While busy, pointerEvents 'none' on the outer view stops touches on everything inside,
  // scrolling included, so a tap cannot start a second change during the first. The "Name" line
  // shows display_name, while the title and the permissions heading use friend.name. The nickname
  // field draws state.nickname, a draft that is passed on for saving by "Save" or the keyboard's
  // submit key, whereas the switches draw the friend's own share_current and share_history and
  // call the controller on each flip.
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.surface }]}
      pointerEvents={state.busy ? 'none' : 'auto'}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[styles.label, sub]}>{tr(l10n, 'Name', '名稱')}</Text>
        <Text style={[styles.value, text]}>{friend.display_name}</Text>
        <View style={styles.nicknameRow}>
          <TextInput
            testID="friend_nickname"
            accessibilityLabel={tr(l10n, 'Nickname', '暱稱')}
            placeholder={tr(l10n, 'Nickname', '暱稱')}
            placeholderTextColor={theme.onSurfaceVariant}
            value={state.nickname}
            onChangeText={(nickname) => controller.editNickname(nickname)}
            onSubmitEditing={() => void controller.saveNickname()}
            blurOnSubmit={false}
            style={[styles.input, { color: theme.onSurface, borderColor: theme.outline }]}
          />
          <RowTextAction
            testID="friend_nickname_save"
            label={tr(l10n, 'Save', '儲存')}
            action={() => void controller.saveNickname()}
          />
        </View>
        <View style={[styles.divider, { backgroundColor: theme.outline }]} />
        <Text role="heading" aria-level={2} style={[styles.heading, text]}>
          {tr(l10n, `Permissions I give ${friend.name}`, `我給 ${friend.name} 的權限`)}
        </Text>
        <SwitchRow
          testID="share_current_switch"
          label={tr(l10n, 'Share my current location', '透露我的目前位置')}
          subtitle={tr(
            l10n,
            'If you turn this off, they immediately stop seeing you on the map',
            '關閉後對方地圖上立即看不到你',
          )}
          value={friend.share_current}
          onChange={(on) => void controller.setShareCurrent(on)}
        />
        <SwitchRow
          testID="share_history_switch"
          label={tr(l10n, 'Allow them to view my trip history', '提供查詢我的歷史行程')}
          help={
            <HelpDot
              help={tr(
                l10n,
                'Trips are recorded only while moving; nothing is stored while you are stationary. Your friend can only see trips recorded after you became friends; if you remove each other and reconnect, it starts again from the new date.',
                '只有移動才會產生行程，靜止時不留歷史行程。對方只能看到你們成為好友之後的行程；解除好友後再加回，會從重新成為好友的時間算起。',
              )}
            />
          }
          value={friend.share_history}
          onChange={(on) => void controller.setShareHistory(on)}
        />
        <View style={[styles.divider, { backgroundColor: theme.outline }]} />
        <Pressable
          testID="remove_friend"
          accessibilityRole="button"
          onPress={() => void controller.remove()}
          style={[styles.removeButton, { borderColor: theme.error }]}
        >
          <MaterialIcons name="person-remove" size={22} color={theme.error} />
          <Text style={[styles.removeLabel, { color: theme.error }]}>
            {tr(l10n, 'Remove friend', '刪除好友')}
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * centre is added to screen for the spinner alone. The nickname input has a fixed width of 220,
 * which leaves room for "Save" beside it, and alignSelf keeps the removal button as wide as its
 * content instead of stretching across the column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16, gap: 8 },
  label: { fontSize: 12 },
  value: { fontSize: 16, marginBottom: 8 },
  nicknameRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  input: {
    width: 220,
    borderWidth: 1,
    borderRadius: 4,
    minHeight: minTouchTarget,
    paddingHorizontal: 12,
    fontSize: 16,
  },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  heading: { fontSize: 16, fontWeight: '600' },
  removeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    minHeight: minTouchTarget,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: 24,
  },
  removeLabel: { fontSize: 16, fontWeight: '600' },
});
