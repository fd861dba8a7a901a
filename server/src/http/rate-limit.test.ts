import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { routeRateLimit } from './rate-limit.ts';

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
