// Throughput and p99 latency of check-in.php (accepted scans, each a new idempotency key, each pass alternating
// entry and exit) against the bare health route, at 32 connections, on SQLite and, when ORVANTA_TEST_PG_URL is
// set, on PostgreSQL. Settings: BENCH_DURATION_MS (per route, default 3000), BENCH_CONCURRENCY (default 32).
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { createEvent, register } from '../server/src/api/workspace-fixtures.ts';
import { createTestUser, signInAs, startTestServer, type TestDatabase, testDatabases } from '../server/src/testing.ts';
import { hammer, type LoadRequest } from './load.ts';

const PASSES_PER_CONNECTION = 4;

export interface CheckinFigures {
  database: string;
  checkin: { perSecond: number; p99Ms: number; ok: number; failed: number };
  healthz: { perSecond: number; p99Ms: number; ok: number; failed: number };
  ratio: number;
}

async function measure(database: TestDatabase, durationMs: number, concurrency: number) {
  // The global API limit would otherwise turn most of the run into 429s.
  const server = await startTestServer(await database.makeConfig({ rateLimitMax: 1_000_000_000, logLevel: 'silent' }));
  try {
    const organizer = await createTestUser(server.db, { role: 'organizer' });
    const event = await createEvent(server.db, new Date(), { title: 'Bench Gate', organizer_id: organizer.id });
    const token = await signInAs(server.db, organizer.id, new Date(Date.now() + 60_000));
    // Each connection scans its own passes, so a pass's next direction is always the accepted one.
    const pools: { code: string; inside: boolean }[][] = [];
    for (let worker = 0; worker < concurrency; worker += 1) {
      const pool: { code: string; inside: boolean }[] = [];
      for (let n = 0; n < PASSES_PER_CONNECTION; n += 1) {
        const attendee = await createTestUser(server.db);
        const id = await register(server.db, event, attendee.id, { status: 'APPROVED', payment_status: 'FREE' });
        const row = await server.db
          .selectFrom('registrations')
          .select('scan_code')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        pool.push({ code: row.scan_code ?? '', inside: false });
      }
      pools.push(pool);
    }
    const checkin = (worker: number): LoadRequest => {
      let turn = 0;
      return async () => {
        const pass = pools[worker][turn % PASSES_PER_CONNECTION];
        turn += 1;
        const response = await fetch(`${server.url}/mobile-api/check-in.php`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'X-Idempotency-Key': randomUUID(),
          },
          body: JSON.stringify({
            event_id: event,
            method: 'QR',
            direction: pass.inside ? 'EXIT' : 'ENTRY',
            credential: pass.code,
          }),
        });
        await response.arrayBuffer();
        if (response.status === 200) pass.inside = !pass.inside;
        return response.status === 200;
      };
    };
    const bare = (): LoadRequest => async () => {
      const response = await fetch(`${server.url}/healthz`);
      await response.arrayBuffer();
      return response.status === 200;
    };
    await hammer(bare, Math.min(500, durationMs), concurrency); // warm-up
    const healthz = await hammer(bare, durationMs, concurrency);
    await hammer(checkin, Math.min(500, durationMs), concurrency);
    const scans = await hammer(checkin, durationMs, concurrency);
    return {
      database: database.name,
      checkin: scans,
      healthz,
      ratio: healthz.perSecond > 0 ? scans.perSecond / healthz.perSecond : 0,
    };
  } finally {
    await server.close();
  }
}

export async function main(options: { durationMs?: number; concurrency?: number } = {}): Promise<CheckinFigures[]> {
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 3000);
  const concurrency = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  const figures: CheckinFigures[] = [];
  for (const database of testDatabases()) {
    const row = await measure(database, durationMs, concurrency);
    figures.push(row);
    const line = (name: string, f: CheckinFigures['checkin']) =>
      `${database.name.padEnd(9)} ${name.padEnd(16)} ${f.perSecond.toFixed(0).padStart(7)} requests/s` +
      `  p99 ${f.p99Ms.toFixed(1).padStart(6)} ms  (${f.ok} ok, ${f.failed} failed)`;
    console.log(line('check-in.php', row.checkin));
    console.log(line('healthz', row.healthz));
    console.log(
      `${database.name.padEnd(9)} check-in/healthz ${row.ratio.toFixed(2).padStart(7)}  (concurrency ${concurrency}, ${durationMs} ms each)`,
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
