/*
 * Builds a running expo with its registrations, cards, gate history, devices, alerts and SOS
 * calls, all inside one transaction. The expo row goes in first and its slug marks the seed as
 * done; the later parts hang on its id. Each generated participant carries a number n, and simple
 * remainders of n decide status, arrival, exit and scan method, so the data has the same shape on
 * every run. Times are worked out from the given now. The demo accounts must exist beforehand,
 * while events from the workspace seed are optional.
 */
import { insertAccount } from '../domain/accounts/accounts.ts';
import { registerRfidCard } from '../domain/checkin/credentials.ts';
import { createDevice, type DeviceFields, recordDeviceReading } from '../domain/devices/devices.ts';
import { fromManilaWallClock, manilaWallClock } from '../domain/events/time.ts';
import { newRegistrationRef, newScanCode } from '../domain/passes/credentials.ts';
import type { Db } from './schema.ts';
import { demoEventSlug } from './seed-workspace.ts';

// The development gate and monitor, on top of the workspace seed: a week-long expo that is on now, with
// participants inside, outside and not yet arrived; RFID cards; sensor devices at several events (fed by the
// simulator, plus one silent and one never heard from); safety alerts and SOS calls.
//
// Device secrets are random and thrown away: nobody can post as a seeded device until an administrator gives it
// a secret (`npx tsx server/src/device-admin.ts rotate <serial>`), which is then shown once. The demo RFID card
// values below exist only in a development database, like the demo password.

export const LIVE_EVENT_SLUG = 'demo-gate-wardstone-live-expo';
/** Demo card values, by demo account (development only). */
export const DEMO_RFID_CARDS: Readonly<Record<string, string>> = Object.freeze({
  'attendee@demo.orvanta.ph': 'DEMO-RFID-0001',
  'attendee2@demo.orvanta.ph': 'DEMO-RFID-0002',
});

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Of these 36, three are cancelled, two pending and 31 approved by the rules on n below.
 */
const PARTICIPANTS = 36;

const FIRST_NAMES = [
  'Ana',
  'Ben',
  'Carla',
  'Dante',
  'Elena',
  'Franco',
  'Gina',
  'Hector',
  'Isabel',
  'Jomar',
  'Kaye',
  'Luis',
];
/**
 * Names are picked by n modulo the list length, so n = 1 gives Ben Bautista 1. The same pair
 * returns every 12 participants, and the number in the surname tells them apart.
 */
const LAST_NAMES = ['Reyes', 'Bautista', 'Aquino', 'Navarro', 'Torres', 'Castillo'];

/**
 * The participants count covers the generated accounts only, not the two demo attendees who are
 * registered as well.
 */
export interface GateSeedSummary {
  participants: number;
  cards: number;
  devices: number;
  checkins: number;
  alerts: number;
  sosCalls: number;
}

async function eventBySlug(db: Db, slug: string) {
  return db
    .selectFrom('events')
    .select(['id', 'starts_at', 'organizer_id'])
    .where('slug', '=', slug)
    .executeTakeFirst();
}

/** Creates the gate data once (found again by its expo); needs the demo accounts and workspace. */
export async function seedDemoGate(db: Db, options: { now: Date }): Promise<GateSeedSummary | null> {
  const present = await db.selectFrom('events').select('id').where('slug', '=', LIVE_EVENT_SLUG).executeTakeFirst();
  if (present) return null;
  // A missing account or a failed insert undoes the expo too, so its slug never marks a half-made
  // seed as finished.
  return db.transaction().execute((trx) => seedInside(trx, options.now));
}

