import { NameTakenContext } from '@/api/error_messages';
import type { AuthProviders, Me } from '@/api/models';
import { compressAvatar } from '@/avatars/compress';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { AppVersion } from '@/platform/app_version';
import type { ImageCodec } from '@/platform/image_codec';
import type { ImagePicker, ImageSource } from '@/platform/image_picker';
import type { ConfirmRequest } from '@/screens/elements/confirm_request';
import { type MessageContext, showError, showInfo } from '@/screens/elements/messages';
import type { Navigator } from '@/screens/shell/navigation';
import type { AppState } from '@/state/app_state';
import { Observable } from '@/state/observable';
import { normalizeDisplayName } from '@/util/display_name';

/** The dialogs and flows the screen opens; each settles with the user's answer. */
export interface SettingsDialogs {
  /** The display-name editor: the normalized new name, or null when cancelled. */
  editDisplayName(initialName: string): Promise<string | null>;
  /** A question with "Cancel" and the confirm button; dismissing it is no. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The sheet offering the gallery or the camera; null when dismissed. */
  choosePhotoSource(): Promise<ImageSource | null>;
  /** The friend QR code; `isShown` tells the flow whether the screen is still there. */
  showMyFriendQr(isShown: () => boolean): Promise<void>;
}

export type SettingsAppState = Pick<
  AppState,
  | 'state'
  | 'syncSettings'
  | 'loadProviders'
  | 'updateDisplayName'
  | 'linkLine'
  | 'unlinkLine'
  | 'uploadAvatar'
  | 'deleteAvatar'
  | 'logout'
  | 'deleteAccount'
>;

export interface SettingsScreenDeps {
  readonly appState: SettingsAppState;
  readonly locale: { setPreference(value: string): Promise<void> };
  readonly tracking: { reloadSettings(): void };
  readonly navigator: Pick<Navigator, 'push' | 'popToFirst'>;
  readonly messages: MessageContext;
  readonly picker: ImagePicker;
  readonly codec: ImageCodec;
  readonly version: AppVersion;
  readonly environment: 'dev' | 'prod';
  readonly ui: SettingsDialogs;
}

export interface SettingsScreenState {
  /** "v{version} · {environment}"; null until the version has been read. */
  readonly versionLine: string | null;
  /** An account change is under way; the screen takes no touches meanwhile. */
  readonly busy: boolean;
}

/** A display name or user name as the rows show it: "—" when there is none to show. */
export function shownOrDash(text: string | null | undefined): string {
  return text === null || text === undefined || text.trim() === '' ? '—' : text;
}

/** The LINE row appears for a linked account, or when the server offers LINE at all. */
export function showsLineRow(me: Me | null, providers: AuthProviders | null): boolean {
  return me !== null && (me.has_line || providers?.lineEnabled === true);
}

/** "Remove" is offered only for a photo the account has. */
export function hasProfilePhoto(me: Me | null): boolean {
  return me !== null && me.avatar_rev > 0;
}

export function changeNameText(l10n: AppLocalizations, name: string): string {
  return tr(l10n, `Change your display name to “${name}”?`, `確定將顯示名稱改為「${name}」？`);
}

export const settingsTexts = {
  ok: (l: AppLocalizations) => tr(l, 'OK', '確定'),
  remove: (l: AppLocalizations) => tr(l, 'Remove', '移除'),
  delete: (l: AppLocalizations) => tr(l, 'Delete', '刪除'),
  unlinkQuestion: (l: AppLocalizations) =>
    tr(
      l,
      'After unlinking you can no longer sign in to this account with LINE. Continue?',
      '解除後就不能用 LINE 登入這個帳號。確定？',
    ),
  removePhotoQuestion: (l: AppLocalizations) =>
    tr(
      l,
      'After removing the photo, the map and lists will use the monogram. Continue?',
      '移除大頭貼後，地圖與列表會改用縮寫預設圖。確定？',
    ),
  photoChanged: (l: AppLocalizations) => tr(l, 'Profile photo changed', '已更新大頭貼'),
  photoCancelled: (l: AppLocalizations) =>
    tr(
      l,
      'The new profile photo was not uploaded: you signed out meanwhile',
      '已登出，新的大頭貼沒有上傳',
    ),
  deleteQuestion: (l: AppLocalizations) =>
    tr(
      l,
      'This permanently deletes your account, all tracks, and friend connections. Continue?',
      '會刪除你的帳號、所有軌跡與好友關係，無法復原。確定？',
    ),
};

/**
 * The settings screen: the signed-in account and its changes, the language, and the way out.
 * Every change is AppState's; the screen keeps only the version line and whether a change runs.
 */
export class SettingsScreenController extends Observable<SettingsScreenState> {
  private disposed = false;

