/*
 * Checks in English and Chinese that a screen which throws while drawing is replaced by the error
 * screen, and that pressing retry brings the screen back once its cause is gone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { ScreenFaultBoundary } from '@/screens/shell/failure_view';
import { harness } from '@/screens/testing/element_harness';

describe('ScreenFaultBoundary', () => {
  it.each([
    ['en', AppLocalizations.en, 'This screen stopped working', 'Try again'],
    ['zh', AppLocalizations.zh, '這個畫面出了問題', '再試一次'],
  ])(
    'shows a failing screen as an error screen in %s, and draws it anew on retry',
    (_language, localizations, title, retry) => {
      // React reports errors to the console even when a boundary catches them, so this keeps the
      // expected one out of the test output.
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      let broken = true;
      function Screen() {
        if (broken) throw new Error('undefined is not an object');
        return <Text>the map</Text>;
      }
      const { wrap } = harness(localizations);
      render(
        wrap(
          <ScreenFaultBoundary>
            <Screen />
          </ScreenFaultBoundary>,
        ),
      );
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByTestId('screen_failed_detail')).toHaveTextContent(
        'undefined is not an object',
      );
      // Has to change before the press: retry draws Screen again, and it would throw once more
      // while the flag is true.
      broken = false;
      fireEvent.press(screen.getByText(retry));
      expect(screen.getByText('the map')).toBeTruthy();
    },
  );
});
