import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { DiagLog } from '@/location/diag_log';
import type { Clipboard } from '@/platform/clipboard';
import type { FileShare } from '@/platform/file_share';
import { DeviceMethod, type MethodChannel } from '@/platform/method_channel';
import { type MessageContext, showError, showInfo } from '@/screens/elements/messages';
import { Observable } from '@/state/observable';

/** The name the shared or saved log file carries. */
export const diagShareFileName = 'nuvora_diag.log';

export interface DiagLogDeps {
  readonly diagLog: Pick<DiagLog, 'readAll' | 'clear'>;
  readonly deviceChannel: MethodChannel;
  readonly fileShare: FileShare;
  readonly clipboard: Clipboard;
  readonly messages: MessageContext;
  /** Asks whether to clear the log, with "Cancel" and a red "Delete"; dismissing it is no. */
  readonly confirmClear: (message: string) => Promise<boolean>;
}

export interface DiagLogState {
  readonly loading: boolean;
  readonly text: string;
  /** The text cut into its lines, without the empty one after the last line break. */
  readonly lines: readonly string[];
  /** Why the last read failed, or null; the text of the read before it stays. */
  readonly failure: unknown;
}

export function diagLogTitle(l10n: AppLocalizations): string {
  return tr(l10n, 'Diagnostic log', '診斷紀錄');
}

export function emptyLogText(l10n: AppLocalizations): string {
  return tr(l10n, 'There is no diagnostic log yet.', '目前沒有診斷紀錄。');
}

/** What is shared: a header and the log, or only the empty log's sentence. */
export function diagShareText(l10n: AppLocalizations, log: string): string {
  if (log === '') return emptyLogText(l10n);
  const header = tr(
    l10n,
    'Nuvora diagnostic log. Coordinates are omitted by default; lines that include them are marked as containing coordinates.',
    'Nuvora 診斷紀錄。預設不含座標；含座標的列會標明「含座標」。',
  );
  return `${header}\n\n${log}`;
}

export function clearLogQuestion(l10n: AppLocalizations): string {
  return tr(l10n, 'Clear the diagnostic log on this device?', '要清除本機的診斷紀錄嗎？');
}

function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * The device's diagnostic log: read on opening, shared as a file where the platform has a share
 * sheet (else through the device channel, else by the clipboard), saved as a download, cleared
 * after asking. A failed read or clear is shown and leaves every action usable.
 */
export class DiagLogController extends Observable<DiagLogState> {
  private disposed = false;
  private generation = 0;

  constructor(private readonly deps: DiagLogDeps) {
    super({ loading: true, text: '', lines: [], failure: null });
  }

  private get l10n(): AppLocalizations {
    return this.deps.messages.locale.state.localizations;
  }

  /** Whether the file action is a download here (the share action then uses the clipboard). */
  get canDownload(): boolean {
    return !this.deps.fileShare.opensShareSheet;
  }

  start(): Promise<void> {
    return this.reload();
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.update({ loading: true });
    try {
      const text = await this.deps.diagLog.readAll();
      if (this.disposed || generation !== this.generation) return;
      this.update({ loading: false, text, lines: linesOf(text), failure: null });
    } catch (failure) {
      if (this.disposed || generation !== this.generation) return;
      this.update({ loading: false, failure });
    }
  }

  async share(): Promise<void> {
    const text = diagShareText(this.l10n, this.state.text);
    try {
      if (this.deps.fileShare.opensShareSheet) {
        await this.deps.fileShare.shareTextFile(diagShareFileName, 'text/plain', text);
      } else {
        await this.deps.deviceChannel.invoke(DeviceMethod.shareText, {
          text,
          title: diagLogTitle(this.l10n),
        });
      }
      return;
    } catch {
      // No share sheet here (the browser has no native side): the clipboard instead.
    }
    const copied = await this.deps.clipboard.setText(text);
    if (this.disposed) return;
    if (copied)
      showInfo(this.deps.messages, tr(this.l10n, 'Copied to the clipboard', '已複製到剪貼簿'));
    else showError(this.deps.messages, new Error('clipboard refused'));
  }

  /** Saves the log as a text file (a download in the browser). */
  async download(): Promise<void> {
    const text = diagShareText(this.l10n, this.state.text);
    try {
      await this.deps.fileShare.shareTextFile(diagShareFileName, 'text/plain', text);
    } catch (error) {
      if (!this.disposed) showError(this.deps.messages, error);
    }
  }

  async clear(): Promise<void> {
    if (!(await this.deps.confirmClear(clearLogQuestion(this.l10n))) || this.disposed) return;
    try {
      await this.deps.diagLog.clear();
    } catch (error) {
      if (this.disposed) return;
      showError(this.deps.messages, error);
    }
    // Also after a failed clear: the screen then shows what is left.
    await this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.stopNotifying();
  }

  private update(change: Partial<DiagLogState>): void {
    this.publish({ ...this.state, ...change });
  }
}
