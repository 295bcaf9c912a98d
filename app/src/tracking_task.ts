import { buildSettings } from '@/build_settings';
import { AppConfig } from '@/config';
import { serviceEntry } from '@/main';
import { platformAdapters } from '@/platform/adapters';
import type { PlatformAdapters } from '@/platform/platform_adapters';

/**
 * After a reboot, or when Android restarts the service it ended, the bundle loads with no
 * screen: the host must know the tracking entry before any screen builds the app. The entry
 * builds its ports only when the service runs.
 */
export function registerBackgroundTracking(): void {
  const adapters: PlatformAdapters = platformAdapters;
  try {
    adapters.createServiceHost((instance) =>
      serviceEntry(adapters, AppConfig.resolveApiBase(buildSettings))(instance),
    );
  } catch {
    // A build without a tracking host cannot be started in the background either.
  }
}
