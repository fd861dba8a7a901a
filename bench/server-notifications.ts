// The 20-second poll of every signed-in phone under load: notifications.php?after_id= with nothing new and with
// one new record, and the due-reminders call the app makes before it, beside the bare /healthz route of the same
// server in the same run, and a signed-in operation that does nothing of its own (the session lookup every
// operation pays). The table holds many accounts' notifications, so a poll that scanned it would show.
// Loaded from a separate process (autocannon) at 32 connections, on SQLite and, when ORVANTA_TEST_PG_URL is set,
// on PostgreSQL; each figure is the median of several rounds, CPU is the server process's per request.
// Settings: BENCH_DURATION_MS (per run, default 5000), BENCH_CONCURRENCY (default 32), BENCH_ROUNDS (default 3),
// BENCH_ACCOUNTS (other accounts with notifications, default 2000), BENCH_LOG_LEVEL (default silent).
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { requireAccount } from '../server/src/http/auth.ts';
import { okEnvelope } from '../server/src/http/envelope.ts';
import { createTestUser, signInAs, startTestServer, type TestDatabase, testDatabases } from '../server/src/testing.ts';
import { formatFigures, type LoadFigures, load, median } from './load.ts';

const POLL_PERIOD_S = 20;
const PER_ACCOUNT = 20;

export interface NotificationFigures {
  database: string;
  rows: number;
  bare: LoadFigures;
  /** A signed-in operation that does nothing of its own. */
  signedIn: LoadFigures;
  nothingNew: LoadFigures;
  oneNew: LoadFigures;
  reminders: LoadFigures;
  /** Poll answers per second over the bare route's. */
  ratioNothingNew: number;
  ratioOneNew: number;
  /** Phones one process serves at the measured rates, polling every 20 s (the reminders call and the poll). */
  phones: number;
  /** The same counting the GET alone. */
  phonesGetOnly: number;
}

