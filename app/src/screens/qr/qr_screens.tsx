/*
 * Draws the QR flows' dialogs and the camera screen, and leaves the decisions to the controllers
 * in qr_screens_controller. A screen builds its context with qrFlowContext, which wraps the
 * DialogHost in qrFlowDialogs, so a flow opens a dialog and awaits its answer without touching
 * React. A dialog answers through the finish callback it is given, while the scanner screen
 * answers by closing 'qrScan' on the navigator. InviteQrDialog and ScanBody subscribe to their
 * controllers, so a change there redraws or closes them. The flow functions are exported again
 * here, so that screens can import the whole feature from one place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/l10n/app_localizations';
import type { ScanPreview as ScanPreviewSurface } from '@/platform/qr_scanner';
import { ScannerFailure } from '@/platform/qr_scanner';
import type { DialogHost } from '@/screens/elements/dialog_host';
import { DialogFrame, TextButton } from '@/screens/elements/dialogs';
import { FilledButton } from '@/screens/elements/filled_button';
import { SwitchRow } from '@/screens/elements/switch_row';
import { minTouchTarget } from '@/screens/elements/theme';
import { ScanPreview } from '@/screens/qr/qr_scan_preview';
import {
  type InviteQrDialogController,
  type QrFlowContext,
  type QrFlowDialogs,
  QrScanController,
  type ShareChoice,
  type ShareChoiceRequest,
} from '@/screens/qr/qr_screens_controller';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import type { Navigator } from '@/screens/shell/navigation';
import { useScreenController } from '@/screens/shell/use_screen_controller';

// The code's drawing (its encoder and the vector view) is fetched when an invitation first shows.
const QrCodeView = lazy(async () => ({
  default: (await import('@/screens/qr/qr_code_view')).QrCodeView,
}));

export {
  joinGroupWithCode,
  scanAndHandleQr,
  type ShareChoice,
  showInviteQrDialog,
  showMyFriendQr,
} from '@/screens/qr/qr_screens_controller';

/** A field above the share choice's switches, given what confirms the dialog (for its Enter). */
type ExtraField = (confirm: () => void) => ReactNode;

/** Asks what to share with a group's members; both switches start on. */
export function ShareChoiceDialog({
  title,
  message,
  confirmLabel,
  extraField,
  finish,
}: ShareChoiceRequest & {
  /**
   * Called on each render with the current confirm; when it is left out, nothing is drawn above
   * the message.
   */
  readonly extraField?: ExtraField;
  /**
   * Gets both switch values on confirm and null on cancel, the same null that show passes for a
   * dismissed dialog.
   */
  readonly finish: (choice: ShareChoice | null) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const [shareCurrent, setShareCurrent] = useState(true);
  const [shareHistory, setShareHistory] = useState(true);
  // Made anew on each render, so it holds the switch values on screen. Turning the history switch
  // off redraws the dialog, and confirming then yields { shareCurrent: true, shareHistory: false
  // }. An extra field must use the confirm of the latest render, since one kept from before would
  // send the old values.
  const confirm = () => finish({ shareCurrent, shareHistory });
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextButton label={tr(l10n, 'Cancel', '取消')} onPress={() => finish(null)} />
          <FilledButton testID="share_choice_confirm" label={confirmLabel} onPress={confirm} />
        </>
      }
    >
      {extraField?.(confirm)}
      {message === null ? null : (
        <Text style={[styles.message, { color: theme.onSurface }]}>{message}</Text>
      )}
      <SwitchRow
        testID="share_current_switch"
        label={tr(l10n, 'Share my current location', '分享我的目前位置')}
        value={shareCurrent}
        onChange={setShareCurrent}
      />
      <SwitchRow
        testID="share_history_switch"
        label={tr(l10n, 'Share my trip history', '分享我的歷史紀錄')}
        value={shareHistory}
        onChange={setShareHistory}
      />
      <Text style={[styles.note, { color: theme.onSurfaceVariant }]}>
        {tr(l10n, 'You can change this any time on the group page.', '之後可在群組頁面隨時更改。')}
      </Text>
    </DialogFrame>
  );
}

