import { type PaymentEvent, type PaymentEventKind, WebhookRejected } from './provider.ts';

// Webhook events in the hosted checkout provider's shape (the sandbox sends the same shape):
// { data: { id: "evt_…", type: "event", attributes: { type, livemode, data: { id, type, attributes } } } }.

const KINDS: Readonly<Record<string, PaymentEventKind>> = {
  'checkout_session.payment.paid': 'paid',
  'payment.paid': 'other',
  'payment.failed': 'failed',
  'checkout_session.expired': 'expired',
};

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function wholeCents(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The event in a verified body; a body that is not an event is refused. */
export function readPaymentEvent(rawBody: string): PaymentEvent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawBody);
  } catch {
    throw new WebhookRejected('The body is not JSON.');
  }
  const event = record(record(parsed)?.data);
  const attributes = record(event?.attributes);
  const id = event?.id;
  const type = attributes?.type;
  if (typeof id !== 'string' || !id || id.length > 200 || typeof type !== 'string') {
    throw new WebhookRejected('The body is not a webhook event.');
  }
  const subject = record(attributes?.data);
  const subjectAttributes = record(subject?.attributes);
  let sessionId: string | null = null;
  let amountCents: number | null = null;
  let currency: string | null = null;
  if (subject?.type === 'checkout_session' && typeof subject.id === 'string') {
    sessionId = subject.id;
    // What was paid is the sum of the session's payments, each in centavos.
    const payments = Array.isArray(subjectAttributes?.payments) ? subjectAttributes.payments : [];
    let total = 0;
    for (const payment of payments) {
      const paymentAttributes = record(record(payment)?.attributes);
      const amount = wholeCents(paymentAttributes?.amount);
      if (amount === null) {
        total = Number.NaN;
        break;
      }
      if (paymentAttributes?.status !== undefined && paymentAttributes.status !== 'paid') continue;
      total += amount;
      if (typeof paymentAttributes?.currency === 'string') currency = paymentAttributes.currency;
    }
    amountCents = payments.length > 0 && Number.isFinite(total) ? total : null;
  } else if (subject?.type === 'payment') {
    amountCents = wholeCents(subjectAttributes?.amount);
    currency = typeof subjectAttributes?.currency === 'string' ? subjectAttributes.currency : null;
    const session = subjectAttributes?.checkout_session_id;
    sessionId = typeof session === 'string' && session ? session : null;
  }
  return { id, type, kind: KINDS[type] ?? 'other', sessionId, amountCents, currency };
}
