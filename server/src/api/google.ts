/*
 * Signs a client in with Google in two requests. A `start` call checks the sign-up choices, opens
 * a sign-in and answers with a page address and a device key. A later call brings a code and that
 * key, which together are redeemed for an account id and then a session. Both requests pass one
 * attempt counter first, and every refusal is thrown as an `ApiError`, so no later step runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { GoogleAnswer, GoogleBody } from '../contracts/accounts.ts';
import { findAccount, userRecord } from '../domain/accounts/accounts.ts';
import { countAttempt } from '../domain/accounts/attempts.ts';
import { redeemConfirmation, startGoogleSignIn } from '../domain/accounts/google.ts';
import { BENEFICIARY_TYPES } from '../domain/accounts/registration.ts';
import { issueSession } from '../domain/accounts/sessions.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { GOOGLE_PAGE_PATH, googleSetup } from '../oauth/google.ts';
import { randomPKCECodeVerifier } from '../oauth/relying-party.ts';

const schema = { body: GoogleBody, response: { 200: GoogleAnswer } };

export const EXCHANGE_REFUSED = 'This Google confirmation is no longer valid. Continue with Google again.';
export const CONSENT_REQUIRED = 'Accept the Terms of Use and acknowledge the Privacy Notice to continue with Google.';

export function registerGoogle(base: FastifyInstance, config: ServerConfig): void {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/google.php', { schema }, async (request) => {
    const body = request.body;
    const now = config.now();
    // The bucket name holds the action, so one address has a separate allowance for starting and
    // for finishing. Counting comes before the checks below, so a request they refuse has still
    // used up an attempt.
    const limited = await countAttempt(
      api.db,
      [
        {
          bucket: `google-${body.action}:address`,
          key: request.ip,
          max: config.signInLimitPerAddress,
          windowMs: config.signInLimitWindowMs,
        },
      ],
      now,
    );
    if (!limited.allowed) {
      // Rounded up to whole seconds, so a client never returns too early: 1500 ms left becomes
      // `2`.
      throw new ApiError('RATE_LIMITED', 'Too many Google sign-in attempts. Wait a few minutes, then try again.', {
        headers: { 'Retry-After': String(Math.ceil(limited.retryAfterMs / 1000)) },
      });
    }

    if (body.action === 'start') {
      if (!googleSetup(api).relyingParty(request)) {
        throw new ApiError('INTERNAL_ERROR', 'Google sign-in is not set up on this ORVANTA server.', { status: 503 });
      }
      const mode = body.mode === 'signup' ? 'signup' : 'login';
      // The guest role can only be asked for at sign-up; a login that sends `guest` is carried on
      // as `attendee`.
      const role = body.requested_role === 'guest' && mode === 'signup' ? 'guest' : 'attendee';
      if (mode === 'signup' && body.accept_legal_terms !== true)
        throw new ApiError('VALIDATION_FAILED', CONSENT_REQUIRED);
      let beneficiary: string | null = null;
      if (mode === 'signup' && role === 'attendee') {
        // An unknown or absent type ends as null and is refused. A login or a guest sign-up skips
        // this check and passes null on.
        beneficiary = BENEFICIARY_TYPES.find((type) => type === body.beneficiary_type) ?? null;
        if (!beneficiary) throw new ApiError('VALIDATION_FAILED', 'Select your participant type.');
      }
      const started = await startGoogleSignIn(
        api.db,
        {
          mode,
          requestedRole: role,
          beneficiaryType: beneficiary,
          nonce: randomPKCECodeVerifier(),
          codeVerifier: randomPKCECodeVerifier(),
        },
        now,
      );
      const address = new URL(GOOGLE_PAGE_PATH, requestOrigin(request, config));
      address.searchParams.set('start', started.state);
      return {
        ...okEnvelope(request, 'Open the address to continue with Google.'),
        authorization_url: address.href,
        device_key: started.deviceKey,
      };
    }

    const accountId = await redeemConfirmation(api.db, body.code ?? '', body.device_key ?? '', now);
    const account = accountId === null ? undefined : await findAccount(api.db, accountId);
    // A code that yields no account id and an id whose account is not found get the same message,
    // so the client cannot tell them apart.
    if (!account) throw new ApiError('VALIDATION_FAILED', EXCHANGE_REFUSED);
    // Must stay ahead of `issueSession`, or a disabled account would receive a session.
    if (account.disabled) throw new ApiError('ACCOUNT_DISABLED', 'This account is disabled. Contact ORVANTA support.');
    const session = await issueSession(api.db, account.id, config.shortSessionTtlMs, now);
    return { ...okEnvelope(request, 'Signed in with Google.'), ...session, user: userRecord(account) };
  });
}
