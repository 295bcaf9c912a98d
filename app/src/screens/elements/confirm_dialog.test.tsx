/*
 * Drives the confirm dialog through the harness's dialog host, checking the confirm button's
 * colours and the answer each press gives. Every case builds its own harness, opens the question
 * inside `act` so the dialog is on screen before the queries run, then inspects or presses it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { showConfirm } from '@/screens/elements/confirm_dialog';
import { seedColor, themeFromSeed } from '@/screens/elements/theme';
import { flat, harness } from '@/screens/testing/element_harness';

describe('ConfirmDialog', () => {
  const theme = themeFromSeed(seedColor, false);

  it.each([
    ['an ordinary question', false, theme.primary, theme.onPrimary],
    ['a destructive one', true, theme.error, theme.onError],
  ])('draws the confirm button of %s filled in its colour', (_case, danger, fill, text) => {
    const { services, wrap } = harness();
    render(wrap(null));
    // `void` keeps the callback from returning the promise, which would make `act` asynchronous;
    // nobody answers the question here.
    act(() => void showConfirm(services.dialogs, { message: 'Sure?', confirmLabel: 'Go', danger }));
    expect(flat(screen.getByTestId('confirm_ok').props.style).backgroundColor).toBe(fill);
    expect(flat(screen.getByText('Go').props.style).color).toBe(text);
  });

  it('answers yes only for the confirm button; "Cancel" and a tap outside are no', async () => {
    const cases: [AppLocalizations, string, boolean][] = [
      [AppLocalizations.en, 'confirm_ok', true],
      [AppLocalizations.en, 'Cancel', false],
      [AppLocalizations.zh, '取消', false],
      [AppLocalizations.en, 'dialog_scrim', false],
    ];
    for (const [localizations, press, answer] of cases) {
      const { services, wrap } = harness(localizations);
      render(wrap(null));
      let shown!: Promise<boolean>;
      act(() => {
        // The title and the button share one text, so the confirm case presses by test ID; looking
        // up "Leave group" would match twice.
        shown = showConfirm(services.dialogs, {
          title: 'Leave group',
          message: 'Leave "Band"?',
          confirmLabel: 'Leave group',
          danger: true,
        });
      });
      expect(screen.getByText('Leave "Band"?')).toBeTruthy();
      // The scrim is out of the accessibility tree, which the queries keep to by default.
      const hidden = { includeHiddenElements: true };
      // Tried as a test ID first, then as visible text: "dialog_scrim" is found by ID, "取消" by its
      // label.
      fireEvent.press(screen.queryByTestId(press, hidden) ?? screen.getByText(press));
      expect(await shown).toBe(answer);
      expect(screen.queryByText('Leave "Band"?')).toBeNull();
      // Automatic cleanup runs only between tests, so each pass removes its own tree before the
      // next renders.
      screen.unmount();
    }
  });
});
