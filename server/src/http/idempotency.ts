import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ControlledTransaction } from 'kysely';
import { precompiled, runAsChange } from '../db/database.ts';
import type { Database, Db } from '../db/schema.ts';
import { startTimedJob } from '../domain/jobs/lease.ts';
import { ApiError, errorEnvelope } from './envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Mutations of this route honour `X-Idempotency-Key` (needs `auth`). */
    idempotent?: boolean;
    /**
     * The key is claimed inside the change's own transaction instead of in one of its own: a duplicate waits for
     * the first request's transaction and then replays its answer, and the claim costs no commit of its own. Only
     * for short changes that wait on nothing outside the database, since on SQLite the change holds the one
     * connection from the claim to the answer.
     *
     * `'at-commit'`: the key is written once, with its answer, just before the change commits; a duplicate's
     * change runs too and is rolled back when its key turns out taken, and the first answer is replayed. Saves
     * the claim's statement and the handler's savepoint, so only for changes that are safe to run twice at once
     * (the database keeps the second from taking effect, e.g. by a unique key of their own) and whose refusals
     * write nothing.
     */
    claimInChange?: boolean | 'at-commit';
  }
  interface FastifyRequest {
    idempotencyClaim: IdempotencyClaim | null;
    /**
     * The database handle for this request's work: while an idempotent change runs under a claimed key it is
     * the transaction that also completes the key, else the app's database. Handlers of idempotent routes must
     * use it, never the app's: on SQLite the app's one connection is held by that transaction.
     */
    db: Db;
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
export const ABANDONED_MS = 120_000;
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

export interface IdempotencyOptions extends ClaimOptions {
  /** How often one process of the deployment deletes expired keys; 10 minutes when unset. */
  purgeIntervalMs?: number;
  /** This process's name as the purge job's holder; a fresh one when unset. */
  jobHolder?: string;
  /**
   * Makes a handler's query on the app database (past its change's handle) fail at once. A check for
   * development and tests: it tracks every promise of the change, about an eighth of a short change's CPU.
   */
  checkHandles?: boolean;
}

export const PURGE_JOB = 'idempotency-keys-purge';

/** Deletes the keys older than `ttlMs`: their requests can no longer be replayed. Answers how many went. */
export async function purgeExpiredIdempotencyKeys(db: Db, ttlMs: number, now = new Date()): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now.getTime() - ttlMs).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// Run on every idempotent request: built once (see precompiled).
const insertClaim = precompiled((db, accountId: number, key: string, hash: string, createdAt: string) =>
  db
    .insertInto('idempotency_keys')
    .values({
      account_id: accountId,
      key,
      request_hash: hash,
      state: 'pending',
      status: null,
      body: null,
      created_at: createdAt,
    })
    .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
    .returning('key'),
);

// The key and its answer in one statement, for keys written at commit.
const insertAnswer = precompiled(
  (db, accountId: number, key: string, hash: string, status: number, body: string, createdAt: string) =>
    db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        request_hash: hash,
        state: 'done',
        status,
        body,
        created_at: createdAt,
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .returning('key'),
);

const storeAnswer = precompiled((db, status: number, body: string, accountId: number, key: string, hash: string) =>
  db
    .updateTable('idempotency_keys')
    .set({ state: 'done', status, body })
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('request_hash', '=', hash)
    .where('state', '=', 'pending'),
);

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
  const deadline = now().getTime() + options.waitMs;
  // A clock that stands still (a test clock) must not hold a duplicate for ever: never poll longer than the wait.
  let polls = Math.ceil(options.waitMs / POLL_MS);
  // Expired keys are purged on a timer (installIdempotency), not here: one DELETE per request is a large share of
  // a short change's cost. A key past its lifetime that the purge has not reached yet still replays.
  for (;;) {
    const [inserted] = (await insertClaim(db, claim.accountId, claim.key, claim.requestHash, now().toISOString())).rows;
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
    const left = deadline - now().getTime();
    if (left <= 0 || polls <= 0) return { kind: 'busy' };
    polls -= 1;
    await sleep(Math.min(POLL_MS, left));
  }
}

