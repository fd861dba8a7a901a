// check-in.php under load (accepted scans, each a new idempotency key, each pass alternating entry and exit)
// beside its ceiling: a minimal Fastify route on the same database doing one INSERT and one SELECT. Both are
// loaded from a separate process at 32 connections, on SQLite and, when ORVANTA_TEST_PG_URL is set, on
// PostgreSQL; each figure is the median of several rounds, and CPU is the server process's per request.
// Settings: BENCH_DURATION_MS (per run, default 5000), BENCH_CONCURRENCY (default 32), BENCH_ROUNDS (default 3),
// BENCH_LOG_LEVEL (default silent; `info` is production's, its lines are written and dropped),
// BENCH_CPU_PROFILE (a file: the server's CPU profile of the check-in rounds, for Chromium's profiler).
// Before the rounds, scans sent one at a time count the statements the database runs per check-in
// (BENCH_SHOW_STATEMENTS=1 prints them).
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { createEvent, register } from '../server/src/api/workspace-fixtures.ts';
import type { Db } from '../server/src/db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestDatabase, testDatabases } from '../server/src/testing.ts';
import { formatFigures, type LoadFigures, load, median } from './load.ts';

const PASSES_PER_CONNECTION = 4;

export interface CheckinFigures {
  database: string;
  /** Statements the database ran per accepted check-in (the transactions' begin and commit included). */
  statements: number;
  /** Transactions begun per check-in. */
  transactions: number;
  checkin: LoadFigures;
  ceiling: LoadFigures;
  ratio: number;
}

