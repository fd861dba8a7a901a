import { registerGlobal } from './global.ts';
import { serialRunnerFor } from './serial.ts';
import { FORBIDDEN_KEYS, findForbiddenPath } from './session-storage.ts';
import { isRecord, rawText } from './values.ts';

// The queue is kept in segments of a hundred records or so, each under its own key, with a small manifest
// under QUEUE_KEY naming them in order: a scan then rewrites one segment, not two thousand records.
// Phones that still hold the earlier single list under LEGACY_QUEUE_KEY have it moved at the first read.
export const QUEUE_KEY = 'orvanta_offline_checkins_v2';
export const QUEUE_SEGMENT_KEY = 'orvanta_offline_checkin_segment_v2';
export const LEGACY_QUEUE_KEY = 'orvanta_offline_checkins_v1';
export const QUEUE_VERSION = 2;
export const MAX_QUEUE_ITEMS = 2000;
export const SEGMENT_ITEMS = 100;
export const MAX_CREDENTIAL_LENGTH = 4096;
export const QUEUE_FORBIDDEN_KEYS = FORBIDDEN_KEYS;
export const CHECKIN_STATUSES = Object.freeze(['Pending', 'Synced', 'Conflict', 'Failed'] as const);
export const LOCAL_STATUSES = Object.freeze([
  'MATCHED',
  'NOT_FOUND',
  'CREDENTIAL_EXPIRED',
  'ROSTER_UNAVAILABLE',
] as const);
export const CHECKIN_METHODS = Object.freeze(['QR', 'RFID'] as const);
export const CHECKIN_DIRECTIONS = Object.freeze(['ENTRY', 'EXIT'] as const);

export const QUEUE_MESSAGES = Object.freeze({
  owner: 'An authenticated ORVANTA queue owner is required.',
  storage: 'ORVANTA encrypted queue storage is unavailable.',
  invalidScan: 'A valid event, method, direction, and credential are required for offline check-in.',
  full: 'The encrypted offline check-in queue is full. Sync or remove Synced records first.',
  unsafe: 'The offline check-in record could not be created safely.',
  unknownStatus: 'Unknown offline check-in status.',
  sender: 'A secure synchronization sender is required.',
  conflict: 'The server reported a check-in conflict.',
  rejected: 'The scan was rejected.',
  waiting: 'Waiting for a secure ORVANTA connection.',
});

const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,120}$/;

export type CheckinStatus = (typeof CHECKIN_STATUSES)[number];
export type LocalStatus = (typeof LOCAL_STATUSES)[number];
export type CheckinMethod = (typeof CHECKIN_METHODS)[number];
export type CheckinDirection = (typeof CHECKIN_DIRECTIONS)[number];

export interface CheckinRecord {
  readonly ownerUserId: number;
  readonly id: string;
  readonly idempotencyKey: string;
  readonly eventId: number;
  readonly credential: string;
  readonly method: CheckinMethod;
  readonly direction: CheckinDirection;
  readonly localStatus: LocalStatus;
  readonly localName: string;
  readonly localRegistrationRef: string;
  readonly rosterGeneratedAt: string;
  readonly scannedAt: string;
  readonly status: CheckinStatus;
  readonly lastError: string;
  readonly lastCode: string;
}

/** What `enqueue` hands back: the new record, or the Pending one the scan repeats. */
export interface EnqueuedRecord extends CheckinRecord {
  readonly duplicate?: true;
}

export interface OfflineScan {
  eventId?: unknown;
  credential?: unknown;
  method?: unknown;
  direction?: unknown;
  idempotencyKey?: unknown;
  localStatus?: unknown;
  localName?: unknown;
  localRegistrationRef?: unknown;
  rosterGeneratedAt?: unknown;
  [member: string]: unknown;
}

export interface SyncResponse {
  status?: unknown;
  ok?: unknown;
  code?: unknown;
  message?: unknown;
}

export type SyncSender = (record: CheckinRecord) => Promise<SyncResponse | undefined | null> | SyncResponse;

export interface SyncSummary {
  readonly synced: number;
  readonly conflict: number;
  readonly failed: number;
  readonly pending: number;
}

