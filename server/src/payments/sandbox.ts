/*
 * Runs a small HTTPS server with a checkout page, keeps its sessions in memory, and posts signed
 * webhook events to the service when a session is paid or fails. A button press reaches `handle`,
 * which calls `complete`; that changes the session's status and passes an event body to `deliver`,
 * which sends the copies in the background. `start` must have resolved before a session can be
 * created, because the checkout address contains the port. The provider at the end wraps this
 * server in the interface shared with the hosted provider and starts it on demand.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { sandboxCertificate } from './certificate.ts';
import { readPaymentEvent } from './events.ts';
import {
  type CheckoutRequest,
  type CheckoutSession,
  type PaymentEvent,
  type PaymentProvider,
  PaymentProviderError,
  type WebhookHeaders,
} from './provider.ts';
import { headerValue, signatureHeader, verifySignature } from './signature.ts';

// A payment provider for development and tests that behaves like the hosted one on this machine: its own
// checkout page on a separate HTTPS origin (https://localhost:<port>), where a tester pays, fails or cancels,
// and webhook events in the provider's shape, signed the provider's way and delivered to the service over
// HTTP. Like the real provider, it may deliver an event more than once and events out of order: each event
// goes out `repeats` times, each delivery after a short random delay. No money moves.

export const SANDBOX_SIGNATURE_HEADER = 'Sandbox-Signature';
export const SANDBOX_PROVIDER = 'sandbox';

/**
 * A session starts as "open". "failed" can still move to any outcome, while "paid" and "cancelled"
 * are final.
 */
export type SandboxSessionStatus = 'open' | 'paid' | 'failed' | 'cancelled';

export interface SandboxSession extends CheckoutRequest {
  id: string;
  status: SandboxSessionStatus;
  checkoutUrl: string;
}

/**
 * One entry per HTTP answer, not per event: an event answered with 500 and then 200 leaves two
 * entries. Attempts that got no answer leave none.
 */
export interface SandboxDelivery {
  eventId: string;
  type: string;
  status: number;
}

export interface SendOptions {
  /** The signature's time (now when unset). */
  at?: Date;
  /** Signs with another secret (a forged request). */
  secret?: string;
  /** Sends without a signature header. */
  unsigned?: boolean;
}

export interface SandboxOptions {
  /** 0 takes a free port. */
  port: number;
  webhookSecret: string;
  /** Where events go; asked at each delivery, since the service's port may be known only once it listens. */
  webhookUrl: () => string;
  /**
   * Copies of each event, each with its own delay and its own retries.
   */
  repeats: number;
  /** The longest random delay before a delivery. */
  maxDelayMs?: number;
  log?: { warn(object: object, message: string): void; info?(object: object, message: string): void };
}

export interface SandboxCheckout {
  readonly origin: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  createSession(request: CheckoutRequest): SandboxSession;
  session(id: string): SandboxSession | undefined;
  /** What pressing a button of the checkout page does. */
  complete(id: string, outcome: 'pay' | 'fail' | 'cancel'): Promise<void>;
  /** An event body in the provider's shape for a session (tests change the amount or the id). */
  eventBody(type: string, sessionId: string, overrides?: { id?: string; amountCents?: number }): string;
  /** Posts one body to the service, signed as told; answers the HTTP status. */
  send(body: string, options?: SendOptions): Promise<number>;
  /** Resolves once every delivery under way has been made. */
  idle(): Promise<void>;
  readonly deliveries: readonly SandboxDelivery[];
}

