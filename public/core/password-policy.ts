// The one password rule set: the registration step checks with it before anything is sent, and the
// server (registration, password reset) applies the very same module, so the two can never disagree.
import { registerGlobal } from './global.ts';

/**
 * Both limits are inclusive and count code points, as characterLength does.
 */
export const MIN_LENGTH = 10;
export const MAX_LENGTH = 128;

/**
 * Entries are compared with the compact form of a password, so they must be lower-case letters and
 * digits only; one with a capital, space or hyphen would never match.
 */
export const PREDICTABLE_BASES: readonly string[] = Object.freeze([
  'admin',
  'administrator',
  'tembrook',
  'attendee',
  'changeme',
  'wardstone',
  'iloveyou',
  'letmein',
  'organizer',
  'passcode',
  'password',
  'orvanta',
  'qwerty',
  'student',
  'welcome',
]);

export type PasswordPolicyCode =
  | 'PASSWORD_REQUIRED'
  | 'PASSWORD_TOO_SHORT'
  | 'PASSWORD_TOO_LONG'
  | 'PASSWORD_PREDICTABLE'
  | 'PASSWORD_PERSONAL'
  | 'PASSWORD_ACCEPTED';

export interface PasswordPolicyResult {
  readonly ok: boolean;
  readonly code: PasswordPolicyCode;
  readonly message: string;
}

export interface PasswordContext {
  email?: unknown;
  firstName?: unknown;
  lastName?: unknown;
}

/**
 * The limits are built into the texts, so changing a constant changes its message too.
 */
export const PASSWORD_MESSAGES: Readonly<Record<PasswordPolicyCode, string>> = Object.freeze({
  PASSWORD_REQUIRED: 'Enter a password to continue.',
  PASSWORD_TOO_SHORT: `Password must contain at least ${MIN_LENGTH} characters.`,
  PASSWORD_TOO_LONG: `Use no more than ${MAX_LENGTH} characters.`,
  PASSWORD_PREDICTABLE: 'Choose a less predictable password. Avoid common passwords and ORVANTA role names.',
  PASSWORD_PERSONAL: 'Choose a password that does not reuse your name or email address.',
  PASSWORD_ACCEPTED: 'Password meets the ORVANTA requirements.',
});

const BASES = new Set(PREDICTABLE_BASES);
/**
 * Shorter tokens are ignored, so a two-letter name does not rule out a password such as that name
 * plus digits.
 */
const MIN_TOKEN_LENGTH = 3;
const REPEATED = 12;

function result(code: PasswordPolicyCode): PasswordPolicyResult {
  return Object.freeze({ ok: code === 'PASSWORD_ACCEPTED', code, message: PASSWORD_MESSAGES[code] });
}

/** Code points, not 16-bit units: an emoji counts once. */
export function characterLength(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return Array.from(String(value)).length;
}

/**
 * NFKC has to run first: it turns full-width letters into plain ones, which the last step would
 * otherwise delete. Anything that is not text becomes empty.
 */
function compact(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text
    .normalize('NFKC')
    .toLocaleLowerCase('en-US')
    .replace(/[^a-z0-9]/g, '');
}

/** The compact form without up to 8 trailing digits ("password2026" → "password"). */
function baseOf(compacted: string): string {
  // A ninth digit stays: 'password123456789' becomes 'password1', which is not a listed word.
  return compacted.replace(/[0-9]{1,8}$/, '');
}

function oneCharacterRepeated(password: string): boolean {
  const chars = Array.from(password);
  // Looks at the password as typed, so it also catches twelve equal symbols, whose compact form is
  // empty. Mixed case does not count as repeated.
  return chars.length >= REPEATED && chars.every((char) => char === chars[0]);
}

/**
 * The first rule that fails decides the code: type, length, predictability, then personal data. A
 * password breaking several rules reports only the earliest.
 */
export function validatePassword(password: unknown, context: PasswordContext = {}): PasswordPolicyResult {
  if (typeof password !== 'string') return result('PASSWORD_REQUIRED');
  const length = characterLength(password);
  if (length < MIN_LENGTH) return result('PASSWORD_TOO_SHORT');
  if (length > MAX_LENGTH) return result('PASSWORD_TOO_LONG');

  const compacted = compact(password);
  const base = baseOf(compacted);
  if (BASES.has(compacted) || BASES.has(base) || oneCharacterRepeated(password)) {
    return result('PASSWORD_PREDICTABLE');
  }

  const email = typeof context.email === 'string' ? context.email : '';
  const at = email.indexOf('@');
  // An address without @ is used whole. The length filter also drops empty tokens, which would
  // otherwise match a password made only of symbols.
  const tokens = [at === -1 ? email : email.slice(0, at), context.firstName, context.lastName]
    .map(compact)
    .filter((token) => token.length >= MIN_TOKEN_LENGTH);
  // Both forms are needed: a local part ending in digits equals the full compact form but not the
  // stripped one, while a name plus a year matches only once stripped. A token must match
  // entirely; merely containing one is accepted.
  if (tokens.some((token) => token === compacted || token === base)) return result('PASSWORD_PERSONAL');

  return result('PASSWORD_ACCEPTED');
}

export const OrvantaPasswordPolicy = registerGlobal('OrvantaPasswordPolicy', {
  MIN_LENGTH,
  MAX_LENGTH,
  PREDICTABLE_BASES,
  characterLength,
  validatePassword,
});
