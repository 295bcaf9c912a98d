import { type ApiClient, ApiException } from '@/api/api_client';
import type { LiveMapFeed } from '@/api/live_map_feed';
import type { Friend, GroupInvitation, GroupSummary } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { type MessageContext, showError, showInfo } from '@/screens/elements/messages';
import type { FriendsScreenFlows } from '@/screens/friends/friends_flows';
import { focusUserOnMap } from '@/screens/home_map/map_focus';
import type { Navigator } from '@/screens/shell/navigation';
import type { AppStateSnapshot } from '@/state/app_state';
import { Observable } from '@/state/observable';
import { isInviteCode } from '@/util/qr_payload';

/** What the friends screen uses of the app state. */
export interface FriendsAppState {
  readonly state: AppStateSnapshot;
  readonly api: Pick<
    ApiClient,
    | 'friends'
    | 'groups'
    | 'groupInvitations'
    | 'acceptFriend'
    | 'removeFriend'
    | 'acceptGroupInvitation'
    | 'declineGroupInvitation'
    | 'createGroup'
  >;
  readonly incomingBlinkPending: boolean;
  takeIncomingBlink(upTo: number): boolean;
  invalidateMapPeople(): void;
  subscribe(listener: () => void): () => void;
}

/** How the join dialog closed: with the typed code, or asking for the scanner instead. */
export type JoinAnswer = { readonly scan: true } | { readonly scan: false; readonly code: string };

/** The friends screen's own dialogs, drawn by the view; each settles when it closes. */
export interface FriendsScreenUi {
  /** The add-friend dialog: the server's status of the new friendship, or null when cancelled. */
  addFriend(): Promise<string | null>;
  joinGroupCode(): Promise<JoinAnswer | null>;
}

export interface FriendsScreenDeps {
  readonly appState: FriendsAppState;
  readonly navigator: Navigator;
  readonly messages: MessageContext;
  readonly flows: FriendsScreenFlows;
  readonly ui: FriendsScreenUi;
  /** The live socket, which tells of friend requests answered or sent while the screen is open. */
  readonly live?: Pick<LiveMapFeed, 'subscribe'>;
}

export interface FriendsScreenState {
  /** Every entry of `GET /friends`, in the server's order and of any status. */
  readonly friends: readonly Friend[];
  readonly groups: readonly GroupSummary[];
  readonly invitations: readonly GroupInvitation[];
  /** Until the first load has ended; never set again. */
  readonly loading: boolean;
  /** A refresh asked for by the user is under way. */
  readonly refreshing: boolean;
  /** How many blinks of the incoming rows have been asked for; the view pulses on each change. */
  readonly blinks: number;
}

const initialState: FriendsScreenState = {
  friends: [],
  groups: [],
  invitations: [],
  loading: true,
  refreshing: false,
  blinks: 0,
};

// A code that cannot be an invite is refused here in the words the server uses for a bad one.
const notAnInviteCode = new ApiException(400, 'invite_invalid');

export function friendsStatusText(l10n: AppLocalizations, status: string): string {
  return status === 'accepted'
    ? tr(l10n, 'You are now friends', '已成為好友')
    : tr(l10n, 'Invite sent; waiting for them to accept', '已送出邀請，等待對方接受');
}

/**
 * The friends and groups hub: the requests both ways, group invitations, groups and friends, and
 * every action that changes them. Each action reloads the lists when it is done; a reload that
 * an even newer one overtook is dropped, so an older answer never puts back what just changed.
 */
export class FriendsScreenController extends Observable<FriendsScreenState> {
  private disposed = false;
  private loadGeneration = 0;
  private blinkLoadRunning = false;
  private readonly stopWatchingApp: () => void;
  private stopLive: (() => void) | null = null;

  constructor(private readonly deps: FriendsScreenDeps) {
    super(initialState);
    this.stopWatchingApp = deps.appState.subscribe(() => this.appStateChanged());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get l10n(): AppLocalizations {
    return this.deps.messages.locale.state.localizations;
  }

  private get api() {
    return this.deps.appState.api;
  }

  /** The first load, then the blink that was asked for before the screen opened, if any. */
  start(): Promise<void> {
    this.stopLive =
      this.deps.live?.subscribe({ friends: () => void this.load({ quiet: true }) }) ?? null;
    return this.loadThenBlink();
  }

  dispose(): void {
    this.disposed = true;
    this.stopLive?.();
    this.stopLive = null;
    this.stopWatchingApp();
    this.stopNotifying();
  }

  /**
   * Reloads the three lists; a failure keeps the lists shown and says why, except for a reload
   * the server's news asked for (`quiet`), which the user did not ask for.
   */
  async load({ quiet = false }: { readonly quiet?: boolean } = {}): Promise<void> {
    const generation = ++this.loadGeneration;
    try {
      const [friends, groups, invitations] = await Promise.all([
        this.api.friends(),
        this.api.groups(),
        this.api.groupInvitations(),
      ]);
      if (this.disposed || generation !== this.loadGeneration) return;
      this.update({ friends, groups, invitations, loading: false });
    } catch (error) {
      if (this.disposed || generation !== this.loadGeneration) return;
      if (!quiet) showError(this.deps.messages, error);
      this.update({ loading: false });
    }
  }

  /** The refresh the user asks for, with its own indicator until the load has ended. */
  async refresh(): Promise<void> {
    this.update({ refreshing: true });
    await this.load();
    if (!this.disposed) this.update({ refreshing: false });
  }

  acceptFriend(friend: Friend): Promise<void> {
    return this.changeThenLoad(() => this.api.acceptFriend(friend.id));
  }

  /** Declines an incoming request or withdraws an outgoing one. */
  removeRequest(friend: Friend): Promise<void> {
    return this.changeThenLoad(() => this.api.removeFriend(friend.id));
  }

  async acceptInvitation(invitation: GroupInvitation): Promise<void> {
    const choice = await this.deps.flows.chooseShare(
      invitation.name,
      joinGroupText(this.l10n),
      false,
    );
    if (choice === null || this.disposed) return;
    try {
      const detail = await this.api.acceptGroupInvitation(
        invitation.group_id,
        choice.shareCurrent,
        choice.shareHistory,
      );
      this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      await this.deps.navigator.push('group', { groupId: detail.id });
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps.messages, error);
    }
    if (!this.disposed) await this.load();
  }

