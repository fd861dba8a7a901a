/*
 * Serves the POST route that opens a new account. The form is checked first, then counted against
 * the client address, then handed on to be registered, and the resulting mail is scheduled apart
 * from the reply. A form that fails the check therefore uses up no attempt, and an address over
 * its limit gets no further than the counter.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { RegisterAnswer, RegisterBody } from '../contracts/accounts.ts';
import { countAttempt } from '../domain/accounts/attempts.ts';
import { checkRegistration, registerAccount } from '../domain/accounts/registration.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import type { Mailer } from '../mail/mailer.ts';

const schema = { body: RegisterBody, response: { 200: RegisterAnswer } };

export const REGISTERED_MESSAGE = 'We sent a six-digit code to your email.';

export function registerRegister(base: FastifyInstance, config: ServerConfig, mailer: Mailer): void {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/register.php', { schema }, async (request) => {
    const checked = checkRegistration(request.body);
    if (!checked.ok) throw new ApiError('VALIDATION_FAILED', checked.message);
    // One reading of the clock serves both the attempt count and the registration, so the two
    // agree on the time.
    const now = config.now();
    // Each accepted form costs a password hash and a mail: limited per client address.
    const limited = await countAttempt(
      api.db,
      [
        {
          bucket: 'register:address',
          key: request.ip,
          max: config.signInLimitPerAddress,
          windowMs: config.signInLimitWindowMs,
        },
      ],
      now,
    );
    if (!limited.allowed) {
      // The header takes whole seconds, so the wait is rounded up: 1200 ms becomes 2, and a client
      // that obeys it does not come back too early.
      throw new ApiError(
        'RATE_LIMITED',
        'Too many registrations from this network. Wait a few minutes, then try again.',
        {
          headers: { 'Retry-After': String(Math.ceil(limited.retryAfterMs / 1000)) },
        },
      );
    }
    const outcome = await registerAccount(api.db, checked.input, { now, origin: requestOrigin(request, config) });
    // After the answer, so that a used address (a notice) and a new one (a code) take the same time.
    setImmediate(() => {
      // The handler does not wait for this promise, so a failed send cannot change the reply.
      // Without the catch it would be an unhandled rejection, which by default ends a Node
      // process.
      mailer
        .send(outcome.mail)
        .catch((error: unknown) => request.log.error({ err: error }, 'registration mail failed'));
    });
    return { ...okEnvelope(request, REGISTERED_MESSAGE), challenge: outcome.challenge, purpose: 'verify' as const };
  });
}
