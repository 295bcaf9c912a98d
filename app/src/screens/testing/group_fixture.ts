import { AppLocalizations } from '@/l10n/app_localizations';
import { MemoryClipboard } from '@/platform/node/clipboard';
import type { GroupScreenDeps } from '@/screens/groups/group_screen_controller';
import type { QrFlowContext } from '@/screens/qr/qr_screens_controller';
import { ScriptedGroupDialogs } from '@/screens/testing/scripted_group_dialogs';
import { ScriptedNavigator } from '@/screens/testing/scripted_navigator';
import { RecordingBars, unique } from '@/screens/testing/social_fixture';
import type { AppState } from '@/state/app_state';
import { DeviceFixture } from '@/state/testing/app_fixture';
import { serverForFile } from '@/testing/server_for_file';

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
    readonly name: string,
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

  constructor(private readonly base: () => string) {}

  async signUp(prefix: string): Promise<TestUser> {
    const device = new DeviceFixture(this.base());
    this.devices.push(device);
    const { appState } = device.appState();
    this.states.push(appState);
    const name = unique(prefix);
    await appState.register(unique('u'), 'correct horse', name);
    return new TestUser(device, appState, name);
  }

  /** A person for each prefix, signed up one after the other. */
  async signUpAll<const Prefixes extends readonly string[]>(
    ...prefixes: Prefixes
  ): Promise<{ -readonly [K in keyof Prefixes]: TestUser }> {
    const users: TestUser[] = [];
    for (const prefix of prefixes) users.push(await this.signUp(prefix));
    return users as { -readonly [K in keyof Prefixes]: TestUser };
  }

  dispose(): void {
    for (const state of this.states.splice(0)) state.dispose();
    for (const device of this.devices.splice(0)) device.dispose();
  }
}

/** The reference server of a test file, and the people each test signs up on it, gone after it. */
export function peopleOnServer(): People {
  const server = serverForFile();
  const people = new People(() => server().baseUrl);
  afterEach(() => people.dispose());
  return people;
}
