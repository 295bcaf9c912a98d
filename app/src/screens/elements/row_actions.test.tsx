/*
 * Checks the sizes and the disabled state of the row buttons by reading the flattened style and
 * accessibility props of the rendered elements.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RowIconAction, RowTextAction } from '@/screens/elements/row_actions';
import { flat, harness } from '@/screens/testing/element_harness';

describe('row actions', () => {
  // Padding alone does not reach 48: 26 + 2 × 8 is 42 and 36 + 2 × 4 is 44, so the minimum width
  // and height must make up the rest.
  it.each([
    [26, 8],
    [36, 4],
  ])('an icon of size %i gets padding %i and a 48 by 48 tap area', (size, padding) => {
    const { wrap } = harness();
    render(
      wrap(
        <RowIconAction
          testID="a"
          icon="check"
          tooltip="Accept"
          action={() => undefined}
          size={size}
        />,
      ),
    );
    const style = flat(screen.getByTestId('a').props.style);
    expect(style).toMatchObject({ padding, minWidth: 48, minHeight: 48 });
  });

  it('without an action is shown disabled and does nothing', () => {
    const { wrap } = harness();
    render(
      wrap(
        <>
          <RowIconAction testID="icon" icon="check" tooltip="Accept" action={null} />
          <RowTextAction testID="text" label="Join group" action={null} />
        </>,
      ),
    );
    for (const id of ['icon', 'text']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      // There is no callback to observe, so this checks that pressing a button with a null action
      // does not throw.
      fireEvent.press(screen.getByTestId(id));
    }
    expect(flat(screen.getByTestId('text').props.style)).toMatchObject({
      minWidth: 72,
      minHeight: 48,
      paddingHorizontal: 14,
    });
  });
});
