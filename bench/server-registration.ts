// event-registration.php under a rush for one popular event: every request a different attendee, loaded from a
// separate process (autocannon) at 32 connections, on PostgreSQL when ORVANTA_TEST_PG_URL is set (SQLite
// otherwise, or as well with BENCH_SQLITE=1). Places are taken under the event's lock, so the figure is how many
// registrations per second one event takes; afterwards the places held are checked against the capacity and
// the waitlist against the arrival order. Settings: BENCH_REGISTRATIONS (default 3000), BENCH_CAPACITY (default
// 500), BENCH_CONCURRENCY (default 32), BENCH_ROUNDS (default 3, each on a new event).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registrationBody } from '../server/src/api/registration-fixtures.ts';
import { addTicket, createEvent } from '../server/src/api/workspace-fixtures.ts';
import type { Db } from '../server/src/db/schema.ts';
import { STANDARD_POLICY } from '../server/src/domain/registrations/registrations.ts';
import { createTestUser, signInAs, startTestServer, type TestDatabase, testDatabases } from '../server/src/testing.ts';

/**
 * Crosses to the child process as JSON on its stdin, so it can hold only plain data. The body is
 * one ready string shared by all requests; the token and idempotency key are what differ between
 * them.
 */
interface ChildRun {
  url: string;
  connections: number;
  tokens: string[];
  body: string;
}

/**
 * Comes back as one JSON line on the child's stdout. Here failed adds up non-2xx answers, errors
 * and timeouts.
 */
interface ChildFigures {
  requests: number;
  failed: number;
  durationMs: number;
  p50Ms: number;
  p99Ms: number;
}

export interface RoundFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** CPU the server process spent per registration, user + system. */
  cpuMsPerRequest: number;
  failed: number;
  held: number;
  waitlisted: number;
  /** The places went to the earliest registrations and the waitlist numbers follow the arrival order. */
  inOrder: boolean;
}

/** Registers every token once against the event from a child process; its figures. */
function rush(run: ChildRun): Promise<ChildFigures> {
  // Starts this same file again with --child. The load generator's CPU time then stays out of the
  // process.cpuUsage figures that round takes in the parent, where the server runs. The child's
  // stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
  });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Closing stdin matters as much as the data: the child reads until end of input and would
  // otherwise wait forever.
  child.stdin.end(JSON.stringify(run));
  return ended.then((code) => {
    // Takes the first line that opens a JSON object, so other text printed on stdout is passed
    // over. A non-zero exit code or a missing line rejects the round.
    const line = out.split('\n').find((text) => text.startsWith('{'));
    if (code !== 0 || !line) throw new Error(`The load generator failed (exit ${code}).`);
    return JSON.parse(line) as ChildFigures;
  });
}

async function child(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const run = JSON.parse(input) as ChildRun;
  // Imported here rather than at the top, so the parent process does not load it.
  const { default: autocannon } = await import('autocannon');
  // One shared queue of attendees: whichever connection is free sends the next one.
  let next = 0;
  const started = performance.now();
  const result = await autocannon({
    url: run.url,
    connections: run.connections,
    amount: run.tokens.length,
    requests: [
      {
        method: 'POST',
        // Reading and advancing the counter happen without an await between them, so two
        // connections cannot pick the same position. The amount equals the number of tokens; the
        // modulo only keeps the index in range, as call 3001 of 3000 tokens would get the first
        // one again.
        setupRequest(request: Record<string, unknown>) {
          const token = run.tokens[next % run.tokens.length];
          next += 1;
          return {
            ...request,
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'x-idempotency-key': randomUUID(),
            },
            body: run.body,
          };
        },
      },
    ],
  } as never);
  // Wall-clock time around the whole autocannon call; round divides the successful requests by it
  // to get the rate.
  const durationMs = performance.now() - started;
  const figures: ChildFigures = {
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
    durationMs,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

/**
 * Creates and signs in the accounts at most 50 at a time, which bounds the concurrent database
 * work: a count of 120 goes in batches of 50, 50 and 20.
 */
async function attendees(db: Db, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async () => signInAs(db, (await createTestUser(db)).id)),
    );
    tokens.push(...batch);
  }
  return tokens;
}

/**
 * Each call makes its own event, ticket and attendees, so no places or registrations carry over
 * from an earlier round.
 */
