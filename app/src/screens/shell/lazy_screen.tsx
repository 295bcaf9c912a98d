import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/screens/shell/app_context';

/**
 * A screen whose code is fetched when it is first shown: the web build keeps it out of the
 * bundle the login screen waits for, and loads its part on the first visit (a spinner in the
 * meantime; a part that cannot be fetched fails like a screen that throws). Android's bundle
 * holds every part, so there it only defers the module's first run.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  function Deferred(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

function Loading() {
  const theme = useTheme();
  return (
    <View style={[styles.loading, { backgroundColor: theme.surface }]}>
      <ActivityIndicator testID="screen_loading" size="large" color={theme.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
