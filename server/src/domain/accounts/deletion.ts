import type { Db } from '../../db/schema.ts';
import type { Mailer } from '../../mail/mailer.ts';

// Deleting an account in two steps: its owner files (and may withdraw) a request; an administrator carries it
// out. Carrying it out erases who the person is and how to reach or sign in as them, and keeps the records
// others rely on (payments, bookings, registrations, audit trails), now pointing at a nameless account.

export const REASON_MAX_LENGTH = 500;

export interface OpenDeletionRequest {
  id: number;
  requested_at: string;
}

export async function openDeletionRequest(db: Db, accountId: number): Promise<OpenDeletionRequest | null> {
  const row = await db
    .selectFrom('account_deletion_requests')
    .select(['id', 'requested_at'])
    .where('account_id', '=', accountId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

/** Files the request; a second request while one is open keeps the first (and its time). */
export async function requestDeletion(
  db: Db,
  accountId: number,
  reason: string,
  now: Date,
): Promise<OpenDeletionRequest> {
  const open = await openDeletionRequest(db, accountId);
  if (open) return open;
  try {
    return await db
      .insertInto('account_deletion_requests')
      .values({
        account_id: accountId,
        reason: [...reason.trim()].slice(0, REASON_MAX_LENGTH).join(''),
        requested_at: now.toISOString(),
      })
      .returning(['id', 'requested_at'])
      .executeTakeFirstOrThrow();
  } catch (error) {
    // A request filed at the same moment won the one open place: that one stands.
    const filed = await openDeletionRequest(db, accountId);
    if (filed) return filed;
    throw error;
  }
}

/** Withdraws the open request; false when there was none. */
export async function cancelDeletion(db: Db, accountId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('account_deletion_requests')
    .set({ cancelled_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface PendingDeletion {
  id: number;
  account_id: number;
  email: string;
  name: string;
  reason: string;
  requested_at: string;
}

/** Requests waiting for an administrator, oldest first. */
export async function pendingDeletions(db: Db): Promise<PendingDeletion[]> {
  const rows = await db
    .selectFrom('account_deletion_requests')
    .innerJoin('accounts', 'accounts.id', 'account_deletion_requests.account_id')
    .select([
      'account_deletion_requests.id',
      'account_deletion_requests.account_id',
      'account_deletion_requests.reason',
      'account_deletion_requests.requested_at',
      'accounts.email',
      'accounts.firstname',
      'accounts.lastname',
    ])
    .where('account_deletion_requests.cancelled_at', 'is', null)
    .where('account_deletion_requests.completed_at', 'is', null)
    .orderBy('account_deletion_requests.id')
    .execute();
  return rows.map(({ firstname, lastname, ...row }) => ({ ...row, name: `${firstname} ${lastname}`.trim() }));
}

/** The address a deleted account keeps: unique (the column is), and no mail can ever reach it. */
export const erasedEmail = (accountId: number) => `deleted-account-${accountId}@deleted.invalid`;

export const DELETED_FIRSTNAME = 'Deleted';
export const DELETED_LASTNAME = 'account';

export type CompletionOutcome = 'completed' | 'not-open';

/**
 * Carries out an open request. It is taken first, so that it can no longer be withdrawn while it runs; then
 * the owner is told at their address (once it is erased nobody could be); then the account is erased. A mail
 * that cannot be sent gives the request back, open, so that the deletion can be tried again.
 */
export async function completeDeletion(
  db: Db,
  mailer: Mailer,
  requestId: number,
  now: Date,
): Promise<CompletionOutcome> {
  const request = await db
    .selectFrom('account_deletion_requests')
    .innerJoin('accounts', 'accounts.id', 'account_deletion_requests.account_id')
    .select(['account_deletion_requests.account_id', 'accounts.email', 'accounts.firstname'])
    .where('account_deletion_requests.id', '=', requestId)
    .where('account_deletion_requests.cancelled_at', 'is', null)
    .where('account_deletion_requests.completed_at', 'is', null)
    .executeTakeFirst();
  if (!request) return 'not-open';
  const taken = await db
    .updateTable('account_deletion_requests')
    .set({ completed_at: now.toISOString() })
    .where('id', '=', requestId)
    .where('cancelled_at', 'is', null)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return 'not-open';
  try {
    await mailer.send({
      to: request.email,
      subject: 'Your ORVANTA account was deleted',
      purpose: 'account-deleted',
      text:
        `Hello ${request.firstname || 'there'},\n\n` +
        'As you asked, your ORVANTA account has been deleted. Your name, e-mail, phone, photo, sign-in, RFID ' +
        'cards, KIVO history and notifications were erased. Payments, bookings, registrations and audit records ' +
        'are kept without your name and contact details.\n\n' +
        'This is the last e-mail ORVANTA sends to this address.\n',
    });
  } catch (error) {
    await db.updateTable('account_deletion_requests').set({ completed_at: null }).where('id', '=', requestId).execute();
    throw error;
  }
  await db.transaction().execute((trx) => eraseAccount(trx, request.account_id, now));
  return 'completed';
}

/** Erases the person from the account and everything that identifies, reaches or signs in as them. */
async function eraseAccount(db: Db, accountId: number, now: Date): Promise<void> {
  await db
    .updateTable('accounts')
    .set({
      firstname: DELETED_FIRSTNAME,
      lastname: DELETED_LASTNAME,
      email: erasedEmail(accountId),
      phone: null,
      profile_photo_url: null,
      password_hash: null,
      google_subject: null,
      email_confirmed: 0,
      disabled: 1,
      updated_at: now.toISOString(),
    })
    .where('id', '=', accountId)
    .execute();
  // Sign-in: every session, pending code, reset link, Google sign-in and trusted phone.
  for (const table of [
    'sessions',
    'signin_challenges',
    'password_reset_tokens',
    'google_sign_ins',
    'trusted_devices',
    'document_links',
    'idempotency_keys',
  ] as const) {
    await db.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  for (const table of ['rfid_cards', 'assistant_messages', 'notifications'] as const) {
    await db.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  // The name others saw in messages, and whether the person is around.
  for (const table of ['chat_profiles', 'chat_presence', 'chat_typing'] as const) {
    await db.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  // Help requests stay for the event's records, without the phone number given for call-backs.
  await db
    .updateTable('assistance_cases')
    .set({ contact_phone: '', allow_callback: 0 })
    .where('requester_id', '=', accountId)
    .execute();
}
