/*
 * Checks the calendar-day arithmetic and its conversions to and from epoch milliseconds. The first
 * tables cover pure date arithmetic, whose results don't depend on a time zone. The sections under
 * `inZone` then pin the process to a named zone and compare local midnights with fixed UTC
 * instants. The last block uses the zone the run was started in, taking its cases from
 * `clockChangesHere`, and adds no tests when that list is empty.
 */
import { runInThisContext } from 'node:vm';

import {
  addDays,
  addMonths,
  type CalendarDay,
  calendarDay,
  calendarDayOf,
  compareDays,
  daysBetween,
  daysInMonth,
  formatCalendarDay,
  localMidnightMs,
  maxDay,
  minDay,
  sameDay,
  weekday,
} from '@/time/calendar_day';
import { clockChangesHere, testZone } from '@/time/testing/clock_changes';
import { DateTime } from '@/time/utc_local';

const d = calendarDay;

// Jest hands each test file a copy of process.env; Date's local zone follows the host's own.
const hostEnv = (runInThisContext('process') as NodeJS.Process).env;

/**
 * Runs `body` while Jest is still collecting tests, before the hook has changed TZ. Only code
 * inside an `it` callback sees `zone`, so case tables built in `body` must not depend on local
 * time; they use `Date.UTC` and plain dates instead.
 */
function inZone(zone: string, body: () => void): void {
  describe(`in ${zone}`, () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = hostEnv.TZ;
      hostEnv.TZ = zone;
    });
    afterAll(() => {
      hostEnv.TZ = saved;
    });
    body();
  });
}