/** Opens the share choice; null when it was cancelled or dismissed. */
ShareChoiceDialog.show = (
  dialogs: DialogHost,
  request: ShareChoiceRequest & { readonly extraField?: ExtraField },
): Promise<ShareChoice | null> =>
  dialogs.show<ShareChoice | null>(
    (finish) => <ShareChoiceDialog {...request} finish={finish} />,
    null,
  );

/**
 * The invitation with its code as a picture and as text. It neither creates nor disposes its
 * controller; that is up to whoever opened the dialog. It ends in one of two ways: the Close
 * button gives false, the watch for incoming friends gives true.
 */
function InviteQrDialog({
  controller,
  finish,
}: {
  readonly controller: InviteQrDialogController;
  readonly finish: (closedByWatch: boolean) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Both functions are handed over without their object, so the controller must keep them usable
  // on their own. getSnapshot must also return the same object until the state changes, or React
  // would keep rendering.
  const { closedByWatch } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Closing acts on the dialog host, so it waits for an effect instead of happening during
  // rendering. If the watch had already ended before the first render, the effect still runs after
  // mounting and closes the dialog.
  useEffect(() => {
    if (closedByWatch) finish(true);
  }, [closedByWatch, finish]);
  const { title, code, payload, hint } = controller.request;
  // The placeholder is 220 by 220 like the code itself, so the dialog keeps its size while the
  // drawing is being loaded. QrCodeView draws no quiet zone, so the white frame adds 8 units on
  // each side: 220 + 2 * 8 = 236, which fits the 280 of the column.
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <TextButton
            testID="invite_copy"
            label={tr(l10n, 'Copy', '複製')}
            onPress={() => void controller.copy()}
          />
          <TextButton
            testID="invite_close"
            label={tr(l10n, 'Close', '關閉')}
            onPress={() => finish(false)}
          />
        </>
      }
    >
      <View style={styles.invite}>
        <View testID="invite_qr" style={styles.qrFrame}>
          <Suspense fallback={<View style={{ width: 220, height: 220 }} />}>
            <QrCodeView value={payload} size={220} />
          </Suspense>
        </View>
        <Text selectable testID="invite_code" style={[styles.code, { color: theme.onSurface }]}>
          {code}
        </Text>
        <Text style={[styles.hint, { color: theme.onSurfaceVariant }]}>{hint}</Text>
      </View>
    </DialogFrame>
  );
}

/** The QR flows' dialogs drawn over the current screen. */
export function qrFlowDialogs(dialogs: DialogHost): QrFlowDialogs {
  return {
    shareChoice: (request) => ShareChoiceDialog.show(dialogs, request),
    // The false is the result of a dismissed dialog, so the flow can't tell dismissal from the
    // Close button; true comes from the watch alone.
    inviteQr: (controller) =>
      dialogs.show<boolean>(
        (finish) => <InviteQrDialog controller={controller} finish={finish} />,
        false,
      ),
  };
}

/** What a screen hands the QR flows: the app's services, its navigator, and whether it is shown. */
export function qrFlowContext(
  services: AppServices,
  navigator: Navigator,
  isShown: () => boolean,
): QrFlowContext {
  // The api is read once, when the context is built, whereas isShown stays a function: a flow must
  // be able to ask again after an await, because the screen may have closed while a dialog was
  // open.
  return {
    api: services.appState.api,
    clock: services.clock,
    clipboard: services.clipboard,
    appState: services.appState,
    navigator,
    qrDialogs: qrFlowDialogs(services.dialogs),
    messages: services.messages,
    locale: services.locale,
    isShown,
  };
}

/**
 * Split from QrScanScreen because it needs an existing controller to subscribe to, and the screen
 * has none at first.
 */