/** Stores the answer of a claimed key; false when the claim is no longer ours (taken over as abandoned). */
export async function completeIdempotencyKey(
  db: Db,
  claim: IdempotencyClaim,
  status: number,
  body: string,
): Promise<boolean> {
  const result = await storeAnswer(db, status, body, claim.accountId, claim.key, claim.requestHash);
  return (result.numAffectedRows ?? 0n) > 0n;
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

function unclaimedError(kind: 'mismatch' | 'busy'): ApiError {
  if (kind === 'mismatch') {
    return new ApiError('VALIDATION_FAILED', 'This idempotency key was already used for a different request.');
  }
  // Retryable on purpose: the offline queue treats CONFLICT as final.
  return new ApiError('RATE_LIMITED', 'This request is still being processed. Retry shortly.', {
    headers: { 'Retry-After': '1' },
  });
}

/** The answer to a request whose key another request holds or has answered. */
function answerUnclaimed(reply: FastifyReply, outcome: Exclude<ClaimOutcome, { kind: 'claimed' }>): FastifyReply {
  if (outcome.kind !== 'replay') throw unclaimedError(outcome.kind);
  reply.code(outcome.status).header('Idempotent-Replayed', 'true').type('application/json; charset=utf-8');
  return reply.send(outcome.body);
}

const HANDLER_SAVEPOINT = 'idempotent_handler';

type ClaimMode = 'own' | 'in-change' | 'at-commit';

function claimMode(request: FastifyRequest): ClaimMode {
  const mode = request.routeOptions.config.claimInChange;
  return mode === 'at-commit' ? 'at-commit' : mode === true ? 'in-change' : 'own';
}

interface OpenChange {
  /** Null once rolled back: a refusal of a change whose key is written at commit is stored on its own. */
  trx: ControlledTransaction<Database> | null;
  claim: IdempotencyClaim;
  mode: ClaimMode;
}

// The change of a request whose handler has run and whose answer is not yet stored.
const openChanges = new WeakMap<FastifyRequest, OpenChange>();

async function rollBack(change: OpenChange): Promise<void> {
  const trx = change.trx;
  change.trx = null;
  // The first failure is the one to report; a rollback on a broken connection adds nothing.
  await trx
    ?.rollback()
    .execute()
    .catch(() => {});
}

/** Forgets a claim that did not end in a stored answer; a key written at commit was never written. */
async function releaseClaim(db: Db, change: OpenChange | undefined, claim: IdempotencyClaim): Promise<void> {
  if (change?.mode === 'at-commit') return;
  await releaseIdempotencyKey(db, claim);
}

/**
 * Writes the key with its answer (in the change when it is still open, else on its own); when the key was
 * taken meanwhile, the change rolls back and the answer stored with the key is the one to send.
 */
async function storeAtCommit(
  db: Db,
  change: OpenChange,
  status: number,
  body: string,
  now: () => Date,
): Promise<Exclude<ClaimOutcome, { kind: 'claimed' }> | null> {
  const { claim } = change;
  const [inserted] = (
    await insertAnswer(
      change.trx ?? db,
      claim.accountId,
      claim.key,
      claim.requestHash,
      status,
      body,
      now().toISOString(),
    )
  ).rows;
  if (inserted) {
    // Forgotten only once committed: a failed commit is rolled back by the caller.
    await change.trx?.commit().execute();
    change.trx = null;
    return null;
  }
  await rollBack(change);
  const existing = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'state', 'status', 'body'])
    .where('account_id', '=', claim.accountId)
    .where('key', '=', claim.key)
    .executeTakeFirst();
  if (!existing || existing.request_hash !== claim.requestHash) return { kind: 'mismatch' };
  if (existing.state === 'done' && existing.status !== null && existing.body !== null) {
    return { kind: 'replay', status: existing.status, body: existing.body };
  }
  return { kind: 'busy' };
}

/**
 * An idempotent route's change and the completion of its key commit in one transaction, which the handler sees
 * as `request.db`: the handler runs inside it, the answer is serialised as usual (by the route's answer
 * schema), and the `onSend` hook stores that very text with the key and commits before the text is sent. So a
 * process that dies in between leaves neither the change nor the answer, a retry after the claim is abandoned
 * applies the change once, and a replay is byte-identical to the first answer. On SQLite the transaction holds
 * the one connection from the handler to the answer, so other requests queue behind the change.
 */
