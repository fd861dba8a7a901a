/*
 * Settles which events a viewer may operate, reads the records of those events, and shapes the
 * rows in memory into one payload. operationsPayload checks access first, then hands one
 * QueryScope to its query functions, so the lists and figures cover the same events. Device rows
 * are read once and grouped by event, and feed both the head count and the climate rows. A single
 * `now` runs through the whole build, so device health, position ages and the ongoing check are
 * judged at the same instant. openAlertsOf takes the same access and counting steps without
 * building the payload.
 */
import type { ExpressionBuilder, ReferenceExpression } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { fullName } from '../checkin/admission.ts';
import { type DeviceHealth, deviceHealth } from '../devices/devices.ts';
import { manilaWallClock } from '../events/time.ts';
import { operableBy, type Viewer } from '../events/visibility.ts';
import { parseInstant } from '../time.ts';
import { comfortOf } from './environment.ts';

// The live operations payload of an event team, from the records: the operated events, who is inside (the
// latest attendance record of each registration) against capacity, the devices' latest readings and health,
// safety alerts, SOS calls and the latest verified scans.

/** Event states a team still operates or looks back on; drafts and archived events are not operated. */
export const OPERATED_STATUSES: readonly string[] = Object.freeze(['PUBLISHED', 'COMPLETED']);
/**
 * An alert in one of these states drops off the list once it is a day old, while one in any other
 * state stays listed whatever its age. The open count is narrower: it takes the status OPEN alone.
 */
const CLOSED_ALERT_STATUSES: readonly string[] = Object.freeze(['RESOLVED', 'CLOSED']);
/**
 * Caps the SOS and attendance lists, each cut after sorting newest first; the alerts list has its
 * own limit of 100.
 */
const RECENT_LIMIT = 50;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The date and time fields hold Manila wall-clock text from manilaWallClock, not the stored
 * instants. An event without a start has an empty event_date and a null event_start_at, and a
 * missing venue becomes an empty string.
 */
export interface OperatedEvent {
  id: number;
  event_name: string;
  venue: string;
  event_date: string;
  event_status: string;
  event_start_at: string | null;
  event_end_at: string | null;
  capacity: number | null;
}

export interface OccupancyRow {
  event_id: number;
  event_name: string;
  venue: string;
  capacity: number | null;
  occupancy_count: number;
  /**
   * Rounded to one decimal and not clamped: 120 inside with a capacity of 100 gives 120. It is 0
   * when the event has no positive capacity.
   */
  utilization_percent: number;
  status: 'NORMAL' | 'WARNING' | 'CRITICAL';
  /** The latest head count a device reported, beside the count from the scans. */
  sensor_occupancy: number | null;
  /**
   * Time of the newest check-in record in either direction, so an exit moves it too.
   */
  last_scan_at: string | null;
}

export interface EnvironmentRow {
  event_id: number;
  event_name: string;
  venue: string;
  temperature_c: number | null;
  humidity_percent: number | null;
  heat_index_c: number | null;
  comfort_status: string;
  alert_level: string;
  recommendation: string;
  device_count: number;
  /**
   * The newest reading time among the devices that went into the means, or null when none of them
   * has one.
   */
  measured_at: string | null;
}

export interface DeviceStatusRow {
  id: number;
  device_name: string;
  device_type: string;
  event_id: number | null;
  event_name: string | null;
  firmware_version: string | null;
  battery_level: number | null;
  signal_strength: number | null;
  last_seen_at: string | null;
  health_status: DeviceHealth;
  latitude: number | null;
  longitude: number | null;
  /**
   * Where the position came from; null whenever the device has no latitude, even if a source is
   * stored.
   */
  device_source_label: string | null;
  location_age_seconds: number | null;
  occupancy_count: number | null;
  temperature_c: number | null;
  humidity_percent: number | null;
}

/**
 * Also the shape of an SOS call, which sosHistoryRows maps onto these fields with alert_type
 * 'SOS'.
 */
