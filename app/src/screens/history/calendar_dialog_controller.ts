import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import { Observable } from '@/state/observable';
import {
  addDays,
  addMonths,
  type CalendarDay,
  compareDays,
  daysInMonth,
  maxDay,
  minDay,
  sameDay,
  weekday,
} from '@/time/calendar_day';

export interface DateRange {
  readonly start: CalendarDay;
  readonly end: CalendarDay;
}

export type CalendarMode = 'day' | 'range';

export interface CalendarState {
  /** The first day of the month shown. */
  readonly month: CalendarDay;
  /** The picked day, or in range mode the range's first day; null before a tap. */
  readonly start: CalendarDay | null;
  /** In range mode the range's last day once picked; always null in day mode. */
  readonly end: CalendarDay | null;
}

/** Where a day sits in the selection, for drawing it. */
export type CellMark = 'single' | 'start' | 'end' | 'inside' | null;

export interface CalendarCell {
  readonly day: CalendarDay;
  readonly enabled: boolean;
  readonly today: boolean;
  readonly mark: CellMark;
}

/** Weeks start on Sunday; a month always takes six rows so the dialog keeps its height. */
export const calendarRows = 6;

/**
 * A calendar of one month at a time between `first` and `last`, picking one day or a range. In
 * range mode the first tap picks the start, the second the end; a second tap before the start
 * starts over from there, and a tap after a finished range starts a new one.
 */
export class CalendarController extends Observable<CalendarState> {
  constructor(
    readonly mode: CalendarMode,
    readonly first: CalendarDay,
    readonly last: CalendarDay,
    readonly today: CalendarDay,
    start: CalendarDay,
    end: CalendarDay | null,
  ) {
    const from = clampDay(start, first, last);
    const to = mode === 'range' && end !== null ? clampDay(end, first, last) : null;
    const [a, b] = to !== null && compareDays(to, from) < 0 ? [to, from] : [from, to];
    super({ month: addMonths(b ?? a, 0), start: a, end: b });
  }

  get canGoPrevious(): boolean {
    return compareDays(addDays(this.state.month, -1), this.first) >= 0;
  }

  get canGoNext(): boolean {
    return compareDays(addMonths(this.state.month, 1), this.last) <= 0;
  }

  previousMonth(): void {
    if (this.canGoPrevious) this.publish({ ...this.state, month: addMonths(this.state.month, -1) });
  }

  nextMonth(): void {
    if (this.canGoNext) this.publish({ ...this.state, month: addMonths(this.state.month, 1) });
  }

  isEnabled(day: CalendarDay): boolean {
    return compareDays(day, this.first) >= 0 && compareDays(day, this.last) <= 0;
  }

  tap(day: CalendarDay): void {
    if (!this.isEnabled(day)) return;
    const { start, end } = this.state;
    const startsOver =
      this.mode === 'day' || start === null || end !== null || compareDays(day, start) < 0;
    this.publish(
      startsOver ? { ...this.state, start: day, end: null } : { ...this.state, end: day },
    );
  }

  /** What OK answers with: a day, a range, or null while the selection is unfinished. */
  get result(): CalendarDay | DateRange | null {
    const { start, end } = this.state;
    if (start === null) return null;
    if (this.mode === 'day') return start;
    return end === null ? null : { start, end };
  }

  /** The shown month's cells, row by row, Sunday first; null where a row has no day. */
  cells(): (CalendarCell | null)[][] {
    const { month, start, end } = this.state;
    const lead = weekday(month);
    const count = daysInMonth(month.year, month.month);
    const rows: (CalendarCell | null)[][] = [];
    for (let r = 0; r < calendarRows; r++) {
      const row: (CalendarCell | null)[] = [];
      for (let c = 0; c < 7; c++) {
        const n = r * 7 + c - lead + 1;
        if (n < 1 || n > count) {
          row.push(null);
          continue;
        }
        const day = { year: month.year, month: month.month, day: n };
        row.push({
          day,
          enabled: this.isEnabled(day),
          today: sameDay(day, this.today),
          mark: markOf(day, start, end, this.mode),
        });
      }
      rows.push(row);
    }
    return rows;
  }

  dispose(): void {
    this.stopNotifying();
  }
}

function clampDay(day: CalendarDay, first: CalendarDay, last: CalendarDay): CalendarDay {
  return maxDay(first, minDay(day, last));
}

function markOf(
  day: CalendarDay,
  start: CalendarDay | null,
  end: CalendarDay | null,
  mode: CalendarMode,
): CellMark {
  if (start === null) return null;
  if (mode === 'day' || end === null || sameDay(start, end)) {
    return sameDay(day, start) ? 'single' : null;
  }
  if (sameDay(day, start)) return 'start';
  if (sameDay(day, end)) return 'end';
  return compareDays(day, start) > 0 && compareDays(day, end) < 0 ? 'inside' : null;
}

const englishMonths = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2024" / "2024年3月". */
export function monthTitle(l10n: AppLocalizations, month: CalendarDay): string {
  return tr(
    l10n,
    `${englishMonths[month.month - 1]} ${month.year}`,
    `${month.year}年${month.month}月`,
  );
}

/** The column headings, Sunday first. */
export function weekdayHeadings(l10n: AppLocalizations): readonly string[] {
  return tr(l10n, 'S M T W T F S', '日 一 二 三 四 五 六').split(' ');
}
