import { deepFreeze, registerGlobal } from './global.ts';
import { parseDateTime } from './manila-time.ts';
import { serialRunnerFor } from './serial.ts';
import { FORBIDDEN_KEYS, findForbiddenPath } from './session-storage.ts';
import { isRecord, rawText } from './values.ts';

// The index of an owner's rosters (their summaries, the most recently saved first) lives under ROSTER_KEY,
// and each roster under a key of its own, so that a lookup reads and checks only the roster it needs.
// Phones that still hold the earlier single value under LEGACY_ROSTER_KEY have it moved at the first read.
export const ROSTER_KEY = 'orvanta_offline_rosters_v2';
export const ROSTER_EVENT_KEY = 'orvanta_offline_roster_event_v2';
export const LEGACY_ROSTER_KEY = 'orvanta_offline_rosters_v1';
export const ROSTER_VERSION = 1;
export const STORE_VERSION = 2;
export const MAX_ROSTER_ENTRIES = 10000;
export const MAX_CREDENTIAL_HASHES = 4;
export const MAX_CREDENTIAL_LENGTH = 4096;
export const DEFAULT_MAX_EVENTS = 10;
export const MAX_EVENTS = 20;
export const ROSTER_FORBIDDEN_KEYS = Object.freeze([
  ...FORBIDDEN_KEYS,
  'access_token',
  'refresh_token',
  'authorization',
  'scan_token',
  'scan_code',
]);

export const ROSTER_MESSAGES = Object.freeze({
  owner: 'An authenticated ORVANTA roster owner is required.',
  storage: 'ORVANTA encrypted roster storage is unavailable.',
  notCurrent: 'A current authorized event roster is required.',
  tooLarge: 'The offline roster exceeds the safe device limit.',
  badHash: 'Every offline attendee requires a valid credential hash.',
  badCredential: 'A valid event credential is required.',
  noHashing: 'Secure credential hashing is unavailable on this device.',
});

export type LookupStatus = 'MATCHED' | 'NOT_FOUND' | 'CREDENTIAL_EXPIRED' | 'ROSTER_UNAVAILABLE';

export interface RosterEvent {
  readonly id: number;
  readonly name: string;
  readonly venue: string;
  readonly date: string;
}

export interface RosterEntry {
  readonly registration_ref: string;
  readonly name: string;
  readonly ticket: string;
  readonly expires_at: string;
  readonly credential_hashes: readonly string[];
}

export interface Roster {
  readonly version: 1;
  readonly event: RosterEvent;
  readonly generated_at: string;
  readonly valid_until: string;
  readonly roster: readonly RosterEntry[];
}

export interface RosterTimes {
  readonly generated_at: string;
  readonly valid_until: string;
}

export interface RosterSummary extends RosterTimes {
  readonly event: RosterEvent;
  readonly count: number;
}

export interface LookupResult {
  readonly status: LookupStatus;
  readonly attendee: RosterEntry | null;
  readonly roster: RosterTimes | null;
}

/** The native secure storage as the roster store uses it. */
export interface RosterStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

export interface OfflineRosterStoreOptions {
  storage: RosterStorage;
  ownerUserId: number;
  clock?: () => number;
  maxEvents?: number;
}

export interface OfflineRosterStore {
  readonly ownerUserId: number;
  readonly maxEvents: number;
  readonly storageKey: string;
  /** Where the roster of one event is kept. */
  rosterKey(eventId: number): string;
  save(payload: unknown): Promise<RosterSummary>;
  get(eventId: unknown): Promise<Roster | null>;
  list(): Promise<readonly RosterSummary[]>;
  lookup(eventId: unknown, credential: unknown): Promise<LookupResult>;
  remove(eventId: unknown): Promise<number>;
}

const HASH = /^[0-9a-f]{64}$/;

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = rawText(value);
    if (candidate.trim() !== '') return candidate;
  }
  return '';
}

function toEventId(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : 0;
}

const forbiddenSet = new Set<string>(ROSTER_FORBIDDEN_KEYS);
const forbiddenLengths = new Set<number>(ROSTER_FORBIDDEN_KEYS.map((key) => key.length));

