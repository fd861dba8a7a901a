import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import { hashToken } from '../../domain/accounts/sessions.ts';

// A reset link carries 256 random bits; the database keeps only their SHA-256, so a copy of it resets nothing.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export async function issueResetToken(db: Db, accountId: number, ttlMs: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('password_reset_tokens')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

export type ResetTokenLookup = { status: 'valid'; id: number; accountId: number } | { status: 'invalid' | 'expired' };

/** Used, unknown and malformed tokens, and tokens of disabled accounts, all answer `invalid`. */
export async function findResetToken(db: Db, token: unknown, now: Date): Promise<ResetTokenLookup> {
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return { status: 'invalid' };
  const row = await db
    .selectFrom('password_reset_tokens')
    .innerJoin('accounts', 'accounts.id', 'password_reset_tokens.account_id')
    .select([
      'password_reset_tokens.id',
      'password_reset_tokens.account_id',
      'password_reset_tokens.expires_at',
      'password_reset_tokens.used_at',
      'accounts.disabled',
    ])
    .where('password_reset_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.disabled) return { status: 'invalid' };
  if (row.expires_at <= now.toISOString()) return { status: 'expired' };
  return { status: 'valid', id: row.id, accountId: row.account_id };
}

/**
 * Uses the token and sets the new password hash in one transaction; every session, trusted phone and other
 * open reset link of the account ends with it. False when another request used the token first.
 */
export async function completeReset(
  db: Db,
  token: { id: number; accountId: number },
  passwordHash: string,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('id', '=', token.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('accounts')
      .set({ password_hash: passwordHash, updated_at: at })
      .where('id', '=', token.accountId)
      .execute();
    await trx
      .updateTable('password_reset_tokens')
      .set({ used_at: at })
      .where('account_id', '=', token.accountId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: at })
      .where('account_id', '=', token.accountId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx
      .updateTable('trusted_devices')
      .set({ revoked_at: at })
      .where('account_id', '=', token.accountId)
      .where('revoked_at', 'is', null)
      .execute();
    return true;
  });
}
