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
 * Counts `hits` requests against `key` in a fixed window, in one UPSERT: a new key or an expired window starts
 * with them and a fresh window, otherwise the count goes up. Every server process on the database shares the
 * counts. Answers the count and the time left of the window.
 */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
  hits = 1,
): Promise<Counted> {
  const nowIso = new Date(now).toISOString();
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ key, hits, window_ends_at: new Date(now + windowMs).toISOString() })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('rate_limit_counters.window_ends_at', '<=', nowIso);
        return {
          hits: eb
            .case()
            .when(expired)
            .then(eb.val(hits))
            .else(eb('rate_limit_counters.hits', '+', eb.val(hits)))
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

interface LocalView {
  windowEnd: number;
  /** The shared count as the database last answered it (this process's flushed hits included). */
  known: number;
  /** Hits counted here and not yet added in the database. */
  pending: number;
}

/** Limits below this are always counted in the database, request by request. */
const EXACT_BELOW = 20;

/**
 * The shared counts as one process uses them. A write per request would cost more than the rest of a cheap
 * request together, so a process counts a client's first half of the limit in memory and adds those hits to the
 * database every `flushMs`; between half and the limit every request is counted in the database, exactly; past
 * the limit the refusal stands until the window ends, without asking again. Several processes can therefore let
 * a client through a little over the limit (at most half of it per other process, within one flush interval),
 * never far over it; limits below twenty are exact.
 */
export class SharedCounts {
  private readonly views = new Map<string, LocalView>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    flushMs = 200,
  ) {
    this.timer = setInterval(() => void this.flush(), flushMs);
    this.timer.unref();
  }

  async count(key: string, windowMs: number, max: number, now = Date.now()): Promise<Counted> {
    let view = this.views.get(key);
    if (view && view.windowEnd <= now) {
      this.views.delete(key);
      view = undefined;
    }
    if (view) {
      const current = view.known + view.pending + 1;
      if ((max >= EXACT_BELOW && current <= Math.floor(max / 2)) || view.known + view.pending >= max) {
        view.pending += 1;
        return { current, ttl: view.windowEnd - now };
      }
    }
    const hits = 1 + (view?.pending ?? 0);
    if (view) view.pending = 0;
    const counted = await countRequest(this.db, key, windowMs, now, hits);
    this.learn(key, counted, now);
    return counted;
  }

  private learn(key: string, counted: Counted, now: number): void {
    const view = this.views.get(key);
    if (view) {
      view.known = counted.current;
      view.windowEnd = now + counted.ttl;
    } else {
      this.views.set(key, { known: counted.current, windowEnd: now + counted.ttl, pending: 0 });
    }
  }

  /** Adds the hits counted here to the database, and forgets windows that have ended. */
  flush(now = Date.now()): Promise<void> {
    this.flushing ??= (async () => {
      try {
        for (const [key, view] of [...this.views]) {
          if (view.windowEnd <= now) {
            this.views.delete(key);
          } else if (view.pending > 0) {
            const hits = view.pending;
            view.pending = 0;
            this.learn(key, await countRequest(this.db, key, view.windowEnd - now, now, hits), now);
          }
        }
      } catch {
        // The next flush tries again; the hits of this one are lost, which only lets a client a little further.
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flushing;
    await this.flush();
  }
}

/** A store for @fastify/rate-limit that keeps its counts in the database; each route limit counts apart. */
function databaseStore(counts: SharedCounts, scope: string): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    readonly scope: string;
    constructor(_options?: unknown, childScope = scope) {
      this.scope = childScope;
    }
    incr(key: string, done: Done, timeWindow: number, max: number): void {
      counts.count(counterKey(this.scope, key), timeWindow, max).then(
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
  let store: FastifyRateLimitStoreCtor | undefined;
  if (scope.config.rateLimitStore === 'database') {
    const counts = new SharedCounts(scope.db);
    scope.addHook('preClose', () => counts.close());
    store = databaseStore(counts, scope.prefix || '/');
  }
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
