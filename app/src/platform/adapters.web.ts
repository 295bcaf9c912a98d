import { deviceLocales } from '@/platform/device_locales.web';
import { openFileStore } from '@/platform/file_store.web';
import { webGeolocation } from '@/platform/geolocation.web';
import { createHttpTransport } from '@/platform/http_transport.web';
import { lineLogin } from '@/platform/line_login.web';
import { methodChannel } from '@/platform/method_channel.web';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import { openPreferenceStore } from '@/platform/preference_store.web';
import { WebSecureStore } from '@/platform/secure_store.web';
import type { ServiceEntry } from '@/platform/service_host';
import { WebServiceHost } from '@/platform/service_host.web';
import { systemClock } from '@/platform/system_clock';

/** The browser's adapters: storage in localStorage, fetch, no native code and no LINE SDK. */
export const platformAdapters = {
  name: 'web',
  clock: systemClock,
  openPreferenceStore,
  openSecureStore: () => new WebSecureStore(globalThis.localStorage),
  openFileStore,
  createHttpTransport,
  methodChannel,
  deviceLocales,
  lineLogin,
  geolocation: webGeolocation,
  createServiceHost: (entry: ServiceEntry) => new WebServiceHost(entry),
} satisfies PlatformAdapters;
