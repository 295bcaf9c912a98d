/*
 * Sends two messages at once and moves the harness's clock by hand: "first" is up until 4,000 ms,
 * "second" until 8,000 ms, and then the bar is gone. The second message's time starts only when it
 * appears.
 */
import { act, render, screen } from '@testing-library/react-native';

import { harness } from '@/screens/testing/element_harness';

describe('MessageBarLayer', () => {
  it('shows each message for four seconds, one after another', async () => {
    const { services, clock, wrap } = harness();
    render(wrap(null));
    act(() => {
      services.messages.show('first');
      services.messages.show('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    await act(() => clock.advance(4_000));
    expect(screen.getByText('second')).toBeTruthy();
    await act(() => clock.advance(4_000));
    expect(screen.queryByTestId('message_bar')).toBeNull();
  });
});
