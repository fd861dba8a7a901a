import { createHash } from 'node:crypto';
import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { startTimedJob, type TimedJob } from '../domain/jobs/lease.ts';
import { ApiError } from './envelope.ts';

export const RATE_LIMIT_MESSAGE = 'Too many requests. Wait a moment, then retry.';

function exceeded(): ApiError {
  return new ApiError('RATE_LIMITED', RATE_LIMIT_MESSAGE);
}

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/** The counters' key: the limit's scope and the client's key, hashed (client addresses are not stored). */
export function counterKey(scope: string, key: string): string {
  return createHash('sha256').update(`${scope}\n${key}`, 'utf8').digest('hex');
}

/**
 * Counts one request against `key` in a fixed window, in one UPSERT: a new key or an expired window starts at 1
 * with a fresh window, otherwise the count goes up. Every server process on the database shares the counts.
 */
export async function countRequest(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Counted> {
  const nowIso = new Date(now).toISOString();
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ key, hits: 1, window_ends_at: new Date(now + windowMs).toISOString() })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limit_counters.window_ends_at', '<=', nowIso);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(eb.val(1))
            .else(eb('rate_limit_counters.hits', '+', eb.val(1)))
            .end(),
          window_ends_at: eb
            .case()
            .when(expired)
            .then(eb.ref('excluded.window_ends_at'))
            .else(eb.ref('rate_limit_counters.window_ends_at'))
            .end(),
        };
      }),
    )
    .returning(['hits', 'window_ends_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, new Date(row.window_ends_at).getTime() - now) };
}

/** Removes the counters of windows that have ended (a timed job; counting never reads them again). */
export async function purgeRateLimitCounters(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('rate_limit_counters')
    .where('window_ends_at', '<=', new Date(now).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Purges ended windows every minute, in one process of the deployment. */
export function startRateLimitPurge(db: Db, log?: Pick<FastifyBaseLogger, 'info' | 'warn'>): TimedJob {
  return startTimedJob(db, {
    name: 'rate-limit-purge',
    intervalMs: 60_000,
    run: () => purgeRateLimitCounters(db),
    ...(log ? { log } : {}),
  });
}

/** A store for @fastify/rate-limit that keeps its counts in the database; each route limit counts apart. */
function databaseStore(db: Db, scope: string): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly scope: string;
    constructor(_options?: unknown, childScope = scope) {
      this.scope = childScope;
    }
    incr(key: string, done: Done, timeWindow: number): void {
      countRequest(db, counterKey(this.scope, key), timeWindow).then(
        (counted) => done(null, counted),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }
    // The plugin hands a route's merged limit options here (its `routeInfo` is the route), not what the types say.
    child(routeOptions: object) {
      const options = routeOptions as { groupId?: string; routeInfo?: { method?: string | string[]; url?: string } };
      const route =
        options.groupId ?? `${[options.routeInfo?.method ?? ''].flat().join(',')} ${options.routeInfo?.url ?? ''}`;
      return new DatabaseRateLimitStore(undefined, `${scope}\n${route}`);
    }
  };
}

/**
 * Limits every route of `scope` (the API context, the pages) per client address. The counts live in the app's
 * database, so that they hold across server processes, unless the settings keep them in this process's memory.
 */
export async function installRateLimit(
  scope: FastifyInstance,
  options: { max: number; timeWindowMs: number },
): Promise<void> {
  const store = scope.config.rateLimitStore === 'database' ? databaseStore(scope.db, scope.prefix || '/') : undefined;
  await scope.register(rateLimit, {
    global: true,
    max: options.max,
    timeWindow: options.timeWindowMs,
    errorResponseBuilder: exceeded,
    ...(store ? { store } : {}),
  });
}

/**
 * A tighter limit for one route, in place of the global one: `config: { rateLimit: routeRateLimit(5, 60_000) }`.
 * `keyGenerator` can key it by more than the address (for example the e-mail being signed in).
 */
export function routeRateLimit(
  max: number,
  timeWindowMs: number,
  keyGenerator?: RateLimitOptions['keyGenerator'],
): RateLimitOptions {
  return { max, timeWindow: timeWindowMs, errorResponseBuilder: exceeded, ...(keyGenerator ? { keyGenerator } : {}) };
}
