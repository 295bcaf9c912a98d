/*
 * Drives the real NavigationStack with stub screens and checks when the promise of a push settles
 * and with what value. Rendering the stack puts its navigator into a module variable, which the
 * tests call from outside the screens, while the stubs' buttons call the same navigator from
 * inside. Pushes run inside async act, so that the new screen has rendered before the next check
 * looks for it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';

import type { Navigator } from '@/screens/shell/navigation';
import {
  NavigationStack,
  type StackScreens,
  useHeaderActions,
  useNavigator,
  useScreenTitle,
} from '@/screens/shell/navigation_stack';
import { harness } from '@/screens/testing/element_harness';

function Button({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

/**
 * Written by First as it renders, so a test must render the stack before it uses this.
 */
let navigator: Navigator;

function First() {
  navigator = useNavigator();
  return <Text>the map</Text>;
}

const screens: StackScreens = {
  friends: {
    title: () => 'Friends & groups',
    component: function Friends() {
      const nav = useNavigator();
      return <Button label="Done" onPress={() => nav.close('friends', null)} />;
    },
  },
  friendSettings: { title: () => 'Friend settings', component: () => <Text>settings</Text> },
  history: { title: (_l10n, { title }) => title, component: () => <Text>trips</Text> },
  group: {
    // For groupId 7 this gives 'Group 7', which the component's useScreenTitle then replaces with
    // 'Renamed 7', so a test can tell which of the two reached the header.
    title: (_l10n, { groupId }) => `Group ${groupId}`,
    component: function Group({ params }) {
      const nav = useNavigator();
      useScreenTitle(`Renamed ${params.groupId}`);
      useHeaderActions(<Button label={`Leave ${params.groupId}`} onPress={() => undefined} />);
      return (
        <>
          <Text>group {params.groupId}</Text>
          <Button label="Scan" onPress={() => void nav.push('qrScan', undefined)} />
          <Button label="Show on map" onPress={() => nav.popToFirst()} />
        </>
      );
    },
  },
  qrScan: {
    title: () => 'Scan',
    component: function Scan() {
      const nav = useNavigator();
      return <Button label="Found" onPress={() => nav.close('qrScan', 'NUVORA:G:ABCD')} />;
    },
  },
  accessLog: { title: () => 'Access log', component: () => <Text>access log</Text> },
  diagLog: { title: () => 'Diagnostic log', component: () => <Text>diagnostic log</Text> },
  settings: { title: () => 'Settings', component: () => <Text>settings</Text> },
};

/** The handler the stack gave the (Android) back key. */
function backKey(): () => boolean | null | undefined {
  const spy = jest.mocked(BackHandler.addEventListener);
  // Takes the latest registration, since the spy also keeps earlier ones. The spy from beforeEach
  // must be in place before the stack renders; with nothing registered, this throws.
  const registered = spy.mock.calls.filter(([event]) => event === 'hardwareBackPress');
  return registered.at(-1)![1];
}

/** The titles of the stack's headers, bottom to top (the platform draws them from these). */
function headerTitles(): string[] {
  // The header is a native view, so its title is a prop and not text a query could find. The first
  // screen counts too: its header is hidden but still carries the app's title.
  return screen
    .UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never)
    .map((header) => (header.props as { title: string }).title);
}

function shown() {
  const { wrap } = harness();
  render(wrap(<NavigationStack first={First} screens={screens} />));
}

/**
 * Returns a live record, not a snapshot: the callback writes to the same object later, so a test
 * can see done as false now and read the result from it after a press.
 */
async function settled<T>(promise: Promise<T>): Promise<{ value: T | undefined; done: boolean }> {
  const state: { value: T | undefined; done: boolean } = { value: undefined, done: false };
  void promise.then((value) => {
    state.value = value;
    state.done = true;
  });
  await act(async () => undefined);
  return state;
}

