import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '@/api/api_client';
import { TokenStore } from '@/api/token_store';
import { LocalSettings } from '@/location/local_settings';
import type { TrackingStartRefusal } from '@/location/tracking_service_control';
import { stateMessage } from '@/location/tracking_service_protocol';
import { createHttpTransport } from '@/platform/node/http_transport';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { ManualClock } from '@/platform/node/manual_clock';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import { NodeSecureStore } from '@/platform/node/secure_store';
import type { MessageListener, ServiceMessageArgs } from '@/platform/service_host';
import { AppState, type AppStateDeps, type TrackingControl } from '@/state/app_state';

/** A service control (and its host's messages) that records what it was asked and runs nothing. */
export class RecordingTracking implements TrackingControl {
  readonly calls: string[] = [];
  running = false;
  /** What `start` answers; a null start also marks the service running. */
  startRefusal: TrackingStartRefusal | null = null;
  private readonly stateListeners = new Set<MessageListener>();

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  async start(): Promise<TrackingStartRefusal | null> {
    this.calls.push('start');
    if (this.startRefusal === null) this.running = true;
    return this.startRefusal;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  async waitForStop(): Promise<boolean> {
    this.calls.push('waitForStop');
    return !this.running;
  }

  async discardAccount(account: number): Promise<void> {
    this.calls.push(`discard ${account}`);
  }

  ping(): void {
    this.calls.push('ping');
  }

  reloadSettings(): void {
    this.calls.push('reload');
  }

  checkNow(): void {
    this.calls.push('check');
  }

  /** The host's message subscription; only "state" messages ever come. */
  on(method: string, listener: MessageListener): () => void {
    if (method !== stateMessage) return () => undefined;
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Delivers a "state" message as the service would send it. */
  emitState(args: ServiceMessageArgs | null): void {
    for (const listener of [...this.stateListeners]) listener(args);
  }

  /** The calls other than the "isRunning" questions. */
  get actions(): string[] {
    return this.calls.filter((c) => c !== 'isRunning');
  }
}

/** One simulated device: its secure store and preference file in a temp dir, and an ApiClient. */
export class DeviceFixture {
  readonly dir = mkdtempSync(join(tmpdir(), 'nuvora-device-'));
  readonly clock = new ManualClock();
  readonly secure = new NodeSecureStore(join(this.dir, 'secure.json'));
  readonly tokens = new TokenStore(this.secure);
  readonly prefsPath = join(this.dir, 'prefs.json');

  constructor(readonly base: string) {}

  api(): ApiClient {
    return new ApiClient(this.tokens, createHttpTransport(this.clock), this.base, this.clock);
  }

  openPreferences = () => NodePreferenceStore.open(this.prefsPath);

  loadLocalSettings = () => LocalSettings.load(this.openPreferences);

  /**
   * The app's state on this device with a recording service control, signed in only as far as
   * the ApiClient it is given (a fresh one by default) is; `deps` replaces any of its parts.
   */
  appState({ api, ...deps }: Partial<Omit<AppStateDeps, 'tracking' | 'serviceMessages'>> = {}) {
    const tracking = new RecordingTracking();
    const appState = new AppState({
      api: api ?? this.api(),
      tracking,
      serviceMessages: tracking,
      loadLocalSettings: this.loadLocalSettings,
      lineLogin: new ScriptedLineLogin(),
      ...deps,
    });
    return { appState, tracking };
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