export interface AlertRow {
  id: number;
  title: string;
  alert_type: string;
  message: string;
  event_id: number | null;
  event_name: string | null;
  created_at: string;
  status: string;
  severity: string | null;
}

export interface AttendanceRow {
  id: number;
  full_name: string;
  email: string;
  event_id: number;
  event_name: string;
  registration_ref: string | null;
  checked_in_at: string;
  auth_method: string;
  direction: string;
  scan_result: string;
}

/**
 * Counts registrations by their latest record, so inside and left together are the registrations
 * scanned at the event at least once. An event without check-in records gets no row.
 */
export interface PresenceRow {
  event_id: number;
  event_name: string;
  inside_count: number;
  left_count: number;
  last_scan_at: string | null;
}

export interface OperationsPayload {
  generated_at: string;
  event_id: number;
  analytics: {
    /**
     * Distinct registrations with at least one ENTRY record: someone who enters, leaves and enters
     * again counts once, and still counts after leaving.
     */
    successful_checkins: number;
    devices_online: number;
    open_alerts: number;
    /**
     * Plain mean of the listed events' percentages, not weighted by size: a hall of 10 at 100% and
     * one of 1000 at 50% average 75.
     */
    average_utilization: number;
  };
  events: OperatedEvent[];
  occupancy: OccupancyRow[];
  environment: EnvironmentRow[];
  devices: DeviceStatusRow[];
  alerts: AlertRow[];
  sos_history: (AlertRow & { requester_name: string | null })[];
  attendance: AttendanceRow[];
  presence: PresenceRow[];
}

export interface OperationsOptions {
  now: Date;
  deviceOnlineMs: number;
  deviceOfflineMs: number;
}

/**
 * Null means the viewer may operate nothing, while an empty array means a permitted viewer with no
 * matching events; callers rely on the difference to refuse the first and serve the second. Events
 * without a start sort last through the 1/0 case, and the id settles equal starts so the order
 * stays stable.
 */
async function operatedEventRows(db: Db, viewer: Viewer) {
  const filter = operableBy(viewer);
  if (!filter) return null;
  return db
    .selectFrom('events')
    .select(['id', 'title', 'venue', 'status', 'starts_at', 'ends_at', 'capacity'])
    .where(filter)
    .where('status', 'in', OPERATED_STATUSES)
    .orderBy((eb) => eb.case().when('starts_at', 'is', null).then(1).else(0).end())
    .orderBy('starts_at')
    .orderBy('id')
    .execute();
}

type EventRowOf = NonNullable<Awaited<ReturnType<typeof operatedEventRows>>>[number];

function summary(row: EventRowOf): OperatedEvent {
  const start = manilaWallClock(row.starts_at);
  return {
    id: row.id,
    event_name: row.title,
    venue: row.venue ?? '',
    event_date: start?.date ?? '',
    event_status: row.status,
    event_start_at: start?.dateTime ?? null,
    event_end_at: manilaWallClock(row.ends_at)?.dateTime ?? null,
    capacity: row.capacity,
  };
}

/**
 * Passes the null of an unpermitted viewer through instead of turning it into an empty list.
 */
export async function operatedEvents(db: Db, viewer: Viewer): Promise<OperatedEvent[] | null> {
  return (await operatedEventRows(db, viewer))?.map(summary) ?? null;
}

/** Rows of the events in scope; an administrator's whole view also takes rows tied to no event. */
function scopedToEvents<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  column: ReferenceExpression<DB, TB>,
  eventIds: number[],
  withUnassigned: boolean,
) {
  // An SQL IN never matches NULL, so rows tied to no event need the separate IS NULL branch.
  return withUnassigned ? eb.or([eb(column, 'in', eventIds), eb(column, 'is', null)]) : eb(column, 'in', eventIds);
}

/**
 * One refusal covers both a viewer who operates nothing and a requested event outside the viewer's
 * operated list.
 */
