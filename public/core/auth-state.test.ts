/*
 * Drives the sign-in state machine one event at a time and compares the record that comes out. The
 * first table holds the moves that are accepted, with the fields each one keeps or clears; the
 * second holds events arriving in a state that does not allow them. Since a transition works from
 * the record it is given alone, each case builds its starting state directly and needs no earlier
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { type AuthRecord, createAuthState, AUTH_STATES as S, transitionAuth } from './auth-state.ts';

/**
 * Puts the machine straight into any state on top of a fresh record. Freezing it makes an attempt
 * to write to the input throw in module code.
 */
const at = (status: AuthRecord['status'], extra: Partial<AuthRecord> = {}): AuthRecord =>
  Object.freeze({ ...createAuthState(), status, ...extra });

/**
 * Carries an old error and a live challenge together, so a case can show that submitting the code
 * clears the first and keeps the second, while a failure or a return to sign-in drops the
 * challenge.
 */
const waiting = at(S.AWAITING_OTP, { challenge: 'ch-1', maskedEmail: 'a***@x.ph', error: 'old' });

describe('sign-in state machine', () => {
  it.each([
    [
      'PASSWORD_SUBMIT from signed-out',
      at(S.SIGNED_OUT, { error: 'x' }),
      { type: 'PASSWORD_SUBMIT' },
      { status: S.SUBMITTING_PASSWORD, error: null },
    ],
    [
      'PASSWORD_SUBMIT from expired',
      at(S.EXPIRED_SESSION),
      { type: 'PASSWORD_SUBMIT' },
      { status: S.SUBMITTING_PASSWORD },
    ],
    [
      'OTP_REQUIRED keeps challenge and mask',
      at(S.SUBMITTING_PASSWORD, { error: 'e' }),
      { type: 'OTP_REQUIRED', challenge: 'c', maskedEmail: 'm' },
      { status: S.AWAITING_OTP, challenge: 'c', maskedEmail: 'm', error: null },
    ],
    [
      'OTP_REQUIRED without fields',
      at(S.SUBMITTING_PASSWORD),
      { type: 'OTP_REQUIRED' },
      { status: S.AWAITING_OTP, challenge: null, maskedEmail: '' },
    ],
    [
      'OTP_SUBMIT clears the error',
      waiting,
      { type: 'OTP_SUBMIT' },
      { status: S.VERIFYING_OTP, challenge: 'ch-1', error: null },
    ],
    [
      'AUTH_SUCCESS from verifying',
      at(S.VERIFYING_OTP, { challenge: 'c' }),
      { type: 'AUTH_SUCCESS', user: { id: 4 } },
      { status: S.AUTHENTICATED, user: { id: 4 }, challenge: null },
    ],
    [
      'AUTH_SUCCESS from restoring',
      at(S.RESTORING_SESSION),
      { type: 'AUTH_SUCCESS', user: { id: 5 } },
      { status: S.AUTHENTICATED, user: { id: 5 } },
    ],
    [
      'AUTH_SUCCESS from a trusted password sign-in',
      at(S.SUBMITTING_PASSWORD),
      { type: 'AUTH_SUCCESS', user: { id: 6 } },
      { status: S.AUTHENTICATED },
    ],
    [
      'RESTORE_SESSION from signed-out',
      at(S.SIGNED_OUT, { error: 'e' }),
      { type: 'RESTORE_SESSION' },
      { status: S.RESTORING_SESSION, error: null },
    ],
    [
      'FAILURE while verifying returns to the code step',
      at(S.VERIFYING_OTP, { challenge: 'c', maskedEmail: 'm' }),
      { type: 'FAILURE', error: 'Wrong code' },
      { status: S.AWAITING_OTP, challenge: 'c', maskedEmail: 'm', error: 'Wrong code' },
    ],
    [
      'FAILURE while verifying, no message',
      at(S.VERIFYING_OTP),
      { type: 'FAILURE' },
      { status: S.AWAITING_OTP, error: 'Verification failed.' },
    ],
    [
      'FAILURE elsewhere signs out',
      waiting,
      { type: 'FAILURE' },
      { status: S.SIGNED_OUT, challenge: null, maskedEmail: '', error: 'Sign-in failed.' },
    ],
    [
      'SESSION_EXPIRED from any state',
      at(S.AUTHENTICATED, { user: { id: 1 } }),
      { type: 'SESSION_EXPIRED' },
      { status: S.EXPIRED_SESSION, user: null, error: 'Your session expired. Please sign in again.' },
    ],
    [
      'SESSION_EXPIRED with a message',
      at(S.SIGNED_OUT),
      { type: 'SESSION_EXPIRED', error: 'Gone' },
      { status: S.EXPIRED_SESSION, error: 'Gone' },
    ],
    ['BACK_TO_LOGIN', waiting, { type: 'BACK_TO_LOGIN' }, { status: S.SIGNED_OUT, challenge: null, error: null }],
    ['LOGOUT', at(S.AUTHENTICATED, { user: { id: 1 } }), { type: 'LOGOUT' }, { status: S.SIGNED_OUT, user: null }],
  ])('%s', (_name, from, event, expected) => {
    // The text taken before the call is compared again afterwards, so a change to the starting
    // record, nested user included, would show.
    const before = JSON.stringify(from);
    const next = transitionAuth(from, event);
    // toMatchObject checks just the fields a row names, so a row lists what matters for its move
    // and leaves the rest open.
    expect(next).toMatchObject(expected);
    expect(Object.isFrozen(next)).toBe(true);
    expect(JSON.stringify(from)).toBe(before);
  });

  it.each([
    ['PASSWORD_SUBMIT', S.SUBMITTING_PASSWORD],
    ['PASSWORD_SUBMIT', S.AWAITING_OTP],
    ['OTP_REQUIRED', S.SIGNED_OUT],
    ['OTP_SUBMIT', S.VERIFYING_OTP],
    ['AUTH_SUCCESS', S.AWAITING_OTP],
    ['AUTH_SUCCESS', S.SIGNED_OUT],
    ['RESTORE_SESSION', S.AUTHENTICATED],
    ['SOMETHING_ELSE', S.AWAITING_OTP],
  ])('%s from %s leaves the record as it is', (type, status) => {
    // The error "kept" marks the record: a refused event must not clear it, as an accepted
    // PASSWORD_SUBMIT or OTP_SUBMIT would.
    const from = at(status as AuthRecord['status'], { error: 'kept' });
    // Identity, not equality, is the rule here: callers can compare references to learn that
    // nothing changed, which an equal copy would break.
    expect(transitionAuth(from, { type })).toBe(from);
  });

  it('starts from a fresh record when none is given', () => {
    // A null record is treated as signed out, the one state besides an expired session from which
    // a password can be submitted.
    expect(transitionAuth(null, { type: 'PASSWORD_SUBMIT' }).status).toBe(S.SUBMITTING_PASSWORD);
    expect(createAuthState()).toEqual({
      status: 'signed-out',
      user: null,
      challenge: null,
      maskedEmail: '',
      error: null,
    });
  });
});
