import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { countRequest, purgeRateLimitCounters, routeRateLimit } from './rate-limit.ts';

describe.each(testDatabases())('rate limits ($name)', ({ makeConfig }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ rateLimitMax: 4 }), {
      operations(api) {
        api.get('/tight.php', { config: { rateLimit: routeRateLimit(2, 60_000) } }, async () => ({ ok: true }));
      },
    });
  });
  afterAll(() => server?.close());

  const statuses = async (path: string, count: number) => {
    const result: number[] = [];
    for (let i = 0; i < count; i += 1) result.push((await fetch(server.url + path)).status);
    return result;
  };

  it('answers RATE_LIMITED once a client is over the limit, for known and unknown operations alike', async () => {
    expect(await statuses('/mobile-api/app-version.php', 3)).toEqual([200, 200, 200]);
    expect(await statuses('/mobile-api/unknown.php', 1)).toEqual([404]);
    const refused = await fetch(`${server.url}/mobile-api/app-version.php`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.headers.get('x-request-id')).toBeTruthy();
    expect(await refused.json()).toEqual({
      ok: false,
      message: 'Too many requests. Wait a moment, then retry.',
      error: { code: 'RATE_LIMITED' },
      request_id: refused.headers.get('x-request-id'),
    });
  });

  it('leaves pages and the health check out of the API limit', async () => {
    expect(await statuses('/healthz', 6)).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('applies a tighter limit to a route that asks for one', async () => {
    expect(await statuses('/mobile-api/tight.php', 3)).toEqual([200, 200, 429]);
  });
});

describe.each(testDatabases())('rate-limit counts in the database ($name)', ({ makeConfig }) => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    first = await startTestServer(await makeConfig({ rateLimitMax: 4 }));
    // A second app on the same database stands in for another server process.
    second = await startTestServer({ ...first.config, port: 0 });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('holds a client to one limit across the processes it reaches', async () => {
    const path = '/mobile-api/app-version.php';
    const statuses: number[] = [];
    for (const server of [first, second, first, second, second, first]) {
      statuses.push((await fetch(server.url + path)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('counts in fixed windows, starting afresh once a window has ended', async () => {
    const t = Date.parse('2026-05-01T00:00:00.000Z');
    const steps: [string, number, { current: number; ttl: number }][] = [
      ['a new key opens a window', 0, { current: 1, ttl: 1000 }],
      ['counts up within it', 400, { current: 2, ttl: 600 }],
      ['up to its last moment', 999, { current: 3, ttl: 1 }],
      ['an ended window starts again at one', 1000, { current: 1, ttl: 1000 }],
      ['with a fresh end', 1700, { current: 2, ttl: 300 }],
    ];
    for (const [what, ms, expected] of steps) {
      expect(await countRequest(first.db, 'window-key', 1000, t + ms), what).toEqual(expected);
    }
    // Another key counts apart.
    expect(await countRequest(first.db, 'other-key', 1000, t + 1700)).toEqual({ current: 1, ttl: 1000 });
  });

  it('never loses a count when requests arrive at once', async () => {
    const now = Date.now();
    const counted = await Promise.all(
      Array.from({ length: 16 }, (_, n) => countRequest(n % 2 ? first.db : second.db, 'burst', 60_000, now)),
    );
    expect(counted.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, n) => n + 1));
  });

  it('purges only the windows that have ended', async () => {
    const t = Date.parse('2030-01-01T00:00:00.000Z');
    await countRequest(first.db, 'ended', 1000, t);
    await countRequest(first.db, 'running', 5000, t);
    expect(await purgeRateLimitCounters(first.db, t + 1000)).toBeGreaterThanOrEqual(1);
    const left = await first.db.selectFrom('rate_limit_counters').select('key').execute();
    expect(left.map((row) => row.key)).toContain('running');
    expect(left.map((row) => row.key)).not.toContain('ended');
  });
});

describe('rate-limit counts kept in memory', () => {
  it('count per process, as the setting says', async () => {
    const first = await startTestServer({ rateLimitMax: 2, rateLimitStore: 'memory' });
    const second = await startTestServer({ ...first.config, port: 0 });
    try {
      const statuses: number[] = [];
      for (const server of [first, first, second, second, first]) {
        statuses.push((await fetch(`${server.url}/mobile-api/app-version.php`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