export type OperationsOutcome = { status: 'ok'; payload: OperationsPayload } | { status: 'forbidden' };

const round1 = (value: number) => Math.round(value * 10) / 10;
/**
 * Turns a missing row or a null into 0, and a count delivered as text into a number, so sums add
 * rather than concatenate.
 */
const num = (value: unknown) => Number(value ?? 0);

/**
 * With a capacity of 200, 169 inside is NORMAL, 170 (85%) is WARNING and 200 or more is CRITICAL.
 * A null or zero capacity has no limit to measure against and stays NORMAL.
 */
function occupancyStatus(count: number, capacity: number | null): OccupancyRow['status'] {
  if (!capacity || capacity <= 0) return 'NORMAL';
  if (count >= capacity) return 'CRITICAL';
  return count >= capacity * 0.85 ? 'WARNING' : 'NORMAL';
}

/** What the payload's queries are about: the events in scope, and whether rows of no event belong too. */
interface QueryScope {
  db: Db;
  /**
   * Must not be empty, because it goes straight into IN lists; the code that builds a scope puts
   * [0] in place of an empty list.
   */
  eventIds: number[];
  withUnassigned: boolean;
  now: Date;
}

type ScopedEvent = EventRowOf;
type DeviceRowOf = Awaited<ReturnType<typeof deviceRowsOf>>[number];

/**
 * Needs no `now`, hence the narrowed parameter, which lets openAlertsOf call it without a clock.
 * Both counts use the same scope and the status OPEN, and a result without a row adds 0.
 */
