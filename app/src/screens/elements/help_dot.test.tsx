/*
 * Renders the dot inside the test harness and follows a help text from the press to the closed
 * dialog. The dialog is reached both through the dot itself and by calling `HelpDot.show` with the
 * harness's services, which must work with no dot on screen. A last table checks the circle and
 * mark colours under both themes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { HelpDot } from '@/screens/elements/help_dot';
import { flat, harness } from '@/screens/testing/element_harness';

describe('HelpDot', () => {
  it('opens the whole help text and closes on "Got it", in the current language', async () => {
    const { wrap } = harness(AppLocalizations.zh);
    const help = '說明文字'.repeat(40);
    render(wrap(<HelpDot help={help} />));
    const dot = screen.getByTestId('help_dot');
    expect(dot.props.accessibilityLabel).toBe('說明');
    fireEvent.press(dot);
    expect(screen.getByText(help)).toBeTruthy();
    fireEvent.press(screen.getByText('知道了'));
    expect(screen.queryByText(help)).toBeNull();
  });

  it('show settles when the dialog is dismissed by tapping outside', async () => {
    const { services, wrap } = harness();
    render(wrap(null));
    let closed = false;
    // Awaiting `show` here would wait for a dialog nobody has closed yet, so the flag records when
    // its promise settles.
    await act(async () => {
      void HelpDot.show(services, 'Why').then(() => {
        closed = true;
      });
    });
    fireEvent.press(screen.getByTestId('dialog_scrim', { includeHiddenElements: true }));
    // Lets the pending promise callback run before `closed` is read.
    await act(async () => undefined);
    expect(closed).toBe(true);
    expect(screen.queryByText('Why')).toBeNull();
  });

  it.each([
    ['light', false, '#000000', '#ffffff'],
    ['dark', true, '#ffffff', '#000000'],
  ])('stands out from the %s background', (_name, dark, circle, text) => {
    const { wrap } = harness(AppLocalizations.en, dark);
    render(wrap(<HelpDot help="Why" />));
    expect(flat(screen.getByTestId('help_dot_circle').props.style).backgroundColor).toBe(circle);
    expect(flat(screen.getByText('?').props.style).color).toBe(text);
  });
});
