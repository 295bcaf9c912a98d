import type { AppVersion } from '@/platform/app_version';
import type { Canvas } from '@/platform/canvas';
import type { Clipboard } from '@/platform/clipboard';
import type { Clock } from '@/platform/clock';
import type { DeviceLocales } from '@/platform/device_locales';
import type { FileShare } from '@/platform/file_share';
import type { FileStore } from '@/platform/file_store';
import type { Geolocation } from '@/platform/geolocation';
import type { HttpTransport } from '@/platform/http_transport';
import type { ImageCodec } from '@/platform/image_codec';
import type { ImagePicker } from '@/platform/image_picker';
import type { LineLogin } from '@/platform/line_login';
import type { LiveSockets } from '@/platform/live_socket';
import type { MethodChannel } from '@/platform/method_channel';
import type { PreferenceStore } from '@/platform/preference_store';
import type { QrScanner } from '@/platform/qr_scanner';
import type { SecureStore } from '@/platform/secure_store';
import type { ServiceEntry, ServiceHost } from '@/platform/service_host';
import type { SqlDatabases } from '@/platform/sql_database';

/** Every port the app process needs, as one platform provides them; `main` builds on this. */
export interface PlatformAdapters {
  readonly name: string;
  readonly clock: Clock;
  openPreferenceStore(): Promise<PreferenceStore>;
  openSecureStore(): SecureStore;
  openFileStore(): FileStore;
  /** How much text caches may keep in the file store, which on some platforms is small. */
  readonly cacheBudgetBytes: number;
  createHttpTransport(clock: Clock): HttpTransport;
  methodChannel(name: string): MethodChannel;
  readonly deviceLocales: DeviceLocales;
  readonly lineLogin: LineLogin;
  /** Permissions, the location switch and the screens' own positions. */
  readonly geolocation: Geolocation;
  /** The positions the tracking service samples, which must keep coming with the app out of sight. */
  readonly serviceGeolocation: Geolocation;
  readonly databases: SqlDatabases;
  readonly canvas: Canvas;
  readonly clipboard: Clipboard;
  readonly qrScanner: QrScanner;
  readonly fileShare: FileShare;
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  readonly appVersion: AppVersion;
  /** WebSockets, for the live map. */
  readonly liveSockets: LiveSockets;
  createServiceHost(entry: ServiceEntry): ServiceHost;
}
