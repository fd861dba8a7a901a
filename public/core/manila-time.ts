// Time helpers shared by the core modules. Server wall-clock times carry no zone and mean
// Philippine time; everything is shown in Asia/Manila whatever zone the device is set to.

export const MANILA_TIME_ZONE = 'Asia/Manila';
export const PHILIPPINE_OFFSET = '+08:00';

export const DAY_MS = 86_400_000;

// Date, T, time with optional seconds and fraction, optional zone ("Z", "+08", "+0800" or
// "+08:00"). Only the date and the hour and minute are required; the parser below checks each
// field's range itself, because the platform's parser quietly rolls Feb 30 over into March
// and reads the years 0 to 99 as 1900 to 1999.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
// Only instants whose ISO text has a four-digit year, so that what is written reads back
// (year 0000 itself is refused, so only the upper end needs a bound).
const LAST_INSTANT = 253_402_300_799_999; // 9999-12-31T23:59:59.999Z
const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1];
}

/** Milliseconds of a wall-clock time at a UTC offset in minutes, or NaN outside the platform's range. */
function instant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offsetMinutes: number,
): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime() - offsetMinutes * 60_000;
}

function zoneMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

export interface ParseDateTimeOptions {
  /** Offset assumed when the text has no zone; null refuses zone-less texts. Default "+08:00". */
  defaultZone?: string | null;
}

// Lists read the same few texts on every render, so each text is parsed once per default zone.
const PARSED_TEXTS = 4000;
const parsedTexts = new Map<string, number | null>();

/**
 * The client's one date-time parser. Epoch milliseconds of a text such as "2026-08-30 22:00",
 * "2026-08-30T22:00:00" or "2026-08-30T14:00:00.000Z"; a text without a zone is Philippine
 * time. Null for anything else, for an impossible date or time, for year 0000 and for an
 * instant outside the four-digit years. The first blank may stand for the T.
 */
export function parseDateTime(value: unknown, options: ParseDateTimeOptions = {}): number | null {
  if (typeof value !== 'string') return null;
  const defaultZone = options.defaultZone === undefined ? PHILIPPINE_OFFSET : options.defaultZone;
  // Longer texts (padded, or no date at all) are parsed without being remembered.
  if (value.length > 64) return parseText(value, defaultZone);
  const key = `${defaultZone === null ? '-' : `+${defaultZone}`}\n${value}`;
  const known = parsedTexts.get(key);
  if (known !== undefined) return known;
  const result = parseText(value, defaultZone);
  if (parsedTexts.size >= PARSED_TEXTS) parsedTexts.clear();
  parsedTexts.set(key, result);
  return result;
}

function parseText(value: string, defaultZone: string | null): number | null {
  const match = DATE_TIME.exec(value.trim().replace(' ', 'T'));
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const offset = zone ? zoneMinutes(zone) : defaultZone === null ? null : zoneMinutes(defaultZone);
  if (offset === null) return null;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const result = instant(year, month, day, hour, minute, second, ms, offset);
  return result <= LAST_INSTANT ? result : null;
}

/** Noon in Manila of a "YYYY-MM-DD" day (noon keeps the day the same in any display zone); null otherwise. */
export function parseCalendarDay(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = CALENDAR_DAY.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  if (!isCalendarDay(year, month, day)) return null;
  const result = instant(year, month, day, 12, 0, 0, 0, 8 * 60);
  return Number.isFinite(result) ? result : null;
}

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: MANILA_TIME_ZONE,
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: MANILA_TIME_ZONE,
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

// Lists format the same few dates and times on every render; the platform's formatter is slow by comparison.
function remembered(format: Intl.DateTimeFormat): (epochMs: number) => string {
  const known = new Map<number, string>();
  return (epochMs) => {
    let formatted = known.get(epochMs);
    if (formatted === undefined) {
      if (known.size >= 2000) known.clear();
      formatted = format.format(epochMs);
      known.set(epochMs, formatted);
    }
    return formatted;
  };
}
const manilaDate = remembered(DATE_FORMAT);
const manilaTime = remembered(TIME_FORMAT);

/** "Aug 30, 2026" in Manila. */
export function formatManilaDate(epochMs: number): string {
  return manilaDate(epochMs);
}

/** "9:00 AM" in Manila (the blank before AM/PM is the platform's). */
export function formatManilaTime(epochMs: number): string {
  return manilaTime(epochMs);
}
