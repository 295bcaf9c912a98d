/*
 * Renders the access log screen over a scripted API and checks what it shows while loading, after
 * a failure, with a record and with none. Requests stay pending until the test answers them, so a
 * state can be inspected at leisure and requests counted across redraws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '@/api/api_client';
import type { AccessLogItem } from '@/api/models';
import { AccessLogScreen } from '@/screens/access_log_screen';
import { harness } from '@/screens/testing/element_harness';

/** An access log whose answers the test hands out one by one, counting the requests. */
function scriptedLog() {
  const pending: ((answer: AccessLogItem[] | Error) => void)[] = [];
  let asked = 0;
  const api = {
    accessLog: () => {
      asked++;
      return new Promise<AccessLogItem[]>((resolve, reject) =>
        pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    },
  };
  const answer = async (value: AccessLogItem[] | Error) => {
    // Settles the oldest pending request inside act, so the resulting state is rendered before the
    // next assertion. With nothing pending it does nothing.
    await act(async () => pending.shift()?.(value));
  };
  return { api, answer, asked: () => asked };
}

function show(api: ReturnType<typeof scriptedLog>['api']) {
  const { services, wrap } = harness();
  Object.assign(services, { appState: { api } });
  const view = render(wrap(<AccessLogScreen />));
  // Updates the mounted tree instead of mounting a second one, so a further request after this
  // call would mean that drawing had asked again.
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
    // The record's 03:04:05 UTC is expected as 11:04:05, so this holds in a local zone eight hours
    // ahead of UTC.
    expect(screen.getByText('2026/01/02 11:04:05')).toBeTruthy();
    expect(log.asked()).toBe(2);
  });

  it('says so when nobody has looked', async () => {
    const log = scriptedLog();
    show(log.api);
    await log.answer([]);
    expect(screen.getByText('No records yet')).toBeTruthy();
  });
});
