// The planning workspace's shared wording: money, counts, status labels, names, dates and times (Philippine
// time), and the digit grouping of number fields while the user types.

export const MANILA = 'Asia/Manila';

export interface Workflow {
  next_step?: number;
  guest_steps?: string[];
  event_types?: string[];
  event_type_labels?: Record<string, string>;
  service_options?: string[];
  service_labels?: Record<string, string>;
  statuses?: { pricing?: string[] };
}

const PESO = new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP', minimumFractionDigits: 2 });
const COUNT = new Intl.NumberFormat('en-PH');

export function money(value: unknown): string {
  if (value === null || value === undefined) return 'Supplier confirmation required';
  const amount = Number(value);
  return PESO.format(Number.isFinite(amount) ? amount : 0);
}

export function countText(value: unknown): string {
  const amount = Number(plain(String(value ?? '')));
  return COUNT.format(Number.isFinite(amount) ? amount : 0);
}

export function label(value: unknown): string {
  const text = String(value ?? '')
    .replace(/_/g, ' ')
    .trim()
    .toLowerCase();
  return text ? text[0].toUpperCase() + text.slice(1) : '';
}

export function nameText(value: unknown): string {
  return String(value ?? '').replace(/\s+\/\s+/g, ' & ');
}

export function typeLabel(workflow: Workflow, type: unknown): string {
  const key = String(type ?? '');
  return workflow.event_type_labels?.[key] ?? nameText(key);
}

export function serviceLabel(workflow: Workflow, service: unknown): string {
  const key = String(service ?? '');
  return workflow.service_labels?.[key] ?? key;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD date at noon UTC, so that no zone moves it to another day. */
function noon(date: string): Date | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const value = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12));
  return Number.isNaN(value.getTime()) ? null : value;
}

const LONG_DATE = new Intl.DateTimeFormat('en-PH', {
  weekday: 'short',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

export function longDate(date: unknown): string {
  const value = noon(String(date ?? ''));
  return value ? LONG_DATE.format(value) : '';
}

export function timeLabel(time: unknown): string {
  const match = /^(\d{2}):(\d{2})$/.exec(String(time ?? ''));
  if (!match) return '';
  const hour = Number(match[1]);
  if (hour > 23 || Number(match[2]) > 59) return '';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${match[2]} ${hour >= 12 ? 'PM' : 'AM'}`;
}

export function dateTimeText(value: unknown): string {
  const text = String(value ?? '');
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(text);
  if (!match) return text;
  const date = longDate(match[1]);
  const time = timeLabel(match[2]);
  return date && time ? `${date}, ${time}` : text;
}

const MANILA_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: MANILA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The present minute in Manila, written YYYY-MM-DDTHH:MM. */
export function manilaNow(now: Date = new Date()): string {
  const parts = Object.fromEntries(MANILA_PARTS.formatToParts(now).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}`;
}

export function manilaToday(now: Date = new Date()): string {
  return manilaNow(now).slice(0, 10);
}

/** Days from one date to another, both counted; 0 when either is missing. */
export function dayCount(start: unknown, end: unknown): number {
  const a = noon(String(start ?? ''));
  const b = noon(String(end ?? ''));
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / 86_400_000) + 1;
}

// ---- number fields --------------------------------------------------------------------

export function plain(value: string): string {
  return value.replace(/,/g, '').trim();
}

function group(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function groupDigits(value: string): string {
  const text = plain(value);
  const point = text.indexOf('.');
  if (point === -1) return group(text);
  return `${group(text.slice(0, point))}${text.slice(point)}`;
}

/**
 * The grouped text of what was typed in a whole-number or money field, and where the caret goes: after as many
 * digits (and points) as stood before it.
 */
export function formatNumberText(value: string, caret: number, isMoney: boolean): { text: string; caret: number } {
  const counted = (text: string) => (isMoney ? text.replace(/[^0-9.]/g, '') : text.replace(/\D/g, '')).length;
  const before = counted(value.slice(0, caret));
  let kept = isMoney ? value.replace(/[^0-9.]/g, '') : value.replace(/\D/g, '');
  let whole = kept;
  let fraction: string | null = null;
  if (isMoney) {
    const point = kept.indexOf('.');
    if (point !== -1) {
      whole = kept.slice(0, point);
      fraction = kept
        .slice(point + 1)
        .replace(/\./g, '')
        .slice(0, 2);
    }
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  kept = fraction === null ? whole : `${whole}.${fraction}`;
  const text = fraction === null ? group(whole) : `${group(whole)}.${fraction}`;
  // The caret goes after the same count of digits and points, never past what is left.
  let seen = 0;
  let position = 0;
  const limit = Math.min(before, counted(kept));
  while (position < text.length && seen < limit) {
    if (/[0-9.]/.test(text[position])) seen += 1;
    position += 1;
  }
  return { text, caret: position };
}

/** Formats a marked field in place after an input; leaves it alone when nothing changes. */
export function formatNumberInput(input: HTMLInputElement): void {
  const isMoney = input.dataset.money !== undefined;
  const caret = input.selectionStart ?? input.value.length;
  const { text, caret: next } = formatNumberText(input.value, caret, isMoney);
  if (text === input.value) return;
  input.value = text;
  try {
    input.setSelectionRange(next, next);
  } catch {
    // a field that is not focused has no caret to place
  }
}
