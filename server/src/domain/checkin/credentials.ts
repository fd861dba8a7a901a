import { createHash } from 'node:crypto';
import type { Db } from '../../db/schema.ts';

export const MAX_CREDENTIAL_LENGTH = 4096;

/**
 * The digest the phone computes for a scanned credential: SHA-256 of the text trimmed at both ends (letter case
 * kept), as UTF-8, in lower-case hex. RFID cards are stored and found by this same digest.
 */
export function credentialDigest(credential: string): string {
  return createHash('sha256').update(credential.trim(), 'utf8').digest('hex');
}

export type CredentialKind = 'QR' | 'RFID';

export interface CredentialMatch {
  kind: CredentialKind;
  /** The pass's registration (QR), or the card holder's account (RFID). */
  registrationId: number | null;
  accountId: number;
  eventId: number | null;
}

/**
 * What the credential is: a pass's scan code (which names its registration and so its event), or the value of
 * an active RFID card (which names a person; their registration for `eventId` is picked by the caller).
 */
export async function findCredential(db: Db, credential: string): Promise<CredentialMatch | null> {
  const pass = await db
    .selectFrom('registrations')
    .select(['id', 'account_id', 'event_id'])
    .where('scan_code', '=', credential)
    .executeTakeFirst();
  if (pass) return { kind: 'QR', registrationId: pass.id, accountId: pass.account_id, eventId: pass.event_id };
  return findCard(db, credential);
}

/** The active RFID card whose value the credential is. */
export async function findCard(db: Db, credential: string): Promise<CredentialMatch | null> {
  const card = await db
    .selectFrom('rfid_cards')
    .select('account_id')
    .where('value_hash', '=', credentialDigest(credential))
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  if (card) return { kind: 'RFID', registrationId: null, accountId: card.account_id, eventId: null };
  return null;
}

/** Registers (or re-issues) a card value to an account; only its digest is kept. */
export async function registerRfidCard(
  db: Db,
  accountId: number,
  value: string,
  options: { label?: string; now?: Date } = {},
): Promise<number> {
  const trimmed = value.trim();
  if (!trimmed || trimmed.length > MAX_CREDENTIAL_LENGTH) throw new Error('An RFID card value is required.');
  const stamp = (options.now ?? new Date()).toISOString();
  const row = await db
    .insertInto('rfid_cards')
    .values({
      account_id: accountId,
      value_hash: credentialDigest(trimmed),
      label: options.label ?? '',
      status: 'ACTIVE',
      created_at: stamp,
      revoked_at: null,
    })
    .onConflict((conflict) =>
      conflict.column('value_hash').doUpdateSet({
        account_id: accountId,
        label: options.label ?? '',
        status: 'ACTIVE',
        created_at: stamp,
        revoked_at: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function revokeRfidCard(db: Db, value: string, now = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('rfid_cards')
    .set({ status: 'REVOKED', revoked_at: now.toISOString() })
    .where('value_hash', '=', credentialDigest(value))
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