// A roster holds tens of thousands of keys; this pass only says whether one is forbidden, without building
// a path for every key. The path of the first one comes from the shared walk when there is one.
function hasForbiddenKey(node: unknown, seen: Set<object>): boolean {
  if (node === null || typeof node !== 'object' || seen.has(node)) return false;
  seen.add(node);
  if (Array.isArray(node)) {
    for (const item of node) if (hasForbiddenKey(item, seen)) return true;
    return false;
  }
  for (const key of Object.keys(node)) {
    if (forbiddenLengths.has(key.length) && forbiddenSet.has(key.toLowerCase())) return true;
    if (hasForbiddenKey((node as Record<string, unknown>)[key], seen)) return true;
  }
  return false;
}

function normalizeEntry(value: unknown): RosterEntry {
  const entry = isRecord(value) ? value : {};
  const source = entry.credential_hashes;
  const hashes: string[] = [];
  if (Array.isArray(source)) {
    for (const item of source) {
      const hash = rawText(item).trim().toLowerCase();
      if (!HASH.test(hash)) throw new Error(ROSTER_MESSAGES.badHash);
      if (hashes.includes(hash)) continue;
      hashes.push(hash);
      if (hashes.length > MAX_CREDENTIAL_HASHES) throw new Error(ROSTER_MESSAGES.badHash);
    }
  }
  if (hashes.length === 0) throw new Error(ROSTER_MESSAGES.badHash);
  const name = rawText(entry.name).slice(0, 180);
  return Object.freeze({
    registration_ref: rawText(entry.registration_ref).slice(0, 120),
    name: name.trim() ? name : 'Participant',
    ticket: rawText(entry.ticket).slice(0, 120),
    expires_at: rawText(entry.expires_at).slice(0, 40),
    credential_hashes: Object.freeze(hashes),
  });
}

/**
 * The roster as the store keeps it, from a server answer or a stored roster, checked against `now`.
 * Throws with a message fit to show when the input cannot be kept.
 */
export function normalizeRoster(input: unknown, now: number): Roster {
  if (hasForbiddenKey(input, new Set())) {
    throw new Error(`${findForbiddenPath(input, ROSTER_FORBIDDEN_KEYS)} must not be stored in the offline roster.`);
  }
  const answer = isRecord(input) ? input : {};
  const event = isRecord(answer.event) ? answer.event : {};
  const ownId = event.id;
  const eventId = toEventId(ownId === undefined || ownId === null || ownId === '' ? answer.event_id : ownId);
  const generated = parseDateTime(answer.generated_at);
  const validUntil = parseDateTime(answer.valid_until);
  if (!eventId || generated === null || validUntil === null || !(validUntil > now)) {
    throw new Error(ROSTER_MESSAGES.notCurrent);
  }
  const rows = Array.isArray(answer.roster) ? answer.roster : [];
  if (rows.length > MAX_ROSTER_ENTRIES) throw new Error(ROSTER_MESSAGES.tooLarge);
  const entries = rows.map(normalizeEntry);
  return Object.freeze({
    version: ROSTER_VERSION,
    event: Object.freeze({
      id: eventId,
      name: (firstText(event.name, event.event_name) || 'Authorized event').slice(0, 180),
      venue: rawText(event.venue).slice(0, 220),
      date: firstText(event.date, event.event_date).slice(0, 32),
    }),
    generated_at: new Date(generated).toISOString(),
    valid_until: new Date(validUntil).toISOString(),
    roster: Object.freeze(entries),
  });
}

const ROSTER_FIELDS = Object.freeze(['version', 'event', 'generated_at', 'valid_until', 'roster']);
const EVENT_FIELDS = Object.freeze(['id', 'name', 'venue', 'date']);
const ENTRY_FIELDS = Object.freeze(['registration_ref', 'name', 'ticket', 'expires_at', 'credential_hashes']);

/** True when the record has exactly these members, in this order, as the store writes them. */
function hasFields(value: Record<string, unknown>, fields: readonly string[]): boolean {
  let index = 0;
  for (const field in value) {
    if (field !== fields[index]) return false;
    index += 1;
  }
  return index === fields.length;
}

const HEX_DIGIT = new Uint8Array(128);
for (const digit of '0123456789abcdef') HEX_DIGIT[digit.charCodeAt(0)] = 1;