  declineInvitation(invitation: GroupInvitation): Promise<void> {
    return this.changeThenLoad(() => this.api.declineGroupInvitation(invitation.group_id));
  }

  async openGroup(group: GroupSummary): Promise<void> {
    await this.deps.navigator.push('group', { groupId: group.id });
    if (!this.disposed) await this.load();
  }

  async openFriendSettings(friend: Friend): Promise<void> {
    await this.deps.navigator.push('friendSettings', { friendId: friend.id });
    if (!this.disposed) await this.load();
  }

  focusFriend(friend: Friend): void {
    focusUserOnMap(
      { ...this.deps.messages, popToFirst: () => this.deps.navigator.popToFirst() },
      friend.name,
      friend.id,
      friend.location !== null,
    );
  }

  async scan(): Promise<void> {
    const changed = await this.deps.flows.scanAndHandleQr();
    if (!changed || this.disposed) return;
    this.deps.appState.invalidateMapPeople();
    await this.load();
  }

  invite(): Promise<void> {
    return this.deps.flows.showMyFriendQr(true);
  }

  async add(): Promise<void> {
    const status = await this.deps.ui.addFriend();
    if (status === null || this.disposed) return;
    if (status === 'accepted') this.deps.appState.invalidateMapPeople();
    showInfo(this.deps.messages, friendsStatusText(this.l10n, status));
    await this.load();
  }

  async createGroup(): Promise<void> {
    const answer = await this.deps.flows.chooseShare(
      tr(this.l10n, 'Create group', '建立群組'),
      tr(this.l10n, 'Create', '建立'),
      true,
    );
    if (answer === null || this.disposed) return;
    const name = (answer.name ?? '').trim();
    if (name === '') {
      showInfo(
        this.deps.messages,
        tr(this.l10n, 'Group name must be 1–32 characters', '群組名稱需為 1–32 個字'),
      );
      return;
    }
    try {
      const detail = await this.api.createGroup(name, answer.shareCurrent, answer.shareHistory);
      this.deps.appState.invalidateMapPeople();
      if (this.disposed) return;
      await this.deps.navigator.push('group', { groupId: detail.id });
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error);
      return;
    }
    if (!this.disposed) await this.load();
  }

  async joinGroupByCode(): Promise<void> {
    const answer = await this.deps.ui.joinGroupCode();
    if (answer === null || this.disposed) return;
    if (answer.scan) {
      await this.scan();
      return;
    }
    const code = answer.code.trim();
    if (code === '') return;
    if (!isInviteCode(code)) {
      showError(this.deps.messages, notAnInviteCode);
      return;
    }
    const joined = await this.deps.flows.joinGroupWithCode(code);
    if (this.disposed) return;
    if (joined) this.deps.appState.invalidateMapPeople();
    await this.load();
  }

  /** A change on the server that may fail: the failure is shown, and the lists reload either way. */
  private async changeThenLoad(change: () => Promise<void>): Promise<void> {
    try {
      await change();
      this.deps.appState.invalidateMapPeople();
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps.messages, error);
    }
    if (!this.disposed) await this.load();
  }

  /**
   * Loads, then blinks for the requests that were made before the load was sent. The request is
   * taken only once this screen has its lists, so a screen closed before then (or the first of
   * two strict-mode mounts) leaves it to the screen that shows it; one made meanwhile loads again.
   */
  private async loadThenBlink(): Promise<void> {
    this.blinkLoadRunning = true;
    try {
      do {
        const asked = this.deps.appState.state.incomingBlinkCount;
        await this.load();
        if (this.disposed) return;
        if (this.deps.appState.takeIncomingBlink(asked)) {
          this.update({ blinks: this.state.blinks + 1 });
        }
      } while (this.deps.appState.incomingBlinkPending);
    } finally {
      this.blinkLoadRunning = false;
    }
  }

  private appStateChanged(): void {
    if (this.disposed || this.blinkLoadRunning || !this.deps.appState.incomingBlinkPending) return;
    void this.loadThenBlink();
  }

  private update(change: Partial<FriendsScreenState>): void {
    this.publish({ ...this.state, ...change });
  }
}

export function joinGroupText(l10n: AppLocalizations): string {
  return tr(l10n, 'Join group', '加入群組');
}
