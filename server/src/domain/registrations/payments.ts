import type { Db } from '../../db/schema.ts';
import { ApiError } from '../../http/envelope.ts';
import type { PaymentEvent, PaymentProvider } from '../../payments/provider.ts';
import { SETTLED_PAYMENT_STATUSES } from '../events/registration-state.ts';
import { notify } from '../notifications/notifications.ts';
import { newScanCode } from '../passes/credentials.ts';
import { lockEvent, placesTaken } from './registrations.ts';

// Hosted checkout for a registration, and the provider's webhook events applied to it. A checkout session is
// made outside any transaction (the provider is another service); an event is applied in one transaction under
// the event's lock: recorded by its id first, so a second delivery of it changes nothing, then matched to its
// session, checked against what was due, and only then marks the registration paid and issues its pass.

export const CURRENCY = 'PHP';
/** An open session this young is handed out again instead of making another. */
export const SESSION_REUSE_MS = 30 * 60_000;

export type WebhookOutcome =
  'APPLIED' | 'DUPLICATE' | 'IGNORED' | 'UNKNOWN_SESSION' | 'AMOUNT_MISMATCH' | 'REGISTRATION_RELEASED';

export interface CheckoutAnswer {
  checkout_url: string;
  session_id: number;
  amount_cents: number;
}

export interface CheckoutContext {
  now: Date;
  /** The service's own origin, for the pages the payer returns to. */
  origin: string;
}

