// Throughput of events.php for a full 100-event page (the app's first load request), on the development
// workspace: over 250 events, the demo attendee's registrations and invitations.
// Settings: BENCH_DURATION_MS (default 3000), BENCH_CONCURRENCY (default 32).
import { pathToFileURL } from 'node:url';
import { seedDemoAccounts } from '../server/src/db/seed.ts';
import { seedDemoWorkspace } from '../server/src/db/seed-workspace.ts';
import { signInAs, startTestServer } from '../server/src/testing.ts';
import { load } from './load.ts';

/**
 * One row per requested path. The count, failure and rate fields come from the timed run, while
 * the two per-answer fields come from a single sample answer fetched beforehand.
 */
export interface EventsFigures {
  path: string;
  requests: number;
  failures: number;
  perSecond: number;
  eventsPerAnswer: number;
  bytesPerAnswer: number;
}

export async function main(options: { durationMs?: number; concurrency?: number } = {}): Promise<EventsFigures[]> {
  // A passed option wins over the environment variable, and the default applies only when both are
  // absent.
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 3000);
  const concurrency = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  // The global API limit would otherwise turn most of the run into 429s.
  const server = await startTestServer({ rateLimitMax: 1_000_000_000, logLevel: 'silent' });
  try {
    await seedDemoAccounts(server.db, 'bench-only-password');
    const summary = await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
    const attendee = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'attendee@demo.orvanta.ph')
      .executeTakeFirstOrThrow();
    const token = await signInAs(server.db, attendee.id, new Date(Date.now() + 60_000));
    const figures: EventsFigures[] = [];
    for (const path of ['/mobile-api/events.php?per_page=100', '/mobile-api/events.php?per_page=100&page=2']) {
      const url = server.url + path;
      // One untimed request first: anything but a 200 stops the benchmark here, before a rate is
      // measured on error answers. Its body also supplies the event count and byte size reported
      // below.
      const sample = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      const text = await sample.text();
      if (sample.status !== 200) throw new Error(`${path} answered ${sample.status}: ${text.slice(0, 200)}`);
      const run = (ms: number) =>
        load({
          plan: { kind: 'get', url, headers: { authorization: `Bearer ${token}` } },
          connections: concurrency,
          durationMs: ms,
        });
      // The warm-up's figures are dropped. It never outlasts the measured run: with 200 ms
      // configured it takes 200 ms, with 3000 ms it takes 500 ms.
      await run(Math.min(500, durationMs)); // warm-up
      const measured = await run(durationMs);
      // Failed requests are taken out of the success count, so 1200 requests with 3 failures are
      // reported as 1197 ok and 3 failed.
      figures.push({
        path,
        requests: measured.requests - measured.failed,
        failures: measured.failed,
        perSecond: measured.perSecond,
        eventsPerAnswer: JSON.parse(text).events.length,
        bytesPerAnswer: Buffer.byteLength(text),
      });
    }
    console.log(`workspace: ${summary?.events ?? 0} events seeded`);
    for (const row of figures) {
      console.log(
        `${row.path.padEnd(46)} ${row.perSecond.toFixed(0).padStart(7)} requests/s` +
          ` (${row.requests} ok, ${row.failures} failed; ${row.eventsPerAnswer} events, ` +
          `${(row.bytesPerAnswer / 1024).toFixed(1)} KiB each; concurrency ${concurrency}, ${durationMs} ms)`,
      );
    }
    return figures;
  } finally {
    // Runs after a rejected sample or a failed load as well, so the server is not left listening
    // when main throws.
    await server.close();
  }
}

// True only when the file is started as a script, so importing main does not launch a run.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