async function seedInside(db: Db, now: Date): Promise<GateSeedSummary | null> {
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', 'like', '%@demo.orvanta.ph')
    .execute();
  // Throws instead of returning undefined, which rolls back everything inserted so far.
  const idOf = (name: string) => {
    const id = accounts.find((row) => row.email === `${name}@demo.orvanta.ph`)?.id;
    if (id === undefined) throw new Error(`The demo account ${name} is missing; seed the accounts first.`);
    return id;
  };
  const stamp = now.toISOString();
  const today = manilaWallClock(stamp)?.date ?? stamp.slice(0, 10);
  // Midnight in Manila as epoch milliseconds, which is 16:00 UTC on the day before. The opening
  // hours are added to this value.
  const midnight = Date.parse(fromManilaWallClock(`${today} 00:00`));
  const at = (ms: number) => new Date(ms).toISOString();

  // Opens at 08:00 yesterday and closes at 21:00 six days from today, Manila time, so now falls
  // inside whatever the hour of the run.
  const live = await db
    .insertInto('events')
    .values({
      title: 'Wardstone Live Expo',
      slug: LIVE_EVENT_SLUG,
      status: 'PUBLISHED',
      visibility: 'PUBLIC',
      organizer_id: idOf('organizer'),
      created_by: idOf('organizer'),
      // A week of opening days around the first start, so the monitor has a live event for a while.
      starts_at: at(midnight - DAY + 8 * HOUR),
      ends_at: at(midnight + 6 * DAY + 21 * HOUR),
      event_type: 'Expo / Fair',
      category: 'Technology',
      description: 'A week-long technology expo with live gate, sensor and safety monitoring.',
      venue: 'SMX Convention Center Manila, Pasay City',
      capacity: 60,
      venue_latitude: 14.5352,
      venue_longitude: 120.9822,
      venue_radius_meters: 150,
      created_at: stamp,
      updated_at: stamp,
    })
    // The expo goes in first: a second process seeding at the same time stops here.
    .onConflict((conflict) => conflict.column('slug').doNothing())
    .returning('id')
    .executeTakeFirst();
  // A conflict on the slug returns no row. Nothing else has been written yet, so leaving here
  // commits no changes.
  if (!live) return null;
  const ticket = await db
    .insertInto('ticket_types')
    .values({ event_id: live.id, name: 'Expo Pass', price_cents: 0, sort_order: 0, created_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Participants: accounts without a password (they cannot sign in), registered to the expo.
  const holders: { accountId: number; registrationId: number; n: number }[] = [];
  // Counts from 1 because n = 0 is kept for the demo accounts added afterwards.
  for (let n = 1; n <= PARTICIPANTS; n += 1) {
    const account = await insertAccount(
      db,
      {
        email: `participant${String(n).padStart(2, '0')}@demo.orvanta.ph`,
        firstname: FIRST_NAMES[n % FIRST_NAMES.length],
        lastname: `${LAST_NAMES[n % LAST_NAMES.length]} ${n}`,
        email_confirmed: true,
      },
      now,
    );
    // Numbers 12, 24 and 36 are cancelled, 17 and 34 are pending, and the rest are approved. The
    // gate history below repeats these two remainders, so change them together.
    const status = n % 12 === 0 ? 'CANCELLED' : n % 17 === 0 ? 'PENDING' : 'APPROVED';
    const registration = await db
      .insertInto('registrations')
      .values({
        event_id: live.id,
        account_id: account.id,
        status,
        payment_status: status === 'PENDING' ? 'PENDING' : 'FREE',
        amount_due_cents: status === 'PENDING' ? 25_000 : 0,
        ticket_type_id: ticket.id,
        scan_code: newScanCode(),
        registration_ref: newRegistrationRef(),
        created_at: at(now.getTime() - (PARTICIPANTS - n) * HOUR),
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    holders.push({ accountId: account.id, registrationId: registration.id, n });
  }
  // With n = 0 these holders fail the n > 0 filters below: they get no expo wristband and no gate
  // history, and their first scan can be an entry.
  for (const name of ['attendee', 'attendee2']) {
    const registration = await db
      .insertInto('registrations')
      .values({
        event_id: live.id,
        account_id: idOf(name),
        status: 'APPROVED',
        payment_status: 'FREE',
        ticket_type_id: ticket.id,
        scan_code: newScanCode(),
        registration_ref: newRegistrationRef(),
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    holders.push({ accountId: idOf(name), registrationId: registration.id, n: 0 });
  }

  let cards = 0;
  // The part of the address before the @ is the short name that idOf expects.
  for (const [email, value] of Object.entries(DEMO_RFID_CARDS)) {
    await registerRfidCard(db, idOf(email.split('@')[0]), value, { label: 'Demo wristband', now });
    cards += 1;
  }
  // Six more cards, DEMO-RFID-1001 to DEMO-RFID-1006. The leading 1 keeps them apart from the
  // fixed demo values, and the total comes to 8.
  for (const holder of holders.filter((h) => h.n > 0 && h.n <= 6)) {
    await registerRfidCard(db, holder.accountId, `DEMO-RFID-1${String(holder.n).padStart(3, '0')}`, {
      label: 'Expo wristband',
      now,
    });
    cards += 1;
  }

  // Gate history: two thirds came in, some of them left, the rest have not arrived.
  const organizer = idOf('organizer');
  let checkins = 0;
  const history: { registration_id: number; direction: string; created_at: string; auth_method: string }[] = [];
  // Leaves out the cancelled and pending participants, who must not appear as accepted at the
  // gate.
  for (const holder of holders.filter((h) => h.n > 0 && h.n % 12 !== 0 && h.n % 17 !== 0)) {
    // Multiples of 3 have not arrived. That is 9 of the 31 approved, leaving 22 entries.
    if (holder.n % 3 === 0) continue;
    // A higher number entered earlier: n = 1 came in 27 minutes ago and n = 35 came in 265 minutes
    // ago.
    const entered = now.getTime() - (holder.n * 7 + 20) * MINUTE;
    const method = holder.n <= 6 ? 'RFID' : 'QR';
    history.push({
      registration_id: holder.registrationId,
      direction: 'ENTRY',
      created_at: at(entered),
      auth_method: method,
    });
    // Numbers 5, 10, 20, 25 and 35 left again after 45 minutes. The latest of these entries, n =
    // 5, was 55 minutes ago, so its exit falls 10 minutes ago and none lies in the future.
    if (holder.n % 5 === 0) {
      history.push({
        registration_id: holder.registrationId,
        direction: 'EXIT',
        created_at: at(entered + 45 * MINUTE),
        auth_method: method,
      });
    }
  }
  // All stamps are UTC ISO strings of the same length, so text order is time order. The rows are
  // then inserted in the order in which the scans happened.
  history.sort((a, b) => a.created_at.localeCompare(b.created_at));
  for (const row of history) {
    await db
      .insertInto('checkins')
      .values({
        ...row,
        event_id: live.id,
        scanned_by: organizer,
        scan_result: 'ACCEPTED',
        received_at: row.created_at,
      })
      .execute();
    checkins += 1;
  }
  // A Map keeps the last value for a repeated key, so the sorted history leaves each registration
  // with its latest direction. Number 5 has an entry and then an exit and ends as CHECKED_OUT; 17
  // others end as CHECKED_IN.
  const lastDirection = new Map(history.map((row) => [row.registration_id, row.direction]));
  for (const [registrationId, direction] of lastDirection) {
    await db
      .updateTable('registrations')
      .set({ attendance_status: direction === 'ENTRY' ? 'CHECKED_IN' : 'CHECKED_OUT' })
      .where('id', '=', registrationId)
      .execute();
  }

  // Each of these three may be undefined, in which case its device is left out of the plan.
  const paid = await eventBySlug(db, demoEventSlug('pass-paid'));
  const training = await eventBySlug(db, demoEventSlug('pass-checked-in'));
  const welcome = await eventBySlug(db, demoEventSlug('welcome'));
  // Spread first in the entries that use it, so a later field wins: the people counter keeps the
  // firmware and location source but replaces the device type.
  const kiosk = { device_type: 'ESP32 kiosk', firmware_version: '2.4.1', location_source: 'Kiosk GPS' };
  // Order matters, because the figures of the first reading come from the position in this list.
  // The optional devices stand after the three expo devices, so the people counter stays at index
  // 2. The full list has 7 devices, and 4 when no workspace event is found.
  const planned: (DeviceFields & { reading?: 'simulated' | 'silent' | 'never' })[] = [
    {
      ...kiosk,
      device_name: 'Main entrance kiosk',
      serial_number: 'DEMO-KIOSK-0001',
      event_id: live.id,
      simulated: true,
    },
    {
      device_name: 'Exhibit hall climate sensor',
      device_type: 'DHT22 sensor',
      firmware_version: '1.9.0',
      serial_number: 'DEMO-SENSOR-0002',
      event_id: live.id,
      simulated: true,
    },
    {
      ...kiosk,
      device_name: 'East exit people counter',
      device_type: 'IR sensor',
      serial_number: 'DEMO-COUNTER-0003',
      event_id: live.id,
      simulated: true,
    },
    ...(paid
      ? [
          {
            ...kiosk,
            device_name: 'Registration kiosk',
            serial_number: 'DEMO-KIOSK-0004',
            event_id: paid.id,
            reading: 'never' as const,
          },
        ]
      : []),
    ...(training
      ? [
          {
            device_name: 'Training room sensor',
            device_type: 'DHT22 sensor',
            serial_number: 'DEMO-SENSOR-0005',
            event_id: training.id,
            reading: 'silent' as const,
          },
        ]
      : []),
    ...(welcome
      ? [
          {
            ...kiosk,
            device_name: 'Lobby kiosk',
            serial_number: 'DEMO-KIOSK-0006',
            event_id: welcome.id,
            simulated: true,
          },
        ]
      : []),
    { device_name: 'Spare gateway', device_type: 'IoT gateway', serial_number: 'DEMO-GATEWAY-0007', event_id: null },
  ];
  for (const [index, plan] of planned.entries()) {
    const device = await createDevice(db, plan, now);
    // The device exists but has no reading at all, unlike the silent one, which has an old
    // reading.
    if (plan.reading === 'never') continue;
    // A first reading, so the monitor has figures before the simulator's first round.
    const silent = plan.reading === 'silent';
    // Index 0 reports 28.5 °C, 66 % humidity, 88 % battery and a signal of -58. Index 2 is set
    // apart with 11 % battery, the figure quoted in the battery alert below. Coordinates are sent
    // only for devices with a location source, each shifted a little so that they do not share one
    // point.
    await recordDeviceReading(
      db,
      device,
      {
        temperature_c: 28.5 + index,
        humidity_percent: 66 + index * 2,
        battery_level: index === 2 ? 11 : 88 - index * 5,
        signal_strength: -58 - index * 4,
        ...(plan.location_source ? { latitude: 14.5352 + index * 0.0001, longitude: 120.9822 - index * 0.0001 } : {}),
      },
      silent ? new Date(now.getTime() - 3 * DAY) : now,
    );
  }

  // One alert for each status, with resolved_at set only on the resolved one.
  const alerts = [
    {
      event_id: live.id,
      title: 'Crowding at the main entrance',
      alert_type: 'CAPACITY',
      message: 'The entrance queue is past the barrier line. Open the second lane.',
      severity: 'HIGH',
      status: 'OPEN',
      created_at: at(now.getTime() - 25 * MINUTE),
      resolved_at: null,
    },
    {
      event_id: live.id,
      title: 'High heat index in the exhibit hall',
      alert_type: 'ENVIRONMENT',
      message: 'Heat index reached 38 °C near booths 20-40.',
      severity: 'WARNING',
      status: 'ACKNOWLEDGED',
      created_at: at(now.getTime() - 70 * MINUTE),
      resolved_at: null,
    },
    {
      event_id: live.id,
      title: 'Exit counter battery low',
      alert_type: 'DEVICE',
      message: 'The east exit people counter reports 11% battery.',
      severity: 'LOW',
      status: 'RESOLVED',
      created_at: at(now.getTime() - 3 * HOUR),
      resolved_at: at(now.getTime() - 2 * HOUR),
    },
  ];
  await db.insertInto('alerts').values(alerts).execute();
  // Finds the account behind a participant number, or null when no holder has it.
  const caller = (n: number) => holders.find((holder) => holder.n === n)?.accountId ?? null;
  // The second call has neither title nor severity, so readers of this table must cope with null
  // in both.
  const sos = [
    {
      event_id: live.id,
      account_id: caller(7),
      title: 'Attendee feeling faint near Hall B',
      message: 'A participant is dizzy and asked for the medical team.',
      severity: 'CRITICAL',
      status: 'OPEN',
      created_at: at(now.getTime() - 8 * MINUTE),
      resolved_at: null,
    },
    {
      event_id: live.id,
      account_id: caller(10),
      title: null,
      message: 'SOS pressed at the food court.',
      severity: null,
      status: 'ACKNOWLEDGED',
      created_at: at(now.getTime() - 40 * MINUTE),
      resolved_at: null,
    },
    {
      event_id: live.id,
      account_id: caller(14),
      title: 'Lost child reunited',
      message: 'A child was separated from her parents at the entrance; reunited at the help desk.',
      severity: 'HIGH',
      status: 'RESOLVED',
      created_at: at(now.getTime() - 5 * HOUR),
      resolved_at: at(now.getTime() - 4.5 * HOUR),
    },
  ];
  await db.insertInto('sos_calls').values(sos).execute();

  // A full run reports 36 participants, 8 cards, 27 check-ins, 3 alerts and 3 SOS calls; the
  // device count depends on which workspace events were found.
  return {
    participants: PARTICIPANTS,
    cards,
    devices: planned.length,
    checkins,
    alerts: alerts.length,
    sosCalls: sos.length,
  };
}
