// The messages screen's 5 s refresh: chat.php?room_id=…&before_id=0 (the room list, the latest page of one room,
// its members, typing and the account list) for a room with 100 messages and for one with 10,000, beside the
// bare health route and a signed-in operation that does nothing of its own (the session lookup every refresh
// pays) in the same run, all loaded from a separate process. The refresh's cost should not grow
// with a room's history, so both rooms should give about the same figures.
// On SQLite and, when ORVANTA_TEST_PG_URL is set, on PostgreSQL.
// Settings: BENCH_DURATION_MS (per route and run, default 3000), BENCH_CONCURRENCY (default 32), BENCH_RUNS
// (default 3; the median is shown), BENCH_CPU_PROFILE (a file: the server's CPU profile of the last round of
// the 10,000-message refresh, for Chromium's profiler).
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { pathToFileURL } from 'node:url';
import { createEvent, register } from '../server/src/api/workspace-fixtures.ts';
import type { Db } from '../server/src/db/schema.ts';
import { createRoom } from '../server/src/domain/chat/rooms.ts';
import { requireAccount } from '../server/src/http/auth.ts';
import { okEnvelope } from '../server/src/http/envelope.ts';
import { createTestUser, signInAs, startTestServer, type TestDatabase, testDatabases } from '../server/src/testing.ts';
import { formatFigures, type LoadFigures, load, median } from './load.ts';

const LONG_ROOM = 10_000;
const SHORT_ROOM = 100;

/** A room of the two with `count` messages, written in bulk (alternating senders, some replies and reactions). */
async function roomWith(db: Db, a: number, b: number, count: number, now: Date): Promise<number> {
  const roomId = await createRoom(db, {
    kind: 'group',
    name: `History of ${count}`,
    createdBy: a,
    memberIds: [a, b],
    now,
  });
  const start = now.getTime() - count * 60_000;
  let lastId = 0;
  for (let offset = 0; offset < count; offset += 500) {
    const rows = [];
    for (let index = offset; index < Math.min(count, offset + 500); index += 1) {
      rows.push({
        room_id: roomId,
        sender_id: index % 2 === 0 ? a : b,
        body: `Message ${index + 1}: the shuttle leaves from the south entrance every twenty minutes.`,
        reply_to_message_id: index % 10 === 9 && lastId > 0 ? lastId : null,
        created_at: new Date(start + index * 60_000).toISOString(),
      });
    }
    const ids = await db.insertInto('chat_messages').values(rows).returning('id').execute();
    lastId = ids.at(-1)?.id ?? lastId;
    const liked = ids.filter((_row, index) => index % 7 === 0);
    if (liked.length > 0) {
      await db
        .insertInto('chat_reactions')
        .values(
          liked.map((row) => ({ message_id: row.id, account_id: b, reaction: 'like', created_at: now.toISOString() })),
        )
        .execute();
    }
  }
  await db
    .updateTable('chat_rooms')
    .set({ last_message_id: lastId, last_message_at: now.toISOString() })
    .where('id', '=', roomId)
    .execute();
  await db
    .updateTable('chat_members')
    .set({ last_read_message_id: lastId - 3 })
    .where('room_id', '=', roomId)
    .execute();
  return roomId;
}

async function startProfile(): Promise<Session | null> {
  if (!process.env.BENCH_CPU_PROFILE) return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  return session;
}

export interface ChatFigures {
  database: string;
  label: string;
  figures: LoadFigures;
}

interface RunSettings {
  durationMs: number;
  concurrency: number;
  runs: number;
}

export async function main(
  options: { durationMs?: number; concurrency?: number; runs?: number } = {},
): Promise<ChatFigures[]> {
  const settings: RunSettings = {
    durationMs: options.durationMs ?? Number(process.env.BENCH_DURATION_MS ?? 3000),
    concurrency: options.concurrency ?? Number(process.env.BENCH_CONCURRENCY ?? 32),
    runs: options.runs ?? Number(process.env.BENCH_RUNS ?? 3),
  };
  const figures: ChatFigures[] = [];
  for (const database of testDatabases()) figures.push(...(await benchOn(database, settings)));
  if (!process.env.ORVANTA_TEST_PG_URL) console.log('postgres  not run (ORVANTA_TEST_PG_URL is not set)');
  return figures;
}