export interface MarkDetails {
  message?: unknown;
  code?: unknown;
}

/** The native secure storage as the queue uses it; without remove, a key no longer needed is emptied. */
export interface QueueStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove?(options: { key: string }): Promise<unknown>;
}

export interface OfflineCheckinQueueOptions {
  storage: QueueStorage;
  ownerUserId: number;
  clock?: () => number;
  idFactory?: () => string;
  maxItems?: number;
  /** Records per stored segment (1 to maxItems; default SEGMENT_ITEMS). */
  segmentItems?: number;
}

export interface OfflineCheckinQueue {
  readonly ownerUserId: number;
  readonly maxItems: number;
  readonly storageKey: string;
  enqueue(scan: OfflineScan): Promise<EnqueuedRecord>;
  list(): Promise<readonly CheckinRecord[]>;
  mark(id: string, status: CheckinStatus, details?: MarkDetails): Promise<CheckinRecord | null>;
  removeSynced(): Promise<number>;
  sync(send: SyncSender): Promise<SyncSummary>;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function clip(value: unknown, length: number): string {
  return rawText(value).slice(0, length);
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function isLongText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 6;
}

/** Hex digits from the platform's secure generator; a guessable id could collide, so there is no weaker fallback. */
function randomHex(digits: number): string {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') throw new Error(QUEUE_MESSAGES.unsafe);
  const bytes = source.getRandomValues(new Uint8Array(Math.ceil(digits / 2)));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, digits);
}

function defaultIdFactory(clock: () => number): () => string {
  return () => {
    const source = globalThis.crypto;
    if (source && typeof source.randomUUID === 'function') return source.randomUUID();
    return `scan-${Math.floor(clock())}-${randomHex(12)}`;
  };
}

