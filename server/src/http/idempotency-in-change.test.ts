/*
 * Tests idempotency keys against real databases in two parts. The first drives one route whose
 * request body chooses how it ends, then compares the account's name with the stored key row to
 * see whether change and answer were kept or dropped together. The second runs several purging
 * apps on one database and watches which keys vanish and who holds the job lease. Tests share a
 * server and an account within each part, so in the first part they use keys of their own.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import type { Db } from '../db/schema.ts';
import { leaseHolder } from '../domain/jobs/lease.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { ApiError, okEnvelope } from './envelope.ts';
import { installIdempotency, PURGE_JOB } from './idempotency.ts';

/**
 * Polls every 20 ms, because the purge runs on a timer the test cannot await. The deadline is
 * looked at after a failed check, so the check runs at least once.
 */
const until = async (check: () => Promise<boolean>, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

// Routes whose key is claimed inside their own change (when it begins, or written with the answer when it commits):
// a duplicate never sees a claim, only a stored answer.
const modes = [true, 'at-commit'] as const;
// Crosses each database with both modes: two databases would give four suites.
describe.each(testDatabases().flatMap((database) => modes.map((mode) => ({ ...database, mode }))))(
  'keys claimed in the change ($name, $mode)',
  ({ makeConfig, mode }) => {
    let server: TestServer;
    let token: string;
    let accountId: number;
    // Hooks for the test that holds a request open. They start as no-ops with held already
    // resolved, and that test replaces them before it sends anything.
    let release = () => {};
    let entered = () => {};
    let held: Promise<void> = Promise.resolve();

    beforeAll(async () => {
      // The wait for a claimed key is cut to 200 ms so that a test can outlast it with a short
      // pause.
      server = await startTestServer(await makeConfig({ idempotencyWaitMs: 200 }), {
        operations(api) {
          const config = { auth: true, idempotent: true, claimInChange: mode };
          api.post('/renamed.php', { config }, async (request) => {
            const { name, outcome } = request.body as { name: string; outcome: 'ok' | 'refuse' | 'fail' | 'hold' };
            // The update comes before the outcome is looked at, so a refusal or failure has a
            // change to undo.
            await request.db
              .updateTable('accounts')
              .set({ firstname: name })
              .where('id', '=', request.account?.id ?? 0)
              .execute();
            if (outcome === 'hold') {
              // Tells the test that the update has been made and the request is now standing still
              // inside its change.
              entered();
              await held;
            }
            if (outcome === 'refuse') throw new ApiError('VALIDATION_FAILED', `Refused ${name}.`, { status: 422 });
            // Not an ApiError, so it reaches the client as a 500 INTERNAL_ERROR, unlike the
            // deliberate refusal above.
            if (outcome === 'fail') throw new Error('failed after its change');
            return okEnvelope(request, `Renamed to ${name}.`);
          });
        },
      });
      accountId = (await createTestUser(server.db, { firstname: 'Before' })).id;
      token = await signInAs(server.db, accountId);
    });
    afterAll(() => server?.close());
    // Puts the name back for each test; otherwise "Before" could not prove that a change was
    // undone.
    beforeEach(async () => {
      await server.db.updateTable('accounts').set({ firstname: 'Before' }).where('id', '=', accountId).execute();
    });

    const rename = (key: string, name: string, outcome: string) =>
      fetch(`${server.url}/mobile-api/renamed.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
        body: JSON.stringify({ name, outcome }),
      });
    // Reads the outcome past the API, straight from the tables; a key without a row gives null, so
    // one comparison covers both facts.
    const state = async (key: string) => {
      const account = await server.db
        .selectFrom('accounts')
        .select('firstname')
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      const stored = await server.db
        .selectFrom('idempotency_keys')
        .select(['state', 'status'])
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .executeTakeFirst();
      return { name: account.firstname, key: stored ?? null };
    };

    it.each([
      { outcome: 'ok', status: 200, name: 'Ok', stored: { state: 'done', status: 200 }, replays: true },
      // A refusal undoes the change but is the key's answer, replayed as it was.
      { outcome: 'refuse', status: 422, name: 'Before', stored: { state: 'done', status: 422 }, replays: true },
      // A failure leaves nothing: neither the change nor the key, so a retry runs anew.
      { outcome: 'fail', status: 500, name: 'Before', stored: null, replays: false },
    ])('keeps the change and its answer together ($outcome)', async ({ outcome, status, name, stored, replays }) => {
      const key = `in-change-${outcome}`;
      const first = await rename(key, outcome === 'ok' ? 'Ok' : 'Changed', outcome);
      expect(first.status).toBe(status);
      expect(await state(key)).toEqual({ name, key: stored });
      // The body must equal the first one, since a key reused for a different request is refused
      // rather than replayed.
      const again = await rename(key, outcome === 'ok' ? 'Ok' : 'Changed', outcome);
      expect(again.status).toBe(status);
      expect(again.headers.get('idempotent-replayed')).toBe(replays ? 'true' : null);
      // The text includes request_id, so a replay carries the id of the first request, not its
      // own.
      if (replays) expect(await again.text()).toBe(await first.text());
    });

    it('answers a duplicate that arrives while the first runs with the first answer, never a claim to retry', async () => {
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const inside = new Promise<void>((resolve) => {
        entered = resolve;
      });
      const first = rename('in-change-held', 'Held', 'hold');
      // Without this wait the duplicate could get ahead and become the one that runs.
      await inside;
      const duplicate = rename('in-change-held', 'Held', 'hold');
      // Longer than the server's wait for a claimed key: the duplicate is held by the database, not told to retry.
      await new Promise((resolve) => setTimeout(resolve, 400));
      release();
      const [a, b] = await Promise.all([first, duplicate]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.headers.get('idempotent-replayed')).toBe('true');
      expect(await b.text()).toBe(await a.text());
    });

    it('refuses the same key for another request', async () => {
      expect((await rename('in-change-other', 'One', 'ok')).status).toBe(200);
      const other = await rename('in-change-other', 'Two', 'ok');
      expect(other.status).toBe(400);
      expect(await other.json()).toMatchObject({ error: { code: 'VALIDATION_FAILED' } });
      // The second name was never written: the mismatch is refused without changing the account.
      expect((await state('in-change-other')).name).toBe('One');
    });
  },
);

describe.each(testDatabases())('the purge of expired keys ($name)', ({ makeConfig }) => {
  // Sets what counts as expired: the keys below are 65 s old when they must go, and 1 s old when
  // they must stay.
  const TTL_MS = 60_000;
  let server: TestServer;
  let db: Db;
  const apps: FastifyInstance[] = [];
  let accountId: number;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    db = await openDatabase(server.config);
    accountId = (await createTestUser(server.db)).id;
  });
  // The purging apps close before the connections and the server they share a database with.
  afterAll(async () => {
    for (const app of apps) await app.close();
    await db?.destroy();
    await server?.close();
  });

  // Another process of the deployment: its own connection to the same database, purging often.
  const startProcess = async (jobHolder: string) => {
    const own = await openDatabase(server.config);
    const app = Fastify({ logger: false });
    installIdempotency(app, own, { ttlMs: TTL_MS, waitMs: 0, purgeIntervalMs: 50, jobHolder });
    // Ties the connection to its app, so closing the app stops this process as a whole.
    app.addHook('onClose', async () => own.destroy());
    await app.ready();
    apps.push(app);
    return app;
  };
  // Inserts a finished answer with a creation time in the past, so the test need not wait for a
  // key to age.
  const addKey = (key: string, ageMs: number) =>
    db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        request_hash: 'h',
        state: 'done',
        status: 200,
        body: '{}',
        created_at: new Date(Date.now() - ageMs).toISOString(),
      })
      .execute();
  const keys = async () =>
    (await db.selectFrom('idempotency_keys').select('key').where('account_id', '=', accountId).execute())
      .map((row) => row.key)
      .sort();

  it('deletes only expired keys, from one process at a time, and another takes over when that one stops', async () => {
    // The test server purges too, on its own long timer: free its lease so that the two below compete.
    await db.deleteFrom('job_leases').where('name', '=', PURGE_JOB).execute();
    // Either may win the lease, so the test reads the holder from the table instead of assuming it
    // is "a".
    const processes = { a: await startProcess('a'), b: await startProcess('b') };
    await addKey('expired-1', TTL_MS + 5_000);
    await addKey('fresh', 1_000);
    await until(async () => !(await keys()).includes('expired-1'));
    expect(await keys()).toEqual(['fresh']);
    const rows = await db.selectFrom('job_leases').select('holder').where('name', '=', PURGE_JOB).execute();
    expect(rows).toHaveLength(1);
    const holder = rows[0]?.holder as 'a' | 'b';
    expect(['a', 'b']).toContain(holder);

    // The holder stops: the other one purges from then on.
    await processes[holder].close();
    // Taken off the list because it is closed already and afterAll closes what remains.
    apps.splice(apps.indexOf(processes[holder]), 1);
    await addKey('expired-2', TTL_MS + 5_000);
    await until(async () => !(await keys()).includes('expired-2'));
    expect(await keys()).toEqual(['fresh']);
    // The expired key's removal shows that purging went on; this shows that the lease itself
    // changed hands.
    expect(await leaseHolder(db, PURGE_JOB)).toBe(holder === 'a' ? 'b' : 'a');
  });
});
