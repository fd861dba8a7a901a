/*
 * Turns raw values into text and markup for display. Plain values are escaped by safe, directly or
 * through the html template, whose SafeHtml result later templates let through, so fragments can
 * be nested. Times are read by parseServerTime into one instant and written in Manila time; text
 * that cannot be read as a time is shown as it came. Codes, roles and names get fixed wording or a
 * neutral fallback instead of an error. The state kept between calls is the set of checked
 * templates and the cache of Intl formatters.
 */
import { STATUS_LABELS } from './status-labels.ts';

export const MANILA_TIME_ZONE = 'Asia/Manila';
const PRODUCT_NAME = 'ORVANTA';

/** Text safe inside markup and inside a quoted attribute. */
export function safe(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The ampersand goes first; later it would also hit the entities written by the other steps and
  // make them show as text.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

// ---- markup ---------------------------------------------------------------------------

const BRAND = Symbol('SafeHtml');

/** Markup built by `html`; the only thing an interpolation lets through unescaped. */
export class SafeHtml {
  readonly #text: string;

  constructor(brand: symbol, text: string) {
    // BRAND is not exported, so code elsewhere cannot simply construct a fragment and has to go
    // through html.
    if (brand !== BRAND) throw new TypeError('SafeHtml is only made by the html template.');
    this.#text = text;
    // Freezing keeps an own toString from being put on a fragment, which interpolate would then
    // call and insert unescaped.
    Object.freeze(this);
  }

  toString(): string {
    return this.#text;
  }

  get [Symbol.toStringTag](): string {
    return 'SafeHtml';
  }
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return value instanceof SafeHtml;
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(interpolate).join('');
  return safe(value);
}

// The page's policy forbids inline styles, so a template that writes one is a bug to catch early.
const INLINE_STYLE = /<style[\s>]|\sstyle\s*=/i;
/**
 * A call site hands its tag the same strings array on each run, so the style search is done once
 * per site and not on every rendering.
 */
const checkedTemplates = new WeakSet<TemplateStringsArray>();

/**
 * Tagged template for markup: every value is escaped unless it is itself a fragment made here
 * (arrays are joined, each item under the same rule). Attribute values must be quoted.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  if (!checkedTemplates.has(strings)) {
    // Searches the literal parts and not the values. A refused template is not remembered, so it
    // throws again on the next call.
    if (strings.some((part) => INLINE_STYLE.test(part))) {
      throw new Error('Markup must not carry inline styles; use a class instead.');
    }
    checkedTemplates.add(strings);
  }
  let text = strings[0];
  for (let index = 0; index < values.length; index += 1) {
    text += interpolate(values[index]) + strings[index + 1];
  }
  return new SafeHtml(BRAND, text);
}

// ---- dates ----------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * The cache key holds kind and locale but not the options, so each set of options needs a kind of
 * its own; with a shared kind, the formatter made first would answer for both.
 */
function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions, kind: string) {
  const key = `${kind}|${locale ?? ''}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, found);
  }
  return found;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The month is checked before it indexes the table. February 29 passes the table and is then
 * tested against the year: 2028 and 2000 are leap years, 2026 and 2100 are not.
 */
function validCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return !(month === 2 && day === 29 && !leap);
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * Reads a server time: the first blank stands for "T", and a time without a zone is
 * Philippine time. Parsed by hand so that no engine's lenient Date parsing decides.
 */
export function parseServerTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  let text = value.trim().replace(' ', 'T');
  // DATE_TIME requires a zone, so one is added when the text ends without it. A bare date gets one
  // too but has no time part, so the match fails and the result is null; formatDate therefore
  // handles bare dates before calling here.
  if (!/(?:z|[+-]\d{2}:?\d{2})$/i.test(text)) text += '+08:00';
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // Date.UTC would roll an impossible value over, month 13 into the next January, so the ranges
  // are checked first.
  if (!validCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2));
    if (zoneHours > 14 || zoneMinutes > 59) return null;
    // Minutes ahead of UTC: -0500 gives -300. Subtracting that below adds five hours, so 10:00
    // becomes 15:00 UTC.
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  // The digits are a decimal fraction of a second, so .5 means 500 ms and .123456 is cut to 123
  // ms.
  const millis = Number(`0.${fraction || '0'}`) * 1000;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, Math.floor(millis)) - offsetMinutes * 60000;
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Calendar date with abbreviated month. A bare date is that calendar day everywhere; a date
 * and time is read like formatDateTime and dated in Manila, whatever the device's zone.
 */
export function formatDate(value: unknown, locale?: string): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text) return 'Date to be announced';
  const bare = DATE_ONLY.exec(text);
  if (bare) {
    const [year, month, day] = bare.slice(1).map(Number);
    if (!validCalendarDay(year, month, day)) return text;
    // Built and written in UTC, so the device's zone cannot shift the day.
    const noonUtc = new Date(Date.UTC(year, month - 1, day, 12));
    return formatter(locale, { timeZone: 'UTC', month: 'short', day: 'numeric', year: 'numeric' }, 'date-utc').format(
      noonUtc,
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
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text) return 'No timestamp';
  const instant = parseServerTime(text);
  if (!instant) return text;
  return formatter(
    locale,
    { timeZone: MANILA_TIME_ZONE, month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
    'date-time',
  ).format(instant);
}

// ---- codes and names ------------------------------------------------------------------

const DANGER = new Set(['REJECTED', 'CANCELLED', 'FAILED', 'CRITICAL', 'OFFLINE', 'OPEN']);
const WARNING = new Set(['PENDING', 'PLANNED', 'WAITLISTED', 'WARNING', 'DEGRADED', 'ACKNOWLEDGED', 'CONFLICT']);

export function statusClass(code: unknown): string {
  const upper = safeText(code).trim().toUpperCase();
  if (DANGER.has(upper)) return 'status-pill danger';
  if (WARNING.has(upper)) return 'status-pill warning';
  return 'status-pill';
}

const ACRONYMS = new Set([
  'QR',
  'RFID',
  'SOS',
  'GPS',
  'OTP',
  'ID',
  'PHP',
  'IOT',
  'SMS',
  'API',
  'URL',
  'IR',
  'ESP32',
  'DHT22',
]);
const SPECIAL_LABELS: Readonly<Record<string, string>> = { IN_APP: 'In-app', OVERCROWD: 'Overcrowded' };

function safeText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function statusLabel(code: unknown): string {
  const text = safeText(code).trim();
  if (!text) return '';
  const upper = text.toUpperCase();
  // Object.hasOwn keeps a code such as constructor from finding an inherited property. This lookup
  // uses the upper-cased code, the next one the trimmed text in its own case.
  if (Object.hasOwn(SPECIAL_LABELS, upper)) return SPECIAL_LABELS[upper];
  if (Object.hasOwn(STATUS_LABELS, text)) return STATUS_LABELS[text];
  // Codes without an entry are spelled out word by word: DOOR_RFID_LOST would become "Door RFID
  // lost". Empty pieces from leading or trailing underscores are dropped.
  const words = text
    .split(/[_\s]+/)
    .filter(Boolean)
    .map((word) => {
      const capital = word.toUpperCase();
      if (capital === 'IOT') return 'IoT';
      return ACRONYMS.has(capital) ? capital : word.toLowerCase();
    });
  const sentence = words.join(' ');
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

export function roleName(code: unknown): string {
  switch (code) {
    case 'attendee':
      return 'Attendee';
    case 'organizer':
    case 'staff':
      return 'Event Organizer';
    case 'admin':
      return 'Administrator';
    default:
      return 'ORVANTA User';
  }
}

function firstLetter(part: string | undefined): string {
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  return part ? (Array.from(part)[0] ?? '') : '';
}

export function initials(name: unknown): string {
  const parts = (safeText(name).trim() || PRODUCT_NAME.charAt(0)).split(/\s+/);
  const first = firstLetter(parts[0]) || PRODUCT_NAME.charAt(0);
  // The last word, not the second, gives the second letter; a single word gives one letter.
  const last = parts.length >= 2 ? firstLetter(parts[parts.length - 1]) : '';
  return (first + last).toUpperCase();
}

export function maskEmail(email: unknown): string {
  const [name = '', domain = ''] = safeText(email).trim().split('@');
  if (!name || !domain) return 'your verified email';
  const shown = Array.from(name).slice(0, 2).join('');
  // At least three stars, so that a very short name does not show its length: ab gets three,
  // abcdef gets four.
  const hidden = Math.max(3, Array.from(name).length - Array.from(shown).length);
  return `${shown}${'*'.repeat(hidden)}@${domain}`;
}
