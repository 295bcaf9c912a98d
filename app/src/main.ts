import { createElement, useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { ApiClient } from '@/api/api_client';
import { CredentialStore } from '@/api/credential_store';
import { TokenStore } from '@/api/token_store';
import { AvatarStore } from '@/avatars/avatar_store';
import { buildSettings } from '@/build_settings';
import { AppConfig, type BuildSettings } from '@/config';
import { LocaleController } from '@/l10n/locale_controller';
import { LocalSettings } from '@/location/local_settings';
import { TrackingService } from '@/location/tracking_control';
import { onStart, type TrackingServicePorts } from '@/location/tracking_service';
import { platformAdapters } from '@/platform/adapters';
import { ChannelName } from '@/platform/method_channel';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import type { PreferenceStore } from '@/platform/preference_store';
import type { ServiceEntry } from '@/platform/service_host';
import type { AppServices } from '@/screens/app_context';
import { DialogHost } from '@/screens/dialog_host';
import { MessageBars } from '@/screens/message_bars';
import { VorlandApp } from '@/screens/vorland_app';
import { AppState } from '@/state/app_state';

/** What the host runs as the tracking service, on this platform's ports. */
function serviceEntry(adapters: PlatformAdapters, apiBaseUrl: string): ServiceEntry {
  let preferences: Promise<PreferenceStore> | null = null;
  const ports: TrackingServicePorts = {
    clock: adapters.clock,
    preferences: () => (preferences ??= adapters.openPreferenceStore()),
    secureStore: adapters.openSecureStore(),
    http: adapters.createHttpTransport(adapters.clock),
    apiBaseUrl,
    geolocation: adapters.geolocation,
    files: adapters.openFileStore(),
    databases: adapters.databases,
    deviceChannel: adapters.methodChannel(ChannelName.device),
    deviceLocales: adapters.deviceLocales,
  };
  return async (instance) => {
    await onStart(instance, ports);
  };
}

/**
 * Builds the app's object graph, in the order the start-up needs: the language first, so that
 * the first frame is already in the stored language, then the service host, the server client
 * and the app state.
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
  const secure = adapters.openSecureStore();
  const apiBase = AppConfig.resolveApiBase(settings);
  const host = adapters.createServiceHost(serviceEntry(adapters, apiBase));
  await TrackingService.initialize({
    host,
    geolocation: adapters.geolocation,
    preferences: () => adapters.openPreferenceStore(),
    deviceLocales: adapters.deviceLocales,
    clock,
    databases: adapters.databases,
    files: adapters.openFileStore(),
  });
  const api = new ApiClient(
    new TokenStore(secure),
    adapters.createHttpTransport(clock),
    apiBase,
    clock,
  );
  const appState = new AppState({
    api,
    tracking: TrackingService,
    serviceMessages: host,
    loadLocalSettings: () => LocalSettings.load(() => adapters.openPreferenceStore()),
    lineLogin: adapters.lineLogin,
    createAvatars: (client) => new AvatarStore(client),
  });
  return {
    appState,
    locale,
    clock,
    messages: new MessageBars(clock),
    dialogs: new DialogHost(),
    credentials: new CredentialStore(secure),
    tracking: TrackingService,
    maps: {
      geolocation: adapters.geolocation,
      canvas: adapters.canvas,
      openPreferences: () => adapters.openPreferenceStore(),
    },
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
