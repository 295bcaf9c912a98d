/*
 * Gathers the device implementations of the platform services into one object that the rest of the
 * app can use through the `PlatformAdapters` shape. The clock and the geolocation are created
 * once, when the module is first loaded, and shared by the entries that need them. `satisfies`
 * checks the object against the interface while keeping the narrower types of its members.
 */
import { nativeAppVersion } from '@/platform/native/app_version';
import { nativeCanvas } from '@/platform/native/canvas';
import { nativeClipboard } from '@/platform/native/clipboard';
import { nativeDeviceLocales } from '@/platform/native/device_locales';
import { nativeFileShare } from '@/platform/native/file_share';
import { nativeFileStore } from '@/platform/native/file_store';
import { createNativeGeolocation } from '@/platform/native/geolocation';
import { createHttpTransport } from '@/platform/native/http_transport';
import { nativeImageCodec } from '@/platform/native/image_codec';
import { nativeImagePicker } from '@/platform/native/image_picker';
import { nativeLineLogin } from '@/platform/native/line_login';
import { nativeLiveSockets } from '@/platform/native/live_socket';
import { createNativeMethodChannel } from '@/platform/native/method_channel';
import { openPreferenceStore } from '@/platform/native/preference_store';
import { nativeQrScanner } from '@/platform/native/qr_scanner';
import { nativeSecureStore } from '@/platform/native/secure_store';
import { createServiceGeolocation } from '@/platform/native/service_geolocation';
import { createNativeClock, createNativeServiceHost } from '@/platform/native/service_host';
import { nativeSqlDatabases } from '@/platform/native/sql_database';
import type { PlatformAdapters } from '@/platform/platform_adapters';

// One clock for the process: the tracking module's ticks keep its timers firing while the
// service runs in the background.
const clock = createNativeClock();
/**
 * Built on the shared clock and passed on to `createServiceGeolocation` below, so the order
 * matters: the clock first, then this, then the adapters. A second instance made there would no
 * longer be the one that the `geolocation` entry exposes.
 */
const geolocation = createNativeGeolocation(clock);

/** The device's adapters. */
export const platformAdapters = {
  name: 'native',
  clock,
  openPreferenceStore,
  // Opening hands back the same store object on each call, so callers share it and nothing is
  // created per call.
  openSecureStore: () => nativeSecureStore,
  // Shared in the same way as the secure store: two callers that open it hold one and the same
  // object.
  openFileStore: () => nativeFileStore,
  // The app's sandbox has room; this bounds what caches keep, not what the device allows.
  cacheBudgetBytes: 8_000_000,
  createHttpTransport,
  methodChannel: createNativeMethodChannel,
  deviceLocales: nativeDeviceLocales,
  lineLogin: nativeLineLogin,
  geolocation,
  serviceGeolocation: createServiceGeolocation(geolocation, clock),
  databases: nativeSqlDatabases,
  canvas: nativeCanvas,
  clipboard: nativeClipboard,
  qrScanner: nativeQrScanner,
  fileShare: nativeFileShare,
  imagePicker: nativeImagePicker,
  imageCodec: nativeImageCodec,
  liveSockets: nativeLiveSockets,
  appVersion: nativeAppVersion,
  createServiceHost: createNativeServiceHost,
} satisfies PlatformAdapters;