function clampMaxItems(value: unknown, fallback = MAX_QUEUE_ITEMS): number {
  const number = typeof value === 'number' ? Math.floor(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(MAX_QUEUE_ITEMS, Math.max(1, number));
}

interface Segment {
  readonly id: number;
  records: readonly CheckinRecord[];
  /** True while the stored text is exactly these records. */
  clean: boolean;
}

/** The queue as read: its segments in order, and what a write must bring back in line with them. */
interface View {
  segments: Segment[];
  next: number;
  manifestClean: boolean;
  /** Segments no longer named, to be removed once the manifest says so. */
  dropped: number[];
  /** The old single list, to be emptied once its records are in segments. */
  legacy: boolean;
}

const isSegmentId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The record as this queue keeps it, or null when the stored value is not a valid record of the
 * owner. Only the known members survive, so nothing else that was slipped into storage is replayed.
 */
export function validRecord(value: unknown, ownerUserId: number): CheckinRecord | null {
  if (!isRecord(value)) return null;
  if (value.ownerUserId !== ownerUserId) return null;
  if (!isLongText(value.id) || !isLongText(value.idempotencyKey)) return null;
  if (!isPositiveWhole(value.eventId)) return null;
  if (typeof value.credential !== 'string' || value.credential === '') return null;
  if (!oneOf(CHECKIN_METHODS, value.method) || !oneOf(CHECKIN_DIRECTIONS, value.direction)) return null;
  if (!oneOf(CHECKIN_STATUSES, value.status) || !oneOf(LOCAL_STATUSES, value.localStatus)) return null;
  return Object.freeze({
    ownerUserId,
    id: value.id,
    idempotencyKey: value.idempotencyKey,
    eventId: value.eventId,
    credential: value.credential,
    method: value.method,
    direction: value.direction,
    localStatus: value.localStatus,
    localName: clip(value.localName, 180),
    localRegistrationRef: clip(value.localRegistrationRef, 120),
    rosterGeneratedAt: clip(value.rosterGeneratedAt, 40),
    scannedAt: clip(value.scannedAt, 40),
    status: value.status,
    lastError: clip(value.lastError, 240),
    lastCode: clip(value.lastCode, 80),
  });
}

function withChanges(record: CheckinRecord, changes: Partial<Mutable<CheckinRecord>>): CheckinRecord {
  return Object.freeze({ ...record, ...changes });
}

type Outcome =
  | { kind: 'Synced' | 'Conflict' | 'Failed'; lastError: string; lastCode: string }
  | { kind: 'retry'; lastCode?: string };

// Only what may still succeed later stays Pending: no answer, a 401 (the session is renewed, the
// scan is not refused), 429, 5xx and the odd 1xx/3xx. A refusal that will not change on a retry
// (400, 403, 404, 422, a 2xx envelope with `ok` false, …) ends as Failed, so that it cannot hold
// back every later scan behind it.
const mayStillSucceed = (status: number) =>
  status < 200 || (status >= 300 && status <= 399) || status === 401 || status === 429 || status >= 500;

function settled(status: number, code: string, message: string): Outcome | null {
  if (status === 409 || code.toUpperCase() === 'CONFLICT') {
    return {
      kind: 'Conflict',
      lastError: clip(message || QUEUE_MESSAGES.conflict, 240),
      lastCode: clip(code || 'CONFLICT', 80),
    };
  }
  if (mayStillSucceed(status)) return null;
  return {
    kind: 'Failed',
    lastError: clip(message || QUEUE_MESSAGES.rejected, 240),
    lastCode: clip(code || 'VALIDATION_FAILED', 80),
  };
}

function classifyResponse(response: unknown): Outcome {
  const answer = isRecord(response) ? response : {};
  const given = readNumber(answer.status);
  const status = Number.isFinite(given) ? given : answer.ok === true ? 200 : 0;
  // A 2xx is a delivery unless the envelope says otherwise.
  if (status >= 200 && status <= 299 && answer.ok !== false) return { kind: 'Synced', lastError: '', lastCode: '' };
  return settled(status, rawText(answer.code), rawText(answer.message)) ?? { kind: 'retry' };
}

function classifyError(error: unknown): Outcome {
  const failure: Record<string, unknown> = isRecord(error) ? error : {};
  const given = readNumber(failure.status);
  const status = failure.network ? 0 : Number.isFinite(given) ? given : 0;
  const code = rawText(failure.code).toUpperCase();
  return (
    settled(status, code, rawText(failure.message)) ?? {
      kind: 'retry',
      lastCode: failure.network ? 'OFFLINE' : clip(code || 'RETRY_LATER', 80),
    }
  );
}

const checkedTexts = new WeakMap<
  object,
  Map<string, { text: string; records: readonly CheckinRecord[]; clean: boolean }>
>();

export function createOfflineCheckinQueue(options: OfflineCheckinQueueOptions): OfflineCheckinQueue {
  const settings = (isRecord(options) ? options : {}) as Partial<OfflineCheckinQueueOptions>;
  const ownerUserId = settings.ownerUserId;
  if (!isPositiveWhole(ownerUserId)) throw new Error(QUEUE_MESSAGES.owner);
  const storage = settings.storage;
  if (!storage || typeof storage.get !== 'function' || typeof storage.set !== 'function') {
    throw new Error(QUEUE_MESSAGES.storage);
  }
  const clock = typeof settings.clock === 'function' ? settings.clock : () => Date.now();
  const idFactory = typeof settings.idFactory === 'function' ? settings.idFactory : defaultIdFactory(clock);
  const maxItems = clampMaxItems(settings.maxItems);
  const key = `${QUEUE_KEY}:${ownerUserId}`;
  // Reads and writes of the stored list run one at a time; runs take their own turn on top of that,
  // so that a scan can be queued while a run waits for the server.
  const serial = serialRunnerFor(storage, key);
  const runs = serialRunnerFor(storage, `${key}#sync`);

  const segmentItems = Math.min(maxItems, clampMaxItems(settings.segmentItems, SEGMENT_ITEMS));
  const legacyKey = `${LEGACY_QUEUE_KEY}:${ownerUserId}`;
  const segmentKey = (id: number) => `${QUEUE_SEGMENT_KEY}:${ownerUserId}:${id}`;

  // The validated records of the exact text last read or written under each key. Every key is read on
  // every operation; only when it holds the same text is the earlier validation reused. Kept per storage,
  // not per queue object: the app opens the queue again at every workspace load. Keys name the owner.
  let known = checkedTexts.get(storage);
  if (!known) {
    known = new Map();
    checkedTexts.set(storage, known);
  }
  const checked = known;

  const readText = async (name: string): Promise<string> => {
    const result = await storage.get({ key: name });
    return isRecord(result) && typeof result.value === 'string' ? result.value : '';
  };

  /** The valid records of the owner in a stored list, and whether the text holds nothing else. */
  const recordsOf = (name: string, stored: string): { records: readonly CheckinRecord[]; clean: boolean } => {
    const seen = checked.get(name);
    if (seen && seen.text === stored) return seen;
    const parsed = stored === '' ? [] : parseJson(stored);
    const records: CheckinRecord[] = [];
    if (Array.isArray(parsed)) {
      for (const item of parsed) {
        const record = validRecord(item, ownerUserId);
        if (record) records.push(record);
      }
    }
    const result = { text: stored, records, clean: stored !== '' && JSON.stringify(records) === stored };
    checked.set(name, result);
    return result;
  };

  const clear = async (name: string): Promise<void> => {
    checked.delete(name);
    if (typeof storage.remove === 'function') await storage.remove({ key: name });
    else await storage.set({ key: name, value: '' });
  };

  /** A view of the old single list, cut into segments. */
  const fromLegacy = async (): Promise<View> => {
    const stored = await readText(legacyKey);
    const view: View = { segments: [], next: 1, manifestClean: stored === '', dropped: [], legacy: stored !== '' };
    const { records } = recordsOf(legacyKey, stored);
    for (let start = 0; start < records.length; start += segmentItems) {
      view.segments.push({ id: view.next, records: records.slice(start, start + segmentItems), clean: false });
      view.next += 1;
    }
    return view;
  };

  const read = async (): Promise<View> => {
    const manifestText = await readText(key);
    let view: View;
    if (manifestText === '') {
      view = await fromLegacy();
    } else {
      const manifest = parseJson(manifestText);
      const ids =
        isRecord(manifest) &&
        manifest.version === QUEUE_VERSION &&
        manifest.ownerUserId === ownerUserId &&
        Array.isArray(manifest.segments) &&
        manifest.segments.length <= MAX_QUEUE_ITEMS &&
        manifest.segments.every((id, at, all) => isSegmentId(id) && (at === 0 || id > (all[at - 1] as number))) &&
        isSegmentId(manifest.next) &&
        manifest.segments.every((id) => (id as number) < (manifest.next as number))
          ? (manifest.segments as number[])
          : null;
      // An unreadable or foreign manifest is an empty queue, replaced by the next write.
      view = {
        segments: [],
        next: ids ? (manifest as { next: number }).next : 1,
        manifestClean: ids !== null,
        dropped: [],
        legacy: false,
      };
      for (const id of ids ?? []) {
        const { records, clean } = recordsOf(segmentKey(id), await readText(segmentKey(id)));
        view.segments.push({ id, records, clean });
      }
    }
    // Only the newest maxItems records count; the oldest beyond them leave at the next write.
    let excess = view.segments.reduce((sum, segment) => sum + segment.records.length, 0) - maxItems;
    while (excess > 0 && view.segments.length > 0) {
      const first = view.segments[0];
      if (first.records.length <= excess) {
        excess -= first.records.length;
        view.segments.shift();
        view.dropped.push(first.id);
        view.manifestClean = false;
      } else {
        first.records = first.records.slice(excess);
        first.clean = false;
        excess = 0;
      }
    }
    // Scans kept in the old single list are moved at once, so that no later failure can strand them there.
    if (view.legacy) await write(view);
    return view;
  };

  const recordsIn = (view: View): CheckinRecord[] => view.segments.flatMap((segment) => segment.records);

  /**
   * Brings the storage in line with the view: changed segments first, then the manifest naming them,
   * then what is no longer named. A failure on the way leaves a manifest that names only stored segments.
   */
  const write = async (view: View): Promise<void> => {
    const kept = view.segments.filter((segment) => segment.records.length > 0);
    for (const segment of view.segments) {
      if (segment.records.length === 0) {
        view.dropped.push(segment.id);
        view.manifestClean = false;
      }
    }
    for (const segment of kept) {
      if (segment.clean) continue;
      const name = segmentKey(segment.id);
      const value = JSON.stringify(segment.records);
      await storage.set({ key: name, value });
      checked.set(name, { text: value, records: segment.records, clean: true });
      segment.clean = true;
    }
    if (!view.manifestClean || view.legacy) {
      const value = JSON.stringify({
        version: QUEUE_VERSION,
        ownerUserId,
        next: view.next,
        segments: kept.map((segment) => segment.id),
      });
      await storage.set({ key, value });
      view.manifestClean = true;
    }
    view.segments = kept;
    if (view.legacy) {
      await clear(legacyKey);
      view.legacy = false;
    }
    for (const id of view.dropped.splice(0)) await clear(segmentKey(id));
  };

  /** Puts a changed record in place of the one with its id. */
  const replace = (view: View, changed: CheckinRecord): void => {
    for (const segment of view.segments) {
      const at = segment.records.findIndex((record) => record.id === changed.id);
      if (at < 0) continue;
      const next = [...segment.records];
      next[at] = changed;
      segment.records = next;
      segment.clean = false;
      return;
    }
  };

  const findRecord = (view: View, id: string): CheckinRecord | undefined => {
    for (const segment of view.segments) {
      const found = segment.records.find((record) => record.id === id);
      if (found) return found;
    }
    return undefined;
  };

  const enqueue = (scan: OfflineScan) =>
    serial(async (): Promise<EnqueuedRecord> => {
      const forbidden = findForbiddenPath(scan, QUEUE_FORBIDDEN_KEYS);
      if (forbidden) throw new Error(`${forbidden.split('.').pop()} must not be stored in the offline queue.`);
      const view = await read();
      const records = recordsIn(view);
      const input: Record<string, unknown> = isRecord(scan) ? scan : {};
      const eventId = readNumber(input.eventId);
      const method = (rawText(input.method) || 'QR').toUpperCase();
      const direction = (rawText(input.direction) || 'ENTRY').toUpperCase();
      const credential = rawText(input.credential).trim();
      const verdict = rawText(input.localStatus).toUpperCase();
      const localStatus: LocalStatus = oneOf(LOCAL_STATUSES, verdict) ? verdict : 'ROSTER_UNAVAILABLE';
      if (
        !isPositiveWhole(eventId) ||
        !oneOf(CHECKIN_METHODS, method) ||
        !oneOf(CHECKIN_DIRECTIONS, direction) ||
        credential.length < 1 ||
        credential.length > MAX_CREDENTIAL_LENGTH
      ) {
        throw new Error(QUEUE_MESSAGES.invalidScan);
      }
      const same = records.find(
        (record) =>
          record.status === 'Pending' &&
          record.eventId === eventId &&
          record.method === method &&
          record.direction === direction &&
          record.credential === credential,
      );
      if (same) return Object.freeze({ ...same, duplicate: true as const });
      if (records.length >= maxItems) throw new Error(QUEUE_MESSAGES.full);

      const id = idFactory();
      const callerKey = input.idempotencyKey;
      const built = validRecord(
        {
          ownerUserId,
          id,
          idempotencyKey: typeof callerKey === 'string' && IDEMPOTENCY_KEY.test(callerKey) ? callerKey : id,
          eventId,
          credential,
          method,
          direction,
          localStatus,
          localName: clip(input.localName, 180),
          localRegistrationRef: clip(input.localRegistrationRef, 120),
          rosterGeneratedAt: clip(input.rosterGeneratedAt, 40),
          scannedAt: new Date(clock()).toISOString(),
          status: 'Pending',
          lastError: '',
          lastCode: '',
        },
        ownerUserId,
      );
      // A repeated id would make `mark` ambiguous; refuse it rather than keep two records under one name.
      if (!built || records.some((record) => record.id === built.id)) throw new Error(QUEUE_MESSAGES.unsafe);
      const last = view.segments[view.segments.length - 1];
      if (last && last.records.length < segmentItems) {
        last.records = [...last.records, built];
        last.clean = false;
      } else {
        view.segments.push({ id: view.next, records: [built], clean: false });
        view.next += 1;
        view.manifestClean = false;
      }
      await write(view);
      return built;
    });

  const list = () => serial(async () => Object.freeze(recordsIn(await read())));

  const mark = (id: string, status: CheckinStatus, details: MarkDetails = {}) =>
    serial(async (): Promise<CheckinRecord | null> => {
      if (!oneOf(CHECKIN_STATUSES, status)) throw new Error(QUEUE_MESSAGES.unknownStatus);
      const view = await read();
      const record = findRecord(view, id);
      if (!record) return null;
      const extra = isRecord(details) ? details : {};
      const changed = withChanges(record, {
        status,
        lastError: clip(extra.message, 240),
        lastCode: clip(extra.code, 80),
      });
      replace(view, changed);
      await write(view);
      return changed;
    });

  const removeSynced = () =>
    serial(async () => {
      const view = await read();
      let removed = 0;
      for (const segment of view.segments) {
        const kept = segment.records.filter((record) => record.status !== 'Synced');
        if (kept.length === segment.records.length) continue;
        removed += segment.records.length - kept.length;
        segment.records = kept;
        segment.clean = false;
      }
      await write(view);
      return removed;
    });

  /** The oldest Pending record not yet sent in this run. */
  const nextPending = (sent: ReadonlySet<string>) =>
    serial(
      async () => recordsIn(await read()).find((record) => record.status === 'Pending' && !sent.has(record.id)) ?? null,
    );

  /** Stores one run's answer for one record, unless `mark` or another writer settled it meanwhile. */
  const settle = (id: string, changes: Partial<Mutable<CheckinRecord>>) =>
    serial(async () => {
      const view = await read();
      const record = findRecord(view, id);
      if (record?.status !== 'Pending') return;
      replace(view, withChanges(record, changes));
      await write(view);
    });

  const sync = async (send: SyncSender): Promise<SyncSummary> => {
    if (typeof send !== 'function') throw new Error(QUEUE_MESSAGES.sender);
    return runs(async () => {
      const summary = { synced: 0, conflict: 0, failed: 0, pending: 0 };
      const sent = new Set<string>();
      for (;;) {
        const record = await nextPending(sent);
        if (!record) break;
        sent.add(record.id);
        let outcome: Outcome;
        try {
          outcome = classifyResponse(await send(record));
        } catch (error) {
          outcome = classifyError(error);
        }
        // Each answer is stored before the next record is sent, so a crash loses none of them.
        if (outcome.kind === 'retry') {
          if (outcome.lastCode !== undefined) {
            await settle(record.id, { lastError: QUEUE_MESSAGES.waiting, lastCode: outcome.lastCode });
          }
          // Nothing after this record is sent: it may still succeed, and scans must reach the server in order.
          summary.pending += 1;
          break;
        }
        await settle(record.id, { status: outcome.kind, lastError: outcome.lastError, lastCode: outcome.lastCode });
        if (outcome.kind === 'Synced') summary.synced += 1;
        else if (outcome.kind === 'Conflict') summary.conflict += 1;
        else summary.failed += 1;
      }
      return Object.freeze(summary);
    });
  };

  return Object.freeze({ ownerUserId, maxItems, storageKey: key, enqueue, list, mark, removeSynced, sync });
}

export const OrvantaOfflineCheckinQueue = registerGlobal('OrvantaOfflineCheckinQueue', {
  QUEUE_KEY,
  QUEUE_SEGMENT_KEY,
  LEGACY_QUEUE_KEY,
  QUEUE_VERSION,
  MAX_QUEUE_ITEMS,
  SEGMENT_ITEMS,
  MAX_CREDENTIAL_LENGTH,
  CHECKIN_STATUSES,
  LOCAL_STATUSES,
  CHECKIN_METHODS,
  CHECKIN_DIRECTIONS,
  QUEUE_MESSAGES,
  createOfflineCheckinQueue,
});
