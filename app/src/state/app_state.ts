import type { ApiClient } from '@/api/api_client';
import type { AuthProviders, EffectiveSettings, Me } from '@/api/models';
import type { AvatarStore } from '@/avatars/avatar_store';
import type { LocalSettings } from '@/location/local_settings';
import type { TrackingService } from '@/location/tracking_control';
import { stateMessage } from '@/location/tracking_service';
import { type LineLogin, LinePlatformError } from '@/platform/line_login';
import type { ServiceHost } from '@/platform/service_host';
import { Observable } from '@/state/observable';

/** The app-side control of the tracking service, as far as AppState uses it. */
export type TrackingControl = Pick<
  typeof TrackingService,
  | 'isRunning'
  | 'start'
  | 'stop'
  | 'waitForStop'
  | 'discardAccount'
  | 'ping'
  | 'reloadSettings'
  | 'checkNow'
>;

/** How long signing out waits for the tracking service to end its trip and upload its queue. */
export const stopWaitMs = 5000;

/** The avatar picture cache, as far as AppState and the screens use it. */
export type AvatarCache = Pick<AvatarStore, 'get' | 'evictUser' | 'clear'>;

export interface AppStateSnapshot {
  /** Null while signed out. */
  readonly me: Me | null;
  readonly settings: EffectiveSettings | null;
  readonly providers: AuthProviders | null;
  readonly booting: boolean;
  readonly trackingRunning: boolean;
  readonly trackingMode: string;
  readonly mapPeopleVersion: number;
  readonly incomingBlinkCount: number;
}

export interface AppStateDeps {
  readonly api: ApiClient;
  readonly tracking: TrackingControl;
  /** Where the service's "state" messages arrive. */
  readonly serviceMessages: Pick<ServiceHost, 'on'>;
  /** Loads the device's settings store afresh (`LocalSettings.load` over the preference store). */
  readonly loadLocalSettings: () => Promise<LocalSettings>;
  readonly lineLogin: LineLogin;
  /** Makes the avatar cache on first use; without it there is no cache to keep fresh. */
  readonly createAvatars?: (api: ApiClient) => AvatarCache;
  /** Deletes what the device keeps of other people across starts (painted pins); never fails. */
  readonly forgetPeople?: () => Promise<void>;
}

const initialState: AppStateSnapshot = {
  me: null,
  settings: null,
  providers: null,
  booting: true,
  trackingRunning: false,
  trackingMode: 'idle',
  mapPeopleVersion: 0,
  incomingBlinkCount: 0,
};

/**
 * The app-wide state every screen reads and acts through: who is signed in, the server's settings
 * and sign-in methods, and what the tracking service was last seen doing. Lives for the app
 * process; listeners hear of every change.
 */
export class AppState extends Observable<AppStateSnapshot> {
  readonly api: ApiClient;
  private readonly tracking: TrackingControl;
  private readonly loadLocalSettings: () => Promise<LocalSettings>;
  private readonly lineLogin: LineLogin;
  private readonly createAvatars: ((api: ApiClient) => AvatarCache) | null;
  private readonly forgetPeople: () => Promise<void>;
  private avatarCache: AvatarCache | null = null;
  private lineChannelSetUp: string | null = null;
  private blinkShown = 0;
  private readonly stopListening: () => void;

  constructor(deps: AppStateDeps) {
    super(initialState);
    this.api = deps.api;
    this.tracking = deps.tracking;
    this.loadLocalSettings = deps.loadLocalSettings;
    this.lineLogin = deps.lineLogin;
    this.createAvatars = deps.createAvatars ?? null;
    this.forgetPeople = deps.forgetPeople ?? (async () => undefined);
    this.stopListening = deps.serviceMessages.on(stateMessage, (args) => this.onServiceState(args));
  }

  get me(): Me | null {
    return this.state.me;
  }

  get providers(): AuthProviders | null {
    return this.state.providers;
  }

