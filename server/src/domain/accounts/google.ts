import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Account, Db } from '../../db/schema.ts';
import type { GoogleIdentity } from '../../oauth/relying-party.ts';
import { findAccountByEmail, insertAccount } from './accounts.ts';

// A Google sign-in in the database: started by the app (which alone learns the device key), returned to by the
// provider once, and ended by the app redeeming the one-time confirmation with that key. Every secret is kept
// as its SHA-256 only; the nonce and PKCE verifier live only until the provider's return.

export const START_TTL_MS = 10 * 60_000;
export const CONFIRMATION_TTL_MS = 2 * 60_000;
const STATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CONFIRMATION_PATTERN = /^[0-9a-f]{64}$/;

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

export interface StartInput {
  mode: 'login' | 'signup';
  requestedRole: 'attendee' | 'guest';
  beneficiaryType: string | null;
  nonce: string;
  codeVerifier: string;
}

export async function startGoogleSignIn(
  db: Db,
  input: StartInput,
  now: Date,
): Promise<{ state: string; deviceKey: string }> {
  const state = randomBytes(32).toString('base64url');
  const deviceKey = randomBytes(32).toString('base64url');
  // Starts nobody finished are worthless after a day.
  await db
    .deleteFrom('google_sign_ins')
    .where('expires_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
    .execute();
  await db
    .insertInto('google_sign_ins')
    .values({
      state_hash: sha256(state),
      nonce: input.nonce,
      code_verifier: input.codeVerifier,
      mode: input.mode,
      requested_role: input.requestedRole,
      beneficiary_type: input.beneficiaryType,
      device_key_hash: sha256(deviceKey),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + START_TTL_MS).toISOString(),
      returned_at: null,
      account_id: null,
      confirmation_hash: null,
      confirmation_expires_at: null,
      redeemed_at: null,
    })
    .execute();
  return { state, deviceKey };
}

export interface OpenStart {
  id: number;
  nonce: string;
  codeVerifier: string;
  mode: string;
  requestedRole: string;
  beneficiaryType: string | null;
}

/** The start the state names while the provider may still return to it. */
export async function findOpenStart(db: Db, state: string, now: Date): Promise<OpenStart | null> {
  if (!STATE_PATTERN.test(state)) return null;
  const row = await db
    .selectFrom('google_sign_ins')
    .selectAll()
    .where('state_hash', '=', sha256(state))
    .where('returned_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    nonce: row.nonce,
    codeVerifier: row.code_verifier,
    mode: row.mode,
    requestedRole: row.requested_role,
    beneficiaryType: row.beneficiary_type,
  };
}

/** The provider returned: the start is used up, whatever comes of it. False when it already was. */
export async function markReturned(db: Db, startId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('google_sign_ins')
    .set({ returned_at: now.toISOString(), nonce: '', code_verifier: '' })
    .where('id', '=', startId)
    .where('returned_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type GoogleOutcome =
  | { kind: 'success'; confirmation: string }
  | { kind: 'verify'; email: string; message: string }
  | { kind: 'failure'; message: string };

export const UNVERIFIED_MESSAGE =
  'Google has not verified this email address. Confirm it with ORVANTA first: create an account with it or sign in with your password.';
export const NO_ACCOUNT_MESSAGE =
  'No ORVANTA account uses this Google account yet. Choose Create account, then Continue with Google.';
export const DISABLED_MESSAGE = 'This account is disabled. Contact ORVANTA support.';

/** The account a Google identity signs in to: by its subject, then by a verified e-mail; a sign-up creates it. */
async function matchAccount(
  db: Db,
  start: OpenStart,
  identity: GoogleIdentity,
  now: Date,
): Promise<{ account: Account } | Exclude<GoogleOutcome, { kind: 'success' }>> {
  const bySubject = await db
    .selectFrom('accounts')
    .selectAll()
    .where('google_subject', '=', identity.sub)
    .executeTakeFirst();
  if (bySubject) return { account: bySubject };
  if (!identity.email) return { kind: 'failure', message: 'Google did not share an email address.' };
  if (!identity.emailVerified) return { kind: 'verify', email: identity.email, message: UNVERIFIED_MESSAGE };
  const byEmail = await findAccountByEmail(db, identity.email);
  if (byEmail) {
    if (byEmail.google_subject && byEmail.google_subject !== identity.sub) {
      return { kind: 'failure', message: 'This email address is linked to another Google account.' };
    }
    // Google vouches for the address: it counts as confirmed from now on.
    await db
      .updateTable('accounts')
      .set({ google_subject: identity.sub, email_confirmed: 1, updated_at: now.toISOString() })
      .where('id', '=', byEmail.id)
      .execute();
    return { account: { ...byEmail, google_subject: identity.sub, email_confirmed: 1 } };
  }
  if (start.mode !== 'signup') return { kind: 'failure', message: NO_ACCOUNT_MESSAGE };
  const guest = start.requestedRole === 'guest';
  const created = await insertAccount(
    db,
    {
      email: identity.email,
      role: 'attendee',
      firstname: identity.givenName,
      lastname: identity.familyName,
      requested_role: guest ? 'guest' : 'attendee',
      planning_portal_role: guest ? 'GUEST' : null,
      email_confirmed: true,
    },
    now,
  );
  await db
    .updateTable('accounts')
    .set({ google_subject: identity.sub, beneficiary_type: guest ? null : start.beneficiaryType })
    .where('id', '=', created.id)
    .execute();
  return { account: created };
}

/** After the provider's verified answer: the outcome the deep link carries back to the app. */
export async function completeGoogleSignIn(
  db: Db,
  start: OpenStart,
  identity: GoogleIdentity,
  now: Date,
): Promise<GoogleOutcome> {
  const matched = await matchAccount(db, start, identity, now);
  if (!('account' in matched)) return matched;
  if (matched.account.disabled) return { kind: 'failure', message: DISABLED_MESSAGE };
  const confirmation = randomBytes(32).toString('hex');
  await db
    .updateTable('google_sign_ins')
    .set({
      account_id: matched.account.id,
      confirmation_hash: sha256(confirmation),
      confirmation_expires_at: new Date(now.getTime() + CONFIRMATION_TTL_MS).toISOString(),
    })
    .where('id', '=', start.id)
    .execute();
  return { kind: 'success', confirmation };
}

/**
 * Redeems a confirmation once, and only with the key of the device that started the sign-in; the account it
 * opens, or null. A wrong key leaves the confirmation for its own device.
 */
export async function redeemConfirmation(db: Db, code: string, deviceKey: string, now: Date): Promise<number | null> {
  const confirmation = code.toLowerCase();
  if (!CONFIRMATION_PATTERN.test(confirmation)) return null;
  const row = await db
    .selectFrom('google_sign_ins')
    .select(['id', 'account_id', 'device_key_hash', 'confirmation_expires_at', 'redeemed_at'])
    .where('confirmation_hash', '=', sha256(confirmation))
    .executeTakeFirst();
  if (!row || row.account_id === null || row.redeemed_at !== null) return null;
  if (!row.confirmation_expires_at || row.confirmation_expires_at <= now.toISOString()) return null;
  const stored = Buffer.from(row.device_key_hash, 'hex');
  const given = Buffer.from(sha256(deviceKey), 'hex');
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  const taken = await db
    .updateTable('google_sign_ins')
    .set({ redeemed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('redeemed_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? row.account_id : null;
}
