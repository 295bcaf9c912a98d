import type { CredentialStore } from '@/api/credential_store';
import { localizeError, NameTakenContext } from '@/api/error_messages';
import type { AuthProviders } from '@/api/models';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { tr } from '@/l10n/app_localizations';
import type { Clock, TimerHandle } from '@/platform/clock';
import { displayNameLengthFormatter } from '@/screens/account/display_name_input';
import { Observable } from '@/state/observable';
import { DisplayNameIssue, normalizeDisplayName, validateDisplayName } from '@/util/display_name';

/** The pause after the last keystroke before a display name is checked with the server. */
export const nameCheckDelayMs = 400;

/** The hint under a display-name field, kept as what it says so it follows a language change. */
export type NameMessage =
  | { readonly kind: 'onlySpaces' }
  | { readonly kind: 'tooLong' }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'available' }
  | { readonly kind: 'taken' }
  | { readonly kind: 'failed'; readonly error: unknown };

export function nameMessageText(
  l10n: AppLocalizations,
  message: NameMessage,
  nameTaken: NameTakenContext,
): string {
  switch (message.kind) {
    case 'onlySpaces':
      return tr(
        l10n,
        'Display name must be 1–16 characters and cannot be only spaces',
        '顯示名稱需為 1–16 個字，開頭結尾請勿只留空白',
      );
    case 'tooLong':
      return tr(l10n, 'Names can be at most 16 characters', '名稱最多 16 個字');
    case 'malformed':
      return tr(l10n, 'This name holds a character that cannot be shown', '名稱含有無法顯示的字元');
    case 'available':
      return tr(l10n, 'This name is available', '這個名稱可以使用');
    case 'taken':
      return nameTaken === NameTakenContext.change
        ? tr(l10n, 'Someone is already using this name', '已經有人使用這個名稱了')
        : tr(l10n, 'An account with this name already exists', '已經有這個名稱的帳號了');
    case 'failed':
      return localizeError(l10n, message.error, nameTaken);
  }
}

/** The hint for a typed name before any check, or null when the name may be checked. */
export function issueMessage(issue: DisplayNameIssue | null): NameMessage | null {
  if (issue === DisplayNameIssue.empty) return { kind: 'onlySpaces' };
  if (issue === DisplayNameIssue.tooLong) return { kind: 'tooLong' };
  if (issue === DisplayNameIssue.malformed) return { kind: 'malformed' };
  return null;
}

export interface LoginScreenState {
  readonly registerMode: boolean;
  readonly busy: boolean;
  readonly remember: boolean;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  readonly nameMessage: NameMessage | null;
  /** Null while unknown. */
  readonly nameAvailable: boolean | null;
  readonly nameChecking: boolean;
}

/** What the login screen asks of the app state. */
export interface LoginAppState {
  loadProviders(): Promise<AuthProviders | null>;
  login(username: string, password: string): Promise<void>;
  register(username: string, password: string, displayName: string): Promise<void>;
  loginWithLine(): Promise<void>;
  readonly api: { displayNameAvailable(name: string, auth: boolean): Promise<boolean> };
}

export interface LoginScreenDeps {
  readonly appState: LoginAppState;
  readonly credentials: CredentialStore;
  readonly clock: Clock;
  readonly locale: { setPreference(value: string): Promise<void> };
  readonly tracking: { reloadSettings(): void };
  /** Shows a failure in a message bar (a cancelled sign-in shows nothing). */
  readonly showError: (error: unknown, nameTaken: NameTakenContext) => void;
}

const initialState: LoginScreenState = {
  registerMode: false,
  busy: false,
  remember: false,
  username: '',
  password: '',
  displayName: '',
  nameMessage: null,
  nameAvailable: null,
  nameChecking: false,
};

/**
 * The login screen's state and flows: sign-in and registration with the live display-name check,
 * the remember option and LINE. It never navigates: a successful sign-in changes the app state,
 * and the app shell then shows another screen.
 */
export class LoginScreenController extends Observable<LoginScreenState> {
  private nameTimer: TimerHandle | null = null;
  private checksInFlight = 0;
  private disposed = false;

  constructor(private readonly deps: LoginScreenDeps) {
    super(initialState);
  }

  /** The main button: not while busy, and in register mode only for a name that may be used. */
  get canSubmit(): boolean {
    const s = this.state;
    if (s.busy) return false;
    if (!s.registerMode) return true;
    return validateDisplayName(s.displayName) === null && s.nameAvailable !== false;
  }

