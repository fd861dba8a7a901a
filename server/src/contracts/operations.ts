/*
 * Describes the operations answer: a query that may name one event, the row shapes for each kind
 * of record, and a payload that collects them beside summary figures. The rows are flat lists, not
 * nested under their event, so a reader joins them to the events list by event_id. Nullable
 * members must still be present, with null standing for no value. The payload's members are
 * finally placed in the ok envelope.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Nullable, OkAnswer, StringEnum } from './envelope.ts';

/** Without `event_id` (or 0) the answer covers every event the account operates. */
export const OperationsQuery = Type.Object(
  { event_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })) },
  { additionalProperties: false },
);
export type OperationsQuery = Static<typeof OperationsQuery>;

/**
 * DeviceStatusRow holds its health to this closed set, so a new word has to be added here before a
 * row carrying it fits.
 */
export const DeviceHealthSchema = StringEnum(['ONLINE', 'DEGRADED', 'MAINTENANCE', 'DELAYED', 'OFFLINE']);
const Level = StringEnum(['NORMAL', 'WARNING', 'CRITICAL']);

// Measures (percentages, temperatures, positions) are numbers; ids and head counts are whole numbers.
export const OperatedEvent = Type.Object({
  id: Type.Integer(),
  event_name: Type.String(),
  venue: Type.String(),
  event_date: Type.String(),
  event_status: Type.String(),
  event_start_at: Nullable(Type.String()),
  event_end_at: Nullable(Type.String()),
  capacity: Nullable(Type.Integer()),
});

/**
 * Capacity may be null, yet utilization_percent must be a number even then. It has no upper bound,
 * so 120 people against a capacity of 100 can be given as 120. The sensor's count stays apart from
 * occupancy_count and may be null.
 */
export const OccupancyRow = Type.Object({
  event_id: Type.Integer(),
  event_name: Type.String(),
  venue: Type.String(),
  capacity: Nullable(Type.Integer()),
  occupancy_count: Type.Integer(),
  utilization_percent: Type.Number(),
  status: Level,
  sensor_occupancy: Nullable(Type.Integer()),
  last_scan_at: Nullable(Type.String()),
});

/**
 * The three readings and measured_at may be null, but the texts and device_count are required, so
 * an event without a reading still needs a status and a recommendation. Unlike the occupancy
 * status, alert_level is open text.
 */
export const EnvironmentRow = Type.Object({
  event_id: Type.Integer(),
  event_name: Type.String(),
  venue: Type.String(),
  temperature_c: Nullable(Type.Number()),
  humidity_percent: Nullable(Type.Number()),
  heat_index_c: Nullable(Type.Number()),
  comfort_status: Type.String(),
  alert_level: Type.String(),
  recommendation: Type.String(),
  device_count: Type.Integer(),
  measured_at: Nullable(Type.String()),
});

/**
 * Position, battery and readings are each nullable on their own, so one row shape serves devices
 * that report only some of them.
 */
export const DeviceStatusRow = Type.Object({
  id: Type.Integer(),
  device_name: Type.String(),
  device_type: Type.String(),
  event_id: Nullable(Type.Integer()),
  event_name: Nullable(Type.String()),
  firmware_version: Nullable(Type.String()),
  battery_level: Nullable(Type.Number()),
  signal_strength: Nullable(Type.Number()),
  last_seen_at: Nullable(Type.String()),
  health_status: DeviceHealthSchema,
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  device_source_label: Nullable(Type.String()),
  location_age_seconds: Nullable(Type.Number()),
  occupancy_count: Nullable(Type.Integer()),
  temperature_c: Nullable(Type.Number()),
  humidity_percent: Nullable(Type.Number()),
});

/**
 * SosRow spreads these properties, so a member added or changed here also changes the SOS history.
 */
export const AlertRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  alert_type: Type.String(),
  message: Type.String(),
  event_id: Nullable(Type.Integer()),
  event_name: Nullable(Type.String()),
  created_at: Type.String(),
  status: Type.String(),
  severity: Nullable(Type.String()),
});

/** An SOS call also names who asked for help (null when the account is gone). */
export const SosRow = Type.Object({ ...AlertRow.properties, requester_name: Nullable(Type.String()) });

export const AttendanceRow = Type.Object({
  id: Type.Integer(),
  full_name: Type.String(),
  email: Type.String(),
  event_id: Type.Integer(),
  event_name: Type.String(),
  registration_ref: Nullable(Type.String()),
  checked_in_at: Type.String(),
  auth_method: Type.String(),
  direction: Type.String(),
  scan_result: Type.String(),
});

export const PresenceRow = Type.Object({
  event_id: Type.Integer(),
  event_name: Type.String(),
  inside_count: Type.Integer(),
  left_count: Type.Integer(),
  last_scan_at: Nullable(Type.String()),
});

/**
 * The event_id is a plain integer, so a number is needed here even when the request named no
 * event.
 */
export const OperationsPayload = Type.Object({
  generated_at: Type.String(),
  event_id: Type.Integer(),
  analytics: Type.Object({
    successful_checkins: Type.Integer(),
    devices_online: Type.Integer(),
    open_alerts: Type.Integer(),
    average_utilization: Type.Number(),
  }),
  events: Type.Array(OperatedEvent),
  occupancy: Type.Array(OccupancyRow),
  environment: Type.Array(EnvironmentRow),
  devices: Type.Array(DeviceStatusRow),
  alerts: Type.Array(AlertRow),
  sos_history: Type.Array(SosRow),
  attendance: Type.Array(AttendanceRow),
  presence: Type.Array(PresenceRow),
});
export type OperationsPayload = Static<typeof OperationsPayload>;

/**
 * OkAnswer is given a map of members, so the payload's properties are passed and not the object
 * schema itself.
 */
export const OperationsAnswer = OkAnswer(OperationsPayload.properties);
export type OperationsAnswer = Static<typeof OperationsAnswer>;
