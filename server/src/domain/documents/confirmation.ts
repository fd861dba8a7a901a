/*
 * Gathers the holder's account, the pass and the organizer's name into one set of details and
 * hands them to the PDF renderer. Ownership and account state are settled first, so no PDF is
 * rendered for a refused request. The caller gets either the finished bytes with a file name or a
 * status that says why there are none.
 */
import type { Db } from '../../db/schema.ts';
import { type ConfirmationDetails, renderConfirmationPdf } from '../../pdf/confirmation.ts';
import { findAccount } from '../accounts/accounts.ts';
import { formatManilaDateTime, formatSchedule } from '../events/time.ts';
import { findOwnPass, passRecord } from '../passes/passes.ts';

export type ConfirmationOutcome =
  { status: 'ready'; pdf: Buffer; fileName: string } | { status: 'not_owner' } | { status: 'disabled' };

/** The confirmation PDF of a registration, built only for the account that holds it. */
export async function buildConfirmation(
  db: Db,
  accountId: number,
  registrationId: number,
  now: Date,
): Promise<ConfirmationOutcome> {
  const [account, row] = await Promise.all([findAccount(db, accountId), findOwnPass(db, accountId, registrationId)]);
  // A missing account and a registration that is not this account's give the same answer, so the
  // caller cannot tell them apart.
  if (!account || !row) return { status: 'not_owner' };
  if (account.disabled) return { status: 'disabled' };
  const pass = passRecord(row);
  const organizer = row.organizer_id === null ? undefined : await findAccount(db, row.organizer_id);
  const details: ConfirmationDetails = {
    attendeeName: `${account.firstname} ${account.lastname}`.trim(),
    attendeeEmail: account.email,
    eventName: pass.event_name,
    schedule: formatSchedule(row.starts_at, row.ends_at),
    venue: pass.venue,
    organizerName: organizer ? `${organizer.firstname} ${organizer.lastname}`.trim() : null,
    ticketName: pass.ticket_name,
    registrationRef: pass.registration_ref,
    registrationStatus: pass.registration_status,
    approvalStatus: pass.approval_status,
    paymentStatus: pass.payment_status,
    attendanceStatus: pass.attendance_status,
    amountDue: pass.amount_due,
    scanCode: pass.scan_code,
    issuedAt: formatManilaDateTime(now.toISOString()),
    issuedInstant: now,
  };
  // A reference of `AB/12 3` becomes AB123; without a reference, pass 12 gives registration-12.
  const reference = (pass.registration_ref ?? `registration-${pass.id}`).replace(/[^A-Za-z0-9-]/g, '');
  return { status: 'ready', pdf: await renderConfirmationPdf(details), fileName: `orvanta-${reference}.pdf` };
}