/** The same test as HASH, by table: on a full set of rosters this runs over some thirteen million characters. */
function isHash(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 64) return false;
  for (let i = 0; i < 64; i += 1) if (HEX_DIGIT[value.charCodeAt(i)] !== 1) return false;
  return true;
}

const isBoundedText = (value: unknown, length: number): value is string =>
  typeof value === 'string' && value.length <= length;

function isCanonicalTime(value: unknown): value is string {
  const instant = parseDateTime(value);
  return instant !== null && new Date(instant).toISOString() === value;
}

/** An entry already in the form `normalizeEntry` gives, so that normalising it again would change nothing. */
function isKeptEntry(value: unknown): boolean {
  if (!isRecord(value) || !hasFields(value, ENTRY_FIELDS)) return false;
  const name = value.name;
  if (!isBoundedText(name, 180) || name.trim() === '') return false;
  if (!isBoundedText(value.registration_ref, 120) || !isBoundedText(value.ticket, 120)) return false;
  if (!isBoundedText(value.expires_at, 40)) return false;
  const hashes = value.credential_hashes;
  if (!Array.isArray(hashes) || hashes.length < 1 || hashes.length > MAX_CREDENTIAL_HASHES) return false;
  for (let i = 0; i < hashes.length; i += 1) {
    const hash = hashes[i];
    if (!isHash(hash)) return false;
    for (let j = 0; j < i; j += 1) if (hashes[j] === hash) return false;
  }
  return true;
}

/**
 * A stored roster, freshly parsed and owned by the store, checked against `now`. A roster exactly as the
 * store writes it is taken over without being rebuilt (ten full rosters are a quarter million objects);
 * anything else goes through `normalizeRoster`, so the outcome is the same either way. Its entries are
 * frozen when they are handed out.
 */
function storedRoster(candidate: unknown, now: number): Roster {
  if (!isRecord(candidate) || !hasFields(candidate, ROSTER_FIELDS)) return normalizeRoster(candidate, now);
  const { version, event, roster: rows, generated_at, valid_until } = candidate;
  const kept =
    version === ROSTER_VERSION &&
    isRecord(event) &&
    hasFields(event, EVENT_FIELDS) &&
    typeof event.id === 'number' &&
    Number.isInteger(event.id) &&
    event.id > 0 &&
    isBoundedText(event.name, 180) &&
    event.name.trim() !== '' &&
    isBoundedText(event.venue, 220) &&
    isBoundedText(event.date, 32) &&
    (event.date === '' || event.date.trim() !== '') &&
    isCanonicalTime(generated_at) &&
    isCanonicalTime(valid_until) &&
    Array.isArray(rows) &&
    rows.length <= MAX_ROSTER_ENTRIES &&
    rows.every(isKeptEntry);
  if (!kept) return normalizeRoster(candidate, now);
  if (!((parseDateTime(valid_until) as number) > now)) throw new Error(ROSTER_MESSAGES.notCurrent);
  return Object.freeze({
    version: ROSTER_VERSION,
    event: Object.freeze({
      id: event.id as number,
      name: event.name as string,
      venue: event.venue as string,
      date: event.date as string,
    }),
    generated_at,
    valid_until,
    roster: Object.freeze(rows as RosterEntry[]),
  });
}

