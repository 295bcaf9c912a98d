/*
 * Renders the real login screen over a device fixture whose server refuses connections, so what is
 * tested is the wiring from fields and keys to the controller. `show` builds the services, stores
 * the new message bars in `messages` and renders. The manual clock of the device moves only when a
 * test advances it. A refused call that reaches the message bars or the name hint serves as proof
 * that a request was sent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement, StrictMode } from 'react';

import { CredentialStore } from '@/api/credential_store';
import { refusedBaseUrl } from '@/api/testing/loopback';
import { LocaleController } from '@/l10n/locale_controller';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { LoginScreen } from '@/screens/account/login_screen';
import { LoginScreenController } from '@/screens/account/login_screen_controller';
import { DialogHost } from '@/screens/elements/dialog_host';
import { MessageBars } from '@/screens/elements/message_bars';
import { seedColor, themeFromSeed } from '@/screens/elements/theme';
import { type AppServices, AppServicesProvider } from '@/screens/shell/app_context';
import { DeviceFixture } from '@/state/testing/app_fixture';

const sixteen = '一二三四五六七八九十甲乙丙丁戊己';

describe('LoginScreen', () => {
  let device: DeviceFixture;
  // The view is what is under test here: its server calls fail, which the screen shows nowhere.
  beforeEach(async () => {
    device = new DeviceFixture(await refusedBaseUrl());
  });
  afterEach(() => device.dispose());
  // Set anew by each `show`, so it belongs to the latest render and must not be read before the
  // first one.
  let messages: MessageBars;

  async function show(wrap: (screen: ReactElement) => ReactElement = (shown) => shown) {
    const { appState, tracking } = device.appState();
    const locale = new LocaleController(
      await device.openPreferences(),
      new ScriptedMethodChannel('locale', { setLocale: null }),
      new SettableDeviceLocales(['en-US']),
    );
    // The cast hides what is left out: a screen that starts reading another service gets undefined
    // here at run time, without a type error.
    const services = {
      appState,
      locale,
      clock: device.clock,
      dialogs: new DialogHost(),
      messages: (messages = new MessageBars(device.clock)),
      credentials: new CredentialStore(device.secure),
      tracking,
    } as unknown as AppServices;
    return render(
      wrap(
        <AppServicesProvider services={services} theme={themeFromSeed(seedColor, false)}>
          <LoginScreen />
        </AppServicesProvider>,
      ),
    );
  }

  // Strict mode repeats renders and effects in development, so more than one controller may be
  // made for a single mount; the extra ones must be disposed of.
  it('under strict mode keeps one working controller per mount and disposes of it on unmount', async () => {
    // Every controller is opened once when made, so the opened ones are the ones made.
    const opened = jest.spyOn(LoginScreenController.prototype, 'open');
    const disposed = jest.spyOn(LoginScreenController.prototype, 'dispose');
    // `contexts` holds the `this` of each call, so this gives the controllers that were opened and
    // not yet disposed of.
    const live = () => opened.mock.contexts.filter((c) => !disposed.mock.contexts.includes(c));
    try {
      const shown = await show((tree) => <StrictMode>{tree}</StrictMode>);
      expect(live()).toHaveLength(1);

      // The name field exists only in register mode.
      fireEvent.press(screen.getByTestId('mode_button'));
      fireEvent.changeText(screen.getByTestId('display_name'), 'Alice');
      expect(screen.getByTestId('display_name').props.value).toBe('Alice');
      // The live controller's check timer still fires: the refused server's answer is shown.
      expect(screen.getByTestId('display_name_hint')).toHaveTextContent(/^$/);
      // 400 ms is the pause after which a typed name is checked.
      await act(() => device.clock.advance(400));
      await waitFor(() =>
        expect(screen.getByTestId('display_name_hint')).toHaveTextContent(
          'This action could not be completed. Please try again.',
        ),
      );

      shown.unmount();
      expect(live()).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, so that the prototype spies do not reach into the
      // next tests.
      opened.mockRestore();
      disposed.mockRestore();
    }
  });

  it("signs in with either field's done key once both are filled", async () => {
    for (const field of ['username', 'password']) {
      await show();
      fireEvent.changeText(screen.getByTestId('username'), 'alice');
      // Only the username is filled at this point, so the key has no action to run.
      fireEvent(screen.getByTestId(field), 'submitEditing');
      expect(messages.current).toBeNull();
      fireEvent.changeText(screen.getByTestId('password'), 'correct horse');
      fireEvent(screen.getByTestId(field), 'submitEditing');
      // The refused server's answer: the sign-in was sent.
      await waitFor(() => expect(messages.current).not.toBeNull());
      screen.unmount();
    }
  });

  it('tells the input limit about a selection, so a paste over it is cut back to 16', async () => {
    await show();
    fireEvent.press(screen.getByTestId('mode_button'));
    // Looked up again on each use, so that the props read are those of the latest render.
    const field = () => screen.getByTestId('display_name');
    fireEvent.changeText(field(), sixteen);
    // A caret in front of the full text: the paste is an insertion and is refused.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
    fireEvent.changeText(field(), `庚${sixteen}`);
    expect(field().props.value).toBe(sixteen);
    // The same text pasted over the whole selected name replaces it and is cut to 16.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 16 } } });
    // The selection 0 to 16 covers the whole name, as each of these characters is one UTF-16 unit.
    // The limit therefore cuts the 17 characters to the new one and the first 15 old ones.
    fireEvent.changeText(field(), `庚${sixteen}`);
    expect(field().props.value).toBe(`庚${sixteen.slice(0, 15)}`);
  });
});
