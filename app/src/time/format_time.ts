import { type AppLocalizations, tr } from '@/l10n/app_localizations';
import type { Clock } from '@/platform/clock';
import { asLocal, DateTime, formatHms, twoDigits } from '@/time/utc_local';
import { isLocationTimeFresh } from '@/util/presence';

/**
 * How old a fix at t is at `now`: "Now" up to a minute (and for times in the future), minutes and
 * seconds under an hour, then the fix's local clock time, with its date when it was another day.
 */
export function formatLastUpdate(l10n: AppLocalizations, t: DateTime, now: DateTime): string {
  const fix = asLocal(t);
  const current = asLocal(now);
  // Ages come from the instants, not the wall clocks, so a clock change never shifts them.
  const s = Math.trunc((current.epochMs - fix.epochMs) / 1000);
  if (s <= 60) return tr(l10n, 'Now', '目前');
  if (s < 3600) {
    const m = Math.trunc(s / 60);
    const r = s % 60;
    return tr(l10n, `${m} min ${r} sec ago`, `${m} 分 ${r} 秒前`);
  }
  const clock = formatHms(fix);
  const sameDay =
    fix.year === current.year && fix.month === current.month && fix.day === current.day;
  return sameDay ? clock : `${twoDigits(fix.month)}/${twoDigits(fix.day)} ${clock}`;
}

/** "Online" while the fix is fresh, else "Last update " and its age. */
export function presenceText(l10n: AppLocalizations, t: DateTime, clock: Clock): string {
  const now = DateTime.local(clock.now());
  if (isLocationTimeFresh(t, now)) return tr(l10n, 'Online', '在線');
  return tr(l10n, 'Last update ', '最後更新 ') + formatLastUpdate(l10n, t, now);
}
