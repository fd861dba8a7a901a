/*
 * Carries a booking's money from deposit to refund, and supplies the figures, history and proof
 * lookup that are shown for it. performFinanceAction settles who is acting, on which version and
 * whether the booking is open, validates the input, and then hands its writes to changeRequest as
 * a callback. Inside the callback, payment and refund limits are computed from rows read through
 * the transaction, and a broken limit is thrown as a Refusal. Amounts are handled in centavos and
 * turned into pesos for responses and audit entries.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import type { FileStore } from '../../files/store.ts';
import { isCalendarDay } from '../time.ts';
import { type BookingRow, bookingOf } from './booking.ts';
import { manilaNow } from './brief.ts';
import { parseCentavos, pesos } from './pricing.ts';
import {
  type Change,
  changeRequest,
  eventName,
  type QuotationResult,
  Refusal,
  refused,
  sideOf,
  wholeNumber,
} from './quotation.ts';
import { findVisible, type PlanningActor, type PlanningOutcome, STALE_MESSAGE } from './workspace.ts';

// A booking's money. Payments are made outside the service; the client sends proof, the organizer verifies or
// rejects it, and records refunds. Every figure is derived from the payment, receipt and refund rows in one
// place (`financeFigures`), so that paid ≤ total, refunded ≤ paid and outstanding = total − paid + refunded hold
// by construction, and each change checks them again inside its transaction.

export const FINANCE_ACTIONS = [
  'set_booking_deposit',
  'submit_booking_payment',
  'verify_booking_payment',
  'refund_booking_payment',
] as const;
/**
 * Derived from the list above, so a new action extends the type and the guard together;
 * performFinanceAction then needs a case for it.
 */
export type FinanceAction = (typeof FINANCE_ACTIONS)[number];
/**
 * The cast widens the list because includes on the literal tuple would not accept an arbitrary
 * string.
 */
export const isFinanceAction = (action: string): action is FinanceAction =>
  (FINANCE_ACTIONS as readonly string[]).includes(action);

/**
 * 5 × 1,024 × 1,024, measured on the decoded file and not on its Base64 text.
 */
export const MAX_PROOF_BYTES = 5_242_880;
/** A planning action may carry a proof of the largest size in Base64, with room for the other members. */
export const PLANNING_BODY_LIMIT = Math.ceil(MAX_PROOF_BYTES / 3) * 4 + 65_536;
/**
 * Maps each accepted MIME type to the extension used in the storage key and to a test of the
 * leading bytes.
 */
