/*
 * Binds each platform service to its browser implementation in one object, which callers read
 * instead of importing the web modules themselves. Stores, the HTTP transport and the service host
 * are given as functions, so building the object opens none of them; the rest are ready-made
 * values shared by every reader. Both geolocation members hold the same object, so any state it
 * keeps is common to the two. The closing `satisfies` makes a missing or mistyped member a compile
 * error while the export keeps its own inferred types.
 */
import type { PlatformAdapters } from '@/platform/platform_adapters';
import type { ServiceEntry } from '@/platform/service_host';
import { systemClock } from '@/platform/system_clock';
import { webAppVersion } from '@/platform/web/app_version';
import { webCanvas } from '@/platform/web/canvas';
import { webClipboard } from '@/platform/web/clipboard';
import { deviceLocales } from '@/platform/web/device_locales';
import { webFileShare } from '@/platform/web/file_share';
import { openFileStore } from '@/platform/web/file_store';
import { webGeolocation } from '@/platform/web/geolocation';
import { createHttpTransport } from '@/platform/web/http_transport';
import { webImageCodec } from '@/platform/web/image_codec';
import { webImagePicker } from '@/platform/web/image_picker';
import { lineLogin } from '@/platform/web/line_login';
import { webLiveSockets } from '@/platform/web/live_socket';
import { methodChannel } from '@/platform/web/method_channel';
import { openPreferenceStore } from '@/platform/web/preference_store';
import { webQrScanner } from '@/platform/web/qr_scanner';
import { WebSecureStore } from '@/platform/web/secure_store';
import { WebServiceHost } from '@/platform/web/service_host';
import { webSqlDatabases } from '@/platform/web/sql_database';

/** The browser's adapters: storage in localStorage, fetch, no native code and no LINE SDK. */
export const platformAdapters = {
  name: 'web',
  clock: systemClock,
  openPreferenceStore,
  // The arrow delays reading `localStorage` until the call: a browser that blocks storage throws
  // on that read, which would otherwise fail the import of this whole module.
  openSecureStore: () => new WebSecureStore(globalThis.localStorage),
  openFileStore,
  // localStorage holds some 5 million characters for everything the page keeps.
  cacheBudgetBytes: 1_500_000,
  createHttpTransport,
  methodChannel,
  deviceLocales,
  lineLogin,
  geolocation: webGeolocation,
  serviceGeolocation: webGeolocation,
  databases: webSqlDatabases,
  canvas: webCanvas,
  clipboard: webClipboard,
  qrScanner: webQrScanner,
  fileShare: webFileShare,
  imagePicker: webImagePicker,
  imageCodec: webImageCodec,
  liveSockets: webLiveSockets,
  appVersion: webAppVersion,
  // Each call builds a new host for the given entry and nothing is cached here, so a caller that
  // needs the same host again must keep it.
  createServiceHost: (entry: ServiceEntry) => new WebServiceHost(entry),
} satisfies PlatformAdapters;
