import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { localizeError } from '@/api/error_messages';
import { tr } from '@/l10n/app_localizations';
import { TextButton } from '@/screens/elements/dialogs';
import {
  AccessLogController,
  accessLogRow,
  noRecordsText,
} from '@/screens/logs/access_log_screen_controller';
import { useAppServices, useL10n, useTheme } from '@/screens/shell/app_context';
import { useScreenController } from '@/screens/shell/use_screen_controller';

/**
 * Who viewed the user's location: a list of the server's records, newest as the server orders,
 * growing by the older ones when its end is reached.
 */
export function AccessLogScreen() {
  const services = useAppServices();
  const l10n = useL10n();
  const theme = useTheme();
  const owned = useScreenController(() => {
    const created = new AccessLogController({ api: services.appState.api });
    void created.start();
    return created;
  }, [services]);
  const state = owned?.state ?? { status: 'loading' as const };
  const centred = (content: ReactNode) => (
    <View style={[styles.centre, { backgroundColor: theme.surface }]}>{content}</View>
  );
  if (state.status === 'loading') {
    return centred(<ActivityIndicator testID="access_log_loading" color={theme.primary} />);
  }
  if (state.status === 'failed') {
    return centred(
      <Failure
        testID="access_log"
        failure={state.failure}
        onRetry={() => void owned?.controller.retry()}
      />,
    );
  }
  if (state.items.length === 0) {
    return centred(
      <Text testID="access_log_empty" style={[styles.message, { color: theme.onSurface }]}>
        {noRecordsText(l10n)}
      </Text>,
    );
  }
  return (
    <FlatList
      testID="access_log_list"
      style={{ backgroundColor: theme.surface }}
      data={state.items}
      keyExtractor={(_item, index) => String(index)}
      onEndReached={() => void owned?.controller.loadMore()}
      onEndReachedThreshold={0.5}
      ListFooterComponent={
        state.loadingMore ? (
          <ActivityIndicator
            testID="access_log_more_loading"
            style={styles.footer}
            color={theme.primary}
          />
        ) : state.moreFailure !== null ? (
          <View style={styles.footer}>
            <Failure
              testID="access_log_more"
              failure={state.moreFailure}
              onRetry={() => void owned?.controller.retryMore()}
            />
          </View>
        ) : null
      }
      renderItem={({ item }) => {
        const row = accessLogRow(l10n, item);
        return (
          <View testID="access_log_item" style={styles.row}>
            <Text style={[styles.title, { color: theme.onSurface }]}>{row.title}</Text>
            {row.subtitle === null ? null : (
              <Text style={[styles.subtitle, { color: theme.onSurfaceVariant }]}>
                {row.subtitle}
              </Text>
            )}
          </View>
        );
      }}
    />
  );
}

/** Why a request failed, and a button to ask again; test ids `{testID}_error` and `_retry`. */
function Failure(props: { testID: string; failure: unknown; onRetry: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  return (
    <>
      <Text testID={`${props.testID}_error`} style={[styles.message, { color: theme.onSurface }]}>
        {localizeError(l10n, props.failure)}
      </Text>
      <TextButton
        testID={`${props.testID}_retry`}
        label={tr(l10n, 'Try again', '再試一次')}
        onPress={props.onRetry}
      />
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  message: { fontSize: 16, textAlign: 'center' },
  row: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 64, justifyContent: 'center' },
  title: { fontSize: 16 },
  subtitle: { fontSize: 14, marginTop: 2 },
  footer: { alignItems: 'center', padding: 16, gap: 8 },
});
