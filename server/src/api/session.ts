/*
 * Serves the sign-in endpoint: one POST route whose `action` starts a sign-in, verifies a mailed
 * code or signs out. Both sign-in actions collect their input, hand it to the domain functions
 * with a context built for that request, and send the outcome through one shared translation into
 * a reply or a thrown ApiError. Signing out takes another path: it authenticates the request
 * first, then revokes the session that this found.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { SessionAnswer, SessionBody } from '../contracts/session.ts';
import { revokeSession } from '../domain/accounts/sessions.ts';
import {
  MailDeliveryError,
  type RefusalReason,
  type SignInContext,
  type SignInOutcome,
  startSignIn,
  verifySignIn,
} from '../domain/accounts/signin.ts';
import { authenticate } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import type { Mailer } from '../mail/mailer.ts';

const schema = { body: SessionBody, response: { 200: SessionAnswer } };

export const SIGN_IN_MESSAGES: Readonly<Record<RefusalReason, string>> = Object.freeze({
  credentials: 'The email or password is incorrect.',
  disabled: 'This account is disabled. Contact ORVANTA support.',
  code_form: 'Enter the complete six-digit code.',
  code_wrong: 'The code is incorrect.',
  code_expired: 'The code has expired. Sign in again to get a new one.',
  code_dead: 'Too many wrong codes. Sign in again to get a new one.',
});

/**
 * Only a disabled account has its own error code; the other reasons share VALIDATION_FAILED and
 * differ by message alone.
 */
function refusal(reason: RefusalReason): ApiError {
  return new ApiError(reason === 'disabled' ? 'ACCOUNT_DISABLED' : 'VALIDATION_FAILED', SIGN_IN_MESSAGES[reason]);
}

/**
 * The needed fields depend on the action, so each action checks its own. Blankness is tested on a
 * trimmed copy but the value is returned untouched: three spaces are refused, while a password
 * with a space at its end keeps it.
 */
function required(body: SessionBody, field: 'email' | 'password' | 'challenge' | 'otp'): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '')
    throw new ApiError('VALIDATION_FAILED', `${field} is required.`);
  return value;
}

function answer(request: FastifyRequest, outcome: SignInOutcome) {
  switch (outcome.kind) {
    case 'session': {
      // Takes out the `kind` tag so that it does not reach the reply. The remaining fields are
      // spread after the envelope, so one with the same name would replace the envelope's.
      const { kind: _kind, ...session } = outcome;
      return { ...okEnvelope(request, 'Signed in.'), ...session };
    }
    case 'challenge':
      return {
        ...okEnvelope(request, 'We sent a six-digit code to your email.'),
        challenge: outcome.challenge,
        purpose: outcome.purpose,
      };
    case 'refused':
      throw refusal(outcome.reason);
    // The wait is rounded up to whole seconds: 1,200 ms gives `Retry-After: 2`, never a time
    // before the wait ends. Exactly 60,000 ms already gets the longer message.
    case 'rate_limited':
      // A slowed-down account waits seconds; a full limit waits until its window frees a place.
      throw new ApiError(
        'RATE_LIMITED',
        outcome.retryAfterMs < 60_000
          ? 'Too many sign-in attempts. Wait a moment, then try again.'
          : 'Too many sign-in attempts. Wait a few minutes, then try again.',
        { headers: { 'Retry-After': String(Math.ceil(outcome.retryAfterMs / 1000)) } },
      );
  }
}

export function registerSession(api: FastifyInstance, config: ServerConfig, mailer: Mailer): void {
  // Called for each request, so the clock reading and the client address belong to that request.
  const context = (request: FastifyRequest): SignInContext => ({
    db: api.db,
    mailer,
    settings: config,
    now: config.now(),
    address: request.ip,
  });

  api.withTypeProvider<TypeBoxTypeProvider>().post('/session.php', { schema }, async (request) => {
    const body = request.body;
    switch (body.action) {
      case 'start': {
        const input = {
          email: required(body, 'email'),
          password: required(body, 'password'),
          rememberDevice: body.remember_device === true,
          deviceTrust: body.device_trust,
        };
        try {
          return answer(request, await startSignIn(context(request), input));
        } catch (error) {
          // Only a failed mail becomes a 503 here. Anything else passes through unchanged,
          // including the refusals and rate limits that `answer` throws inside this same `try`.
          if (!(error instanceof MailDeliveryError)) throw error;
          request.log.error({ err: error.cause }, 'sign-in code mail failed');
          throw new ApiError('INTERNAL_ERROR', 'The sign-in code could not be sent. Try again in a moment.', {
            status: 503,
            headers: { 'Retry-After': '30' },
          });
        }
      }
      case 'verify': {
        const input = {
          challenge: required(body, 'challenge'),
          otp: required(body, 'otp').trim(),
          rememberDevice: body.remember_device === true,
          trustDevice: body.trust_device === true,
          deviceName: body.device_name,
        };
        return answer(request, await verifySignIn(context(request), input));
      }
      case 'logout': {
        const account = await authenticate(api.db, request, config.now());
        await revokeSession(api.db, account.session_id, config.now());
        return okEnvelope(request, 'Signed out.');
      }
    }
  });
}
