/*
 * Takes a registration from unpaid to paid, or frees its place when the hold runs out. One
 * provider, picked from the configuration at registration, serves both routes, so the events it
 * verifies belong to the same service that opened the checkout. The webhook route sits in its own
 * plugin because it needs the body as text. The release job starts when the app is ready and stops
 * while it closes, as does the sandbox if one is in use.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { PaymentAnswer, PaymentBody } from '../contracts/event-registration.ts';
import type { Db } from '../db/schema.ts';
import { startTimedJob, type TimedJob } from '../domain/jobs/lease.ts';
import { notify } from '../domain/notifications/notifications.ts';
import { applyPaymentEvent, startCheckout } from '../domain/registrations/payments.ts';
import { releaseUnpaidRegistrations } from '../domain/registrations/registrations.ts';
import { requireAccount } from '../http/auth.ts';
import { ApiError, okEnvelope } from '../http/envelope.ts';
import { requestOrigin } from '../http/static.ts';
import { payMongoProvider } from '../payments/paymongo.ts';
import { type PaymentProvider, PaymentProviderError, WebhookRejected } from '../payments/provider.ts';
import { createSandboxCheckout, type SandboxCheckout, sandboxProvider } from '../payments/sandbox.ts';

// payments.php opens a hosted checkout for the caller's own unpaid registration; payments-webhook.php takes
// the provider's signed events (no account: the signature is the credential). A timed job in one process
// releases places left unpaid too long and moves the waitlist up.

export const WEBHOOK_PATH = '/payments-webhook.php';
export const RELEASE_JOB = 'unpaid-registrations-release';

type PaymentsConfig = Pick<
  ServerConfig,
  | 'now'
  | 'publicOrigin'
  | 'environment'
  | 'paymentProvider'
  | 'paymongoSecretKey'
  | 'paymongoWebhookSecret'
  | 'paymongoApiBase'
  | 'sandboxCheckoutPort'
  | 'sandboxWebhookSecret'
  | 'sandboxWebhookRepeats'
  | 'paymentWebhookToleranceMs'
  | 'unpaidHoldMs'
  | 'unpaidReleaseIntervalMs'
>;

// The sandbox of each running service, for development tools and tests.
const sandboxes = new WeakMap<Server, SandboxCheckout>();

/** The sandbox checkout started with the app listening on `server`, if it uses one. */
export function sandboxCheckoutOf(app: { server: Server }): SandboxCheckout | undefined {
  return sandboxes.get(app.server);
}

/**
 * Merges an optional field into Fastify's request type. The webhook's body parser sets it; on a
 * route that keeps the default parser it stays undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

/**
 * Any setting other than 'paymongo' selects the sandbox. That branch also changes the app: it
 * records the sandbox under the server and adds a close hook, so call this once per app and before
 * it is ready.
 */
function providerFor(api: FastifyInstance, config: PaymentsConfig): PaymentProvider {
  if (config.paymentProvider === 'paymongo') {
    return payMongoProvider({
      secretKey: config.paymongoSecretKey,
      webhookSecret: config.paymongoWebhookSecret,
      apiBase: config.paymongoApiBase,
      toleranceMs: config.paymentWebhookToleranceMs,
    });
  }
  const sandbox = createSandboxCheckout({
    port: config.sandboxCheckoutPort,
    webhookSecret: config.sandboxWebhookSecret,
    repeats: config.sandboxWebhookRepeats,
    // A function rather than a string, because the port is known only once the server listens.
    // Before that, `address()` returns null and the URL carries port 0.
    webhookUrl: () => {
      const address = api.server.address() as AddressInfo | null;
      return `http://127.0.0.1:${address?.port ?? 0}/mobile-api${WEBHOOK_PATH}`;
    },
    log: api.log,
  });
  sandboxes.set(api.server, sandbox);
  api.addHook('preClose', async () => {
    await sandbox.stop();
  });
  return sandboxProvider(sandbox, config.sandboxWebhookSecret, config.paymentWebhookToleranceMs);
}

