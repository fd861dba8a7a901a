/*
 * Checks request limits at three levels: answers over HTTP, single counts in the database, and the
 * in-memory counting that `SharedCounts` puts in front of it. Two servers or two `SharedCounts` on
 * one database play the part of separate processes. Tests within a suite share its database, so
 * they keep apart by using different keys or routes. Where window ends matter, the time is passed
 * in instead of waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { countRequest, purgeRateLimitCounters, routeRateLimit, SharedCounts } from './rate-limit.ts';

describe.each(testDatabases())('rate limits ($name)', ({ makeConfig }) => {
  let server: TestServer;

  beforeAll(async () => {
    // A limit of 4 is below `EXACT_BELOW`, so requests are counted in the database one by one
    // until the limit is reached, and the fifth is the first refusal.
    server = await startTestServer(await makeConfig({ rateLimitMax: 4 }), {
      operations(api) {
        api.get('/tight.php', { config: { rateLimit: routeRateLimit(2, 60_000) } }, async () => ({ ok: true }));
      },
    });
  });
  afterAll(() => server?.close());

  const statuses = async (path: string, count: number) => {
    const result: number[] = [];
    // Requests go out one after another, so the position of a status in the result is its position
    // in the count.
    for (let i = 0; i < count; i += 1) result.push((await fetch(server.url + path)).status);
    return result;
  };

  it('answers RATE_LIMITED once a client is over the limit, for known and unknown operations alike', async () => {
    expect(await statuses('/mobile-api/app-version.php', 3)).toEqual([200, 200, 200]);
    // The 404 takes the fourth and last place, which is why the next request to a known operation
    // is refused.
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
    // The first test has already used up the API limit for this client, yet two requests pass: the
    // route's limit is counted under a scope of its own.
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
    // The fifth request is only the third that `second` receives, so its refusal depends on the
    // two that `first` counted.
    for (const server of [first, second, first, second, second, first]) {
      statuses.push((await fetch(server.url + path)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('counts in fixed windows, starting afresh once a window has ended', async () => {
    const t = Date.parse('2026-05-01T00:00:00.000Z');
    // Each row gives a time in milliseconds after `t` and the expected answer. The rows build on
    // each other: the window opened at 0 ends at 1000, so 400 leaves 600. At exactly 1000 it
    // counts as ended, and the new one runs to 2000, leaving 300 at 1700.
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
    // One shared time for the whole burst, so that no request can fall into a later window.
    const now = Date.now();
    const counted = await Promise.all(
      Array.from({ length: 16 }, (_, n) => countRequest(n % 2 ? first.db : second.db, 'burst', 60_000, now)),
    );
    // Each request must get a number of its own from 1 to 16; a lost update would show up as a
    // duplicate. The numeric comparison is needed because the default sort would put 10 before 2.
    expect(counted.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, n) => n + 1));
  });

  it('purges only the windows that have ended', async () => {
    const t = Date.parse('2030-01-01T00:00:00.000Z');
    await countRequest(first.db, 'ended', 1000, t);
    await countRequest(first.db, 'running', 5000, t);
    // Counters left by earlier tests may have ended by this time too, so the number removed can be
    // more than one.
    expect(await purgeRateLimitCounters(first.db, t + 1000)).toBeGreaterThanOrEqual(1);
    const left = await first.db.selectFrom('rate_limit_counters').select('key').execute();
    expect(left.map((row) => row.key)).toContain('running');
    expect(left.map((row) => row.key)).not.toContain('ended');
  });
});

describe.each(testDatabases())('rate-limit counts shared by processes ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const HOUR = 3_600_000;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(() => server?.close());

  // Reads the key as given: hashing happens in the plugin's store, not in `SharedCounts`. A key
  // without a row reads as 0.
  const stored = async (key: string) =>
    (await server.db.selectFrom('rate_limit_counters').select('hits').where('key', '=', key).executeTakeFirst())
      ?.hits ?? 0;
  // Timers that never fire during a test: flushes happen when the test says.
  const process = () => new SharedCounts(server.db, HOUR);
  const countTimes = async (counts: SharedCounts, key: string, times: number, max: number) => {
    const currents: number[] = [];
    for (let i = 0; i < times; i += 1) currents.push((await counts.count(key, 60_000, max)).current);
    return currents;
  };

  it('counts the first half of a limit here, the rest in the database, and a refusal here again', async () => {
    const counts = process();
    // Columns are the step, the number of requests, the counts answered and the hits then stored.
    // With a limit of 40, requests 2 to 20 wait in memory, so the 21st writes 1 + 19 = 20 hits on
    // top of the stored 1.
    const steps: [string, number, number[], number][] = [
      ['the first request opens the window in the database', 1, [1], 1],
      ['up to half the limit is counted here', 19, Array.from({ length: 19 }, (_, n) => n + 2), 1],
      ['past half, each request is added with what was counted here', 1, [21], 21],
      ['and counted in the database one by one, up to the limit', 19, Array.from({ length: 19 }, (_, n) => n + 22), 40],
      ['past the limit, refusals are answered here', 6, [41, 42, 43, 44, 45, 46], 40],
    ];
    for (const [what, times, currents, inDatabase] of steps) {
      expect(await countTimes(counts, 'half', times, 40), what).toEqual(currents);
      expect(await stored('half'), what).toBe(inDatabase);
    }
    await counts.close();
    // Closing flushes the six refusals still held in memory: 40 + 6.
    expect(await stored('half')).toBe(46);
  });

  it('counts small limits in the database, request by request', async () => {
    const counts = process();
    expect(await countTimes(counts, 'small', 5, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(await stored('small')).toBe(5);
    // The known count of 5 has reached the limit, so the sixth request is answered from memory and
    // stored only on close.
    expect(await countTimes(counts, 'small', 1, 5)).toEqual([6]);
    await counts.close();
    expect(await stored('small')).toBe(6);
  });

  it('lets a client through at most half a limit more per other process, and shares counts once flushed', async () => {
    const [a, b] = [process(), process()];
    const max = 40;
    // Both processes count their first half apart: the database has seen one request of each.
    await countTimes(a, 'pair', 20, max);
    // The first request here is answered 2, as the database already holds one from `a`. The other
    // 18 bring the count to 20, exactly half the limit, so they stay in memory.
    await countTimes(b, 'pair', 19, max);
    expect(await stored('pair')).toBe(2);
    let admitted = 39;
    for (const counts of [a, b, a, b]) {
      // `a` first writes its 19 waiting hits plus one, gets 22 and is admitted up to 40. `b` then
      // writes 19 hits, gets 59 and is refused from its first request on. That makes 39 + 19 = 58
      // admitted, within the bound of 60.
      for (let i = 0; i < 20; i += 1) if ((await counts.count('pair', 60_000, max)).current <= max) admitted += 1;
    }
    expect(admitted).toBeLessThanOrEqual(max + max / 2);
    // Once both have flushed, the database holds every request, and both refuse from then on.
    await a.flush();
    await b.flush();
    // Refused requests count as well: the 39 from the start and all 80 from the loop.
    expect(await stored('pair')).toBe(39 + 80);
    for (const counts of [a, b]) expect((await counts.count('pair', 60_000, max)).current).toBeGreaterThan(max);
    await a.close();
    await b.close();
  });

  it('starts afresh here once a window has ended', async () => {
    const counts = process();
    const t = Date.parse('2031-01-01T00:00:00.000Z');
    // 25 requests go past half of 40, so both the local view and the database row hold counts that
    // have to start again.
    for (let i = 0; i < 25; i += 1) await counts.count('fresh', 1000, 40, t + i);
    expect((await counts.count('fresh', 1000, 40, t + 1000)).current).toBe(1);
    await counts.close();
  });
});

describe('rate-limit counts kept in memory', () => {
  it('count per process, as the setting says', async () => {
    // With the `memory` setting no store is handed to the plugin, which then counts by itself in
    // each server.
    const first = await startTestServer({ rateLimitMax: 2, rateLimitStore: 'memory' });
    const second = await startTestServer({ ...first.config, port: 0 });
    try {
      const statuses: number[] = [];
      for (const server of [first, first, second, second, first]) {
        statuses.push((await fetch(`${server.url}/mobile-api/app-version.php`)).status);
      }
      // Each server admits two requests of its own; the fifth is the third for `first`.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
