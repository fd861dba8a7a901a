// Server times shown to people: always in Manila, whatever zone the device is set to. Reading
// the text is the one client parser's job, so a time without a zone is +08:00 here as everywhere.
import { MANILA_TIME_ZONE, parseDateTime } from '../../core/manila-time.ts';

export { MANILA_TIME_ZONE };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions, kind: string) {
  const key = `${kind}|${locale ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, found);
  }
  return found;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A server time as an instant, or null; "2026-10-12 23:30" is Philippine time. */
export function parseServerTime(value: unknown): Date | null {
  const time = parseDateTime(value);
  return time === null ? null : new Date(time);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Calendar date with abbreviated month. A bare date is that calendar day everywhere; a date
 * and time is read like formatDateTime and dated in Manila, whatever the device's zone.
 */
export function formatDate(value: unknown, locale?: string): string {
  const text = textOf(value);
  if (!text) return 'Date to be announced';
  const bare = DATE_ONLY.exec(text);
  if (bare) {
    const noon = parseDateTime(`${text}T12:00:00Z`);
    if (noon === null) return text;
    return formatter(locale, { timeZone: 'UTC', month: 'short', day: 'numeric', year: 'numeric' }, 'date-utc').format(
      noon,
    );
  }
  const instant = parseServerTime(text);
  if (!instant) return text;
  return formatter(
    locale,
    { timeZone: MANILA_TIME_ZONE, month: 'short', day: 'numeric', year: 'numeric' },
    'date-manila',
  ).format(instant);
}

/** Abbreviated month, day, hour and two-digit minute, always in Manila time. */
export function formatDateTime(value: unknown, locale?: string): string {
  const text = textOf(value);
  if (!text) return 'No timestamp';
  const instant = parseServerTime(text);
  if (!instant) return text;
  return formatter(
    locale,
    { timeZone: MANILA_TIME_ZONE, month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
    'date-time',
  ).format(instant);
}