/** Releases overdue unpaid places and tells the accounts concerned. */
export async function releaseOverdue(db: Db, config: Pick<PaymentsConfig, 'now' | 'unpaidHoldMs'>): Promise<void> {
  // One reading of the clock serves the whole run, so the cut-off for overdue places and the times
  // on the notices agree.
  const now = config.now();
  const { released, promoted } = await releaseUnpaidRegistrations(db, { now, unpaidHoldMs: config.unpaidHoldMs });
  // These notices point at the event, since the registration has lost its place; the promotion
  // notices further down point at the registration that gained one.
  for (const release of released) {
    await notify(db, {
      accountIds: [release.accountId],
      notificationType: 'REGISTRATION',
      title: 'Registration released',
      body: 'Your registration was not paid in time, so its place went to the next person on the waitlist.',
      relatedType: 'event',
      relatedId: release.eventId,
      now,
    });
  }
  for (const promotion of promoted) {
    await notify(db, {
      accountIds: [promotion.accountId],
      notificationType: 'REGISTRATION',
      title: 'A place is yours',
      body:
        promotion.next === 'payment'
          ? 'You moved up from the waitlist. Use Pay securely in My Passes to keep your place.'
          : 'You moved up from the waitlist. Your registration now holds a place.',
      relatedType: 'registration',
      relatedId: promotion.registrationId,
      now,
    });
  }
}

export function registerPayments(api: FastifyInstance, config: PaymentsConfig): void {
  const provider = providerFor(api, config);

  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/payments.php',
      { schema: { body: PaymentBody, response: { 200: PaymentAnswer } }, config: { auth: true } },
      async (request) => {
        const account = requireAccount(request);
        try {
          // The account id goes along with the registration id, so the lookup can be tied to the
          // caller.
          const checkout = await startCheckout(api.db, provider, account.id, request.body.registration_id, {
            now: config.now(),
            origin: requestOrigin(request, config),
          });
          // Amounts are kept in cents and answered in whole units: 125050 becomes 1250.5.
          return okEnvelope(request, 'Secure checkout is ready.', {
            checkout_url: checkout.checkout_url,
            session_id: checkout.session_id,
            amount: checkout.amount_cents / 100,
          });
        } catch (error) {
          // A provider failure becomes a 502 that invites another try, with the cause kept in the
          // log. Other errors pass through unchanged.
          if (error instanceof PaymentProviderError) {
            request.log.warn({ err: error }, 'checkout could not be created');
            throw new ApiError('INTERNAL_ERROR', 'Secure checkout could not be opened. Try again in a moment.', {
              status: 502,
            });
          }
          throw error;
        }
      },
    );

  // The signature covers the exact bytes sent, so this route reads its body as text before parsing it.
  void api.register(async (hooks) => {
    // Fastify scopes a parser to the plugin that adds it, so JSON routes outside this one keep the
    // default parser.
    hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      // Kept before parsing: serializing the parsed object again could change spacing or escapes,
      // and the signature would no longer match.
      request.rawBody = body as string;
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new ApiError('VALIDATION_FAILED', 'The body is not JSON.'), undefined);
      }
    });
    hooks.post(WEBHOOK_PATH, async (request) => {
      const now = config.now();
      let event: ReturnType<PaymentProvider['verifyWebhook']>;
      try {
        // Verification comes before the event touches the database. A request without a body never
        // reaches the parser, hence the empty string.
        event = provider.verifyWebhook(request.rawBody ?? '', request.headers, now);
      } catch (error) {
        if (error instanceof WebhookRejected) {
          request.log.warn({ reason: error.message }, 'payment webhook refused');
          throw new ApiError('VALIDATION_FAILED', 'The webhook could not be verified.', { status: 400 });
        }
        throw error;
      }
      const outcome = await applyPaymentEvent(api.db, provider.name, event, now);
      // These outcomes still answer with the normal envelope and the outcome in it, so the log
      // line is what makes them stand out.
      if (outcome === 'AMOUNT_MISMATCH' || outcome === 'REGISTRATION_RELEASED') {
        request.log.warn({ eventId: event.id, outcome }, 'payment event not applied');
      }
      return { ...okEnvelope(request, 'Event received.'), outcome };
    });
  });

  // Stays null until the app is ready; closing before then skips the stop.
  let job: TimedJob | null = null;
  api.addHook('onReady', async () => {
    job = startTimedJob(api.db, {
      name: RELEASE_JOB,
      intervalMs: config.unpaidReleaseIntervalMs,
      run: () => releaseOverdue(api.db, config),
      log: api.log,
    });
  });
  api.addHook('preClose', async () => {
    await job?.stop();
  });
}
