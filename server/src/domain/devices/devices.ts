/*
 * Manages sensor devices through their row in the devices table: issuing and rotating credentials,
 * authenticating requests, storing readings and judging health. A credential handed out by
 * createDevice or rotateDeviceSecret is what authenticateDevice later parses and compares with the
 * stored digest. recordDeviceReading keeps no history; it overwrites the row's latest values and
 * marks when the device was last heard from. deviceHealth writes nothing and derives its answer
 * from that row and the time it is given.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db, DeviceRow } from '../../db/schema.ts';
import { parseInstant } from '../time.ts';

// Sensor devices authenticate with "Device <public id>:<secret>". The id finds the row; only the SHA-256 of the
// secret is stored (the secret is 256 random bits, so a plain digest is as good as a slow hash), and the secret
// is shown once, when it is made.

export const DEVICE_AUTH_PATTERN = /^Device[ \t]+([0-9a-f]{24}):([A-Za-z0-9_-]{43})[ \t]*$/;
/**
 * Stands in for the stored digest when no device matches. It has the length of a real SHA-256
 * digest, so the comparison still runs.
 */
const DUMMY_HASH = createHash('sha256').update('no such device').digest();

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export interface DeviceFields {
  device_name: string;
  device_type?: string;
  event_id?: number | null;
  serial_number?: string | null;
  firmware_version?: string | null;
  location_source?: string | null;
  simulated?: boolean;
}

export interface IssuedDevice {
  id: number;
  public_id: string;
  /** The value of the device's Authorization header after "Device ": shown once, never stored. */
  credential: string;
}

/**
 * The sizes must agree with DEVICE_AUTH_PATTERN: 12 bytes give 24 hex digits, and 32 bytes give 43
 * base64url characters without padding. Changing one side alone would issue credentials that
 * authentication rejects.
 */
function newSecret(): { publicId: string; secret: string } {
  return { publicId: randomBytes(12).toString('hex'), secret: randomBytes(32).toString('base64url') };
}

