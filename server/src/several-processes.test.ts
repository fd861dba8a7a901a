/*
 * Runs two server processes with the same settings on one database, sends related requests to both
 * over HTTP and checks that they answer as one server would. The test's own app comes first and
 * supplies the configuration, from which the environment of both processes is built; fixtures and
 * checks go straight to the database through base.db. Rate limits count by client address, so most
 * cases name an address of their own in X-Forwarded-For. The last case kills one of the processes,
 * so cases that need both must stay ahead of it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGate, type Gate } from './api/gate-fixtures.ts';
import { SIMULATOR_JOB } from './domain/devices/simulator.ts';
import { leaseHolder } from './domain/jobs/lease.ts';
import { localFileStore } from './files/store.ts';
import { SANDBOX_SIGNATURE_HEADER } from './payments/sandbox.ts';
import { signatureHeader } from './payments/signature.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from './testing.ts';

// Two real server processes (server/src/main.ts, as production starts it) on one database: nothing that one of
// them knows may be missing from the other.

const PASSWORD = 'Harbour-Lights-2026';
/**
 * Handed to both processes in their environment and used by the payment case to sign its event, so
 * the two uses must agree.
 */
const WEBHOOK_SECRET = 'two-processes-webhook-secret';
// The smallest file that is read as a PDF.
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/**
 * Resolved from this file's own URL, so the tests run from whatever directory they are started in.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Working directory of the child processes; Node resolves the bare name in "--import tsx" from
 * there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on only once the
 * probe has closed, because the server process could not bind the port while the probe still held
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // address() can also be null or, for a pipe, a string; only the object form carries a port.
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it logged so far. */
  log(): string;
  /**
   * Sends the signal, SIGTERM by default, and resolves once the process has exited. On a process
   * that is already gone it sends nothing and resolves at once.
   */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts one server on a free port and returns only when its health check answers, so callers can
 * send requests straight away. A process that exits early or stays unhealthy for a minute makes it
 * throw, with the collected output in the message.
 */