async function benchOn(database: TestDatabase, { durationMs, concurrency, runs }: RunSettings): Promise<ChatFigures[]> {
  // The global API limit would otherwise turn most of the run into 429s.
  const server = await startTestServer(await database.makeConfig({ rateLimitMax: 1_000_000_000, logLevel: 'silent' }), {
    // The floor of every signed-in operation: the session lookup and the envelope, nothing of its own.
    operations(api) {
      api.get('/bench-signed-in.php', { config: { auth: true } }, async (request) => {
        requireAccount(request);
        return okEnvelope(request, 'Signed in.');
      });
    },
  });
  try {
    const now = new Date();
    const db = server.db;
    const organizer = await createTestUser(db, { role: 'organizer', firstname: 'Olga', lastname: 'Organizer' });
    const attendee = await createTestUser(db, { firstname: 'Ana', lastname: 'Attendee' });
    const eventId = await createEvent(db, now, { title: 'Bench Summit', organizer_id: organizer.id });
    await register(db, eventId, attendee.id, { status: 'APPROVED' });
    // Other people at the event, so the account list is not empty.
    for (let index = 0; index < 30; index += 1) {
      const other = await createTestUser(db, { firstname: 'Guest', lastname: `Number ${index}` });
      await register(db, eventId, other.id, { status: 'APPROVED' });
    }
    const shortRoom = await roomWith(db, organizer.id, attendee.id, SHORT_ROOM, now);
    const longRoom = await roomWith(db, organizer.id, attendee.id, LONG_ROOM, now);
    const token = await signInAs(db, attendee.id, new Date(Date.now() + 60_000));
    const headers = { authorization: `Bearer ${token}` };

    const routes: { label: string; url: string; headers?: Record<string, string> }[] = [
      { label: '/healthz (bare route)', url: `${server.url}/healthz` },
      { label: 'signed-in, nothing else', url: `${server.url}/mobile-api/bench-signed-in.php`, headers },
      {
        label: `chat.php, ${SHORT_ROOM} messages`,
        url: `${server.url}/mobile-api/chat.php?room_id=${shortRoom}&before_id=0`,
        headers,
      },
      {
        label: `chat.php, ${LONG_ROOM} messages`,
        url: `${server.url}/mobile-api/chat.php?room_id=${longRoom}&before_id=0`,
        headers,
      },
    ];
    for (const route of routes.slice(2)) {
      const sample = await fetch(route.url, { headers: route.headers });
      const body = await sample.json();
      if (sample.status !== 200 || body.messages.length !== 50) {
        throw new Error(`${route.label} answered ${sample.status}: ${JSON.stringify(body).slice(0, 200)}`);
      }
    }
    const results = new Map<string, LoadFigures[]>(routes.map((route) => [route.label, []]));
    const run = (route: (typeof routes)[number], ms: number) =>
      load({ plan: { kind: 'get', url: route.url, headers: route.headers }, connections: concurrency, durationMs: ms });
    for (const route of routes) await run(route, Math.min(500, durationMs)); // warm-up
    const profile = await startProfile();
    // Interleaved, so that a busy moment of the shared machine does not land on one route only.
    for (let round = 0; round < runs; round += 1) {
      for (const route of routes) {
        const profiled = profile !== null && round === runs - 1 && route === routes[3];
        if (profiled) await profile.post('Profiler.start');
        results.get(route.label)?.push(await run(route, durationMs));
        if (profiled) {
          const { profile: taken } = await profile.post('Profiler.stop');
          await writeFile(`${process.env.BENCH_CPU_PROFILE}.${database.name}.cpuprofile`, JSON.stringify(taken));
        }
      }
    }
    profile?.disconnect();
    const figures = routes.map((route) => ({
      database: database.name,
      label: route.label,
      figures: median(results.get(route.label) ?? []),
    }));
    console.log(database.name);
    for (const row of figures) console.log(formatFigures(row.label, row.figures));
    const [bare, signedIn, short, long] = figures.map((row) => row.figures);
    console.log(
      `refresh / bare route: ${(short.perSecond / bare.perSecond).toFixed(2)} (${SHORT_ROOM} messages), ` +
        `${(long.perSecond / bare.perSecond).toFixed(2)} (${LONG_ROOM} messages); ` +
        `p99 ${LONG_ROOM} / ${SHORT_ROOM}: ${(long.p99Ms / short.p99Ms).toFixed(2)} ` +
        `(median of ${runs} runs, concurrency ${concurrency}, ${durationMs} ms each)`,
    );
    console.log(
      `refresh / signed-in floor: ${(short.perSecond / signedIn.perSecond).toFixed(2)} (${SHORT_ROOM} messages), ` +
        `${(long.perSecond / signedIn.perSecond).toFixed(2)} (${LONG_ROOM} messages)`,
    );
    return figures;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
