/*
 * Renders the presence line under a hand-driven clock and checks both its text and the timers left
 * pending. An element without a ticker runs an interval of its own, while rows given a shared
 * ticker redraw on its beat. Time moves only through `clock.advance`, wrapped in `act` so that the
 * redraw is done before the text is read.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { DateTime } from '@/time/utc_local';
import { LivePresence } from '@/util/live_presence';
import { PresenceTicker } from '@/util/presence_ticker';

describe('LivePresence', () => {
  const start = Date.UTC(2025, 2, 5, 6, 0, 0);

  // An empty prefix must act like a missing one, without a stray "・" in front.
  it.each([
    [undefined, 'Online'],
    ['', 'Online'],
    ['Moving', 'Moving・Online'],
  ])('with the prefix %j shows %s', (prefix, text) => {
    const clock = new ManualClock(start);
    render(
      <LivePresence
        time={DateTime.utc(start - 10_000)}
        prefix={prefix}
        l10n={AppLocalizations.en}
        clock={clock}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('counts the age up every second and stops its timer when it goes', async () => {
    const clock = new ManualClock(start);
    const view = render(
      <LivePresence
        time={DateTime.utc(start - 59_000)}
        prefix="靜止"
        l10n={AppLocalizations.zh}
        clock={clock}
      />,
    );
    expect(screen.getByText('靜止・在線')).toBeTruthy();
    // The age is now exactly 60 seconds, which still reads as online; the next beat makes it 61
    // and switches the text.
    await act(() => clock.advance(1000));
    expect(screen.getByText('靜止・在線')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.getByText('靜止・最後更新 1 分 1 秒前')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.getByText('靜止・最後更新 1 分 2 秒前')).toBeTruthy();
    expect(clock.pendingCount).toBe(1);
    view.unmount();
    // The effect's cleanup cancels the interval; otherwise it would keep ticking for an element
    // that is gone.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('LivePresence on a shared ticker', () => {
  const start = Date.UTC(2025, 2, 5, 6, 0, 0);

  it('runs one timer for a whole list and counts every row up on its beat', async () => {
    const clock = new ManualClock(start);
    const ticker = new PresenceTicker(clock);
    ticker.start();
    const view = render(
      <>
        {[59_000, 120_000, 30_000].map((age) => (
          <LivePresence
            key={age}
            time={DateTime.utc(start - age)}
            l10n={AppLocalizations.en}
            clock={clock}
            ticker={ticker}
          />
        ))}
      </>,
    );
    // Three rows but one pending timer, the ticker's own, because a row with a ticker skips its
    // interval.
    expect(clock.pendingCount).toBe(1);
    // The ages become 61, 122 and 32 seconds, so only the last row still reads as online.
    await act(() => clock.advance(2000));
    expect(screen.getByText('Last update 1 min 1 sec ago')).toBeTruthy();
    expect(screen.getByText('Last update 2 min 2 sec ago')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    view.unmount();
    ticker.stop();
    expect(clock.pendingCount).toBe(0);
  });
});