describe('the navigation stack', () => {
  beforeEach(() => {
    jest.spyOn(BackHandler, 'addEventListener');
  });
  afterEach(() => jest.restoreAllMocks());

  it("settles a push with the screen's own result when it closes itself", async () => {
    shown();
    let scan!: Promise<string | null>;
    await act(async () => {
      scan = navigator.push('qrScan', undefined);
    });
    expect(headerTitles()).toEqual(['Nuvora', 'Scan']);
    const pending = await settled(scan);
    expect(pending.done).toBe(false);
    fireEvent.press(screen.getByText('Found'));
    await act(async () => undefined);
    // The screen's close stored the string on the open push before popping; the state change then
    // found the push's id gone from the stack and settled the promise with it.
    expect(pending).toEqual({ value: 'NUVORA:G:ABCD', done: true });
    expect(screen.queryByText('Found')).toBeNull();
  });

  it('settles with null when the back key takes the screen away, and only the top one', async () => {
    shown();
    let group!: Promise<null>;
    await act(async () => {
      group = navigator.push('group', { groupId: 7 });
    });
    expect(screen.getByText('group 7')).toBeTruthy();
    expect(headerTitles().at(-1)).toBe('Renamed 7');
    expect(screen.getByText('Leave 7')).toBeTruthy();
    fireEvent.press(screen.getByText('Scan'));
    await act(async () => undefined);
    const outer = await settled(group);

    let handled: boolean | null | undefined;
    // The group push has id 1 and the scan push id 2. Going back leaves id 1 on the stack, so only
    // the scan settles.
    await act(async () => {
      handled = backKey()();
    });
    expect(handled).toBe(true);
    expect(screen.queryByText('Found')).toBeNull();
    expect(outer.done).toBe(false);

    await act(async () => {
      backKey()();
    });
    expect(outer).toEqual({ value: null, done: true });
    expect(screen.getByText('the map')).toBeTruthy();
    // On the first screen the back key is the system's again (it leaves the app).
    expect(backKey()()).toBe(false);
  });

  it('settles every screen above the first with null on popToFirst, each once', async () => {
    shown();
    const results: string[] = [];
    await act(async () => {
      void navigator.push('group', { groupId: 1 }).then((r) => results.push(`group ${r}`));
    });
    await act(async () => {
      void navigator.push('qrScan', undefined).then((r) => results.push(`scan ${r}`));
    });
    await act(async () => {
      void navigator.push('group', { groupId: 2 }).then((r) => results.push(`group2 ${r}`));
    });
    expect(screen.getByText('group 2')).toBeTruthy();
    fireEvent.press(screen.getByText('Show on map'));
    await act(async () => undefined);
    // Sorted so that the order of settling doesn't matter. The two group routes share a name but
    // carry their own push ids, 1 and 3, so each settles its own promise.
    expect(results.sort()).toEqual(['group null', 'group2 null', 'scan null']);
    expect(screen.getByText('the map')).toBeTruthy();

    // With the first screen on top, close finds a name other than 'group' and popToFirst has
    // nothing to go back to, so neither dispatches and nothing settles again.
    navigator.close('group', null);
    navigator.popToFirst();
    await act(async () => undefined);
    expect(results).toHaveLength(3);
  });

  it('titles a pushed screen from its entry, and its own close returns to the map', async () => {
    const { wrap } = harness();
    render(wrap(<NavigationStack first={First} screens={screens} />));
    let friends!: Promise<null>;
    await act(async () => {
      friends = navigator.push('friends', undefined);
    });
    expect(headerTitles().at(-1)).toBe('Friends & groups');
    fireEvent.press(screen.getByText('Done'));
    expect(await friends).toBeNull();
    expect(screen.getByText('the map')).toBeTruthy();
  });

  it('settles open pushes with null when the whole stack goes away', async () => {
    const { wrap } = harness();
    const view = render(wrap(<NavigationStack first={First} screens={screens} />));
    let group!: Promise<null>;
    await act(async () => {
      group = navigator.push('group', { groupId: 3 });
    });
    // Unmounting is not a change of the stack's routes, so this push is settled by the effect
    // cleanup that calls abandonAll; without it the await would hang until the test timed out.
    view.unmount();
    expect(await group).toBeNull();
  });
});
