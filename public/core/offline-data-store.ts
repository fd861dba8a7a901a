/*
 * Keeps a bounded, versioned copy of one account's workspace in a storage handed in by the caller.
 * `save` checks the owner, refuses input with forbidden keys, reduces the rest to seven
 * collections and writes it as JSON; `load` reads it back, repeats the checks and the reduction,
 * and removes a record that fails them or is too old. The only lasting state is the single value
 * under `SNAPSHOT_KEY`, so a save replaces the earlier copy whichever account owned it. Both
 * return deeply frozen snapshots.
 */
import { readAccountId } from './account-id.ts';
import { type DeepReadonly, deepFreeze, registerGlobal } from './global.ts';
import { parseDateTime } from './manila-time.ts';
import { findForbiddenPath } from './session-storage.ts';
import { isRecord } from './values.ts';

export const SNAPSHOT_KEY = 'orvanta_offline_snapshot_v1';
/**
 * `load` deletes a record with any other number, so raising this discards the copies already on
 * devices instead of converting them.
 */
export const SNAPSHOT_VERSION = 1;
export const DEFAULT_STALE_AFTER_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const MIN_STALE_AFTER_MS = 60 * 1000;

export const SNAPSHOT_ROLES = Object.freeze(['attendee', 'organizer', 'staff', 'admin'] as const);
export const SNAPSHOT_FORBIDDEN_KEYS = Object.freeze([
  'password',
  'otp',
  'otp_code',
  'one_time_password',
  'access_token',
  'refresh_token',
  'authorization',
]);

export const STORAGE_UNAVAILABLE = 'ORVANTA encrypted snapshot storage is unavailable.';
export const INVALID_OWNER = 'A valid ORVANTA user and role are required for an offline snapshot.';

export interface SnapshotLimits {
  readonly events: number;
  readonly passes: number;
  readonly notifications: number;
  readonly systemAlerts: number;
  readonly authorizedEvents: number;
}

/**
 * `resolveLimits` walks these names, so a new limit needs an entry here to take effect.
 * `authorizedEvents` bounds the summaries under `operations`, separately from the top-level
 * `events`.
 */
export const SNAPSHOT_LIMITS: Readonly<Record<keyof SnapshotLimits, { default: number; min: number; max: number }>> =
  deepFreeze({
    events: { default: 200, min: 1, max: 500 },
    passes: { default: 200, min: 1, max: 500 },
    notifications: { default: 100, min: 1, max: 250 },
    systemAlerts: { default: 100, min: 1, max: 250 },
    authorizedEvents: { default: 200, min: 1, max: 500 },
  });

// UTF-16 code units, as the summary texts are counted.
const SUMMARY_TEXT_LIMITS = Object.freeze({ event_name: 180, venue: 220, event_date: 32, event_status: 40 });

/** The app's native secure storage as this store uses it (all three operations are required). */
export interface SnapshotStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export interface OfflineDataStoreOptions {
  storage?: Partial<SnapshotStorage> | null;
  /** Milliseconds since the epoch; the system clock when absent. */
  clock?: () => number;
  staleAfterMs?: number;
  maxAgeMs?: number;
  limits?: Partial<SnapshotLimits>;
}

export interface AuthorizedEventSummary {
  id: number;
  event_name: string;
  venue: string;
  event_date: string;
  event_status: string;
}

export interface SnapshotData {
  dashboard: { stats: Record<string, unknown> } | null;
  events: unknown[];
  passes: unknown[];
  notifications: unknown[];
  systemAlerts: unknown[];
  /**
   * The element type `never` lets the compiler reject any attempt to put an item in this list.
   */
  lostItems: never[];
  operations: { events: AuthorizedEventSummary[] } | null;
}

export type SnapshotRole = (typeof SNAPSHOT_ROLES)[number];

export type LoadedSnapshot = DeepReadonly<{
  userId: number;
  role: SnapshotRole;
  savedAt: string;
  stale: boolean;
  data: SnapshotData;
}>;

export interface SaveInput {
  userId: unknown;
  role: unknown;
  /** The whole tree to keep from; usually the application state. Only the seven collections are written. */
  data?: unknown;
}

export interface OfflineDataStore {
  save(input: SaveInput): Promise<LoadedSnapshot>;
  load(expectedUserId: unknown): Promise<LoadedSnapshot | null>;
  clear(): Promise<void>;
}

export { readAccountId };

/**
 * Matches without regard to case and returns the lower-case form, so `STAFF` becomes `staff`.
 * Anything else, including `guest`, gives null, which `save` refuses and `load` treats as a
 * damaged record.
 */
function readRole(value: unknown): SnapshotRole | null {
  if (typeof value !== 'string') return null;
  const role = value.toLowerCase();
  return (SNAPSHOT_ROLES as readonly string[]).includes(role) ? (role as SnapshotRole) : null;
}