  /** Prefills a remembered sign-in, then loads the server's sign-in methods. */
  async open(): Promise<void> {
    try {
      const remembered = await this.deps.credentials.load();
      if (remembered !== null && !this.disposed) {
        this.update({
          remember: true,
          username: remembered.username,
          password: remembered.password,
        });
      }
    } catch {
      // An unreadable store means nothing is remembered; the form simply starts empty.
    }
    if (this.disposed) return;
    await this.deps.appState.loadProviders();
  }

  setUsername(text: string): void {
    this.update({ username: text });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  toggleMode(): void {
    this.cancelNameTimer();
    this.update({
      registerMode: !this.state.registerMode,
      nameMessage: null,
      nameAvailable: null,
    });
  }

  /**
   * A change of the display-name field, before the input limit is applied; `selectionCollapsed`
   * tells whether nothing was selected when the edit was made.
   */
  setDisplayName(typed: string, selectionCollapsed = true): void {
    if (!this.state.registerMode) return;
    const text = displayNameLengthFormatter.format(
      this.state.displayName,
      typed,
      selectionCollapsed,
    );
    // A refused keystroke leaves the field as it was, so it must not count as an edit.
    if (text === this.state.displayName) return;
    this.cancelNameTimer();
    const issue = validateDisplayName(text);
    // An empty field says nothing; one of only spaces already gets the 1–16 hint.
    const nameMessage = text === '' ? null : issueMessage(issue);
    this.update({ displayName: text, nameAvailable: null, nameMessage });
    if (issue === null) {
      this.nameTimer = this.deps.clock.setTimeout(() => void this.checkName(), nameCheckDelayMs);
    }
  }

  /** Turning it off forgets the stored credentials at once; turning it on stores nothing yet. */
  async setRemember(on: boolean): Promise<void> {
    this.update({ remember: on });
    if (on) return;
    try {
      await this.deps.credentials.clear();
    } catch (error) {
      if (!this.disposed) this.deps.showError(error, NameTakenContext.register);
    }
  }

  /** Signs in, or registers in register mode; remembers the credentials only once that worked. */
  submit(): Promise<void> {
    const username = this.state.username.trim();
    const password = this.state.password;
    const register = this.state.registerMode;
    const displayName = normalizeDisplayName(this.state.displayName);
    const remember = this.state.remember;
    return this.run(async () => {
      if (register) await this.deps.appState.register(username, password, displayName);
      else await this.deps.appState.login(username, password);
      if (remember) await this.deps.credentials.save(username, password);
      else await this.deps.credentials.clear();
    });
  }

  loginWithLine(): Promise<void> {
    return this.run(() => this.deps.appState.loginWithLine());
  }

  /**
   * Switches the app's language; the service is told so that its notification follows. Not while
   * a sign-in runs, as the language menu may have been opened before it started.
   */
  async chooseLanguage(value: string): Promise<void> {
    if (this.state.busy) return;
    await this.deps.locale.setPreference(value);
    this.deps.tracking.reloadSettings();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelNameTimer();
    this.stopNotifying();
  }

  private async run(action: () => Promise<void>): Promise<void> {
    this.update({ busy: true });
    try {
      await action();
    } catch (error) {
      if (!this.disposed) this.deps.showError(error, NameTakenContext.register);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  private async checkName(): Promise<void> {
    this.nameTimer = null;
    const name = normalizeDisplayName(this.state.displayName);
    if (validateDisplayName(name) !== null) return;
    this.checksInFlight++;
    this.update({ nameChecking: true });
    try {
      const available = await this.deps.appState.api.displayNameAvailable(name, false);
      this.checksInFlight--;
      if (this.disposed) return;
      if (normalizeDisplayName(this.state.displayName) === name) {
        this.update({
          nameChecking: false,
          nameAvailable: available,
          nameMessage: { kind: available ? 'available' : 'taken' },
        });
      } else if (this.checksInFlight === 0) {
        // The answer is for a name no longer in the field; only the spinner must not stay behind.
        this.update({ nameChecking: false });
      }
    } catch (error) {
      this.checksInFlight--;
      if (this.disposed) return;
      this.update({ nameChecking: false, nameMessage: { kind: 'failed', error } });
    }
  }

  private cancelNameTimer(): void {
    this.nameTimer?.cancel();
    this.nameTimer = null;
  }

  private update(change: Partial<LoginScreenState>): void {
    this.publish({ ...this.state, ...change });
  }
}
