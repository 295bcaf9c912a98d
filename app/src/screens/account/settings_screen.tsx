/*
 * Draws the account settings as one scrolling list and turns taps into controller calls. Account
 * data comes from the AppState snapshot, the selected language from the locale service, and the
 * busy flag and version line from the controller's own state, so a change in any of these redraws
 * the rows. The controller is created with the services, the navigator and a set of dialog
 * functions, and is started at once; until it exists a blank screen is drawn. Rows share one
 * component that decides from its props whether it can be tapped, and texts are looked up again on
 * each draw.
 */
import { type ReactNode, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { UserAvatar } from '@/avatars/user_avatar';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { languagePickerLabel, LanguagePreference } from '@/l10n/locale_controller';
import { ImageSource } from '@/platform/image_picker';
import { showDisplayNameEditDialog } from '@/screens/account/display_name_dialog';
import {
  hasProfilePhoto,
  type SettingsDialogs,
  SettingsScreenController,
  shownOrDash,
  showsLineRow,
} from '@/screens/account/settings_screen_controller';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import { BottomSheet, SheetChoice } from '@/screens/elements/dialogs';
import { SectionHeader } from '@/screens/elements/flow_row';
import { HelpDot } from '@/screens/elements/help_dot';
import { Icon, type IconName } from '@/screens/elements/icon';
import {
  RowIconAction,
  RowOutlinedIconAction,
  RowTextAction,
} from '@/screens/elements/row_actions';
import { RowPressArea, RowShown, spokenList } from '@/screens/elements/row_press_area';
import { qrFlowContext } from '@/screens/qr/qr_screens';
import { showMyFriendQr } from '@/screens/qr/qr_screens_controller';
import {
  type AppServices,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/** The language choices in the order the screen lists them. */
const languageOrder = [LanguagePreference.zhTW, LanguagePreference.en, LanguagePreference.system];

/**
 * Each entry is a function of the localizations, not a finished string, so the wording is picked
 * while drawing. Strings built here would be fixed when the module loads and would not follow a
 * later language change.
 */
const texts = {
  account: (l: AppLocalizations) => tr(l, 'Signed-in account', '登入身分'),
  displayName: (l: AppLocalizations) => tr(l, 'Display name', '顯示名稱'),
  editName: (l: AppLocalizations) => tr(l, 'Edit display name', '修改顯示名稱'),
  username: (l: AppLocalizations) => tr(l, 'Username', '帳號'),
  myQr: (l: AppLocalizations) => tr(l, 'My QR code', '我的 QR code'),
  myQrHint: (l: AppLocalizations) =>
    tr(l, 'Let others scan it to add you as a friend', '讓對方掃描來加你為好友'),
  // Goes to the row as `help`, not as the subtitle, so it sits behind the help mark and is left
  // out of the row's spoken label.
  myQrHelp: (l: AppLocalizations) =>
    tr(
      l,
      'This QR code only adds friends. It never adds anyone to your groups. To invite someone to a group, create a group QR code on the group page.',
      '這個 QR code 只會加好友，不會讓對方加入你的任何群組。要邀請別人加入群組，請在群組頁產生群組 QR code。',
    ),
  line: (l: AppLocalizations) => tr(l, 'LINE account', 'LINE 帳號'),
  linked: (l: AppLocalizations) => tr(l, 'Linked', '已連結'),
  // Given to the LINE row only while the account is linked. Otherwise the row gets undefined as
  // its help and draws no help mark.
  linkedHelp: (l: AppLocalizations) =>
    tr(
      l,
      'Your LINE account is linked. You can sign in with LINE.',
      '已連結 LINE 帳號，可以用 LINE 登入這個帳號。',
    ),
  notLinked: (l: AppLocalizations) => tr(l, 'Not linked', '未連結'),
  link: (l: AppLocalizations) => tr(l, 'Link', '連結'),
  unlink: (l: AppLocalizations) => tr(l, 'Unlink', '解除連結'),
  photo: (l: AppLocalizations) => tr(l, 'Profile photo', '大頭貼'),
  photoHint: (l: AppLocalizations) =>
    tr(l, 'Map markers show a circular photo and name', '地圖標記會顯示圓形大頭貼與名稱'),
  remove: (l: AppLocalizations) => tr(l, 'Remove', '移除'),
  language: (l: AppLocalizations) => tr(l, 'Language', '語言'),
  // Appears only under the "system" choice in the language list; the other two choices have no
  // subtitle.
  systemHint: (l: AppLocalizations) =>
    tr(l, 'Place names on the map follow this setting', '地圖上的地名會跟著這個設定顯示'),
  accessLog: (l: AppLocalizations) => tr(l, 'Who viewed my location', '誰看過我的位置'),
  signOut: (l: AppLocalizations) => tr(l, 'Sign out', '登出'),
  deleteAccount: (l: AppLocalizations) =>
    tr(l, 'Delete account and all cloud data', '刪除帳號與所有雲端資料'),
  diagLog: (l: AppLocalizations) => tr(l, 'Diagnostic log', '診斷紀錄'),
  about: (l: AppLocalizations) => tr(l, 'About', '關於'),
  // Stands in for the version line while the controller's `versionLine` is still null. A version
  // that cannot be read does not leave it here, because the controller then supplies a line with a
  // dash.
  loadingVersion: (l: AppLocalizations) => tr(l, 'Loading version…', '讀取版本中…'),
  gallery: (l: AppLocalizations) => tr(l, 'Choose from gallery', '從相簿選擇'),
  camera: (l: AppLocalizations) => tr(l, 'Take a photo', '拍照'),
  cancel: (l: AppLocalizations) => tr(l, 'Cancel', '取消'),
};

/**
 * Offers the two photo sources and reports the tapped one through `finish`. Neither choice passes
 * null; that value belongs to leaving the sheet without a choice, and the caller has to treat it
 * as "do nothing".
 */
function PhotoSourceSheet({ finish }: { readonly finish: (source: ImageSource | null) => void }) {
  const l10n = useL10n();
  // Builds both entries the same way, so they can differ only in test id, icon, label and the
  // source handed to `finish`.
  const choice = (testID: string, icon: IconName, label: string, source: ImageSource) => (
    <SheetChoice testID={testID} icon={icon} label={label} onPress={() => finish(source)} />
  );
  return (
    <BottomSheet label={texts.photo(l10n)} testID="photo_source_sheet" style={styles.sheet}>
      {choice('photo_gallery', 'photo-library', texts.gallery(l10n), ImageSource.gallery)}
      {choice('photo_camera', 'photo-camera', texts.camera(l10n), ImageSource.camera)}
    </BottomSheet>
  );
}

/**
 * Binds the services and the navigator into plain functions, so the controller can ask its
 * questions without knowing any component. Whoever builds a controller can pass other functions of
 * the same shape, as its tests do with scripted answers.
 */
function settingsDialogs(services: AppServices, navigator: Navigator): SettingsDialogs {
  return {
    editDisplayName: (initialName) => showDisplayNameEditDialog(services, initialName),
    confirm: (request) => showConfirm(services.dialogs, request),
    // The null beside the sheet is the result that stands for no choice, which is why the type is
    // `ImageSource | null`. The controller then neither opens the picker nor sends anything.
    choosePhotoSource: () =>
      services.dialogs.show<ImageSource | null>(
        (finish) => <PhotoSourceSheet finish={finish} />,
        null,
      ),
    // `isShown` comes from the controller and is passed on into the QR flow's context, so the flow
    // can ask about the screen that opened it.
    showMyFriendQr: (isShown) => showMyFriendQr(qrFlowContext(services, navigator, isShown)),
  };
}

/**
 * One line of the list: an optional leading element, a title over its subtitle (which may carry
 * a help mark), a trailing action. A row with an action taps as a whole through the area behind
 * it, so that its help mark and trailing action stay buttons of their own.
 */
export function SettingsRow({
  testID,
  leading,
  title,
  titleColor,
  subtitle,
  subtitleTestID,
  subtitleLines,
  help,
  trailing,
  onPress,
}: {
  readonly testID?: string;
  readonly leading?: ReactNode;
  readonly title: string;
  /**
   * Replaces the theme's normal text colour for the title alone. The delete row uses it to match
   * its red-toned error icon; the subtitle keeps its own colour.
   */
  readonly titleColor?: string;
  readonly subtitle?: string;
  readonly subtitleTestID?: string;
  /**
   * Left undefined, the subtitle wraps over as many lines as it needs. The version row passes 2,
   * after which the text is cut with an ellipsis at its end.
   */
  readonly subtitleLines?: number;
  /** The help mark's text, shown after the subtitle. */
  readonly help?: string;
  readonly trailing?: ReactNode;
  /**
   * Three cases differ here: undefined makes a plain row, a function makes a row that taps as a
   * whole, and null makes a row built like a tappable one that has no action at the moment. The
   * display-name row uses null while no account is loaded.
   */
  readonly onPress?: (() => void) | null;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Compares with undefined alone, so null still counts as pressable. If null were treated as "not
  // pressable", the wrapper type below would change when the account arrives, and React would
  // remount the row's content instead of updating it.
  const pressable = onPress !== undefined;
  // Picks the wrapper for everything that is mere content. In a tappable row it has to work
  // together with the press area behind it; in a plain row an ordinary View is enough.
  const Shown = pressable ? RowShown : View;
  // Only undefined means "no subtitle". An empty string still produces a text element, so callers
  // that may have no value pass it through `shownOrDash` first.
  const subtitleText =
    subtitle === undefined ? null : (
      <Subtitle testID={subtitleTestID} text={subtitle} lines={subtitleLines} />
    );
  // The press area comes first because later siblings are drawn over it. The wrappers marked
  // "box-none" take no touches themselves, so a tap on their empty space reaches the area behind,
  // while the help mark can still be pressed. The spoken label joins title and subtitle, as the
  // area itself holds no text. `trailing` stays outside the content wrapper and so keeps its own
  // action.
  return (
    <View testID={testID} style={styles.row}>
      {pressable ? (
        <RowPressArea
          label={spokenList(l10n, [title, subtitle ?? ''])}
          onPress={onPress}
          pressedStyle={styles.pressed}
        />
      ) : null}
      {leading === undefined ? null : <Shown style={styles.leading}>{leading}</Shown>}
      <View style={styles.grow} pointerEvents="box-none">
        <Shown>
          <Text style={[styles.title, { color: titleColor ?? theme.onSurface }]}>{title}</Text>
        </Shown>
        {help === undefined ? (
          subtitleText === null ? null : (
            <Shown>{subtitleText}</Shown>
          )
        ) : (
          <View style={styles.subtitleWithHelp} pointerEvents="box-none">
            <Shown style={styles.shrink}>{subtitleText}</Shown>
            <HelpDot help={help} />
          </View>
        )}
      </View>
      {trailing}
    </View>
  );
}

/**
 * Shared by the settings rows and the language list so that both get the same secondary colour and
 * size. The tail ellipsis has an effect only when `lines` sets a limit.
 */
function Subtitle({
  testID,
  text,
  lines,
}: {
  readonly testID?: string;
  readonly text: string;
  readonly lines?: number;
}) {
  const theme = useTheme();
  return (
    <Text
      testID={testID}
      numberOfLines={lines}
      ellipsizeMode="tail"
      style={[styles.subtitle, { color: theme.onSurfaceVariant }]}
    >
      {text}
    </Text>
  );
}

/**
 * A component and not just a style, because its colour comes from the current theme, which the
 * static style sheet cannot read.
 */
function Divider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.outline }]} />;
}

