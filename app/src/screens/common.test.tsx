/*
 * Renders the shared row buttons, section header, help dot and message bar, then checks their
 * measured styles, disabled state and behaviour over time. Each test builds its own harness, whose
 * dialog host and message bars are the objects the mounted layers draw from, so a call on the
 * services shows up on the screen. Time moves only when a test advances the manual clock, and
 * state changes made outside an event go through act so the tree is up to date before it is
 * queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { type AppServices, AppServicesProvider } from '@/screens/app_context';
import {
  DialogLayer,
  HelpDot,
  MessageBarLayer,
  RowIconAction,
  RowTextAction,
  SectionHeader,
} from '@/screens/common';
import { DialogHost } from '@/screens/dialog_host';
import { MessageBars } from '@/screens/message_bars';
import { seedColor, themeFromSeed } from '@/screens/theme';

function harness(localizations = AppLocalizations.en) {
  const clock = new ManualClock();
  // Holds just the services these components touch, hence the cast. The locale never changes
  // during a test, so its subscribe hands back an unsubscribe that does nothing.
  const services = {
    clock,
    dialogs: new DialogHost(),
    messages: new MessageBars(clock),
    locale: { state: { localizations }, subscribe: () => () => undefined },
  } as unknown as AppServices;
  const wrap = (children: ReactNode) => (
    <AppServicesProvider services={services} theme={themeFromSeed(seedColor, false)}>
      {children}
      <DialogLayer host={services.dialogs} />
      <MessageBarLayer bars={services.messages} />
    </AppServicesProvider>
  );
  return { services, clock, wrap };
}

/**
 * Component styles arrive as nested arrays with null entries; flattening merges them in order, so
 * the assertions see the values that win.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('row actions', () => {
  // The two sizes lie on either side of the limit of 32: 26 keeps the default padding of 8, while
  // 36 is above it and gets 4.
  it.each([
    [26, 8],
    [36, 4],
  ])('an icon of size %i gets padding %i and a 48 by 48 tap area', (size, padding) => {
    const { wrap } = harness();
    render(
      wrap(
        <RowIconAction testID="a" icon="✓" tooltip="Accept" action={() => undefined} size={size} />,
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
          <RowIconAction testID="icon" icon="✓" tooltip="Accept" action={null} />
          <RowTextAction testID="text" label="Join group" action={null} />
        </>,
      ),
    );
    for (const id of ['icon', 'text']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(screen.getByTestId(id));
    }
    expect(flat(screen.getByTestId('text').props.style)).toMatchObject({
      minWidth: 72,
      minHeight: 48,
      paddingHorizontal: 14,
    });
  });

  it('a section header wraps its items 8 apart, lines 4 apart, inset 16/8/8/4', () => {
    const { wrap } = harness();
    render(
      wrap(
        <SectionHeader
          title={<Text>Groups</Text>}
          trailing={[<Text key="a">Create group</Text>]}
        />,
      ),
    );
    // Climbs from the title's text to the element carrying the row style, so an extra wrapper
    // around the title would break this lookup.
    const row = screen.getByText('Groups').parent?.parent;
    expect(flat(row?.props.style)).toMatchObject({
      flexWrap: 'wrap',
      columnGap: 8,
      rowGap: 4,
      paddingLeft: 16,
      paddingTop: 8,
      paddingRight: 8,
      paddingBottom: 4,
    });
  });
});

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
    await act(async () => {
      // The promise stays pending until the dialog closes, so awaiting it here would hang the
      // test.
      void HelpDot.show(services, 'Why').then(() => {
        closed = true;
      });
    });
    fireEvent.press(screen.getByTestId('dialog_scrim'));
    // An empty async act lets the promise callback run before closed is read.
    await act(async () => undefined);
    expect(closed).toBe(true);
    expect(screen.queryByText('Why')).toBeNull();
  });
});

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
    // The second message's four seconds start when the first one leaves, so the bar is empty after
    // 8,000 ms in all.
    await act(() => clock.advance(4_000));
    expect(screen.getByText('second')).toBeTruthy();
    await act(() => clock.advance(4_000));
    expect(screen.queryByTestId('message_bar')).toBeNull();
  });
});
