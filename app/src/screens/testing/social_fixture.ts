import type { ApiClient } from '@/api/api_client';
import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { MessageBars } from '@/screens/elements/message_bars';
import type { MessageContext } from '@/screens/elements/messages';
import { DeviceFixture } from '@/state/testing/app_fixture';
import type { ReferenceServerOptions } from '@/testing/reference_server';
import { serverForFile } from '@/testing/server_for_file';

/** Message bars that also keep every text they were asked to show, in order. */
export class RecordingBars extends MessageBars {
  readonly texts: string[] = [];

  constructor(clock = new ManualClock()) {
    super(clock);
  }

  override show(text: string): void {
    this.texts.push(text);
    super.show(text);
  }
}

let seq = 0;
/** `prefix` and a tag that no earlier name of this run, nor of an earlier run, has. */
export const unique = (prefix: string) =>
  `${prefix}${Date.now().toString(36).slice(-4)}${(++seq).toString(36)}`;

/** One signed-up person on their own simulated device. */
export interface Person {
  readonly id: number;
  readonly name: string;
  readonly api: ApiClient;
  readonly device: DeviceFixture;
}

/** Signs up a fresh person whose display name starts with `name` and is unique on the server. */
export async function signUp(base: string, name: string): Promise<Person> {
  const tag = unique('');
  const device = new DeviceFixture(base);
  const api = device.api();
  const displayName = `${name} ${tag}`;
  await api.register(`u${tag}${name.toLowerCase()}`, 'correct horse', displayName);
  const me = await api.me();
  return { id: me.id, name: displayName, api, device };
}

/** Anyone who can ask for a friend by display name and accept one. */
interface Befriending {
  readonly id: number;
  readonly name: string;
  readonly api: Pick<ApiClient, 'requestByDisplayName' | 'acceptFriend'>;
}

/** `asking` asks `accepting` by display name, and `accepting` accepts: the two are friends. */
export async function befriend(asking: Befriending, accepting: Befriending): Promise<void> {
  await asking.api.requestByDisplayName(accepting.name);
  await accepting.api.acceptFriend(asking.id);
}

/**
 * The reference server of a test file, and the people its tests sign up there. After each test,
 * what it handed `keep` is disposed of first (its screens and dialogs), then its people's devices.
 */
export function socialServer(options: ReferenceServerOptions = {}) {
  const server = serverForFile(options);
  const people: Person[] = [];
  const kept: { dispose(): void }[] = [];
  afterEach(() => {
    for (const thing of kept.splice(0)) thing.dispose();
    for (const person of people.splice(0)) person.device.dispose();
  });
  return {
    get server() {
      return server();
    },
    /** A person for each name, signed up at once. */
    async signUp<const Names extends readonly string[]>(
      ...names: Names
    ): Promise<{ -readonly [K in keyof Names]: Person }> {
      const signed = await Promise.all(names.map((name) => signUp(server().baseUrl, name)));
      people.push(...signed);
      return signed as { -readonly [K in keyof Names]: Person };
    },
    keep<T extends { dispose(): void }>(thing: T): T {
      kept.push(thing);
      return thing;
    },
  };
}

/** A screen's view of the app: the person's AppState and a message context that records. */
export function appFor(person: Person, localizations = AppLocalizations.en) {
  const { appState, tracking } = person.device.appState({ api: person.api });
  const bars = new RecordingBars();
  const messages: MessageContext = { messages: bars, locale: { state: { localizations } } };
  return { appState, bars, messages, tracking };
}
