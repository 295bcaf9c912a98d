import { type ApiClient, ApiException } from '@/api/api_client';
import type { Friend } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { type MessageContext, showError } from '@/screens/elements/messages';
import type { Navigator } from '@/screens/shell/navigation';
import { Observable } from '@/state/observable';

export interface FriendSettingsDeps {
  readonly friendId: number;
  readonly api: Pick<ApiClient, 'friends' | 'updateFriend' | 'removeFriend'>;
  readonly appState: { invalidateMapPeople(): void };
  readonly navigator: Pick<Navigator, 'close'>;
  readonly messages: MessageContext;
  /** Asks a yes/no question in a dialog, with a red confirm button when `danger`; dismissing it is no. */
  readonly confirm: (message: string, danger: boolean) => Promise<boolean>;
}

export interface FriendSettingsState {
  /** Null until the friendship has been read. */
  readonly friend: Friend | null;
  readonly nickname: string;
  /** An update is under way; the screen takes no touches meanwhile. */
  readonly busy: boolean;
}

export interface FriendChange {
  readonly nickname?: string;
  readonly shareCurrent?: boolean;
  readonly shareHistory?: boolean;
}

// A friendship that is gone by the time the screen reads it reads as the server's refusal.
const notAFriend = new ApiException(404, 'not_friend');

export function historyConfirmText(l10n: AppLocalizations, name: string): string {
  return tr(
    l10n,
    `Let ${name} view your trips recorded since you became friends?`,
    `確定讓 ${name} 查詢你們成為好友之後的行程軌跡嗎？`,
  );
}

export function removeConfirmText(l10n: AppLocalizations, name: string): string {
  return tr(l10n, `Remove ${name} as a friend?`, `確定刪除好友 ${name}？`);
}

/**
 * One friend: the nickname the user gives them, what the user shares with them, and ending the
 * friendship. Each change is the server's answer once it comes; a refused one leaves the screen
 * as it was.
 */
export class FriendSettingsController extends Observable<FriendSettingsState> {
  private disposed = false;

  constructor(private readonly deps: FriendSettingsDeps) {
    super({ friend: null, nickname: '', busy: false });
  }

  private get l10n(): AppLocalizations {
    return this.deps.messages.locale.state.localizations;
  }

  /** Reads the friendship; one that is no longer there closes the screen with the reason. */
  async start(): Promise<void> {
    let friend: Friend | undefined;
    try {
      const friends = await this.deps.api.friends();
      friend = friends.find((f) => f.id === this.deps.friendId && f.status === 'accepted');
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps.messages, error);
      this.close();
      return;
    }
    if (this.disposed) return;
    if (friend === undefined) {
      showError(this.deps.messages, notAFriend);
      this.close();
      return;
    }
    this.update({ friend, nickname: friend.nickname ?? '' });
  }

  editNickname(nickname: string): void {
    this.update({ nickname });
  }

  saveNickname(): Promise<void> {
    return this.applyChange({ nickname: this.state.nickname.trim() });
  }

  setShareCurrent(on: boolean): Promise<void> {
    return this.applyChange({ shareCurrent: on });
  }

  /** Turning history on asks first; turning it off never does. */
  async setShareHistory(on: boolean): Promise<void> {
    const friend = this.state.friend;
    if (friend === null || this.state.busy) return;
    if (on && !(await this.deps.confirm(historyConfirmText(this.l10n, friend.name), false))) return;
    if (!this.disposed) await this.applyChange({ shareHistory: on });
  }

  async remove(): Promise<void> {
    const friend = this.state.friend;
    if (friend === null || this.state.busy) return;
    if (!(await this.deps.confirm(removeConfirmText(this.l10n, friend.name), true))) return;
    if (this.disposed) return;
    this.update({ busy: true });
    try {
      await this.deps.api.removeFriend(friend.id);
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps.messages, error);
      this.update({ busy: false });
      return;
    }
    this.deps.appState.invalidateMapPeople();
    this.close();
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  /** Sends only what is given; the answer replaces the friend shown. */
  async applyChange(change: FriendChange): Promise<void> {
    const friend = this.state.friend;
    if (friend === null || this.state.busy) return;
    this.update({ busy: true });
    try {
      const updated = await this.deps.api.updateFriend(
        friend.id,
        change.nickname ?? null,
        change.shareCurrent ?? null,
        change.shareHistory ?? null,
      );
      // The nickname is the name the map shows for them.
      if (change.nickname !== undefined) this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      this.update({ friend: updated });
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error);
    }
    if (!this.disposed) this.update({ busy: false });
  }

  private close(): void {
    if (!this.disposed) this.deps.navigator.close('friendSettings', null);
  }

  private update(change: Partial<FriendSettingsState>): void {
    this.publish({ ...this.state, ...change });
  }
}
