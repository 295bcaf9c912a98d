/*
 * Checks the calendar's logic without drawing any interface. The first group works on a fixed
 * reach from 15 January to 20 March 2024: `calendar` builds a controller, and `drawn` turns its
 * cells into text rows that can be compared at a glance. The second group builds its own
 * controllers around the days on which the local zone changes its clocks, and registers no tests
 * in a zone that has none.
 */
import { AppLocalizations } from '@/l10n/app_localizations';
import {
  CalendarController,
  type CalendarMode,
  monthTitle,
  weekdayHeadings,
} from '@/screens/history/calendar_dialog_controller';
import { addDays, type CalendarDay, calendarDay as d } from '@/time/calendar_day';
import { clockChangesHere, testZone } from '@/time/testing/clock_changes';

/**
 * A limit in the middle of a month gives January both disabled and enabled days.
 */
const first = d(2024, 1, 15);
const last = d(2024, 3, 20);
/**
 * The same day as `last`, so the days after today are out of reach as well.
 */
const today = d(2024, 3, 20);

function calendar(mode: CalendarMode, start: CalendarDay, end: CalendarDay | null = null) {
  return new CalendarController(mode, first, last, today, start, end);
}

/** The shown month as text rows: "." for no day, "x" before a disabled day, marks after it. */
function drawn(c: CalendarController): string[] {
  // Each cell becomes four characters: reach, a two-character day number and a mark. Today's "!"
  // takes the place of the mark, so a picked today would not show as picked.
  const sign = { single: '*', start: '[', end: ']', inside: '=' } as const;
  return c.cells().map((row) =>
    row
      .map((cell) => {
        // As wide as a day's text, so the columns stay aligned.
        if (cell === null) return '  . ';
        const mark = cell.mark === null ? ' ' : sign[cell.mark];
        return `${cell.enabled ? ' ' : 'x'}${String(cell.day.day).padStart(2)}${cell.today ? '!' : mark}`;
      })
      .join(''),
  );
}

