/*
 * Pins the strings and colours that the history screen's pure text functions return, in English
 * and Chinese, against literal expected values. Trip rows are built by one helper from a fixed
 * local start, and period and status cases from one fixed calendar day, so the real clock plays no
 * part. Status line and empty-list text are checked side by side, because the two share the same
 * inputs and must not contradict each other.
 */
import { Trip } from '@/api/models';
import { AppLocalizations } from '@/l10n/app_localizations';
import { themeFromSeed } from '@/screens/elements/theme';
import { HistoryPeriod } from '@/screens/history/history_period';
import {
  emptyListText,
  highlightedSegment,
  periodText,
  selectedRowTint,
  statusText,
  tripDistanceText,
  tripDurationText,
  tripTimeText,
} from '@/screens/history/history_screen_content';
import { calendarDay } from '@/time/calendar_day';
import { DateTime } from '@/time/utc_local';

const { en, zh } = AppLocalizations;
/**
 * Single-digit month, day, hour and minute show which fields get padded: the date reads 3/5, the
 * time 07:04.
 */
const start = DateTime.localOf(2024, 3, 5, 7, 4).epochMs;

/**
 * The JSON carries no duration, so the one under test follows from start and end.
 */
function trip(durationMs: number, distanceM = 12_345, inProgress = false): Trip {
  return Trip.fromJson({
    id: 7,
    start,
    end: start + durationMs,
    in_progress: inProgress,
    distance_m: distanceM,
    points: 10,
  });
}

describe('trip rows', () => {
  // Minutes are floored, not rounded: 3,599,000 ms is 59.98 minutes and reads 59. Hours do not
  // roll over into days, so 1,530 minutes stay 25 h 30 min.
  it.each<[string, number, string, string]>([
    ['59 min 59 s', 59 * 60_000 + 59_000, '59 min', '59 分鐘'],
    ['exactly one hour', 60 * 60_000, '1 h 0 min', '1 小時 0 分'],
    ['61 min', 61 * 60_000, '1 h 1 min', '1 小時 1 分'],
    ['25 h 30 min', 25.5 * 3_600_000, '25 h 30 min', '25 小時 30 分'],
    ['a few seconds', 5_000, '0 min', '0 分鐘'],
  ])('a trip of %s reads as whole hours and minutes', (_name, duration, english, chinese) => {
    expect(tripDurationText(en, trip(duration))).toBe(english);
    expect(tripDurationText(zh, trip(duration))).toBe(chinese);
  });

  it('shows month and day without zeros and both times, noting a trip in progress', () => {
    expect(tripTimeText(en, trip(36 * 60_000))).toBe('3/5 07:04 – 07:40');
    expect(tripTimeText(en, trip(60_000, 0, true))).toBe('3/5 07:04 – 07:05 · in progress');
    expect(tripTimeText(zh, trip(60_000, 0, true))).toBe('3/5 07:04 – 07:05・進行中');
  });

  // From 07:04, 17 hours reach 00:04 on the next day, while 16 h 55 min stop at 23:59 and need no
  // second date.
  it.each<[string, number, string]>([
    ['ends on the next day', 17 * 3_600_000, '3/5 07:04 – 3/6 00:04'],
    ['ends a minute before midnight', 16 * 3_600_000 + 55 * 60_000, '3/5 07:04 – 23:59'],
    ['ends in the next month', 27 * 24 * 3_600_000, '3/5 07:04 – 4/1 07:04'],
  ])('names the end day of a trip that %s', (_, durationMs, text) => {
    expect(tripTimeText(en, trip(durationMs))).toBe(text);
  });

  // One decimal, rounded: 50 m is 0.05 km and shows as 0.1, not as nothing.
  it.each<[number, string]>([
    [12_345, '12.3 km'],
    [50, '0.1 km'],
    [0, '0.0 km'],
  ])('%i m reads %s', (metres, text) => {
    expect(tripDistanceText(trip(1, metres))).toBe(text);
  });

  // Both themes grow from the same seed, so a difference in tint comes from the brightness alone.
  it('tints a selected row in a colour of the theme, apart from its surface in light and dark', () => {
    const light = themeFromSeed(0xff008080, false);
    const dark = themeFromSeed(0xff008080, true);
    expect(selectedRowTint(light)).not.toBe(selectedRowTint(dark));
    expect(selectedRowTint(dark)).not.toBe(dark.surface);
  });
});

describe('period controls and status', () => {
  const today = calendarDay(2024, 3, 5);

  it('writes the period with two-digit months and days, in each language', () => {
    // A week includes its end day: 5 March back to 28 February is seven days, since 2024 has a 29
    // February.
    const week = HistoryPeriod.ending('week', today, today);
    expect(periodText(en, week)).toBe('2024/02/28 ~ 2024/03/05');
    expect(periodText(zh, week)).toBe('2024/02/28 ～ 2024/03/05');
  });

  it.each<[string, HistoryPeriod, string]>([
    ['day', HistoryPeriod.ending('day', today, today), 'day'],
    ['month', HistoryPeriod.ending('month', today, today), 'month'],
    ['year', HistoryPeriod.ending('year', today, today), 'more'],
    ['custom', HistoryPeriod.custom(today, today, today), 'more'],
    ['all', HistoryPeriod.all(10, today), 'more'],
  ])('highlights the segment of the unit %s', (_name, period, segment) => {
    expect(highlightedSegment(period.unit)).toBe(segment);
  });

  // The last two columns are the status line and the list text. Null there means rows are shown,
  // and an empty string means a blank list area. The first row sets error and loading together to
  // prove that the error wins.
  it.each<[string, string | null, boolean, number, string, string | null]>([
    ['an error, over everything', 'No connection', true, 0, 'No connection', ''],
    ['an error after the load', 'No connection', false, 0, 'No connection', ''],
    ['a load', null, true, 0, 'Loading…', ''],
    ['no trips', null, false, 0, '', 'No trips in this period'],
    ['one trip', null, false, 1, '1 trip', null],
    ['several', null, false, 3, '3 trips', null],
  ])('with %s', (_name, error, loading, count, status, empty) => {
    expect(statusText(en, error, loading, count)).toBe(status);
    expect(emptyListText(en, error, loading, count)).toBe(empty);
  });

  it('counts trips the one Chinese way', () => {
    // Zero gives an empty string in Chinese too, because the count is tested before the language.
    expect([0, 1, 5].map((n) => statusText(zh, null, false, n))).toEqual([
      '',
      '1 段行程',
      '5 段行程',
    ]);
    expect(emptyListText(zh, null, false, 0)).toBe('這段時間沒有行程');
  });
});
