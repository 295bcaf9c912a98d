import type { Geolocation } from '@/platform/geolocation';
import { nativeAppVersion } from '@/platform/native/app_version';
import { nativeCanvas } from '@/platform/native/canvas';
import { nativeClipboard } from '@/platform/native/clipboard';
import { nativeDeviceLocales } from '@/platform/native/device_locales';
import { nativeFileShare } from '@/platform/native/file_share';
import { nativeFileStore } from '@/platform/native/file_store';
import { createHttpTransport } from '@/platform/native/http_transport';
import { nativeImageCodec } from '@/platform/native/image_codec';
import { nativeImagePicker } from '@/platform/native/image_picker';
import { nativeLineLogin } from '@/platform/native/line_login';
import { openPreferenceStore } from '@/platform/native/preference_store';
import { nativeQrScanner } from '@/platform/native/qr_scanner';
import { nativeSecureStore } from '@/platform/native/secure_store';
import { nativeSqlDatabases } from '@/platform/native/sql_database';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import { systemClock } from '@/platform/system_clock';

/** Raised for a port whose device adapter does not exist yet. */
export class MissingAdapter extends Error {
  constructor(port: string) {
    super(`no adapter for ${port} on this platform yet; the web build has them all`);
    this.name = 'MissingAdapter';
  }
}

const missing = (port: string) => (): never => {
  throw new MissingAdapter(port);
};

function missingObject<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_target, member) => {
      if (member === 'then') return undefined;
      throw new MissingAdapter(`${port}.${String(member)}`);
    },
  });
}

/**
 * The device's adapters. The tracking host, the device's position and the app's own native
 * channels are still to come; each of those fails clearly the first time it is used, instead of
 * silently doing nothing.
 */
export const platformAdapters = {
  name: 'native',
  clock: systemClock,
  openPreferenceStore,
  openSecureStore: () => nativeSecureStore,
  openFileStore: () => nativeFileStore,
  // The app's sandbox has room; this bounds what caches keep, not what the device allows.
  cacheBudgetBytes: 8_000_000,
  createHttpTransport,
  methodChannel: missing('MethodChannel'),
  deviceLocales: nativeDeviceLocales,
  lineLogin: nativeLineLogin,
  geolocation: missingObject<Geolocation>('Geolocation'),
  databases: nativeSqlDatabases,
  canvas: nativeCanvas,
  clipboard: nativeClipboard,
  qrScanner: nativeQrScanner,
  fileShare: nativeFileShare,
  imagePicker: nativeImagePicker,
  imageCodec: nativeImageCodec,
  appVersion: nativeAppVersion,
  createServiceHost: missing('ServiceHost'),
} satisfies PlatformAdapters;