function ScanBody({ controller }: { readonly controller: QrScanController }) {
  const l10n = useL10n();
  const { failure } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // ScanPreview runs its effect again whenever onReady changes, so an inline function here would
  // start the scanner after every render. With useCallback that happens only for a new controller.
  // The promise is dropped because a failed start is shown through the failure in the state.
  const start = useCallback(
    (preview: ScanPreviewSurface) => void controller.start(preview),
    [controller],
  );
  // A failure takes the preview off the screen, and nothing here starts the camera again; the user
  // goes back and opens the scanner anew. Only a denied permission has its own advice, and every
  // other reason gets the general sentence.
  if (failure !== null) {
    return (
      <View style={styles.scanFailure}>
        <Text testID="qr_scan_failure" style={styles.scanFailureText}>
          {failure === ScannerFailure.permissionDenied
            ? tr(
                l10n,
                'Camera permission is needed to scan. Please allow it in system settings.',
                '需要相機權限才能掃描。請到系統設定開啟 Nuvora 的相機權限。',
              )
            : tr(
                l10n,
                'This action could not be completed. Please try again.',
                '目前無法完成這個動作，請再試一次',
              )}
        </Text>
      </View>
    );
  }
  // The frame and the hint lie over the preview and let touches pass through. The frame is only a
  // guide for the user: its size is not given to the controller, so it does not limit where a code
  // is read.
  return (
    <>
      <ScanPreview onReady={start} />
      <View pointerEvents="none" style={styles.frameArea}>
        <View style={styles.frame} />
      </View>
      <Text pointerEvents="none" style={styles.scanHint}>
        {tr(l10n, 'Point the camera at the QR code', '把 QR code 對準框內')}
      </Text>
    </>
  );
}

/** The camera scanner: closes with the first code's text, or with nothing when the user leaves. */
export function QrScanScreen({ navigator }: { readonly navigator: Navigator }) {
  const services = useAppServices();
  const l10n = useL10n();
  // Null until the controller exists. Until then the scan area stays empty, the torch icon shows
  // off and pressing it does nothing.
  const owned = useScreenController(
    () => new QrScanController(services.qrScanner, navigator),
    [services, navigator],
  );
  return (
    <View style={styles.scanScreen}>
      <View style={styles.scanBar}>
        <Pressable
          testID="qr_scan_back"
          accessibilityRole="button"
          accessibilityLabel={tr(l10n, 'Back', '返回')}
          onPress={() => navigator.close('qrScan', null)}
          style={styles.barButton}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Text role="heading" aria-level={1} style={styles.scanTitle}>
          {tr(l10n, 'Scan QR code', '掃描 QR code')}
        </Text>
        <Pressable
          testID="qr_scan_torch"
          accessibilityRole="button"
          accessibilityLabel={tr(l10n, 'Flashlight', '手電筒')}
          onPress={() => void owned?.controller.toggleTorch()}
          style={styles.barButton}
        >
          <MaterialIcons
            name={owned?.state.torch === true ? 'flash-on' : 'flash-off'}
            size={24}
            color="#FFFFFF"
          />
        </Pressable>
      </View>
      <View style={styles.scanArea}>
        {owned === null ? null : <ScanBody controller={owned.controller} />}
      </View>
    </View>
  );
}

/**
 * The scanner's styles fix white on black, while the dialogs' texts take their colours from the
 * theme where they are drawn. The hint's dark shadow keeps it legible on a bright camera picture.
 */
const styles = StyleSheet.create({
  message: { fontSize: 15, lineHeight: 22, marginBottom: 8 },
  note: { fontSize: 12, marginTop: 4 },
  invite: { width: 280, maxWidth: '100%', alignItems: 'center', alignSelf: 'center' },
  qrFrame: { backgroundColor: '#FFFFFF', padding: 8 },
  code: { fontSize: 28, letterSpacing: 4, marginTop: 12, fontWeight: '600' },
  hint: { fontSize: 12, marginTop: 8, lineHeight: 17 },
  scanScreen: { flex: 1, backgroundColor: '#000000' },
  scanBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: '#000000',
  },
  barButton: {
    width: minTouchTarget,
    height: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanTitle: { flex: 1, color: '#FFFFFF', fontSize: 20, marginLeft: 8 },
  scanArea: { flex: 1, overflow: 'hidden' },
  frameArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 240, height: 240, borderWidth: 3, borderColor: '#FFFFFF', borderRadius: 16 },
  scanHint: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 32,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 16,
    textShadowColor: 'rgba(0,0,0,0.75)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 1 },
  },
  scanFailure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scanFailureText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