/** The caller's registration when money is due on it; someone else's reads as missing. */
async function payableRegistration(db: Db, accountId: number, registrationId: number) {
  const row = await db
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .leftJoin('ticket_types', 'ticket_types.id', 'registrations.ticket_type_id')
    .select([
      'registrations.id',
      'registrations.event_id',
      'registrations.status',
      'registrations.payment_status',
      'registrations.amount_due_cents',
      'registrations.registration_ref',
      'events.title',
      'ticket_types.name as ticket_name',
    ])
    .where('registrations.id', '=', registrationId)
    .where('registrations.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) throw new ApiError('NOT_FOUND', 'This registration was not found on your account.');
  if (SETTLED_PAYMENT_STATUSES.includes(row.payment_status.toUpperCase()) || row.amount_due_cents <= 0) {
    throw new ApiError('CONFLICT', 'Nothing is left to pay on this registration.');
  }
  if (row.status.toUpperCase() === 'WAITLISTED') {
    throw new ApiError('CONFLICT', 'This registration is on the waitlist. Payment opens once a place is yours.');
  }
  if (row.status.toUpperCase() !== 'PENDING' && row.status.toUpperCase() !== 'APPROVED') {
    throw new ApiError('CONFLICT', 'This registration no longer holds a place and cannot be paid.');
  }
  return row;
}

export async function startCheckout(
  db: Db,
  provider: PaymentProvider,
  accountId: number,
  registrationId: number,
  context: CheckoutContext,
): Promise<CheckoutAnswer> {
  if (!provider.configured) {
    throw new ApiError('INTERNAL_ERROR', 'Online payment is not set up on this service yet.', { status: 503 });
  }
  const registration = await payableRegistration(db, accountId, registrationId);
  const amount = Number(registration.amount_due_cents);
  const since = new Date(context.now.getTime() - SESSION_REUSE_MS).toISOString();
  // A retried press (or a second phone) gets the same page while it is still open for the same amount.
  const reusable = () =>
    db
      .selectFrom('payment_sessions')
      .select(['id', 'checkout_url'])
      .where('registration_id', '=', registration.id)
      .where('provider', '=', provider.name)
      .where('status', '=', 'OPEN')
      .where('amount_cents', '=', amount)
      .where('created_at', '>', since)
      .executeTakeFirst();
  const open = await reusable();
  if (open) return { checkout_url: open.checkout_url, session_id: open.id, amount_cents: amount };
  const back = `${context.origin}/events.php?id=${registration.event_id}&mobile_app=1`;
  const session = await provider.createCheckout({
    amountCents: amount,
    currency: CURRENCY,
    description: [registration.title, registration.ticket_name].filter(Boolean).join(' · '),
    reference: registration.registration_ref ?? `REG-${registration.id}`,
    successUrl: `${back}&payment=paid`,
    cancelUrl: `${back}&payment=cancelled`,
    metadata: { registration_id: String(registration.id) },
  });
  const stamp = context.now.toISOString();
  try {
    const row = await db.transaction().execute(async (trx) => {
      // An older page (past reuse, or for another amount) stays payable at the provider but is no longer handed out.
      await trx
        .updateTable('payment_sessions')
        .set({ status: 'EXPIRED', updated_at: stamp })
        .where('registration_id', '=', registration.id)
        .where('status', '=', 'OPEN')
        .where((eb) => eb.or([eb('created_at', '<=', since), eb('amount_cents', '!=', amount)]))
        .execute();
      return trx
        .insertInto('payment_sessions')
        .values({
          registration_id: registration.id,
          account_id: accountId,
          provider: provider.name,
          provider_session_id: session.id,
          checkout_url: session.checkoutUrl,
          amount_cents: amount,
          currency: CURRENCY,
          status: 'OPEN',
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return { checkout_url: session.checkoutUrl, session_id: row.id, amount_cents: amount };
  } catch (error) {
    // Another press stored its page first (the one open page per registration): that page is the answer.
    const first = await reusable();
    if (first) return { checkout_url: first.checkout_url, session_id: first.id, amount_cents: amount };
    throw error;
  }
}

interface PaidRegistration {
  id: number;
  account_id: number;
  event_id: number;
  title: string;
  capacity: number | null;
}

/** Under the event's lock: a place is free and the account holds no other live registration there. */
async function placeFreeFor(trx: Db, registration: PaidRegistration): Promise<boolean> {
  const others = await trx
    .selectFrom('registrations')
    .select('id')
    .where('event_id', '=', registration.event_id)
    .where('account_id', '=', registration.account_id)
    .where('id', '!=', registration.id)
    .where('status', 'not in', ['CANCELLED', 'REJECTED'])
    .executeTakeFirst();
  if (others) return false;
  return registration.capacity === null || (await placesTaken(trx, registration.event_id)) < registration.capacity;
}

async function recordStrandedPayment(
  trx: Db,
  registration: PaidRegistration,
  sessionId: number,
  stamp: string,
  now: Date,
): Promise<void> {
  await trx
    .updateTable('registrations')
    .set({ payment_status: 'PAID', amount_due_cents: 0, updated_at: stamp })
    .where('id', '=', registration.id)
    .execute();
  await trx
    .updateTable('payment_sessions')
    .set({ status: 'PAID', updated_at: stamp })
    .where('id', '=', sessionId)
    .execute();
  await notify(trx, {
    accountIds: [registration.account_id],
    notificationType: 'PAYMENT',
    title: 'Payment received after release',
    body: `Your payment for ${registration.title} arrived after your registration's place was released, and no place is free now. Contact the organizer for a refund.`,
    relatedType: 'registration',
    relatedId: registration.id,
    dedupeKey: `payment-stranded:${registration.id}`,
    now,
  });
}

/** Applies one verified event once; answers what it did. `db` is the app's database. */
export async function applyPaymentEvent(
  db: Db,
  provider: string,
  event: PaymentEvent,
  now: Date,
): Promise<WebhookOutcome> {
  return db.transaction().execute(async (trx) => {
    const stamp = now.toISOString();
    const recorded = await trx
      .insertInto('payment_webhook_events')
      .values({
        provider,
        provider_event_id: event.id,
        event_type: event.type,
        provider_session_id: event.sessionId,
        outcome: 'IGNORED',
        received_at: stamp,
      })
      .onConflict((conflict) => conflict.columns(['provider', 'provider_event_id']).doNothing())
      .returning('provider_event_id')
      .executeTakeFirst();
    if (!recorded) return 'DUPLICATE';
    const outcome = await applyOnce(trx, provider, event, stamp, now);
    await trx
      .updateTable('payment_webhook_events')
      .set({ outcome })
      .where('provider', '=', provider)
      .where('provider_event_id', '=', event.id)
      .execute();
    return outcome;
  });
}

async function applyOnce(
  trx: Db,
  provider: string,
  event: PaymentEvent,
  stamp: string,
  now: Date,
): Promise<WebhookOutcome> {
  if (event.kind === 'other' || !event.sessionId) return 'IGNORED';
  const session = await trx
    .selectFrom('payment_sessions')
    .innerJoin('registrations', 'registrations.id', 'payment_sessions.registration_id')
    .select([
      'payment_sessions.id',
      'payment_sessions.status',
      'payment_sessions.amount_cents',
      'payment_sessions.registration_id',
      'registrations.event_id',
    ])
    .where('payment_sessions.provider', '=', provider)
    .where('payment_sessions.provider_session_id', '=', event.sessionId)
    .executeTakeFirst();
  if (!session) return 'UNKNOWN_SESSION';
  await lockEvent(trx, session.event_id);
  if (event.kind === 'failed' || event.kind === 'expired') {
    // A late failure never undoes a payment: only an open session changes.
    const result = await trx
      .updateTable('payment_sessions')
      .set({ status: event.kind === 'failed' ? 'FAILED' : 'EXPIRED', updated_at: stamp })
      .where('id', '=', session.id)
      .where('status', '=', 'OPEN')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0 ? 'APPLIED' : 'IGNORED';
  }
  const registration = await trx
    .selectFrom('registrations')
    .innerJoin('events', 'events.id', 'registrations.event_id')
    .select([
      'registrations.id',
      'registrations.account_id',
      'registrations.status',
      'registrations.approval_status',
      'registrations.payment_status',
      'registrations.amount_due_cents',
      'registrations.scan_code',
      'registrations.event_id',
      'events.title',
      'events.starts_at',
      'events.capacity',
    ])
    .where('registrations.id', '=', session.registration_id)
    .executeTakeFirstOrThrow();
  if (registration.payment_status.toUpperCase() === 'PAID' || session.status === 'PAID') return 'IGNORED';
  if (
    event.amountCents === null ||
    event.amountCents !== Number(session.amount_cents) ||
    event.amountCents !== Number(registration.amount_due_cents) ||
    (event.currency !== null && event.currency.toUpperCase() !== CURRENCY)
  ) {
    return 'AMOUNT_MISMATCH';
  }
  const status = registration.status.toUpperCase();
  if (status !== 'PENDING' && status !== 'APPROVED') {
    // Paid after its place was released (the payer took longer than the hold): the money is real, so the
    // registration takes a place again when one is free, and otherwise the payment is recorded and the payer told.
    if (status !== 'CANCELLED' || !(await placeFreeFor(trx, registration))) {
      await recordStrandedPayment(trx, registration, session.id, stamp, now);
      return 'REGISTRATION_RELEASED';
    }
  }
  const approvalPending = registration.approval_status?.toUpperCase() === 'PENDING';
  await trx
    .updateTable('registrations')
    .set({
      payment_status: 'PAID',
      amount_due_cents: 0,
      status: approvalPending ? 'PENDING' : 'APPROVED',
      scan_code: registration.scan_code ?? newScanCode(),
      updated_at: stamp,
    })
    .where('id', '=', registration.id)
    .execute();
  await trx
    .updateTable('registration_details')
    .set({ payment_due_at: null })
    .where('registration_id', '=', registration.id)
    .execute();
  await trx
    .updateTable('payment_sessions')
    .set({ status: 'PAID', updated_at: stamp })
    .where('id', '=', session.id)
    .execute();
  await notify(trx, {
    accountIds: [registration.account_id],
    notificationType: 'PAYMENT',
    title: 'Payment received',
    body: approvalPending
      ? `Your payment for ${registration.title} is received. Your pass works once the organizer approves it.`
      : `Your payment for ${registration.title} is received. Your pass is ready in My Passes.`,
    relatedType: 'registration',
    relatedId: registration.id,
    relevantAt: registration.starts_at,
    relevantLabel: registration.starts_at ? 'Event starts' : null,
    dedupeKey: `payment-paid:${registration.id}`,
    now,
  });
  return 'APPLIED';
}