async function openAlertCount({
  db,
  eventIds,
  withUnassigned,
}: Pick<QueryScope, 'db' | 'eventIds' | 'withUnassigned'>): Promise<number> {
  const [openAlerts, openSos] = await Promise.all([
    db
      .selectFrom('alerts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where((eb) => scopedToEvents(eb, 'event_id', eventIds, withUnassigned))
      .where('status', '=', 'OPEN')
      .executeTakeFirst(),
    db
      .selectFrom('sos_calls')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where((eb) => scopedToEvents(eb, 'event_id', eventIds, withUnassigned))
      .where('status', '=', 'OPEN')
      .executeTakeFirst(),
  ]);
  return num(openAlerts?.count) + num(openSos?.count);
}

/**
 * "Open alerts" as every screen counts them: open safety alerts and open SOS calls of the events the viewer
 * operates (for administrators also those of no event). The home screen and the monitor both read this, so
 * their figures agree. Null for an account that operates nothing.
 */
export async function openAlertsOf(db: Db, viewer: Viewer): Promise<number | null> {
  const rows = await operatedEventRows(db, viewer);
  if (!rows) return null;
  // The ids may come out empty for a permitted viewer. The [0] used then keeps the IN list valid
  // and stands for no event, so an administrator still gets the count of rows tied to none.
  const scope = rows.map((event) => event.id);
  return openAlertCount({
    db,
    eventIds: scope.length ? scope : [0],
    withUnassigned: viewer.role === 'admin',
  });
}

/** Who is inside or has left per event (each registration's latest record), the last scan, and the entries. */
async function attendanceCounts({ db, eventIds }: QueryScope) {
  // The latest record of a registration is the one with the highest id, not the newest created_at.
  // With an ENTRY of id 5 and an exit of id 9, only record 9 survives the subquery and the
  // registration counts as left. The three queries do not depend on each other and run together.
  const [latest, lastScans, entered] = await Promise.all([
    // Where each registration is now: its latest record.
    db
      .selectFrom('checkins as c')
      .select((eb) => ['c.event_id', 'c.direction', eb.fn.countAll<number>().as('count')])
      .where('c.id', 'in', (eb) =>
        eb
          .selectFrom('checkins')
          .select((inner) => inner.fn.max('checkins.id').as('id'))
          .where('checkins.event_id', 'in', eventIds)
          .groupBy('checkins.registration_id'),
      )
      .groupBy(['c.event_id', 'c.direction'])
      .execute(),
    db
      .selectFrom('checkins')
      .select((eb) => ['event_id', eb.fn.max('created_at').as('last')])
      .where('event_id', 'in', eventIds)
      .groupBy('event_id')
      .execute(),
    db
      .selectFrom('checkins')
      .select((eb) => eb.fn.count<number>('registration_id').distinct().as('count'))
      .where('event_id', 'in', eventIds)
      .where('direction', '=', 'ENTRY')
      .executeTakeFirst(),
  ]);
  const inside = new Map<number, number>();
  const left = new Map<number, number>();
  // Rows come grouped by event and direction, so an event has at most one ENTRY row. An event
  // whose visitors have all left is missing from `inside` rather than stored as 0, and readers
  // have to supply the 0.
  for (const row of latest) (row.direction === 'ENTRY' ? inside : left).set(row.event_id, num(row.count));
  const lastScan = new Map(lastScans.map((row) => [row.event_id, row.last === null ? null : String(row.last)]));
  return { inside, left, lastScan, entered: num(entered?.count) };
}

/**
 * The left join keeps devices assigned to no event, with a null event_name, when the scope admits
 * them. Disabled devices are dropped here and so are absent from the device list, the online
 * count, the head counts and the climate means.
 */
function deviceRowsOf({ db, eventIds, withUnassigned }: QueryScope) {
  return db
    .selectFrom('devices')
    .leftJoin('events', 'events.id', 'devices.event_id')
    .selectAll('devices')
    .select('events.title as event_name')
    .where('devices.disabled', '=', 0)
    .where((eb) => scopedToEvents(eb, 'devices.event_id', eventIds, withUnassigned))
    .orderBy('devices.event_id')
    .orderBy('devices.device_name')
    .orderBy('devices.id')
    .execute();
}

/**
 * The left join keeps alerts of no event. Ids break ties between equal creation times, so the cut
 * at 100 rows is the same on each read.
 */
function alertRowsOf({ db, eventIds, withUnassigned, now }: QueryScope) {
  return (
    db
      .selectFrom('alerts')
      .leftJoin('events', 'events.id', 'alerts.event_id')
      .select([
        'alerts.id',
        'alerts.title',
        'alerts.alert_type',
        'alerts.message',
        'alerts.event_id',
        'events.title as event_name',
        'alerts.created_at',
        'alerts.status',
        'alerts.severity',
      ])
      .where((eb) => scopedToEvents(eb, 'alerts.event_id', eventIds, withUnassigned))
      // Open ones whatever their age; closed ones while they are news.
      .where((eb) =>
        eb.or([
          eb('alerts.status', 'not in', CLOSED_ALERT_STATUSES),
          eb('alerts.created_at', '>=', new Date(now.getTime() - DAY_MS).toISOString()),
        ]),
      )
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(100)
      .execute()
  );
}

/**
 * Has no age or status filter, unlike the alerts: a settled call stays in the history until 50
 * newer ones push it out. Left joins keep a call whose event or account is not found.
 */
function sosRowsOf({ db, eventIds, withUnassigned }: QueryScope) {
  return db
    .selectFrom('sos_calls')
    .leftJoin('events', 'events.id', 'sos_calls.event_id')
    .leftJoin('accounts', 'accounts.id', 'sos_calls.account_id')
    .select([
      'sos_calls.id',
      'sos_calls.title',
      'sos_calls.message',
      'sos_calls.event_id',
      'events.title as event_name',
      'sos_calls.created_at',
      'sos_calls.status',
      'sos_calls.severity',
      'accounts.firstname',
      'accounts.lastname',
    ])
    .where((eb) => scopedToEvents(eb, 'sos_calls.event_id', eventIds, withUnassigned))
    .orderBy('sos_calls.created_at', 'desc')
    .orderBy('sos_calls.id', 'desc')
    .limit(RECENT_LIMIT)
    .execute();
}

/**
 * Filters by event ids alone and ignores withUnassigned, so a check-in without an event is not
 * listed. Exits appear as well as entries.
 */
function attendanceRowsOf({ db, eventIds }: QueryScope) {
  return db
    .selectFrom('checkins')
    .innerJoin('registrations', 'registrations.id', 'checkins.registration_id')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .innerJoin('events', 'events.id', 'checkins.event_id')
    .select([
      'checkins.id',
      'accounts.firstname',
      'accounts.lastname',
      'accounts.email',
      'checkins.event_id',
      'events.title as event_name',
      'registrations.registration_ref',
      'checkins.created_at',
      'checkins.auth_method',
      'checkins.direction',
      'checkins.scan_result',
    ])
    .where('checkins.event_id', 'in', eventIds)
    .orderBy('checkins.created_at', 'desc')
    .orderBy('checkins.id', 'desc')
    .limit(RECENT_LIMIT)
    .execute();
}

interface HealthWindows {
  onlineMs: number;
  offlineMs: number;
}

/**
 * Keeps the order of the query. The position's age is in whole seconds: fixed 90 s before `now`
 * gives 90, a time ahead of `now` is held at 0, a stored time that parseInstant gives no value for
 * also reads 0, and no stored time gives null.
 */
function deviceStatusRows(rows: DeviceRowOf[], now: Date, windows: HealthWindows): DeviceStatusRow[] {
  return rows.map((row) => ({
    id: row.id,
    device_name: row.device_name,
    device_type: row.device_type,
    event_id: row.event_id,
    event_name: row.event_name,
    firmware_version: row.firmware_version,
    battery_level: row.battery_level,
    signal_strength: row.signal_strength,
    last_seen_at: row.last_seen_at,
    health_status: deviceHealth(row, now, windows),
    latitude: row.latitude,
    longitude: row.longitude,
    device_source_label: row.latitude === null ? null : row.location_source,
    location_age_seconds: row.location_at
      ? Math.max(0, Math.round((now.getTime() - (parseInstant(row.location_at) ?? now.getTime())) / 1000))
      : null,
    occupancy_count: row.occupancy_count,
    temperature_c: row.temperature_c,
    humidity_percent: row.humidity_percent,
  }));
}

/** An event's head count against capacity; null for a whole view's event with nothing going on. */
function occupancyRowOf(
  event: ScopedEvent,
  count: number,
  own: DeviceRowOf[],
  lastScanAt: string | null,
  listedAlways: boolean,
  now: Date,
): OccupancyRow | null {
  // NaN stands for an unknown start: comparisons with it are false, so such an event never counts
  // as ongoing, even with a known end.
  const starts = parseInstant(event.starts_at) ?? Number.NaN;
  // Without an end the event is taken to last 24 hours from its start.
  const ends = parseInstant(event.ends_at) ?? starts + DAY_MS;
  // Two hours of margin on both sides: an event from 09:00 to 17:00 is ongoing from 07:00 to
  // 19:00.
  const ongoing = now.getTime() >= starts - 2 * HOUR_MS && now.getTime() <= ends + 2 * HOUR_MS;
  // An event asked for by id is listed even when idle. In the whole view it needs someone inside,
  // an assigned device or to be ongoing.
  if (!(listedAlways || count > 0 || own.length > 0 || ongoing)) return null;
  // A reported count of 0 is a real reading, so only null is filtered out. The times are compared
  // as text, newest first, which relies on their being stored in one sortable format. The filter
  // returns a new array, so the sort leaves the shared `own` list in its order.
  const latestCount = own
    .filter((device) => device.occupancy_count !== null && device.reading_at)
    .sort((a, b) => String(b.reading_at).localeCompare(String(a.reading_at)))[0];
  return {
    event_id: event.id,
    event_name: event.title,
    venue: event.venue ?? '',
    capacity: event.capacity,
    occupancy_count: count,
    utilization_percent: event.capacity && event.capacity > 0 ? round1((count / event.capacity) * 100) : 0,
    status: occupancyStatus(count, event.capacity),
    sensor_occupancy: latestCount?.occupancy_count ?? null,
    last_scan_at: lastScanAt,
  };
}

/** The mean climate of an event's devices that still report; null without any. */
function environmentRowOf(
  event: ScopedEvent,
  own: DeviceRowOf[],
  now: Date,
  windows: HealthWindows,
): EnvironmentRow | null {
  // One of the two measurements is enough, so a thermometer without a humidity sensor still
  // contributes. Devices judged OFFLINE are left out, which keeps their last stored values from
  // skewing the means.
  const fresh = own.filter(
    (device) =>
      (device.temperature_c !== null || device.humidity_percent !== null) &&
      deviceHealth(device, now, windows) !== 'OFFLINE',
  );
  if (fresh.length === 0) return null;
  // Skips missing values instead of counting them as 0: 30, null and 32 average 31. With no known
  // value it returns null, which comfortOf handles as a missing reading.
  const mean = (values: (number | null)[]) => {
    const known = values.filter((value): value is number => value !== null);
    return known.length ? known.reduce((sum, value) => sum + value, 0) / known.length : null;
  };
  const temperature = mean(fresh.map((device) => device.temperature_c));
  const humidity = mean(fresh.map((device) => device.humidity_percent));
  // comfortOf gets the unrounded means, so a band is chosen before any rounding for display. Its
  // result is spread in and supplies the heat index, comfort status, alert level and
  // recommendation. Missing reading times become empty strings, which sort first and end as null
  // if there is nothing else.
  return {
    event_id: event.id,
    event_name: event.title,
    venue: event.venue ?? '',
    temperature_c: temperature === null ? null : round1(temperature),
    humidity_percent: humidity === null ? null : Math.round(humidity),
    ...comfortOf(temperature, humidity),
    device_count: fresh.length,
    measured_at:
      fresh
        .map((device) => device.reading_at ?? '')
        .sort()
        .at(-1) || null,
  };
}

function alertRows(rows: Awaited<ReturnType<typeof alertRowsOf>>): AlertRow[] {
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    alert_type: row.alert_type,
    message: row.message,
    event_id: row.event_id,
    event_name: row.event_name,
    created_at: row.created_at,
    status: row.status,
    severity: row.severity,
  }));
}

