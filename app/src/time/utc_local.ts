/**
 * A moment together with how it is read: as UTC fields or as the device's local fields. The local
 * fields follow the zone in force when they are read.
 */
export class DateTime {
  private constructor(
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  static utc(epochMs: number): DateTime {
    return new DateTime(epochMs, true);
  }

  static local(epochMs: number): DateTime {
    return new DateTime(epochMs, false);
  }

  /** The local date-time with these fields (month 1–12); a time skipped by a clock change moves on. */
  static localOf(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    return new DateTime(date.getTime(), false);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1–12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  private get date(): Date {
    return new Date(this.epochMs);
  }
}

/** "7" → "07"; longer numbers are left as they are. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function asLocal(t: DateTime): DateTime {
  return t.isUtc ? DateTime.local(t.epochMs) : t;
}

export function localFromEpochMs(ms: number): DateTime {
  return asLocal(DateTime.utc(ms));
}

/** Midnight at the start of t's local calendar day. */
export function localDateOnly(t: DateTime): DateTime {
  const local = asLocal(t);
  return DateTime.localOf(local.year, local.month, local.day);
}

/** "2025/03/05 07:04:09" in local time. */
export function formatAbsoluteLocal(t: DateTime): string {
  const l = asLocal(t);
  return `${l.year}/${twoDigits(l.month)}/${twoDigits(l.day)} ${formatHms(l)}`;
}

/** "07:04" in local time. */
export function formatLocalHm(t: DateTime): string {
  const l = asLocal(t);
  return `${twoDigits(l.hour)}:${twoDigits(l.minute)}`;
}

/** "HH:mm:ss" of the fields t is read in. */
export function formatHms(t: DateTime): string {
  return `${twoDigits(t.hour)}:${twoDigits(t.minute)}:${twoDigits(t.second)}`;
}