  constructor(private readonly deps: SettingsScreenDeps) {
    super({ versionLine: null, busy: false });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get l10n(): AppLocalizations {
    return this.deps.messages.locale.state.localizations;
  }

  /** Starts what the screen needs without waiting: fresh settings, the sign-in methods, the version. */
  start(): void {
    void this.deps.appState.syncSettings();
    void this.deps.appState.loadProviders();
    void this.readVersion();
  }

  async readVersion(): Promise<void> {
    let version = '—';
    try {
      version = await this.deps.version.read();
    } catch {
      // A platform that cannot say shows the dash; the environment still tells builds apart.
    }
    if (!this.disposed) this.update({ versionLine: `v${version} · ${this.deps.environment}` });
  }

  async editDisplayName(): Promise<void> {
    const me = this.deps.appState.state.me;
    if (me === null || this.state.busy) return;
    const current = me.display_name.trim();
    const name = await this.deps.ui.editDisplayName(current);
    if (name === null || this.disposed) return;
    if (normalizeDisplayName(name) === normalizeDisplayName(current)) return;
    const ok = await this.deps.ui.confirm({
      message: changeNameText(this.l10n, name),
      confirmLabel: settingsTexts.ok(this.l10n),
      danger: false,
    });
    if (!ok || this.disposed) return;
    await this.run(() => this.deps.appState.updateDisplayName(name), NameTakenContext.change);
  }

  showMyQr(): Promise<void> {
    return this.deps.ui.showMyFriendQr(() => !this.disposed);
  }

  async toggleLine(): Promise<void> {
    const me = this.deps.appState.state.me;
    if (me === null || this.state.busy) return;
    if (!me.has_line) {
      await this.run(() => this.deps.appState.linkLine());
      return;
    }
    const ok = await this.deps.ui.confirm({
      message: settingsTexts.unlinkQuestion(this.l10n),
      confirmLabel: settingsTexts.ok(this.l10n),
      danger: false,
    });
    if (!ok || this.disposed) return;
    await this.run(() => this.deps.appState.unlinkLine());
  }

  /**
   * Picks, compresses and uploads a new photo. Once picked, the photo is the user's choice: the
   * upload goes on when they leave the screen meanwhile, and its outcome is reported wherever
   * they are then; a sign-out meanwhile cancels it, and says so.
   */
  async changePhoto(): Promise<void> {
    const me = this.deps.appState.state.me;
    if (me === null || this.state.busy) return;
    const source = await this.deps.ui.choosePhotoSource();
    if (source === null || this.disposed) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.picker.pick(source);
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error);
      return;
    }
    if (bytes === null) return;
    const picked = bytes;
    this.update({ busy: true });
    try {
      const jpeg = await compressAvatar(picked, this.deps.codec);
      if (this.deps.appState.state.me?.id !== me.id) {
        showInfo(this.deps.messages, settingsTexts.photoCancelled(this.l10n));
        return;
      }
      await this.deps.appState.uploadAvatar(jpeg);
      if (this.disposed) showInfo(this.deps.messages, settingsTexts.photoChanged(this.l10n));
    } catch (error) {
      showError(this.deps.messages, error);
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  async removePhoto(): Promise<void> {
    if (!hasProfilePhoto(this.deps.appState.state.me) || this.state.busy) return;
    const ok = await this.deps.ui.confirm({
      message: settingsTexts.removePhotoQuestion(this.l10n),
      confirmLabel: settingsTexts.remove(this.l10n),
      danger: true,
    });
    if (!ok || this.disposed) return;
    await this.run(() => this.deps.appState.deleteAvatar());
  }

  /** Switches the app's language; the service is told so that its notification follows. */
  async chooseLanguage(value: string): Promise<void> {
    await this.deps.locale.setPreference(value);
    this.deps.tracking.reloadSettings();
  }

  openAccessLog(): Promise<unknown> {
    return this.deps.navigator.push('accessLog', undefined);
  }

  openDiagLog(): Promise<unknown> {
    return this.deps.navigator.push('diagLog', undefined);
  }

  /** Signs out without asking; the first screen then shows the login screen. */
  async signOut(): Promise<void> {
    if (this.state.busy) return;
    if (await this.run(() => this.deps.appState.logout())) this.leave();
  }

  async deleteAccount(): Promise<void> {
    if (this.state.busy) return;
    const ok = await this.deps.ui.confirm({
      message: settingsTexts.deleteQuestion(this.l10n),
      confirmLabel: settingsTexts.delete(this.l10n),
      danger: true,
    });
    if (!ok || this.disposed) return;
    if (await this.run(() => this.deps.appState.deleteAccount())) this.leave();
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  private update(change: Partial<SettingsScreenState>): void {
    this.publish({ ...this.state, ...change });
  }

  private leave(): void {
    if (!this.disposed) this.deps.navigator.popToFirst();
  }

  /** Runs one account change with the screen busy; a failure is shown. True when it succeeded. */
  private async run(
    change: () => Promise<void>,
    nameTaken: NameTakenContext | null = null,
  ): Promise<boolean> {
    this.update({ busy: true });
    try {
      await change();
      return true;
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error, nameTaken);
      return false;
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }
}
