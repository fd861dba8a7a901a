/*
 * Reduces whatever a failed request yields to one frozen record that a screen can act on.
 * normalizeApiError settles the code first, looks up the matching recovery, and passes the message
 * through the cleaning that messageOf also applies to thrown errors. Unknown codes and unfit
 * messages end in fixed fallbacks, so callers get a full record for any input.
 */
import { registerGlobal } from './global.ts';
import { isRecord } from './values.ts';

export interface Recovery {
  readonly retryable: boolean;
  readonly recovery: string;
}

export interface NormalizedError {
  readonly code: string;
  readonly message: string;
  readonly requestId: string;
  readonly retryable: boolean;
  readonly recovery: string;
}

export const SAFE_FAILURE_MESSAGE = 'ORVANTA could not complete the request safely.';
/**
 * Counted in UTF-16 units after trimming; a text of 300 letters is cut to its first 240.
 */
export const MAX_MESSAGE_LENGTH = 240;

/**
 * Keys are upper case, and normalizeApiError upper-cases a code before the lookup; a key in lower
 * case would not be found by it.
 */
export const RECOVERY: Readonly<Record<string, Recovery>> = Object.freeze({
  RATE_LIMITED: Object.freeze({ retryable: true, recovery: 'Retry' }),
  AUTH_REQUIRED: Object.freeze({ retryable: false, recovery: 'Sign in' }),
  FORBIDDEN: Object.freeze({ retryable: false, recovery: 'Correct Details' }),
  VALIDATION_FAILED: Object.freeze({ retryable: false, recovery: 'Correct Details' }),
  CONFLICT: Object.freeze({ retryable: false, recovery: 'Review Changes' }),
  OFFLINE: Object.freeze({ retryable: true, recovery: 'Reconnect' }),
  INTERNAL_ERROR: Object.freeze({ retryable: true, recovery: 'Retry' }),
});
const UNLISTED: Recovery = Object.freeze({ retryable: false, recovery: 'Contact Support' });

export const AUTH_FAILURE_CODES = Object.freeze([
  'UNAUTHORIZED',
  'TOKEN_INVALID',
  'TOKEN_EXPIRED',
  'ACCOUNT_DISABLED',
  'ACCOUNT_INACTIVE',
]);

// A tag-like "<x…>" or "</x…>", or the usual fingerprints of server internals.
const MARKUP = /<\/?\p{L}[\s\S]*>/u;
/**
 * Matched anywhere and in any case, so even a harmless sentence containing "warning:" is replaced
 * by the fallback.
 */
const INTERNALS = /sqlstate|stack trace|warning:|fatal error/i;

export function recoveryFor(code: string): Recovery {
  // The own-property check keeps a code such as "constructor" from returning a member inherited
  // from Object.prototype.
  return Object.hasOwn(RECOVERY, code) ? RECOVERY[code] : UNLISTED;
}

/** A message fit to show, or the safe fallback when it is empty or leaks markup or internals. */
export function cleanErrorMessage(message: unknown): string {
  if (typeof message !== 'string') return SAFE_FAILURE_MESSAGE;
  const trimmed = message.trim();
  if (!trimmed || MARKUP.test(trimmed) || INTERNALS.test(trimmed)) return SAFE_FAILURE_MESSAGE;
  return trimmed.slice(0, MAX_MESSAGE_LENGTH);
}

/** The message of a failure fit to show (markup and server internals never are), or the fallback. */
export function messageOf(error: unknown, fallback: string = SAFE_FAILURE_MESSAGE): string {
  // An Error with an empty message, or a thrown value that is not an Error, gives the caller's
  // fallback; a message that fails the cleaning gives the standard one instead.
  return error instanceof Error && error.message ? cleanErrorMessage(error.message) : fallback;
}

function present(value: unknown): value is string | number {
  // Blank text, NaN and infinities count as absent, so the next source is tried; the number 0
  // counts as present.
  return (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));
}

export function normalizeApiError(value: unknown): NormalizedError {
  const record = isRecord(value) ? value : {};
  const nested = isRecord(record.error) ? record.error.code : undefined;
  let code = 'UNKNOWN_ERROR';
  // The network flag is tested first, because without a connection the useful advice is to
  // reconnect, whatever code came along.
  if (record.network === true) code = 'OFFLINE';
  else if (present(nested)) code = String(nested).trim().toUpperCase();
  else if (present(record.code)) code = String(record.code).trim().toUpperCase();
  const { retryable, recovery } = recoveryFor(code);
  const requestId = present(record.request_id)
    ? String(record.request_id)
    : present(record.requestId)
      ? String(record.requestId)
      : '';
  return Object.freeze({
    code,
    message: cleanErrorMessage(typeof value === 'string' ? value : record.message),
    requestId,
    retryable,
    recovery,
  });
}

export const OrvantaAppErrors = registerGlobal('OrvantaAppErrors', {
  AUTH_FAILURE_CODES,
  RECOVERY,
  SAFE_FAILURE_MESSAGE,
  cleanErrorMessage,
  normalizeApiError,
  recoveryFor,
});
