import type { ApiClient } from '@/api/api_client';
import { ApiException } from '@/api/api_client';
import { tr } from '@/l10n/app_localizations';
import type { Clipboard } from '@/platform/clipboard';
import type { Clock, TimerHandle } from '@/platform/clock';
import {
  type QrScan,
  type QrScanner,
  type ScannedCode,
  ScannerFailure,
  ScannerUnavailable,
  type ScanPreview,
} from '@/platform/qr_scanner';
import { type MessageContext, showError, showInfo } from '@/screens/elements/messages';
import type { Navigator } from '@/screens/shell/navigation';
import { Observable } from '@/state/observable';
import { QrKind, QrPayload } from '@/util/qr_payload';

/** What the user will share with a group's members, chosen before joining or creating it. */
export interface ShareChoice {
  readonly shareCurrent: boolean;
  readonly shareHistory: boolean;
}

/** What the share choice dialog is opened with; `message` null shows none. */
export interface ShareChoiceRequest {
  readonly title: string;
  readonly message: string | null;
  readonly confirmLabel: string;
}

/** What the invite dialog shows: a code, its QR payload and a hint under it. */
export interface InviteQrRequest {
  readonly title: string;
  readonly code: string;
  readonly payload: string;
  readonly hint: string;
  /** Close by itself when a new incoming friend request appears. */
  readonly watchIncomingFriends: boolean;
}

/** The dialogs the QR flows open; views draw them, controller tests script them. */
export interface QrFlowDialogs {
  /** Null when cancelled or dismissed. */
  shareChoice(request: ShareChoiceRequest): Promise<ShareChoice | null>;
  /** Shows the invite until the user closes it (false) or its watch does (true). */
  inviteQr(controller: InviteQrDialogController): Promise<boolean>;
}

export type QrFlowApi = Pick<
  ApiClient,
  'createInvite' | 'redeemInvite' | 'peekGroupInvite' | 'joinGroup' | 'friends'
>;

/** Everything the QR flows need of the screen that starts them. */
export interface QrFlowContext extends MessageContext {
  readonly api: QrFlowApi;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly appState: { requestIncomingBlink(): void; invalidateMapPeople(): void };
  readonly navigator: Navigator;
  readonly qrDialogs: QrFlowDialogs;
  /** Whether the calling screen is still shown; nothing further happens on it once it is not. */
  isShown(): boolean;
}

/** How often the invite dialog looks for a new incoming friend request. */
export const inviteWatchIntervalMs = 3_000;

const invitePattern = /^[A-Za-z0-9]{4,16}$/;

function l10n(context: MessageContext) {
  return context.locale.state.localizations;
}

export interface InviteQrState {
  /** Set once, when the watch saw a request that was not there before. */
  readonly closedByWatch: boolean;
}

/**
 * The invite dialog's life: copying the bare code, and, when asked, watching the friend list.
 * The first answer that arrives is the baseline; only an incoming request absent from it counts,
 * so a request that already existed never closes the dialog, even when the first look failed.
 */
export class InviteQrDialogController extends Observable<InviteQrState> {
  private baseline: ReadonlySet<number> | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly deps: Pick<
      QrFlowContext,
      'api' | 'clock' | 'clipboard' | 'messages' | 'locale'
    >,
    readonly request: InviteQrRequest,
  ) {
    super({ closedByWatch: false });
    if (request.watchIncomingFriends) void this.startWatch();
  }

  /** Puts the bare code on the clipboard and says so only when it is really there. */
  async copy(): Promise<void> {
    let copied = false;
    try {
      copied = await this.deps.clipboard.setText(this.request.code);
    } catch {
      // A clipboard that throws is one that refused.
    }
    if (this.disposed) return;
    const text = copied
      ? tr(l10n(this.deps), 'Copied', '已複製')
      : tr(
          l10n(this.deps),
          'Could not copy; select the code to copy it',
          '無法複製，請選取邀請碼自行複製',
        );
    showInfo(this.deps, text);
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopNotifying();
  }

  private async startWatch(): Promise<void> {
    await this.check();
    if (this.disposed || this.state.closedByWatch) return;
    this.timer = this.deps.clock.setInterval(() => void this.check(), inviteWatchIntervalMs);
  }

  private async check(): Promise<void> {
    let incoming: number[];
    try {
      const friends = await this.deps.api.friends();
      incoming = friends.filter((f) => f.status === 'incoming').map((f) => f.id);
    } catch {
      // The watch is silent; the next tick tries again.
      return;
    }
    if (this.disposed || this.state.closedByWatch) return;
    if (this.baseline === null) {
      this.baseline = new Set(incoming);
      return;
    }
    const baseline = this.baseline;
    if (!incoming.some((id) => !baseline.has(id))) return;
    this.timer?.cancel();
    this.timer = null;
    this.publish({ closedByWatch: true });
  }
}

/**
 * Shows an invite code with its QR image; true only when the watch closed the dialog because a
 * new incoming friend request arrived.
 */
export async function showInviteQrDialog(
  context: QrFlowContext,
  code: string,
  hint: string,
  payload: string,
  title: string,
  watchIncomingFriends = false,
): Promise<boolean> {
  const controller = new InviteQrDialogController(context, {
    title,
    code,
    payload,
    hint,
    watchIncomingFriends,
  });
  try {
    return await context.qrDialogs.inviteQr(controller);
  } finally {
    controller.dispose();
  }
}

/**
 * Issues a fresh friend invite and shows it, watching for the request it brings. When one comes,
 * the friends list is asked to blink its incoming rows, and opened unless the caller is that list.
 */
