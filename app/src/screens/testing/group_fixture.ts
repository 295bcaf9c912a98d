import { AppLocalizations } from '@/l10n/app_localizations';
import { MemoryClipboard } from '@/platform/node/clipboard';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { MessageBars } from '@/screens/elements/message_bars';
import type { GroupScreenDeps } from '@/screens/groups/group_screen_controller';
import type { QrFlowContext } from '@/screens/qr/qr_screens_controller';
import { ScriptedGroupDialogs } from '@/screens/testing/scripted_group_dialogs';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { AppState } from '@/state/app_state';
import { DeviceFixture, RecordingTracking } from '@/state/testing/app_fixture';

/** Message bars that also keep every text they were asked to show. */
export class RecordingBars extends MessageBars {
  readonly shown: string[] = [];

  override show(text: string): void {
    this.shown.push(text);
    super.show(text);
  }
}

let seq = 0;
/** A name no earlier test run on the same server has used. */
export const unique = (prefix: string) =>
  `${prefix}${Date.now().toString(36).slice(-4)}${(++seq).toString(36)}`;

/** One signed-in person with their own device, screens, dialogs and messages. */
export class TestUser {
  readonly messages: RecordingBars;
  readonly navigator = new ScriptedNavigator();
  readonly dialogs = new ScriptedGroupDialogs();
  readonly clipboard = new MemoryClipboard();
  readonly locale = { state: { localizations: AppLocalizations.en } };
  shown = true;

  constructor(
    readonly device: DeviceFixture,
    readonly appState: AppState,
    readonly displayName: string,
  ) {
    this.messages = new RecordingBars(device.clock);
  }

  get api() {
    return this.appState.api;
  }

  get clock() {
    return this.device.clock;
  }

  get id(): number {
    const me = this.appState.state.me;
    if (me === null) throw new Error('not signed in');
    return me.id;
  }

  get mapPeopleVersion(): number {
    return this.appState.state.mapPeopleVersion;
  }

  /** What a screen of this user hands the QR flows; `shown` says whether it is still open. */
  flow(): QrFlowContext {
    return { ...this.groupDeps(), isShown: () => this.shown };
  }

  groupDeps(): GroupScreenDeps {
    return {
      api: this.api,
      clock: this.clock,
      clipboard: this.clipboard,
      appState: this.appState,
      navigator: this.navigator,
      qrDialogs: this.dialogs,
      dialogs: this.dialogs,
      messages: this.messages,
      locale: this.locale,
    };
  }
}

/** People who sign up on one reference server; `dispose` removes their devices. */
export class People {
  private readonly devices: DeviceFixture[] = [];
  private readonly states: AppState[] = [];

  constructor(private readonly base: string) {}

  async signUp(prefix: string): Promise<TestUser> {
    const device = new DeviceFixture(this.base);
    this.devices.push(device);
    const tracking = new RecordingTracking();
    const appState = new AppState({
      api: device.api(),
      tracking,
      serviceMessages: tracking,
      loadLocalSettings: device.loadLocalSettings,
      lineLogin: new ScriptedLineLogin(),
    });
    this.states.push(appState);
    const displayName = unique(prefix);
    await appState.register(unique('u'), 'correct horse', displayName);
    return new TestUser(device, appState, displayName);
  }

  dispose(): void {
    for (const state of this.states.splice(0)) state.dispose();
    for (const device of this.devices.splice(0)) device.dispose();
  }
}