/**
 * Fills the gaps an alert row would not have: a call without a title gets a general one, and one
 * without a severity counts as CRITICAL. A null first name, as the left join gives when no account
 * matches, makes the requester null instead of a partial name.
 */
function sosHistoryRows(rows: Awaited<ReturnType<typeof sosRowsOf>>): (AlertRow & { requester_name: string | null })[] {
  return rows.map((row) => ({
    id: row.id,
    title: row.title ?? 'Emergency SOS',
    alert_type: 'SOS',
    message: row.message,
    event_id: row.event_id,
    event_name: row.event_name,
    created_at: row.created_at,
    status: row.status,
    severity: row.severity ?? 'CRITICAL',
    requester_name:
      row.firstname === null ? null : fullName({ firstname: row.firstname, lastname: row.lastname ?? '' }),
  }));
}

/**
 * checked_in_at is the creation time of the record whatever its direction, so for an exit it is
 * the time of leaving.
 */
function attendanceRows(rows: Awaited<ReturnType<typeof attendanceRowsOf>>): AttendanceRow[] {
  return rows.map((row) => ({
    id: row.id,
    full_name: fullName(row),
    email: row.email,
    event_id: row.event_id,
    event_name: row.event_name,
    registration_ref: row.registration_ref,
    checked_in_at: row.created_at,
    auth_method: row.auth_method,
    direction: row.direction,
    scan_result: row.scan_result,
  }));
}

