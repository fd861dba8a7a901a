import { registerGlobal } from './global.ts';
import { serialRunnerFor } from './serial.ts';
import { FORBIDDEN_KEYS, findForbiddenPath } from './session-storage.ts';
import { isRecord } from './values.ts';

export const QUEUE_KEY = 'orvanta_offline_checkins_v1';
export const MAX_QUEUE_ITEMS = 2000;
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

/** The native secure storage as the queue uses it. */
export interface QueueStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
}

export interface OfflineCheckinQueueOptions {
  storage: QueueStorage;
  ownerUserId: number;
  clock?: () => number;
  idFactory?: () => string;
  maxItems?: number;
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

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function clip(value: unknown, length: number): string {
  return text(value).slice(0, length);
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

function clampMaxItems(value: unknown): number {
  const number = typeof value === 'number' ? Math.floor(value) : Number.NaN;
  if (!Number.isFinite(number)) return MAX_QUEUE_ITEMS;
  return Math.min(MAX_QUEUE_ITEMS, Math.max(1, number));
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
  return settled(status, text(answer.code), text(answer.message)) ?? { kind: 'retry' };
}

function classifyError(error: unknown): Outcome {
  const failure: Record<string, unknown> = isRecord(error) ? error : {};
  const given = readNumber(failure.status);
  const status = failure.network ? 0 : Number.isFinite(given) ? given : 0;
  const code = text(failure.code).toUpperCase();
  return (
    settled(status, code, text(failure.message)) ?? {
      kind: 'retry',
      lastCode: failure.network ? 'OFFLINE' : clip(code || 'RETRY_LATER', 80),
    }
  );
}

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

  // The validated records of the exact text last read or written. The stored text is read on
  // every operation; only when it is the same text is the earlier validation reused.
  let cached: { text: string; records: readonly CheckinRecord[] } | null = null;

  const read = async (): Promise<readonly CheckinRecord[]> => {
    const result = await storage.get({ key });
    const stored = isRecord(result) && typeof result.value === 'string' ? result.value : '';
    if (cached && cached.text === stored) return cached.records;
    let records: CheckinRecord[] = [];
    if (stored !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = undefined;
      }
      if (Array.isArray(parsed)) {
        for (const item of parsed) {
          const record = validRecord(item, ownerUserId);
          if (record) records.push(record);
        }
        records = records.slice(-maxItems);
      }
    }
    cached = { text: stored, records };
    return records;
  };

  const write = async (records: readonly CheckinRecord[]): Promise<void> => {
    const kept = records.slice(-maxItems);
    const value = JSON.stringify(kept);
    await storage.set({ key, value });
    cached = { text: value, records: kept };
  };

  const enqueue = (scan: OfflineScan) =>
    serial(async (): Promise<EnqueuedRecord> => {
      const forbidden = findForbiddenPath(scan, QUEUE_FORBIDDEN_KEYS);
      if (forbidden) throw new Error(`${forbidden.split('.').pop()} must not be stored in the offline queue.`);
      const records = await read();
      const input: Record<string, unknown> = isRecord(scan) ? scan : {};
      const eventId = readNumber(input.eventId);
      const method = (text(input.method) || 'QR').toUpperCase();
      const direction = (text(input.direction) || 'ENTRY').toUpperCase();
      const credential = text(input.credential).trim();
      const verdict = text(input.localStatus).toUpperCase();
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
      await write([...records, built]);
      return built;
    });

  const list = () => serial(async () => Object.freeze([...(await read())]));

  const mark = (id: string, status: CheckinStatus, details: MarkDetails = {}) =>
    serial(async (): Promise<CheckinRecord | null> => {
      if (!oneOf(CHECKIN_STATUSES, status)) throw new Error(QUEUE_MESSAGES.unknownStatus);
      const records = await read();
      const index = records.findIndex((record) => record.id === id);
      if (index < 0) return null;
      const extra = isRecord(details) ? details : {};
      const changed = withChanges(records[index], {
        status,
        lastError: clip(extra.message, 240),
        lastCode: clip(extra.code, 80),
      });
      const next = [...records];
      next[index] = changed;
      await write(next);
      return changed;
    });

  const removeSynced = () =>
    serial(async () => {
      const records = await read();
      const kept = records.filter((record) => record.status !== 'Synced');
      await write(kept);
      return records.length - kept.length;
    });

  /** The oldest Pending record not yet sent in this run. */
  const nextPending = (sent: ReadonlySet<string>) =>
    serial(async () => (await read()).find((record) => record.status === 'Pending' && !sent.has(record.id)) ?? null);

  /** Stores one run's answer for one record, unless `mark` or another writer settled it meanwhile. */
  const settle = (id: string, changes: Partial<Mutable<CheckinRecord>>) =>
    serial(async () => {
      const records = await read();
      const index = records.findIndex((record) => record.id === id);
      if (index < 0 || records[index].status !== 'Pending') return;
      const next = [...records];
      next[index] = withChanges(records[index], changes);
      await write(next);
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
  MAX_QUEUE_ITEMS,
  MAX_CREDENTIAL_LENGTH,
  CHECKIN_STATUSES,
  LOCAL_STATUSES,
  CHECKIN_METHODS,
  CHECKIN_DIRECTIONS,
  QUEUE_MESSAGES,
  createOfflineCheckinQueue,
});
