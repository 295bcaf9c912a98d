import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appLanguageKey } from '@/l10n/locale_controller';
import { startApp } from '@/main';
import { platformAdapters } from '@/platform/adapters';
import { SettableDeviceLocales } from '@/platform/node/device_locales';
import { ScriptedMethodChannel } from '@/platform/node/method_channel';
import { NodePreferenceStore } from '@/platform/node/preference_store';
import type { PlatformAdapters } from '@/platform/platform_adapters';
import { AppStartup } from '@/screens/shell/vorland_app';

// The device's adapter set comes with main; Skia's native half does not exist under Jest, and
// nothing here draws.
jest.mock('@shopify/react-native-skia', () => ({}));

const settings = { base: 'http://127.0.0.1:9/api/v1', alternativeBase: '', environment: 'dev' };

describe('AppStartup', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvora-start-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows what failed instead of a spinner, and tries again on request', async () => {
    const path = join(dir, 'prefs.json');
    await (await NodePreferenceStore.open(path)).setString(appLanguageKey, 'zh_TW');
    let storageBlocked = true;
    // The device's own ports, with the storage, the language list and a locked secure store
    // supplied, so that the second attempt gets one step further and fails there.
    const adapters: PlatformAdapters = {
      ...platformAdapters,
      openSecureStore: () => {
        throw new Error('SecureStore: the keystore is locked');
      },
      deviceLocales: new SettableDeviceLocales(['en-US']),
      methodChannel: (name) => new ScriptedMethodChannel(name, { setLocale: null }),
      openPreferenceStore: () =>
        storageBlocked
          ? Promise.reject(new Error('The operation is insecure.'))
          : NodePreferenceStore.open(path),
    };
    render(<AppStartup start={() => startApp(adapters, settings)} />);

    expect(await screen.findByText('Nuvora could not start')).toBeTruthy();
    // A screen of its own for assistive technology: one main landmark under its title.
    expect(screen.getByTestId('start_failed')).toHaveProp('role', 'main');
    expect(screen.getByRole('heading', { name: 'Nuvora could not start' })).toBeTruthy();
    expect(screen.getByText('Failed: Settings storage')).toBeTruthy();
    expect(screen.getByTestId('start_failed_detail')).toHaveTextContent(
      'The operation is insecure.',
    );
    expect(screen.queryByTestId('starting')).toBeNull();

    storageBlocked = false;
    fireEvent.press(screen.getByText('Try again'));
    // Now the stored language could be read, so the screen speaks it.
    await waitFor(() => expect(screen.getByText('Nuvora 無法啟動')).toBeTruthy());
    expect(screen.getByText('失敗的部分：安全儲存空間')).toBeTruthy();
    expect(screen.getByText('再試一次')).toBeTruthy();
    expect(screen.getByTestId('start_failed_detail')).toHaveTextContent(/SecureStore/);
  });
});
