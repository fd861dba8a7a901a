import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { okEnvelope } from './envelope.ts';

// A test-only mutation whose effects can be counted, held open, or made to fail once.
interface Probe {
  effects: number;
  entered: () => void;
  gate: Promise<void>;
  failNext: boolean;
}

function newProbe(): Probe {
  return { effects: 0, entered: () => {}, gate: Promise.resolve(), failNext: false };
}

describe.each(testDatabases())('idempotency keys ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  let probe = newProbe();

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ idempotencyWaitMs: 300 }), {
      operations(api) {
        // The gate holds a request after its claim and before its change: on SQLite a change holds the one
        // connection, so a duplicate can only be answered while the first has not begun it.
        const hold = async () => {
          probe.entered();
          await probe.gate;
        };
        api.post('/probe.php', { config: { auth: true, idempotent: true }, preHandler: hold }, async (request) => {
          if (probe.failNext) {
            probe.failNext = false;
            throw new Error('first attempt failed');
          }
          probe.effects += 1;
          return okEnvelope(request, 'Counted.', { effects: probe.effects });
        });
      },
    });
    token = await signInAs(server.db, (await createTestUser(server.db)).id);
    otherToken = await signInAs(server.db, (await createTestUser(server.db)).id);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    probe = newProbe();
  });

  const send = (path: string, method: string, body: unknown, key: string, bearer = token) =>
    fetch(server.url + path, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify(body),
    });
  const probeCall = (key: string, body: unknown = { n: 1 }, bearer = token) =>
    send('/mobile-api/probe.php', 'POST', body, key, bearer);

  it('replays the stored answer for the same key and request, with one effect', async () => {
    const first = await probeCall('key-replay', { n: 1, tags: ['a'] });
    // Same request with its keys in another order.
    const second = await probeCall('key-replay', { tags: ['a'], n: 1 });
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.headers.get('idempotent-replayed')).toBe('true');
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(await second.text()).toBe(await first.text());
    expect(probe.effects).toBe(1);
  });

  it('refuses the same key for a different request', async () => {
    expect((await probeCall('key-mismatch', { n: 1 })).status).toBe(200);
    const reused = await probeCall('key-mismatch', { n: 2 });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ error: { code: 'VALIDATION_FAILED' } });
    const otherRoute = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'key-mismatch');
    expect(otherRoute.status).toBe(400);
    expect(probe.effects).toBe(1);
  });

  it('keeps keys apart per account', async () => {
    expect((await probeCall('key-shared', { n: 1 })).status).toBe(200);
    const other = await probeCall('key-shared', { n: 1 }, otherToken);
    expect(other.status).toBe(200);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    expect(probe.effects).toBe(2);
  });

  it('tells a duplicate that outlasts its wait to retry, never CONFLICT, then replays', async () => {
    let release = () => {};
    probe.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entered = new Promise<void>((resolve) => {
      probe.entered = resolve;
    });
    const first = probeCall('key-busy');
    await entered;
    const duplicate = await probeCall('key-busy');
    expect(duplicate.status).toBe(429);
    expect(await duplicate.json()).toMatchObject({
      message: 'This request is still being processed. Retry shortly.',
      error: { code: 'RATE_LIMITED' },
    });
    release();
    const firstAnswer = await first;
    const retry = await probeCall('key-busy');
    expect(retry.status).toBe(200);
    expect(await retry.text()).toBe(await firstAnswer.text());
    expect(probe.effects).toBe(1);
  });

  it('lets concurrent identical requests take effect once', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => probeCall('key-race')));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    expect(statuses).not.toContain(409);
    const bodies = await Promise.all(answers.filter((a) => a.status === 200).map((a) => a.text()));
    expect(new Set(bodies).size).toBe(1);
    expect(probe.effects).toBe(1);
  });

  it('releases the key when the first attempt fails, so a retry runs', async () => {
    probe.failNext = true;
    const failed = await probeCall('key-retry');
    expect(failed.status).toBe(500);
    const retried = await probeCall('key-retry');
    expect(retried.status).toBe(200);
    expect(retried.headers.get('idempotent-replayed')).toBeNull();
    expect(probe.effects).toBe(1);
  });

  it('runs requests without a key each time and refuses a malformed key', async () => {
    const plain = () =>
      fetch(`${server.url}/mobile-api/probe.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
    await plain();
    await plain();
    expect(probe.effects).toBe(2);
    expect((await probeCall('bad key with spaces')).status).toBe(400);
  });

  it('replays a preferences change instead of applying it again', async () => {
    const first = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'theme-1');
    await server.db.updateTable('accounts').set({ theme: 'dark' }).execute();
    const again = await send('/mobile-api/preferences.php', 'PUT', { theme: 'light' }, 'theme-1');
    expect(await again.text()).toBe(await first.text());
    const stored = await server.db.selectFrom('accounts').select('theme').execute();
    expect(stored.every((row) => row.theme === 'dark')).toBe(true);
  });
});
