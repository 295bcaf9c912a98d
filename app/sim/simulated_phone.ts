import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import { TokenStore } from '@/api/token_store';
import { diagFileName, diagPrevFileName } from '@/location/diag_log';
import { LocalSettings } from '@/location/local_settings';
import type { TrackingControlPorts } from '@/location/tracking_service_control';
import type { Clock } from '@/platform/clock';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { NodeFileStore } from '@/platform/node/file_store';
import type { TraceGeolocation } from '@/platform/node/geolocation';
import { createHttpTransport } from '@/platform/node/http_transport';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { NodeSecureStore } from '@/platform/node/secure_store';
import type { NodeServiceHost } from '@/platform/node/service_host';
import { nodeSqlDatabases } from '@/platform/node/sql_database';
import { systemClock } from '@/platform/system_clock';

import {
  deviceClock,
  type DeviceConfig,
  DeviceFiles,
  deviceGeolocation,
  deviceServiceHost,
} from './device';

/** A server address as given on a command line: the origin alone, or the API base. */
export function apiBaseFrom(server: string): string {
  const trimmed = server.trim().replace(/\/+$/, '');
  return trimmed.endsWith('/api/v1') ? trimmed : `${trimmed}/api/v1`;
}

export interface PhoneSetup {
  readonly apiBaseUrl: string;
  readonly trace: string;
  readonly speed?: number;
  readonly loop?: boolean;
  readonly restMs?: number;
  /** How long before the start the phone was switched on; an hour when absent. */
  readonly uptimeMs?: number;
  readonly locales?: readonly string[];
  /**
   * Where the phone's clock, and its trace with it, starts; now when absent. A phone replaying
   * faster than real time must start far enough back for its fixes to stay behind the server's
   * clock, which refuses fixes from the future.
   */
  readonly clockStartMs?: number;
  /** The clock runs at `speed` only until it has caught up with real time, then with it. */
  readonly neverAhead?: boolean;
}

/**
 * The app side of one simulated phone: its files, its own server client over the shared key
 * store, the host that runs its tracking service in a child process, and a reader of its
 * diagnostic log. The phone's time is the device clock of its configuration.
 */
export class SimulatedPhone {
  readonly clock: Clock;
  readonly geolocation: TraceGeolocation;
  readonly host: NodeServiceHost;
  readonly api: ApiClient;
  private readonly serviceOutput: string[] = [];

  private constructor(
    readonly files: DeviceFiles,
    readonly config: DeviceConfig,
    readonly preferences: NodePreferenceStore,
  ) {
    this.clock = deviceClock(config);
    this.geolocation = deviceGeolocation(config, this.clock);
    this.host = deviceServiceHost(files, (line) => {
      this.serviceOutput.push(line);
      if (this.serviceOutput.length > 200) this.serviceOutput.shift();
    });
    this.api = new ApiClient(
      new TokenStore(new NodeSecureStore(files.secureStore)),
      createHttpTransport(systemClock),
      config.apiBaseUrl,
      systemClock,
    );
  }

  /** Sets a phone up in `dir`; its trace starts at once on the device clock. */
  static async create(dir: string, setup: PhoneSetup): Promise<SimulatedPhone> {
    const files = new DeviceFiles(dir);
    const now = Date.now();
    const start = setup.clockStartMs ?? now;
    files.write({
      apiBaseUrl: setup.apiBaseUrl,
      trace: setup.trace,
      speed: setup.speed ?? 1,
      loop: setup.loop ?? false,
      realEpoch: now,
      simEpoch: start,
      traceStartAt: start,
      bootedAt: start - (setup.uptimeMs ?? 3_600_000),
      locales: setup.locales ?? ['zh-TW'],
      restMs: setup.restMs ?? 600_000,
      neverAhead: setup.neverAhead ?? false,
    });
    return SimulatedPhone.open(dir);
  }

  /** A phone set up before, as after the app was restarted. */
  static async open(dir: string): Promise<SimulatedPhone> {
    const files = new DeviceFiles(dir);
    return new SimulatedPhone(
      files,
      files.read(),
      await NodePreferenceStore.open(files.preferences),
    );
  }

  /** Signs in as the app does: the session first, then the account the service works for. */
  async signIn(username: string, password: string): Promise<void> {
    await this.api.login(username, password);
    const me = await this.api.me();
    await (await LocalSettings.load(async () => this.preferences)).setAccountId(me.id);
  }

  /** The ports `TrackingService.initialize` takes for this phone. */
  controlPorts(): TrackingControlPorts {
    return {
      host: this.host,
      geolocation: this.geolocation,
      preferences: async () => this.preferences,
      deviceLocales: new SettableDeviceLocales(this.config.locales),
      // The app waits for the service in real time, however fast the device's clock runs.
      clock: systemClock,
      databases: nodeSqlDatabases,
      files: new NodeFileStore(this.files.databases),
    };
  }

  /** The last lines the service process printed (its failures, if any). */
  get output(): readonly string[] {
    return this.serviceOutput;
  }

  get diagPath(): string {
    return join(this.files.databases, diagFileName);
  }

  /** Calls `onLine` with each diagnostic line as it is appended, until the returned stop. */
  watchDiag(onLine: (line: string) => void, pollMs = 100): () => Promise<void> {
    const tail = new DiagTail(this.files.databases);
    let running = true;
    const loop = (async () => {
      while (running) {
        for (const line of await tail.read()) onLine(line);
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
      for (const line of await tail.read()) onLine(line);
    })();
    return async () => {
      running = false;
      await loop;
    };
  }
}

/** Reads the lines appended to the diagnostic log since the last read, across a rotation. */
export class DiagTail {
  private offset = 0;
  private partial: Buffer = Buffer.alloc(0);

  constructor(private readonly directory: string) {}

  async read(): Promise<string[]> {
    const current = join(this.directory, diagFileName);
    const size = await stat(current).then(
      (s) => s.size,
      () => 0,
    );
    const chunks: Buffer[] = [this.partial];
    if (size < this.offset) {
      // Rotated: the rest of the previous file, then the new one from its start.
      chunks.push(await readFrom(join(this.directory, diagPrevFileName), this.offset));
      this.offset = 0;
    }
    const fresh = await readFrom(current, this.offset);
    this.offset += fresh.length;
    chunks.push(fresh);
    const bytes = Buffer.concat(chunks);
    // Lines end in "\n", a byte that never occurs inside a UTF-8 sequence.
    const end = bytes.lastIndexOf(0x0a) + 1;
    this.partial = bytes.subarray(end);
    return bytes
      .subarray(0, end)
      .toString('utf8')
      .split('\n')
      .filter((line) => line !== '');
  }
}

async function readFrom(path: string, offset: number): Promise<Buffer> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return Buffer.alloc(0);
  }
  try {
    const { size } = await file.stat();
    if (size <= offset) return Buffer.alloc(0);
    const bytes = Buffer.alloc(size - offset);
    const { bytesRead } = await file.read(bytes, 0, bytes.length, offset);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}
