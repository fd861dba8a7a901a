import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import { hashToken } from '../accounts/sessions.ts';

// A confirmation download opens in the phone's browser, which holds no session; the link itself is the
// permission. It is a 256-bit random token, short-lived, bound to one account and one registration, and
// stored only as its SHA-256.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
// Expired links are kept a day so that a late click is told the link expired rather than that it never was.
const KEEP_EXPIRED_MS = 86_400_000;

export interface IssuedLink {
  token: string;
  expires_at: string;
}

export async function issueDocumentLink(
  db: Db,
  input: { accountId: number; registrationId: number; ttlMs: number; now: Date },
): Promise<IssuedLink> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(input.now.getTime() + input.ttlMs).toISOString();
  await db
    .deleteFrom('document_links')
    .where('expires_at', '<', new Date(input.now.getTime() - KEEP_EXPIRED_MS).toISOString())
    .execute();
  await db
    .insertInto('document_links')
    .values({
      token_hash: hashToken(token),
      account_id: input.accountId,
      registration_id: input.registrationId,
      created_at: input.now.toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expires_at: expiresAt };
}

export type LinkLookup =
  { status: 'valid'; accountId: number; registrationId: number } | { status: 'unknown' } | { status: 'expired' };

export async function resolveDocumentLink(db: Db, token: unknown, now: Date): Promise<LinkLookup> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return { status: 'unknown' };
  const row = await db
    .selectFrom('document_links')
    .select(['account_id', 'registration_id', 'expires_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return { status: 'unknown' };
  if (row.expires_at <= now.toISOString()) return { status: 'expired' };
  return { status: 'valid', accountId: row.account_id, registrationId: row.registration_id };
}