/**
 * The signed-in account and its changes, the language, the logs and the way out. Redraws with
 * every change of AppState and of the language.
 */
export function SettingsScreen({ navigator }: { readonly navigator: Navigator }) {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // Either value can be null: `me` becomes null on sign-out, while this screen may still be drawn,
  // and `providers` stays null until the sign-in methods have loaded. Rows that need an account
  // are therefore left out or show a dash.
  const { me, providers } = useAppStateSnapshot();
  // The choice itself, which may change while the language shown stays the same.
  const preference = useSyncExternalStore(
    services.locale.subscribe,
    () => services.locale.state.preference,
  );
  // The factory builds the controller from the services and the navigator, and the dependency list
  // names these same two. Anything else the factory came to read would have to be added there, or
  // the controller would keep working with an old value.
  const owned = useScreenController(() => {
    const created = new SettingsScreenController({
      appState: services.appState,
      locale: services.locale,
      tracking: services.tracking,
      navigator,
      messages: services,
      picker: services.account.imagePicker,
      codec: services.account.imageCodec,
      version: services.account.appVersion,
      environment: services.account.environment,
      ui: settingsDialogs(services, navigator),
    });
    // Begins loading what the screen shows but does not have yet, among it the version and the
    // sign-in methods. It belongs in the factory so that each new controller is started once, not
    // on every redraw.
    created.start();
    return created;
  }, [services, navigator]);
  // There may be no controller yet on a first draw. An empty view in the same surface colour
  // avoids a flash of another background before the list appears.
  if (owned === null) return <View style={[styles.screen, { backgroundColor: theme.surface }]} />;
  const { controller, state } = owned;
  // Without an avatar store the photo row passes null, not undefined, as its leading element.
  // SettingsRow then still draws the leading slot, at least 24 wide, so the title stays indented.
  const avatars = services.appState.avatars;
  // The row and its pencil button share this one value, so both lose their action together while
  // there is no account to rename.
  const editName = me === null ? null : () => void controller.editDisplayName();
  const openQr = () => void controller.showMyQr();
  // Serves the row and its button for linking as well as unlinking. The label, icon and subtitle
  // are chosen from `has_line`; comparing with true makes a missing account read as not linked.
  const toggleLine = () => void controller.toggleLine();

  // While the controller is busy the outer view lets no touches through, so no second action can
  // be started by tapping in the middle of an upload or a sign-out. The spinner is laid over the
  // list instead of replacing it, which keeps the scroll position.
  return (
    <View
      testID="settings_screen"
      style={[styles.screen, { backgroundColor: theme.surface }]}
      pointerEvents={state.busy ? 'none' : 'auto'}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <SectionHeader
          title={
            <Text role="heading" aria-level={2} style={[styles.section, { color: theme.primary }]}>
              {texts.account(l10n)}
            </Text>
          }
        />
        <SettingsRow
          title={texts.displayName(l10n)}
          subtitle={shownOrDash(me?.display_name)}
          subtitleTestID="signed_in_name"
          onPress={editName}
          trailing={
            <RowOutlinedIconAction
              testID="edit_display_name"
              tooltip={texts.editName(l10n)}
              action={editName}
            />
          }
        />
        <SettingsRow
          title={texts.username(l10n)}
          subtitle={shownOrDash(me?.username)}
          subtitleTestID="signed_in_username"
        />
        {me === null ? null : (
          <SettingsRow
            testID="my_qr_row"
            title={texts.myQr(l10n)}
            subtitle={texts.myQrHint(l10n)}
            help={texts.myQrHelp(l10n)}
            onPress={openQr}
            trailing={
              <RowIconAction
                testID="my_qr_icon"
                icon="qr-code"
                size={48}
                tooltip={texts.myQr(l10n)}
                action={openQr}
              />
            }
          />
        )}
        {!showsLineRow(me, providers) ? null : (
          <SettingsRow
            testID="line_row"
            title={texts.line(l10n)}
            subtitle={me?.has_line === true ? texts.linked(l10n) : texts.notLinked(l10n)}
            help={me?.has_line === true ? texts.linkedHelp(l10n) : undefined}
            onPress={toggleLine}
            trailing={
              <RowTextAction
                testID="line_action"
                label={me?.has_line === true ? texts.unlink(l10n) : texts.link(l10n)}
                icon={me?.has_line === true ? 'link-off' : 'link'}
                action={toggleLine}
              />
            }
          />
        )}
        {me === null ? null : (
          <SettingsRow
            testID="profile_photo_row"
            leading={
              avatars === null ? null : (
                <UserAvatar
                  userId={me.id}
                  avatarRev={me.avatar_rev}
                  name={me.display_name}
                  radius={24}
                  avatars={avatars}
                />
              )
            }
            title={texts.photo(l10n)}
            subtitle={texts.photoHint(l10n)}
            onPress={() => void controller.changePhoto()}
            trailing={
              hasProfilePhoto(me) ? (
                <RowTextAction
                  testID="remove_photo"
                  label={texts.remove(l10n)}
                  action={() => void controller.removePhoto()}
                />
              ) : null
            }
          />
        )}
        <SectionHeader
          title={
            <Text role="heading" aria-level={2} style={[styles.section, { color: theme.primary }]}>
              {texts.language(l10n)}
            </Text>
          }
        />
        {languageOrder.map((choice) => (
          <Pressable
            key={choice}
            testID={`language_${choice}`}
            role="radio"
            aria-checked={choice === preference}
            onPress={() => void controller.chooseLanguage(choice)}
            style={styles.row}
          >
            <Icon
              name={choice === preference ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={24}
              color={choice === preference ? theme.primary : theme.onSurfaceVariant}
            />
            <View style={styles.grow}>
              <Text style={[styles.title, { color: theme.onSurface }]}>
                {languagePickerLabel(l10n, choice)}
              </Text>
              {choice === LanguagePreference.system ? (
                <Subtitle text={texts.systemHint(l10n)} />
              ) : null}
            </View>
          </Pressable>
        ))}
        <Divider />
        <SettingsRow
          testID="access_log_row"
          leading={<Icon name="visibility" size={24} color={theme.onSurfaceVariant} />}
          title={texts.accessLog(l10n)}
          onPress={() => void controller.openAccessLog()}
        />
        <SettingsRow
          testID="sign_out_button"
          leading={<Icon name="logout" size={24} color={theme.onSurfaceVariant} />}
          title={texts.signOut(l10n)}
          onPress={() => void controller.signOut()}
        />
        <SettingsRow
          testID="delete_account"
          leading={<Icon name="delete" size={24} color={theme.error} />}
          title={texts.deleteAccount(l10n)}
          titleColor={theme.error}
          onPress={() => void controller.deleteAccount()}
        />
        <Divider />
        <SettingsRow
          testID="diag_log_row"
          leading={<Icon name="bug-report" size={24} color={theme.onSurfaceVariant} />}
          title={texts.diagLog(l10n)}
          onPress={() => void controller.openDiagLog()}
        />
        <SettingsRow
          leading={<Icon name="info" size={24} color={theme.onSurfaceVariant} />}
          title={texts.about(l10n)}
          subtitle={state.versionLine ?? texts.loadingVersion(l10n)}
          subtitleTestID="version_line"
          subtitleLines={2}
        />
      </ScrollView>
      {state.busy ? (
        <View pointerEvents="none" style={styles.busy}>
          <ActivityIndicator testID="settings_busy" size="large" color={theme.primary} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Theme colours are added where the elements are drawn, so apart from the pressed shade this holds
 * layout only. A row is at least 56 high with 8 of padding above and below, which leaves 40 for
 * content. The vertical margins of -12 take 24 off the height that a subtitle with a help mark
 * counts for, so a mark taller than the 20-high text line need not stretch the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingBottom: 24 },
  section: { fontSize: 14, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
  leading: { minWidth: 24, alignItems: 'center' },
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, lineHeight: 20 },
  subtitleWithHelp: { flexDirection: 'row', alignItems: 'center', marginVertical: -12 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  sheet: { paddingVertical: 16 },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