async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // The child gets PATH, HOME and the given settings but nothing else from the shell, so a
  // developer's own variables cannot change the outcome. HOST and PORT come after the spread and
  // therefore win over the same names in env.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected for error messages and for takenBy. Reading them also keeps the
  // pipes from filling up, which would block the child's writes.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Registered right after the spawn, so an exit that happens long before stop() is called is
  // still noticed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server process ended at start:\n${output}`);
    // While nothing listens yet, fetch rejects; that counts as not healthy, and the loop tries
    // again after 100 ms.
    const healthy = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() - started > 60_000) {
      // The caller never receives a handle when this throws, so the process has to be ended here
      // or it would outlive the test run.
      child.kill('SIGKILL');
      throw new Error(`server process did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    child,
    log: () => output,
    async stop(signal = 'SIGTERM') {
      // A process ended by a signal keeps exitCode at null and sets signalCode instead, so both
      // are needed to tell that it is still running. After the last case one process is in just
      // that state when afterAll stops it again.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Tells from a process's log whether it ever took the job. Both fragments must stand on the same
 * line, and the closing quote keeps a job whose name merely begins the same way from matching.
 */
const takenBy = (server: ServerProcess, job: string) =>
  server
    .log()
    .split('\n')
    .some((line) => line.includes('timed job taken') && line.includes(`"job":"${job}"`));

/**
 * Polls every 50 ms. The condition is tried before the clock is looked at, so one that already
 * holds returns at once, and one that turns true during the last wait still counts.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.each(testDatabases())('two server processes on one database ($name)', ({ makeConfig }) => {
  // The test's own app only prepares the database (and removes it at the end); it runs no timed job of note.
  let base: TestServer;
  let one: ServerProcess;
  let two: ServerProcess;
  let gate: Gate;
  let organizerToken: string;

  beforeAll(async () => {
    base = await startTestServer(await makeConfig());
    const config = base.config;
    const env: Record<string, string> = {
      // Development seeds the demo workspace (posters written through the file store) and its simulated devices.
      NODE_ENV: 'development',
      ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : { ORVANTA_SQLITE_PATH: config.sqlitePath }),
      ORVANTA_MEDIA_DIR: config.mediaDir,
      ORVANTA_MAIL_OUTBOX: config.mailOutboxDir,
      ORVANTA_DIST_DIR: config.distDir,
      ORVANTA_LOG_LEVEL: 'info',
      ORVANTA_DEVICE_SIMULATOR: 'on',
      ORVANTA_DEVICE_SIMULATOR_INTERVAL_MS: '200',
      ORVANTA_SIGNIN_LIMIT_PER_ACCOUNT: '2',
      // Small enough to be counted request by request; the proxy's X-Forwarded-For names the client.
      ORVANTA_RATE_LIMIT_MAX: '15',
      ORVANTA_TRUST_PROXY: 'true',
      // Each process's sandbox checkout on a port of its own; the fixed development port fits one process.
      ORVANTA_SANDBOX_CHECKOUT_PORT: '0',
      ORVANTA_SANDBOX_WEBHOOK_SECRET: WEBHOOK_SECRET,
    };
    // The first seeds the database; the second starts on the seeded one, as in a rolling start.
    one = await startProcess(env);
    two = await startProcess(env);
    // Written after both processes are up, so neither can have read these records at its start.
    gate = await createGate(base.db);
    organizerToken = await signInAs(base.db, gate.who.organizer.id);
  }, 120_000);
  afterAll(async () => {
    // Both processes must be gone before base.close() removes the database they use. The optional
    // calls cover a beforeAll that failed halfway.
    await Promise.all([one?.stop('SIGKILL'), two?.stop('SIGKILL')]);
    await base?.close();
  });

  it('applies one idempotency key once when both receive it at the same moment', async () => {
    // One key for all four requests, two to each process, so duplicates meet both within a process
    // and across the two.
    const key = randomUUID();
    const send = (server: ServerProcess) =>
      fetch(`${server.url}/mobile-api/check-in.php`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${organizerToken}`,
          'Content-Type': 'application/json',
          'X-Idempotency-Key': key,
        },
        body: JSON.stringify({
          event_id: gate.event,
          method: 'QR',
          direction: 'ENTRY',
          credential: gate.passes.ready.scanCode,
        }),
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    // All four requests are started before any answer is awaited.
    const answers = await Promise.all([send(one), send(two), send(one), send(two)]);
    const accepted = answers.filter((answer) => answer.status === 200);
    // Without this, four answers of 429 or 503 would leave the loop over the accepted ones empty
    // and unnoticed.
    expect(accepted.length).toBeGreaterThan(0);
    // The others replay the first answer, or are told to retry; none is a second entry or a refusal.
    for (const answer of answers) expect([200, 429, 503]).toContain(answer.status);
    for (const answer of accepted) {
      expect(answer.body).toMatchObject({ ok: true, message: 'Entry accepted.' });
      expect(answer.body.attendance).toEqual(accepted[0].body.attendance);
    }
    // The answers alone could look alike while two entries were stored, so the rows are counted as
    // well.
    const rows = await base.db
      .selectFrom('checkins')
      .select('id')
      .where('registration_id', '=', gate.passes.ready.registrationId)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps a sign-in throttle reached through one in force on the other', async () => {
    const account = await createTestUser(base.db, { password: PASSWORD });
    const start = (server: ServerProcess, password: string) =>
      fetch(`${server.url}/mobile-api/session.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'start', email: account.email, password, remember_device: false }),
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    // Two starts are allowed for an e-mail from one address; one went to each process.
    expect((await start(one, 'wrong-1')).status).toBe(400);
    expect((await start(two, 'wrong-2')).status).toBe(400);
    // The right password is now refused by both, so the refusal comes from the count and not from
    // the credentials. With a count per process, each would stand at one of its two allowed starts
    // and let this one through.
    for (const server of [one, two]) {
      const refused = await start(server, PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('RATE_LIMITED');
    }
  });

  it('holds a client to one rate limit across both', async () => {
    const statuses: number[] = [];
    // Even rounds go to the first process and odd ones to the second, nine and eight requests.
    // Counted apart, both would stay under the limit of 15 and all 17 would pass. Counted
    // together, the 16th is refused by the second process and the 17th by the first.
    for (let i = 0; i < 17; i += 1) {
      const server = i % 2 ? two : one;
      const answer = await fetch(`${server.url}/mobile-api/app-version.php`, {
        headers: { 'X-Forwarded-For': '203.0.113.9' },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(15).fill(200), 429, 429]);
    // Another client is not held back by it.
    const other = await fetch(`${one.url}/mobile-api/app-version.php`, {
      headers: { 'X-Forwarded-For': '203.0.113.10' },
    });
    expect(other.status).toBe(200);
  });

  it('serves from the second a poster the first wrote', async () => {
    // Any event with a poster will do; if there were none, the query throws and the case cannot
    // pass by accident.
    const event = await base.db
      .selectFrom('events')
      .select('poster_file')
      .where('poster_file', 'is not', null)
      .executeTakeFirstOrThrow();
    for (const server of [two, one]) {
      const served = await fetch(`${server.url}/media/posters/${event.poster_file}`);
      expect(served.status).toBe(200);
      // The body must begin as an SVG, which a fallback page answered with status 200 would not.
      expect(await served.text()).toMatch(/^<svg /);
    }
  });

  it.each([
    // Stored as it came.
    { name: 'plan.pdf', type: 'application/pdf', bytes: async () => PDF },
    // Decoded and written anew before it is stored.
    {
      name: 'gate.png',
      type: 'image/png',
      // A function, so the image is made when its case runs and not while the table of cases is
      // built.
      bytes: () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a6' } })
          .png()
          .toBuffer(),
    },
  ])('serves from the second a chat attachment ($name) uploaded through the first', async ({ name, type, bytes }) => {
    const holder = gate.passes.second.accountId;
    const holderToken = await signInAs(base.db, holder);
    // A client of its own, so that the other cases' counts do not hold it back.
    const headers = (token: string) => ({
      Authorization: `Bearer ${token}`,
      'X-Forwarded-For': '203.0.113.20',
      'X-Idempotency-Key': randomUUID(),
    });
    // Each call of headers makes a new idempotency key, so opening the room and sending the
    // message do not share one.
    const opened = await fetch(`${one.url}/mobile-api/chat.php`, {
      method: 'POST',
      headers: { ...headers(holderToken), 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'start_direct', target_user_id: gate.who.organizer.id, room_name: '' }),
    }).then((response) => response.json());
    // The second argument prints the whole answer when the check fails, which shows the server's
    // reason.
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    const form = new FormData();
    for (const [field, value] of Object.entries({ action: 'send', room_id: opened.room_id, body: 'See this' }))
      form.set(field, String(value));
    form.set('attachment', new Blob([new Uint8Array(await bytes())], { type }), name);
    // No Content-Type here: fetch writes it for a form, together with the boundary that separates
    // the parts.
    const sent = await fetch(`${one.url}/mobile-api/chat.php`, {
      method: 'POST',
      headers: headers(holderToken),
      body: form,
    }).then((response) => response.json());
    expect(sent.ok, JSON.stringify(sent)).toBe(true);

    const stored = await base.db
      .selectFrom('chat_messages')
      .select('attachment_key')
      .where('id', '=', sent.message_id)
      .executeTakeFirstOrThrow();
    // Read from the shared media folder without going through either server, to have the stored
    // bytes for comparison.
    const kept = await localFileStore(base.config.mediaDir).get(stored.attachment_key ?? '');
    expect(kept).not.toBeNull();
    // Fetched with the organizer's token, the other person in the direct chat, and not the
    // sender's.
    const served = await fetch(`${two.url}/mobile-api/file.php?type=chat&id=${sent.message_id}`, {
      headers: { ...headers(organizerToken), Accept: 'application/octet-stream' },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    // Compared with the stored bytes and not the uploaded ones, since the image is written anew on
    // its way in. The same check then fits both files.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(kept);
  });

  it("serves from the second a found item's photo reported through the first, by the signed link it answered", async () => {
    const form = new FormData();
    const fields = { action: 'report', event_id: gate.event, item_name: 'Blue umbrella', status: 'FOUND' };
    for (const [field, value] of Object.entries(fields)) form.set(field, String(value));
    // The width of 12 is what the served picture is recognised by at the end, so that check and
    // this size belong together.
    const photo = await sharp({ create: { width: 12, height: 10, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer();
    form.set('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
    const reported = await fetch(`${one.url}/mobile-api/lost-found.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${organizerToken}`,
        'X-Forwarded-For': '203.0.113.21',
        'X-Idempotency-Key': randomUUID(),
      },
      body: form,
    }).then((response) => response.json());
    expect(reported.ok, JSON.stringify(reported)).toBe(true);
    // A relative address, which is why it is appended to the API path of the second process below.
    expect(reported.item.image_url).toMatch(/^lost-found-photo\.php\?/);
    // An image element sends no token: the link is the credential, signed by one process and checked by the other.
    const served = await fetch(`${two.url}/mobile-api/${reported.item.image_url}`, {
      headers: { 'X-Forwarded-For': '203.0.113.21' },
    });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(12);
  });

  it('applies a payment event once when the provider delivers it to both at the same moment', async () => {
    const unpaid = gate.passes.unpaid;
    const opened = await fetch(`${one.url}/mobile-api/payments.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await signInAs(base.db, unpaid.accountId)}`,
        'Content-Type': 'application/json',
        'X-Forwarded-For': '203.0.113.22',
        'X-Idempotency-Key': randomUUID(),
      },
      body: JSON.stringify({ registration_id: unpaid.registrationId }),
    }).then((response) => response.json());
    expect(opened.ok, JSON.stringify(opened)).toBe(true);
    // The event below has to name this session and its exact amount, so both are taken from the
    // stored row.
    const session = await base.db
      .selectFrom('payment_sessions')
      .select(['provider_session_id', 'amount_cents'])
      .where('id', '=', opened.data.session_id)
      .executeTakeFirstOrThrow();
    // The provider's event as it delivers it, signed with the secret every process shares.
    const body = JSON.stringify({
      data: {
        id: `evt_sbx_${randomUUID().replaceAll('-', '')}`,
        type: 'event',
        attributes: {
          type: 'checkout_session.payment.paid',
          livemode: false,
          created_at: Math.floor(Date.now() / 1000),
          data: {
            id: session.provider_session_id,
            type: 'checkout_session',
            attributes: {
              payments: [
                {
                  id: 'pay_sbx_1',
                  type: 'payment',
                  attributes: { amount: session.amount_cents, currency: 'PHP', status: 'paid' },
                },
              ],
            },
          },
        },
      },
    });
    // The body was turned into text once, so the four deliveries carry the same event id. The
    // signature is computed over exactly the text that is sent; serialising it again per delivery
    // could break that match.
    const deliver = (server: ServerProcess) =>
      fetch(`${server.url}/mobile-api/payments-webhook.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Forwarded-For': '203.0.113.23',
          [SANDBOX_SIGNATURE_HEADER]: signatureHeader(WEBHOOK_SECRET, body, new Date()),
        },
        body,
      }).then(async (response) => ({ status: response.status, outcome: (await response.json()).outcome }));
    const answers = await Promise.all([deliver(one), deliver(two), deliver(one), deliver(two)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // Which delivery wins is left to timing, so the outcomes are sorted before comparing: one is
    // applied and three are recognised as repeats.
    expect(answers.map((answer) => answer.outcome).sort()).toEqual(['APPLIED', 'DUPLICATE', 'DUPLICATE', 'DUPLICATE']);
    const registration = await base.db
      .selectFrom('registrations')
      .select('payment_status')
      .where('id', '=', unpaid.registrationId)
      .executeTakeFirstOrThrow();
    expect(registration.payment_status).toBe('PAID');
  });

  it('runs the device simulator in one process, and in the other once that one dies', async () => {
    // Ordering by id makes every poll read the same device, so a changed time means a new reading
    // and not another row.
    const simulated = () =>
      base.db
        .selectFrom('devices')
        .select(['id', 'reading_at'])
        .where('simulated', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
    const readingAt = async () => (await simulated()).reading_at;
    const first = await readingAt();
    // With the interval set to 200 ms, a new reading is due well within five seconds.
    await until(async () => (await readingAt()) !== first, 5000);

    const holder = await leaseHolder(base.db, SIMULATOR_JOB);
    // The holder's text contains the process id between colons, so 12 does not match inside 123.
    const running = [one, two].filter((server) => holder?.includes(`:${server.child.pid}:`));
    expect(running).toHaveLength(1);
    // The log must tell the same story as the lease: only its holder has ever reported taking the
    // job.
    expect([one, two].filter((server) => takenBy(server, SIMULATOR_JOB))).toEqual(running);

    // Killed without a chance to give its lease up: the other takes over once the lease has expired.
    const [dead] = running;
    const survivor = dead === one ? two : one;
    // Resolves after the exit, so the dead process cannot write any reading counted further down.
    await dead.stop('SIGKILL');
    await until(() => takenBy(survivor, SIMULATOR_JOB), 8000);
    expect(await leaseHolder(base.db, SIMULATOR_JOB)).toContain(`:${survivor.child.pid}:`);
    // Taken only once the survivor holds the lease, so the change awaited next shows that it is
    // really doing the work.
    const before = await readingAt();
    await until(async () => (await readingAt()) !== before, 5000);
  }, 30_000);
});
