// One interface for every payment provider: a hosted checkout session for an amount, and the provider's signed
// webhook events read into one shape. Amounts are centavos (integers) everywhere.

export interface CheckoutRequest {
  amountCents: number;
  currency: 'PHP';
  /** What the payer sees on the checkout page. */
  description: string;
  /** Our registration reference, shown by the provider and echoed in its events. */
  reference: string;
  successUrl: string;
  cancelUrl: string;
  metadata: Record<string, string>;
}

export interface CheckoutSession {
  /** The provider's id of the session. */
  id: string;
  /** The provider's hosted page where the payer pays. */
  checkoutUrl: string;
}

export type PaymentEventKind = 'paid' | 'failed' | 'expired' | 'other';

/** A verified webhook event. */
export interface PaymentEvent {
  /** The provider's id of the event: the same event delivered again has the same id. */
  id: string;
  /** The provider's own name of the event type. */
  type: string;
  kind: PaymentEventKind;
  /** The checkout session the event concerns, when it concerns one. */
  sessionId: string | null;
  amountCents: number | null;
  currency: string | null;
}

export type WebhookHeaders = Record<string, string | string[] | undefined>;

export interface PaymentProvider {
  /** Stored with each session; webhook events are matched to sessions of the same provider. */
  readonly name: string;
  /** False when the provider lacks its keys: checkout is refused with a clear message. */
  readonly configured: boolean;
  createCheckout(request: CheckoutRequest): Promise<CheckoutSession>;
  /**
   * The event of a webhook request, read from its exact body; throws `WebhookRejected` for a missing or wrong
   * signature, a stale timestamp, or a body that is not an event.
   */
  verifyWebhook(rawBody: string, headers: WebhookHeaders, now: Date): PaymentEvent;
}

export class WebhookRejected extends Error {
  override name = 'WebhookRejected';
}

export class PaymentProviderError extends Error {
  override name = 'PaymentProviderError';
}