async function measure(database: TestDatabase, durationMs: number, connections: number, rounds: number) {
  const logLevel = process.env.BENCH_LOG_LEVEL ?? 'silent';
  // The global API limit would otherwise answer most of the run with 429s; the change-handle check is off as in
  // production.
  const config = await database.makeConfig({ rateLimitMax: 1_000_000_000, logLevel, checkChangeHandles: false });
  const server = await startTestServer(config, {
    logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    // The floor of every signed-in operation: the session lookup and the envelope, nothing of its own.
    operations(api) {
      api.get('/bench-signed-in.php', { config: { auth: true } }, async (request) => {
        requireAccount(request);
        return okEnvelope(request, 'Signed in.');
      });
    },
  });
  try {
    const db = server.db;
    const others = Number(process.env.BENCH_ACCOUNTS ?? 2000);
    const stamp = new Date().toISOString();
    // Other accounts first, so the reader's rows sit among theirs rather than at one end of the table.
    const insertFor = async (accountIds: number[]) => {
      const rows = accountIds.flatMap((account_id) =>
        Array.from({ length: PER_ACCOUNT }, (_, n) => ({
          account_id,
          title: `Update ${n}`,
          body: 'Your pass is ready in My Passes.',
          created_at: stamp,
          ...(n % 3 === 0 ? { read_at: stamp } : {}),
        })),
      );
      for (let start = 0; start < rows.length; start += 500) {
        await db
          .insertInto('notifications')
          .values(rows.slice(start, start + 500))
          .execute();
      }
    };
    const filler: number[] = [];
    for (let n = 0; n < others; n += 1) filler.push((await createTestUser(db)).id);
    await insertFor(filler.slice(0, Math.floor(others / 2)));
    const reader = await createTestUser(db);
    await insertFor([reader.id]);
    await insertFor(filler.slice(Math.floor(others / 2)));
    const token = await signInAs(db, reader.id, new Date(Date.now() + 3_600_000));
    const own = await db
      .selectFrom('notifications')
      .select('id')
      .where('account_id', '=', reader.id)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    const [latest, previous] = own.map((row) => row.id);
    const total = Number(
      (
        await db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const auth = { authorization: `Bearer ${token}` };
    const get = (path: string) => ({ kind: 'get' as const, url: server.url + path, headers: auth });
    const plans = {
      bare: { kind: 'get' as const, url: `${server.url}/healthz` },
      signedIn: get('/mobile-api/bench-signed-in.php'),
      nothingNew: get(`/mobile-api/notifications.php?after_id=${latest}`),
      oneNew: get(`/mobile-api/notifications.php?after_id=${previous}`),
      reminders: {
        kind: 'post' as const,
        url: `${server.url}/mobile-api/notifications.php`,
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'refresh_reminders' }),
      },
    };
    // Check the answers once before timing them.
    const probe = await fetch(plans.oneNew.url, { headers: auth }).then((answer) => answer.json());
    if (probe.notifications?.length !== 1 || probe.latest_id !== latest) {
      throw new Error(`The one-new poll answered ${JSON.stringify(probe).slice(0, 200)}`);
    }
    const runs: Record<keyof typeof plans, LoadFigures[]> = {
      bare: [],
      signedIn: [],
      nothingNew: [],
      oneNew: [],
      reminders: [],
    };
    for (const plan of Object.values(plans)) await load({ plan, connections, durationMs: 500 }); // warm-up
    for (let round = 0; round < rounds; round += 1) {
      // Interleaved, so that a busy moment of the shared machine lands on every route alike.
      for (const [name, plan] of Object.entries(plans) as [keyof typeof plans, (typeof plans)[keyof typeof plans]][]) {
        runs[name].push(await load({ plan, connections, durationMs }));
      }
    }
    const bare = median(runs.bare);
    const signedIn = median(runs.signedIn);
    const nothingNew = median(runs.nothingNew);
    const oneNew = median(runs.oneNew);
    const reminders = median(runs.reminders);
    const ratio = (figures: LoadFigures) => (bare.perSecond > 0 ? figures.perSecond / bare.perSecond : 0);
    // A poll is the reminders call, then the GET: one process spends the time of both per phone and period.
    const secondsPerPoll = 1 / nothingNew.perSecond + 1 / reminders.perSecond;
    return {
      database: database.name,
      rows: total,
      bare,
      signedIn,
      nothingNew,
      oneNew,
      reminders,
      ratioNothingNew: ratio(nothingNew),
      ratioOneNew: ratio(oneNew),
      phones: Math.floor(POLL_PERIOD_S / secondsPerPoll),
      phonesGetOnly: Math.floor(nothingNew.perSecond * POLL_PERIOD_S),
    } satisfies NotificationFigures;
  } finally {
    await server.close();
  }
}

export async function main(
  options: { durationMs?: number; concurrency?: number; rounds?: number } = {},
): Promise<NotificationFigures[]> {
  const durationMs = options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 5000);
  const connections = options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32);
  const rounds = options.rounds ?? Number(process.env.BENCH_ROUNDS ?? 3);
  const results: NotificationFigures[] = [];
  for (const database of testDatabases()) {
    const figures = await measure(database, durationMs, connections, rounds);
    results.push(figures);
    console.log(
      `notifications poll on ${figures.database} (${figures.rows} notification rows, ${connections} connections, ` +
        `median of ${rounds} × ${durationMs} ms)`,
    );
    console.log(formatFigures('  /healthz (bare route)', figures.bare));
    console.log(formatFigures('  signed-in empty operation', figures.signedIn));
    console.log(formatFigures('  after_id, nothing new', figures.nothingNew));
    console.log(formatFigures('  after_id, one new record', figures.oneNew));
    console.log(formatFigures('  refresh_reminders', figures.reminders));
    console.log(
      `  poll / bare route: nothing new ${figures.ratioNothingNew.toFixed(2)}, one new ${figures.ratioOneNew.toFixed(2)} (goal 0.50); ` +
        `signed-in empty operation / bare route ${(figures.signedIn.perSecond / figures.bare.perSecond).toFixed(2)}`,
    );
    console.log(
      `  phones polling every ${POLL_PERIOD_S} s one process holds: ${figures.phones} (reminders + poll), ` +
        `${figures.phonesGetOnly} (poll alone)`,
    );
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
