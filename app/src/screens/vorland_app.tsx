/*
 * Draws the interface from one services object. The root puts the services and the theme into
 * context, the shell below it reads them back, lays dialogs and message bars over the current
 * screen and reports returns to the foreground, and the screen itself is picked from the app state
 * snapshot.
 */
import { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  AppState as Lifecycle,
  type AppStateStatus,
  StyleSheet,
  useColorScheme,
  View,
} from 'react-native';

import {
  type AppServices,
  AppServicesProvider,
  useAppServices,
  useAppStateSnapshot,
  useTheme,
} from '@/screens/app_context';
import { DialogLayer, MessageBarLayer } from '@/screens/common';
import { HomeMapScreen } from '@/screens/home_map_screen';
import { LoginScreen } from '@/screens/login_screen';
import { seedColor, themeFromSeed } from '@/screens/theme';

function HomeChoice() {
  const theme = useTheme();
  const { booting, me } = useAppStateSnapshot();
  // Checked before `me`, so the login screen doesn't flash up while a stored session may still be
  // restored.
  if (booting) {
    return (
      <View style={[styles.progress, { backgroundColor: theme.surface }]}>
        <ActivityIndicator testID="booting" size="large" color={theme.primary} />
      </View>
    );
  }
  return me === null ? <LoginScreen /> : <HomeMapScreen />;
}

function Shell() {
  const services = useAppServices();
  const theme = useTheme();
  // A ref, so that a status change causes no redraw and the listener reads the latest value.
  const last = useRef<AppStateStatus>(Lifecycle.currentState);
  useEffect(() => {
    void services.locale.applyNative();
    const subscription = Lifecycle.addEventListener('change', (next) => {
      // Going active, inactive, active calls `resumed` once, on the last step; a repeated "active"
      // does nothing.
      const wasAway = last.current !== 'active';
      last.current = next;
      if (next === 'active' && wasAway) services.appState.resumed();
    });
    return () => subscription.remove();
  }, [services]);
  return (
    <View style={[styles.root, { backgroundColor: theme.surface }]}>
      <HomeChoice />
      <DialogLayer host={services.dialogs} />
      <MessageBarLayer bars={services.messages} />
    </View>
  );
}

/**
 * The root of the app's interface: a progress screen while booting, then the login screen or the
 * home map, re-chosen at every change of the app state. The theme follows the system's
 * light or dark setting.
 */
export function VorlandApp({ services }: { readonly services: AppServices }) {
  const scheme = useColorScheme();
  // Keeps the same theme object until the scheme changes; an unknown scheme counts as light.
  const theme = useMemo(() => themeFromSeed(seedColor, scheme === 'dark'), [scheme]);
  return (
    <AppServicesProvider services={services} theme={theme}>
      <Shell />
    </AppServicesProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