/** `eventId` 0 covers every operated event (for administrators also the devices and alerts of no event). */
export async function operationsPayload(
  db: Db,
  viewer: Viewer,
  eventId: number,
  options: OperationsOptions,
): Promise<OperationsOutcome> {
  const rows = await operatedEventRows(db, viewer);
  if (!rows) return { status: 'forbidden' };
  // An id that does not exist, a draft and another team's event all get the same answer, since
  // none of them is among the operated rows.
  if (eventId !== 0 && !rows.some((event) => event.id === eventId)) return { status: 'forbidden' };
  const now = options.now;
  const inScope = eventId === 0 ? rows : rows.filter((event) => event.id === eventId);
  const scope = inScope.map((event) => event.id);
  // Rows of no event join only in an administrator's whole view; choosing a single event leaves
  // them out of the lists and the open count alike.
  const query: QueryScope = {
    db,
    eventIds: scope.length ? scope : [0],
    withUnassigned: eventId === 0 && viewer.role === 'admin',
    now,
  };

  // Counted by the database rather than from the lists below, which are capped and also hold
  // entries that are no longer open.
  const openAlerts = await openAlertCount(query);
  const [counts, deviceRows, alertRecords, sosRecords, attendanceRecords] = await Promise.all([
    attendanceCounts(query),
    deviceRowsOf(query),
    alertRowsOf(query),
    sosRowsOf(query),
    attendanceRowsOf(query),
  ]);
  const windows: HealthWindows = { onlineMs: options.deviceOnlineMs, offlineMs: options.deviceOfflineMs };
  const devices = deviceStatusRows(deviceRows, now, windows);
  // Devices of no event are skipped here because no event row could use them; they still appear in
  // the payload's device list and in the online count.
  const devicesOf = new Map<number, DeviceRowOf[]>();
  for (const row of deviceRows) {
    if (row.event_id !== null) devicesOf.set(row.event_id, [...(devicesOf.get(row.event_id) ?? []), row]);
  }

  const occupancy: OccupancyRow[] = [];
  const environment: EnvironmentRow[] = [];
  const presence: PresenceRow[] = [];
  for (const event of inScope) {
    const own = devicesOf.get(event.id) ?? [];
    // No entry in the map means nobody is inside, including when everyone has left.
    const count = counts.inside.get(event.id) ?? 0;
    const lastScanAt = counts.lastScan.get(event.id) ?? null;
    const headCount = occupancyRowOf(event, count, own, lastScanAt, eventId !== 0, now);
    if (headCount) occupancy.push(headCount);
    const climate = environmentRowOf(event, own, now, windows);
    if (climate) environment.push(climate);
    // Tests for an entry in either map, not for a positive count, so an event that has emptied
    // keeps its row with 0 inside.
    if (counts.inside.has(event.id) || counts.left.has(event.id)) {
      presence.push({
        event_id: event.id,
        event_name: event.title,
        inside_count: count,
        left_count: counts.left.get(event.id) ?? 0,
        last_scan_at: lastScanAt,
      });
    }
  }

  // Events without a capacity carry 0 percent and would drag the average down: one at 80% beside
  // one without a limit averages 80, not 40.
  const capped = occupancy.filter((row) => row.capacity && row.capacity > 0);
  // `events` is built from all operated rows even when one event was chosen, while the other lists
  // keep to the chosen scope.
  return {
    status: 'ok',
    payload: {
      generated_at: now.toISOString(),
      event_id: eventId,
      analytics: {
        successful_checkins: counts.entered,
        devices_online: devices.filter((device) => device.health_status === 'ONLINE').length,
        open_alerts: openAlerts,
        average_utilization: capped.length
          ? round1(capped.reduce((sum, row) => sum + row.utilization_percent, 0) / capped.length)
          : 0,
      },
      events: rows.map(summary),
      occupancy,
      environment,
      devices,
      alerts: alertRows(alertRecords),
      sos_history: sosHistoryRows(sosRecords),
      attendance: attendanceRows(attendanceRecords),
      presence,
    },
  };
}
