/*
 * Turns loosely typed values such as status codes, names and e-mail addresses into display text
 * and pill classes. Most inputs are first made a string, with null and undefined as empty, so
 * missing data ends in a neutral result instead of an error. A pill's class is built in two
 * layers: two sets choose the danger, warning or plain look, and a map derived from PILL_TONES at
 * load adds a tone for codes that have one. Labels try fixed wordings first and are otherwise
 * composed word by word.
 */
import { STATUS_LABELS } from '../../core/ui-contracts.ts';

export { isRecord, text } from '../../core/values.ts';

const PRODUCT_NAME = 'ORVANTA';

/**
 * Only null and undefined become empty; 0 and false keep their text, '0' and 'false'.
 */
function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export { messageOf } from '../../core/app-errors.ts';

/**
 * Entries here and in WARNING must be upper case, because codes are upper-cased before the lookup.
 */
const DANGER = new Set(['REJECTED', 'CANCELLED', 'FAILED', 'CRITICAL', 'OFFLINE', 'OPEN']);
const WARNING = new Set(['PENDING', 'PLANNED', 'WAITLISTED', 'WARNING', 'DEGRADED', 'ACKNOWLEDGED', 'CONFLICT']);

export function statusClass(code: unknown): string {
  const upper = asText(code).trim().toUpperCase();
  if (DANGER.has(upper)) return 'status-pill danger';
  if (WARNING.has(upper)) return 'status-pill warning';
  return 'status-pill';
}

/** A pill's colours in one theme: text on an opaque fill, so its contrast does not depend on the card beneath. */
export interface PillColours {
  /**
   * Both colours are written as lower-case #rrggbb: the contrast test reads exactly six hex digits
   * and compares them with lower-cased values from the style sheet.
   */
  readonly ink: string;
  readonly fill: string;
}

/**
 * A row with no codes only records the colours of a look; no code reaches it through the tone map.
 */
export interface PillTone {
  /** The style class that carries the tone; the first four are the plain, amber, red and neutral looks. */
  readonly selector: string;
  /** The codes (upper case) that take this tone over the plain class's colour. */
  readonly codes: readonly string[];
  readonly dark: PillColours;
  readonly light: PillColours;
}

/**
 * Every pill's colours, one row per tone. The style sheet repeats these values and a test holds the two
 * together, so a changed colour there cannot slip below a readable contrast unnoticed.
 */
export const PILL_TONES: readonly PillTone[] = Object.freeze([
  {
    selector: '.status-pill',
    codes: [],
    dark: { ink: '#7ee2ac', fill: '#153a28' },
    light: { ink: '#0f6b41', fill: '#e3f4e9' },
  },
  {
    selector: '.status-pill.warning',
    codes: [],
    dark: { ink: '#ffd27a', fill: '#3d2f0f' },
    light: { ink: '#8a4b00', fill: '#fdf1d8' },
  },
  {
    selector: '.status-pill.danger',
    codes: [],
    dark: { ink: '#ffa397', fill: '#45191a' },
    light: { ink: '#a3190f', fill: '#fde8e6' },
  },
  {
    selector: '.status-pill.neutral',
    codes: [],
    dark: { ink: '#eaf7ef', fill: '#1e3328' },
    light: { ink: '#11251a', fill: '#eef4ea' },
  },
  {
    selector: '.status-pill.tone-paid',
    codes: ['PAID'],
    dark: { ink: '#6ee7b7', fill: '#0f3d30' },
    light: { ink: '#065f46', fill: '#d1fae5' },
  },
  {
    selector: '.status-pill.tone-refunded',
    codes: ['REFUNDED'],
    dark: { ink: '#c4b5fd', fill: '#2e2346' },
    light: { ink: '#5b21b6', fill: '#ede9fe' },
  },
  {
    selector: '.status-pill.tone-free',
    codes: ['FREE'],
    dark: { ink: '#7dd3fc', fill: '#0c3342' },
    light: { ink: '#075985', fill: '#e0f2fe' },
  },
  {
    selector: '.status-pill.tone-checked-in',
    codes: ['CHECKED_IN'],
    dark: { ink: '#bef264', fill: '#24380f' },
    light: { ink: '#3f6212', fill: '#ecfccb' },
  },
  {
    selector: '.status-pill.tone-checked-out',
    codes: ['CHECKED_OUT'],
    dark: { ink: '#cbd5e1', fill: '#263142' },
    light: { ink: '#334155', fill: '#e2e8f0' },
  },
  {
    selector: '.status-pill.tone-not-checked-in',
    codes: ['NOT_CHECKED_IN'],
    dark: { ink: '#e7ddd0', fill: '#35302a' },
    light: { ink: '#5c4a36', fill: '#f5efe6' },
  },
  {
    selector: '.status-pill.tone-delayed',
    codes: ['DELAYED'],
    dark: { ink: '#fdba74', fill: '#45260d' },
    light: { ink: '#9a3412', fill: '#ffedd5' },
  },
  {
    selector: '.status-pill.tone-priority-low',
    codes: ['LOW', 'INFO'],
    dark: { ink: '#99f6e4', fill: '#173a3a' },
    light: { ink: '#115e59', fill: '#ccfbf1' },
  },
  {
    selector: '.status-pill.tone-priority-normal',
    codes: ['NORMAL', 'MEDIUM'],
    dark: { ink: '#93c5fd', fill: '#1c2f55' },
    light: { ink: '#1e40af', fill: '#dbeafe' },
  },
  {
    selector: '.status-pill.tone-priority-high',
    codes: ['HIGH'],
    dark: { ink: '#fde047', fill: '#423409' },
    light: { ink: '#854d0e', fill: '#fef9c3' },
  },
  {
    selector: '.status-pill.tone-priority-critical',
    codes: ['CRITICAL', 'URGENT', 'EMERGENCY'],
    dark: { ink: '#f9a8d4', fill: '#4a1030' },
    light: { ink: '#9d174d', fill: '#fce7f3' },
  },
]);

