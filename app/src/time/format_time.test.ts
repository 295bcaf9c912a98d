/*
 * Pins the wording of a fix's age in English and Chinese, mostly at the limits where one form
 * gives way to the next: "Now", minutes and seconds, clock time, clock time with date. The first
 * and last groups expect the run's default zone, UTC+8, while the middle one switches to
 * Europe/Berlin to cross clock changes.
 */
import { runInThisContext } from 'node:vm';

import { AppLocalizations } from '@/l10n/app_localizations';
import { ManualClock } from '@/platform/node/manual_clock';
import { formatLastUpdate, presenceText } from '@/time/format_time';
import { DateTime } from '@/time/utc_local';

const { en, zh } = AppLocalizations;
/**
 * Reads the fields in the zone in force at the moment of the call, so a table that calls it
 * directly is fixed to the zone at registration.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  DateTime.localOf(y, mo, d, h, mi, s);

describe('formatLastUpdate (Asia/Taipei)', () => {
  const now = at(2025, 3, 5, 14, 5, 9);
  const ago = (ms: number) => DateTime.local(now.epochMs - ms);

  // Ages are cut to whole seconds before comparing, so 60.9 s counts as 60 and is still "Now".
  // 3,599 s is 59 × 60 + 59, the last relative age; one second more switches to clock time. Future
  // times give a negative age and fall under the first limit.
  it.each([
    ['59 s', ago(59_000), 'Now', '目前'],
    ['60.9 s (whole seconds)', ago(60_900), 'Now', '目前'],
    ['61 s', ago(61_000), '1 min 1 sec ago', '1 分 1 秒前'],
    ['65 s', ago(65_000), '1 min 5 sec ago', '1 分 5 秒前'],
    ['3,599 s', ago(3_599_000), '59 min 59 sec ago', '59 分 59 秒前'],
    ['3,600 s', ago(3_600_000), '13:05:09', '13:05:09'],
    ['2 hours, same day', ago(7_200_000), '12:05:09', '12:05:09'],
    ['30 s in the future', ago(-30_000), 'Now', '目前'],
    ['an hour in the future', ago(-3_600_000), 'Now', '目前'],
    ['a UTC value', DateTime.utc(now.epochMs - 7_200_000), '12:05:09', '12:05:09'],
  ])('%s', (_case, t, english, chinese) => {
    expect(formatLastUpdate(en, t, now)).toBe(english);
    expect(formatLastUpdate(zh, t, now)).toBe(chinese);
  });

  // Every age here is at least an hour, so only the date comparison decides the form. 23:50 to
  // 01:00 is 70 minutes but crosses midnight and gets a date. The last row shows that the year is
  // compared too, though it is never printed.
  it.each([
    [
      'yesterday 23:50 seen at 01:00',
      at(2025, 3, 4, 23, 50),
      at(2025, 3, 5, 1, 0),
      '03/04 23:50:00',
    ],
    ['last day of the year', at(2024, 12, 31, 22, 0), at(2025, 1, 1, 0, 0, 1), '12/31 22:00:00'],
    ['same day, midnight to 01:00', at(2025, 3, 5, 0, 0), at(2025, 3, 5, 1, 0), '00:00:00'],
    ['same date a year earlier', at(2024, 3, 5, 14, 0), at(2025, 3, 5, 14, 0), '03/05 14:00:00'],
  ])('day boundary: %s', (_case, t, seenAt, text) => {
    expect(formatLastUpdate(en, t, seenAt)).toBe(text);
  });
});

describe('formatLastUpdate in a zone with daylight saving (Europe/Berlin)', () => {
  // Jest hands each test file a copy of process.env; Date's local zone follows the host's own.
  const hostEnv = (runInThisContext('process') as NodeJS.Process).env;
  // Read at registration, before beforeAll changes it, so afterAll has the earlier zone to
  // restore.
  const zone = hostEnv.TZ;
  beforeAll(() => {
    hostEnv.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    hostEnv.TZ = zone;
  });

  // Berlin moved 02:00 → 03:00 on 30 March 2025 and 03:00 → 02:00 on 26 October 2025. The
  // times are built inside the test, once the zone is in force.
  type Fields = [number, number, number, number, number, number];
  // Rows hold bare fields because the table is built before Berlin time is set. From 00:30 to
  // 03:30 on 30 March only two hours really pass, still enough for clock time. The 02:30 on 26
  // October happens twice, but either reading is over an hour away and gives the same text.
  it.each<[string, Fields, Fields, string]>([
    [
      'yesterday before spring forward',
      [2025, 3, 29, 23, 50, 0],
      [2025, 3, 30, 1, 0, 0],
      '03/29 23:50:00',
    ],
    [
      'same day across spring forward',
      [2025, 3, 30, 0, 30, 0],
      [2025, 3, 30, 3, 30, 0],
      '00:30:00',
    ],
    [
      'yesterday, seen after spring forward',
      [2025, 3, 29, 23, 0, 0],
      [2025, 3, 30, 3, 0, 0],
      '03/29 23:00:00',
    ],
    ['same day across fall back', [2025, 10, 26, 0, 30, 0], [2025, 10, 26, 2, 30, 0], '00:30:00'],
    [
      'yesterday, seen in the repeated hour',
      [2025, 10, 25, 23, 59, 59],
      [2025, 10, 26, 2, 30, 0],
      '10/25 23:59:59',
    ],
  ])('%s', (_case, t, seenAt, text) => {
    expect(formatLastUpdate(en, at(...t), at(...seenAt))).toBe(text);
  });

  // Epoch values mean the same in any zone, so they can stand in the table, and they settle which
  // 02:30 is meant: 01:30 UTC is the second one.
  it.each([
    // 00:30 winter time on the 30th, seen at 03:30 summer time the same morning.
    [
      '30 March, across the skipped hour',
      Date.UTC(2025, 2, 29, 23, 30),
      Date.UTC(2025, 2, 30, 1, 30),
      '00:30:00',
    ],
    // 23:59:59 summer time on the 25th, seen at 02:30 winter time after the clocks went back.
    [
      '25 October, before the repeated hour',
      Date.UTC(2025, 9, 25, 21, 59, 59),
      Date.UTC(2025, 9, 26, 1, 30),
      '10/25 23:59:59',
    ],
    // 00:00 summer time on the 26th is 22:00 UTC of the 25th: a UTC calendar would call it yesterday.
    [
      '26 October at midnight',
      Date.UTC(2025, 9, 25, 22, 0),
      Date.UTC(2025, 9, 26, 12, 0),
      '00:00:00',
    ],
  ])('instants: %s', (_case, fixMs, nowMs, text) => {
    expect(formatLastUpdate(en, DateTime.utc(fixMs), DateTime.utc(nowMs))).toBe(text);
  });

  it('counts the age in real time across a clock change, not by the wall clock', () => {
    // 02:30 summer time, then 02:15 winter time 45 minutes later: the wall clock went back.
    const summer = DateTime.local(Date.UTC(2025, 9, 26, 0, 30));
    const winter = DateTime.local(Date.UTC(2025, 9, 26, 1, 15));
    // Confirms that Berlin time is really in force; without the clock change the next check would
    // prove little.
    expect([summer.hour, summer.minute, winter.hour, winter.minute]).toEqual([2, 30, 2, 15]);
    // 00:30 to 01:15 UTC is 2,700 s, or 45 minutes. Wall clocks would give minus 15 minutes and so
    // "Now".
    expect(formatLastUpdate(en, summer, winter)).toBe('45 min 0 sec ago');
    // 01:59 winter → 03:01 summer is 2 minutes of real time.
    const before = DateTime.local(Date.UTC(2025, 2, 30, 0, 59));
    const after = DateTime.local(Date.UTC(2025, 2, 30, 1, 1));
    // By the wall clock this would be 62 minutes and show a clock time instead.
    expect(formatLastUpdate(en, before, after)).toBe('2 min 0 sec ago');
  });
});

describe('presenceText', () => {
  // 06:00 UTC is 14:00 in Taipei, so a fix three hours old reads 11:00:00.
  const clock = new ManualClock(Date.UTC(2025, 2, 5, 6, 0, 0));
  const aged = (ms: number) => DateTime.utc(clock.now() - ms);

  // Freshness ends just past 60,000 ms, while the age text drops fractions of a second. At 60,001
  // ms the fix is no longer "Online", yet its age is still 60 whole seconds, which gives "Last
  // update Now".
  it.each([
    ['10 s', 10_000, 'Online', '在線'],
    ['exactly 60 s', 60_000, 'Online', '在線'],
    ['60.001 s', 60_001, 'Last update Now', '最後更新 目前'],
    ['61 s', 61_000, 'Last update 1 min 1 sec ago', '最後更新 1 分 1 秒前'],
    ['3 hours', 3 * 3_600_000, 'Last update 11:00:00', '最後更新 11:00:00'],
    ['30 s in the future', -30_000, 'Online', '在線'],
  ])('%s old', (_case, ms, english, chinese) => {
    expect(presenceText(en, aged(ms), clock)).toBe(english);
    expect(presenceText(zh, aged(ms), clock)).toBe(chinese);
  });
});