  get avatars(): AvatarCache | null {
    if (this.avatarCache === null && this.createAvatars !== null) {
      this.avatarCache = this.createAvatars(this.api);
    }
    return this.avatarCache;
  }

  /** Restores the session of a stored access token; never fails. */
  async bootstrap(): Promise<void> {
    await this.syncSettings();
    try {
      if ((await this.api.tokens.access()) !== null) await this._afterLogin();
    } catch {
      // The profile could not be loaded: show the login screen but keep the tokens for next time.
      this.update({ me: null });
    }
    let running = false;
    try {
      running = await this.tracking.isRunning();
      if (running) {
        this.tracking.ping();
        this.tracking.checkNow();
      }
    } catch {
      // A host that cannot say counts as a service that is not running.
    }
    this.update({ trackingRunning: running, booting: false });
  }

  /** Turns tracking on and starts the service when needed; the start's refusal code, or null. */
  async ensureTracking(): Promise<string | null> {
    let refusal: string | null = null;
    if (this.state.me !== null) {
      await (await this.loadLocalSettings()).setTrackingEnabled(true);
      if (!(await this.tracking.isRunning())) refusal = await this.tracking.start();
    }
    this.update({ trackingRunning: await this.tracking.isRunning() });
    return refusal;
  }

  async login(username: string, password: string): Promise<void> {
    await this.api.login(username, password);
    await this._afterLogin();
  }

  async register(username: string, password: string, displayName: string): Promise<void> {
    await this.api.register(username, password, displayName);
    await this._afterLogin();
  }

  async loginWithLine(): Promise<void> {
    const idToken = await this._lineIdToken();
    await this.api.loginLine(idToken);
    await this._afterLogin();
  }

  async _afterLogin(): Promise<void> {
    const me = await this.api.me();
    // The service records and uploads for this account only; written after the tokens are stored.
    await (await this.loadLocalSettings()).setAccountId(me.id);
    this.update({ me });
    await this.syncSettings();
    await this.ensureTracking();
  }

  /**
   * Lets the service end its trip and upload its queue while the session is still valid, then
   * signs out. The device is signed out whatever the server answers: its tokens are gone either
   * way, and what the service could not upload stays queued for this account's next sign-in.
   */
  async logout(): Promise<void> {
    await this.stopTracking();
    await (await this.loadLocalSettings()).setAccountId(null);
    try {
      await this.api.logout();
    } catch {
      // Offline or refused: the session is forgotten here and lapses on the server.
    }
    await this.signedOut();
  }

  /**
   * Stops the service as signing out does, then deletes the account and everything the device
   * still holds for it. When the server refuses, tracking resumes and the error reaches the caller.
   */
  async deleteAccount(): Promise<void> {
    const me = this.state.me;
    await this.stopTracking();
    try {
      await this.api.deleteAccount();
    } catch (error) {
      await this.ensureTracking();
      throw error;
    }
    const local = await this.loadLocalSettings();
    await local.setAccountId(null);
    if (me !== null) {
      await local.preferences.reload();
      if (local.activeTripAccount === me.id) await local.clearActiveTrip();
      try {
        await this.tracking.discardAccount(me.id);
      } catch {
        // Left-over points of a deleted account are never uploaded; they only take room.
      }
    }
    await this.signedOut();
  }

  private async stopTracking(): Promise<void> {
    await this.tracking.stop();
    await this.tracking.waitForStop(stopWaitMs);
  }

  private async signedOut(): Promise<void> {
    this.avatarCache?.clear();
    await this.forgetPeople();
    this.update({ me: null, trackingRunning: false });
  }

  async linkLine(): Promise<void> {
    const idToken = await this._lineIdToken();
    this.update({ me: await this.api.linkLine(idToken) });
  }

  async unlinkLine(): Promise<void> {
    this.update({ me: await this.api.unlinkLine() });
    try {
      await this.lineLogin.logout();
    } catch {
      // The server has already unlinked; a stale SDK session only means LINE asks again next time.
    }
  }

