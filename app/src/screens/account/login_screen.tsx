/*
 * Draws the sign-in and registration form from the state of a `LoginScreenController` made for the
 * current `services`. The text fields are controlled: an edit goes to the controller and the field
 * shows what the controller's state then holds, so a refused edit does not stay visible. One
 * action, worked out on each render from `canSubmit`, serves both the main button and the
 * keyboard's done key. The language menu runs as a dialog that gives back a choice, and only then
 * is the controller told of it.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { NameTakenContext } from '@/api/error_messages';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';
import { languagePickerLabel, LanguagePreference } from '@/l10n/locale_controller';
import { DisplayNameField } from '@/screens/account/display_name_dialog';
import { LoginScreenController } from '@/screens/account/login_screen_controller';
import { DialogFrame } from '@/screens/elements/dialogs';
import { Icon } from '@/screens/elements/icon';
import { showError } from '@/screens/elements/messages';
import { minTouchTarget } from '@/screens/elements/theme';
import {
  type AppServices,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/shell/app_context';
import { useScreenFocus } from '@/screens/shell/screen_focus';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/** The language menu lists Chinese first and the system choice last. */
const menuOrder = [LanguagePreference.zhTW, LanguagePreference.en, LanguagePreference.system];

/** LINE's brand green. */
const lineGreen = '#06C755';

/**
 * Functions rather than finished strings, so the language is picked on each render and a switch
 * shows without a new screen. `tr` takes the English text first and the Chinese second.
 */
const texts = {
  // Serves as both the title and the main button's label in sign-in mode, so a new wording changes
  // both.
  signIn: (l: AppLocalizations) => tr(l, 'Sign in', '登入'),
  // Only the title in register mode; the main button there uses `register`.
  createAccount: (l: AppLocalizations) => tr(l, 'Create account', '註冊帳號'),
  language: (l: AppLocalizations) => tr(l, 'Language', '語言'),
  notice: (l: AppLocalizations) =>
    tr(
      l,
      'Nuvora records your location. Only friends you approve can see it, and you can turn this off at any time in friend settings.',
      'Nuvora 會記錄你的位置，只有你同意的好友才看得到。可隨時在好友設定中關閉。',
    ),
  username: (l: AppLocalizations) => tr(l, 'Username', '帳號'),
  // Shown in register mode only. This component does not check the range itself, so the text has
  // to be kept in step with the rule by hand.
  usernameHint: (l: AppLocalizations) => tr(l, '3–32 letters or digits', '英數字 3–32 字'),
  password: (l: AppLocalizations) => tr(l, 'Password', '密碼'),
  passwordHint: (l: AppLocalizations) => tr(l, 'At least 8 characters', '至少 8 字'),
  remember: (l: AppLocalizations) => tr(l, 'Remember account and password', '記住帳號與密碼'),
  register: (l: AppLocalizations) => tr(l, 'Register and sign in', '註冊並登入'),
  // Named for the mode the press leads to: this one shows while signing in, and `toSignIn` while
  // registering.
  toRegister: (l: AppLocalizations) => tr(l, 'No account? Register', '沒有帳號？註冊'),
  toSignIn: (l: AppLocalizations) => tr(l, 'Already have an account? Sign in', '已有帳號？登入'),
  line: (l: AppLocalizations) => tr(l, 'Sign in with LINE', '使用 LINE 登入／註冊'),
};

/**
 * The rows of the language dialog. A press only hands its choice to `finish`; the language is
 * switched by `openLanguageMenu` once the dialog's promise has settled, so the menu never changes
 * the locale itself.
 */
