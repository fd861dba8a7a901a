import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from '../domain/accounts/accounts.ts';
import { MailDeliveryError, type SignInSettings, startSignIn, verifySignIn } from '../domain/accounts/signin.ts';
import { secureFlag } from '../http/cookies.ts';

// The web pages' sign-in steps (password, then the mailed code), shared by the planning page and the workspace
// pages: one session cookie, so one sign-in opens both. Each page draws its own forms from the answer.

/** The HttpOnly cookie that holds the web session's token. */
export const SESSION_COOKIE = 'orvanta_planning';

const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  credentials: 'The e-mail address or password is not right.',
  disabled: 'This account is disabled. Contact ORVANTA support.',
  code_form: 'Enter the six digits of the code.',
  code_wrong: 'That code is not right. Try again.',
  code_expired: 'The code has expired. Sign in again.',
  code_dead: 'Too many wrong codes. Sign in again.',
};

export type WebSignInAnswer =
  | { kind: 'form'; status: number; problem: string }
  | { kind: 'code'; status: number; challenge: string; problem: string }
  | { kind: 'session'; user: UserRecord };

/**
 * Runs the posted step (`step` "verify" with `challenge` and `otp`, otherwise `email` and `password`). A new
 * session's cookie and a throttle's Retry-After are set on the reply; the caller draws the form to show next.
 */
export async function webSignInStep(
  scope: FastifyInstance,
  config: { now(): Date } & SignInSettings,
  request: FastifyRequest,
  reply: FastifyReply,
  body: Record<string, string>,
): Promise<WebSignInAnswer> {
  const ctx = { db: scope.db, mailer: scope.mailer, settings: config, now: config.now(), address: request.ip };
  let outcome: Awaited<ReturnType<typeof startSignIn>>;
  try {
    outcome =
      body.step === 'verify'
        ? await verifySignIn(ctx, {
            challenge: body.challenge ?? '',
            otp: body.otp ?? '',
            rememberDevice: false,
            trustDevice: false,
          })
        : await startSignIn(ctx, { email: body.email ?? '', password: body.password ?? '', rememberDevice: false });
  } catch (error) {
    if (!(error instanceof MailDeliveryError)) throw error;
    return { kind: 'form', status: 503, problem: 'The sign-in code could not be sent. Try again shortly.' };
  }
  switch (outcome.kind) {
    case 'challenge':
      return { kind: 'code', status: 200, challenge: outcome.challenge, problem: '' };
    case 'rate_limited':
      reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
      return { kind: 'form', status: 429, problem: 'Too many attempts. Wait a moment and try again.' };
    case 'refused': {
      const problem = REFUSAL_TEXT[outcome.reason] ?? 'Sign-in failed.';
      const again = body.step === 'verify' && (outcome.reason === 'code_wrong' || outcome.reason === 'code_form');
      return again
        ? { kind: 'code', status: 401, challenge: body.challenge ?? '', problem }
        : { kind: 'form', status: 401, problem };
    }
    case 'session': {
      const maxAge = Math.max(0, Math.floor((Date.parse(outcome.expires_at) - config.now().getTime()) / 1000));
      reply.header(
        'Set-Cookie',
        `${SESSION_COOKIE}=${outcome.token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secureFlag(request)}`,
      );
      return { kind: 'session', user: outcome.user };
    }
  }
}