/** The ceiling: what one INSERT and one SELECT per request cost through the same database handle. */
async function startCeiling(db: Db, database: TestDatabase['name']) {
  const id = sql.raw(database === 'postgres' ? 'serial primary key' : 'integer primary key');
  await sql`create table if not exists bench_ceiling (id ${id}, note text not null)`.execute(db);
  const app = Fastify({ logger: false });
  app.post('/ceiling', async () => {
    const row = await db
      .insertInto('bench_ceiling' as never)
      .values({ note: 'scan' } as never)
      .returning('id' as never)
      .executeTakeFirstOrThrow();
    const id = (row as { id: number }).id;
    const back = await db
      .selectFrom('bench_ceiling' as never)
      .select(['id', 'note'] as never)
      .where('id' as never, '=', id as never)
      .executeTakeFirstOrThrow();
    return { ok: true, row: back };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

type Run = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The statement texts both database drivers execute while `work` runs, caught where the drivers hand them to
 * the database: better-sqlite3's statement runs and pg's client queries. Everything in this process is counted,
 * so the server must be otherwise idle.
 */
async function statementsDuring(work: () => Promise<void>): Promise<string[]> {
  const texts: string[] = [];
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Run>;
  probe.close();
  const client = pg.Client.prototype as unknown as Record<string, Run>;
  const saved = new Map<[Record<string, Run>, string], Run>();
  const wrap = (target: Record<string, Run>, name: string, textOf: (self: unknown, first: unknown) => string) => {
    const original = target[name];
    saved.set([target, name], original);
    target[name] = function (this: unknown, ...args: unknown[]) {
      texts.push(textOf(this, args[0]));
      return original.apply(this, args);
    };
  };
  for (const name of ['all', 'get', 'run', 'iterate']) {
    wrap(statement, name, (self) => (self as { source: string }).source);
  }
  wrap(client, 'query', (_self, first) =>
    typeof first === 'string' ? first : String((first as { text?: string } | null)?.text ?? ''),
  );
  try {
    await work();
  } finally {
    for (const [[target, name], original] of saved) target[name] = original;
  }
  return texts;
}

async function startProfile(): Promise<Session | null> {
  if (!process.env.BENCH_CPU_PROFILE) return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  return session;
}

async function measure(database: TestDatabase, durationMs: number, connections: number, rounds: number) {
  // The global API limit would otherwise turn most of the run into 429s; the change-handle check is off as in
  // production.
  const logLevel = process.env.BENCH_LOG_LEVEL ?? 'silent';
  const config = await database.makeConfig({ rateLimitMax: 1_000_000_000, logLevel, checkChangeHandles: false });
  const server = await startTestServer(config, {
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  });
  const ceiling = await startCeiling(server.db, database.name).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    const organizer = await createTestUser(server.db, { role: 'organizer' });
    const event = await createEvent(server.db, new Date(), { title: 'Bench Gate', organizer_id: organizer.id });
    const token = await signInAs(server.db, organizer.id, new Date(Date.now() + 3_600_000));
    // Each connection scans its own passes, so a pass's next direction is always the accepted one.
    const codesPerConnection: string[][] = [];
    for (let connection = 0; connection < connections; connection += 1) {
      const codes: string[] = [];
      for (let n = 0; n < PASSES_PER_CONNECTION; n += 1) {
        const attendee = await createTestUser(server.db);
        const id = await register(server.db, event, attendee.id, { status: 'APPROVED', payment_status: 'FREE' });
        const row = await server.db
          .selectFrom('registrations')
          .select('scan_code')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        codes.push(row.scan_code ?? '');
      }
      codesPerConnection.push(codes);
    }
    // Where each holder is after the runs so far, so that the next run's first scans are accepted too.
    const passesNow = async () => {
      const rows = await server.db
        .selectFrom('registrations')
        .select(['scan_code', 'attendance_status'])
        .where('event_id', '=', event)
        .execute();
      const inside = new Map(rows.map((row) => [row.scan_code, row.attendance_status === 'CHECKED_IN']));
      return codesPerConnection.map((codes) => codes.map((code) => ({ code, inside: inside.get(code) ?? false })));
    };
    const ceilingRun = (ms: number) =>
      load({
        plan: {
          kind: 'post',
          url: `${ceiling.url}/ceiling`,
          headers: { 'content-type': 'application/json' },
          body: '{}',
        },
        connections,
        durationMs: ms,
      });
    const scanRun = async (ms: number) =>
      load({
        plan: {
          kind: 'checkin',
          url: `${server.url}/mobile-api/check-in.php`,
          token,
          eventId: event,
          passesPerConnection: await passesNow(),
        },
        connections,
        durationMs: ms,
      });
    // Warm-up: JIT, statement caches, the database's pages.
    await ceilingRun(1000);
    await scanRun(1000);
    // Scans one at a time, each pass of the first connection in turn, so that every scan is accepted.
    const single = (await passesNow())[0] ?? [];
    const SCANS = 40;
    let accepted = 0;
    const texts = await statementsDuring(async () => {
      for (let n = 0; n < SCANS; n += 1) {
        const pass = single[n % single.length];
        const response = await fetch(`${server.url}/mobile-api/check-in.php`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'x-idempotency-key': crypto.randomUUID(),
          },
          body: JSON.stringify({
            event_id: event,
            method: 'QR',
            direction: pass.inside ? 'EXIT' : 'ENTRY',
            credential: pass.code,
          }),
        });
        await response.arrayBuffer();
        if (response.status === 200) {
          accepted += 1;
          pass.inside = !pass.inside;
        }
      }
    });
    if (accepted !== SCANS) throw new Error(`Only ${accepted} of ${SCANS} single scans were accepted.`);
    if (process.env.BENCH_SHOW_STATEMENTS) {
      const perScan = texts.length / SCANS;
      console.log(`${database.name}, the last scan's statements:`);
      for (const text of texts.slice(-perScan)) console.log(`  ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    const statements = texts.length / SCANS;
    const transactions = texts.filter((text) => /^\s*begin\b/i.test(text)).length / SCANS;
    const ceilings: LoadFigures[] = [];
    const scans: LoadFigures[] = [];
    const profile = await startProfile();
    for (let round = 0; round < rounds; round += 1) {
      ceilings.push(await ceilingRun(durationMs));
      await profile?.post('Profiler.start');
      scans.push(await scanRun(durationMs));
      await profile?.post('Profiler.stop').then((taken) => {
        // Rounds after the first replace the file: the last round's profile is kept.
        return writeFile(`${process.env.BENCH_CPU_PROFILE}.${database.name}.cpuprofile`, JSON.stringify(taken.profile));
      });
      // Each round as it was, so the spread behind the medians shows.
      console.log(formatFigures(`  round ${round + 1} check-in.php`, scans[round]));
      console.log(formatFigures(`  round ${round + 1} INSERT+SELECT`, ceilings[round]));
    }
    const checkin = median(scans);
    const top = median(ceilings);
    return {
      database: database.name,
      statements,
      transactions,
      checkin,
      ceiling: top,
      ratio: top.perSecond ? checkin.perSecond / top.perSecond : 0,
    };
  } finally {
    await ceiling.close();
    await server.close();
  }
}

export async function main(
  options: { durationMs?: number; concurrency?: number; rounds?: number } = {},
): Promise<CheckinFigures[]> {
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 5000);
  const connections = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  const rounds = options.rounds ?? Number(process.env.BENCH_ROUNDS ?? 3);
  const figures: CheckinFigures[] = [];
  for (const database of testDatabases()) {
    const row = await measure(database, durationMs, connections, rounds);
    figures.push(row);
    console.log(
      `${database.name} statements per check-in ${row.statements.toFixed(1)} in ${row.transactions.toFixed(1)} transactions`,
    );
    console.log(formatFigures(`${database.name} check-in.php`, row.checkin));
    console.log(formatFigures(`${database.name} INSERT+SELECT route`, row.ceiling));
    console.log(
      `${database.name} check-in / ceiling ${row.ratio.toFixed(2)}` +
        `  (${connections} connections, ${durationMs} ms per run, median of ${rounds} rounds)`,
    );
  }
  if (!process.env.ORVANTA_TEST_PG_URL) console.log('postgres  not run (ORVANTA_TEST_PG_URL is not set)');
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
