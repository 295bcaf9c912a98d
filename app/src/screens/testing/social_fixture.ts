import type { ApiClient } from '@/api/api_client';
import { AppLocalizations } from '@/l10n/app_localizations';
import { ScriptedLineLogin } from '@/platform/node/line_login';
import { ManualClock } from '@/platform/node/manual_clock';
import { MessageBars } from '@/screens/elements/message_bars';
import type { MessageContext } from '@/screens/elements/messages';
import { AppState } from '@/state/app_state';
import { DeviceFixture, RecordingTracking } from '@/state/testing/app_fixture';

/** Message bars that also keep every text they were asked to show, in order. */
export class RecordingBars extends MessageBars {
  readonly texts: string[] = [];

  constructor() {
    super(new ManualClock());
  }

  override show(text: string): void {
    this.texts.push(text);
    super.show(text);
  }
}

/** One signed-up person on their own simulated device. */
export interface Person {
  readonly id: number;
  readonly name: string;
  readonly api: ApiClient;
  readonly device: DeviceFixture;
}

let seq = 0;

/** Signs up a fresh person whose display name starts with `name` and is unique on the server. */
export async function signUp(base: string, name: string): Promise<Person> {
  seq += 1;
  const tag = `${Date.now().toString(36).slice(-4)}${seq}`;
  const device = new DeviceFixture(base);
  const api = device.api();
  const displayName = `${name} ${tag}`;
  await api.register(`u${tag}${name.toLowerCase()}`, 'correct horse', displayName);
  const me = await api.me();
  return { id: me.id, name: displayName, api, device };
}

/** A screen's view of the app: the person's AppState and a message context that records. */
export function appFor(person: Person, localizations = AppLocalizations.en) {
  const tracking = new RecordingTracking();
  const appState = new AppState({
    api: person.api,
    tracking,
    serviceMessages: tracking,
    loadLocalSettings: person.device.loadLocalSettings,
    lineLogin: new ScriptedLineLogin(),
  });
  const bars = new RecordingBars();
  const messages: MessageContext = { messages: bars, locale: { state: { localizations } } };
  return { appState, bars, messages, tracking };
}
