import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState as Lifecycle,
  type AppStateStatus,
  StyleSheet,
  useColorScheme,
  View,
} from 'react-native';

import { AppLocalizations, tr } from '@/l10n/app_localizations';
import { LoginScreen } from '@/screens/account/login_screen';
import { DialogLayer, MessageBarLayer } from '@/screens/elements/dialogs';
import { type AppTheme, seedColor, themeFromSeed } from '@/screens/elements/theme';
import {
  type AppServices,
  AppServicesProvider,
  useAppServices,
  useAppStateSnapshot,
  useL10n,
  useTheme,
} from '@/screens/shell/app_context';
import { FailureView, ScreenFaultBoundary } from '@/screens/shell/failure_view';
import { lazyScreen } from '@/screens/shell/lazy_screen';
import { NavigationStack } from '@/screens/shell/navigation_stack';
import { PageLanguage } from '@/screens/shell/page_language';
import { screenRegistry } from '@/screens/shell/screen_registry';
import { StartupFailure, StartupStep } from '@/startup_failure';

// The map and what it draws with are loaded when someone has signed in.
const HomeMapScreen = lazyScreen(
  async () => (await import('@/screens/home_map/home_map_screen')).HomeMapScreen,
);

/** The app's theme, light or dark as the system is set. */
function useSystemTheme(): AppTheme {
  const scheme = useColorScheme();
  return useMemo(() => themeFromSeed(seedColor, scheme === 'dark'), [scheme]);
}

function HomeChoice() {
  const theme = useTheme();
  const { booting, me } = useAppStateSnapshot();
  if (booting) {
    return (
      <View style={[styles.progress, { backgroundColor: theme.surface }]}>
        <ActivityIndicator testID="booting" size="large" color={theme.primary} />
      </View>
    );
  }
  return me === null ? (
    <LoginScreen />
  ) : (
    <NavigationStack first={HomeMapScreen} screens={screenRegistry} />
  );
}

function Shell() {
  const services = useAppServices();
  const theme = useTheme();
  const l10n = useL10n();
  const last = useRef<AppStateStatus>(Lifecycle.currentState);
  useEffect(() => {
    void services.locale.applyNative();
    const subscription = Lifecycle.addEventListener('change', (next) => {
      const wasAway = last.current !== 'active';
      last.current = next;
      if (next !== 'active') services.liveMap.pause();
      if (next === 'active' && wasAway) {
        services.liveMap.resume();
        services.appState.resumed();
        void services.readiness.appResumed();
      }
    });
    return () => subscription.remove();
  }, [services]);
  return (
    <View style={[styles.root, { backgroundColor: theme.surface }]}>
      <PageLanguage locale={l10n.locale} />
      <HomeChoice />
      <DialogLayer host={services.dialogs} />
      <MessageBarLayer bars={services.messages} />
    </View>
  );
}

/**
 * The root of the app's interface: a progress screen while booting, then the login screen or the
 * screen stack over the home map, re-chosen at every change of the app state. The theme follows the system's
 * light or dark setting.
 */
export function VorlandApp({ services }: { readonly services: AppServices }) {
  const theme = useSystemTheme();
  return (
    <AppServicesProvider services={services} theme={theme}>
      <ScreenFaultBoundary>
        <Shell />
      </ScreenFaultBoundary>
    </AppServicesProvider>
  );
}

function stepName(l10n: AppLocalizations, step: StartupStep): string {
  switch (step) {
    case StartupStep.preferences:
      return tr(l10n, 'Settings storage', '設定儲存空間');
    case StartupStep.language:
      return tr(l10n, 'Device language', '裝置語言');
    case StartupStep.secureStore:
      return tr(l10n, 'Secure storage', '安全儲存空間');
    case StartupStep.serviceHost:
      return tr(l10n, 'Background location service', '背景定位服務');
    case StartupStep.serverClient:
      return tr(l10n, 'Server connection', '伺服器連線');
  }
}

/** What the start-up shows when it failed: the part that failed, the platform's words, a retry. */
export function StartFailedScreen({
  failure,
  onRetry,
}: {
  readonly failure: StartupFailure;
  readonly onRetry: () => void;
}) {
  const theme = useSystemTheme();
  const l10n = failure.localizations;
  return (
    <FailureView
      theme={theme}
      title={tr(l10n, 'Nuvora could not start', 'Nuvora 無法啟動')}
      step={
        failure.step === null
          ? null
          : `${tr(l10n, 'Failed: ', '失敗的部分：')}${stepName(l10n, failure.step)}`
      }
      detail={failure.detail}
      retryLabel={tr(l10n, 'Try again', '再試一次')}
      onRetry={onRetry}
      testID="start_failed"
    />
  );
}

type StartOutcome =
  | { readonly services: AppServices; readonly failure?: never }
  | { readonly failure: StartupFailure; readonly services?: never };

/** An error from outside the named steps still gets the error screen, in the default language. */
function asStartupFailure(error: unknown): StartupFailure {
  return error instanceof StartupFailure
    ? error
    : new StartupFailure(null, AppLocalizations.zh, error);
}

/**
 * Runs the start-up and shows its progress: a progress indicator until the object graph is built,
 * then the app, or the error screen when a step failed; "Try again" runs `start` once more.
 */
export function AppStartup({ start }: { readonly start: () => Promise<AppServices> }) {
  const theme = useSystemTheme();
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<StartOutcome | null>(null);
  useEffect(() => {
    let shown = true;
    start().then(
      (services) => {
        if (shown) setOutcome({ services });
      },
      (error: unknown) => {
        if (shown) setOutcome({ failure: asStartupFailure(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [start, attempt]);
  if (outcome?.services !== undefined) return <VorlandApp services={outcome.services} />;
  if (outcome?.failure !== undefined) {
    const retry = () => {
      setOutcome(null);
      setAttempt((n) => n + 1);
    };
    return <StartFailedScreen failure={outcome.failure} onRetry={retry} />;
  }
  return (
    <View style={[styles.progress, { backgroundColor: theme.surface }]}>
      <ActivityIndicator testID="starting" size="large" color={theme.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  progress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
