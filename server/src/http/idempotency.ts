import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { ApiError } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Mutations of this route honour `X-Idempotency-Key` (needs `auth`). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    idempotencyClaim: IdempotencyClaim | null;
  }
}

export interface IdempotencyClaim {
  accountId: number;
  key: string;
  requestHash: string;
}

const KEY_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
const POLL_MS = 50;
// A claim this old with no answer belongs to a request that died with its process; a retry may take it over.
const ABANDONED_MS = 120_000;
const MUTATIONS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** JSON with object keys sorted, so that the same body always hashes alike. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function requestHash(request: FastifyRequest): string {
  const query = new URLSearchParams(request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '');
  query.sort();
  return createHash('sha256')
    .update(`${request.method}\n${request.routeOptions.url}\n${query.toString()}\n${canonicalJson(request.body)}`)
    .digest('hex');
}

export type ClaimOutcome =
  { kind: 'claimed' } | { kind: 'replay'; status: number; body: string } | { kind: 'mismatch' } | { kind: 'busy' };

export interface ClaimOptions {
  ttlMs: number;
  waitMs: number;
  now?: () => Date;
}

/**
 * Claims the key by inserting it; the unique (account_id, key) constraint decides the race, identically on
 * SQLite and PostgreSQL. A loser replays the winner's answer, or waits for it, or is told to retry.
 */
export async function claimIdempotencyKey(
  db: Db,
  claim: IdempotencyClaim,
  options: ClaimOptions,
): Promise<ClaimOutcome> {
  const now = options.now ?? (() => new Date());
  const deadline = Date.now() + options.waitMs;
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now().getTime() - options.ttlMs).toISOString())
    .execute();
  for (;;) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        account_id: claim.accountId,
        key: claim.key,
        request_hash: claim.requestHash,
        state: 'pending',
        status: null,
        body: null,
        created_at: now().toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (inserted) return { kind: 'claimed' };

    const existing = await db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'state', 'status', 'body', 'created_at'])
      .where('account_id', '=', claim.accountId)
      .where('key', '=', claim.key)
      .executeTakeFirst();
    if (!existing) continue; // released by a failed first attempt: claim it anew
    if (existing.request_hash !== claim.requestHash) return { kind: 'mismatch' };
    if (existing.state === 'done' && existing.status !== null && existing.body !== null) {
      return { kind: 'replay', status: existing.status, body: existing.body };
    }
    if (existing.created_at < new Date(now().getTime() - ABANDONED_MS).toISOString()) {
      await releaseIdempotencyKey(db, claim);
      continue;
    }
    if (Date.now() >= deadline) return { kind: 'busy' };
    await sleep(Math.min(POLL_MS, Math.max(1, deadline - Date.now())));
  }
}

export async function completeIdempotencyKey(
  db: Db,
  claim: IdempotencyClaim,
  status: number,
  body: string,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ state: 'done', status, body })
    .where('account_id', '=', claim.accountId)
    .where('key', '=', claim.key)
    .where('request_hash', '=', claim.requestHash)
    .where('state', '=', 'pending')
    .execute();
}

export async function releaseIdempotencyKey(db: Db, claim: IdempotencyClaim): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', claim.accountId)
    .where('key', '=', claim.key)
    .where('request_hash', '=', claim.requestHash)
    .where('state', '=', 'pending')
    .execute();
}

export function installIdempotency(app: FastifyInstance, db: Db, options: Omit<ClaimOptions, 'now'>): void {
  app.decorateRequest('idempotencyClaim', null);

  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.idempotent !== true || !MUTATIONS.has(request.method)) return;
    const key = request.headers['x-idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      throw new ApiError('VALIDATION_FAILED', 'The idempotency key is not valid.');
    }
    if (!request.account) throw new Error('Idempotent routes must be authenticated.');
    const claim: IdempotencyClaim = { accountId: request.account.id, key, requestHash: requestHash(request) };
    const outcome = await claimIdempotencyKey(db, claim, options);
    switch (outcome.kind) {
      case 'claimed':
        request.idempotencyClaim = claim;
        return;
      case 'replay':
        reply.code(outcome.status).header('Idempotent-Replayed', 'true').type('application/json; charset=utf-8');
        return reply.send(outcome.body);
      case 'mismatch':
        throw new ApiError('VALIDATION_FAILED', 'This idempotency key was already used for a different request.');
      case 'busy':
        // Retryable on purpose: the offline queue treats CONFLICT as final.
        throw new ApiError('RATE_LIMITED', 'This request is still being processed. Retry shortly.', {
          headers: { 'Retry-After': '1' },
        });
    }
  });

  // The answer is stored before it leaves, so a retry that follows it always finds it.
  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = null;
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (reply.statusCode >= 500 || body === null) {
      await releaseIdempotencyKey(db, claim);
    } else {
      await completeIdempotencyKey(db, claim, reply.statusCode, body);
    }
    return payload;
  });
}
