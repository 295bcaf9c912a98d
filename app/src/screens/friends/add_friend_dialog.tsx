/*
 * Shows a dialog that starts a friendship either by invite code or by picking a person from a name
 * search. AddFriendDialogController holds the mode, input, error and results; the components here
 * draw that state and pass typing, tab changes and presses back to it. The dialog ends through
 * finish, called with null by Cancel or with the server's status by the controller once a request
 * succeeds. A refused request leaves it open, so the user can correct the input and try again.
 */
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { FriendSearchHit } from '@/api/models';
import { InitialsCircle } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { minTouchTarget } from '@/screens/elements/theme';
import {
  AddFriendDialogController,
  type AddFriendMode,
} from '@/screens/friends/add_friend_dialog_controller';
import { type AppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/** What a hit's row ends with: the "Add" button, or a grey word for a relation that exists. */
export function hitRelationText(l10n: AppLocalizations, relation: string): string | null {
  // HitRow depends on the difference between null and a string: null draws the "Add" button, while
  // a string takes the button's place.
  switch (relation) {
    case 'none':
      return null;
    case 'accepted':
      return tr(l10n, 'Already friends', '已是好友');
    case 'outgoing':
      return tr(l10n, 'Invite sent', '已送出邀請');
    case 'incoming':
      return tr(l10n, 'Waiting for you', '待你接受');
    // A relation not listed above gives a string rather than null, so HitRow offers no "Add"
    // button for it.
    default:
      return '';
  }
}

/**
 * The two tabs above the input. The selected one is decided by the caller's mode alone, so a press
 * changes nothing here until the controller publishes the new mode.
 */
function ModeSelector({
  mode,
  onSelect,
}: {
  readonly mode: AddFriendMode;
  readonly onSelect: (mode: AddFriendMode) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // The first item of each pair is the mode itself and also serves as the React key and the end of
  // the testID: 'code' gives add_friend_mode_code.
  const segments: readonly [AddFriendMode, string][] = [
    ['code', tr(l10n, 'Invite code', '邀請碼')],
    ['name', tr(l10n, 'Name', '名稱')],
  ];
  return (
    <View style={[styles.segments, { borderColor: theme.outline }]} accessibilityRole="tablist">
      {segments.map(([value, label]) => {
        const selected = value === mode;
        return (
          <Pressable
            key={value}
            testID={`add_friend_mode_${value}`}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={() => onSelect(value)}
            style={[styles.segment, selected ? { backgroundColor: theme.primaryContainer } : null]}
          >
            <Text
              style={{
                color: selected ? theme.onPrimaryContainer : theme.onSurface,
                fontWeight: '600',
              }}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One found person: drawn with the initials and colour their avatar has everywhere else. */
export function HitRow({
  hit,
  onAdd,
}: {
  readonly hit: FriendSearchHit;
  readonly onAdd: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Only the relation 'none' gives null here, so onAdd can be reached just for people with no
  // relation yet; 'outgoing', for example, shows "Invite sent" and no button.
  const relation = hitRelationText(l10n, hit.relation);
  return (
    <View style={styles.hit}>
      <InitialsCircle name={hit.display_name} radius={18} />
      <Text numberOfLines={1} style={[styles.hitName, { color: theme.onSurface }]}>
        {hit.display_name}
      </Text>
      {relation === null ? (
        <TextButton testID="add_friend_hit_add" label={tr(l10n, 'Add', '加入')} onPress={onAdd} />
      ) : (
        <Text style={{ color: theme.onSurfaceVariant }}>{relation}</Text>
      )}
    </View>
  );
}

function AddFriendDialog({
  services,
  finish,
}: {
  readonly services: AppServices;
  readonly finish: (status: string | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // The factory reads both services and finish, so both are dependencies; without finish in the
  // list, the controller could go on closing through an outdated callback.
  const owned = useScreenController(
    () =>
      new AddFriendDialogController({
        api: services.appState.api,
        clock: services.clock,
        messages: services,
        close: finish,
      }),
    [services, finish],
  );
  // This return has to stay below all the hooks, because React needs them to run in the same order
  // on every render, including those without a controller.
  if (owned === null) return null;
  const { controller, state } = owned;
  // Splits the rest of the dialog: the code tab has the "Submit" button and upper-case keyboard,
  // while the name tab has the results list and no submit, since typing alone starts its search.
  const byCode = state.mode === 'code';
  // Shared by the "Submit" button and the keyboard's submit key. The promise can be dropped
  // because submitCode catches a failed request itself and puts the wording in state.error.
  const submit = () => void controller.submitCode();
  // The spinner and the "No matching names" text exclude each other through state.searching. Rows
  // are keyed by display_name, so the results must not hold the same name twice. A failed add is
  // reported through the message context, not in the error line under the input.
  return (
    <DialogFrame
      title={tr(l10n, 'Add friend', '加好友')}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          {byCode ? (
            <Pressable
              testID="add_friend_submit"
              accessibilityRole="button"
              onPress={submit}
              style={[styles.filled, { backgroundColor: theme.primary }]}
            >
              <Text style={{ color: theme.onPrimary, fontWeight: '600' }}>
                {tr(l10n, 'Submit', '送出')}
              </Text>
            </Pressable>
          ) : null}
        </>
      }
    >
      <View style={styles.body}>
        <ModeSelector mode={state.mode} onSelect={(mode) => controller.selectMode(mode)} />
        <TextInput
          testID="add_friend_input"
          accessibilityLabel={
            byCode
              ? tr(l10n, 'Enter their invite code', '輸入對方的邀請碼')
              : tr(l10n, 'Search by display name', '搜尋顯示名稱')
          }
          placeholder={
            byCode
              ? tr(l10n, 'Enter their invite code', '輸入對方的邀請碼')
              : tr(l10n, 'Search by display name', '搜尋顯示名稱')
          }
          placeholderTextColor={theme.onSurfaceVariant}
          value={state.input}
          onChangeText={(text) => controller.change(text)}
          onSubmitEditing={byCode ? submit : undefined}
          // The dialog stays open on a refused code, and the name tab has nothing to send.
          blurOnSubmit={false}
          autoCapitalize={byCode ? 'characters' : 'none'}
          autoCorrect={false}
          autoFocus
          style={[
            styles.input,
            { color: theme.onSurface, borderColor: state.error ? theme.error : theme.outline },
          ]}
        />
        {state.error === null ? null : (
          <Text testID="add_friend_error" style={[styles.small, { color: theme.error }]}>
            {state.error}
          </Text>
        )}
        {byCode ? null : (
          <ScrollView style={styles.results}>
            {state.searching ? <ActivityIndicator color={theme.primary} /> : null}
            {state.results.length === 0 && !state.searching && state.input.trim() !== '' ? (
              <Text style={{ color: theme.onSurfaceVariant }}>
                {tr(l10n, 'No matching names', '找不到符合的名稱')}
              </Text>
            ) : null}
            {state.results.map((hit) => (
              <HitRow key={hit.display_name} hit={hit} onAdd={() => void controller.add(hit)} />
            ))}
          </ScrollView>
        )}
        <Text style={[styles.small, { color: theme.onSurfaceVariant }]}>
          {tr(
            l10n,
            'By default, a new friend can see your current location but not your history. You can change this in friend settings.',
            '成為好友後預設：對方可看你的目前位置，不能看歷史軌跡。可在好友設定中修改。',
          )}
        </Text>
      </View>
    </DialogFrame>
  );
}

/** The add-friend dialog: the server's status of the new friendship, or null when cancelled. */
export function showAddFriendDialog(services: AppServices): Promise<string | null> {
  // The result type includes null so that a cancelled dialog can be told from a status. The same
  // finish goes to the Cancel button and, as close, to the controller.
  return services.dialogs.show<string | null>(
    (finish) => <AddFriendDialog services={services} finish={finish} />,
    null,
  );
}

/**
 * The results list is capped at 240, which shows five hit rows at their minimum height of 48
 * before it scrolls. The segments' hidden overflow clips the selected tab's background to the
 * rounded border, and hitName takes the free width so that a long name is cut off before it
 * reaches the button.
 */
const styles = StyleSheet.create({
  body: { width: 312, maxWidth: '100%', gap: 12 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: {
    borderWidth: 1,
    borderRadius: 4,
    minHeight: minTouchTarget,
    paddingHorizontal: 12,
    fontSize: 16,
  },
  small: { fontSize: 12, lineHeight: 17 },
  results: { maxHeight: 240 },
  hit: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: minTouchTarget },
  hitName: { flex: 1, fontSize: 16 },
  filled: {
    minHeight: 40,
    paddingHorizontal: 20,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
});
