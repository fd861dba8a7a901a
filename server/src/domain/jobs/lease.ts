import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.ts';

// Timed work (the device simulator, clean-ups) must run in one server process of a deployment, not once per
// process. A process runs a job while it holds the job's lease: a row that names the holder and an expiry. The
// holder renews it on every round; when it stops renewing (it died, or lost the database), another process takes
// the job over once the lease has expired. Taking and renewing are one UPSERT, the same on SQLite and PostgreSQL,
// so two processes can never both believe they hold a lease.
//
// Leases run on the machines' clocks, not on the app's (test) clock: they must agree to well within a lease's
// length, which any clock kept by NTP does.

/** A name for this process as a lease holder: machine, process id and a random part. */
export function newHolderId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

// One holder for the plain `runExclusive` calls of this process, so that its later calls renew its own lease.
const processHolder = newHolderId();

/**
 * Takes or renews the lease `name` for `holder` until `ttlMs` from `now`. Answers whether `holder` holds it:
 * false while another holder's lease has not expired.
 */
export async function takeLease(
  db: Db,
  name: string,
  holder: string,
  ttlMs: number,
  now = new Date(),
): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: new Date(now.getTime() + ttlMs).toISOString() })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
        .where((eb) =>
          eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<=', now.toISOString())]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up at once (only when `holder` holds it), so another process need not wait for it to expire. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/** Who holds the lease `name` now, if anybody. */
export async function leaseHolder(db: Db, name: string, now = new Date()): Promise<string | null> {
  const row = await db
    .selectFrom('job_leases')
    .select('holder')
    .where('name', '=', name)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.holder ?? null;
}

export type ExclusiveOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Runs `fn` when this process holds (or can take) the lease `name`, and keeps the lease for `ttlMs`: called on a
 * timer in every process, one of them runs the work, and another only after that one has stopped calling for
 * `ttlMs`. Make `ttlMs` longer than the timer's interval and longer than a run takes.
 */
export async function runExclusive<T>(
  db: Db,
  name: string,
  ttlMs: number,
  fn: () => Promise<T>,
  options: { holder?: string; now?: Date } = {},
): Promise<ExclusiveOutcome<T>> {
  if (!(await takeLease(db, name, options.holder ?? processHolder, ttlMs, options.now))) return { ran: false };
  return { ran: true, value: await fn() };
}

export interface TimedJobOptions {
  /** The lease's name: the same job in every process has the same name. */
  name: string;
  intervalMs: number;
  /** How long a round's lease lasts; three intervals when unset. */
  leaseMs?: number;
  run: () => Promise<unknown>;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** The holder's name; a fresh one when unset. */
  holder?: string;
}

export interface TimedJob {
  readonly holder: string;
  /** Stops the timer, waits for a round under way and gives the lease up. */
  stop(): Promise<void>;
}

/**
 * Every `intervalMs`, takes or renews the job's lease and, when it holds it, runs one round (the first at once).
 * Rounds never overlap: a tick while a round is under way is skipped. A failed round is logged and the job goes on.
 */
export function startTimedJob(db: Db, options: TimedJobOptions): TimedJob {
  const holder = options.holder ?? newHolderId();
  const leaseMs = options.leaseMs ?? options.intervalMs * 3;
  let running: Promise<unknown> | null = null;
  let stopped = false;
  let holding = false;
  const round = async () => {
    const held = await takeLease(db, options.name, holder, leaseMs);
    if (held !== holding) {
      holding = held;
      options.log?.info({ job: options.name, holder }, held ? 'timed job taken' : 'timed job held elsewhere');
    }
    if (held && !stopped) await options.run();
  };
  const tick = () => {
    if (running || stopped) return;
    running = round()
      .catch((error: unknown) => options.log?.warn({ err: error, job: options.name }, 'timed job round failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(tick, options.intervalMs);
  timer.unref();
  tick();
  return {
    holder,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
      if (holding) await releaseLease(db, options.name, holder).catch(() => undefined);
    },
  };
}
