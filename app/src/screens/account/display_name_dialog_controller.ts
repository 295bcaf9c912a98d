import { ApiException } from '@/api/api_client';
import type { Clock, TimerHandle } from '@/platform/clock';
import { displayNameLengthFormatter } from '@/screens/account/display_name_input';
import {
  issueMessage,
  nameCheckDelayMs,
  type NameMessage,
} from '@/screens/account/login_screen_controller';
import { Observable } from '@/state/observable';
import { normalizeDisplayName, validateDisplayName } from '@/util/display_name';

export interface DisplayNameDialogState {
  readonly text: string;
  readonly message: NameMessage | null;
  /** Null while unknown. */
  readonly available: boolean | null;
  readonly checking: boolean;
}

export interface DisplayNameDialogDeps {
  readonly api: { displayNameAvailable(name: string, auth: boolean): Promise<boolean> };
  readonly clock: Clock;
}

/**
 * The display-name editor: the typed name under the shared rules, checked live with the server
 * after each pause. The check only informs; the server has the last word when the name is saved.
 */
export class DisplayNameDialogController extends Observable<DisplayNameDialogState> {
  private timer: TimerHandle | null = null;
  private checksInFlight = 0;
  private disposed = false;

  /** `initialName` is the current name, trimmed by the caller. */
  constructor(
    private readonly deps: DisplayNameDialogDeps,
    private readonly initialName: string,
  ) {
    super({ text: initialName, message: null, available: null, checking: false });
  }

  /** "Save" may close the dialog: the name obeys the rules, whatever the server said of it. */
  get canSave(): boolean {
    return validateDisplayName(this.state.text) === null;
  }

  /** The name to save, or null while it may not be saved. */
  get result(): string | null {
    return this.canSave ? normalizeDisplayName(this.state.text) : null;
  }

  /** A change of the field; `selectionCollapsed` tells whether nothing was selected before it. */
  change(typed: string, selectionCollapsed = true): void {
    const text = displayNameLengthFormatter.format(this.state.text, typed, selectionCollapsed);
    // A refused keystroke leaves the field as it was, so it must not count as an edit.
    if (text === this.state.text) return;
    this.timer?.cancel();
    this.timer = null;
    const issue = validateDisplayName(text);
    this.update({ text, available: null, message: issueMessage(issue) });
    if (issue === null) {
      this.timer = this.deps.clock.setTimeout(() => void this.check(), nameCheckDelayMs);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.stopNotifying();
  }

  private async check(): Promise<void> {
    this.timer = null;
    const name = normalizeDisplayName(this.state.text);
    if (validateDisplayName(name) !== null) return;
    if (name === normalizeDisplayName(this.initialName)) {
      this.update({ available: true, message: null, checking: false });
      return;
    }
    this.update({ checking: true });
    this.checksInFlight++;
    try {
      const available = await this.deps.api.displayNameAvailable(name, true);
      this.checksInFlight--;
      if (this.disposed) return;
      if (normalizeDisplayName(this.state.text) !== name) {
        // An answer for a name no longer in the field; only the spinner must not stay behind.
        if (this.checksInFlight === 0) this.update({ checking: false });
        return;
      }
      this.update({
        checking: false,
        available,
        message: available ? null : { kind: 'taken' },
      });
    } catch (error) {
      this.checksInFlight--;
      if (this.disposed) return;
      if (error instanceof ApiException) {
        this.update({ checking: false, message: { kind: 'failed', error } });
      } else {
        this.update({ checking: false });
      }
    }
  }

  private update(change: Partial<DisplayNameDialogState>): void {
    this.publish({ ...this.state, ...change });
  }
}
