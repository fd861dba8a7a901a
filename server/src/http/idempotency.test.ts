/*
 * Drives the idempotency-key handling over real HTTP on each database from testDatabases() and
 * checks both the answers and the rows left behind. The first suite mounts probe routes whose runs
 * are counted on a probe object that is replaced before each test. The second moves a test clock
 * to end a duplicate's wait, and the third lets a separate server process on the same database be
 * killed, then retries against the surviving one. Tests in a suite share one server and database,
 * so each test uses key strings of its own: a leftover key would be replayed instead of run.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEvent, register } from '../api/workspace-fixtures.ts';
import type { ServerConfig } from '../config.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { okEnvelope } from './envelope.ts';
import { ABANDONED_MS } from './idempotency.ts';

// A test-only mutation whose effects can be counted, held open, or made to fail once.
interface Probe {
  effects: number;
  /**
   * Called for each request that gets past the claim, so a test can wait for that very moment. A
   * duplicate is answered before this point and does not call it.
   */
  entered: () => void;
  gate: Promise<void>;
  /**
   * The handler clears this before it throws, so exactly one run fails.
   */
  failNext: boolean;
}

function newProbe(): Probe {
  return { effects: 0, entered: () => {}, gate: Promise.resolve(), failNext: false };
}

describe.each(testDatabases())('idempotency keys ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  // The routes read this variable on every request, so assigning a new probe in beforeEach also
  // resets what they see.
  let probe = newProbe();

  beforeAll(async () => {
    // With a wait of 300 ms and a poll every 50 ms, a duplicate polls at most 6 times before it is
    // told to retry.
    server = await startTestServer(await makeConfig({ idempotencyWaitMs: 300 }), {
      operations(api) {
        // The gate holds a request after its claim and before its change: on SQLite a change holds the one
        // connection, so a duplicate can only be answered while the first has not begun it.
        const hold = async () => {
          probe.entered();
          await probe.gate;
        };
        // Without claimInChange the claim commits on its own in the app's preHandler hook. That
        // hook runs before the route's own preHandler, so the key is already visible to duplicates
        // while hold waits.
        api.post('/probe.php', { config: { auth: true, idempotent: true }, preHandler: hold }, async (request) => {
          if (probe.failNext) {
            probe.failNext = false;
            throw new Error('first attempt failed');
          }
          // This count lives in memory, so no rollback lowers it: it shows how often the handler
          // really ran to this point.
          probe.effects += 1;
          return okEnvelope(request, 'Counted.', { effects: probe.effects });
        });
        // A handler that wrongly bypasses its change's handle.
        api.post('/probe-bypass.php', { config: { auth: true, idempotent: true } }, async (request) => {
          // api.db is the app's handle, while request.db would be the transaction opened for this
          // change.
          await api.db
            .updateTable('accounts')
            .set({ firstname: 'Bypassed' })
            .where('id', '=', request.account?.id ?? 0)
            .execute();
          return okEnvelope(request, 'Bypassed.');
        });
        // A change made through the request's handle, then a failure or not.
        api.post('/probe-rename.php', { config: { auth: true, idempotent: true } }, async (request) => {
          const { name, fail } = request.body as { name: string; fail: boolean };
          await request.db
            .updateTable('accounts')
            .set({ firstname: name })
            .where('id', '=', request.account?.id ?? 0)
            .execute();
          // The update has already run in the transaction here, so only a rollback can bring the
          // old name back.
          if (fail) throw new Error('failed after its change');
          return okEnvelope(request, 'Renamed.');
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
    otherToken = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  // The server is undefined when beforeAll failed; the optional call keeps the cleanup from adding
  // an error of its own.
  afterAll(() => server?.close());
  beforeEach(() => {
    probe = newProbe();
  });

  // The default bearer is evaluated at each call, so it picks up the token that beforeAll assigns
  // later.
  const send = (path: string, method: string, body: unknown, key: string, bearer = token) =>
    fetch(server.url + path, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify(body),
    });
  const probeCall = (key: string, body: unknown = { n: 1 }, bearer = token) =>
    send('/mobile-api/probe.php', 'POST', body, key, bearer);

  it('replays the stored answer for the same key and request, with one effect', async () => {
    // canonicalJson sorts object keys, so both bodies are hashed as {"n":1,"tags":["a"]} and count
    // as one request.
    const first = await probeCall('key-replay', { n: 1, tags: ['a'] });
    // Same request with its keys in another order.
    const second = await probeCall('key-replay', { tags: ['a'], n: 1 });
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    // Comparing raw text proves that the stored answer was sent: a second run would have answered
    // with effects 2.
    expect(await second.text()).toBe(await first.text());
    expect(probe.effects).toBe(1);
  });

  it('refuses the same key for a different request', async () => {
    expect((await probeCall('key-mismatch', { n: 1 })).status).toBe(200);
    const reused = await probeCall('key-mismatch', { n: 2 });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ error: { code: 'VALIDATION_FAILED' } });
    // The request hash covers method and route as well as the body, so a key used on the probe
    // route is refused here too.
    const otherRoute = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'key-mismatch');
    expect(otherRoute.status).toBe(400);
    expect(probe.effects).toBe(1);
  });

  it('keeps keys apart per account', async () => {
    expect((await probeCall('key-shared', { n: 1 })).status).toBe(200);
    // The unique constraint spans account_id and key, so the same key under another account is a
    // separate claim and runs the handler.
    const other = await probeCall('key-shared', { n: 1 }, otherToken);
    expect(other.status).toBe(200);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect(probe.effects).toBe(2);
  });

  it('tells a duplicate that outlasts its wait to retry, never CONFLICT, then replays', async () => {
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver before any request is
    // sent.
    probe.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entered = new Promise<void>((resolve) => {
      probe.entered = resolve;
    });
    const first = probeCall('key-busy');
    // Without this wait the duplicate could claim the key first and then block on the gate itself,
    // and the test would never reach release().
    await entered;
    const duplicate = await probeCall('key-busy');
    expect(duplicate.status).toBe(429);
    expect(await duplicate.json()).toMatchObject({
      message: 'This request is still being processed. Retry shortly.',
      error: { code: 'RATE_LIMITED' },
    });
    release();
    // The answer is committed with the key before it is sent, so once it has arrived the next call
    // must find it stored.
    const firstAnswer = await first;
    const retry = await probeCall('key-busy');
    expect(retry.status).toBe(200);
    expect(await retry.text()).toBe(await firstAnswer.text());
    expect(probe.effects).toBe(1);
  });

  it('lets concurrent identical requests take effect once', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => probeCall('key-race')));
    const statuses = answers.map((answer) => answer.status);
    // One request wins the insert. Each of the others replays its answer, or gets 429 if its wait
    // runs out first.
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    expect(statuses).not.toContain(409);
    const bodies = await Promise.all(answers.filter((a) => a.status === 200).map((a) => a.text()));
    // A size of 1 also proves that at least one request succeeded, since no successful answers
    // would give 0.
    expect(new Set(bodies).size).toBe(1);
    expect(probe.effects).toBe(1);
  });

  it('releases the key when the first attempt fails, so a retry runs', async () => {
    probe.failNext = true;
    const failed = await probeCall('key-retry');
    // A status of 500 or more makes onSend delete the pending claim instead of storing the answer.
    expect(failed.status).toBe(500);
    const retried = await probeCall('key-retry');
    expect(retried.status).toBe(200);
    expect(retried.headers.get('idempotent-replayed')).toBeNull();
    // The failed attempt threw before the counter, so only the retry is counted.
    expect(probe.effects).toBe(1);
  });

  it('runs requests without a key each time and refuses a malformed key', async () => {
    const plain = () =>
      fetch(`${server.url}/mobile-api/probe.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
    // Without the header no claim is made, and the handler runs directly, without a transaction
    // around it.
    await plain();
    await plain();
    expect(probe.effects).toBe(2);
    // Keys may hold 1 to 128 letters, digits, dots, underscores, colons and hyphens, so the spaces
    // are refused before anything is claimed.
    expect((await probeCall('bad key with spaces')).status).toBe(400);
  });

  it.each([
    { fail: false, status: 200, kept: true },
    { fail: true, status: 500, kept: false },
  ])('keeps a change only with its answer (fails: $fail)', async ({ fail, status, kept }) => {
    // A fresh account for each case means the key lookup by account_id below can find only this
    // case's row.
    const account = await createTestUser(server.db, { firstname: 'Before' });
    const name = `After ${fail}`;
    const answer = await send(
      '/mobile-api/probe-rename.php',
      'POST',
      { name, fail },
      `rename-${fail}`,
      await signInAs(server.db, account.id),
    );
    expect(answer.status).toBe(status);
    const row = await server.db
      .selectFrom('accounts')
      .select('firstname')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(row.firstname).toBe(kept ? name : 'Before');
    const key = await server.db
      .selectFrom('idempotency_keys')
      .select('state')
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    // After a failure the row is gone altogether, not left pending, so a retry need not wait for
    // the claim to be abandoned.
    expect(key?.state).toBe(kept ? 'done' : undefined);
  });

  it('fails a change that writes past its own handle at once, instead of hanging or writing outside it', async () => {
    const account = await createTestUser(server.db, { firstname: 'Before' });
    const answer = await send(
      '/mobile-api/probe-bypass.php',
      'POST',
      {},
      'bypass',
      await signInAs(server.db, account.id),
    );
    // On SQLite the open change holds the one connection, so an unchecked query on the app's
    // handle would wait for a connection that is freed only after the handler ends.
    expect(answer.status).toBe(500);
    const row = await server.db
      .selectFrom('accounts')
      .select('firstname')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(row.firstname).toBe('Before');
  });

  it('replays a preferences change instead of applying it again', async () => {
    const first = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'theme-1');
    // Written straight to the database and different from the request's value: applying the
    // request again would turn a row back to light.
    await server.db.updateTable('accounts').set({ theme: 'dark' }).execute();
    const again = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'theme-1');
    expect(await again.text()).toBe(await first.text());
    const stored = await server.db.selectFrom('accounts').select('theme').execute();
    expect(stored.every((row) => row.theme === 'dark')).toBe(true);
  });
});

describe.each(testDatabases())('the wait of a duplicate ($name)', ({ makeConfig }) => {
  const clock = createTestClock();
  let server: TestServer;
  let token: string;
  let release = () => {};

  beforeAll(async () => {
    // The wait is 30 seconds so that real time cannot end it within the 5 seconds the test allows;
    // only moving the clock can.
    server = await startTestServer(await makeConfig({ now: clock.now, idempotencyWaitMs: 30_000 }), {
      operations(api) {
        const hold = () =>
          new Promise<void>((resolve) => {
            release = resolve;
          });
        api.post('/held.php', { config: { auth: true, idempotent: true }, preHandler: hold }, async (request) =>
          okEnvelope(request, 'Done.'),
        );
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id, clock.now());
  });
  afterAll(() => server?.close());

  const call = () =>
    fetch(`${server.url}/mobile-api/held.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': 'held' },
      body: '{}',
    });

  it('ends when the configured clock says the wait is over', async () => {
    const first = call();
    // The claim's row must exist before the duplicate is sent, or the duplicate might become the
    // holder.
    await expect.poll(() => server.db.selectFrom('idempotency_keys').select('key').execute()).toHaveLength(1);
    const duplicate = call();
    // The duplicate computes its deadline from the clock on arrival. If the clock moved before
    // that, the deadline would move with it and the wait would not be over.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One millisecond past the deadline leaves 30000 - 30001 = -1, which answers busy. It is still
    // far below ABANDONED_MS, so the claim is not taken over.
    clock.advance(30_001);
    const started = Date.now();
    expect((await duplicate).status).toBe(429);
    // Measured in real time: the limit on polls alone would end the wait only after 600 polls of
    // 50 ms, about 30 seconds.
    expect(Date.now() - started).toBeLessThan(5_000);
    release();
    expect((await first).status).toBe(200);
  });
});