export function installIdempotency(app: FastifyInstance, db: Db, options: IdempotencyOptions): void {
  let purge: { stop(): Promise<void> } | null = null;
  app.addHook('onReady', async () => {
    purge = startTimedJob(db, {
      name: PURGE_JOB,
      intervalMs: options.purgeIntervalMs ?? 600_000,
      ...(options.jobHolder ? { holder: options.jobHolder } : {}),
      run: () => purgeExpiredIdempotencyKeys(db, options.ttlMs, (options.now ?? (() => new Date()))()),
      log: app.log,
    });
  });
  app.addHook('preClose', async () => {
    await purge?.stop();
  });

  app.decorateRequest('idempotencyClaim', null);
  app.decorateRequest('db', null as unknown as Db);
  app.addHook('onRequest', async (request) => {
    request.db = db;
  });

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent !== true) return;
    const handler = route.handler;
    route.handler = async function idempotentChange(request, reply) {
      const claim = request.idempotencyClaim;
      if (!claim) return handler.call(this, request, reply);
      const trx = await db.startTransaction().execute();
      const mode = claimMode(request);
      const change: OpenChange = { trx, claim, mode };
      // With the claim in the change, a refusal must undo the handler's writes but keep the claim, so that the
      // refusal is stored with it: the handler runs under a savepoint.
      let handlerDb: Db = trx;
      const inChange = mode === 'in-change';
      if (inChange) {
        let outcome: ClaimOutcome;
        try {
          // No wait: a duplicate's claim waits in the database for the first one's transaction to end.
          outcome = await claimIdempotencyKey(trx, claim, { ...options, waitMs: 0 });
          if (outcome.kind === 'claimed') handlerDb = await trx.savepoint(HANDLER_SAVEPOINT).execute();
        } catch (error) {
          await rollBack(change);
          throw error;
        }
        if (outcome.kind !== 'claimed') {
          await rollBack(change);
          request.idempotencyClaim = null;
          return answerUnclaimed(reply, outcome);
        }
      }
      request.db = handlerDb;
      try {
        const run = async () => handler.call(this, request, reply);
        const result = await (options.checkHandles === false ? run() : runAsChange(run));
        if (reply.sent) throw new Error('An idempotent handler must return its answer, not send it.');
        openChanges.set(request, change);
        return result;
      } catch (error) {
        if (mode === 'at-commit' && !reply.sent) {
          // The refusal's answer decides in onSend, stored on its own: the change is undone now.
          await rollBack(change);
          openChanges.set(request, change);
        } else if (inChange && !reply.sent) {
          const kept = await (handlerDb as ControlledTransaction<Database, [typeof HANDLER_SAVEPOINT]>)
            .rollbackToSavepoint(HANDLER_SAVEPOINT)
            .execute()
            .then(
              () => true,
              () => false,
            );
          // The answer to the error decides in onSend: a refusal is stored with the claim, a failure rolls back.
          if (kept) openChanges.set(request, change);
          else await rollBack(change);
        } else {
          await rollBack(change);
        }
        throw error;
      } finally {
        request.db = db;
      }
    };
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.idempotent !== true || !MUTATIONS.has(request.method)) return;
    const key = request.headers['x-idempotency-key'];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      throw new ApiError('VALIDATION_FAILED', 'The idempotency key is not valid.');
    }
    if (!request.account) throw new Error('Idempotent routes must be authenticated.');
    const claim: IdempotencyClaim = { accountId: request.account.id, key, requestHash: requestHash(request) };
    if (claimMode(request) !== 'own') {
      // Claimed in the change's transaction, when it begins or when it commits.
      request.idempotencyClaim = claim;
      return;
    }
    // The claim commits on its own, so that a duplicate arriving meanwhile sees it and waits or retries.
    const outcome = await claimIdempotencyKey(db, claim, options);
    if (outcome.kind === 'claimed') {
      request.idempotencyClaim = claim;
      return;
    }
    return answerUnclaimed(reply, outcome);
  });

  // A refusal (the handler threw, its change rolled back) is stored as the key's answer too, so a retry of a
  // refused request is refused alike; a server failure releases the key, so a retry runs anew.
  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = null;
    const change = openChanges.get(request);
    openChanges.delete(request);
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (reply.statusCode >= 500 || body === null) {
      if (change) await rollBack(change);
      await releaseClaim(db, change, claim);
      return payload;
    }
    if (!change) {
      await completeIdempotencyKey(db, claim, reply.statusCode, body);
      return payload;
    }
    if (change.mode === 'at-commit') {
      let taken: Exclude<ClaimOutcome, { kind: 'claimed' }> | null;
      try {
        taken = await storeAtCommit(db, change, reply.statusCode, body, options.now ?? (() => new Date()));
      } catch (error) {
        await rollBack(change);
        throw error;
      }
      if (!taken) return payload;
      // The key was taken meanwhile: this change is undone, and the key's own answer is sent instead (an error
      // thrown here would miss the app's error envelope).
      reply.type('application/json; charset=utf-8');
      if (taken.kind === 'replay') {
        reply.code(taken.status).header('Idempotent-Replayed', 'true');
        return taken.body;
      }
      const error = unclaimedError(taken.kind);
      reply.code(error.statusCode).headers(error.headers);
      return JSON.stringify(errorEnvelope(request, error.code, error.message));
    }
    try {
      if (!change.trx || !(await completeIdempotencyKey(change.trx, claim, reply.statusCode, body))) {
        throw new Error('The idempotency claim was taken over before the change committed.');
      }
      await change.trx.commit().execute();
    } catch (error) {
      await rollBack(change);
      await releaseIdempotencyKey(db, claim);
      throw error;
    }
    return payload;
  });

  // An answer that never reached `onSend` (the connection went away) must not leave its change open.
  const abandon = async (request: FastifyRequest) => {
    const change = openChanges.get(request);
    if (!change) return;
    openChanges.delete(request);
    request.idempotencyClaim = null;
    await rollBack(change);
    await releaseClaim(db, change, change.claim);
  };
  app.addHook('onResponse', abandon);
  app.addHook('onRequestAbort', abandon);
}
