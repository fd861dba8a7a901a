/*
 * Checks the seeded gate data as the demo organizer sees it, on each test database: the monitor
 * page, the offline roster and a real card scan. The setup starts a development server, which
 * seeds itself, then keeps the expo's id and an organizer token for the tests. The last test reads
 * the devices table directly and calls the seed again to see that nothing is added.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scan } from '../api/gate-fixtures.ts';
import { apiGet } from '../api/workspace-fixtures.ts';
import { credentialDigest } from '../domain/checkin/credentials.ts';
import { signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { DEMO_RFID_CARDS, LIVE_EVENT_SLUG, seedDemoGate } from './seed-gate.ts';

type Row = Record<string, unknown>;

describe.each(testDatabases())('development gate seed ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let expo: number;
  let organizer: string;

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: 'Demo-Only-Pass-4', smtpUrl: 'smtp://127.0.0.1:9' }),
    );
    // The slug is the one fixed handle on the expo, since its id depends on what was inserted
    // before.
    expo = (
      await server.db.selectFrom('events').select('id').where('slug', '=', LIVE_EVENT_SLUG).executeTakeFirstOrThrow()
    ).id;
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'organizer@demo.orvanta.ph')
      .executeTakeFirstOrThrow();
    organizer = await signInAs(server.db, account.id);
  });
  afterAll(() => server?.close());

  it('gives the demo organizer a live expo with people inside, devices, climate, alerts and SOS calls', async () => {
    const { status, body } = await apiGet(server, `operations.php?event_id=${expo}`, organizer);
    expect(status).toBe(200);
    expect(body.occupancy[0]).toMatchObject({ event_name: 'Wardstone Live Expo', capacity: 60 });
    // The seed writes 22 entries and 5 exits, which leaves 17 people inside.
    expect(body.occupancy[0].occupancy_count).toBeGreaterThan(10);
    expect(body.devices.length).toBeGreaterThanOrEqual(3);
    // The seed's first readings give the expo's devices batteries of 88, 83 and 11 percent, so
    // they are not all in the same condition.
    expect(new Set(body.devices.map((row: Row) => row.health_status))).toEqual(new Set(['ONLINE', 'DEGRADED']));
    // Only some devices report a position; the climate sensor is seeded without one.
    expect(body.devices.some((row: Row) => typeof row.latitude === 'number')).toBe(true);
    expect(body.environment).toHaveLength(1);
    expect(body.alerts.some((row: Row) => row.status === 'OPEN' && row.title)).toBe(true);
    expect(body.sos_history.length).toBeGreaterThanOrEqual(2);
    expect(body.attendance.length).toBeGreaterThan(10);
    // Participants numbered up to 6 entered by card and the later ones by QR code, so both methods
    // must appear.
    expect(new Set(body.attendance.map((row: Row) => row.auth_method))).toEqual(new Set(['QR', 'RFID']));
  });

  it("lets the demo attendee's RFID card through the gate and lists its digest in the offline roster", async () => {
    const card = DEMO_RFID_CARDS['attendee@demo.orvanta.ph'];
    const roster = await apiGet(server, `offline-roster.php?event_id=${expo}`, organizer);
    const jasmine = roster.body.roster.find((row: { name: string }) => row.name === 'Jasmine Lim');
    // The roster is compared by digest, not by the card value itself.
    expect(jasmine.credential_hashes).toContain(credentialDigest(card));
    // The attendee has a registration but no seeded gate history, so this entry is the first
    // movement.
    const entry = await scan(
      server,
      organizer,
      { event_id: expo, method: 'RFID', direction: 'ENTRY', credential: card },
      randomUUID(),
    );
    expect(entry.status).toBe(200);
    expect(entry.body).toMatchObject({ full_name: 'Jasmine Lim', attendance: { auth_method: 'RFID' } });
  });

  it('keeps no device secret and runs once', async () => {
    const devices = await server.db.selectFrom('devices').select(['public_id', 'secret_hash']).execute();
    // The patterns ask for 12 bytes in hex for the public id and 32 bytes in hex for the stored
    // hash.
    for (const device of devices) {
      expect(device.public_id).toMatch(/^[0-9a-f]{24}$/);
      expect(device.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(await seedDemoGate(server.db, { now: new Date() })).toBeNull();
    expect(await server.db.selectFrom('devices').select('id').execute()).toHaveLength(devices.length);
  });
});
