/*
 * Turns an untyped payload into one read-only view for an operations display. Each list is first
 * copied row by row, then the copies gain derived figures, labels, statuses and severities. A list
 * that is missing or is no array becomes an empty one, so consumers can iterate without checks.
 * Safety alerts and SOS records are normalised apart and then merged into one list ordered by
 * urgency. Freezing comes last, because the steps before it still build and sort the data.
 */
import { deepFreeze, registerGlobal } from './global.ts';
import { isRecord, rawText } from './values.ts';

export type Row = Readonly<Record<string, unknown>>;
export type DeviceStatus = 'ONLINE' | 'DELAYED' | 'OFFLINE';

/**
 * A lower rank sorts first. Keys must be upper case, since severityRank upper-cases its input
 * before the lookup.
 */
export const SEVERITY_RANK: Readonly<Record<string, number>> = Object.freeze({
  CRITICAL: 0,
  HIGH: 1,
  WARNING: 2,
  MEDIUM: 3,
  LOW: 4,
  INFO: 5,
});
/**
 * One past the last listed rank, so an unknown severity sorts after INFO. A further entry in
 * SEVERITY_RANK must stay below this number.
 */
const UNRANKED = 6;
export const UNAVAILABLE = 'Unavailable';
export const SOS_TITLE = 'Emergency SOS';

export interface OccupancyRow extends Row {
  readonly occupancyCount: number;
  readonly capacity: number;
  readonly utilizationPercent: number;
}

export interface EnvironmentRow extends Row {
  /**
   * Null means there is no readable figure, which differs from a measured 0; the label then reads
   * UNAVAILABLE.
   */
  readonly temperature: number | null;
  readonly humidity: number | null;
  readonly temperatureLabel: string;
  readonly humidityLabel: string;
}

export interface DeviceRow extends Row {
  readonly health_status: DeviceStatus;
}

export interface AlertRow extends Row {
  readonly kind: 'SAFETY' | 'SOS';
  readonly severity: string;
}

export interface SosRow extends AlertRow {
  readonly kind: 'SOS';
  readonly title: unknown;
}

export interface OperationsView {
  readonly generatedAt: unknown;
  readonly analytics: Row;
  readonly events: readonly Row[];
  readonly occupancy: readonly OccupancyRow[];
  readonly environment: readonly EnvironmentRow[];
  readonly devices: readonly DeviceRow[];
  readonly alerts: readonly AlertRow[];
  readonly priorityAlerts: readonly AlertRow[];
  readonly attendance: readonly Row[];
  readonly presence: readonly Row[];
  readonly sosHistory: readonly SosRow[];
}

/**
 * Zero and false count as present; a blank generated_at ends up as null in the view.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The numeric reading of a payload member, or null when it is missing, null, blank or not a finite
 * number. Only numbers and texts are read: `true` or `[5]` are not figures a sensor reports.
 */
export function readableNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number() turns blank text into 0, so without the trim test an empty reading would pass as a
  // real zero.
  if (typeof value !== 'string' || value.trim() === '') return null;
  // The whole text has to be numeric: '21.5' gives 21.5, while '21.5C' gives NaN and therefore
  // null.
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

// Plain copies, so that freezing the view never freezes the payload the caller still holds.
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  // Only plain objects and those without a prototype are rebuilt key by key; other objects would
  // lose their prototype and are returned as they are.
  if (isRecord(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = copy(value[key]);
    return out;
  }
  return value;
}