/**
 * Fractions are rounded down before clamping: for `events`, 2.9 gives 2, 0 gives 1 and 9999 gives
 * 500. Infinity becomes the maximum, while NaN and values that are not numbers take the default.
 * Unknown names are ignored.
 */
export function resolveLimits(requested: Partial<SnapshotLimits> = {}): SnapshotLimits {
  const source: Record<string, unknown> = isRecord(requested) ? requested : {};
  const entries = Object.entries(SNAPSHOT_LIMITS).map(([name, range]) => {
    const value = source[name];
    if (typeof value !== 'number' || Number.isNaN(value)) return [name, range.default];
    return [name, Math.min(range.max, Math.max(range.min, Math.floor(value)))];
  });
  return Object.freeze(Object.fromEntries(entries)) as SnapshotLimits;
}

/** Cut to `limit` code units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  // The range holds the first halves of surrogate pairs. A second half at the end needs no care,
  // because its partner was kept just before it.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Objects, booleans and null become an empty text, so a summary never shows something like
 * `[object Object]`.
 */
function summaryText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// A JSON round trip is exactly what the storage keeps, so what save returns equals what load reads.
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Decides how `sanitize` takes over objects. Live input needs `jsonCopy`, because the result is
 * frozen in place and would otherwise freeze the application's state; a tree just parsed by `load`
 * belongs to nobody else and passes through unchanged.
 */
type Copy = <T>(value: T) => T;
const freshlyParsed: Copy = (value) => value;

function boundedList(value: unknown, limit: number, copy: Copy): unknown[] {
  if (!Array.isArray(value)) return [];
  const kept: unknown[] = [];
  for (const element of value) {
    // Compares the elements kept so far, not those visited, so dropped elements do not count
    // towards the limit.
    if (kept.length >= limit) break;
    if (element !== null && typeof element === 'object') kept.push(copy(element));
  }
  return kept;
}

/**
 * Falls back to `event_id` only for an absent or zero `id`. An `id` that is present but malformed
 * is not replaced, so the element is dropped by the caller.
 */
function summaryId(element: Record<string, unknown>): number {
  const { id } = element;
  const missing = id === undefined || id === null || id === '' || id === 0 || id === '0';
  return readAccountId(missing ? element.event_id : id);
}

export function authorizedEventSummaries(value: unknown, limit: number): AuthorizedEventSummary[] {
  if (!Array.isArray(value)) return [];
  const summaries: AuthorizedEventSummary[] = [];
  for (const element of value) {
    if (summaries.length >= limit) break;
    if (!isRecord(element)) continue;
    const id = summaryId(element);
    if (!id) continue;
    // `||` is needed instead of `??`, because `summaryText` reports an unusable value as an empty
    // text, which must also move on to the next choice.
    const name = summaryText(element.event_name) || summaryText(element.name) || 'Authorized event';
    summaries.push({
      id,
      event_name: cutText(name, SUMMARY_TEXT_LIMITS.event_name),
      venue: cutText(summaryText(element.venue), SUMMARY_TEXT_LIMITS.venue),
      event_date: cutText(summaryText(element.event_date), SUMMARY_TEXT_LIMITS.event_date),
      event_status: cutText(summaryText(element.event_status), SUMMARY_TEXT_LIMITS.event_status),
    });
  }
  return summaries;
}

/** The bounded subset of a workspace that may be kept offline, as deep copies of the source. */
export function sanitizeSnapshotData(source: unknown, limits: SnapshotLimits = resolveLimits()): SnapshotData {
  return sanitize(source, limits, jsonCopy);
}

function sanitize(source: unknown, limits: SnapshotLimits, copy: Copy): SnapshotData {
  const data = isRecord(source) ? source : {};
  const dashboard = isRecord(data.dashboard)
    ? { stats: isRecord(data.dashboard.stats) ? copy(data.dashboard.stats) : {} }
    : null;
  const summaries = isRecord(data.operations)
    ? authorizedEventSummaries(data.operations.events, limits.authorizedEvents)
    : [];
  return {
    dashboard,
    events: boundedList(data.events, limits.events, copy),
    passes: boundedList(data.passes, limits.passes, copy),
    notifications: boundedList(data.notifications, limits.notifications, copy),
    systemAlerts: boundedList(data.systemAlerts, limits.systemAlerts, copy),
    // Lost-and-found reports name people and places; they are never kept on the device.
    lostItems: [],
    operations: summaries.length > 0 ? { events: summaries } : null,
  };
}

/**
 * NaN must not get through: `Math.max` would pass it on, and every later age comparison would then
 * be false, so no copy would ever become stale or expire.
 */
function durationOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

export function createOfflineDataStore(options: OfflineDataStoreOptions = {}): OfflineDataStore {
  const storage = options?.storage;
  if (
    !storage ||
    typeof storage.get !== 'function' ||
    typeof storage.set !== 'function' ||
    typeof storage.remove !== 'function'
  ) {
    throw new Error(STORAGE_UNAVAILABLE);
  }
  const secure = storage as SnapshotStorage;
  const clock = typeof options.clock === 'function' ? options.clock : Date.now;
  const staleAfterMs = Math.max(MIN_STALE_AFTER_MS, durationOption(options.staleAfterMs, DEFAULT_STALE_AFTER_MS));
  // Computed after the stale time, since that is its lower bound. With 120,000 ms and a requested
  // maximum of 10 ms, both become 120,000 ms.
  const maxAgeMs = Math.max(staleAfterMs, durationOption(options.maxAgeMs, DEFAULT_MAX_AGE_MS));
  const limits = resolveLimits(options.limits);

  const clear = async (): Promise<void> => {
    await secure.remove({ key: SNAPSHOT_KEY });
  };

  const snapshot = (userId: number, role: SnapshotRole, savedAt: string, stale: boolean, data: SnapshotData) =>
    deepFreeze({ userId, role, savedAt, stale, data });

  return Object.freeze({
    async save(input: SaveInput): Promise<LoadedSnapshot> {
      const userId = readAccountId(input?.userId);
      const role = readRole(input?.role);
      if (!userId || !role) throw new Error(INVALID_OWNER);
      // Searches the whole input and not the reduced data, so a password under `session` blocks
      // the save although that branch would not be written. It also runs before `set`, which
      // leaves the earlier copy untouched.
      const forbidden = findForbiddenPath(input.data, SNAPSHOT_FORBIDDEN_KEYS);
      if (forbidden) throw new Error(`${forbidden} must not be stored in the offline snapshot.`);
      const savedAt = new Date(clock()).toISOString();
      const data = sanitizeSnapshotData(input.data, limits);
      const record = { version: SNAPSHOT_VERSION, userId, role, savedAt, data };
      await secure.set({ key: SNAPSHOT_KEY, value: JSON.stringify(record) });
      return snapshot(userId, role, savedAt, false, data);
    },

    async load(expectedUserId: unknown): Promise<LoadedSnapshot | null> {
      const userId = readAccountId(expectedUserId);
      // Returns before the storage is read: an unusable id would match no owner, and the mismatch
      // below would delete a valid copy.
      if (!userId) return null;
      const stored = (await secure.get({ key: SNAPSHOT_KEY }))?.value;
      if (typeof stored !== 'string' || stored === '') return null;
      let record: unknown;
      try {
        record = JSON.parse(stored);
      } catch {
        await clear();
        return null;
      }
      const role = isRecord(record) ? readRole(record.role) : null;
      // Only ISO texts with a zone count as a save time: a zone-less one would be read as local time.
      const savedMs = isRecord(record) ? parseDateTime(record.savedAt, { defaultZone: null }) : null;
      // `isRecord` is repeated although `role` already implies it, because the compiler needs it
      // here to treat `record` as a record further down.
      if (
        !isRecord(record) ||
        record.version !== SNAPSHOT_VERSION ||
        readAccountId(record.userId) !== userId ||
        !role ||
        savedMs === null ||
        // Whatever wrote it, a stored copy that carries credentials is not shown but removed.
        findForbiddenPath(record.data, SNAPSHOT_FORBIDDEN_KEYS) !== ''
      ) {
        await clear();
        return null;
      }
      // A save time ahead of the clock, for example after the clock was set back, counts as age 0
      // and therefore as fresh.
      const age = Math.max(0, clock() - savedMs);
      if (age > maxAgeMs) {
        await clear();
        return null;
      }
      // The parsed text is already a private tree; copying it again would only cost time.
      const data = sanitize(record.data, limits, freshlyParsed);
      // Rebuilds the time from milliseconds, so a stored `2026-08-30T10:00:00+08:00` is returned
      // as `2026-08-30T02:00:00.000Z`, the form `save` returns.
      return snapshot(userId, role, new Date(savedMs).toISOString(), age > staleAfterMs, data);
    },

    clear,
  });
}

export const OrvantaOfflineDataStore = registerGlobal('OrvantaOfflineDataStore', {
  SNAPSHOT_KEY,
  DEFAULT_STALE_AFTER_MS,
  DEFAULT_MAX_AGE_MS,
  SNAPSHOT_LIMITS,
  SNAPSHOT_ROLES,
  SNAPSHOT_FORBIDDEN_KEYS,
  createOfflineDataStore,
  sanitizeSnapshotData,
});
