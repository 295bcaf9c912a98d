import {
  addDays,
  type CalendarDay,
  compareDays,
  daysBetween,
  localMidnightMs,
  minDay,
  sameDay,
} from '@/time/calendar_day';
import { twoDigits } from '@/time/utc_local';

/** The kinds of window the history screen shows, in the order its controls list them. */
export const HistoryUnit = {
  day: 'day',
  week: 'week',
  month: 'month',
  year: 'year',
  custom: 'custom',
  all: 'all',
} as const;
export type HistoryUnit = (typeof HistoryUnit)[keyof typeof HistoryUnit];

/** The units of a fixed length, and that length in days. */
export type FixedHistoryUnit = 'day' | 'week' | 'month' | 'year';
export const unitLengthDays: Readonly<Record<FixedHistoryUnit, number>> = {
  day: 1,
  week: 7,
  month: 30,
  year: 365,
};

/** Days kept by the server when its settings do not say. */
export const defaultRetentionDays = 1095;

/**
 * A whole number of local calendar days, from `start` to `end` inclusive. Days are counted and
 * moved on their calendar dates, so a day with a clock change is one day like any other.
 */
export class HistoryPeriod {
  private constructor(
    readonly unit: HistoryUnit,
    readonly start: CalendarDay,
    readonly end: CalendarDay,
  ) {}

  /** The `unit`'s length of days ending on `date`, or on `today` when `date` is later. */
  static ending(unit: FixedHistoryUnit, date: CalendarDay, today: CalendarDay): HistoryPeriod {
    const end = minDay(date, today);
    return new HistoryPeriod(unit, addDays(end, 1 - unitLengthDays[unit]), end);
  }

  /** The days from `a` to `b` in either order, cut at today. */
  static custom(a: CalendarDay, b: CalendarDay, today: CalendarDay): HistoryPeriod {
    const [first, last] = compareDays(b, a) < 0 ? [b, a] : [a, b];
    const end = minDay(last, today);
    return new HistoryPeriod(HistoryUnit.custom, minDay(first, end), end);
  }

  /** Everything the server keeps: `retentionDays` back from today, to today. */
  static all(retentionDays: number, today: CalendarDay): HistoryPeriod {
    return new HistoryPeriod(HistoryUnit.all, addDays(today, -retentionDays), today);
  }

  get lengthDays(): number {
    return daysBetween(this.start, this.end) + 1;
  }

  canGoNext(today: CalendarDay): boolean {
    return this.unit !== HistoryUnit.all && compareDays(this.end, today) < 0;
  }

  /** The same number of days after this one, stopping at today. */
  next(today: CalendarDay): HistoryPeriod {
    if (!this.canGoNext(today)) return this;
    const length = this.lengthDays;
    const end = minDay(addDays(this.end, length), today);
    return new HistoryPeriod(this.unit, addDays(end, 1 - length), end);
  }

  /** Whether the day before the start still lies within the retention. */
  canGoPrevious(retentionDays: number, today: CalendarDay): boolean {
    if (this.unit === HistoryUnit.all) return false;
    const dayBefore = addDays(this.start, -1);
    return compareDays(dayBefore, addDays(today, -retentionDays)) >= 0;
  }

  /** The same number of days before this one; not cut at the retention limit. */
  previous(): HistoryPeriod {
    if (this.unit === HistoryUnit.all) return this;
    const end = addDays(this.start, -1);
    return new HistoryPeriod(this.unit, addDays(end, 1 - this.lengthDays), end);
  }

  /** Local midnight at the start of the first day, in epoch milliseconds. */
  get fromMs(): number {
    return localMidnightMs(this.start);
  }

  /** The last instant of the last day, or `nowMs` when that is earlier. */
  queryTo(nowMs: number): number {
    return Math.min(localMidnightMs(addDays(this.end, 1)) - 1, nowMs);
  }

  equals(other: HistoryPeriod): boolean {
    return (
      this.unit === other.unit && sameDay(this.start, other.start) && sameDay(this.end, other.end)
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const part of [this.unit, dayText(this.start), dayText(this.end)]) {
      for (let i = 0; i < part.length; i++) hash = (hash * 31 + part.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `HistoryPeriod(${this.unit}, ${dayText(this.start)}..${dayText(this.end)})`;
  }
}

function dayText(d: CalendarDay): string {
  return `${d.year}-${twoDigits(d.month)}-${twoDigits(d.day)}`;
}