const PESO = new Intl.NumberFormat('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Amounts are held in centavos and divided only for display: 150050 becomes "PHP 1,500.50".
 */
const peso = (cents: number) => `PHP ${PESO.format(cents / 100)}`;

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#eef3f0;color:#10331f}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.brand{font-size:13px;letter-spacing:.08em;text-transform:uppercase;color:#4a6b58;margin:0 0 8px}
h1{font-size:28px;margin:0 0 4px}.card{background:#fff;border-radius:14px;padding:20px;box-shadow:0 2px 10px #10331f1a}
form{margin:12px 0 0}button{width:100%;padding:14px;border-radius:10px;border:1px solid #10331f;font:inherit;cursor:pointer}
.pay{background:#10331f;color:#fff}.fail{background:#fff4f2;border-color:#b3261e;color:#b3261e}.cancel{background:#fff}
.note{font-size:13px;color:#4a6b58}.status{font-weight:600}a{color:#10331f}`;

/**
 * All characters are replaced in a single pass, so the "&" of an entity just written is not
 * escaped again.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape every value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/checkout.css"></head>
<body><main><p class="brand">Sandbox checkout · no money moves</p>${body}</main></body></html>`;
}

function checkoutPage(session: SandboxSession): string {
  const action = (outcome: string) => `/checkout/${encodeURIComponent(session.id)}/${outcome}`;
  const status = session.status === 'failed' ? '<p class="status">The last attempt failed. You can try again.</p>' : '';
  return page(
    'Secure checkout',
    `<div class="card"><h1>${escapeHtml(peso(session.amountCents))}</h1>
<p>${escapeHtml(session.description)}</p><p class="note">Reference ${escapeHtml(session.reference)}</p>${status}
<form method="post" action="${action('pay')}"><button class="pay" type="submit">Pay ${escapeHtml(peso(session.amountCents))}</button></form>
<form method="post" action="${action('fail')}"><button class="fail" type="submit">Fail payment</button></form>
<form method="post" action="${action('cancel')}"><button class="cancel" type="submit">Cancel</button></form></div>`,
  );
}

function endPage(session: SandboxSession, title: string, text: string): string {
  return page(
    title,
    `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>
<p><a href="${escapeHtml(session.cancelUrl)}">Return to ORVANTA</a></p></div>`,
  );
}

/**
 * With `default-src 'none'` an inline style would be blocked, which is why the stylesheet is
 * served from its own path under `style-src 'self'`. The policy sets no `form-action`, which
 * `default-src` does not cover, so the buttons can post and follow the redirect to the service's
 * origin.
 */
const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

export function createSandboxCheckout(options: SandboxOptions): SandboxCheckout {
  const sessions = new Map<string, SandboxSession>();
  const deliveries: SandboxDelivery[] = [];
  // Holds one promise per event copy until its last attempt is over; `idle` and `stop` wait on
  // this set.
  const inFlight = new Set<Promise<void>>();
  let server: Server | null = null;
  let starting: Promise<void> | null = null;
  // Empty until the server first listens; `createSession` refuses while it is.
  let origin = '';
  const maxDelay = options.maxDelayMs ?? 250;

  function eventBody(type: string, sessionId: string, overrides: { id?: string; amountCents?: number } = {}): string {
    const session = sessions.get(sessionId);
    // An override wins even when it is 0, then the session's own amount. An unknown session gives
    // 0 rather than an error, so a body can be built for an id that does not exist.
    const amount = overrides.amountCents ?? session?.amountCents ?? 0;
    const eventId = overrides.id ?? `evt_sbx_${randomBytes(12).toString('hex')}`;
    const created = Math.floor(Date.now() / 1000);
    // A failure is reported about a payment that points to its session; every other type is about
    // the session itself. `readPaymentEvent` adds up the session's payments, so a paid session of
    // 150050 needs its one payment of 150050 here, and an event with an empty list is read with a
    // null amount.
    const subject =
      type === 'payment.failed'
        ? {
            id: `pay_sbx_${randomBytes(8).toString('hex')}`,
            type: 'payment',
            attributes: { amount, currency: 'PHP', status: 'failed', checkout_session_id: sessionId },
          }
        : {
            id: sessionId,
            type: 'checkout_session',
            attributes: {
              reference_number: session?.reference ?? '',
              metadata: session?.metadata ?? {},
              payments:
                type === 'checkout_session.payment.paid'
                  ? [
                      {
                        id: `pay_sbx_${randomBytes(8).toString('hex')}`,
                        type: 'payment',
                        attributes: { amount, currency: 'PHP', status: 'paid' },
                      },
                    ]
                  : [],
            },
          };
    return JSON.stringify({
      data: { id: eventId, type: 'event', attributes: { type, livemode: false, created_at: created, data: subject } },
    });
  }

  async function send(body: string, sendOptions: SendOptions = {}): Promise<number> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (!sendOptions.unsigned) {
      // Signs the same string that is posted below; any change to the body between the two would
      // break the match.
      headers[SANDBOX_SIGNATURE_HEADER] = signatureHeader(
        sendOptions.secret ?? options.webhookSecret,
        body,
        sendOptions.at ?? new Date(),
      );
    }
    const response = await fetch(options.webhookUrl(), { method: 'POST', headers, body });
    // The answer's content is read only to free the connection. An error here is ignored because
    // the status is already known.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  }

  // One event, `repeats` times, each after its own random delay; a failed delivery is retried a few times.
  function deliver(body: string): void {
    // Read before anything is scheduled, so a body that is not an event throws to the caller at
    // once. Every copy then carries the same event id.
    const { id, type } = readPaymentEvent(body);
    for (let copy = 0; copy < options.repeats; copy += 1) {
      const run = (async () => {
        // Copies and events wait independently, so a later event can overtake an earlier one.
        await new Promise((done) => setTimeout(done, Math.floor(Math.random() * maxDelay)));
        for (let attempt = 0; attempt < 4; attempt += 1) {
          try {
            const status = await send(body);
            deliveries.push({ eventId: id, type, status });
            // Any answer below 500 is final, including a 4xx refusal; only server errors and
            // failed requests are tried again.
            if (status < 500) return;
          } catch (error) {
            options.log?.warn({ err: error, eventId: id }, 'sandbox webhook delivery failed');
          }
          // The waits between the four attempts are 200, 400 and 800 ms.
          await new Promise((done) => setTimeout(done, 200 * 2 ** attempt));
        }
      })();
      // Added in the same turn that starts the copy, so `idle` called right after `complete`
      // already sees it.
      inFlight.add(run);
      void run.finally(() => inFlight.delete(run));
    }
  }

  async function complete(id: string, outcome: 'pay' | 'fail' | 'cancel'): Promise<void> {
    const session = sessions.get(id);
    // A second press on a paid or cancelled session changes nothing and sends no event, and
    // neither does an unknown id.
    if (!session || session.status === 'paid' || session.status === 'cancelled') return;
    if (outcome === 'pay') {
      session.status = 'paid';
      deliver(eventBody('checkout_session.payment.paid', id));
    } else if (outcome === 'fail') {
      session.status = 'failed';
      deliver(eventBody('payment.failed', id));
    } else {
      // Cancelling sends no event; the service learns of it only if the payer's browser follows
      // the redirect.
      session.status = 'cancelled';
    }
  }

  function reply(response: ServerResponse, status: number, type: string, body: string, extra = {}): void {
    response.writeHead(status, { ...HEADERS, 'Content-Type': type, ...extra });
    response.end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base only lets a relative request path be parsed; routing below uses the pathname alone.
    const url = new URL(request.url ?? '/', 'https://localhost');
    if (request.method === 'GET' && url.pathname === '/checkout.css') {
      return reply(response, 200, 'text/css; charset=utf-8', STYLE);
    }
    // One pattern serves the page and its buttons: "/checkout/cs_sbx_ab/pay" gives the id
    // "cs_sbx_ab" and "pay", and without the last part the outcome is undefined. Generated ids are
    // 31 characters from this set, so they fit.
    const match = /^\/checkout\/([A-Za-z0-9_]{1,80})(?:\/(pay|fail|cancel))?$/.exec(url.pathname);
    const session = match ? sessions.get(match[1]) : undefined;
    if (!match || !session) {
      return reply(
        response,
        404,
        'text/html; charset=utf-8',
        page('Not found', '<h1>This checkout does not exist.</h1>'),
      );
    }
    const outcome = match[2] as 'pay' | 'fail' | 'cancel' | undefined;
    if (request.method === 'GET' && !outcome) {
      if (session.status === 'paid') {
        return reply(
          response,
          200,
          'text/html; charset=utf-8',
          endPage(session, 'Payment received', 'This checkout is paid.'),
        );
      }
      return reply(response, 200, 'text/html; charset=utf-8', checkoutPage(session));
    }
    if (request.method !== 'POST' || !outcome) return reply(response, 405, 'text/plain', 'Method not allowed');
    // The form's body is not needed, but it is drained so that the connection can be used again.
    request.resume();
    await complete(session.id, outcome);
    // A 303 makes the browser fetch the next address with GET, so reloading that page does not
    // repeat the payment.
    if (outcome === 'pay') return reply(response, 303, 'text/plain', '', { Location: session.successUrl });
    if (outcome === 'cancel') return reply(response, 303, 'text/plain', '', { Location: session.cancelUrl });
    // The retry form is inserted by matching the exact text where the card closes inside `main`.
    // If `page` or `endPage` put anything between those two tags, the button would silently
    // disappear.
    return reply(
      response,
      200,
      'text/html; charset=utf-8',
      endPage(session, 'Payment failed', 'The payment did not go through and nothing was charged.').replace(
        '</div></main>',
        `<form method="get" action="/checkout/${encodeURIComponent(session.id)}"><button class="pay" type="submit">Try again</button></form></div></main>`,
      ),
    );
  }

  return {
    get origin() {
      return origin;
    },
    get deliveries() {
      return deliveries;
    },
    start() {
      // Concurrent first checkouts share one start; a failed start is tried again by the next one.
      starting ??= (async () => {
        const tls = await sandboxCertificate();
        const created = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
          handle(request, response).catch(() => {
            // Once headers are out the status cannot change, and writing them again would throw.
            if (!response.headersSent) reply(response, 500, 'text/plain', 'Sandbox error');
          });
        });
        await new Promise<void>((resolve, reject) => {
          // A port already in use arrives as an "error" event, which would otherwise leave this
          // promise waiting forever.
          created.once('error', reject);
          created.listen(options.port, '127.0.0.1', () => resolve());
        });
        server = created;
        // The port is read back from the socket because `options.port` may be 0. The name is
        // localhost, which the certificate covers.
        origin = `https://localhost:${(created.address() as AddressInfo).port}`;
        options.log?.info?.({ origin }, 'sandbox checkout listening');
      })().catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    async stop() {
      // A start under way must finish first, or its server would appear after this check and stay
      // open. Its failure is ignored, since then there is nothing to close.
      await starting?.catch(() => undefined);
      const running = server;
      // Cleared before the waits below, so a later `start` builds a new server instead of reusing
      // the old promise.
      server = null;
      starting = null;
      if (!running) return;
      await Promise.allSettled([...inFlight]);
      // `close` waits for open connections, and a browser's keep-alive connection could hold it
      // up, so they are ended first.
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    },
    createSession(request: CheckoutRequest): SandboxSession {
      if (!origin) throw new PaymentProviderError('The sandbox checkout is not running.');
      const id = `cs_sbx_${randomBytes(12).toString('hex')}`;
      const session: SandboxSession = { ...request, id, status: 'open', checkoutUrl: `${origin}/checkout/${id}` };
      // The stored object is the one returned, so a caller holding it sees later status changes.
      sessions.set(id, session);
      return session;
    },
    session: (id) => sessions.get(id),
    complete,
    eventBody,
    send,
    async idle() {
      // Checked again after each wait, because new deliveries may have been added meanwhile.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}

/** The provider the service uses with the sandbox checkout. */
export function sandboxProvider(sandbox: SandboxCheckout, webhookSecret: string, toleranceMs: number): PaymentProvider {
  // `webhookSecret` must equal the one given to the sandbox checkout, or its own events fail
  // verification here.
  return {
    name: SANDBOX_PROVIDER,
    configured: true,
    async createCheckout(request: CheckoutRequest): Promise<CheckoutSession> {
      // Started by the first checkout: a service that takes no payment never needs the port or the certificate.
      try {
        await sandbox.start();
      } catch (error) {
        throw new PaymentProviderError('The sandbox checkout could not start.', { cause: error });
      }
      const session = sandbox.createSession(request);
      return { id: session.id, checkoutUrl: session.checkoutUrl };
    },
    verifyWebhook(rawBody: string, headers: WebhookHeaders, now: Date): PaymentEvent {
      verifySignature(webhookSecret, headerValue(headers, SANDBOX_SIGNATURE_HEADER), rawBody, now, toleranceMs);
      return readPaymentEvent(rawBody);
    },
  };
}