// A real server process on the test's database, SIGKILLed at a chosen point of a change.
async function startDyingServer(config: ServerConfig, dieAt: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./dying-server.ts', import.meta.url)),
      JSON.stringify({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath, dieAt }),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // A process ended by a signal has no exit code, so this yields the signal's name and a test can
  // tell a kill from an ordinary exit.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => {
    child.on('exit', (code, signal) => resolve(signal ?? code));
  });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output can arrive in pieces, so it is gathered first, and the newline in the pattern keeps
      // a half-received address from matching.
      const match = /listening (\S+)\n/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the later,
    // intended death is not reported as an error here.
    void exited.then((how) => reject(new Error(`The dying server ended (${how}) before listening: ${errors}`)));
  });
  return { url, exited, kill: () => child.kill('SIGKILL') };
}

describe.each(testDatabases())('a server killed during an idempotent change ($name)', ({ makeConfig }) => {
  const clock = createTestClock();
  let server: TestServer;
  let token: string;
  let registrationId: number;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now, idempotencyWaitMs: 100 }));
    const owner = await createTestUser(server.db);
    token = await signInAs(server.db, owner.id, clock.now());
    // The registration belongs to the account behind the token, which asks for its document in
    // both tests.
    registrationId = await register(server.db, await createEvent(server.db, clock.now()), owner.id);
  });
  afterAll(() => server?.close());

  const askForDocument = (base: string, key: string) =>
    fetch(`${base}/mobile-api/registration-document.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify({ registration_id: registrationId }),
    });
  // Counts the rows the change inserts. Both tests share the registration, so they compare with a
  // count taken at their start, not with a fixed number.
  const links = async () =>
    (
      await server.db
        .selectFrom('document_links')
        .select('token_hash')
        .where('registration_id', '=', registrationId)
        .execute()
    ).length;

  it('between the change and its answer: the change is gone, and the retry after the claim is abandoned applies it once', async () => {
    const before = await links();
    const dying = await startDyingServer(server.config, 'after-insert:document_links');
    try {
      // The connection breaks without a response, so fetch rejects instead of returning a status.
      await expect(askForDocument(dying.url, 'crash-mid-change')).rejects.toThrow();
      expect(await dying.exited).toBe('SIGKILL');
    } finally {
      // Stops the child even when an expectation above fails; for a process that has already ended
      // it does nothing.
      dying.kill();
    }
    // The transaction was never committed, so the database discards the inserted link when the
    // process dies.
    expect(await links()).toBe(before);

    // The claim outlived its process: a retry is told to come back until the claim counts as abandoned.
    const early = await askForDocument(server.url, 'crash-mid-change');
    expect(early.status).toBe(429);
    // The claim was made on the real clock of the dead process.
    clock.set(new Date(Date.now() + ABANDONED_MS + 1000));
    // The clock now stands 1 second past the 120-second limit, so the dead claim is deleted, the
    // key is claimed anew and the change runs.
    const retried = await askForDocument(server.url, 'crash-mid-change');
    expect(retried.status).toBe(200);
    const replayed = await askForDocument(server.url, 'crash-mid-change');
    expect(replayed.headers.get('idempotent-replayed')).toBe('true');
    expect(await replayed.text()).toBe(await retried.text());
    expect(await links()).toBe(before + 1);
  });

  it('after the commit, before the answer left: the retry gets the stored answer and changes nothing', async () => {
    const before = await links();
    const dying = await startDyingServer(server.config, 'before-answer');
    try {
      await expect(askForDocument(dying.url, 'crash-after-commit')).rejects.toThrow();
      expect(await dying.exited).toBe('SIGKILL');
    } finally {
      dying.kill();
    }
    // The change and the stored answer commit together before anything is sent, so the link
    // survives although the client got no answer.
    expect(await links()).toBe(before + 1);
    const stored = await server.db
      .selectFrom('idempotency_keys')
      .select(['state', 'body'])
      .where('key', '=', 'crash-after-commit')
      .executeTakeFirstOrThrow();
    expect(stored.state).toBe('done');

    // The test above may have left the clock past ABANDONED_MS, but that does not matter: a stored
    // answer is replayed before the age of the claim is looked at.
    const retried = await askForDocument(server.url, 'crash-after-commit');
    expect(retried.status).toBe(200);
    expect(retried.headers.get('idempotent-replayed')).toBe('true');
    expect(await retried.text()).toBe(stored.body);
    expect(await links()).toBe(before + 1);
  });
});
