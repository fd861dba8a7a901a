// Words shown to people: status codes, role names, initials, masked addresses, and the small
// readers every screen needs (a value's text, an error's message).
import { cleanErrorMessage, SAFE_FAILURE_MESSAGE } from '../../core/app-errors.ts';
import { STATUS_LABELS } from '../../core/ui-contracts.ts';

export { isRecord, text } from '../../core/values.ts';

/** A feature that has not been connected in this build; every screen says it in the same words. */
export const NOT_AVAILABLE_MESSAGE = 'This option is not available yet.';

const PRODUCT_NAME = 'ORVANTA';

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The message of a failure fit to show (markup and server internals never are), or the fallback. */
export function messageOf(error: unknown, fallback: string = SAFE_FAILURE_MESSAGE): string {
  return error instanceof Error && error.message ? cleanErrorMessage(error.message) : fallback;
}

const DANGER = new Set(['REJECTED', 'CANCELLED', 'FAILED', 'CRITICAL', 'OFFLINE', 'OPEN']);
const WARNING = new Set(['PENDING', 'PLANNED', 'WAITLISTED', 'WARNING', 'DEGRADED', 'ACKNOWLEDGED', 'CONFLICT']);

export function statusClass(code: unknown): string {
  const upper = asText(code).trim().toUpperCase();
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

export function statusLabel(code: unknown): string {
  const text = asText(code).trim();
  if (!text) return '';
  const upper = text.toUpperCase();
  if (Object.hasOwn(SPECIAL_LABELS, upper)) return SPECIAL_LABELS[upper];
  if (Object.hasOwn(STATUS_LABELS, text)) return STATUS_LABELS[text];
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
  return part ? (Array.from(part)[0] ?? '') : '';
}

export function initials(name: unknown): string {
  const parts = (asText(name).trim() || PRODUCT_NAME.charAt(0)).split(/\s+/);
  const first = firstLetter(parts[0]) || PRODUCT_NAME.charAt(0);
  const last = parts.length >= 2 ? firstLetter(parts[parts.length - 1]) : '';
  return (first + last).toUpperCase();
}

export function maskEmail(email: unknown): string {
  const [name = '', domain = ''] = asText(email).trim().split('@');
  if (!name || !domain) return 'your verified email';
  const shown = Array.from(name).slice(0, 2).join('');
  const hidden = Math.max(3, Array.from(name).length - Array.from(shown).length);
  return `${shown}${'*'.repeat(hidden)}@${domain}`;
}
