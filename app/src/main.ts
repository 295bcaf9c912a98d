import { createElement, StrictMode } from 'react';

import { ApiClient } from '@/api/api_client';
import { CredentialStore } from '@/api/credential_store';
import { LiveMapFeed } from '@/api/live_map_feed';
import { TokenStore } from '@/api/token_store';
import { AvatarStore } from '@/avatars/avatar_store';
import { buildSettings } from '@/build_settings';
import { AppConfig, type BuildSettings } from '@/config';
import { AppLocalizations } from '@/l10n/app_localizations';
import { LocaleController } from '@/l10n/locale_controller';
import { DiagLog } from '@/location/diag_log';
import { LocalSettings } from '@/location/local_settings';
import { TrackingService } from '@/location/tracking_service_control';
import type { TrackingServicePorts } from '@/location/tracking_service_process';
import { MarkerDiskCache } from '@/maps/marker_disk_cache';
import { platformAdapters } from '@/platform/adapters';
import type { DeviceLocales } from '@/platform/device_locales';
import { ChannelName } from '@/platform/method_channel';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import type { PreferenceStore } from '@/platform/preference_store';
import type { ServiceEntry } from '@/platform/service_host';
import { DialogHost } from '@/screens/elements/dialog_host';
import { MessageBars } from '@/screens/elements/message_bars';
import { LocationGate } from '@/screens/location_prompt/location_gate';
import { showLocationReadinessDialog } from '@/screens/location_prompt/location_prompt';
import type { AppServices } from '@/screens/shell/app_context';
import { AppStartup } from '@/screens/shell/vorland_app';
import { StartupFailure, StartupStep } from '@/startup_failure';
import { AppState } from '@/state/app_state';

/** What the host runs as the tracking service, on this platform's ports. */
export function serviceEntry(adapters: PlatformAdapters, apiBaseUrl: string): ServiceEntry {
  let preferences: Promise<PreferenceStore> | null = null;
  const ports: TrackingServicePorts = {
    clock: adapters.clock,
    preferences: () => (preferences ??= adapters.openPreferenceStore()),
    secureStore: adapters.openSecureStore(),
    http: adapters.createHttpTransport(adapters.clock),
    apiBaseUrl,
    geolocation: adapters.serviceGeolocation,
    files: adapters.openFileStore(),
    databases: adapters.databases,
    deviceChannel: adapters.methodChannel(ChannelName.device),
    deviceLocales: adapters.deviceLocales,
  };
  return async (instance) => {
    // The service's code is loaded when it first starts (on the web, after the sign-in).
    const { onStart } = await import('@/location/tracking_service_process');
    await onStart(instance, ports);
  };
}

/** The language of the device itself, for when the stored choice cannot be read. */
function deviceLocalizations(device: DeviceLocales): AppLocalizations {
  try {
    return AppLocalizations.forLocale(LocaleController.resolveFrom(device.preferred()));
  } catch {
    // The device's language list may be the very port that is missing.
    return AppLocalizations.forLocale(LocaleController.resolveFrom([]));
  }
}

/**
 * Builds the app's object graph, in the order the start-up needs: the language first, so that
 * the first frame is already in the stored language, then the service host, the server client
 * and the app state. A step that fails is reported as a `StartupFailure` naming it.
 */
export async function startApp(
  adapters: PlatformAdapters,
  settings: BuildSettings,
): Promise<AppServices> {
  let locale: LocaleController | null = null;
  const step = async <T>(name: StartupStep, build: () => T | Promise<T>): Promise<T> => {
    try {
      return await build();
    } catch (error) {
      const localizations =
        locale?.state.localizations ?? deviceLocalizations(adapters.deviceLocales);
      // A second attempt builds its own controller; this one must stop following the device.
      locale?.dispose();
      throw new StartupFailure(name, localizations, error);
    }
  };
  const clock = adapters.clock;
  const preferences = await step(StartupStep.preferences, () => adapters.openPreferenceStore());
  locale = await step(
    StartupStep.language,
    () =>
      new LocaleController(
        preferences,
        adapters.methodChannel(ChannelName.locale),
        adapters.deviceLocales,
      ),
  );
  const loaded = locale;
  await step(StartupStep.preferences, () => loaded.load());
  const secure = await step(StartupStep.secureStore, () => adapters.openSecureStore());
  const apiBase = AppConfig.resolveApiBase(settings);
  const host = await step(StartupStep.serviceHost, async () => {
    const created = adapters.createServiceHost(serviceEntry(adapters, apiBase));
    await TrackingService.initialize({
      host: created,
      geolocation: adapters.geolocation,
      preferences: () => adapters.openPreferenceStore(),
      deviceLocales: adapters.deviceLocales,
      clock,
      databases: adapters.databases,
      files: adapters.openFileStore(),
    });
    return created;
  });
  return step(StartupStep.serverClient, () => {
    const api = new ApiClient(
      new TokenStore(secure),
      adapters.createHttpTransport(clock),
      apiBase,
      clock,
    );
    const markerDisk = new MarkerDiskCache(adapters.openFileStore(), adapters.cacheBudgetBytes);
    const appState = new AppState({
      api,
      tracking: TrackingService,
      serviceMessages: host,
      loadLocalSettings: () => LocalSettings.load(() => adapters.openPreferenceStore()),
      lineLogin: adapters.lineLogin,
      createAvatars: (client) => new AvatarStore(client),
      forgetPeople: () => markerDisk.clear(),
    });
    const dialogs = new DialogHost();
    const diagLog = new DiagLog(adapters.openFileStore(), clock);
    const deviceChannel = adapters.methodChannel(ChannelName.device);
    const readinessPlatform = { deviceChannel, geolocation: adapters.geolocation };
    const readiness = new LocationGate({
      platform: readinessPlatform,
      diagLog,
      appState,
      showDialog: (found) => showLocationReadinessDialog(dialogs, readinessPlatform, found),
    });
    return {
      appState,
      locale: loaded,
      clock,
      messages: new MessageBars(clock),
      dialogs,
      credentials: new CredentialStore(secure),
      tracking: TrackingService,
      maps: {
        geolocation: adapters.geolocation,
        canvas: adapters.canvas,
        markerDisk,
        openPreferences: () => adapters.openPreferenceStore(),
      },
      clipboard: adapters.clipboard,
      qrScanner: adapters.qrScanner,
      fileShare: adapters.fileShare,
      readiness,
      diagLog,
      deviceChannel,
      account: {
        imagePicker: adapters.imagePicker,
        imageCodec: adapters.imageCodec,
        appVersion: adapters.appVersion,
        environment: AppConfig.normalizeEnv(settings),
      },
      liveMap: new LiveMapFeed(api, clock, adapters.liveSockets),
    };
  });
}

let started: Promise<AppServices> | null = null;

/**
 * Starts the app once per process; the booting runs on without being waited for. A start that
 * failed is forgotten, so that "Try again" builds everything anew.
 */
function startOnce(): Promise<AppServices> {
  started ??= startApp(platformAdapters, buildSettings).then(
    (services) => {
      void services.appState.bootstrap();
      return services;
    },
    (error: unknown) => {
      started = null;
      throw error;
    },
  );
  return started;
}

/**
 * The registered root component. Strict mode mounts every screen twice in development, which
 * shows at once any controller that does not survive being disposed and made anew.
 */
export function Root() {
  return createElement(StrictMode, null, createElement(AppStartup, { start: startOnce }));
}