  /** Copies the server's settings into the device store and tells the service; never fails. */
  async syncSettings(): Promise<void> {
    try {
      const settings = await this.api.publicSettings();
      const local = await this.loadLocalSettings();
      await local.saveValues(settings.values, settings.updatedAt);
      this.tracking.reloadSettings();
      this.update({ settings });
    } catch {
      // Offline or refused: the settings stored before stay in force.
    }
  }

  async refreshMe(): Promise<void> {
    this.update({ me: await this.api.me() });
  }

  async updateDisplayName(name: string): Promise<void> {
    await this.api.updateDisplayName(name);
    await this.refreshMe();
  }

  async uploadAvatar(bytes: Uint8Array): Promise<void> {
    const rev = await this.api.uploadAvatar(new Uint8Array(bytes));
    const me = this.state.me;
    if (me !== null) this.avatars?.evictUser(me.id);
    this.update({ me: me === null ? null : { ...me, avatar_rev: rev } });
  }

  async deleteAvatar(): Promise<void> {
    await this.api.deleteAvatar();
    const me = this.state.me;
    if (me !== null) this.avatars?.evictUser(me.id);
    await this.refreshMe();
  }

  invalidateMapPeople(): void {
    this.update({ mapPeopleVersion: this.state.mapPeopleVersion + 1 });
  }

  requestIncomingBlink(): void {
    this.update({ incomingBlinkCount: this.state.incomingBlinkCount + 1 });
  }

  /** A blink was requested that no friends screen has shown yet. */
  get incomingBlinkPending(): boolean {
    return this.state.incomingBlinkCount > this.blinkShown;
  }

  /**
   * Marks the blinks requested up to the count `upTo` as shown; true when one of them had not
   * been, so that the one screen that shows a request blinks and later openings do not.
   */
  takeIncomingBlink(upTo = this.state.incomingBlinkCount): boolean {
    const pending = upTo > this.blinkShown;
    this.blinkShown = Math.max(this.blinkShown, upTo);
    return pending;
  }

  /** The server's sign-in methods; a failed load keeps those loaded before. */
  async loadProviders(): Promise<AuthProviders | null> {
    try {
      this.update({ providers: await this.api.authProviders() });
    } catch {
      // The LINE button simply stays as it was (hidden until a load succeeds).
    }
    return this.state.providers;
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (this.state.trackingRunning) this.tracking.checkNow();
  }

  dispose(): void {
    this.stopListening();
    this.stopNotifying();
  }

  /** A LINE id token for this server's channel; fails with a client code as its text. */
  async _lineIdToken(): Promise<string> {
    if (this.state.providers === null) await this.loadProviders();
    const providers = this.state.providers;
    if (providers === null || !providers.lineEnabled) throw new Error('line_not_configured');
    let signIn;
    try {
      if (this.lineChannelSetUp !== providers.lineChannelId) {
        await this.lineLogin.setup(providers.lineChannelId);
        this.lineChannelSetUp = providers.lineChannelId;
      }
      signIn = await this.lineLogin.login();
    } catch (error) {
      if (!(error instanceof LinePlatformError)) throw error;
      const said = `${error.code} ${error.message}`.toLowerCase();
      throw new Error(said.includes('cancel') ? 'line_sign_in_canceled' : 'line_sign_in_failed');
    }
    if (signIn.idToken === null || signIn.idToken === '') throw new Error('line_sign_in_failed');
    return signIn.idToken;
  }

  private onServiceState(args: Readonly<Record<string, unknown>> | null): void {
    const mode = args?.['mode'];
    const trackingMode = typeof mode === 'string' ? mode : 'idle';
    if (trackingMode !== this.state.trackingMode) this.update({ trackingMode });
  }

  private update(change: Partial<AppStateSnapshot>): void {
    this.publish({ ...this.state, ...change });
  }
}
