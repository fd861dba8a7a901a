/*
 * Pins down what a failed request becomes before it reaches a screen: a code with its recovery
 * advice, a message fit to show and a request id. The tables feed raw values to normalizeApiError,
 * including null and plain text, and compare the frozen record it returns. The order of precedence
 * between competing fields is part of what they fix.
 */
import { describe, expect, it } from 'vitest';
import { AUTH_FAILURE_CODES, normalizeApiError, OrvantaAppErrors, RECOVERY } from './app-errors.ts';

/**
 * Written out instead of imported, so that a change to the wording in the module fails here.
 */
const SAFE = 'ORVANTA could not complete the request safely.';

describe('codes and recovery', () => {
  // The rows with two sources show precedence: a network failure beats any code, and a nested code
  // beats the outer one. The toString and constructor rows show that names inherited by every
  // object find no recovery entry.
  it.each([
    [{ error: { code: 'RATE_LIMITED' } }, 'RATE_LIMITED', true, 'Retry'],
    [{ error: { code: 'AUTH_REQUIRED' } }, 'AUTH_REQUIRED', false, 'Sign in'],
    [{ code: 'FORBIDDEN' }, 'FORBIDDEN', false, 'Correct Details'],
    [{ code: 'VALIDATION_FAILED' }, 'VALIDATION_FAILED', false, 'Correct Details'],
    [{ code: 'conflict' }, 'CONFLICT', false, 'Review Changes'],
    [{ error: { code: 'internal_error' } }, 'INTERNAL_ERROR', true, 'Retry'],
    [{ network: true, code: 'CONFLICT' }, 'OFFLINE', true, 'Reconnect'],
    [{ error: { code: 'NOT_FOUND' }, code: 'CONFLICT' }, 'NOT_FOUND', false, 'Contact Support'],
    [{ error: {}, code: 'CONFLICT' }, 'CONFLICT', false, 'Review Changes'],
    [{ code: 'INVALID_RESPONSE' }, 'INVALID_RESPONSE', false, 'Contact Support'],
    [{}, 'UNKNOWN_ERROR', false, 'Contact Support'],
    [{ code: 'toString' }, 'TOSTRING', false, 'Contact Support'],
    [{ code: 'constructor' }, 'CONSTRUCTOR', false, 'Contact Support'],
    ['plain text', 'UNKNOWN_ERROR', false, 'Contact Support'],
    [null, 'UNKNOWN_ERROR', false, 'Contact Support'],
  ])('%o → %s', (value, code, retryable, recovery) => {
    expect(normalizeApiError(value)).toMatchObject({ code, retryable, recovery });
  });

  it('lists the authentication failures and exposes a frozen table', () => {
    // Both sides are sorted because order does not matter here, and the list is copied first
    // because a frozen array cannot be sorted in place.
    expect([...AUTH_FAILURE_CODES].sort()).toEqual(
      ['ACCOUNT_DISABLED', 'ACCOUNT_INACTIVE', 'TOKEN_EXPIRED', 'TOKEN_INVALID', 'UNAUTHORIZED'].sort(),
    );
    expect(Object.isFrozen(RECOVERY.CONFLICT)).toBe(true);
    expect(OrvantaAppErrors.normalizeApiError).toBe(normalizeApiError);
  });
});

describe('message cleaning', () => {
  const long = 'a'.repeat(300);
  // The angle-bracket rows mark the edge of the markup rule: it needs a letter right after the
  // bracket and a closing bracket later, so "< 10 > 5" and "<b for bold" pass.
  it.each([
    ['a plain message', '  Seat limit reached.  ', 'Seat limit reached.'],
    ['markup', 'Failed <b>now</b>', SAFE],
    ['a closing tag', 'oops </div> here', SAFE],
    ['a tag without closing', '<script src=x>', SAFE],
    ['SQLSTATE', 'SQLSTATE[23000]: Integrity constraint', SAFE],
    ['lower-case sqlstate', 'error sqlstate 42', SAFE],
    ['a stack trace', 'Error. Stack Trace: #0 index.php', SAFE],
    ['a warning', 'Warning: undefined index', SAFE],
    ['a fatal error', 'PHP FATAL ERROR in x', SAFE],
    ['a comparison that is not markup', 'Capacity < 10 > 5', 'Capacity < 10 > 5'],
    ['a lone angle before a letter without closing', 'use <b for bold', 'use <b for bold'],
    ['empty text', '   ', SAFE],
    ['a number', 42, SAFE],
    ['missing', undefined, SAFE],
    ['300 characters', long, 'a'.repeat(240)],
  ])('%s', (_name, message, expected) => {
    expect(normalizeApiError({ message }).message).toBe(expected);
  });

  it('takes a text value itself as the message', () => {
    expect(normalizeApiError('Try again later.').message).toBe('Try again later.');
  });
});

describe('request id', () => {
  it.each([
    [{ request_id: 'req-1', requestId: 'req-2' }, 'req-1'],
    [{ requestId: 'req-2' }, 'req-2'],
    [{ request_id: '', requestId: 'req-3' }, 'req-3'],
    [{}, ''],
  ])('%o → %s', (value, expected) => {
    // An empty request_id counts as absent, so the camel-case spelling is used instead.
    expect(normalizeApiError(value).requestId).toBe(expected);
  });

  it('returns a frozen record', () => {
    expect(Object.isFrozen(normalizeApiError({}))).toBe(true);
  });
});
