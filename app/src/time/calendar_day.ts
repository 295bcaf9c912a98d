import { asLocal, DateTime, twoDigits } from '@/time/utc_local';

/**
 * A date on the calendar, without a time or a zone. Arithmetic on it counts calendar days, so a day
 * with a clock change is still one day.
 */
export type CalendarDay = {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
};

export function calendarDay(year: number, month: number, day: number): CalendarDay {
  return { year, month, day };
}

/** The device-local calendar date of a moment (a DateTime or epoch milliseconds). */
export function calendarDayOf(t: DateTime | number): CalendarDay {
  const local = asLocal(typeof t === 'number' ? DateTime.utc(t) : t);
  return { year: local.year, month: local.month, day: local.day };
}

/** Epoch milliseconds of the day's local midnight (or the first local instant, where midnight is skipped). */
export function localMidnightMs(d: CalendarDay): number {
  return DateTime.localOf(d.year, d.month, d.day).epochMs;
}

// Calendar arithmetic runs on UTC dates, where every day has 24 hours.
function utcDayNumber(d: CalendarDay): number {
  const date = new Date(0);
  date.setUTCFullYear(d.year, d.month - 1, d.day);
  return Math.round(date.getTime() / 86_400_000);
}

function fromUtcDayNumber(n: number): CalendarDay {
  const date = new Date(n * 86_400_000);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The date n calendar days later (earlier for negative n). */
export function addDays(d: CalendarDay, n: number): CalendarDay {
  return fromUtcDayNumber(utcDayNumber(d) + n);
}

/** Calendar days from a to b: positive when b is later. */
export function daysBetween(a: CalendarDay, b: CalendarDay): number {
  return utcDayNumber(b) - utcDayNumber(a);
}

/** Negative when a is earlier than b, 0 on the same date, positive when later. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return compareDays(a, b) === 0;
}

export function minDay(a: CalendarDay, b: CalendarDay): CalendarDay {
  return compareDays(a, b) <= 0 ? a : b;
}

export function maxDay(a: CalendarDay, b: CalendarDay): CalendarDay {
  return compareDays(a, b) >= 0 ? a : b;
}

/** month 1–12. */
export function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** 0 for Sunday through 6 for Saturday. */
export function weekday(d: CalendarDay): number {
  return (((utcDayNumber(d) + 4) % 7) + 7) % 7;
}

/** The first day of the month n months after d's month. */
export function addMonths(d: CalendarDay, n: number): CalendarDay {
  const index = d.year * 12 + (d.month - 1) + n;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1, day: 1 };
}

/** "2024/03/05". */
export function formatCalendarDay(d: CalendarDay): string {
  return `${d.year}/${twoDigits(d.month)}/${twoDigits(d.day)}`;
}
