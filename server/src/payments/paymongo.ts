/*
 * Sends a checkout request to the hosted provider as one authenticated POST and hands back the
 * session id and page address from its answer. A webhook goes the other way: its raw body is
 * checked against the signature header and only then read into a payment event. The two paths
 * share nothing but the options, and no session is kept here.
 */
import { readPaymentEvent } from './events.ts';
import {
  type CheckoutRequest,
  type CheckoutSession,
  type PaymentEvent,
  type PaymentProvider,
  PaymentProviderError,
  type WebhookHeaders,
} from './provider.ts';
import { headerValue, verifySignature } from './signature.ts';

// The hosted checkout provider (PayMongo Checkout): sessions are created with the secret key over its REST API
// (HTTP Basic, key as user name); the payer pays on its checkout page; its webhooks are signed with the
// webhook secret in the `Paymongo-Signature` header.

export interface PayMongoOptions {
  secretKey: string;
  webhookSecret: string;
  apiBase: string;
  toleranceMs: number;
  fetchImpl?: typeof fetch;
}

export const PAYMONGO_SIGNATURE_HEADER = 'Paymongo-Signature';
/**
 * The limit covers the answer's body as well as the connection. A timeout before the headers
 * arrive rejects `send`; one during the body leaves `answer` null.
 */
const TIMEOUT_MS = 20_000;

export function payMongoProvider(options: PayMongoOptions): PaymentProvider {
  const send = options.fetchImpl ?? fetch;
  return {
    name: 'paymongo',
    configured: Boolean(options.secretKey && options.webhookSecret),
    async createCheckout(request: CheckoutRequest): Promise<CheckoutSession> {
      const body = {
        data: {
          attributes: {
            line_items: [
              { amount: request.amountCents, currency: request.currency, name: request.description, quantity: 1 },
            ],
            payment_method_types: ['gcash', 'paymaya', 'card', 'grab_pay'],
            description: request.description,
            reference_number: request.reference,
            success_url: request.successUrl,
            cancel_url: request.cancelUrl,
            send_email_receipt: false,
            show_description: true,
            show_line_items: true,
            metadata: request.metadata,
          },
        },
      };
      let response: Response;
      try {
        // Trailing slashes are cut from the base, so one ending in "//" still gives a single slash
        // before "v1".
        response = await send(`${options.apiBase.replace(/\/+$/, '')}/v1/checkout_sessions`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: `Basic ${Buffer.from(`${options.secretKey}:`).toString('base64')}`,
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (error) {
        throw new PaymentProviderError('The payment provider could not be reached.', { cause: error });
      }
      // A body that is not JSON becomes null, so the check below reports the HTTP status instead
      // of a parse error.
      const answer = (await response.json().catch(() => null)) as {
        data?: { id?: unknown; attributes?: { checkout_url?: unknown } };
      } | null;
      const id = answer?.data?.id;
      const url = answer?.data?.attributes?.checkout_url;
      // A success status is not enough: without a string id and a string address there is nothing
      // to send the payer to.
      if (!response.ok || typeof id !== 'string' || typeof url !== 'string') {
        throw new PaymentProviderError(`The payment provider refused the checkout (HTTP ${response.status}).`);
      }
      return { id, checkoutUrl: url };
    },
    verifyWebhook(rawBody: string, headers: WebhookHeaders, now: Date): PaymentEvent {
      // The signature covers the exact text received, so `rawBody` must not be parsed and
      // serialised again before this call. It throws on failure, which keeps unsigned bodies from
      // being read as events.
      verifySignature(
        options.webhookSecret,
        headerValue(headers, PAYMONGO_SIGNATURE_HEADER),
        rawBody,
        now,
        options.toleranceMs,
      );
      return readPaymentEvent(rawBody);
    },
  };
}
