import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { localizeError } from '@/api/error_messages';
import { tr } from '@/l10n/app_localizations';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import { TextButton } from '@/screens/elements/dialogs';
import { RowIconAction } from '@/screens/elements/row_actions';
import { DiagLogController, emptyLogText } from '@/screens/logs/diag_log_screen_controller';
import { type AppServices, useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import { useHeaderActions } from '@/screens/shell/navigation_stack';
import { useScreenController } from '@/screens/shell/use_screen_controller';

function createController(services: AppServices) {
  return new DiagLogController({
    diagLog: services.diagLog,
    deviceChannel: services.deviceChannel,
    fileShare: services.fileShare,
    clipboard: services.clipboard,
    messages: services,
    confirmClear: (message) =>
      showConfirm(services.dialogs, {
        message,
        confirmLabel: tr(services.locale.state.localizations, 'Delete', '刪除'),
        danger: true,
      }),
  });
}

/**
 * The device's diagnostic log, one line per row so that a log of some 400 KiB scrolls without
 * laying out all of it, with share, download (where saving a file is a download) and delete.
 */
export function DiagLogScreen() {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const owned = useScreenController(() => {
    const created = createController(services);
    void created.start();
    return created;
  }, [services]);
  const controller = owned?.controller ?? null;
  const state = owned?.state ?? null;
  const ready = controller !== null && state !== null && !state.loading;
  useHeaderActions(
    <View style={styles.actions}>
      <RowIconAction
        testID="diag_log_share"
        icon="share"
        tooltip={tr(l10n, 'Share', '分享')}
        action={ready ? () => void controller.share() : null}
      />
      {controller?.canDownload === true ? (
        <RowIconAction
          testID="diag_log_download"
          icon="file-download"
          tooltip={tr(l10n, 'Download', '下載')}
          action={ready ? () => void controller.download() : null}
        />
      ) : null}
      <RowIconAction
        testID="diag_log_delete"
        icon="delete"
        tooltip={tr(l10n, 'Delete', '刪除')}
        action={ready ? () => void controller.clear() : null}
      />
    </View>,
  );
  const explanation = (
    <Text style={[styles.explanation, { color: theme.onSurfaceVariant }]}>
      {tr(
        l10n,
        'This log records trip decisions, background service start or stop, location being turned off, and upload-queue results. Coordinates are omitted by default; any line that includes coordinates is marked as such.',
        '這裡記錄行程判斷、背景服務啟動或中止、定位關閉，以及上傳佇列的結果。預設不含座標；若某一列含有座標，會在該列標明「含座標」。',
      )}
    </Text>
  );
  let body;
  if (state === null || state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="diag_log_loading" color={theme.primary} />
      </View>
    );
  } else if (state.failure !== null) {
    body = (
      <View style={styles.centre}>
        <Text testID="diag_log_error" style={[styles.message, { color: theme.onSurface }]}>
          {localizeError(l10n, state.failure)}
        </Text>
        <TextButton
          testID="diag_log_retry"
          label={tr(l10n, 'Try again', '再試一次')}
          onPress={() => void controller?.reload()}
        />
      </View>
    );
  } else if (state.lines.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text testID="diag_log_empty" style={[styles.message, { color: theme.onSurface }]}>
          {emptyLogText(l10n)}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="diag_log_lines"
        data={state.lines}
        keyExtractor={(_line, index) => String(index)}
        initialNumToRender={40}
        windowSize={11}
        renderItem={({ item }) => (
          <Text selectable style={[styles.line, { color: theme.onSurface }]}>
            {item}
          </Text>
        )}
      />
    );
  }
  return (
    <View style={[styles.screen, { backgroundColor: theme.surface }]}>
      {explanation}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  actions: { flexDirection: 'row' },
  explanation: { fontSize: 12, lineHeight: 17, paddingHorizontal: 16, paddingVertical: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  message: { fontSize: 16, textAlign: 'center' },
  line: { fontFamily: 'monospace', fontSize: 13, lineHeight: 18, paddingHorizontal: 16 },
});
