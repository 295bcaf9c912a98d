import type { AppVersion } from '@/platform/app_version';
import type { Canvas } from '@/platform/canvas';
import type { Clipboard } from '@/platform/clipboard';
import type { DeviceLocales } from '@/platform/device_locales';
import type { FileShare } from '@/platform/file_share';
import type { Geolocation } from '@/platform/geolocation';
import type { ImageCodec } from '@/platform/image_codec';
import type { ImagePicker } from '@/platform/image_picker';
import type { LineLogin } from '@/platform/line_login';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import type { QrScanner } from '@/platform/qr_scanner';
import type { SqlDatabases } from '@/platform/sql_database';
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
 * The device's adapters. The native ones arrive with the Android build; until then every port
 * without one fails clearly the first time it is used, instead of silently doing nothing.
 */
export const platformAdapters = {
  name: 'native',
  clock: systemClock,
  openPreferenceStore: missing('PreferenceStore'),
  openSecureStore: missing('SecureStore'),
  openFileStore: missing('FileStore'),
  cacheBudgetBytes: 8_000_000,
  createHttpTransport: missing('HttpTransport'),
  methodChannel: missing('MethodChannel'),
  deviceLocales: missingObject<DeviceLocales>('DeviceLocales'),
  lineLogin: missingObject<LineLogin>('LineLogin'),
  geolocation: missingObject<Geolocation>('Geolocation'),
  databases: missingObject<SqlDatabases>('SqlDatabases'),
  canvas: missingObject<Canvas>('Canvas'),
  clipboard: missingObject<Clipboard>('Clipboard'),
  qrScanner: missingObject<QrScanner>('QrScanner'),
  fileShare: missingObject<FileShare>('FileShare'),
  imagePicker: missingObject<ImagePicker>('ImagePicker'),
  imageCodec: missingObject<ImageCodec>('ImageCodec'),
  appVersion: missingObject<AppVersion>('AppVersion'),
  createServiceHost: missing('ServiceHost'),
} satisfies PlatformAdapters;
