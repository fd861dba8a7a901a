/*
 * Shapes for a device reporting its measurements and for the answer giving its current standing.
 * Every field of the report is optional, so a device may send any subset, but an empty body does
 * not fit.
 */
import { type Static, Type } from '@sinclair/typebox';
import { REPORTED_STATUSES } from '../domain/devices/devices.ts';
import { Nullable, OkData, StringEnum } from './envelope.ts';
import { DeviceHealthSchema } from './operations.ts';

/**
 * An optional number whose two bounds are both included: for `temperature_c`, -40 and 85 fit and
 * 85.1 does not. Fractions are allowed, unlike in the integer fields `occupancy_count` and
 * `signal_strength`.
 */
const Measure = (minimum: number, maximum: number) => Type.Optional(Type.Number({ minimum, maximum }));

/** A device sends what it measures; at least one field. */
export const DeviceReadingBody = Type.Object(
  {
    occupancy_count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    temperature_c: Measure(-40, 85),
    humidity_percent: Measure(0, 100),
    latitude: Measure(-90, 90),
    longitude: Measure(-180, 180),
    battery_level: Measure(0, 100),
    signal_strength: Type.Optional(Type.Integer({ minimum: -150, maximum: 0 })),
    firmware_version: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
    status: Type.Optional(StringEnum(REPORTED_STATUSES)),
    recorded_at: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type DeviceReadingBody = Static<typeof DeviceReadingBody>;

export const DeviceReadingData = Type.Object({
  device_name: Type.String(),
  event_id: Nullable(Type.Integer()),
  health_status: DeviceHealthSchema,
  last_seen_at: Nullable(Type.String()),
});

export const DeviceReadingAnswer = OkData(DeviceReadingData);
export type DeviceReadingAnswer = Static<typeof DeviceReadingAnswer>;
