import { createElement, useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { ApiClient } from '@/api/api_client';
import { CredentialStore } from '@/api/credential_store';
import { TokenStore } from '@/api/token_store';
import { buildSettings } from '@/build_settings';
import { AppConfig, type BuildSettings } from '@/config';
import { LocaleController } from '@/l10n/locale_controller';
import { LocalSettings } from '@/location/local_settings';
import { platformAdapters } from '@/platform/adapters';
import { ChannelName } from '@/platform/method_channel';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import type { AppServices } from '@/screens/app_context';
import { DialogHost } from '@/screens/dialog_host';
import { MessageBars } from '@/screens/message_bars';
import { VorlandApp } from '@/screens/vorland_app';
import { AppState, type TrackingControl } from '@/state/app_state';

/**
 * Stands in for the background service until its app-side control is wired in: nothing runs, so
 * the app reports tracking as stopped and every message has no receiver.
 */
const idleTracking: TrackingControl = {
  isRunning: async () => false,
  start: async () => null,
  stop: async () => undefined,
  ping: () => undefined,
  reloadSettings: () => undefined,
  checkNow: () => undefined,
  onState: () => () => undefined,
};

/**
 * Builds the app's object graph, in the order the start-up needs: the language first, so that
 * the first frame is already in the stored language, then the server client and the app state.
 */
export async function startApp(
  adapters: PlatformAdapters,
  settings: BuildSettings,
): Promise<AppServices> {
  const clock = adapters.clock;
  const preferences = await adapters.openPreferenceStore();
  const locale = new LocaleController(
    preferences,
    adapters.methodChannel(ChannelName.locale),
    adapters.deviceLocales,
  );
  await locale.load();
  const tracking = idleTracking;
  const secure = adapters.openSecureStore();
  const api = new ApiClient(
    new TokenStore(secure),
    adapters.createHttpTransport(clock),
    AppConfig.resolveApiBase(settings),
    clock,
  );
  const appState = new AppState({
    api,
    tracking,
    loadLocalSettings: () => LocalSettings.load(() => adapters.openPreferenceStore()),
    lineLogin: adapters.lineLogin,
  });
  return {
    appState,
    locale,
    clock,
    messages: new MessageBars(clock),
    dialogs: new DialogHost(),
    credentials: new CredentialStore(secure),
    tracking,
  };
}

let started: Promise<AppServices> | null = null;

/** Starts the app once per process; the booting runs on without being waited for. */
function startOnce(): Promise<AppServices> {
  started ??= startApp(platformAdapters, buildSettings).then((services) => {
    void services.appState.bootstrap();
    return services;
  });
  return started;
}

/** The registered root component: a progress indicator until the object graph is built. */
export function Root() {
  const [services, setServices] = useState<AppServices | null>(null);
  useEffect(() => {
    let shown = true;
    void startOnce().then((built) => {
      if (shown) setServices(built);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (services === null) {
    return createElement(
      View,
      { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
      createElement(ActivityIndicator, { size: 'large', color: '#008080' }),
    );
  }
  return createElement(VorlandApp, { services });
}