async function round(
  server: Awaited<ReturnType<typeof startTestServer>>,
  options: { registrations: number; capacity: number; connections: number },
): Promise<RoundFigures> {
  const db = server.db;
  const eventId = await createEvent(db, new Date(), { title: 'Popular Concert', capacity: options.capacity });
  const ticket = await addTicket(db, eventId, 'General', 150_000);
  const tokens = await attendees(db, options.registrations);
  // Taken after the attendees exist, so creating and signing them in is not charged to the
  // registrations.
  const cpuAtStart = process.cpuUsage();
  const figures = await rush({
    url: `${server.url}/mobile-api/event-registration.php`,
    connections: options.connections,
    tokens,
    body: JSON.stringify(registrationBody(eventId, ticket, STANDARD_POLICY.version)),
  });
  // Read before the checking query below, for the same reason. The values are microseconds:
  // 6,000,000 of user plus system time over 3000 requests gives 2 ms per request.
  const cpu = process.cpuUsage(cpuAtStart);
  const rows = await db
    .selectFrom('registrations')
    .select(['id', 'status'])
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
  // Pending and approved registrations both count as occupying a place.
  const held = rows.filter((row) => row.status === 'PENDING' || row.status === 'APPROVED').length;
  const waitlisted = rows.filter((row) => row.status === 'WAITLISTED').length;
  // Rows are sorted by id, which stands for arrival order. With 500 held, the first 500 rows must
  // contain no waitlisted one; a single waitlisted row among them, or more held than the capacity,
  // makes this false.
  const inOrder = rows.slice(0, held).every((row) => row.status !== 'WAITLISTED') && held <= options.capacity;
  return {
    perSecond: (figures.requests - figures.failed) / (figures.durationMs / 1000),
    p50Ms: figures.p50Ms,
    p99Ms: figures.p99Ms,
    cpuMsPerRequest: figures.requests ? (cpu.user + cpu.system) / 1000 / figures.requests : 0,
    failed: figures.failed,
    held,
    waitlisted,
    inOrder,
  };
}

export async function main(): Promise<Record<string, RoundFigures[]>> {
  const registrations = Number(process.env.BENCH_REGISTRATIONS ?? 3000);
  const capacity = Number(process.env.BENCH_CAPACITY ?? 500);
  const connections = Number(process.env.BENCH_CONCURRENCY ?? 32);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const all = testDatabases();
  // When several databases are available, only PostgreSQL is kept unless BENCH_SQLITE is set; a
  // lone database is used whatever it is.
  const databases: TestDatabase[] =
    all.length > 1 && !process.env.BENCH_SQLITE ? all.filter((database) => database.name === 'postgres') : all;
  if (!process.env.ORVANTA_TEST_PG_URL) console.log('ORVANTA_TEST_PG_URL is not set: PostgreSQL did not run.');
  const results: Record<string, RoundFigures[]> = {};
  for (const database of databases) {
    const server = await startTestServer(
      await database.makeConfig({ rateLimitMax: 1_000_000_000, logLevel: 'silent', checkChangeHandles: false }),
    );
    try {
      // A small rush first, so connections and statements are warm.
      await round(server, { registrations: 100, capacity: 20, connections });
      const figures: RoundFigures[] = [];
      for (let index = 0; index < rounds; index += 1) {
        const result = await round(server, { registrations, capacity, connections });
        figures.push(result);
        // Demands exact numbers: 3000 registrations for 500 places must give 500 held and 2500
        // waitlisted, with no failures. The settings therefore need at least as many registrations
        // as places, or the check cannot pass.
        const checked =
          result.held === capacity &&
          result.waitlisted === registrations - capacity &&
          result.inOrder &&
          !result.failed;
        console.log(
          `${database.name.padEnd(9)} round ${index + 1}: ${result.perSecond.toFixed(0).padStart(6)} registrations/s` +
            `  p50 ${result.p50Ms.toFixed(1)} ms  p99 ${result.p99Ms.toFixed(1)} ms  CPU ${result.cpuMsPerRequest.toFixed(2)} ms/request` +
            `  ${result.held} held of ${capacity},` +
            ` ${result.waitlisted} waitlisted, ${result.failed} failed  ${checked ? 'capacity kept' : 'CAPACITY CHECK FAILED'}`,
        );
        // Sets the exit code instead of throwing, so the remaining rounds and databases still run
        // and print their figures.
        if (!checked) process.exitCode = 1;
      }
      // Sorted numerically, then the middle is taken: index 1 of 3 rounds, and the upper of the
      // two middle values for an even count. At least one round is needed, as an empty list has no
      // middle element.
      const sorted = figures.map((figure) => figure.perSecond).sort((a, b) => a - b);
      console.log(
        `${database.name.padEnd(9)} median: ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} registrations/s ` +
          `(${registrations} attendees for ${capacity} places, ${connections} connections)`,
      );
      results[database.name] = figures;
    } finally {
      await server.close();
    }
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // This branch keeps a spawned child from running main, which would start servers and further
  // children of its own.
  if (process.argv.includes('--child')) {
    // The exit code set here is what makes rush reject in the parent.
    child().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
