// The server's one reader of date-time texts: stored instants, event wall-clock times and the times clients
// send. The platform's Date.parse is not used because it rolls Feb 30 over into March, refuses hour-only
// offsets ("+08"), reads a text without a zone in the process's own zone, and Date.UTC reads the years 0 to 99
// as 1900 to 1999. A text without a zone is Philippine time, which keeps UTC+8 all year.

export const PHILIPPINE_OFFSET_MINUTES = 8 * 60;

// Date, "T" (or one blank), hour and minute, optional seconds and fraction, optional zone: "Z", "+08",
// "+0800" or "+08:00". Each field's range is checked below.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
// Only instants whose ISO text has a four-digit year, so that what is stored reads back the same.
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= (lengths[month - 1] ?? 0);
}

function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

export interface ParseInstantOptions {
  /** Refuse a text without a zone (times a client measured itself, where a guess would be wrong). */
  requireZone?: boolean;
}

/**
 * Epoch milliseconds of an ISO 8601 date-time such as "2026-08-30T14:00:00.000Z", "2026-08-30T22:00:00+08"
 * or the wall clock "2026-08-30 22:00" (Philippine time); null for anything else: blanks, impossible dates or
 * times, year 0000, instants past the year 9999.
 */
export function parseInstant(value: unknown, options: ParseInstantOptions = {}): number | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  if (!zone && options.requireZone) return null;
  const offset = zone ? offsetMinutes(zone) : PHILIPPINE_OFFSET_MINUTES;
  if (offset === null) return null;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years below 100 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, '0').slice(0, 3)));
  const ms = date.getTime() - offset * 60_000;
  return ms <= LAST_INSTANT ? ms : null;
}

/** The stored form (ISO 8601 in UTC) of a date-time text, or null when it is not one. */
export function toStoredInstant(value: unknown, options: ParseInstantOptions = {}): string | null {
  const ms = parseInstant(value, options);
  return ms === null ? null : new Date(ms).toISOString();
}
