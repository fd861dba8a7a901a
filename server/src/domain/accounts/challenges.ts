import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { ChallengePurpose, Db } from '../../db/schema.ts';

export const CHALLENGE_TTL_MS: Readonly<Record<ChallengePurpose, number>> = Object.freeze({
  login: 5 * 60_000,
  verify: 10 * 60_000,
});

/** Codes a challenge accepts in all, the right one included; then it is dead. */
export const MAX_CODE_ATTEMPTS = 5;

const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const CODE_PATTERN = /^\d{6}$/;

function challengeHash(challenge: string): string {
  return createHash('sha256').update(challenge, 'utf8').digest('hex');
}

// Keyed by the challenge text, which the database does not hold: a copied table cannot be searched through
// the million possible codes.
function codeHash(challenge: string, code: string): Buffer {
  return createHmac('sha256', challenge).update(code, 'utf8').digest();
}

export interface IssuedChallenge {
  challenge: string;
  code: string;
  purpose: ChallengePurpose;
  expires_at: string;
}

/** A new challenge for the account; its earlier open ones end, so each sign-in has one code in play. */
export async function createChallenge(
  db: Db,
  accountId: number,
  purpose: ChallengePurpose,
  now: Date,
): Promise<IssuedChallenge> {
  const challenge = randomBytes(32).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const stamp = now.toISOString();
  const expiresAt = new Date(now.getTime() + CHALLENGE_TTL_MS[purpose]).toISOString();
  await db.transaction().execute(async (trx) => {
    // Challenges are worthless a day after they end; the account's old ones go with each new one.
    await trx
      .deleteFrom('signin_challenges')
      .where('account_id', '=', accountId)
      .where('expires_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
      .execute();
    await trx
      .updateTable('signin_challenges')
      .set({ consumed_at: stamp })
      .where('account_id', '=', accountId)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('signin_challenges')
      .values({
        challenge_hash: challengeHash(challenge),
        account_id: accountId,
        purpose,
        code_hash: codeHash(challenge, code).toString('hex'),
        created_at: stamp,
        expires_at: expiresAt,
        consumed_at: null,
      })
      .execute();
  });
  return { challenge, code, purpose, expires_at: expiresAt };
}

export interface OpenChallenge {
  id: number;
  account_id: number;
  purpose: ChallengePurpose;
}

/** The challenge the text names, while it can still be answered (not used, replaced, expired or dead). */
export async function findChallenge(
  db: Db,
  challenge: string,
  now: Date,
): Promise<{ status: 'open'; challenge: OpenChallenge } | { status: 'unknown' | 'expired' | 'dead' }> {
  if (!CHALLENGE_PATTERN.test(challenge)) return { status: 'unknown' };
  const row = await db
    .selectFrom('signin_challenges')
    .select(['id', 'account_id', 'purpose', 'attempts', 'expires_at', 'consumed_at'])
    .where('challenge_hash', '=', challengeHash(challenge))
    .executeTakeFirst();
  if (!row) return { status: 'unknown' };
  if (row.consumed_at !== null) return { status: 'unknown' };
  if (row.attempts >= MAX_CODE_ATTEMPTS) return { status: 'dead' };
  if (row.expires_at <= now.toISOString()) return { status: 'expired' };
  return { status: 'open', challenge: { id: row.id, account_id: row.account_id, purpose: row.purpose } };
}

export type CodeVerdict =
  | { kind: 'accepted' }
  | { kind: 'wrong'; attemptsLeft: number }
  | { kind: 'dead' }
  | { kind: 'expired' }
  | { kind: 'unknown' };

/**
 * Checks a code against an open challenge (from `findChallenge`). Each check first takes one attempt from the
 * challenge in the database, so concurrent guesses cannot together try more codes than the limit allows; the
 * right code then consumes the challenge.
 */
export async function checkCode(
  db: Db,
  found: OpenChallenge,
  challenge: string,
  code: string,
  now: Date,
): Promise<CodeVerdict> {
  const stamp = now.toISOString();
  const taken = await db
    .updateTable('signin_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', found.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', MAX_CODE_ATTEMPTS)
    .where('expires_at', '>', stamp)
    .returning(['attempts', 'code_hash'])
    .executeTakeFirst();
  if (!taken) {
    const again = await findChallenge(db, challenge, now);
    return { kind: again.status === 'open' ? 'unknown' : again.status };
  }
  const stored = Buffer.from(taken.code_hash, 'hex');
  const given = codeHash(challenge, code);
  const right = CODE_PATTERN.test(code) && stored.length === given.length && timingSafeEqual(stored, given);
  if (!right) {
    const attemptsLeft = MAX_CODE_ATTEMPTS - taken.attempts;
    return attemptsLeft > 0 ? { kind: 'wrong', attemptsLeft } : { kind: 'dead' };
  }
  const consumed = await db
    .updateTable('signin_challenges')
    .set({ consumed_at: stamp })
    .where('id', '=', found.id)
    .where('consumed_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return consumed ? { kind: 'accepted' } : { kind: 'unknown' };
}
