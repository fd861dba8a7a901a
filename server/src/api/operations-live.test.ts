/*
 * Tests the live sections of operations.php on a running server, once per test database:
 * occupancy, attendance, presence, devices, environment, alerts and SOS calls. beforeAll seeds one
 * event with rows of set ages, measured back from the test clock, and another organizer's event
 * with rows that must not show up. The tests share this data and read it through load(). The first
 * test also scans people in and out and expects to start from zero, so no check-in may be added
 * before it.
 */
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertsTable, SosCallsTable } from '../db/schema.ts';
import { createDevice, recordDeviceReading } from '../domain/devices/devices.ts';
import { createTestClock, startTestServer, type TestClock, type TestServer, testDatabases } from '../testing.ts';
import { createGate, type Gate, type GateRole, scan, tokens } from './gate-fixtures.ts';
import { apiGet } from './workspace-fixtures.ts';

const MINUTE = 60_000;
type Row = Record<string, unknown>;

describe.each(testDatabases())('operations.php live sections ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let clock: TestClock;
  let gate: Gate;
  let token: Record<GateRole, string>;
  const devices: Record<string, number> = {};

  beforeAll(async () => {
    clock = createTestClock();
    server = await startTestServer(await makeConfig({ now: clock.now }));
    gate = await createGate(server.db, clock.now());
    token = await tokens(server, gate);
    const db = server.db;
    const now = clock.now().getTime();
    // Each entry holds a device name, the age of its reading in milliseconds and the reading
    // itself; a null age means the device was never heard. The health test depends on these
    // values: ages of 5 and 60 minutes give DELAYED and OFFLINE, and the fresh sensor with battery
    // 9 and signal -75 gives DEGRADED.
    const readings: [string, number | null, Record<string, number>][] = [
      [
        'Fresh kiosk',
        0,
        {
          temperature_c: 31,
          humidity_percent: 68,
          battery_level: 80,
          signal_strength: -60,
          latitude: 14.5,
          longitude: 121,
        },
      ],
      ['Low battery sensor', 0, { temperature_c: 33, humidity_percent: 72, battery_level: 9, signal_strength: -75 }],
      ['Quiet counter', 5 * MINUTE, { occupancy_count: 3, battery_level: 55 }],
      ['Old sensor', 60 * MINUTE, { temperature_c: 45, humidity_percent: 20, battery_level: 0 }],
      ['Unheard kiosk', null, {}],
    ];
    for (const [name, ago, reading] of readings) {
      const device = await createDevice(db, { device_name: name, event_id: gate.event, location_source: 'Kiosk GPS' });
      devices[name] = device.id;
      // Compared with null because an age of 0 is a real one; a truthiness test would leave the
      // two fresh devices without a reading.
      if (ago !== null) await recordDeviceReading(db, device, reading, new Date(now - ago));
    }
    // Given a fresh reading so that it would be noticed if it leaked into this event: its name is
    // searched for in the last test, and its 25 degrees would pull down the expected mean of 32.
    const foreign = await createDevice(db, { device_name: 'Foreign kiosk', event_id: gate.otherEvent });
    await recordDeviceReading(db, foreign, { temperature_c: 25 }, clock.now());
    // Gives the ISO time a number of milliseconds before the one moment read above, so all ages
    // are measured from the same point.
    const at = (ago: number) => new Date(now - ago).toISOString();
    // Multi-row inserts need every column in every row (SQLite has no DEFAULT inside VALUES).
    const alert = (row: Insertable<AlertsTable>) => ({
      title: '',
      alert_type: 'SAFETY',
      message: '',
      severity: 'INFO',
      ...row,
    });
    // Title and severity default to null, which lets a test see what the endpoint answers for a
    // call stored without them. The spread comes last so that a row's own values replace the
    // defaults.
    const sos = (row: Insertable<SosCallsTable>) => ({
      title: null,
      account_id: null,
      message: '',
      severity: null,
      ...row,
    });
    await db
      .insertInto('alerts')
      .values(
        (
          [
            {
              event_id: gate.event,
              title: 'Queue at gate',
              alert_type: 'CAPACITY',
              severity: 'HIGH',
              status: 'OPEN',
              created_at: at(5 * MINUTE),
            },
            {
              event_id: gate.event,
              title: 'Heat',
              alert_type: 'ENVIRONMENT',
              severity: 'WARNING',
              status: 'ACKNOWLEDGED',
              created_at: at(9 * MINUTE),
            },
            { event_id: gate.event, title: 'Old and closed', status: 'RESOLVED', created_at: at(3 * 24 * 60 * MINUTE) },
            { event_id: gate.otherEvent, title: 'Not yours', status: 'OPEN', created_at: at(MINUTE) },
          ] as Insertable<AlertsTable>[]
        ).map(alert),
      )
      .execute();
    // The call resolved 30 minutes ago is still expected in the history, unlike the alert above
    // that is three days old and resolved.
    await db
      .insertInto('sos_calls')
      .values(
        (
          [
            {
              event_id: gate.event,
              account_id: gate.passes.ready.accountId,
              message: 'Help at hall B',
              status: 'OPEN',
              created_at: at(2 * MINUTE),
            },
            {
              event_id: gate.event,
              title: 'Resolved call',
              severity: 'HIGH',
              status: 'RESOLVED',
              created_at: at(30 * MINUTE),
            },
            { event_id: gate.otherEvent, title: 'Not yours either', status: 'OPEN', created_at: at(MINUTE) },
          ] as Insertable<SosCallsTable>[]
        ).map(sos),
      )
      .execute();
  });
  afterAll(() => server?.close());

  // Returns the body without checking the status, so a refused request shows up only as missing
  // sections in the test that called it.
  const load = async (role: GateRole = 'organizer') =>
    (await apiGet(server, `operations.php?event_id=${gate.event}`, token[role])).body;
  const byName = (rows: Row[], name: string) => rows.find((row) => row.device_name === name);

  it('counts who is inside from the check-ins, against the capacity, and shows the scan at once', async () => {
    const before = await load();
    // An event without check-ins is still listed, with zeros. The full array comparison also
    // proves that no other event appears for this organizer.
    expect(before.occupancy).toEqual([
      expect.objectContaining({ event_id: gate.event, occupancy_count: 0, capacity: 4, utilization_percent: 0 }),
    ]);
    expect(
      (
        await scan(server, token.organizer, {
          event_id: gate.event,
          direction: 'ENTRY',
          credential: gate.passes.ready.scanCode,
        })
      ).status,
    ).toBe(200);
    expect(
      (await scan(server, token.organizer, { event_id: gate.event, direction: 'ENTRY', credential: gate.cardValue }))
        .status,
    ).toBe(200);
    const after = await load();
    // Two entries against a capacity of 4 make 50 percent. The 3 comes from the reading of Quiet
    // counter; it is reported beside the count from check-ins and does not alter it.
    expect(after.occupancy[0]).toMatchObject({
      occupancy_count: 2,
      utilization_percent: 50,
      status: 'NORMAL',
      sensor_occupancy: 3,
    });
    expect(after.analytics).toMatchObject({ successful_checkins: 2, average_utilization: 50 });
    // The later scan comes first. The method follows the credential that was presented: the card
    // value gives RFID, the pass code gives QR.
    expect(after.attendance.slice(0, 2)).toEqual([
      expect.objectContaining({
        full_name: gate.passes.card.name,
        auth_method: 'RFID',
        direction: 'ENTRY',
        scan_result: 'ACCEPTED',
        event_name: 'Gate Expo',
      }),
      expect.objectContaining({
        full_name: gate.passes.ready.name,
        auth_method: 'QR',
        direction: 'ENTRY',
        scan_result: 'ACCEPTED',
      }),
    ]);
    expect(after.presence).toEqual([expect.objectContaining({ event_id: gate.event, inside_count: 2, left_count: 0 })]);
    await scan(server, token.organizer, {
      event_id: gate.event,
      direction: 'EXIT',
      credential: gate.passes.ready.scanCode,
    });
    // The exit moves one person from inside_count to left_count, and 1 of 4 makes 25 percent.
    const left = await load();
    expect(left.occupancy[0]).toMatchObject({ occupancy_count: 1, utilization_percent: 25 });
    expect(left.presence[0]).toMatchObject({ inside_count: 1, left_count: 1 });
  });

  it('gives each device its health from when it was last heard, with battery, signal and position', async () => {
    const { devices: rows, analytics } = await load();
    // Both sides are sorted, so this checks which devices are listed and not their order. An extra
    // device, such as the foreign one, would fail it.
    expect(rows.map((row: Row) => row.device_name).sort()).toEqual(
      ['Fresh kiosk', 'Low battery sensor', 'Old sensor', 'Quiet counter', 'Unheard kiosk'].sort(),
    );
    expect(byName(rows, 'Fresh kiosk')).toMatchObject({
      health_status: 'ONLINE',
      battery_level: 80,
      signal_strength: -60,
      last_seen_at: clock.now().toISOString(),
      latitude: 14.5,
      longitude: 121,
      device_source_label: 'Kiosk GPS',
      location_age_seconds: 0,
      event_id: gate.event,
      event_name: 'Gate Expo',
    });
    // Compares the health of all devices at once. A device that was never heard counts as OFFLINE,
    // the same as one last heard an hour ago.
    expect(Object.fromEntries(rows.map((row: Row) => [row.device_name, row.health_status]))).toEqual({
      'Fresh kiosk': 'ONLINE',
      'Low battery sensor': 'DEGRADED',
      'Quiet counter': 'DELAYED',
      'Old sensor': 'OFFLINE',
      'Unheard kiosk': 'OFFLINE',
    });
    // Missing values are null and not 0, since 0 can be a real reading, as the battery of Old
    // sensor shows.
    expect(byName(rows, 'Unheard kiosk')).toMatchObject({ last_seen_at: null, battery_level: null, latitude: null });
    // Only Fresh kiosk counts here: DEGRADED and DELAYED devices are not added to the online
    // number.
    expect(analytics.devices_online).toBe(1);
  });

  it('reads the environment from the devices still reporting, with its comfort', async () => {
    // The expected values are means over the two fresh devices: (31 + 33) / 2 = 32 degrees and (68
    // + 72) / 2 = 70 percent. Quiet counter sent neither value and is not part of device_count.
    const { environment } = await load();
    // The old sensor's 45 °C is left out: it is offline.
    expect(environment).toEqual([
      expect.objectContaining({
        event_id: gate.event,
        temperature_c: 32,
        humidity_percent: 70,
        comfort_status: 'HOT',
        alert_level: 'WARNING',
        recommendation: expect.stringMatching(/hydration/),
        device_count: 2,
      }),
    ]);
  });

  it('lists the safety alerts and SOS calls of the event, and counts the open ones', async () => {
    const body = await load();
    // Newest first, 5 minutes before 9. An acknowledged alert stays on the list; the old resolved
    // one and the one of the other event do not.
    expect(body.alerts.map((row: Row) => row.title)).toEqual(['Queue at gate', 'Heat']);
    expect(body.alerts[0]).toMatchObject({
      alert_type: 'CAPACITY',
      severity: 'HIGH',
      status: 'OPEN',
      event_name: 'Gate Expo',
    });
    // The first call was stored without title and severity, so both are filled in by the server,
    // and the requester's name is found through account_id. The second call keeps its own title
    // and severity.
    expect(body.sos_history).toEqual([
      expect.objectContaining({
        title: 'Emergency SOS',
        severity: 'CRITICAL',
        status: 'OPEN',
        message: 'Help at hall B',
        requester_name: gate.passes.ready.name,
      }),
      expect.objectContaining({ title: 'Resolved call', severity: 'HIGH', status: 'RESOLVED' }),
    ]);
    expect(body.analytics.open_alerts).toBe(2);
  });

  it("shows nothing of another organizer's event", async () => {
    // Searching the whole answer as text covers all of its sections without naming them.
    const text = JSON.stringify(await load());
    for (const foreign of ['Foreign kiosk', 'Not yours', 'Not yours either']) expect(text).not.toContain(foreign);
    // The opposite direction: asking for an event run by someone else is refused outright, not
    // answered with empty sections.
    const theirs = await apiGet(server, `operations.php?event_id=${gate.event}`, token.otherOrganizer);
    expect(theirs.status).toBe(403);
  });
});