function rows(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before copying, so the row mappers can read members without testing the row
  // itself.
  return value.filter(isRecord).map((row) => copy(row) as Record<string, unknown>);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * DEGRADED and MAINTENANCE fold into DELAYED, and any other text falls through to OFFLINE, so an
 * unfamiliar status is not shown as online. For example, ' degraded ' gives DELAYED.
 */
export function normalizeDeviceStatus(value: unknown): DeviceStatus {
  const status = rawText(value).trim().toUpperCase();
  if (status === 'ONLINE') return 'ONLINE';
  if (status === 'DELAYED' || status === 'DEGRADED' || status === 'MAINTENANCE') return 'DELAYED';
  return 'OFFLINE';
}

export function severityRank(severity: unknown): number {
  const key = rawText(severity).trim().toUpperCase();
  // Tests for the key and not for a truthy rank, because CRITICAL has rank 0.
  return Object.hasOwn(SEVERITY_RANK, key) ? SEVERITY_RANK[key] : UNRANKED;
}

/**
 * Only blank text takes the fallback. An unlisted severity is kept: 'urgent' becomes 'URGENT' and
 * sorts as unranked.
 */
function upperOr(value: unknown, fallback: string): string {
  const given = rawText(value).trim().toUpperCase();
  return given || fallback;
}

function occupancyRow(row: Record<string, unknown>): Record<string, unknown> {
  const capacity = Math.max(0, readableNumber(row.capacity) ?? 0);
  const count = Math.max(0, readableNumber(row.occupancy_count) ?? 0);
  const reported = readableNumber(row.utilization_percent);
  // A reported percentage wins, even 0; only an unreadable one is derived. With 45 people and a
  // capacity of 60 that gives 75, and a capacity of 0 gives 0 instead of a division by zero.
  const utilization = reported ?? (capacity > 0 ? (count / capacity) * 100 : 0);
  // The spread comes first so the cleaned capacity replaces the raw one. Only the percentage is
  // capped: 130 people in a space for 100 show 100 percent but keep the count of 130.
  return { ...row, occupancyCount: count, capacity, utilizationPercent: clamp(utilization, 0, 100) };
}

function environmentRow(row: Record<string, unknown>): Record<string, unknown> {
  const temperature = readableNumber(row.temperature_c);
  const humidity = readableNumber(row.humidity_percent);
  // The source members stay beside the derived ones. Comparing with null keeps a reading of 0
  // visible: 0 becomes '0.0°C', and a humidity of 48.6 becomes '49% humidity'.
  return {
    ...row,
    temperature,
    humidity,
    temperatureLabel: temperature === null ? UNAVAILABLE : `${temperature.toFixed(1)}°C`,
    humidityLabel: humidity === null ? UNAVAILABLE : `${humidity.toFixed(0)}% humidity`,
  };
}

const isOpen = (row: Row) => rawText(row.status).trim().toUpperCase() === 'OPEN';

/** Open before anything else, then by severity, then newest first; the sort is stable for the rest. */
export function comparePriority(a: Row, b: Row): number {
  // With b first, an open a against a closed b gives 0 - 1 = -1, which puts a ahead.
  const open = Number(isOpen(b)) - Number(isOpen(a));
  if (open !== 0) return open;
  const severity = severityRank(a.severity) - severityRank(b.severity);
  if (severity !== 0) return severity;
  // Compares text, not dates, so newest first holds only for timestamps whose text order is their
  // time order, such as ISO texts of one format and time zone.
  return rawText(b.created_at).localeCompare(rawText(a.created_at));
}

export function createOperationsViewModel(payload: unknown): OperationsView {
  // A payload that is no record still yields a complete view with empty lists.
  const source = isRecord(payload) ? payload : {};
  const alerts = rows(source.alerts).map((row) => ({
    ...row,
    kind: 'SAFETY',
    severity: upperOr(row.severity, 'INFO'),
  }));
  // A missing severity counts as CRITICAL here but as INFO for safety alerts, so an unlabelled SOS
  // ranks at the top of its open or closed group. A title with visible text is kept untrimmed.
  const sosHistory = rows(source.sos_history).map((row) => ({
    ...row,
    kind: 'SOS',
    title: rawText(row.title).trim() ? row.title : SOS_TITLE,
    severity: upperOr(row.severity, 'CRITICAL'),
  }));
  // priorityAlerts sorts a new array, so alerts and sosHistory keep the payload's order while
  // sharing their row objects with it. SOS rows are spread first, and the stable sort therefore
  // leaves them ahead of safety alerts that tie.
  const view = {
    generatedAt: isPresent(source.generated_at) ? copy(source.generated_at) : null,
    analytics: isRecord(source.analytics) ? (copy(source.analytics) as Row) : {},
    events: rows(source.events),
    occupancy: rows(source.occupancy).map(occupancyRow),
    environment: rows(source.environment).map(environmentRow),
    devices: rows(source.devices).map((row) => ({ ...row, health_status: normalizeDeviceStatus(row.health_status) })),
    alerts,
    priorityAlerts: [...sosHistory, ...alerts].sort(comparePriority),
    attendance: rows(source.attendance),
    presence: rows(source.presence),
    sosHistory,
  };
  return deepFreeze(view) as unknown as OperationsView;
}

export const OrvantaOperationsViewModel = registerGlobal('OrvantaOperationsViewModel', {
  SEVERITY_RANK,
  UNAVAILABLE,
  SOS_TITLE,
  comparePriority,
  createOperationsViewModel,
  normalizeDeviceStatus,
  readableNumber,
  severityRank,
});
