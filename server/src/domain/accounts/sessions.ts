/*
 * Issues, checks and revokes the bearer tokens of signed-in accounts. A token exists in clear only
 * in the result of issueSession; afterwards lookupSession hashes whatever is presented and finds
 * the row by that hash. A lookup answers with a status instead of throwing, and hands out the
 * account only when the session is active. `now` can be passed in, so one request can judge and
 * stamp with a single time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { precompiled } from '../../db/database.ts';
import type { Account, Db } from '../../db/schema.ts';

// Bearer tokens are 256 random bits; only their SHA-256 is stored, so a copy of the database opens no session.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The hash is unsalted and so repeatable, which lets a lookup match it by equality.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedSession {
  token: string;
  expires_at: string;
}

export async function issueSession(db: Db, accountId: number, ttlMs: number, now = new Date()): Promise<IssuedSession> {
  if (!Number.isFinite(ttlMs) || ttlMs <= 0) throw new Error('A session lifetime must be positive.');
  // 32 bytes become 43 base64url characters without padding, the exact form TOKEN_PATTERN accepts.
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
    })
    .execute();
  return { token, expires_at: expiresAt };
}

/** The signed-in account as the request sees it; the password hash never leaves the domain. */
export type SessionAccount = Omit<Account, 'password_hash' | 'beneficiary_type' | 'google_subject'> & {
  session_id: number;
};

export type SessionLookup =
  { status: 'active'; account: SessionAccount } | { status: 'unknown' | 'revoked' | 'expired' | 'disabled' };

// Run on every signed-in request: built once (see precompiled).
const sessionByHash = precompiled((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.id as session_id',
      'sessions.expires_at',
      'sessions.revoked_at',
      'accounts.id',
      'accounts.role',
      'accounts.planning_portal_role',
      'accounts.requested_role',
      'accounts.firstname',
      'accounts.lastname',
      'accounts.email',
      'accounts.phone',
      'accounts.profile_photo_url',
      'accounts.email_confirmed',
      'accounts.disabled',
      'accounts.theme',
      'accounts.created_at',
      'accounts.updated_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

export async function lookupSession(db: Db, token: string, now = new Date()): Promise<SessionLookup> {
  if (!TOKEN_PATTERN.test(token)) return { status: 'unknown' };
  const [row] = (await sessionByHash(db, hashToken(token))).rows;
  if (!row) return { status: 'unknown' };
  // The first match wins: a session both revoked and past its end reports "revoked".
  if (row.revoked_at !== null) return { status: 'revoked' };
  // ISO strings in UTC sort by time, so comparing text is enough; a session ends at the exact
  // instant of expires_at.
  if (row.expires_at <= now.toISOString()) return { status: 'expired' };
  if (row.disabled) return { status: 'disabled' };
  const { expires_at: _expires, revoked_at: _revoked, ...account } = row;
  return { status: 'active', account };
}

export async function revokeSession(db: Db, sessionId: number, now = new Date()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}
