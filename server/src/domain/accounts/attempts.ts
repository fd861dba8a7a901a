import { createHash } from 'node:crypto';
import type { Db } from '../../db/schema.ts';

// Sign-in attempts are counted in the database rather than in memory, so that the limits hold across
// processes and restarts. Keys (client addresses, e-mail addresses) are stored as hashes.

/** At most `max` attempts per window; over it, wait until the oldest leaves the window. */
export interface CountLimit {
  bucket: string;
  key: string;
  max: number;
  windowMs: number;
}

/**
 * Past `after` attempts in the window, each further attempt must come a delay after the one before it: the first
 * delay, doubling with every attempt, up to the longest. It slows a key down without ever shutting it out.
 */
export interface SlowdownLimit {
  bucket: string;
  key: string;
  after: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export type AttemptLimit = CountLimit | SlowdownLimit;

export type AttemptVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function slowdownWait(limit: SlowdownLimit, inWindow: readonly { created_at: string }[], now: Date): number {
  const over = inWindow.length - limit.after;
  if (over <= 0) return 0;
  const delay = Math.min(limit.firstDelayMs * 2 ** Math.min(over - 1, 30), limit.maxDelayMs);
  const previous = inWindow[inWindow.length - 2];
  if (!previous) return 0;
  return Math.max(0, new Date(previous.created_at).getTime() + delay - now.getTime());
}

/**
 * Counts one attempt against each limit, or none when any of them is already full. The attempt is written
 * first and counted after, so concurrent attempts cannot all slip under the limit; a refused attempt is taken
 * back and does not extend the wait.
 */
export async function countAttempt(db: Db, limits: readonly AttemptLimit[], now: Date): Promise<AttemptVerdict> {
  const longest = Math.max(...limits.map((limit) => limit.windowMs));
  await db
    .deleteFrom('signin_attempts')
    .where('created_at', '<', new Date(now.getTime() - longest).toISOString())
    .execute();

  const written: number[] = [];
  let retryAfterMs = 0;
  for (const limit of limits) {
    const hash = keyHash(limit.key);
    const since = new Date(now.getTime() - limit.windowMs).toISOString();
    const row = await db
      .insertInto('signin_attempts')
      .values({ bucket: limit.bucket, key_hash: hash, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    written.push(row.id);
    const inWindow = await db
      .selectFrom('signin_attempts')
      .select(['id', 'created_at'])
      .where('bucket', '=', limit.bucket)
      .where('key_hash', '=', hash)
      .where('created_at', '>', since)
      .where('id', '<=', row.id)
      .orderBy('id')
      .execute();
    if ('after' in limit) {
      retryAfterMs = Math.max(retryAfterMs, slowdownWait(limit, inWindow, now));
    } else if (inWindow.length > limit.max) {
      // The attempt that will leave the window first, once this one is taken back, frees the place.
      const freeing = inWindow[inWindow.length - 1 - limit.max];
      const wait = new Date(freeing.created_at).getTime() + limit.windowMs - now.getTime();
      retryAfterMs = Math.max(retryAfterMs, wait, 1000);
    }
  }
  if (retryAfterMs > 0) {
    await db.deleteFrom('signin_attempts').where('id', 'in', written).execute();
    return { allowed: false, retryAfterMs };
  }
  return { allowed: true };
}
