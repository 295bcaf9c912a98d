/*
 * These tests pin how a history window of whole calendar days is built, stepped and turned into
 * the millisecond bounds of a query. Dates are checked through the period's text and instants
 * through the hours it covers, since a clock change alters the second but not the first. Fixed
 * dates around 29 March 2026 serve every zone. A further block is generated for each clock change
 * that the running zone reports, so the number of tests depends on the zone.
 */
import { HistoryPeriod, HistoryUnit } from '@/screens/history/history_period';
import {
  addDays,
  type CalendarDay,
  calendarDay,
  localMidnightMs,
  sameDay,
} from '@/time/calendar_day';
import { clockChangesHere, testZone } from '@/time/testing/clock_changes';
import { DateTime } from '@/time/utc_local';

const d = calendarDay;
const text = (p: HistoryPeriod) => p.toString();

// The jest config runs this file again in zones whose clocks change.
const zone = testZone();
/**
 * Read while the tests are being collected, because the list decides which blocks are registered
 * further down.
 */
const changes = clockChangesHere();
const HOUR = 3_600_000;
/**
 * Has to give the same zero-padded form as the period's own toString, as the expected ranges below
 * are built from it.
 */
const iso = (day: CalendarDay) =>
  `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
/** The hours from the period's first instant to the end of its last day. */
const hoursOf = (p: HistoryPeriod) => (p.queryTo(Number.MAX_SAFE_INTEGER) + 1 - p.fromMs) / HOUR;

// The zone is part of the title so that repeated runs in different zones can be told apart.
describe(`history periods in ${zone}`, () => {
  // The Sunday on which Berlin's clocks go forward; an ordinary day in Taipei.
  const today = d(2026, 3, 29);

  // Each row holds a function, so the period is built inside its own test. Lengths include both
  // ends: 30 days ending on 1 March start on 31 January, 29 days earlier, and 1095 days kept gives
  // 1096 because today counts too. When both custom days lie after today, both are pulled back to
  // it and one day is left.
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
    // The unit is taken from the period itself, so a row states only the dates and the length.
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
    // A full step would end on 8 April. It is cut to 5 April and the start moves back with it, so
    // the window keeps 7 days and overlaps the one before.
    expect(text(week.next(later))).toBe('HistoryPeriod(week, 2026-03-30..2026-04-05)');
    const changed = changes.find((c) => sameDay(c.day, d(2026, 3, 29)));
    // Six ordinary days plus the 29th: 144 + 23 = 167 hours where clocks go forward that day, 168
    // where they don't.
    expect(hoursOf(week)).toBe(6 * 24 + (changed?.hours ?? 24));
    expect(week.fromMs).toBe(DateTime.localOf(2026, 3, 26).epochMs);
  });

  // Every zone the tests run in but Taipei changes its clocks; a run there without changes would
  // prove nothing.
  if (zone !== 'Asia/Taipei') {
    it('knows clock changes of this zone', () => expect(changes.length).toBeGreaterThan(0));
  }

  // The guard is needed because Jest throws when `each` is given an empty table.
  if (changes.length > 0)
    describe.each(changes.map((c) => [iso(c.day), c] as const))(
      'over the clock change of %s',
      (_, change) => {
        // Ten days on, so that windows ending up to three days after the change are not cut at
        // today.
        const today = addDays(change.day, 10);

        it('keeps 7 calendar days and covers every hour of them', () => {
          const week = HistoryPeriod.ending('week', addDays(change.day, 3), today);
          expect(text(week)).toBe(
            `HistoryPeriod(week, ${iso(addDays(change.day, -3))}..${iso(addDays(change.day, 3))})`,
          );
          expect(week.lengthDays).toBe(7);
          expect(hoursOf(week)).toBe(6 * 24 + change.hours);
          const back = week.previous();
          expect(text(back)).toBe(
            `HistoryPeriod(week, ${iso(addDays(change.day, -10))}..${iso(addDays(change.day, -4))})`,
          );
          expect(text(back.next(today))).toBe(text(week));
          // The earlier week ends four days before the change, so it must have its plain 168
          // hours.
          expect(hoursOf(back)).toBe(7 * 24);
        });

        it('asks for the day from its first local instant to its last', () => {
          const day = HistoryPeriod.ending('day', change.day, today);
          expect(hoursOf(day)).toBe(change.hours);
          // The expected hour comes from the change and is not fixed at 0, because some zones skip
          // midnight and their day then starts later.
          const first = DateTime.local(day.fromMs);
          expect([first.day, first.hour, first.minute]).toEqual([
            change.day.day,
            change.firstHour,
            0,
          ]);
          const last = DateTime.local(day.queryTo(Number.MAX_SAFE_INTEGER));
          expect([last.day, last.hour, last.minute, last.second]).toEqual([
            change.day.day,
            23,
            59,
            59,
          ]);
          // The next day starts one millisecond after this one's last instant, so consecutive
          // queries neither overlap nor leave a gap.
          expect(day.next(today).fromMs).toBe(day.queryTo(Number.MAX_SAFE_INTEGER) + 1);
        });

        it('asks up to now when the day of the change is today, at any hour of it', () => {
          const period = HistoryPeriod.ending('day', change.day, change.day);
          const start = localMidnightMs(change.day);
          // Steps are elapsed half hours, not clock readings: a 23-hour day gives 46 samples, the
          // last at 22.5 hours. All fall before the next midnight, so the current time must win
          // each time.
          for (let h = 0; h < change.hours; h += 0.5) {
            const now = start + h * HOUR;
            expect(period.queryTo(now)).toBe(now);
          }
          expect(period.canGoNext(change.day)).toBe(false);
        });
      },
    );

  it.each<[string, CalendarDay, number, string]>([
    ['a custom 10-day range steps by 10', d(2026, 3, 10), 10, '2026-02-19..2026-02-28'],
    ['a week steps by 7', d(2026, 3, 29), 7, '2026-03-16..2026-03-22'],
  ])('previous: %s', (_name, end, length, range) => {
    // The start is `1 - length` days from the end, as both ends count: 10 days ending on 10 March
    // start on 1 March.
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
    // `toBe` compares identity: a period that can't move returns itself, not an equal copy.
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
    // The limit is 30 March 2023. A day on it would step to the 29th, which is refused. The week
    // below starts on the 31st, so the day before it is still allowed, and stepping back then
    // takes all 7 days, running past the limit.
    const startingOnLimit = HistoryPeriod.ending('day', limit, today);
    expect(startingOnLimit.canGoPrevious(1095, today)).toBe(false);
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
    // It is 14:30 today, later than yesterday's end, so the end of that day is the smaller value
    // and is used.
    expect(yesterday.queryTo(now)).toBe(localMidnightMs(today) - 1);
    const last = DateTime.local(yesterday.queryTo(now));
    expect([last.day, last.hour, last.minute, last.second]).toEqual([28, 23, 59, 59]);
  });

  it('is equal by unit, start and end, and hashes alike when equal', () => {
    const a = HistoryPeriod.ending('week', today, today);
    // An end date of 1 May is cut to today, which makes this the same week as the one above. The
    // custom period covers the same days too and differs in its unit alone.
    const same = HistoryPeriod.ending('week', d(2026, 5, 1), today);
    const custom = HistoryPeriod.custom(d(2026, 3, 23), today, today);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode).toBe(same.hashCode);
    expect(a.equals(custom)).toBe(false);
    expect(a.equals(a.previous())).toBe(false);
    expect(HistoryUnit.custom).toBe(custom.unit);
  });
});
