import { PHILIPPINE_OFFSET_MINUTES, parseInstant } from '../time.ts';

// Instants are stored in UTC; the app shows event times as Philippine wall-clock text. The Philippines keep
// UTC+8 all year (no daylight saving), so the conversion is a fixed shift.

export const EVENT_TIME_ZONE = 'Asia/Manila';
const MANILA_OFFSET_MS = PHILIPPINE_OFFSET_MINUTES * 60_000;

export interface WallClock {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS */
  time: string;
  /** YYYY-MM-DD HH:MM:SS */
  dateTime: string;
}

/** The Philippine wall clock of a stored instant, or null without one. */
export function manilaWallClock(instant: string | null | undefined): WallClock | null {
  const ms = parseInstant(instant);
  if (ms === null) return null;
  const shifted = new Date(ms + MANILA_OFFSET_MS).toISOString();
  const date = shifted.slice(0, 10);
  const time = shifted.slice(11, 19);
  return { date, time, dateTime: `${date} ${time}` };
}

/** The UTC instant of a Philippine wall-clock text (YYYY-MM-DD HH:MM[:SS]). */
export function fromManilaWallClock(text: string): string {
  const ms = parseInstant(text);
  if (ms === null) throw new Error(`Not a wall-clock time: ${text}`);
  return new Date(ms).toISOString();
}

// An unreadable instant is shown as such rather than as "Invalid Date" or a thrown RangeError.
const UNREADABLE = 'Unknown time';
const readable = (instant: string, format: Intl.DateTimeFormat) => {
  const ms = parseInstant(instant);
  return ms === null ? UNREADABLE : plain(format.format(ms));
};

const DATE_FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: EVENT_TIME_ZONE,
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});
const TIME_FORMAT = new Intl.DateTimeFormat('en-US', {
  timeZone: EVENT_TIME_ZONE,
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

// Recent ICU writes a narrow no-break space before AM/PM; documents and plain-text readers want a blank.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

export function formatManilaDate(instant: string): string {
  return readable(instant, DATE_FORMAT);
}

export function formatManilaTime(instant: string): string {
  return readable(instant, TIME_FORMAT);
}

/** "Aug 30, 2026 · 9:00 AM" in Philippine time. */
export function formatManilaDateTime(instant: string): string {
  return `${formatManilaDate(instant)} · ${formatManilaTime(instant)}`;
}

/** The schedule line of a confirmation, worded as the app words it. */
export function formatSchedule(startsAt: string | null, endsAt: string | null): string {
  if (!startsAt) return 'Not scheduled';
  const start = formatManilaDateTime(startsAt);
  if (!endsAt || endsAt < startsAt) return `${start} (Philippine time)`;
  const sameDay = formatManilaDate(endsAt) === formatManilaDate(startsAt);
  const end = sameDay ? formatManilaTime(endsAt) : formatManilaDateTime(endsAt);
  return `${start} – ${end} (Philippine time)`;
}

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago"; older than a week gives the date. */
export function relativeTime(instant: string, now: Date): string {
  const ms = parseInstant(instant);
  if (ms === null) return UNREADABLE;
  const seconds = Math.round((now.getTime() - ms) / 1000);
  if (seconds < 0) return formatManilaDateTime(instant);
  if (seconds < 60) return 'just now';
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  const days = Math.floor(hours / 24);
  if (days < 7) return plural(days, 'day');
  return formatManilaDate(instant);
}
