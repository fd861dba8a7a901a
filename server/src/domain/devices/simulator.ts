import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.ts';
import { startTimedJob } from '../jobs/lease.ts';
import { type DeviceReading, recordDeviceReading } from './devices.ts';

// Development only: the seeded (simulated) devices report through the same reading function the
// device-readings operation uses, with values that wander like a Manila venue's, and head counts that follow
// the scans at the gate. Real devices are never touched.

export interface SimulatorOptions {
  intervalMs: number;
  now: () => Date;
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  /** Randomness, replaceable for tests. */
  random?: () => number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const round1 = (value: number) => Math.round(value * 10) / 10;

/** One round: a reading for every simulated device. Answers how many were recorded. */
export async function simulateReadings(db: Db, now: Date, random: () => number = Math.random): Promise<number> {
  const devices = await db
    .selectFrom('devices')
    .leftJoin('events', 'events.id', 'devices.event_id')
    .select([
      'devices.id',
      'devices.event_id',
      'devices.temperature_c',
      'devices.humidity_percent',
      'devices.battery_level',
      'devices.occupancy_count',
      'devices.location_source',
      'events.venue_latitude',
      'events.venue_longitude',
    ])
    .where('devices.simulated', '=', 1)
    .where('devices.disabled', '=', 0)
    .execute();
  if (devices.length === 0) return 0;
  const events = [...new Set(devices.map((device) => device.event_id).filter((id): id is number => id !== null))];
  const inside = new Map<number, number>();
  if (events.length) {
    const rows = await db
      .selectFrom('checkins as c')
      .select((eb) => ['c.event_id', eb.fn.countAll<number>().as('count')])
      .where('c.direction', '=', 'ENTRY')
      .where('c.id', 'in', (eb) =>
        eb
          .selectFrom('checkins')
          .select((inner) => inner.fn.max('checkins.id').as('id'))
          .where('checkins.event_id', 'in', events)
          .groupBy('checkins.registration_id'),
      )
      .groupBy('c.event_id')
      .execute();
    for (const row of rows) inside.set(row.event_id, Number(row.count));
  }
  const wander = (value: number, step: number) => value + (random() * 2 - 1) * step;
  let recorded = 0;
  for (const device of devices) {
    const battery = device.battery_level ?? 95;
    const reading: DeviceReading = {
      temperature_c: round1(clamp(wander(device.temperature_c ?? 29, 0.3), 22, 40)),
      humidity_percent: Math.round(clamp(wander(device.humidity_percent ?? 68, 1.5), 40, 95)),
      // A drained battery is swapped for a full one.
      battery_level: battery < 6 ? 100 : round1(battery - random() * 0.2),
      signal_strength: Math.round(-62 + (random() * 2 - 1) * 12),
      occupancy_count: Math.max(0, (inside.get(device.event_id ?? 0) ?? 0) + Math.round((random() * 2 - 1) * 2)),
      status: 'ONLINE',
    };
    if (device.location_source && device.venue_latitude !== null && device.venue_longitude !== null) {
      // Kiosks stand still; their GPS fixes scatter a few metres around the spot.
      const spot = (device.id % 7) * 0.00012;
      reading.latitude = round6(device.venue_latitude + spot + (random() - 0.5) * 0.00004);
      reading.longitude = round6(device.venue_longitude - spot + (random() - 0.5) * 0.00004);
    }
    const outcome = await recordDeviceReading(db, device, reading, now);
    if (outcome.status === 'recorded') recorded += 1;
  }
  return recorded;
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The lease that makes one server process of a deployment the simulator's. */
export const SIMULATOR_JOB = 'device-simulator';

/**
 * Starts the timer; the answer stops it (and waits for a round under way). Every process may start it: only the
 * one that holds the job's lease in the database posts readings, and another takes over when that one stops.
 */
export function startDeviceSimulator(db: Db, options: SimulatorOptions): () => Promise<void> {
  const job = startTimedJob(db, {
    name: SIMULATOR_JOB,
    intervalMs: options.intervalMs,
    // Long enough for a slow round; a process that dies leaves the devices silent for about this long.
    leaseMs: Math.max(options.intervalMs * 3, 3000),
    run: () => simulateReadings(db, options.now(), options.random),
    log: options.log,
  });
  return () => job.stop();
}