/**
 * Turns the table round for lookup: 'PAID' maps to 'tone-paid', the selector without its
 * '.status-pill.' part. A code should stand in one row only, since a later row would replace the
 * earlier entry.
 */
const TONE_OF_CODE: ReadonlyMap<string, string> = new Map(
  PILL_TONES.flatMap((tone) => tone.codes.map((code) => [code, tone.selector.replace('.status-pill.', '')] as const)),
);

/**
 * The pill class of a code: the status class with the code's own tone when it has one, so that paid,
 * refunded and free (all plain green by status) read apart at a glance.
 */
export function statusPillClass(code: unknown): string {
  // Inner spaces become underscores so that 'checked out' finds CHECKED_OUT.
  const upper = asText(code).trim().toUpperCase().replace(/\s+/g, '_');
  const tone = TONE_OF_CODE.get(upper);
  // The tone is added to the status class and does not replace it, so CRITICAL gives 'status-pill
  // danger tone-priority-critical'.
  return tone ? `${statusClass(code)} ${tone}` : statusClass(code);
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
/**
 * Wordings for whole codes, keyed in upper case. Composing them word by word would give 'In app'
 * and 'Overcrowd' instead.
 */
const SPECIAL_LABELS: Readonly<Record<string, string>> = { IN_APP: 'In-app', OVERCROWD: 'Overcrowded' };

export function statusLabel(code: unknown): string {
  const text = asText(code).trim();
  if (!text) return '';
  const upper = text.toUpperCase();
  if (Object.hasOwn(SPECIAL_LABELS, upper)) return SPECIAL_LABELS[upper];
  // This lookup uses the trimmed code in its own case, unlike the one above. Testing for an own
  // property keeps a code such as 'constructor' from picking up something inherited from Object.
  if (Object.hasOwn(STATUS_LABELS, text)) return STATUS_LABELS[text];
  // Splitting on runs of separators and dropping empty parts turns 'sos__alert  raised' into three
  // words, which become 'SOS alert raised'.
  const words = text
    .split(/[_\s]+/)
    .filter(Boolean)
    .map((word) => {
      const capital = word.toUpperCase();
      if (capital === 'IOT') return 'IoT';
      return ACRONYMS.has(capital) ? capital : word.toLowerCase();
    });
  const sentence = words.join(' ');
  // Raises just the first character and leaves the rest alone, so acronyms and 'IoT' further on
  // keep their form.
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

/**
 * Compares the raw value without trimming or changing case, so anything but an exact match, a
 * non-string included, gets the general name.
 */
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
  // Array.from splits by code point, so a letter stored as a surrogate pair is not cut in half.
  return part ? (Array.from(part)[0] ?? '') : '';
}

export function initials(name: unknown): string {
  const parts = (asText(name).trim() || PRODUCT_NAME.charAt(0)).split(/\s+/);
  const first = firstLetter(parts[0]) || PRODUCT_NAME.charAt(0);
  // A single word yields one initial; repeating its letter as the last one would give 'JJ' for
  // 'juan'.
  const last = parts.length >= 2 ? firstLetter(parts[parts.length - 1]) : '';
  return (first + last).toUpperCase();
}

export function maskEmail(email: unknown): string {
  const [name = '', domain = ''] = asText(email).trim().split('@');
  if (!name || !domain) return 'your verified email';
  const shown = Array.from(name).slice(0, 2).join('');
  // Counts code points, as the line above does, and hides at least three: 'abcdef' gives four
  // stars, while 'ab' gives three although nothing is left to hide. The mask therefore does not
  // reveal how short a name is.
  const hidden = Math.max(3, Array.from(name).length - Array.from(shown).length);
  return `${shown}${'*'.repeat(hidden)}@${domain}`;
}