export async function createDevice(db: Db, fields: DeviceFields, now = new Date()): Promise<IssuedDevice> {
  const { publicId, secret } = newSecret();
  const stamp = now.toISOString();
  const row = await db
    .insertInto('devices')
    .values({
      public_id: publicId,
      secret_hash: secretHash(secret).toString('hex'),
      serial_number: fields.serial_number ?? null,
      event_id: fields.event_id ?? null,
      device_name: fields.device_name.trim().slice(0, 120),
      device_type: (fields.device_type ?? '').trim().slice(0, 80),
      firmware_version: fields.firmware_version ?? null,
      location_source: fields.location_source ?? null,
      simulated: fields.simulated ? 1 : 0,
      disabled: 0,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The only point where the plain secret leaves this function; the row holds just its digest, so
  // a lost credential can be replaced but not read back.
  return { id: row.id, public_id: publicId, credential: `${publicId}:${secret}` };
}

/** Gives the device (by public id or serial number) a new secret; the old one stops working at once. */
export async function rotateDeviceSecret(db: Db, idOrSerial: string, now = new Date()): Promise<IssuedDevice | null> {
  const device = await db
    .selectFrom('devices')
    .select(['id', 'public_id'])
    .where((eb) => eb.or([eb('public_id', '=', idOrSerial), eb('serial_number', '=', idOrSerial)]))
    .executeTakeFirst();
  if (!device) return null;
  // The public id stays the same, so the row keeps its identity and only the second half of the
  // credential changes.
  const secret = randomBytes(32).toString('base64url');
  await db
    .updateTable('devices')
    .set({ secret_hash: secretHash(secret).toString('hex'), updated_at: now.toISOString() })
    .where('id', '=', device.id)
    .execute();
  return { id: device.id, public_id: device.public_id, credential: `${device.public_id}:${secret}` };
}

export type DeviceAuthentication = { status: 'ok'; device: DeviceRow } | { status: 'missing' } | { status: 'invalid' };

/** Unknown ids, wrong secrets and disabled devices answer alike, after the same amount of work. */
export async function authenticateDevice(db: Db, header: unknown): Promise<DeviceAuthentication> {
  // "Missing" means the header is not a Device header at all, such as a Bearer token; a Device
  // header with a malformed credential is "invalid" instead.
  if (typeof header !== 'string' || !/^Device[ \t]/.test(header)) return { status: 'missing' };
  const match = DEVICE_AUTH_PATTERN.exec(header);
  if (!match) return { status: 'invalid' };
  const device = await db.selectFrom('devices').selectAll().where('public_id', '=', match[1]).executeTakeFirst();
  const stored = device ? Buffer.from(device.secret_hash, 'hex') : DUMMY_HASH;
  const given = secretHash(match[2]);
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
  const same = stored.length === given.length && timingSafeEqual(stored, given);
  // Existence and the disabled flag are tested only after the digest comparison, which keeps the
  // refusals alike.
  if (!device || !same || device.disabled === 1) return { status: 'invalid' };
  return { status: 'ok', device };
}

/**
 * The states a device may claim for itself; DELAYED and OFFLINE come only from its silence, in
 * deviceHealth.
 */
export const REPORTED_STATUSES = ['ONLINE', 'DEGRADED', 'MAINTENANCE'] as const;

/**
 * A field left out keeps its stored value, except status, which falls back to ONLINE.
 */
export interface DeviceReading {
  occupancy_count?: number;
  temperature_c?: number;
  humidity_percent?: number;
  latitude?: number;
  longitude?: number;
  battery_level?: number;
  signal_strength?: number;
  firmware_version?: string;
  status?: (typeof REPORTED_STATUSES)[number];
  /** The device's own time of the reading. */
  recorded_at?: string;
}

export type ReadingOutcome =
  { status: 'recorded' | 'stale'; device: DeviceRow } | { status: 'refused'; message: string };

const SKEW_MS = 120_000;
const MAX_READING_AGE_MS = 86_400_000;

/** Stores a reading as the device's latest state; one older than the latest stored counts as seen, nothing more. */
export async function recordDeviceReading(
  db: Db,
  device: Pick<DeviceRow, 'id'>,
  reading: DeviceReading,
  now: Date,
): Promise<ReadingOutcome> {
  // recorded_at alone is not a measurement, and neither is a key explicitly set to undefined. A
  // status or firmware version alone is enough.
  const measured = (Object.keys(reading) as (keyof DeviceReading)[]).some(
    (key) => key !== 'recorded_at' && reading[key] !== undefined,
  );
  if (!measured) return { status: 'refused', message: 'A reading needs at least one measurement.' };
  let readingAt = now.toISOString();
  if (reading.recorded_at !== undefined) {
    const ms = parseInstant(reading.recorded_at, { requireZone: true });
    if (ms === null) {
      return { status: 'refused', message: 'recorded_at must be an ISO 8601 date-time with a time zone.' };
    }
    if (ms > now.getTime() + SKEW_MS) return { status: 'refused', message: 'recorded_at lies in the future.' };
    if (ms < now.getTime() - MAX_READING_AGE_MS) {
      return { status: 'refused', message: 'recorded_at is older than a day.' };
    }
    // A device clock may run up to SKEW_MS ahead, but the stored time is capped at now. At
    // 12:00:00, a reading stamped 12:01:30 is stored as 12:00:00; kept as sent, it would make
    // readings correctly stamped in the next 90 seconds look stale.
    readingAt = new Date(Math.min(ms, now.getTime())).toISOString();
  }
  if ((reading.latitude === undefined) !== (reading.longitude === undefined)) {
    return { status: 'refused', message: 'latitude and longitude must be sent together.' };
  }
  const stamp = now.toISOString();
  // The age check sits in the update's own condition, so a late reading cannot overwrite a newer
  // one between a read and a write. toISOString gives UTC text of one format, whose order is time
  // order. With 10:05 stored, a reading from 10:03 changes nothing here, while another from 10:05
  // is written. location_at moves only when coordinates are sent.
  const updated = await db
    .updateTable('devices')
    .set({
      ...(reading.occupancy_count === undefined ? {} : { occupancy_count: reading.occupancy_count }),
      ...(reading.temperature_c === undefined ? {} : { temperature_c: reading.temperature_c }),
      ...(reading.humidity_percent === undefined ? {} : { humidity_percent: reading.humidity_percent }),
      ...(reading.battery_level === undefined ? {} : { battery_level: reading.battery_level }),
      ...(reading.signal_strength === undefined ? {} : { signal_strength: reading.signal_strength }),
      ...(reading.firmware_version === undefined ? {} : { firmware_version: reading.firmware_version }),
      ...(reading.latitude === undefined
        ? {}
        : { latitude: reading.latitude, longitude: reading.longitude, location_at: readingAt }),
      reported_status: reading.status ?? 'ONLINE',
      reading_at: readingAt,
      last_seen_at: stamp,
      updated_at: stamp,
    })
    .where('id', '=', device.id)
    .where((eb) => eb.or([eb('reading_at', 'is', null), eb('reading_at', '<=', readingAt)]))
    .returningAll()
    .executeTakeFirst();
  if (updated) return { status: 'recorded', device: updated };
  // No row matched, so the stored reading is newer. Only last_seen_at moves, which still counts as
  // contact for deviceHealth; if the device row no longer exists, this throws.
  const seen = await db
    .updateTable('devices')
    .set({ last_seen_at: stamp })
    .where('id', '=', device.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { status: 'stale', device: seen };
}

export type DeviceHealth = 'ONLINE' | 'DEGRADED' | 'MAINTENANCE' | 'DELAYED' | 'OFFLINE';
export const LOW_BATTERY_PERCENT = 15;

/** Heard from lately: its own status (a low battery degrades it); a while ago: delayed; else, or never: offline. */
export function deviceHealth(
  device: Pick<DeviceRow, 'last_seen_at' | 'reported_status' | 'battery_level' | 'disabled'>,
  now: Date,
  windows: { onlineMs: number; offlineMs: number },
): DeviceHealth {
  const lastSeen = parseInstant(device.last_seen_at);
  if (device.disabled === 1 || lastSeen === null) return 'OFFLINE';
  const silence = now.getTime() - lastSeen;
  // The longer window must be tested first, since silence beyond it normally exceeds the shorter
  // one too. With windows of 60 and 300 seconds, 60 seconds of silence is still current, 90 is
  // DELAYED and 301 is OFFLINE.
  if (silence > windows.offlineMs) return 'OFFLINE';
  if (silence > windows.onlineMs) return 'DELAYED';
  const reported = (device.reported_status ?? 'ONLINE').toUpperCase();
  // Returned before the battery check, so a device in maintenance stays MAINTENANCE even on a low
  // battery.
  if (reported === 'MAINTENANCE' || reported === 'DEGRADED') return reported;
  // The limit itself is not low: 14 degrades, 15 does not. An unknown level has no effect.
  if (device.battery_level !== null && device.battery_level < LOW_BATTERY_PERCENT) return 'DEGRADED';
  return 'ONLINE';
}
