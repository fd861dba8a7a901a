import { randomBytes, randomInt } from 'node:crypto';

// A pass's scan code is its gate credential: 256 random bits, URL-safe, unrelated to the registration's id or
// reference, so that neither can be derived from the other.
export const SCAN_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newScanCode(): string {
  return randomBytes(32).toString('base64url');
}

// Without 0/O and 1/I, so a reference read aloud or typed from paper is unambiguous.
const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A human-readable reference such as ORV-7KQ2-M9XD; it identifies a registration but grants nothing. */
export function newRegistrationRef(): string {
  const part = () => Array.from({ length: 4 }, () => REF_ALPHABET[randomInt(REF_ALPHABET.length)]).join('');
  return `ORV-${part()}-${part()}`;
}
