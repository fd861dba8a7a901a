/*
 * Runs the job leases against the databases that testDatabases supplies, with two separate
 * connections acting as two server processes. The tests for one database share a server and its
 * job_leases table without clearing it, so each test uses lease names of its own. The first test
 * passes explicit times in and needs no waiting; the timed-job test runs on real timers and polls
 * for its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { leaseHolder, releaseLease, runExclusive, startTimedJob, takeLease } from './lease.ts';

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. Past the deadline it
 * throws, which fails the test with a message of its own.
 */
const until = async (check: () => Promise<boolean> | boolean, timeoutMs = 5000) => {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe.each(testDatabases())('job leases ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let db: Db;
  // A second connection (pool) to the same database, as another process would have.
  let other: Db;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    db = server.db;
    other = await openDatabase(server.config);
  });
  afterAll(async () => {
    // If beforeAll fails part-way, either handle may still be unset; the optional calls keep
    // teardown from adding a second error.
    await other?.destroy();
    await server?.close();
  });

  const t0 = new Date('2026-03-01T08:00:00.000Z');
  const at = (ms: number) => new Date(t0.getTime() + ms);

  it('is held by one holder until it expires or is given up', async () => {
    // Each row builds on the lease the rows before it left, so their order matters. With 1000 ms
    // per lease, the take at 0 runs to 1000 and the renewal at 900 moves that to 1900: 1500 is
    // refused and 1901 succeeds.
    const steps: [string, 'take' | 'release', string, number, boolean | null][] = [
      ['first holder takes a free lease', 'take', 'a', 0, true],
      ['another holder is refused while it runs', 'take', 'b', 500, false],
      ['the holder renews it', 'take', 'a', 900, true],
      ['the renewal moved the expiry', 'take', 'b', 1500, false],
      ['once expired, another takes it over', 'take', 'b', 1901, true],
      ['the former holder is refused', 'take', 'a', 1950, false],
      ['a non-holder cannot give it up', 'release', 'a', 1950, null],
      ['so the holder is still refused', 'take', 'a', 1960, false],
      ['the holder gives it up', 'release', 'b', 1970, null],
      ['and anybody takes it at once', 'take', 'a', 1980, true],
    ];
    for (const [what, action, holder, ms, expected] of steps) {
      if (action === 'release') {
        await releaseLease(db, 'cleanup', holder);
        continue;
      }
      expect(await takeLease(db, 'cleanup', holder, 1000, at(ms)), what).toBe(expected);
    }
    // The last take, at 1980, runs to 2980, so 1990 falls inside it and 2981 outside.
    expect(await leaseHolder(db, 'cleanup', at(1990))).toBe('a');
    expect(await leaseHolder(db, 'cleanup', at(2981))).toBeNull();
    // Other jobs' leases are their own.
    expect(await takeLease(db, 'another-job', 'b', 1000, at(1990))).toBe(true);
  });

  it('goes to exactly one of many holders that ask at once', async () => {
    const now = new Date();
    // Both connections get six of the requests. They share one `now` and a 60 s lease, so no
    // second grant can come from an expiry.
    const asked = Array.from({ length: 12 }, (_, n) =>
      takeLease(n % 2 ? db : other, 'race', `holder-${n}`, 60_000, now),
    );
    const granted = (await Promise.all(asked)).filter(Boolean);
    expect(granted).toHaveLength(1);
  });

  it('runs exclusive work in the holder only', async () => {
    const now = new Date();
    const runs: string[] = [];
    // `push` answers the new length, so the values 1 and 2 below also show that the refused call
    // added nothing.
    const work = (who: string) => async () => runs.push(who);
    expect(await runExclusive(db, 'purge', 60_000, work('a'), { holder: 'a', now })).toEqual({ ran: true, value: 1 });
    expect(await runExclusive(other, 'purge', 60_000, work('b'), { holder: 'b', now })).toEqual({ ran: false });
    expect(await runExclusive(db, 'purge', 60_000, work('a'), { holder: 'a', now })).toEqual({ ran: true, value: 2 });
    expect(runs).toEqual(['a', 'a']);
  });

  it('runs a timed job in one of two processes, and in the other once the first stops', async () => {
    const rounds = { a: 0, b: 0 };
    const first = startTimedJob(db, { name: 'sim', intervalMs: 30, leaseMs: 5000, run: async () => rounds.a++ });
    // The first job must hold the lease before the second starts, or either could win it.
    await until(() => rounds.a > 0);
    const second = startTimedJob(other, { name: 'sim', intervalMs: 30, leaseMs: 5000, run: async () => rounds.b++ });
    try {
      await until(() => rounds.a >= 5);
      expect(rounds.b).toBe(0);
      expect(await leaseHolder(db, 'sim')).toBe(first.holder);
      // A stopped holder gives the lease up, so the other need not wait for it to expire.
      await first.stop();
      const stoppedAt = rounds.a;
      // This wait is shorter than the 5000 ms lease, so only the release in `stop` can let the
      // second job in.
      await until(() => rounds.b >= 3, 2000);
      expect(rounds.a).toBe(stoppedAt);
      expect(await leaseHolder(db, 'sim')).toBe(second.holder);
    } finally {
      // Stopping the first job again is harmless: its release matches its own holder name and
      // leaves the second's lease alone.
      await first.stop();
      await second.stop();
    }
  });
});
