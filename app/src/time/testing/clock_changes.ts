import type { CalendarDay } from '@/time/calendar_day';

/** A day on which the clocks change: how long it lasts and the local hour it starts at. */
export interface ClockChange {
  readonly day: CalendarDay;
  readonly hours: number;
  readonly firstHour: number;
}

const change = (year: number, month: number, day: number, hours: number, firstHour = 0) => ({
  day: { year, month, day },
  hours,
  firstHour,
});

/** The 2026 clock changes of the zones the tests run in, as the zone database has them. */
export const clockChanges: Readonly<Record<string, readonly ClockChange[]>> = {
  'Asia/Taipei': [],
  'Europe/Berlin': [change(2026, 3, 29, 23), change(2026, 10, 25, 25)],
  'America/New_York': [change(2026, 3, 8, 23), change(2026, 11, 1, 25)],
  // 23:00 to midnight on 4 April is lived twice; 6 September has no midnight and starts at 01:00.
  'America/Santiago': [change(2026, 4, 4, 25), change(2026, 9, 6, 23, 1)],
  'Australia/Lord_Howe': [change(2026, 4, 5, 24.5), change(2026, 10, 4, 23.5)],
};

/** The zone this test file runs in. */
export function testZone(): string {
  return process.env.TZ ?? 'Asia/Taipei';
}

/** This zone's clock changes; a zone the table lacks fails the test rather than passing bare. */
export function clockChangesHere(): readonly ClockChange[] {
  const changes = clockChanges[testZone()];
  if (changes === undefined) throw new Error(`no clock changes known for ${testZone()}`);
  return changes;
}