describe('calendar_day', () => {
  it.each<[CalendarDay, number, CalendarDay]>([
    [d(2024, 3, 5), 1, d(2024, 3, 6)],
    [d(2024, 2, 28), 1, d(2024, 2, 29)],
    [d(2023, 2, 28), 1, d(2023, 3, 1)],
    [d(2024, 12, 31), 1, d(2025, 1, 1)],
    [d(2025, 1, 1), -1, d(2024, 12, 31)],
    [d(2024, 3, 1), -30, d(2024, 1, 31)],
    [d(2024, 1, 1), 365, d(2024, 12, 31)],
    [d(2024, 6, 10), 0, d(2024, 6, 10)],
  ])('%o moved by %d days is %o', (from, n, to) => {
    expect(addDays(from, n)).toEqual(to);
    // The inverse of the line above: 30 days back from 2024-03-01 crosses a 29-day February to
    // 2024-01-31, and the distance between the two must be -30 again.
    expect(daysBetween(from, to)).toBe(n);
  });

  it.each<[CalendarDay, CalendarDay, number]>([
    [d(2024, 3, 5), d(2024, 3, 6), -1],
    [d(2024, 3, 6), d(2024, 3, 5), 1],
    [d(2024, 3, 5), d(2024, 3, 5), 0],
    [d(2023, 12, 31), d(2024, 1, 1), -1],
    [d(2024, 2, 29), d(2024, 3, 1), -1],
  ])('compares %o with %o as %d', (a, b, sign) => {
    // Only the sign is fixed, since `compareDays` returns the difference of the first unequal
    // field: 2023-12-31 against 2024-01-01 is decided by the year, although its month and day are
    // larger.
    expect(Math.sign(compareDays(a, b))).toBe(sign);
    expect(sameDay(a, b)).toBe(sign === 0);
    expect(minDay(a, b)).toEqual(sign <= 0 ? a : b);
    expect(maxDay(a, b)).toEqual(sign >= 0 ? a : b);
  });

  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 4, 30],
    [2024, 12, 31],
    [2024, 1, 31],
  ])('%d-%d has %d days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it.each<[CalendarDay, number]>([
    [d(1970, 1, 1), 4],
    [d(2024, 3, 3), 0],
    [d(2024, 3, 9), 6],
    [d(2024, 2, 29), 4],
    [d(1969, 12, 28), 0],
    [d(2026, 12, 20), 0],
  ])('%o falls on weekday %d', (day, wd) => {
    // Day 0 of the epoch is a Thursday, hence 4; 1969-12-28 is day number -4, which the offset of
    // 4 brings to 0, Sunday.
    expect(weekday(day)).toBe(wd);
  });

  it.each<[CalendarDay, number, CalendarDay]>([
    [d(2024, 3, 17), 1, d(2024, 4, 1)],
    [d(2024, 12, 5), 1, d(2025, 1, 1)],
    [d(2024, 1, 31), -1, d(2023, 12, 1)],
    [d(2024, 3, 1), -15, d(2022, 12, 1)],
  ])('the month %d after %o starts on %o', (from, n, to) => {
    // The day of the month is dropped, so 31 January can't overflow a shorter month. Going 15
    // months back from March 2024 gives index 24275, which is year 2022 with remainder 11,
    // December.
    expect(addMonths(from, n)).toEqual(to);
  });

  it.each<[CalendarDay, string]>([
    [d(2024, 3, 5), '2024/03/05'],
    [d(2024, 11, 25), '2024/11/25'],
    [d(987, 1, 2), '987/01/02'],
  ])('writes %o as %s', (day, text) => {
    expect(formatCalendarDay(day)).toBe(text);
  });

  inZone('Asia/Taipei', () => {
    // Taipei is eight hours ahead of UTC, so its midnight is 16:00 UTC; the two instants lie one
    // millisecond apart on either side. Months in `Date.UTC` count from 0, so 2 is March.
    it.each<[number, CalendarDay]>([
      [Date.UTC(2024, 2, 4, 15, 59, 59, 999), d(2024, 3, 4)],
      [Date.UTC(2024, 2, 4, 16, 0, 0), d(2024, 3, 5)],
    ])('reads epoch %d as the local date %o', (ms, day) => {
      expect(calendarDayOf(ms)).toEqual(day);
      expect(calendarDayOf(DateTime.utc(ms))).toEqual(day);
    });

    it('gives local midnight', () => {
      expect(localMidnightMs(d(2024, 3, 5))).toBe(Date.UTC(2024, 2, 4, 16));
    });
  });

  inZone('Europe/Berlin', () => {
    // 2024-03-31 has 23 hours there, 2024-10-27 has 25.
    it.each<[CalendarDay, number]>([
      [d(2024, 3, 30), Date.UTC(2024, 2, 29, 23)],
      [d(2024, 3, 31), Date.UTC(2024, 2, 30, 23)],
      [d(2024, 4, 1), Date.UTC(2024, 2, 31, 22)],
      [d(2024, 10, 27), Date.UTC(2024, 9, 26, 22)],
      [d(2024, 10, 28), Date.UTC(2024, 9, 27, 23)],
    ])('%o starts at %d', (day, ms) => {
      expect(localMidnightMs(day)).toBe(ms);
      expect(calendarDayOf(ms)).toEqual(day);
      // One millisecond earlier must belong to the previous date, which proves `ms` is the day's
      // very first instant.
      expect(calendarDayOf(ms - 1)).toEqual(addDays(day, -1));
    });

    it.each<[CalendarDay, number]>([
      [d(2024, 3, 31), 23],
      [d(2024, 10, 27), 25],
      [d(2024, 6, 1), 24],
    ])('%o lasts %d hours yet moves on by one day', (day, hours) => {
      const next = addDays(day, 1);
      expect(localMidnightMs(next) - localMidnightMs(day)).toBe(hours * 3_600_000);
      expect(daysBetween(day, next)).toBe(1);
    });

    it('counts a week over the spring change as seven calendar days', () => {
      const start = d(2024, 3, 28);
      const end = addDays(start, 6);
      expect(end).toEqual(d(2024, 4, 3));
      // `daysBetween` leaves out the starting day: 28 March to 3 April is 6, plus 1 makes seven.
      expect(daysBetween(start, end) + 1).toBe(7);
      expect(addDays(end, -6)).toEqual(start);
      // Stepping back in 24-hour units from local midnight would land on 23:00 of the day before.
      expect(calendarDayOf(localMidnightMs(end) - 6 * 86_400_000)).toEqual(d(2024, 3, 27));
    });

    it('reads late evening on the autumn change as that day', () => {
      // 22:59 UTC is 23:59 in Berlin, 24 hours and 59 minutes after that day began, so a fixed
      // 24-hour day would give the 28th.
      expect(calendarDayOf(Date.UTC(2024, 9, 27, 22, 59))).toEqual(d(2024, 10, 27));
    });
  });
});

// The jest config runs this file again in zones whose clocks change.
describe(`calendar days in ${testZone()}, the zone of this run`, () => {
  const changes = clockChangesHere();
  if (changes.length === 0) return;
  it.each(changes.map((c) => [formatCalendarDay(c.day), c] as const))(
    '%s starts at its first local hour, lasts as long as the zone says and is one day',
    (_, { day, hours, firstHour }) => {
      const start = localMidnightMs(day);
      const next = localMidnightMs(addDays(day, 1));
      expect((next - start) / 3_600_000).toBe(hours);
      // Where the clocks skip midnight, the day's first hour is not 0.
      expect(DateTime.local(start).hour).toBe(firstHour);
      expect(calendarDayOf(start)).toEqual(day);
      expect(calendarDayOf(start - 1)).toEqual(addDays(day, -1));
      expect(calendarDayOf(next - 1)).toEqual(day);
      expect(daysBetween(day, addDays(day, 1))).toBe(1);
      // Every instant of the day, through a skipped or repeated hour, reads as that day.
      for (let t = start; t < next; t += 15 * 60_000) expect(calendarDayOf(t)).toEqual(day);
    },
  );
});
