/*
 * Runs the device reading endpoint against a started server, once per database that
 * testDatabases() supplies, and then checks the device simulator on servers of its own. In the
 * first suite one server, one clock and two devices of the same event are shared by the tests,
 * which post over HTTP and then read the device's row straight from the database. Rows carry over
 * from test to test, so a case that expects no change reads the row before it posts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDevice, type IssuedDevice, rotateDeviceSecret } from '../domain/devices/devices.ts';
import { createTestClock, startTestServer, type TestClock, type TestServer, testDatabases } from '../testing.ts';
import { createEvent } from './workspace-fixtures.ts';

describe.each(testDatabases())('device-readings.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let clock: TestClock;
  let kiosk: IssuedDevice;
  let other: IssuedDevice;

  beforeAll(async () => {
    clock = createTestClock();
    server = await startTestServer(await makeConfig({ now: clock.now }));
    const event = await createEvent(server.db, clock.now(), { title: 'Sensor Fair' });
    kiosk = await createDevice(server.db, { device_name: 'Gate kiosk', device_type: 'ESP32 kiosk', event_id: event });
    other = await createDevice(server.db, { device_name: 'Hall sensor', event_id: event });
  });
  // The optional call avoids a second error when beforeAll failed before server was assigned.
  afterAll(() => server?.close());

  // A null authorization leaves the header out altogether instead of sending an empty one. The
  // answer is parsed as JSON whatever its status, so refusals must have a JSON body too.
  const post = async (authorization: string | null, body: unknown) => {
    const response = await fetch(`${server.url}/mobile-api/device-readings.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(authorization === null ? {} : { Authorization: authorization }),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
  const stored = (id: number) =>
    server.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('stores a reading of an authenticated device as its latest state', async () => {
    const reading = {
      occupancy_count: 42,
      temperature_c: 31.4,
      humidity_percent: 71,
      latitude: 14.5352,
      longitude: 120.9822,
      battery_level: 64,
      signal_strength: -67,
      firmware_version: '2.4.1',
      status: 'ONLINE',
    };
    const { status, body } = await post(`Device ${kiosk.credential}`, reading);
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, data: { device_name: 'Gate kiosk', health_status: 'ONLINE' } });
    // The body's status is stored in the column reported_status, so it is taken out here; the
    // other eight members have the same names as their columns and can be compared directly.
    const { status: _reported, ...columns } = reading;
    // The reading has no recorded_at, so both times are expected to equal the test clock's, which
    // stands still between the request and this check.
    expect(await stored(kiosk.id)).toMatchObject({
      ...columns,
      reported_status: 'ONLINE',
      last_seen_at: clock.now().toISOString(),
      location_at: clock.now().toISOString(),
    });
  });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has created the devices. A header that is absent or uses another scheme gives
  // AUTH_REQUIRED; one with the Device scheme that fails to match gives TOKEN_INVALID.
  it.each<[string, (device: IssuedDevice) => string | null, number, string]>([
    ['no credentials', () => null, 401, 'AUTH_REQUIRED'],
    ['a bearer token', () => 'Bearer abc', 401, 'AUTH_REQUIRED'],
    ['a wrong secret', (d) => `Device ${d.public_id}:${'A'.repeat(43)}`, 401, 'TOKEN_INVALID'],
    ["another device's secret", (d) => `Device ${d.public_id}:${other.credential.split(':')[1]}`, 401, 'TOKEN_INVALID'],
    ['an unknown device', () => `Device ${'0'.repeat(24)}:${kiosk.credential.split(':')[1]}`, 401, 'TOKEN_INVALID'],
    ['a malformed header', (d) => `Device ${d.credential}:extra`, 401, 'TOKEN_INVALID'],
  ])('refuses %s and stores nothing', async (_label, header, status, code) => {
    // The whole row is compared, so a changed last_seen_at would fail the test just as a stored
    // temperature of 39 would.
    const before = await stored(kiosk.id);
    const answer = await post(header(kiosk), { temperature_c: 39 });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(await stored(kiosk.id)).toEqual(before);
  });

  it('refuses a rotated secret and a disabled device', async () => {
    const spare = await createDevice(server.db, { device_name: 'Spare' });
    // If the rotation returned nothing, the header would read "Device undefined" and the expected
    // 200 below would fail.
    const rotated = await rotateDeviceSecret(server.db, spare.public_id);
    expect((await post(`Device ${spare.credential}`, { battery_level: 50 })).status).toBe(401);
    expect((await post(`Device ${rotated?.credential}`, { battery_level: 50 })).status).toBe(200);
    // The credential that was just accepted is sent again, so the flag alone explains the 401.
    await server.db.updateTable('devices').set({ disabled: 1 }).where('id', '=', spare.id).execute();
    expect((await post(`Device ${rotated?.credential}`, { battery_level: 50 })).status).toBe(401);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty reading', {}],
    ['a humidity above 100', { humidity_percent: 140 }],
    ['a text temperature', { temperature_c: '30' }],
    ['a latitude without a longitude', { latitude: 14.5 }],
    ['nothing but unknown members', { pressure: 1010 }],
    ['nothing but a time', { recorded_at: new Date().toISOString() }],
    ['a time in the future', { temperature_c: 30, recorded_at: new Date(Date.now() + 3_600_000).toISOString() }],
  ])('refuses %s', async (_label, body) => {
    // The credential is valid, which leaves the body as the reason for the refusal; a bad
    // credential would have given 401 first.
    const answer = await post(`Device ${kiosk.credential}`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
  });

  it('keeps the latest reading when an older one arrives late', async () => {
    // With the clock moved to T, the first reading is dated T and the late one T minus 30 seconds.
    // The row must keep 30 degrees although the reading of 20 was posted last.
    clock.advance(60_000);
    await post(`Device ${other.credential}`, { temperature_c: 30, recorded_at: clock.now().toISOString() });
    const late = await post(`Device ${other.credential}`, {
      temperature_c: 20,
      recorded_at: new Date(clock.now().getTime() - 30_000).toISOString(),
    });
    // A late reading is still answered with success, so a device has no reason to send it again.
    expect(late.status).toBe(200);
    expect((await stored(other.id)).temperature_c).toBe(30);
  });
});

describe('device simulator', () => {
  it('feeds the simulated devices while the app runs, and only those', async () => {
    // The short interval of 20 ms lets the wait below end soon after the device is created.
    const server = await startTestServer({ deviceSimulator: true, deviceSimulatorIntervalMs: 20 });
    try {
      const event = await createEvent(server.db, new Date(), { title: 'Simulated Fair', capacity: 100 });
      const simulated = await createDevice(server.db, { device_name: 'Simulated', event_id: event, simulated: true });
      const real = await createDevice(server.db, { device_name: 'Real', event_id: event });
      const row = (id: number) =>
        server.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The simulator works on its own timer, so the row is polled until a reading shows up, for
      // at most five seconds.
      await vi.waitFor(async () => expect((await row(simulated.id)).last_seen_at).not.toBeNull(), { timeout: 5000 });
      expect(await row(simulated.id)).toMatchObject({
        temperature_c: expect.any(Number),
        humidity_percent: expect.any(Number),
        battery_level: expect.any(Number),
        occupancy_count: expect.any(Number),
      });
      // Checked after the simulated device has been fed, so the simulator has demonstrably run
      // while the real device stayed untouched.
      expect((await row(real.id)).last_seen_at).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('is off in test unless switched on', async () => {
    const server = await startTestServer();
    try {
      expect(server.config.deviceSimulator).toBe(false);
    } finally {
      await server.close();
    }
  });
});
