import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/schema.ts';

// A trusted-device value is "<32 hex public id>:<64 hex secret>". The id finds the row; only the SHA-256 of the
// secret is stored, so the database alone cannot produce a value that skips the e-mail code.
export const TRUSTED_DEVICE_PATTERN = /^([0-9a-f]{32}):([0-9a-f]{64})$/;

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export interface IssuedDeviceTrust {
  value: string;
  public_id: string;
  expires_at: string;
}

export async function issueDeviceTrust(
  db: Db,
  accountId: number,
  options: { ttlMs: number; deviceName?: string; now: Date },
): Promise<IssuedDeviceTrust> {
  const publicId = randomBytes(16).toString('hex');
  const secret = randomBytes(32).toString('hex');
  const expiresAt = new Date(options.now.getTime() + options.ttlMs).toISOString();
  await db
    .insertInto('trusted_devices')
    .values({
      public_id: publicId,
      account_id: accountId,
      secret_hash: secretHash(secret).toString('hex'),
      device_name: (options.deviceName ?? '').trim().slice(0, 100),
      created_at: options.now.toISOString(),
      expires_at: expiresAt,
      last_used_at: null,
      revoked_at: null,
    })
    .execute();
  return { value: `${publicId}:${secret}`, public_id: publicId, expires_at: expiresAt };
}

/** The live trust of this account that the value proves, without recording a use. */
export async function findDeviceTrust(
  db: Db,
  accountId: number,
  value: unknown,
  now: Date,
): Promise<{ id: number; public_id: string } | null> {
  if (typeof value !== 'string') return null;
  const match = TRUSTED_DEVICE_PATTERN.exec(value);
  if (!match) return null;
  const row = await db
    .selectFrom('trusted_devices')
    .select(['id', 'account_id', 'secret_hash', 'expires_at', 'revoked_at'])
    .where('public_id', '=', match[1])
    .executeTakeFirst();
  if (!row || row.account_id !== accountId || row.revoked_at !== null || row.expires_at <= now.toISOString()) {
    return null;
  }
  const stored = Buffer.from(row.secret_hash, 'hex');
  const given = secretHash(match[2]);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  return { id: row.id, public_id: match[1] };
}

export async function markDeviceTrustUsed(db: Db, id: number, now: Date): Promise<void> {
  await db.updateTable('trusted_devices').set({ last_used_at: now.toISOString() }).where('id', '=', id).execute();
}

/** Whether the value is a live trust of this account; a match is recorded as used. */
export async function acceptDeviceTrust(db: Db, accountId: number, value: unknown, now: Date): Promise<boolean> {
  const found = await findDeviceTrust(db, accountId, value, now);
  if (!found) return false;
  await markDeviceTrustUsed(db, found.id, now);
  return true;
}

/** Revokes one trusted-device value (by its public id, or the whole value), within its account. */
export async function revokeDeviceTrust(db: Db, accountId: number, idOrValue: string, now = new Date()) {
  const publicId = idOrValue.split(':')[0];
  const result = await db
    .updateTable('trusted_devices')
    .set({ revoked_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('public_id', '=', publicId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Revokes every trusted phone of the account (for example after a password change). */
export async function revokeAllDeviceTrust(db: Db, accountId: number, now = new Date()): Promise<number> {
  const result = await db
    .updateTable('trusted_devices')
    .set({ revoked_at: now.toISOString() })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
