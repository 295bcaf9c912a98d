import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { TrackingServicePorts } from '@/location/tracking_service_process';
import type { Clock } from '@/platform/clock';
import { ChannelName, DeviceMethod } from '@/platform/method_channel';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { NodeFileStore } from '@/platform/node/file_store';
import { TraceGeolocation } from '@/platform/node/geolocation';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { ScaledClock } from '@/platform/node/scaled_clock';
import { NodeSecureStore } from '@/platform/node/secure_store';
import { NodeServiceHost } from '@/platform/node/service_host';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import { systemClock } from '@/platform/system_clock';

import { readTraceFile } from './trace_reader';

const appRoot = resolve(__dirname, '..');
const serviceScript = join(__dirname, 'service_process.ts');

/** How one simulated phone is set up; kept in its directory so that every service run reads it. */
export interface DeviceConfig {
  readonly apiBaseUrl: string;
  readonly trace: string;
  /** Device time runs `speed` times faster than real time. */
  readonly speed: number;
  readonly loop: boolean;
  /** Device time `simEpoch` was real time `realEpoch`. */
  readonly realEpoch: number;
  readonly simEpoch: number;
  /** Device time of the trace's first fix. */
  readonly traceStartAt: number;
  /** Device time the device was switched on; "elapsedRealtimeMs" counts from it. */
  readonly bootedAt: number;
  readonly locales: readonly string[];
  /** Device time the phone rests at the end of the trace before a loop starts it again. */
  readonly restMs: number;
  /** The device's clock runs at `speed` only until it reaches real time, then with it. */
  readonly neverAhead?: boolean;
}

/** The files of one simulated phone under its directory. */
export class DeviceFiles {
  constructor(readonly dir: string) {}

  get config(): string {
    return join(this.dir, 'device.json');
  }

  get preferences(): string {
    return join(this.dir, 'prefs.json');
  }

  get secureStore(): string {
    return join(this.dir, 'secure.json');
  }

  get databases(): string {
    return join(this.dir, 'databases');
  }

  write(config: DeviceConfig): void {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(this.config, JSON.stringify(config, null, 1));
  }

  read(): DeviceConfig {
    return JSON.parse(readFileSync(this.config, 'utf8')) as DeviceConfig;
  }
}

/** The device's own clock: scaled real time, continuing across service runs. */
export function deviceClock(config: DeviceConfig): Clock {
  const real = Date.now();
  const fast = config.simEpoch + (real - config.realEpoch) * config.speed;
  const neverAhead = config.neverAhead ?? false;
  return new ScaledClock(config.speed, neverAhead ? Math.min(fast, real) : fast, { neverAhead });
}

export function deviceGeolocation(config: DeviceConfig, clock: Clock): TraceGeolocation {
  return new TraceGeolocation(readTraceFile(config.trace).points, clock, {
    startAt: config.traceStartAt,
    loop: config.loop,
    restMs: config.restMs,
  });
}

/** Every port of the service process, on the Node adapters over the device's files. */
export async function servicePorts(files: DeviceFiles): Promise<TrackingServicePorts> {
  const config = files.read();
  const clock = deviceClock(config);
  const preferences = await NodePreferenceStore.open(files.preferences);
  return {
    clock,
    preferences: async () => preferences,
    secureStore: new NodeSecureStore(files.secureStore),
    // Network time limits are real: a sped-up device still talks to a server in real time.
    http: createHttpTransport(systemClock),
    apiBaseUrl: config.apiBaseUrl,
    geolocation: deviceGeolocation(config, clock),
    files: new NodeFileStore(files.databases),
    databases: nodeSqlDatabases,
    deviceChannel: new ScriptedMethodChannel(ChannelName.device, {
      [DeviceMethod.elapsedRealtimeMs]: () =>
        Math.max(0, Math.round(clock.now() - config.bootedAt)),
    }),
    deviceLocales: new SettableDeviceLocales(config.locales),
  };
}

/** The host that runs the device's tracking service in a child process. */
export function deviceServiceHost(
  files: DeviceFiles,
  onOutput?: (line: string, stream: 'stdout' | 'stderr') => void,
): NodeServiceHost {
  return new NodeServiceHost({
    // A small young generation keeps a long-running service's memory near what it really holds.
    nodeArgs: ['--max-semi-space-size=4', '--import', 'tsx', serviceScript, files.dir],
    cwd: appRoot,
    env: { TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json') },
    onOutput,
  });
}
