import type { Trip } from '@/api/models';
import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { AppTheme } from '@/screens/elements/theme';
import { type HistoryPeriod, HistoryUnit } from '@/screens/history/history_period';
import { formatCalendarDay } from '@/time/calendar_day';
import { formatLocalHm, localFromEpochMs } from '@/time/utc_local';

/** The choices of the period row's "More" menu, in the order it lists them. */
export const MoreChoice = {
  year: 'year',
  all: 'all',
  range: 'range',
  singleDay: 'singleDay',
} as const;
export type MoreChoice = (typeof MoreChoice)[keyof typeof MoreChoice];

export function moreChoiceLabel(l10n: AppLocalizations, choice: MoreChoice): string {
  switch (choice) {
    case MoreChoice.year:
      return tr(l10n, '1 year', '1 年');
    case MoreChoice.all:
      return tr(l10n, 'Show all', '全部顯示');
    case MoreChoice.range:
      return tr(l10n, 'Pick date range…', '指定日期範圍…');
    case MoreChoice.singleDay:
      return tr(l10n, 'Pick a single day', '指定單日');
  }
}

/** The four segments of the period row; "more" stands for the menu's units. */
export type PeriodSegment = 'day' | 'week' | 'month' | 'more';

export function segmentLabel(l10n: AppLocalizations, segment: PeriodSegment): string {
  switch (segment) {
    case 'day':
      return tr(l10n, 'Day', '日');
    case 'week':
      return tr(l10n, '7 days', '7 天');
    case 'month':
      return tr(l10n, '30 days', '30 天');
    case 'more':
      return tr(l10n, 'More', '其他');
  }
}

/** The segment drawn highlighted for a unit: the year, all and custom units live under "More". */
export function highlightedSegment(unit: HistoryUnit): PeriodSegment {
  switch (unit) {
    case HistoryUnit.day:
    case HistoryUnit.week:
    case HistoryUnit.month:
      return unit;
    default:
      return 'more';
  }
}

export function periodText(l10n: AppLocalizations, period: HistoryPeriod): string {
  const start = formatCalendarDay(period.start);
  const end = formatCalendarDay(period.end);
  return tr(l10n, `${start} ~ ${end}`, `${start} ～ ${end}`);
}

/**
 * The status line: the error, else "Loading…", else how many trips there are; empty for none,
 * since the list itself then says that the period has no trips.
 */
export function statusText(
  l10n: AppLocalizations,
  errorText: string | null,
  loading: boolean,
  count: number,
): string {
  if (errorText !== null) return errorText;
  if (loading) return tr(l10n, 'Loading…', '載入中…');
  if (count === 0) return '';
  if (l10n.isChinese) return `${count} 段行程`;
  return count === 1 ? '1 trip' : `${count} trips`;
}

/**
 * What the list area says instead of rows: nothing while loading or while the status line shows
 * an error (a failed load knows nothing about the period), the empty text for a period without
 * trips, and null when there are rows to show.
 */
export function emptyListText(
  l10n: AppLocalizations,
  errorText: string | null,
  loading: boolean,
  count: number,
): string | null {
  if (count > 0) return null;
  if (loading || errorText !== null) return '';
  return tr(l10n, 'No trips in this period', '這段時間沒有行程');
}

/**
 * "3/5 07:04 – 07:40", with the in-progress note while the trip is still recorded; a trip that
 * ends on a later day names that day too: "3/5 23:40 – 3/6 00:15".
 */
export function tripTimeText(l10n: AppLocalizations, trip: Trip): string {
  const start = localFromEpochMs(trip.start);
  const end = localFromEpochMs(trip.end);
  const oneDay = start.year === end.year && start.month === end.month && start.day === end.day;
  const endDay = oneDay ? '' : `${end.month}/${end.day} `;
  const range = `${start.month}/${start.day} ${formatLocalHm(start)} – ${endDay}${formatLocalHm(end)}`;
  return trip.in_progress ? `${range}${tr(l10n, ' · in progress', '・進行中')}` : range;
}

export function tripDistanceText(trip: Trip): string {
  return `${(trip.distance_m / 1000).toFixed(1)} km`;
}

/** Whole hours and minutes of the trip's duration. */
export function tripDurationText(l10n: AppLocalizations, trip: Trip): string {
  const totalMinutes = Math.floor(Math.max(0, trip.duration) / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (hours === 0) return tr(l10n, `${minutes} min`, `${minutes} 分鐘`);
  return tr(l10n, `${hours} h ${minutes} min`, `${hours} 小時 ${minutes} 分`);
}

/**
 * The tint of a selected row. A fixed pale teal would all but vanish on the dark surface, so the
 * tint is the theme's primary container, which keeps its contrast with the row's text in both.
 */
export function selectedRowTint(theme: AppTheme): string {
  return theme.primaryContainer;
}
