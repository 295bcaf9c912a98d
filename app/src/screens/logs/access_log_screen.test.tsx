import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '@/api/api_client';
import type { AccessLogItem, AccessLogPage } from '@/api/models';
import { AccessLogScreen } from '@/screens/logs/access_log_screen';
import { harness } from '@/screens/testing/element_harness';

/**
 * An access log whose answers the test hands out one by one, counting the requests and keeping
 * the cursor each was asked with. A list of items is a last page; a page may name an older one.
 */
function scriptedLog() {
  const pending: ((answer: AccessLogItem[] | AccessLogPage | Error) => void)[] = [];
  const cursors: (number | null)[] = [];
  const api = {
    accessLog: (before: number | null = null) => {
      cursors.push(before);
      return new Promise<AccessLogPage>((resolve, reject) =>
        pending.push((answer) => {
          if (answer instanceof Error) reject(answer);
          else resolve(Array.isArray(answer) ? { items: answer, nextBefore: null } : answer);
        }),
      );
    },
  };
  const answer = async (value: AccessLogItem[] | AccessLogPage | Error) => {
    await act(async () => pending.shift()?.(value));
  };
  return { api, answer, asked: () => cursors.length, cursors };
}

const entry = (name: string, ts: number): AccessLogItem => ({
  nickname: null,
  display_name: name,
  kind: 'map',
  ts,
});

function show(api: ReturnType<typeof scriptedLog>['api']) {
  const { services, wrap } = harness();
  Object.assign(services, { appState: { api } });
  const view = render(wrap(<AccessLogScreen />));
  return () => view.rerender(wrap(<AccessLogScreen />));
}

describe('AccessLogScreen', () => {
  it('asks once per opening however often it is drawn, and again on a retry', async () => {
    const log = scriptedLog();
    const redraw = show(log.api);
    expect(screen.getByTestId('access_log_loading')).toBeTruthy();
    await log.answer(new ApiException(401, 'token_expired'));
    expect(screen.getByText('Your session has expired. Please sign in again.')).toBeTruthy();
    redraw();
    redraw();
    expect(log.asked()).toBe(1);

    fireEvent.press(screen.getByTestId('access_log_retry'));
    expect(log.asked()).toBe(2);
    await log.answer([
      { nickname: null, display_name: 'Ben', kind: 'map', ts: Date.UTC(2026, 0, 2, 3, 4, 5) },
    ]);
    redraw();
    expect(screen.getByText('Ben saw you on the map')).toBeTruthy();
    expect(screen.getByText('2026/01/02 11:04:05')).toBeTruthy();
    expect(log.asked()).toBe(2);
  });

  it('loads the older entries at the end of the list, and after a failure only on a retry', async () => {
    const log = scriptedLog();
    show(log.api);
    await log.answer({ items: [entry('Ann', 3000), entry('Ben', 2000)], nextBefore: 2000 });
    const list = screen.getByTestId('access_log_list');
    fireEvent(list, 'onEndReached');
    fireEvent(list, 'onEndReached');
    expect(log.cursors).toEqual([null, 2000]);
    expect(screen.getByTestId('access_log_more_loading')).toBeTruthy();
    await log.answer(new ApiException(0, 'network_error'));
    expect(screen.getByText('The connection was interrupted. Please try again.')).toBeTruthy();
    fireEvent(list, 'onEndReached');
    expect(log.asked()).toBe(2);

    fireEvent.press(screen.getByTestId('access_log_more_retry'));
    expect(log.cursors).toEqual([null, 2000, 2000]);
    await log.answer({ items: [entry('Cai', 1000)], nextBefore: 1000 });
    fireEvent(list, 'onEndReached');
    expect(log.cursors).toEqual([null, 2000, 2000, 1000]);
    await log.answer([]);
    fireEvent(list, 'onEndReached');
    expect(log.asked()).toBe(4);
    expect(screen.getAllByTestId('access_log_item')).toHaveLength(3);
    expect(screen.getByText('Cai saw you on the map')).toBeTruthy();
    expect(screen.queryByTestId('access_log_more_loading')).toBeNull();
  });

  it('says so when nobody has looked', async () => {
    const log = scriptedLog();
    show(log.api);
    await log.answer([]);
    expect(screen.getByText('No records yet')).toBeTruthy();
  });
});