const PROOF_TYPES: Readonly<Record<string, { extension: string; matches: (bytes: Buffer) => boolean }>> = {
  'image/jpeg': { extension: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': {
    extension: 'png',
    // subarray stops at the end of the buffer, so a file shorter than the signature compares
    // unequal instead of failing.
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'application/pdf': { extension: 'pdf', matches: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
};
/**
 * Statuses that still await a decision. They take up room for new submissions and are the ones
 * that can be reviewed.
 */
const PENDING = ['PROOF_SUBMITTED', 'UNDER_VERIFICATION'];
/**
 * REFUNDED has to stay here because refunds are subtracted separately. For a 20,000 payment
 * refunded in full, 20,000 − 20,000 gives 0; without it the net would be −20,000.
 */
const PAID = ['VERIFIED', 'REFUNDED'];
/**
 * Checks the alphabet and padding only. It accepts an empty text and any length, so readProof
 * tests those itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The amounts are in centavos; financeMembers converts them for the page.
 */
export interface FinanceFigures {
  total: number;
  /**
   * The deposit required, not the part of it already paid.
   */
  deposit: number;
  /** Verified payments, refunded ones included. */
  gross_paid: number;
  /**
   * The sum of the refund rows, whether or not they used up their payment.
   */
  refunded: number;
  /** Proofs waiting for review. */
  pending: number;
  /**
   * The total less what was paid and kept. Pending proofs are not taken off, so callers that need
   * the free room subtract them.
   */
  outstanding_balance: number;
  /**
   * Never below zero, even when more than the deposit has been paid.
   */
  outstanding_deposit: number;
  /**
   * One of UNPAID, PARTIALLY_PAID, DEPOSIT_PAID, PAID or REFUNDED.
   */
  payment_status: string;
}

/**
 * Given a transaction, it reads the payments and refunds inside it. The total and deposit come
 * from the booking row passed in and are not read again.
 */
export async function financeFigures(db: Db, booking: BookingRow): Promise<FinanceFigures> {
  const payments = await db
    .selectFrom('planning_payments')
    .select(['id', 'amount_centavos', 'status'])
    .where('booking_id', '=', booking.id)
    .execute();
  // Refunds are found through their payment, which is what ties them to the booking.
  const refunds = await db
    .selectFrom('planning_refunds as r')
    .innerJoin('planning_payments as p', 'p.id', 'r.payment_id')
    .select('r.amount_centavos')
    .where('p.booking_id', '=', booking.id)
    .execute();
  const sum = (amounts: number[]) => amounts.reduce((total, amount) => total + amount, 0);
  const grossPaid = sum(payments.filter((p) => PAID.includes(p.status)).map((p) => p.amount_centavos));
  const refunded = sum(refunds.map((r) => r.amount_centavos));
  const pending = sum(payments.filter((p) => PENDING.includes(p.status)).map((p) => p.amount_centavos));
  const net = grossPaid - refunded;
  const outstanding = booking.total_centavos - net;
  const outstandingDeposit = Math.max(0, booking.deposit_centavos - net);
  // The order of the tests matters. Zero net is split first, so money returned in full reads
  // REFUNDED and not UNPAID; PAID comes before DEPOSIT_PAID because a full payment covers the
  // deposit too. With a total of 2,500,000 and a deposit of 800,000, a net of 500,000 is
  // PARTIALLY_PAID, 800,000 is DEPOSIT_PAID and 2,500,000 is PAID. With a deposit of zero, any
  // part payment counts as DEPOSIT_PAID.
  const status =
    net === 0 && refunded > 0
      ? 'REFUNDED'
      : net === 0
        ? 'UNPAID'
        : outstanding === 0
          ? 'PAID'
          : outstandingDeposit === 0
            ? 'DEPOSIT_PAID'
            : 'PARTIALLY_PAID';
  return {
    total: booking.total_centavos,
    deposit: booking.deposit_centavos,
    gross_paid: grossPaid,
    refunded,
    pending,
    outstanding_balance: outstanding,
    outstanding_deposit: outstandingDeposit,
    payment_status: status,
  };
}

/** The workspace's finance members for a booking: sums in pesos, the payment history, receipts and refunds. */
export async function financeMembers(db: Db, booking: BookingRow | undefined) {
  // Keeps the same members as the full answer, so the page can read the lists without checking for
  // a booking first.
  if (!booking) return { finance: null, payments: [], receipts: [], refunds: [] };
  const figures = await financeFigures(db, booking);
  // proof_key is not selected, so the storage key stays out of the response; proofFor looks it up
  // separately.
  const payments = await db
    .selectFrom('planning_payments')
    .select(['id', 'amount_centavos', 'payment_date', 'status', 'payment_reference', 'rejection_reason'])
    .where('booking_id', '=', booking.id)
    .orderBy('id', 'desc')
    .execute();
  const ids = payments.map((payment) => payment.id);
  // The guard avoids an IN with an empty list, which several databases reject as a syntax error.
  const receipts = ids.length
    ? await db
        .selectFrom('planning_receipts')
        .selectAll()
        .where('payment_id', 'in', ids)
        .orderBy('id', 'desc')
        .execute()
    : [];
  const refunds = ids.length
    ? await db.selectFrom('planning_refunds').selectAll().where('payment_id', 'in', ids).orderBy('id', 'desc').execute()
    : [];
  // The payment date is taken from the payment, looked up by id, when the receipts are put
  // together.
  const dateOf = new Map(payments.map((payment) => [payment.id, payment.payment_date]));
  // A receipt stands for its payment: once the payment is refunded in full, the receipt says so too.
  const statusOf = new Map(payments.map((payment) => [payment.id, payment.status]));
  return {
    finance: {
      payment_status: figures.payment_status,
      booking_total: pesos(figures.total),
      deposit_required: pesos(figures.deposit),
      gross_paid: pesos(figures.gross_paid),
      outstanding_deposit: pesos(figures.outstanding_deposit),
      refunded_amount: pesos(figures.refunded),
      outstanding_balance: pesos(figures.outstanding_balance),
    },
    payments: payments.map((payment) => ({
      id: payment.id,
      amount: pesos(payment.amount_centavos),
      payment_date: payment.payment_date,
      status: payment.status,
      payment_reference: payment.payment_reference,
      rejection_reason: payment.rejection_reason,
    })),
    receipts: receipts.map((receipt) => ({
      receipt_number: receipt.receipt_number,
      payment_id: receipt.payment_id,
      amount: pesos(receipt.amount_centavos),
      payment_date: dateOf.get(receipt.payment_id) ?? '',
      verification_status: statusOf.get(receipt.payment_id) === 'REFUNDED' ? 'REFUNDED' : 'VERIFIED',
    })),
    refunds: refunds.map((refund) => ({
      id: refund.id,
      payment_id: refund.payment_id,
      amount: pesos(refund.amount_centavos),
      status: refund.status,
      reason: refund.reason,
    })),
  };
}

/** A proof the page sends: Base64 of a JPEG, PNG or PDF, judged by its bytes, of at most 5 MB. */
export function readProof(mime: unknown, data: unknown): { bytes: Buffer; mime: string } | string {
  // Each refusal is returned as its message, and callers tell it from success by typeof. The type
  // comes first because the signature test at the end needs its entry.
  if (typeof mime !== 'string' || !PROOF_TYPES[mime]) return 'The payment proof must be a JPEG, PNG or PDF file.';
  if (typeof data !== 'string' || data.length === 0) return 'Choose a payment proof file.';
  // Base64 may arrive wrapped over several lines, so whitespace is dropped before length and
  // alphabet are judged.
  const text = data.replace(/\s+/g, '');
  // A bound on the text, 6,990,512 characters, keeps a far larger upload from being decoded at
  // all. It is slightly loose; the exact limit is applied to the bytes below.
  if (text.length > Math.ceil(MAX_PROOF_BYTES / 3) * 4 + 4) {
    return 'Payment proof is larger than 5 MB. Choose a smaller file.';
  }
  // Must come before decoding, because Buffer.from skips characters outside the alphabet instead
  // of failing and would give back altered bytes.
  if (!BASE64.test(text) || text.length % 4 !== 0) return 'The payment proof could not be read.';
  const bytes = Buffer.from(text, 'base64');
  // Reached by a text of nothing but whitespace: it is not empty at the first check, yet strips
  // down to zero bytes.
  if (bytes.length === 0) return 'Choose a payment proof file.';
  // The exact limit: 5,242,881 bytes encode to 6,990,508 characters and so get past the text
  // bound.
  if (bytes.length > MAX_PROOF_BYTES) return 'Payment proof is larger than 5 MB. Choose a smaller file.';
  if (!PROOF_TYPES[mime].matches(bytes)) return 'The payment proof is not the kind of file it claims to be.';
  return { bytes, mime };
}

/**
 * Returns the day as it was sent, or null when it is malformed, not a real day or still to come.
 */
function paymentDate(value: unknown, now: Date): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  // The pattern alone lets 2025-02-30 through, so the parts are checked against the calendar as
  // well.
  if (!isCalendarDay(year, month, day)) return null;
  // Both sides are zero-padded year-month-day texts, so comparing them as strings compares the
  // dates. Today is the day in Manila, and today itself is accepted.
  return value <= manilaNow(now).slice(0, 10) ? value : null;
}

/**
 * For messages people read: 500,000 centavos become "PHP 5,000.00".
 */
const money = (centavos: number) =>
  `PHP ${(centavos / 100).toLocaleString('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * Id 42 issued in 2025 gives RCT-2025-000042. The digits come from the receipt's row id, so they
 * do not restart with the year, and ids beyond six digits keep their full length.
 */
export const receiptNumber = (id: number, now: Date) =>
  `RCT-${manilaNow(now).slice(0, 4)}-${String(id).padStart(6, '0')}`;

/**
 * Checks go from actor to request, version, booking status and input, so an outsider learns
 * nothing about the booking's state. Outside the change callback a refusal is returned; inside it
 * must be thrown, because the callback's result is typed as a Change.
 */
export async function performFinanceAction(
  db: Db,
  actor: PlanningActor,
  action: FinanceAction,
  data: Record<string, unknown>,
  now: Date,
  context: { files?: FileStore },
): Promise<PlanningOutcome<QuotationResult>> {
  // Placed ahead of the lookup, since administrators may see the request and would otherwise pass
  // the visibility check.
  if (actor.role === 'admin') return refused('FORBIDDEN', 'Administrators follow planning requests read-only.');
  const requestId = wholeNumber(data.request_id);
  if (!requestId) return refused('VALIDATION_FAILED', 'request_id is required.');
  // A request that does not exist and one hidden from the actor get the same answer.
  const request = await findVisible(db, actor, requestId);
  if (!request) return refused('NOT_FOUND', 'This event request does not exist or is not yours to open.');
  const side = sideOf(actor, request);
  if (!side) return refused('FORBIDDEN', 'Only the client and the assigned organizer can work on this booking.');
  if (action === 'submit_booking_payment' && side !== 'guest') {
    return refused('FORBIDDEN', 'Only the client sends payment proof.');
  }
  if (action !== 'submit_booking_payment' && side !== 'organizer') {
    return refused('FORBIDDEN', 'Only the assigned organizer manages the booking finance.');
  }
  // The finance forms may leave the request's version out; a change is then made against the version read now.
  const sent = data.request_version === undefined ? request.version : wholeNumber(data.request_version);
  if (sent === null) return refused('VALIDATION_FAILED', 'request_version must be the request version.');
  // The same version is also handed to changeRequest with the writes.
  if (sent !== request.version) return refused('CONFLICT', STALE_MESSAGE);
  const booking = await bookingOf(db, request.id);
  // A closed booking takes no new money, but what was paid on it can still be refunded: a cancelled booking's
  // deposit above all. Proofs still waiting there can be rejected, never verified.
  const closing =
    (action === 'refund_booking_payment' && ['COMPLETED', 'CANCELLED'].includes(booking?.status ?? '')) ||
    (action === 'verify_booking_payment' && data.decision === 'REJECT' && booking?.status === 'CANCELLED');
  // Refunds stay possible on completed and cancelled bookings, but rejecting a waiting proof after
  // closing is limited to cancelled ones. PENDING counts as open, so money can be handled before
  // the organizer confirms.
  if (!booking || (!['PENDING', 'CONFIRMED'].includes(booking.status) && !closing)) {
    return refused('CONFLICT', 'This booking is not open for payments.');
  }
  const open = booking as BookingRow;
  const name = eventName(request);
  // The party to notify is the one who did not act.
  const other = side === 'guest' ? request.organizer_id : request.guest_id;
  // Gives undefined when there is no other party, so the change goes ahead without a notification.
  const tell = (title: string, body: string, relatedType: string) =>
    other === null ? undefined : { accountIds: [other], title, body, relatedType };
  const change = (work: (trx: Db) => Promise<Change>) => changeRequest(db, actor, request, sent, action, now, work);
  // One timestamp, so the rows written by a change agree on when it happened.
  const at = now.toISOString();

  switch (action) {
    case 'set_booking_deposit': {
      const deposit = parseCentavos(data.deposit_amount, 'The required deposit');
      if (!deposit.ok) return refused('VALIDATION_FAILED', deposit.message);
      // A missing or blank field is refused here whatever the parser made of it, so it cannot pass
      // as a deposit of zero.
      if (data.deposit_amount === undefined || data.deposit_amount === '') {
        return refused('VALIDATION_FAILED', 'Enter the required deposit.');
      }
      // A deposit equal to the total is allowed; for a PHP 25,000 booking, 25,000.01 is refused.
      if (deposit.value > open.total_centavos) {
        return refused('VALIDATION_FAILED', 'The deposit cannot be more than the booking total.');
      }
      return change(async (trx) => {
        // No payment is touched, yet the payment status may change, since it is derived: raising
        // the deposit above the net paid turns DEPOSIT_PAID back into PARTIALLY_PAID.
        await trx
          .updateTable('planning_bookings')
          .set({ deposit_centavos: deposit.value, updated_at: at })
          .where('id', '=', open.id)
          .execute();
        return {
          audit: { booking_number: open.booking_number, deposit: pesos(deposit.value) },
          message: 'Deposit requirement updated.',
          tell: tell(
            'Deposit updated',
            `The required deposit for ${name} is now ${money(deposit.value)}.`,
            'planning_payment',
          ),
        };
      });
    }
    case 'submit_booking_payment': {
      const amount = parseCentavos(data.amount, 'The payment amount');
      if (!amount.ok) return refused('VALIDATION_FAILED', amount.message);
      if (amount.value <= 0) return refused('VALIDATION_FAILED', 'Enter the amount you paid.');
      const reference = typeof data.payment_reference === 'string' ? data.payment_reference.trim() : '';
      // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts as
      // one character.
      if (!reference || [...reference].length > 120) {
        return refused('VALIDATION_FAILED', 'Enter the payment reference (at most 120 characters).');
      }
      const date = paymentDate(data.payment_date, now);
      if (!date)
        return refused(
          'VALIDATION_FAILED',
          'Enter the payment date shown on your receipt; it cannot be later than today.',
        );
      const proof = readProof(data.proof_mime, data.proof_data);
      if (typeof proof === 'string') return refused('VALIDATION_FAILED', proof);
      // Thrown and not refused, because a missing store is a setup error that the client cannot
      // correct.
      if (!context.files) throw new Error('Payment proofs need the file store.');
      const files = context.files;
      // Sixteen random bytes keep several proofs for one request from overwriting each other. The
      // extension follows the checked type, not a name sent by the client.
      const key = `planning-proofs/${request.id}/${randomBytes(16).toString('hex')}.${PROOF_TYPES[proof.mime].extension}`;
      // Stored before the row is written, so a payment row never points to a file that has yet to
      // be saved.
      await files.put(key, proof.bytes, proof.mime);
      const outcome = await change(async (trx) => {
        const figures = await financeFigures(trx, open);
        // Proofs under review count as paid here, so two proofs cannot together pay more than is due.
        const room = figures.outstanding_balance - figures.pending;
        // With a total of 25,000 and 20,000 waiting, the room is 5,000: that amount is accepted
        // and 5,000.01 is refused.
        if (amount.value > room) {
          throw new Refusal(
            'VALIDATION_FAILED',
            `The payment is more than what is outstanding (${money(Math.max(0, room))}).`,
          );
        }
        const made = await trx
          .insertInto('planning_payments')
          .values({
            booking_id: open.id,
            amount_centavos: amount.value,
            payment_date: date,
            payment_reference: reference,
            proof_key: key,
            proof_mime: proof.mime,
            status: 'PROOF_SUBMITTED',
            submitted_by: actor.id,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          audit: { payment_id: made.id, amount: pesos(amount.value), payment_date: date, payment_reference: reference },
          message: 'Payment proof sent for review.',
          tell: tell(
            'Payment proof to review',
            `The client sent proof of a ${money(amount.value)} payment for ${name}.`,
            'planning_payment',
          ),
        };
      });
      // Without a payment row nothing refers to the file, so it is removed. A failed delete is
      // ignored so that the client still gets the actual refusal.
      if (outcome.kind === 'refused') await files.delete(key).catch(() => undefined);
      return outcome;
    }
    case 'verify_booking_payment':
    case 'refund_booking_payment': {
      const paymentId = wholeNumber(data.payment_id);
      // The booking filter matters: a valid payment id from another booking must read as not
      // found. An invalid id skips the query.
      const payment = paymentId
        ? await db
            .selectFrom('planning_payments')
            .selectAll()
            .where('id', '=', paymentId)
            .where('booking_id', '=', open.id)
            .executeTakeFirst()
        : undefined;
      if (!payment) return refused('NOT_FOUND', 'This payment is not part of this booking.');
      // A missing reason becomes an empty text, while a value of another type becomes null and is
      // refused on the next line.
      const reasonText = typeof data.reason === 'string' ? data.reason.trim() : data.reason === undefined ? '' : null;
      if (reasonText === null || [...reasonText].length > 500) {
        return refused('VALIDATION_FAILED', 'reason must be a text of at most 500 characters.');
      }
      // Updates only if the status is still the one read before the transaction. When another
      // review got there first no row matches, and the thrown Refusal stops the change.
      const setPayment = async (trx: Db, values: { status: string; rejection_reason?: string }) => {
        const updated = await trx
          .updateTable('planning_payments')
          .set({ ...values, reviewed_by: actor.id, updated_at: at })
          .where('id', '=', payment.id)
          .where('status', '=', payment.status)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) throw new Refusal('CONFLICT', STALE_MESSAGE);
      };
      if (action === 'verify_booking_payment') {
        if (!PENDING.includes(payment.status)) return refused('CONFLICT', 'This payment was already reviewed.');
        const decision = data.decision;
        if (decision !== 'APPROVE' && decision !== 'REJECT') {
          return refused('VALIDATION_FAILED', 'decision must be APPROVE or REJECT.');
        }
        if (decision === 'REJECT') {
          // The reason is optional here. A rejected payment is neither pending nor paid, so its
          // amount is free to be submitted again.
          return change(async (trx) => {
            await setPayment(trx, { status: 'REJECTED', rejection_reason: reasonText });
            return {
              audit: { payment_id: payment.id, status: 'REJECTED', reason: reasonText },
              message: 'Payment review recorded.',
              tell: tell(
                'Payment proof not verified',
                `Your ${money(payment.amount_centavos)} payment proof for ${name} could not be verified${reasonText ? `: ${reasonText}` : '.'}`,
                'planning_payment',
              ),
            };
          });
        }
        return change(async (trx) => {
          const figures = await financeFigures(trx, open);
          // Compared with the balance without subtracting pending, because this payment is itself
          // pending. With 20,000 of 25,000 verified, a waiting 5,000 fits exactly; counting
          // pending would leave 0 and refuse it.
          if (payment.amount_centavos > figures.outstanding_balance) {
            throw new Refusal(
              'CONFLICT',
              `This payment is more than what is outstanding (${money(figures.outstanding_balance)}).`,
            );
          }
          // The status moves before the receipt is inserted, so an approval that lost the race
          // stops without issuing one.
          await setPayment(trx, { status: 'VERIFIED', rejection_reason: '' });
          // The final number contains the receipt's own id, known only after the insert. Until
          // then the payment id gives a temporary number that differs between payments.
          const receipt = await trx
            .insertInto('planning_receipts')
            .values({
              payment_id: payment.id,
              receipt_number: `PENDING-${payment.id}`,
              amount_centavos: payment.amount_centavos,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const number = receiptNumber(receipt.id, now);
          await trx
            .updateTable('planning_receipts')
            .set({ receipt_number: number })
            .where('id', '=', receipt.id)
            .execute();
          return {
            audit: { payment_id: payment.id, status: 'VERIFIED', receipt_number: number },
            message: 'Payment review recorded.',
            tell: tell(
              'Payment verified',
              `Your ${money(payment.amount_centavos)} payment for ${name} was verified. Receipt ${number} was issued.`,
              'planning_receipt',
            ),
          };
        });
      }
      // Only refunds get this far, since each path of the review branch returns. A payment already
      // refunded in full is turned away here as well.
      if (payment.status !== 'VERIFIED') return refused('CONFLICT', 'Only a verified payment can be refunded.');
      const amount = parseCentavos(data.amount, 'The refund amount');
      if (!amount.ok) return refused('VALIDATION_FAILED', amount.message);
      if (amount.value <= 0) return refused('VALIDATION_FAILED', 'Enter the refund amount.');
      // Unlike a rejection, a refund needs a reason.
      if (!reasonText) return refused('VALIDATION_FAILED', 'Enter the refund reason.');
      return change(async (trx) => {
        const earlier = await trx
          .selectFrom('planning_refunds')
          .select('amount_centavos')
          .where('payment_id', '=', payment.id)
          .execute();
        // Earlier refunds of the same payment count against it: 20,000 with 15,000 already
        // returned leaves 5,000.
        const left = payment.amount_centavos - earlier.reduce((sum, row) => sum + row.amount_centavos, 0);
        if (amount.value > left) {
          throw new Refusal(
            'VALIDATION_FAILED',
            `A refund cannot be more than what is left of this payment (${money(left)}).`,
          );
        }
        await trx
          .insertInto('planning_refunds')
          .values({
            payment_id: payment.id,
            amount_centavos: amount.value,
            reason: reasonText,
            status: 'RECORDED',
            created_by: actor.id,
            created_at: at,
          })
          .execute();
        // A part refund leaves the payment VERIFIED, so the rest can be refunded later; using up
        // the remainder closes it.
        if (amount.value === left) await setPayment(trx, { status: 'REFUNDED' });
        return {
          audit: { payment_id: payment.id, refund: pesos(amount.value), reason: reasonText },
          message: 'Refund recorded and balance recalculated.',
          tell: tell(
            'Refund recorded',
            `A refund of ${money(amount.value)} for ${name} was recorded: ${reasonText}`,
            'planning_payment',
          ),
        };
      });
    }
  }
}

/** The stored proof of a payment, for the request's parties and administrators only. */
export async function proofFor(db: Db, actor: PlanningActor, paymentId: number) {
  // The join supplies the request id, which the access checks below depend on.
  const payment = await db
    .selectFrom('planning_payments as p')
    .innerJoin('planning_bookings as b', 'b.id', 'p.booking_id')
    .select(['p.proof_key', 'p.proof_mime', 'b.request_id'])
    .where('p.id', '=', paymentId)
    .executeTakeFirst();
  // A missing payment, a hidden request and an actor who is no party to it all give null, so a
  // caller cannot tell them apart.
  if (!payment) return null;
  const request = await findVisible(db, actor, payment.request_id);
  if (!request) return null;
  // Being able to see the request is not enough; apart from administrators, the actor must be its
  // client or assigned organizer.
  if (actor.role !== 'admin' && !sideOf(actor, request)) return null;
  return { key: payment.proof_key, mime: payment.proof_mime };
}