function LanguageMenu({
  services,
  finish,
}: {
  readonly services: AppServices;
  /**
   * Takes null for "no choice", though the rows here always pass one of `menuOrder`.
   */
  readonly finish: (choice: string | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // A plain read, not a subscription: the check mark shows the preference as it was at this
  // render.
  const preference = services.locale.state.preference;
  return (
    <DialogFrame title={texts.language(l10n)} actions={null}>
      {menuOrder.map((choice) => (
        <Pressable
          key={choice}
          testID={`language_${choice}`}
          accessibilityRole="menuitem"
          accessibilityState={{ selected: choice === preference }}
          onPress={() => finish(choice)}
          style={styles.menuItem}
        >
          <View style={styles.menuCheck}>
            {choice === preference ? <Icon name="check" size={20} color={theme.primary} /> : null}
          </View>
          <Text style={{ color: theme.onSurface, fontSize: 16 }}>
            {languagePickerLabel(l10n, choice)}
          </Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

/**
 * A labelled text input that keeps no text of its own: it reports a change and waits for the new
 * `value`. Capitalizing, correcting and spell checking are off because a silently altered letter
 * would make a username or password wrong. It is used for those two fields; the display name has
 * its own component, which also reports the selection.
 */
function Field({
  label,
  hint,
  value,
  onChange,
  onSubmit,
  secure,
  testID,
}: {
  readonly label: string;
  /**
   * Null leaves the line out altogether, as in sign-in mode.
   */
  readonly hint: string | null;
  readonly value: string;
  /**
   * Gets the whole text after the edit, not just the typed part.
   */
  readonly onChange: (text: string) => void;
  /** What the keyboard's Enter or done key does: signing in, when the form allows it. */
  readonly onSubmit: (() => void) | null;
  /**
   * Hides the typed text; when left out, the text is shown.
   */
  readonly secure?: boolean;
  /**
   * The screen tests find the fields by this value, so a rename has to be made there too.
   */
  readonly testID: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: theme.onSurfaceVariant }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={onSubmit ?? undefined}
        returnKeyType="go"
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={[styles.input, { color: theme.onSurface, borderColor: theme.outline }]}
      />
      {hint === null ? null : (
        <Text style={[styles.fieldHint, { color: theme.onSurfaceVariant }]}>{hint}</Text>
      )}
    </View>
  );
}

/** Sign-in and registration; shown whenever nobody is signed in. */
export function LoginScreen() {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  // Read for `providers`, which are loaded when the controller opens. Until they are there, the
  // LINE button is left out, the same as when LINE is not enabled.
  const app = useAppStateSnapshot();
  // Attached to the outermost view below, so it is still empty while the component returns null.
  const root = useRef<View>(null);
  // The dependency list holds `services` alone: whatever else the factory came to use would have
  // to be added there, or a controller would go on working with an old value.
  const owned = useScreenController(() => {
    const created = new LoginScreenController({
      appState: services.appState,
      credentials: services.credentials,
      clock: services.clock,
      locale: services.locale,
      tracking: services.tracking,
      // Adds `services`, which the controller does not pass, to its error reports.
      showError: (error, nameTaken) => showError(services, error, nameTaken),
    });
    // Not awaited, because the factory must return the controller at once. The form can therefore
    // be drawn before the remembered account and the providers have arrived. The strict-mode test
    // takes each `open` call for one controller made, so it must stay a single call.
    void created.open();
    return created;
  }, [services]);
  // Stands before the early return because hooks must run in the same order on each render; null
  // tells it that there is no login form yet.
  useScreenFocus(root, owned === null ? null : 'login');
  if (owned === null) return null;
  const { controller, state: s } = owned;
  // Switches the title, the hints, the name field and two button labels. The username and password
  // fields stay mounted in both modes, and the typed display name survives a switch because it
  // lives in the controller, not in the field.
  const register = s.registerMode;

  const openLanguageMenu = async () => {
    const choice = await services.dialogs.show<string | null>(
      (finish) => <LanguageMenu services={services} finish={finish} />,
      null,
    );
    // Null means the dialog ended without a choice, and the language stays as it is. The
    // controller also ignores a choice that arrives while a sign-in is running.
    if (choice !== null) await controller.chooseLanguage(choice);
  };

  // Null means "not allowed now" and is the single gate for submitting: with `canSubmit` false the
  // done keys get no handler and the main button is disabled and dimmed. With it true, all of them
  // run the same `submit`. It is a snapshot, so it holds only for this render.
  const main = controller.canSubmit ? () => void controller.submit() : null;
  // While `busy` is set, the language, remember, mode and LINE buttons are disabled, but the text
  // fields are not. The scroll view's "handled" setting lets a button take a tap while the
  // keyboard is open; by default that first tap would only close the keyboard.
  return (
    <View ref={root} role="main" style={[styles.screen, { backgroundColor: theme.surface }]}>
      <View style={[styles.titleBar, { backgroundColor: theme.surfaceContainer }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.onSurface }]}>
          {register ? texts.createAccount(l10n) : texts.signIn(l10n)}
        </Text>
        <Pressable
          testID="language_button"
          accessibilityRole="button"
          accessibilityLabel={texts.language(l10n)}
          accessibilityState={{ disabled: s.busy }}
          disabled={s.busy}
          onPress={() => void openLanguageMenu()}
          style={[styles.iconButton, s.busy ? styles.disabled : null]}
        >
          <Icon name="language" size={22} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[styles.notice, { color: theme.onSurfaceVariant }]}>{texts.notice(l10n)}</Text>
        <Field
          testID="username"
          label={texts.username(l10n)}
          hint={register ? texts.usernameHint(l10n) : null}
          value={s.username}
          onChange={(text) => controller.setUsername(text)}
          onSubmit={main}
        />
        <Field
          testID="password"
          label={texts.password(l10n)}
          hint={register ? texts.passwordHint(l10n) : null}
          value={s.password}
          onChange={(text) => controller.setPassword(text)}
          onSubmit={main}
          secure
        />
        <Pressable
          testID="remember"
          role="checkbox"
          aria-checked={s.remember}
          aria-disabled={s.busy}
          disabled={s.busy}
          onPress={() => void controller.setRemember(!s.remember)}
          style={[styles.checkboxRow, s.busy ? styles.disabled : null]}
        >
          <View
            style={[
              styles.checkbox,
              { borderColor: theme.primary },
              s.remember ? { backgroundColor: theme.primary } : null,
            ]}
          >
            {s.remember ? <Icon name="check" size={16} color={theme.onPrimary} /> : null}
          </View>
          <Text style={{ color: theme.onSurface, fontSize: 15 }}>{texts.remember(l10n)}</Text>
        </Pressable>
        {register ? (
          <DisplayNameField
            testID="display_name"
            text={s.displayName}
            onChange={(text, collapsed) => controller.setDisplayName(text, collapsed)}
            message={s.nameMessage}
            available={s.nameAvailable}
            checking={s.nameChecking}
            nameTaken={NameTakenContext.register}
            onSubmit={main ?? undefined}
          />
        ) : null}
        <Pressable
          testID="main_button"
          accessibilityRole="button"
          accessibilityState={{ disabled: main === null }}
          disabled={main === null}
          onPress={main ?? undefined}
          style={[
            styles.filled,
            { backgroundColor: theme.primary },
            main === null ? styles.disabled : null,
          ]}
        >
          <Text style={[styles.filledLabel, { color: theme.onPrimary }]}>
            {register ? texts.register(l10n) : texts.signIn(l10n)}
          </Text>
        </Pressable>
        <Pressable
          testID="mode_button"
          accessibilityRole="button"
          accessibilityState={{ disabled: s.busy }}
          disabled={s.busy}
          onPress={() => controller.toggleMode()}
          style={[styles.textButton, s.busy ? styles.disabled : null]}
        >
          <Text style={{ color: theme.primary, fontSize: 15, fontWeight: '600' }}>
            {register ? texts.toSignIn(l10n) : texts.toRegister(l10n)}
          </Text>
        </Pressable>
        {app.providers?.lineEnabled ? (
          <>
            <View style={[styles.divider, { backgroundColor: theme.outline }]} />
            <Pressable
              testID="line_login_button"
              accessibilityRole="button"
              accessibilityState={{ disabled: s.busy }}
              disabled={s.busy}
              onPress={() => void controller.loginWithLine()}
              style={[
                styles.filled,
                { backgroundColor: lineGreen },
                s.busy ? styles.disabled : null,
              ]}
            >
              <Icon name="chat" size={20} color="#ffffff" />
              <Text style={[styles.filledLabel, { color: '#ffffff' }]}>{texts.line(l10n)}</Text>
            </Pressable>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * `disabled` only dims, so a control needs its `disabled` prop as well to stop presses. Small
 * drawings sit in larger targets: the box of the checkbox is 20 wide, but the whole row, at least
 * `minTouchTarget` high, takes the press. `menuCheck` keeps its 20 even without an icon, so the
 * labels line up whether or not a row is selected. `body` stops growing at 480 and is centred on
 * wider screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { flex: 1, fontSize: 22 },
  iconButton: {
    width: minTouchTarget,
    height: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { padding: 24, gap: 16, maxWidth: 480, width: '100%', alignSelf: 'center' },
  notice: { fontSize: 14, lineHeight: 20 },
  field: { gap: 4 },
  fieldLabel: { fontSize: 12 },
  fieldHint: { fontSize: 12 },
  input: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, minHeight: 48, fontSize: 16 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', minHeight: minTouchTarget, gap: 12 },
  checkbox: {
    width: 20,
    height: 20,
    borderWidth: 2,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  filled: {
    minHeight: minTouchTarget,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
  },
  filledLabel: { fontSize: 16, fontWeight: '600' },
  textButton: { minHeight: minTouchTarget, alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  menuItem: { flexDirection: 'row', alignItems: 'center', minHeight: minTouchTarget, gap: 12 },
  menuCheck: { width: 20 },
});