/** SHA-256 of the trimmed credential's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export async function credentialHash(credential: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.digest !== 'function') throw new Error(ROSTER_MESSAGES.noHashing);
  const digest = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(credential.trim())));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function summaryOf(roster: Roster): RosterSummary {
  return Object.freeze({
    event: roster.event,
    generated_at: roster.generated_at,
    valid_until: roster.valid_until,
    count: roster.roster.length,
  });
}

function clampMaxEvents(value: unknown): number {
  const number = typeof value === 'number' ? Math.floor(value) : Number.NaN;
  if (!Number.isFinite(number)) return DEFAULT_MAX_EVENTS;
  return Math.min(MAX_EVENTS, Math.max(1, number));
}

// Rosters never change once built, so their digest index can be kept beside them.
const indexOf = new WeakMap<Roster, Map<string, number>>();

/** Digest to the position of the first entry, in roster order, that carries it. */
function digestIndex(roster: Roster): Map<string, number> {
  let index = indexOf.get(roster);
  if (!index) {
    index = new Map();
    roster.roster.forEach((entry, position) => {
      for (const hash of entry.credential_hashes) if (!index!.has(hash)) index!.set(hash, position);
    });
    indexOf.set(roster, index);
  }
  return index;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/** An index entry exactly as the store writes it, or null. */
function storedSummary(value: unknown): RosterSummary | null {
  if (!isRecord(value) || !hasFields(value, SUMMARY_FIELDS)) return null;
  const { event, generated_at, valid_until, count } = value;
  if (!isRecord(event) || !hasFields(event, EVENT_FIELDS) || !isWhole(event.id)) return null;
  if (!isBoundedText(event.name, 180) || !isBoundedText(event.venue, 220) || !isBoundedText(event.date, 32)) {
    return null;
  }
  if (!isCanonicalTime(generated_at) || !isCanonicalTime(valid_until)) return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_ROSTER_ENTRIES) return null;
  return Object.freeze({
    event: Object.freeze({ id: event.id, name: event.name, venue: event.venue, date: event.date }),
    generated_at,
    valid_until,
    count,
  });
}

const SUMMARY_FIELDS = Object.freeze(['event', 'generated_at', 'valid_until', 'count']);

function sameSummary(a: RosterSummary, b: RosterSummary): boolean {
  return (
    a.event.id === b.event.id &&
    a.event.name === b.event.name &&
    a.event.venue === b.event.venue &&
    a.event.date === b.event.date &&
    a.generated_at === b.generated_at &&
    a.valid_until === b.valid_until &&
    a.count === b.count
  );
}

const validUntilOf = (summary: RosterSummary) => parseDateTime(summary.valid_until) ?? 0;

// Parsing and checking a full roster is the slow part of a read. The checked form of the exact text last
// seen under a key is kept per storage, not per store object: the app opens a new store at every workspace
// load, and the gate should not pay for the same check again each time.
const checkedTexts = new WeakMap<object, Map<string, { text: string; value: unknown }>>();

const sealed = new WeakSet<Roster>();

/** Rosters taken over from storage have their entries frozen only when first handed out. */
function sealRoster(roster: Roster): Roster {
  if (!sealed.has(roster)) {
    deepFreeze(roster);
    sealed.add(roster);
  }
  return roster;
}