export async function showMyFriendQr(context: QrFlowContext, onFriendsPage = false): Promise<void> {
  try {
    const code = await context.api.createInvite();
    if (!context.isShown()) return;
    const texts = l10n(context);
    const closedByWatch = await showInviteQrDialog(
      context,
      code,
      tr(
        texts,
        'Ask your friend to tap "Scan QR code" in Friends & groups, or enter the code above. Valid for 24 hours, one use; you will be asked to accept.',
        '請對方在「好友與群組」按「掃描 QR code」掃描，或輸入上方邀請碼。24 小時內有效、限用一次；對方送出後要你接受才會成為好友。',
      ),
      QrPayload.friend(code),
      tr(texts, 'My QR code', '我的 QR code'),
      true,
    );
    if (!closedByWatch || !context.isShown()) return;
    context.appState.requestIncomingBlink();
    if (!onFriendsPage) await context.navigator.push('friends', undefined);
  } catch (error) {
    if (context.isShown()) showError(context, error);
  }
}

/**
 * Scans a code and acts on what its payload says, whichever screen asked; true when something
 * changed that the caller should reload for.
 */
export async function scanAndHandleQr(context: QrFlowContext): Promise<boolean> {
  const text = await context.navigator.push('qrScan', undefined);
  if (text === null || !context.isShown()) return false;
  const payload = QrPayload.parse(text);
  if (payload === null) {
    showInfo(
      context,
      tr(l10n(context), 'This is not a Nuvora QR code', '這不是 Nuvora 的 QR code'),
    );
    return false;
  }
  if (payload.kind === QrKind.group) return joinGroupWithCode(context, payload.code);
  try {
    const status = await context.api.redeemInvite(payload.code);
    if (status === 'accepted') context.appState.invalidateMapPeople();
    if (context.isShown()) {
      showInfo(
        context,
        status === 'accepted'
          ? tr(l10n(context), 'You are now friends', '已成為好友')
          : tr(
              l10n(context),
              'Invite sent; waiting for them to accept',
              '已送出邀請，等待對方接受',
            ),
      );
    }
    return true;
  } catch (error) {
    if (context.isShown()) showError(context, error);
    return false;
  }
}

/**
 * Previews a group invite, asks what to share, joins and opens the group; true when joined. A
 * code that is not an invite code is refused here, before it can reach a request path.
 */
export async function joinGroupWithCode(context: QrFlowContext, code: string): Promise<boolean> {
  const trimmed = code.trim();
  if (!invitePattern.test(trimmed)) {
    showError(context, new ApiException(400, 'invite_invalid'));
    return false;
  }
  try {
    const preview = await context.api.peekGroupInvite(trimmed);
    if (!context.isShown()) return false;
    const texts = l10n(context);
    if (preview.already_member) {
      showInfo(context, tr(texts, 'You are already in this group', '你已經在這個群組裡了'));
      return false;
    }
    const choice = await context.qrDialogs.shareChoice({
      title: tr(texts, `Join "${preview.name}"`, `加入「${preview.name}」`),
      message: tr(
        texts,
        `${preview.member_count} members. Choose what to share with this group:`,
        `目前 ${preview.member_count} 位成員。請選擇要分享給這個群組成員的內容：`,
      ),
      confirmLabel: tr(texts, 'Join', '加入'),
    });
    if (choice === null || !context.isShown()) return false;
    const detail = await context.api.joinGroup(trimmed, choice.shareCurrent, choice.shareHistory);
    context.appState.invalidateMapPeople();
    if (!context.isShown()) return true;
    showInfo(context, tr(l10n(context), `Joined "${detail.name}"`, `已加入「${detail.name}」`));
    await context.navigator.push('group', { groupId: detail.id });
    return true;
  } catch (error) {
    if (context.isShown()) showError(context, error);
    return false;
  }
}

export interface QrScanState {
  /** Null while the camera runs or is starting; otherwise why it could not start. */
  readonly failure: ScannerFailure | null;
  readonly torch: boolean;
}

/**
 * The scanner screen: the camera runs while the screen is shown, and the first code with a text
 * closes the screen with that text as it was read; later batches are ignored.
 */
export class QrScanController extends Observable<QrScanState> {
  private scan: QrScan | null = null;
  private handled = false;
  private disposed = false;

  constructor(
    private readonly scanner: QrScanner,
    private readonly navigator: Navigator,
  ) {
    super({ failure: null, torch: false });
  }

  /** Starts the camera into the view's preview. */
  async start(preview: ScanPreview): Promise<void> {
    try {
      const scan = await this.scanner.start(preview, (codes) => this.onCodes(codes));
      if (this.disposed || this.handled) {
        scan.stop();
        return;
      }
      this.scan = scan;
    } catch (error) {
      if (this.disposed) return;
      const failure = error instanceof ScannerUnavailable ? error.reason : ScannerFailure.failed;
      this.publish({ ...this.state, failure });
    }
  }

  async toggleTorch(): Promise<void> {
    const scan = this.scan;
    if (scan === null) return;
    const on = !this.state.torch;
    const switched = await scan.setTorch(on);
    if (switched && !this.disposed) this.publish({ ...this.state, torch: on });
  }

  dispose(): void {
    this.disposed = true;
    this.scan?.stop();
    this.scan = null;
    this.stopNotifying();
  }

  private onCodes(codes: readonly ScannedCode[]): void {
    if (this.handled || this.disposed) return;
    const found = codes.find((code) => code.rawValue !== '');
    if (found === undefined) return;
    this.handled = true;
    this.scan?.stop();
    this.scan = null;
    this.navigator.close('qrScan', found.rawValue);
  }
}
