/*
 * Checks that a moment held as UTC is shown in local fields, and that padding and local midnight
 * come out right. The expected values hold only at UTC+8.
 */
import {
  asLocal,
  DateTime,
  formatAbsoluteLocal,
  formatLocalHm,
  localDateOnly,
  localFromEpochMs,
  twoDigits,
} from '@/time/utc_local';

// Tests run in Asia/Taipei (UTC+8, no daylight saving).
describe('utc_local', () => {
  it.each([
    [7, '07'],
    [0, '00'],
    [42, '42'],
    [123, '123'],
  ])('twoDigits(%d) is %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });

  // 23:04:09 UTC plus eight hours is 07:04:09 on the next day, so the date must shift too.
  it('reads epoch milliseconds as UTC and shows them in local time', () => {
    const ms = Date.UTC(2025, 2, 4, 23, 4, 9);
    const utc = DateTime.utc(ms);
    expect([utc.day, utc.hour]).toEqual([4, 23]);
    const local = localFromEpochMs(ms);
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      2025, 3, 5, 7, 4, 9,
    ]);
    // A value that is already local comes back as the same object.
    expect(asLocal(local)).toBe(local);
    expect(formatAbsoluteLocal(utc)).toBe('2025/03/05 07:04:09');
    expect(formatLocalHm(utc)).toBe('07:04');
  });

  // 20:00 UTC on the 4th is 04:00 on the 5th in Taipei.
  it('gives midnight of the local day, also for a UTC value of the previous UTC day', () => {
    const midnight = localDateOnly(DateTime.utc(Date.UTC(2025, 2, 4, 20, 0, 0)));
    expect(formatAbsoluteLocal(midnight)).toBe('2025/03/05 00:00:00');
  });

  it('shows an unpadded year', () => {
    expect(formatAbsoluteLocal(DateTime.localOf(987, 1, 2, 3, 4, 5))).toBe('987/01/02 03:04:05');
  });
});
