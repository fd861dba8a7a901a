/*
 * Runs two simulators over two connections to one database, standing in for two server processes,
 * and checks that the job's lease lets a single one work at a time. The shared setup opens the
 * server first, because the second connection is built from its config, and seeds one simulated
 * device, without which a round returns before it draws any randomness.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEvent } from '../../api/workspace-fixtures.ts';
import { openDatabase } from '../../db/database.ts';
import type { Db } from '../../db/schema.ts';
import { startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { leaseHolder } from '../jobs/lease.ts';
import { createDevice } from './devices.ts';
import { SIMULATOR_JOB, startDeviceSimulator } from './simulator.ts';

describe.each(testDatabases())('device simulator in several processes ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let other: Db;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    other = await openDatabase(server.config);
    const event = await createEvent(server.db, new Date(), { title: 'Twin Hall', capacity: 50 });
    await createDevice(server.db, { device_name: 'Simulated', event_id: event, simulated: true });
  });
  afterAll(async () => {
    await other?.destroy();
    await server?.close();
  });

  it('posts readings from one process only, and from another once that one stops', async () => {
    // Each simulator draws its randomness through its own counter, so the rounds show which one ran.
    const draws = { a: 0, b: 0 };
    const counting = (who: 'a' | 'b') => () => {
      draws[who] += 1;
      // 0.5 is the midpoint: 0.5 * 2 - 1 is 0, so temperature and humidity do not wander.
      return 0.5;
    };
    const options = (who: 'a' | 'b') => ({ intervalMs: 25, now: () => new Date(), random: counting(who) });
    const stopA = startDeviceSimulator(server.db, options('a'));
    // A must have drawn, and so hold the lease, before B starts; otherwise either could win it.
    await vi.waitFor(() => expect(draws.a).toBeGreaterThan(0));
    const stopB = startDeviceSimulator(other, options('b'));
    try {
      await vi.waitFor(() => expect(draws.a).toBeGreaterThan(20));
      expect(draws.b).toBe(0);
      expect(await leaseHolder(server.db, SIMULATOR_JOB)).not.toBeNull();
      await stopA();
      const stoppedAt = draws.a;
      await vi.waitFor(() => expect(draws.b).toBeGreaterThan(0), { timeout: 3000 });
      expect(draws.a).toBe(stoppedAt);
    } finally {
      // Stopping A again covers a failure before the stop above.
      await stopA();
      await stopB();
    }
  });
});
