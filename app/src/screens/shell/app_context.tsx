import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import type { CredentialStore } from '@/api/credential_store';
import type { LiveMapFeed } from '@/api/live_map_feed';
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { LocaleController } from '@/l10n/locale_controller';
import type { DiagLog } from '@/location/diag_log';
import type { MarkerDiskCache } from '@/maps/marker_disk_cache';
import type { AppVersion } from '@/platform/app_version';
import type { Canvas } from '@/platform/canvas';
import type { Clipboard } from '@/platform/clipboard';
import type { Clock } from '@/platform/clock';
import type { FileShare } from '@/platform/file_share';
import type { Geolocation } from '@/platform/geolocation';
import type { ImageCodec } from '@/platform/image_codec';
import type { ImagePicker } from '@/platform/image_picker';
import type { MethodChannel } from '@/platform/method_channel';
import type { PreferenceStore } from '@/platform/preference_store';
import type { QrScanner } from '@/platform/qr_scanner';
import type { DialogHost } from '@/screens/elements/dialog_host';
import type { MessageContext } from '@/screens/elements/messages';
import { type AppTheme, seedColor, themeFromSeed } from '@/screens/elements/theme';
import type { LocationGate } from '@/screens/location_prompt/location_gate';
import type { AppState, AppStateSnapshot } from '@/state/app_state';

/** What the service control offers screens directly (the language pickers use it). */
export interface ServiceReload {
  reloadSettings(): void;
}

/** The platform facilities the map screens draw and locate with. */
export interface MapPlatform {
  readonly geolocation: Geolocation;
  readonly canvas: Canvas;
  /** Painted pins kept across app starts. */
  readonly markerDisk: MarkerDiskCache;
  openPreferences(): Promise<PreferenceStore>;
}

/** What the settings screen reads the profile photo and the version line from. */
export interface AccountPlatform {
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly appVersion: AppVersion;
  /** The build's environment, as the version line names it. */
  readonly environment: 'dev' | 'prod';
}

/** The app's long-lived objects, handed to every screen. */
export interface AppServices extends MessageContext {
  readonly appState: AppState;
  readonly locale: LocaleController;
  readonly clock: Clock;
  readonly dialogs: DialogHost;
  readonly credentials: CredentialStore;
  readonly tracking: ServiceReload;
  readonly maps: MapPlatform;
  readonly clipboard: Clipboard;
  readonly qrScanner: QrScanner;
  readonly fileShare: FileShare;
  readonly readiness: LocationGate;
  readonly diagLog: DiagLog;
  /** "app.vorland/device": device facts, settings screens and the share sheet. */
  readonly deviceChannel: MethodChannel;
  readonly account: AccountPlatform;
  /** The live map socket the home map and the friends screen listen to. */
  readonly liveMap: LiveMapFeed;
}

const ServicesContext = createContext<AppServices | null>(null);
const ThemeContext = createContext<AppTheme>(themeFromSeed(seedColor, false));

export function AppServicesProvider({
  services,
  theme,
  children,
}: {
  readonly services: AppServices;
  readonly theme: AppTheme;
  readonly children: ReactNode;
}) {
  return (
    <ServicesContext.Provider value={services}>
      <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>
    </ServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('screens must be shown inside AppServicesProvider');
  return services;
}

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The localization object of the current language; the caller redraws when it changes. */
export function useL10n(): AppLocalizations {
  const { locale } = useAppServices();
  return useSyncExternalStore(locale.subscribe, () => locale.state.localizations);
}

export function useAppStateSnapshot(): AppStateSnapshot {
  const { appState } = useAppServices();
  return useSyncExternalStore(appState.subscribe, appState.getSnapshot);
}
