import { type ApiClient, ApiException } from '@/api/api_client';
import { localizeError, NameTakenContext } from '@/api/error_messages';
import type { FriendSearchHit } from '@/api/models';
import type { Clock, TimerHandle } from '@/platform/clock';
import { type MessageContext, showError } from '@/screens/elements/messages';
import { Observable } from '@/state/observable';
import { isInviteCode } from '@/util/qr_payload';

/** A name search starts once typing has paused this long. */
export const friendSearchDelayMs = 400;

export type AddFriendMode = 'code' | 'name';

export interface AddFriendState {
  readonly mode: AddFriendMode;
  /** One input shared by both tabs. */
  readonly input: string;
  readonly searching: boolean;
  /** Shown under the input. */
  readonly error: string | null;
  readonly results: readonly FriendSearchHit[];
}

export interface AddFriendDeps {
  readonly api: Pick<ApiClient, 'searchFriendsByName' | 'redeemInvite' | 'requestByDisplayName'>;
  readonly clock: Clock;
  readonly messages: MessageContext;
  /** Closes the dialog with the server's status of the new friendship. */
  readonly close: (status: string) => void;
}

const notAnInviteCode = new ApiException(400, 'invite_invalid');

/**
 * Starting a friendship by invite code or by a display-name search. Searches wait for a pause in
 * typing, and an answer for a name that is no longer in the input is dropped.
 */
export class AddFriendDialogController extends Observable<AddFriendState> {
  private disposed = false;
  private timer: TimerHandle | null = null;
  private searchesInFlight = 0;

  constructor(private readonly deps: AddFriendDeps) {
    super({ mode: 'code', input: '', searching: false, error: null, results: [] });
  }

  private get l10n() {
    return this.deps.messages.locale.state.localizations;
  }

  /** A new tab starts empty, with no search pending. */
  selectMode(mode: AddFriendMode): void {
    if (mode === this.state.mode) return;
    this.cancelTimer();
    this.update({ mode, input: '', searching: false, error: null, results: [] });
  }

  change(input: string): void {
    this.cancelTimer();
    this.update({ input });
    if (this.state.mode !== 'name') return;
    const query = input.trim();
    if (query === '') {
      this.update({ results: [], searching: false, error: null });
      return;
    }
    this.timer = this.deps.clock.setTimeout(() => void this.search(query), friendSearchDelayMs);
  }

  async search(query: string): Promise<void> {
    this.timer = null;
    this.update({ searching: true, error: null });
    this.searchesInFlight++;
    try {
      const results = await this.deps.api.searchFriendsByName(query);
      this.searchesInFlight--;
      if (this.disposed) return;
      if (this.isCurrent(query)) this.update({ results, searching: false });
      else if (this.searchesInFlight === 0) this.update({ searching: false });
    } catch (error) {
      this.searchesInFlight--;
      if (this.disposed) return;
      if (this.isCurrent(query)) {
        this.update({
          searching: false,
          error: localizeError(this.l10n, error, NameTakenContext.search),
        });
      } else if (this.searchesInFlight === 0) {
        this.update({ searching: false });
      }
    }
  }

  /** Redeems the typed code as typed; each press sends again, there is no busy state. */
  async submitCode(): Promise<void> {
    if (this.state.mode !== 'code') return;
    const code = this.state.input.trim();
    if (code === '') return;
    if (!isInviteCode(code)) {
      this.update({ error: localizeError(this.l10n, notAnInviteCode) });
      return;
    }
    try {
      const status = await this.deps.api.redeemInvite(code);
      if (!this.disposed) this.deps.close(status);
    } catch (error) {
      if (!this.disposed) this.update({ error: localizeError(this.l10n, error) });
    }
  }

  /** Sends a friend request to a found person with no relation yet. */
  async add(hit: FriendSearchHit): Promise<void> {
    try {
      const status = await this.deps.api.requestByDisplayName(hit.display_name);
      if (!this.disposed) this.deps.close(status);
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error, NameTakenContext.search);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.stopNotifying();
  }

  private isCurrent(query: string): boolean {
    return this.state.mode === 'name' && this.state.input.trim() === query;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private update(change: Partial<AddFriendState>): void {
    this.publish({ ...this.state, ...change });
  }
}