describe('CalendarController', () => {
  it('lays a month out in six rows from Sunday, marking today and the days out of reach', () => {
    // 1 March 2024 is a Friday, hence five blanks before it, and the 31st falls on a Sunday, which
    // needs the sixth row.
    expect(drawn(calendar('day', d(2024, 3, 5)))).toEqual([
      '  .   .   .   .   .   1   2 ',
      '  3   4   5*  6   7   8   9 ',
      ' 10  11  12  13  14  15  16 ',
      ' 17  18  19  20!x21 x22 x23 ',
      'x24 x25 x26 x27 x28 x29 x30 ',
      'x31   .   .   .   .   .   . ',
    ]);
    // The second and third weeks of January hold the lower limit: the 14th is disabled and the
    // 15th is not.
    expect(drawn(calendar('day', d(2024, 1, 20))).slice(1, 3)).toEqual([
      'x 7 x 8 x 9 x10 x11 x12 x13 ',
      'x14  15  16  17  18  19  20*',
    ]);
  });

  it('steps between months only while the next one holds a day in reach', () => {
    const c = calendar('day', d(2024, 2, 10));
    // The shown month is represented by its first day, whichever day is selected.
    const seen = () => [c.state.month, c.canGoPrevious, c.canGoNext];
    expect(seen()).toEqual([d(2024, 2, 1), true, true]);
    c.nextMonth();
    expect(seen()).toEqual([d(2024, 3, 1), true, false]);
    // The controller itself refuses to step past the last month; it does not depend on the arrow
    // being disabled.
    c.nextMonth();
    expect(c.state.month).toEqual(d(2024, 3, 1));
    c.previousMonth();
    c.previousMonth();
    expect(seen()).toEqual([d(2024, 1, 1), false, true]);
    c.previousMonth();
    expect(c.state.month).toEqual(d(2024, 1, 1));
  });

  // The columns are the case name, the given start and end, then the expected start, end and
  // month. A day out of reach moves to the nearer limit. The reversed range 3 March to 3 February
  // is swapped and so opens on March, the month of its later day.
  it.each<[string, CalendarDay, CalendarDay | null, CalendarDay, CalendarDay | null, CalendarDay]>([
    ['in reach', d(2024, 2, 10), null, d(2024, 2, 10), null, d(2024, 2, 1)],
    ['before the first day', d(2023, 12, 1), null, first, null, d(2024, 1, 1)],
    ['after the last day', d(2024, 4, 1), null, last, null, d(2024, 3, 1)],
    [
      'a range, shown at its end',
      d(2024, 1, 20),
      d(2024, 2, 3),
      d(2024, 1, 20),
      d(2024, 2, 3),
      d(2024, 2, 1),
    ],
    ['a reversed range', d(2024, 3, 3), d(2024, 2, 3), d(2024, 2, 3), d(2024, 3, 3), d(2024, 3, 1)],
  ])('starts with %s', (_case, start, end, wantStart, wantEnd, month) => {
    const c = calendar(end === null ? 'day' : 'range', start, end);
    expect(c.state).toEqual({ month, start: wantStart, end: wantEnd });
  });

  it('picks one day in day mode, the last tap counting, and ignores days out of reach', () => {
    const c = calendar('day', d(2024, 3, 5));
    c.tap(d(2024, 3, 8));
    c.tap(d(2024, 3, 2));
    // One day past the limit, so the earlier tap on the 2nd still counts.
    c.tap(d(2024, 3, 21));
    expect(c.result).toEqual(d(2024, 3, 2));
  });

  it.each<[string, CalendarDay[], CalendarDay | null, CalendarDay | null]>([
    ['the given range, untouched', [], d(2024, 3, 1), d(2024, 3, 10)],
    ['a start alone, unfinished', [d(2024, 3, 4)], d(2024, 3, 4), null],
    ['start then end', [d(2024, 3, 4), d(2024, 3, 12)], d(2024, 3, 4), d(2024, 3, 12)],
    ['one day as start and end', [d(2024, 3, 4), d(2024, 3, 4)], d(2024, 3, 4), d(2024, 3, 4)],
    [
      'a second tap before the start starts over',
      [d(2024, 3, 9), d(2024, 3, 2)],
      d(2024, 3, 2),
      null,
    ],
    [
      'a third tap starts a new range',
      [d(2024, 3, 4), d(2024, 3, 12), d(2024, 3, 14)],
      d(2024, 3, 14),
      null,
    ],
    ['a day out of reach changes nothing', [d(2024, 3, 4), d(2024, 3, 25)], d(2024, 3, 4), null],
  ])('range mode: %s', (_case, taps, start, end) => {
    // Begins with a finished range, so the first tap in each case starts a new one instead of
    // extending it.
    const c = calendar('range', d(2024, 3, 1), d(2024, 3, 10));
    for (const day of taps) c.tap(day);
    expect([c.state.start, c.state.end]).toEqual([start, end]);
    // A start alone is visible in the state but gives no result.
    expect(c.result).toEqual(end === null ? null : { start, end });
  });

  it('highlights a range across the month, from start to end', () => {
    const c = calendar('range', d(2024, 3, 5), d(2024, 3, 8));
    expect(drawn(c)[1]).toBe('  3   4   5[  6=  7=  8]  9 ');
    // A tap may name a day outside the shown month and does not change that month, so the next
    // check still reads March.
    c.tap(d(2024, 2, 28));
    c.tap(d(2024, 3, 2));
    // The 1st is inside a range that began in February, so it is marked although its start is not
    // on this page.
    expect(drawn(c)[0]).toBe('  .   .   .   .   .   1=  2]');
    c.previousMonth();
    // February 2024 has 29 days; the 29th is drawn as inside because the range goes on into March.
    expect(drawn(c)[4]).toBe(' 25  26  27  28[ 29=  .   . ');
  });

  it.each([
    [AppLocalizations.en, 'March 2024', 'S M T W T F S'],
    [AppLocalizations.zh, '2024年3月', '日 一 二 三 四 五 六'],
  ])('names the month and the weekdays (%#)', (l10n, title, headings) => {
    expect(monthTitle(l10n, d(2024, 3, 1))).toBe(title);
    expect(weekdayHeadings(l10n).join(' ')).toBe(headings);
  });
});

// The jest config runs this file again in zones whose clocks change.
describe(`the month of a clock change in ${testZone()}`, () => {
  // An empty list ends the group before `it.each`, which would throw on an empty table.
  const changes = clockChangesHere();
  if (changes.length === 0) return;
  it.each(changes.map((c) => [c.day] as const))(
    '%o lays out every day once, under its weekday',
    (day) => {
      // Forty days either way is more than a month, so the whole month shown is within reach.
      const c = new CalendarController('day', addDays(day, -40), addDays(day, 40), day, day, null);
      const cells = c.cells();
      const days = cells.flat().filter((cell) => cell !== null);
      // `Date.UTC` counts months from 0, so the 1-based number names the following month and day 0
      // steps back to the last day of this one: 2024 and 3 give 31 March. UTC has no clock
      // changes, so the expected length does not depend on the zone under test.
      const monthLength = new Date(Date.UTC(day.year, day.month, 0)).getUTCDate();
      expect(days.map((cell) => cell.day.day)).toEqual(
        Array.from({ length: monthLength }, (_, i) => i + 1),
      );
      for (const row of cells) {
        row.forEach((cell, column) => {
          if (cell === null) return;
          const { year, month, day: n } = cell.day;
          // `getUTCDay` also counts from 0 for Sunday, so it can be compared with the column
          // directly.
          expect(column).toBe(new Date(Date.UTC(year, month - 1, n)).getUTCDay());
        });
      }
      // Comparing the whole list shows that today is marked exactly once, even when that day is 23
      // or 25 hours long.
      expect(days.filter((cell) => cell.today).map((cell) => cell.day)).toEqual([day]);
    },
  );
});
