/*
 * Opens the readiness dialog from a set of made-up phone facts and checks what it says, which
 * buttons it offers and when it closes. `open` runs the real `LocationReadiness.check` on those
 * facts, so the tests cover the path from a platform answer to the text on screen. It mounts the
 * harness first and then shows the dialog through the harness's own dialog host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { LocationReadiness } from '@/location/location_readiness';
import { phoneReady, readinessPlatform } from '@/location/testing/readiness_platform';
import { LocationPermission } from '@/platform/geolocation';
import { DeviceMethod } from '@/platform/method_channel';
import { showLocationReadinessDialog } from '@/screens/location_prompt/location_prompt';
import { harness } from '@/screens/testing/element_harness';

async function open(
  facts: Readonly<Record<string, unknown>>,
  setUp = phoneReady,
  localizations = AppLocalizations.en,
) {
  // The two request methods answer true so that pressing a fix button gets a reply.
  const platform = readinessPlatform(
    {
      [DeviceMethod.check]: facts,
      [DeviceMethod.requestIgnoreBatteryOptimizations]: true,
      [DeviceMethod.openSettings]: true,
    },
    setUp,
  );
  const readiness = await LocationReadiness.check(platform);
  const { services, wrap } = harness(localizations);
  render(wrap(null));
  let closed = false;
  // Showing the dialog changes what the mounted host renders, so it runs inside `act`. The promise
  // is not awaited, since it settles only when the dialog closes.
  act(() => {
    void showLocationReadinessDialog(services.dialogs, platform, readiness).then(
      () => (closed = true),
    );
  });
  // `closed` is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { platform, services, closed: () => closed };
}

/**
 * Gives the ids in the order they are rendered, so comparing with a list also checks the order of
 * the issues.
 */
const fixButtons = () =>
  screen.queryAllByTestId(/^readiness_fix_/).map((b) => b.props.testID as string);

describe('LocationReadinessDialog', () => {
  it('explains each issue in order with its button, and the ASUS note on an ASUS phone', async () => {
    // The manufacturer is empty and only the brand says ASUS, so the note must appear on the brand
    // alone.
    await open(
      { ignoringBatteryOptimization: false, standbyBucket: 45, manufacturer: '', brand: 'ASUS' },
      (g) => (g.permission = LocationPermission.whileInUse),
    );
    expect(screen.getByText('Location is required')).toBeTruthy();
    expect(fixButtons()).toEqual([
      'readiness_fix_permissionWhileInUse',
      'readiness_fix_batteryOptimized',
      'readiness_fix_standbyRestricted',
      'readiness_fix_asus',
    ]);
    expect(screen.getByText(/^Battery behavior control is not set/)).toBeTruthy();
    expect(screen.getByText(/^ASUS phones also have Auto-start/)).toBeTruthy();
  });

  it('shows no button for missing hardware, and no ASUS note elsewhere', async () => {
    await open(
      { hasLocationHardware: false, manufacturer: 'Google' },
      phoneReady,
      AppLocalizations.zh,
    );
    expect(screen.getByText('這支手機似乎沒有定位硬體，無法記錄位置。')).toBeTruthy();
    // The missing hardware is explained, but no setting can fix it, so its entry has no button.
    expect(fixButtons()).toEqual([]);
    expect(screen.queryByTestId('readiness_asus')).toBeNull();
    expect(screen.getByText('稍後')).toBeTruthy();
  });

  it('keeps the dialog open while a fix runs, and closes on "Later"', async () => {
    const { platform, closed } = await open({ ignoringBatteryOptimization: false });
    expect(screen.getByText(/^Battery optimization may restrict Nuvora/)).toBeTruthy();
    // The async form lets the promises started by the press settle before the call list is read.
    await act(async () => {
      fireEvent.press(screen.getByText('Open battery settings'));
    });
    expect(platform.deviceChannel.calls.map((c) => c.method)).toContain(
      DeviceMethod.requestIgnoreBatteryOptimizations,
    );
    expect(screen.getByTestId('readiness_dialog')).toBeTruthy();
    expect(closed()).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByTestId('readiness_later'));
    });
    expect(screen.queryByTestId('readiness_dialog')).toBeNull();
    expect(closed()).toBe(true);
  });
});
