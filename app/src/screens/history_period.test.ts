/*
 * Pins down the calendar arithmetic of HistoryPeriod: how windows are built and cut at today, how
 * they step back and forward, and which epoch instants they cover. Ranges are largely checked
 * through toString, so one string covers unit, start and end together. The suite runs in its
 * process's zone and, unless that is already Europe/Berlin, starts itself again there in a child
 * process. Berlin has a 23-hour day inside the tested range, so the expected hour count is chosen
 * by zone while the calendar dates stay the same.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { HistoryPeriod, HistoryUnit } from '@/screens/history_period';
import { addDays, type CalendarDay, calendarDay, localMidnightMs } from '@/time/calendar_day';
import { DateTime } from '@/time/utc_local';

const d = calendarDay;
const text = (p: HistoryPeriod) => p.toString();

// The zone is fixed for the whole process, so the other zone's run is this file in a child run.
const zone = process.env.TZ ?? 'Asia/Taipei';
const childZone = 'Europe/Berlin';

describe(`history periods in ${zone}`, () => {
  // The Sunday on which Berlin's clocks go forward; an ordinary day in Taipei.
  const today = d(2026, 3, 29);

  // The third column is the inclusive range and the fourth its length. A length of n days starts n
  // - 1 days before the end, so 30 days ending on 1 March 2026 begin on 31 January. The unit all
  // goes back the full retention from today and also includes today, which makes 1095 kept days a
  // range of 1096.
  it.each<[string, () => HistoryPeriod, string, number]>([
    [
      'the day ending today',
      () => HistoryPeriod.ending('day', today, today),
      '2026-03-29..2026-03-29',
      1,
    ],
    [
      '7 days ending today',
      () => HistoryPeriod.ending('week', today, today),
      '2026-03-23..2026-03-29',
      7,
    ],
    [
      '7 days ending after today',
      () => HistoryPeriod.ending('week', d(2026, 4, 3), today),
      '2026-03-23..2026-03-29',
      7,
    ],
    [
      '30 days ending on the 1st',
      () => HistoryPeriod.ending('month', d(2026, 3, 1), today),
      '2026-01-31..2026-03-01',
      30,
    ],
    [
      'a year over a leap day',
      () => HistoryPeriod.ending('year', d(2024, 12, 31), today),
      '2024-01-02..2024-12-31',
      365,
    ],
    [
      'custom, given backwards',
      () => HistoryPeriod.custom(d(2026, 6, 10), d(2026, 6, 3), d(2026, 7, 1)),
      '2026-06-03..2026-06-10',
      8,
    ],
    [
      'custom, tomorrow onwards',
      () => HistoryPeriod.custom(d(2026, 3, 30), d(2026, 3, 31), today),
      '2026-03-29..2026-03-29',
      1,
    ],
    [
      'custom, ending after today',
      () => HistoryPeriod.custom(d(2026, 3, 20), d(2026, 4, 2), today),
      '2026-03-20..2026-03-29',
      10,
    ],
    [
      'all with 1095 days kept',
      () => HistoryPeriod.all(1095, today),
      '2023-03-30..2026-03-29',
      1096,
    ],
  ])('%s', (_name, make, range, length) => {
    // The period is built inside the test rather than in the table, so an exception while building
    // it fails its own case.
    const period = make();
    expect(text(period)).toBe(`HistoryPeriod(${period.unit}, ${range})`);
    expect(period.lengthDays).toBe(length);
  });

  it('counts days across a clock change as calendar days, its instants as the zone has them', () => {
    const later = d(2026, 4, 5);
    const week = HistoryPeriod.ending('week', d(2026, 4, 1), later);
    expect(text(week)).toBe('HistoryPeriod(week, 2026-03-26..2026-04-01)');
    expect(week.lengthDays).toBe(7);
    expect(text(week.previous())).toBe('HistoryPeriod(week, 2026-03-19..2026-03-25)');
    // A full step would end on 8 April; the end is cut to 5 April and the start is counted back
    // from there. The week keeps its 7 days and overlaps the one before it by three, 30 March to 1
    // April.
    expect(text(week.next(later))).toBe('HistoryPeriod(week, 2026-03-30..2026-04-05)');
    // With so large a now, queryTo gives the last millisecond of 1 April, and adding 1 makes the
    // difference a whole number of hours: 168 in a zone without a change, 167 in Berlin.
    const hours = (week.queryTo(Number.MAX_SAFE_INTEGER) + 1 - week.fromMs) / 3_600_000;
    expect(hours).toBe(zone === childZone ? 7 * 24 - 1 : 7 * 24);
    expect(week.fromMs).toBe(DateTime.localOf(2026, 3, 26).epochMs);
  });

  it.each<[string, CalendarDay, number, string]>([
    ['a custom 10-day range steps by 10', d(2026, 3, 10), 10, '2026-02-19..2026-02-28'],
    ['a week steps by 7', d(2026, 3, 29), 7, '2026-03-16..2026-03-22'],
  ])('previous: %s', (_name, end, length, range) => {
    const period = HistoryPeriod.custom(addDays(end, 1 - length), end, today);
    expect(text(period.previous())).toBe(`HistoryPeriod(custom, ${range})`);
    expect(period.previous().lengthDays).toBe(length);
  });

  it('steps forward by its length and stops at today', () => {
    const endingYesterday = HistoryPeriod.ending('week', d(2026, 3, 28), today);
    expect(endingYesterday.canGoNext(today)).toBe(true);
    const next = endingYesterday.next(today);
    expect(text(next)).toBe('HistoryPeriod(week, 2026-03-23..2026-03-29)');
    expect(next.canGoNext(today)).toBe(false);
    // Identity, not just equality: a step that cannot be made returns the same object.
    expect(next.next(today)).toBe(next);
    const twoBack = HistoryPeriod.ending('week', d(2026, 3, 15), today);
    expect(text(twoBack.next(today))).toBe('HistoryPeriod(week, 2026-03-16..2026-03-22)');
  });

  it('never steps the unit all', () => {
    const all = HistoryPeriod.all(30, today);
    expect(all.canGoNext(today)).toBe(false);
    expect(all.next(today)).toBe(all);
    expect(all.canGoPrevious(30, today)).toBe(false);
    expect(all.previous()).toBe(all);
  });

  it('goes back while the day before the start is within the retention, and once past it', () => {
    const limit = addDays(today, -1095);
    const startingOnLimit = HistoryPeriod.ending('day', limit, today);
    expect(startingOnLimit.canGoPrevious(1095, today)).toBe(false);
    // The limit is 2023-03-30. This week starts on 31 March, so the day before its start falls
    // exactly on the limit and one more step is allowed, although that step reaches back to 24
    // March.
    const startingAfter = HistoryPeriod.ending('week', addDays(limit, 7), today);
    expect(startingAfter.canGoPrevious(1095, today)).toBe(true);
    const pastLimit = startingAfter.previous();
    expect(text(pastLimit)).toBe('HistoryPeriod(week, 2023-03-24..2023-03-30)');
    expect(pastLimit.canGoPrevious(1095, today)).toBe(false);
  });

  it('asks the server up to now for today and up to 23:59:59.999 for an earlier day', () => {
    const now = DateTime.localOf(2026, 3, 29, 14, 30).epochMs;
    expect(HistoryPeriod.ending('day', today, today).queryTo(now)).toBe(now);
    const yesterday = HistoryPeriod.ending('day', d(2026, 3, 28), today);
    // The end is one millisecond before the next local midnight, so adjoining periods share no
    // instant.
    expect(yesterday.queryTo(now)).toBe(localMidnightMs(today) - 1);
    const last = DateTime.local(yesterday.queryTo(now));
    expect([last.day, last.hour, last.minute, last.second]).toEqual([28, 23, 59, 59]);
  });

  it('is equal by unit, start and end, and hashes alike when equal', () => {
    const a = HistoryPeriod.ending('week', today, today);
    // The later date is cut to today, giving the same week as above; the custom period below
    // covers the same days and differs only by unit.
    const same = HistoryPeriod.ending('week', d(2026, 5, 1), today);
    const custom = HistoryPeriod.custom(d(2026, 3, 23), today, today);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    expect(a.equals(custom)).toBe(false);
    expect(a.equals(a.previous())).toBe(false);
    expect(HistoryUnit.custom).toBe(custom.unit);
  });
});

// The child runs with TZ set to childZone, so this condition is false there and it starts no child
// of its own.
if (zone !== childZone) {
  it(`holds in ${childZone}, whose clocks go forward on 2026-03-29`, async () => {
    const jest = require.resolve('jest/bin/jest');
    // execFile rejects when the process exits with a non-zero code, so a failing test in the child
    // fails this one. The longer timeout leaves room for a whole Jest start.
    await expect(
      promisify(execFile)(process.execPath, [jest, '--silent', __filename], {
        env: { ...process.env, TZ: childZone },
      }),
    ).resolves.toBeDefined();
  }, 60_000);
}