function sealEntry(entry: RosterEntry): RosterEntry {
  Object.freeze(entry.credential_hashes);
  return Object.freeze(entry);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createOfflineRosterStore(options: OfflineRosterStoreOptions): OfflineRosterStore {
  const settings = (isRecord(options) ? options : {}) as Partial<OfflineRosterStoreOptions>;
  const ownerUserId = settings.ownerUserId;
  if (typeof ownerUserId !== 'number' || !Number.isInteger(ownerUserId) || ownerUserId <= 0) {
    throw new Error(ROSTER_MESSAGES.owner);
  }
  const storage = settings.storage;
  if (
    !storage ||
    typeof storage.get !== 'function' ||
    typeof storage.set !== 'function' ||
    typeof storage.remove !== 'function'
  ) {
    throw new Error(ROSTER_MESSAGES.storage);
  }
  const clock = typeof settings.clock === 'function' ? settings.clock : () => Date.now();
  const maxEvents = clampMaxEvents(settings.maxEvents);
  const key = `${ROSTER_KEY}:${ownerUserId}`;
  const legacyKey = `${LEGACY_ROSTER_KEY}:${ownerUserId}`;
  const rosterKey = (eventId: number) => `${ROSTER_EVENT_KEY}:${ownerUserId}:${eventId}`;
  // One order for the index and every roster key of this owner: an operation may touch several.
  const serial = serialRunnerFor(storage, key);

  let checked = checkedTexts.get(storage);
  if (!checked) {
    checked = new Map();
    checkedTexts.set(storage, checked);
  }
  const known = checked;

  const readText = async (name: string): Promise<string> => {
    const answer = await storage.get({ key: name });
    return isRecord(answer) && typeof answer.value === 'string' ? answer.value : '';
  };

  const forget = async (name: string): Promise<void> => {
    known.delete(name);
    await storage.remove({ key: name });
  };

  const writeIndex = async (summaries: readonly RosterSummary[]): Promise<void> => {
    if (summaries.length === 0) {
      await forget(key);
      return;
    }
    const value = JSON.stringify({ version: STORE_VERSION, ownerUserId, rosters: summaries });
    await storage.set({ key, value });
    known.set(key, { text: value, value: summaries });
  };

  const writeRoster = async (roster: Roster): Promise<void> => {
    const name = rosterKey(roster.event.id);
    const value = `{"version":${STORE_VERSION},"ownerUserId":${ownerUserId},"roster":${JSON.stringify(roster)}}`;
    await storage.set({ key: name, value });
    known.set(name, { text: value, value: roster });
  };

  /** The index as stored, checked: null when there is none, or when it is unreadable or foreign (then removed). */
  const storedIndex = async (): Promise<RosterSummary[] | null> => {
    const stored = await readText(key);
    if (stored === '') return null;
    const seen = known.get(key);
    if (seen && seen.text === stored) return [...(seen.value as RosterSummary[])];
    const parsed = parseJson(stored);
    if (
      !isRecord(parsed) ||
      parsed.version !== STORE_VERSION ||
      parsed.ownerUserId !== ownerUserId ||
      !Array.isArray(parsed.rosters)
    ) {
      await forget(key);
      return [];
    }
    const summaries: RosterSummary[] = [];
    let sound = true;
    for (const item of parsed.rosters) {
      const summary = storedSummary(item);
      // Two entries of one event can only come from tampering; the first is the one kept.
      if (summary && !summaries.some((kept) => kept.event.id === summary.event.id)) summaries.push(summary);
      else sound = false;
    }
    if (sound) known.set(key, { text: stored, value: summaries });
    else await writeIndex(summaries);
    return summaries;
  };

  /** Moves rosters kept in the earlier single value to their own keys; the old value goes last. */
  const migrate = async (now: number): Promise<RosterSummary[]> => {
    const stored = await readText(legacyKey);
    if (stored === '') return [];
    const parsed = parseJson(stored);
    const rosters: Roster[] = [];
    if (
      isRecord(parsed) &&
      parsed.version === ROSTER_VERSION &&
      parsed.ownerUserId === ownerUserId &&
      Array.isArray(parsed.rosters)
    ) {
      for (const candidate of parsed.rosters.slice(0, maxEvents)) {
        try {
          const roster = storedRoster(candidate, now);
          if (!rosters.some((kept) => kept.event.id === roster.event.id)) rosters.push(roster);
        } catch {
          // Expired, malformed or altered: not carried over.
        }
      }
    }
    for (const roster of rosters) await writeRoster(roster);
    const summaries = rosters.map(summaryOf);
    await writeIndex(summaries);
    await forget(legacyKey);
    return summaries;
  };

  /**
   * The summaries of the current rosters, newest first. Expired rosters, and those beyond the maximum,
   * leave the storage here, so every operation that begins with this read cleans up.
   */
  const readIndex = async (now: number): Promise<RosterSummary[]> => {
    const summaries = (await storedIndex()) ?? (await migrate(now));
    const current = summaries.slice(0, maxEvents).filter((summary) => validUntilOf(summary) > now);
    if (current.length < summaries.length) {
      await writeIndex(current);
      for (const summary of summaries) if (!current.includes(summary)) await forget(rosterKey(summary.event.id));
    }
    return current;
  };

  /** The roster behind one index entry, or null when its value is missing or unsound (then dropped). */
  const loadRoster = async (
    summaries: RosterSummary[],
    summary: RosterSummary,
    now: number,
  ): Promise<Roster | null> => {
    const name = rosterKey(summary.event.id);
    const stored = await readText(name);
    const seen = known.get(name);
    let roster: Roster | null = null;
    if (stored !== '' && seen && seen.text === stored) roster = seen.value as Roster;
    else if (stored !== '') {
      const parsed = parseJson(stored);
      if (
        isRecord(parsed) &&
        parsed.version === STORE_VERSION &&
        parsed.ownerUserId === ownerUserId &&
        isRecord(parsed.roster)
      ) {
        try {
          roster = storedRoster(parsed.roster, now);
        } catch {
          roster = null;
        }
      }
      if (roster) known.set(name, { text: stored, value: roster });
    }
    if (roster && validUntilOf(summary) > now && sameSummary(summaryOf(roster), summary)) return roster;
    // The index promised a roster that is not there as promised: both go.
    const at = summaries.indexOf(summary);
    if (at >= 0) summaries.splice(at, 1);
    await writeIndex(summaries);
    if (stored !== '') await forget(name);
    return null;
  };

  const findRoster = async (eventId: unknown, now: number): Promise<Roster | null> => {
    const id = toEventId(eventId);
    const summaries = await readIndex(now);
    const summary = id ? summaries.find((kept) => kept.event.id === id) : undefined;
    return summary ? loadRoster(summaries, summary, now) : null;
  };

  const save = (payload: unknown) =>
    serial(async () => {
      const now = clock();
      const roster = normalizeRoster(payload, now);
      const summary = summaryOf(roster);
      const others = (await readIndex(now)).filter((kept) => kept.event.id !== roster.event.id);
      const kept = [summary, ...others].slice(0, maxEvents);
      // The roster is in place before the index names it; what falls off goes once the index no longer does.
      await writeRoster(roster);
      await writeIndex(kept);
      for (const dropped of others.slice(maxEvents - 1)) await forget(rosterKey(dropped.event.id));
      return summary;
    });

  const get = (eventId: unknown) =>
    serial(async () => {
      const roster = await findRoster(eventId, clock());
      return roster ? sealRoster(roster) : null;
    });

  const list = () =>
    serial(async () => {
      const now = clock();
      const summaries = await readIndex(now);
      for (const summary of [...summaries]) await loadRoster(summaries, summary, now);
      return Object.freeze([...summaries]);
    });

  const lookup = (eventId: unknown, credential: unknown) =>
    serial(async (): Promise<LookupResult> => {
      const now = clock();
      const trimmed = typeof credential === 'string' ? credential.trim() : '';
      if (trimmed === '' || trimmed.length > MAX_CREDENTIAL_LENGTH) {
        await readIndex(now);
        throw new Error(ROSTER_MESSAGES.badCredential);
      }
      const roster = await findRoster(eventId, now);
      if (!roster) return Object.freeze({ status: 'ROSTER_UNAVAILABLE', attendee: null, roster: null });
      const digest = await credentialHash(trimmed);
      const times = Object.freeze({ generated_at: roster.generated_at, valid_until: roster.valid_until });
      const position = digestIndex(roster).get(digest);
      if (position === undefined) return Object.freeze({ status: 'NOT_FOUND', attendee: null, roster: times });
      const attendee = sealEntry(roster.roster[position]);
      const expires = parseDateTime(attendee.expires_at);
      const status: LookupStatus = expires !== null && expires < now ? 'CREDENTIAL_EXPIRED' : 'MATCHED';
      return Object.freeze({ status, attendee, roster: times });
    });

  const remove = (eventId: unknown) =>
    serial(async () => {
      const summaries = await readIndex(clock());
      const id = toEventId(eventId);
      const kept = summaries.filter((summary) => summary.event.id !== id);
      if (kept.length === summaries.length) return 0;
      await writeIndex(kept);
      await forget(rosterKey(id));
      return summaries.length - kept.length;
    });

  return Object.freeze({ ownerUserId, maxEvents, storageKey: key, rosterKey, save, get, list, lookup, remove });
}

export const OrvantaOfflineRosterStore = registerGlobal('OrvantaOfflineRosterStore', {
  ROSTER_KEY,
  ROSTER_EVENT_KEY,
  LEGACY_ROSTER_KEY,
  ROSTER_VERSION,
  STORE_VERSION,
  MAX_ROSTER_ENTRIES,
  MAX_CREDENTIAL_HASHES,
  MAX_CREDENTIAL_LENGTH,
  DEFAULT_MAX_EVENTS,
  MAX_EVENTS,
  ROSTER_FORBIDDEN_KEYS,
  ROSTER_MESSAGES,
  createOfflineRosterStore,
  credentialHash,
  normalizeRoster,
  parseDateTime,
});
