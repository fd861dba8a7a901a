// The sign-in state machine: every transition returns a new frozen record; unknown moves change nothing.
import { registerGlobal } from './global.ts';

/**
 * The literal types kept by as const form the AuthStatus union, so a state added here becomes a
 * valid status without a second list to maintain.
 */
export const AUTH_STATES = Object.freeze({
  SIGNED_OUT: 'signed-out',
  SUBMITTING_PASSWORD: 'submitting-password',
  AWAITING_OTP: 'awaiting-otp',
  VERIFYING_OTP: 'verifying-otp',
  RESTORING_SESSION: 'restoring-session',
  AUTHENTICATED: 'authenticated',
  EXPIRED_SESSION: 'expired-session',
} as const);

export type AuthStatus = (typeof AUTH_STATES)[keyof typeof AUTH_STATES];

export interface AuthRecord {
  readonly status: AuthStatus;
  readonly user: Readonly<Record<string, unknown>> | null;
  readonly challenge: string | null;
  readonly maskedEmail: string;
  readonly error: string | null;
}

/**
 * The type is open text, not a union, so an unknown event compiles and is handled at run time by
 * returning the current record.
 */
export interface AuthEvent {
  type: string;
  challenge?: string | null;
  maskedEmail?: string;
  user?: Record<string, unknown> | null;
  error?: string | null;
}

/**
 * Any field not given falls back to its signed-out value. Transitions rely on this: passing the
 * old record carries its fields over, and leaving it out clears user, challenge, mask and error.
 */
function record(fields: Partial<AuthRecord> = {}): AuthRecord {
  return Object.freeze({
    status: AUTH_STATES.SIGNED_OUT,
    user: null,
    challenge: null,
    maskedEmail: '',
    error: null,
    ...fields,
  });
}

export function createAuthState(): AuthRecord {
  return record();
}

export function transitionAuth(current: AuthRecord | null | undefined, event: AuthEvent): AuthRecord {
  const from = current ?? createAuthState();
  const S = AUTH_STATES;
  switch (event?.type) {
    case 'PASSWORD_SUBMIT':
      return from.status === S.SIGNED_OUT || from.status === S.EXPIRED_SESSION
        ? record({ status: S.SUBMITTING_PASSWORD })
        : from;
    case 'OTP_REQUIRED':
      // Only a password being submitted can lead to the code step, so a late answer cannot pull a
      // signed-out screen into it.
      return from.status === S.SUBMITTING_PASSWORD
        ? record({
            ...from,
            status: S.AWAITING_OTP,
            challenge: event.challenge ?? null,
            maskedEmail: event.maskedEmail ?? '',
            error: null,
          })
        : from;
    case 'OTP_SUBMIT':
      return from.status === S.AWAITING_OTP ? record({ ...from, status: S.VERIFYING_OTP, error: null }) : from;
    case 'AUTH_SUCCESS':
      // Success may follow the code, a restored session, or the password itself when no code is
      // asked for. The old record is not spread, so the used challenge is dropped, and the user is
      // copied before freezing to leave the caller's object writable.
      return from.status === S.VERIFYING_OTP ||
        from.status === S.RESTORING_SESSION ||
        from.status === S.SUBMITTING_PASSWORD
        ? record({ status: S.AUTHENTICATED, user: event.user ? Object.freeze({ ...event.user }) : null })
        : from;
    case 'RESTORE_SESSION':
      return from.status === S.SIGNED_OUT ? record({ ...from, status: S.RESTORING_SESSION, error: null }) : from;
    case 'FAILURE':
      if (from.status === S.VERIFYING_OTP) {
        // A wrong code returns to the code step with its challenge and mask, so the user can try
        // again without the password.
        return record({ ...from, status: S.AWAITING_OTP, error: event.error || 'Verification failed.' });
      }
      // A failure in any other state starts over. The || operator gives an empty error text the
      // default wording too.
      return record({ error: event.error || 'Sign-in failed.' });
    case 'SESSION_EXPIRED':
      return record({
        status: S.EXPIRED_SESSION,
        error: event.error || 'Your session expired. Please sign in again.',
      });
    case 'BACK_TO_LOGIN':
    case 'LOGOUT':
      return record();
    default:
      return from;
  }
}

export const OrvantaAuthState = registerGlobal('OrvantaAuthState', { AUTH_STATES, createAuthState, transitionAuth });
