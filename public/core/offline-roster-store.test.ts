/*
 * Exercises the offline roster store from outside: it saves server answers into a fake storage,
 * reads them back through list, get and lookup, and inspects the raw stored text between calls.
 * The builders near the top make a sound answer whose parts a test overrides, and a fixed clock
 * decides what has expired. Most tests open a fresh storage, so no rosters pass from one to the
 * next, while several stores opened over the same storage stand for restarts or other pages. Two
 * property tests use normalizeRoster as the yardstick, so that what is read back must equal what a
 * fresh normalisation gives.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createOfflineRosterStore,
  credentialHash,
  LEGACY_ROSTER_KEY,
  normalizeRoster,
  OrvantaOfflineRosterStore,
  ROSTER_EVENT_KEY,
  ROSTER_KEY,
  type Roster,
  type RosterStorage,
} from './offline-roster-store.ts';

// The store reads its times with the client's one parser, and exports it in its set.
const { parseDateTime } = OrvantaOfflineRosterStore;

const OWNER = 7;
const KEY = `${ROSTER_KEY}:${OWNER}`;
// The layout phones held before each roster had a key of its own: one value with every roster.
const LEGACY = `${LEGACY_ROSTER_KEY}:${OWNER}`;
/**
 * The owner is part of the key, so two accounts on one phone do not share entries. Passing 8 as
 * the second argument names the other account's key in the ownership test.
 */
const rosterKey = (eventId: number, owner = OWNER) => `${ROSTER_EVENT_KEY}:${owner}:${eventId}`;
/**
 * This instant is 10:00 in the +08:00 zone, which is how times without an offset are read. That is
 * why '2026-10-12 10:00:00' in the tables below means exactly now.
 */
const NOW = Date.parse('2026-10-12T02:00:00.000Z');
const DAY = 86_400_000;

// Digests made independently of the store, as the server makes them.
const sha = (credential: string) => createHash('sha256').update(credential, 'utf8').digest('hex');

/** A storage in memory, holding `legacy` as the old single value when given. */
function memoryStorage(legacy?: string) {
  // The map is handed back live beside the storage, so a test can alter or plant stored text
  // behind the store's back and then watch how the next read reacts.
  const data = new Map<string, string>();
  if (legacy !== undefined) data.set(LEGACY, legacy);
  const storage: RosterStorage = {
    // An absent key answers with a null value and does not reject, so a first read of an empty
    // phone looks like this.
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
  return {
    storage,
    data,
    raw: () => JSON.parse(data.get(KEY) ?? 'null'),
    /** The event ids the stored index names, in its order. */
    ids: (): number[] =>
      (JSON.parse(data.get(KEY) ?? '{"rosters":[]}').rosters as { event: { id: number } }[]).map(
        (summary) => summary.event.id,
      ),
    stored: (eventId: number) => JSON.parse(data.get(rosterKey(eventId)) ?? 'null'),
  };
}

/**
 * Names just the members that the altering callbacks touch. The row type stays open so a test can
 * plant a foreign key such as Scan_Token.
 */
type StoredRoster = {
  roster: { event: { id: number }; valid_until: string; roster: Record<string, unknown>[] };
};

/** The old single value, as phones stored it, for these rosters. */
const legacyValue = (rosters: unknown[], owner: unknown = OWNER) =>
  JSON.stringify({ version: 1, ownerUserId: owner, rosters });

/**
 * Calling this twice with one storage gives two stores that share stored text but not the object
 * that wrote it. The clock is a function, so a test can move time forward after the store is open.
 */
function open(storage: RosterStorage, clock: () => number = () => NOW, maxEvents?: number) {
  return createOfflineRosterStore({ storage, ownerUserId: OWNER, clock, maxEvents });
}

/**
 * The fields already have their normalised form, so a matched attendee can be compared directly
 * with entry('ABC-123'). Overrides are spread last and may replace a field or add a key that the
 * store must refuse or drop.
 */
const entry = (credential: string, overrides: Record<string, unknown> = {}) => ({
  registration_ref: `REG-${credential}`,
  name: `Holder of ${credential}`,
  ticket: 'General',
  expires_at: '',
  credential_hashes: [sha(credential)],
  ...overrides,
});

/**
 * Overrides replace whole top-level members and are not merged into them: passing event: { id: 6 }
 * also drops the name, venue and date. Without overrides the roster belongs to event 5 and stays
 * valid for one day after NOW.
 */
const answer = (overrides: Record<string, unknown> = {}) => ({
  ok: true,
  request_id: 'req-1',
  event: { id: 5, name: 'Harbour Fest', venue: 'Pier 3', date: '2026-10-12' },
  generated_at: '2026-10-12T01:00:00.000Z',
  valid_until: new Date(NOW + DAY).toISOString(),
  roster: [entry('ABC-123'), entry('XYZ-789')],
  ...overrides,
});

/**
 * Rebuilds the index's summary of a roster. The member order matters, because one test below
 * compares two summaries as JSON text.
 */
const summaryOf = (roster: Roster) => ({
  event: roster.event,
  generated_at: roster.generated_at,
  valid_until: roster.valid_until,
  count: roster.roster.length,
});

afterEach(() => {
  // One test replaces the global crypto object. Left in place, the stub would make later lookups
  // fail for want of SHA-256.
  vi.unstubAllGlobals();
});

describe('opening a roster store', () => {
  // The cast lets values past the compiler that the signature forbids, because the owner becomes
  // part of the storage key and has to be checked at run time. The text '7' is refused, not
  // converted.
  it.each([[0], [-1], [2.5], ['7'], [null]])('refuses the owner %s', (ownerUserId) => {
    const { storage } = memoryStorage();
    expect(() => createOfflineRosterStore({ storage, ownerUserId: ownerUserId as number })).toThrow(
      'An authenticated ORVANTA roster owner is required.',
    );
  });

  it.each([
    ['no storage', undefined],
    ['storage without remove', { get: async (): Promise<null> => null, set: async () => undefined }],
    ['storage without set', { get: async (): Promise<null> => null, remove: async () => undefined }],
  ])('refuses %s', (_label, storage) => {
    // The throw is synchronous and happens on opening, so an incomplete storage is found before a
    // roster is downloaded and not at the first write.
    expect(() =>
      createOfflineRosterStore({ storage: storage as unknown as RosterStorage, ownerUserId: OWNER }),
    ).toThrow('ORVANTA encrypted roster storage is unavailable.');
  });

  // The limit is kept between 1 and 20 and defaults to 10. So 0 becomes 1, 50 becomes 20, and 12
  // passes unchanged.
  it.each([
    [undefined, 10],
    [0, 1],
    [50, 20],
    [12, 12],
  ])('clamps maxEvents %s to %s', (maxEvents, expected) => {
    expect(open(memoryStorage().storage, undefined, maxEvents).maxEvents).toBe(expected);
  });

  it('is registered under its global name', () => {
    const registered = (globalThis as Record<string, unknown>).OrvantaOfflineRosterStore as Record<string, unknown>;
    expect(registered.createOfflineRosterStore).toBe(createOfflineRosterStore);
    // The key prefixes are spelled out because the other tests build their keys from the imported
    // constants. A changed prefix would still pass those, yet rosters already on phones would sit
    // under keys that are no longer read.
    expect(registered.ROSTER_KEY).toBe('orvanta_offline_rosters_v2');
    expect(registered.ROSTER_EVENT_KEY).toBe('orvanta_offline_roster_event_v2');
    expect(registered.LEGACY_ROSTER_KEY).toBe('orvanta_offline_rosters_v1');
    expect(Object.isFrozen(registered)).toBe(true);
  });
});

describe('saving a roster', () => {
  it('keeps the normalised roster under the owner key and returns its summary', async () => {
    const { storage, raw, stored, data } = memoryStorage();
    const store = open(storage);
    // The answer is loose on purpose: a text id, event_name and event_date as alternative names, a
    // time without offset, a blank holder name, a numeric ticket, and one digest given twice with
    // different case and padding.
    const summary = await store.save(
      answer({
        event: { id: '5', event_name: 'Harbour Fest', venue: 'V'.repeat(230), event_date: '2026-10-12' },
        generated_at: '2026-10-12 09:00:00',
        roster: [
          {
            registration_ref: 'R'.repeat(130),
            name: '   ',
            ticket: 7,
            expires_at: 'E'.repeat(50),
            credential_hashes: [` ${sha('ABC-123').toUpperCase()} `, sha('ABC-123'), sha('RFID-1')],
            seat: 'A1',
          },
        ],
      }),
    );
    // The expected form after normalising: the venue is cut from 230 to 220 characters, the
    // reference from 130 to 120 and the expiry from 50 to 40. 09:00 without an offset becomes
    // 01:00Z, the unknown seat is dropped, and three digests shrink to two.
    const roster = {
      version: 1,
      event: { id: 5, name: 'Harbour Fest', venue: 'V'.repeat(220), date: '2026-10-12' },
      generated_at: '2026-10-12T01:00:00.000Z',
      valid_until: '2026-10-13T02:00:00.000Z',
      roster: [
        {
          registration_ref: 'R'.repeat(120),
          name: 'Participant',
          ticket: '7',
          expires_at: 'E'.repeat(40),
          credential_hashes: [sha('ABC-123'), sha('RFID-1')],
        },
      ],
    };
    expect(summary).toEqual({
      event: roster.event,
      generated_at: roster.generated_at,
      valid_until: roster.valid_until,
      count: 1,
    });
    // The index holds summaries only, and the attendee entries live under the event's own key.
    // Both texts repeat the version and owner, because both are checked again when read.
    expect(raw()).toEqual({ version: 2, ownerUserId: OWNER, rosters: [summary] });
    expect(stored(5)).toEqual({ version: 2, ownerUserId: OWNER, roster });
    expect([...data.keys()].sort()).toEqual([KEY, rosterKey(5)].sort());
    const kept = await store.get(5);
    expect(kept).toEqual(roster);
    // The freeze reaches down to the digest lists, so a caller cannot change a roster it was
    // given.
    expect(Object.isFrozen(kept?.roster[0].credential_hashes)).toBe(true);
  });

  it.each([
    ['the top-level event_id when the event has no id', { event: { name: 'X' }, event_id: 9 }, 9, 'X'],
    ['"Authorized event" without a name', { event: { id: 4 } }, 4, 'Authorized event'],
    ['no event record at all', { event: 'Harbour', event_id: '3' }, 3, 'Authorized event'],
  ])('takes %s', async (_label, overrides, id, name) => {
    // An event override replaces the whole record, so the name falls back when it is missing. In
    // the last row the event is plain text, and the id then comes from the top-level event_id,
    // converted from '3' to 3.
    const summary = await open(memoryStorage().storage).save(answer(overrides));
    expect(summary.event).toMatchObject({ id, name });
  });

  it.each([
    [
      'a scan_code in an attendee row',
      { roster: [entry('A'), entry('B'), entry('C', { scan_code: 'x' })] },
      'roster.2.scan_code',
    ],
    ['an Access_Token in the envelope', { data: { meta: { Access_Token: 't' } } }, 'data.meta.Access_Token'],
    ['authorization at the top', { authorization: 'Bearer x' }, 'authorization'],
    ['a password in the event', { event: { id: 5, password: 'p' } }, 'event.password'],
    [
      'a refresh_token inside a digest list',
      { roster: [entry('A', { credential_hashes: [{ refresh_token: 1 }] })] },
      'roster.0.credential_hashes.0.refresh_token',
    ],
  ])('refuses %s and names the path', async (_label, overrides, path) => {
    // Key names are matched without regard to case and at any depth, including inside a digest
    // list, and list positions appear in the path as numbers. The empty map afterwards shows that
    // the refusal comes before the first write.
    const { storage, data } = memoryStorage();
    await expect(open(storage).save(answer(overrides))).rejects.toThrow(
      `${path} must not be stored in the offline roster.`,
    );
    expect(data.size).toBe(0);
  });

  it.each([
    ['no event id', { event: { name: 'X' } }],
    ['event 0', { event: { id: 0 } }],
    ['a fractional event id', { event: { id: 2.5 } }],
    ['an unreadable generated_at', { generated_at: 'yesterday' }],
    ['no valid_until', { valid_until: undefined }],
    ['a date without a time', { valid_until: '2026-12-31' }],
    ['a valid_until equal to now', { valid_until: new Date(NOW).toISOString() }],
    ['a valid_until already past', { valid_until: new Date(NOW - 1).toISOString() }],
  ])('refuses an answer with %s', async (_label, overrides) => {
    // The row with valid_until equal to now fixes the bound: a roster is current only while
    // valid_until is strictly later than the clock. A date without a time is refused, not read as
    // midnight.
    await expect(open(memoryStorage().storage).save(answer(overrides))).rejects.toThrow(
      'A current authorized event roster is required.',
    );
  });

  // An entry needs one to four distinct digests of 64 hex digits. The 'g' row keeps the right
  // length, since one character is cut and one added, so only the check on the digits can catch
  // it.
  it.each([
    ['no digests', { credential_hashes: [] }],
    ['no digest list', { credential_hashes: sha('A') }],
    ['five distinct digests', { credential_hashes: ['1', '2', '3', '4', '5'].map(sha) }],
    ['a digest of 63 digits', { credential_hashes: [sha('A').slice(1)] }],
    ['a digest with a letter past f', { credential_hashes: [`g${sha('A').slice(1)}`] }],
    ['a digest that is not text', { credential_hashes: [{ hash: sha('A') }] }],
  ])('refuses the whole roster when one entry has %s', async (_label, overrides) => {
    const { storage, data } = memoryStorage();
    // The first entry is sound, so this shows that one bad entry rejects the whole download.
    // Dropping it quietly would leave an attendee who could not be found at the gate.
    await expect(open(storage).save(answer({ roster: [entry('A'), entry('B', overrides)] }))).rejects.toThrow(
      'Every offline attendee requires a valid credential hash.',
    );
    expect(data.size).toBe(0);
  });

  it('keeps four distinct digests once each, with a repeat in upper case dropped', async () => {
    const digests = ['QR-1', 'RFID-1', 'QR-2', 'RFID-2'].map(sha);
    const store = open(memoryStorage().storage);
    // Five values are sent but only four are distinct. The limit of four therefore has to be
    // applied after lower-casing and removing repeats, or this entry would be refused.
    await store.save(answer({ roster: [entry('x', { credential_hashes: [...digests, digests[0].toUpperCase()] })] }));
    expect((await store.get(5))?.roster[0].credential_hashes).toEqual(digests);
    for (const credential of ['QR-1', 'RFID-1', 'QR-2', 'RFID-2']) {
      expect((await store.lookup(5, credential)).status).toBe('MATCHED');
    }
  });

  it('takes 10,000 entries and refuses 10,001 as a whole', async () => {
    // The rows carry nothing but digests, the one member without a default. Each digest comes from
    // its row number, so the row on either side of the limit can be looked up by name.
    const rows = Array.from({ length: 10001 }, (_, n) => ({ credential_hashes: [sha(`P-${n}`)] }));
    const { storage } = memoryStorage();
    const store = open(storage);
    await expect(store.save(answer({ event: { id: 6 }, roster: rows }))).rejects.toThrow(
      'The offline roster exceeds the safe device limit.',
    );
    expect(await store.save(answer({ roster: rows.slice(0, 10000) }))).toMatchObject({ count: 10000 });
    expect(await store.lookup(5, 'P-9999')).toMatchObject({ status: 'MATCHED', attendee: { name: 'Participant' } });
    // P-10000 was the row cut off by the slice. NOT_FOUND, and not ROSTER_UNAVAILABLE, also shows
    // that a fresh store reads the full roster of 10,000 back from storage.
    expect(await open(storage).lookup(5, 'P-10000')).toMatchObject({ status: 'NOT_FOUND' });
  });

  it('keeps what was stored when a download is refused', async () => {
    const { storage, data } = memoryStorage();
    const store = open(storage);
    await store.save(answer());
    // The map is copied because data is live. Comparing it with itself after the refused save
    // would prove nothing.
    const before = new Map(data);
    await expect(store.save(answer({ valid_until: 'never' }))).rejects.toThrow();
    expect(data).toEqual(before);
  });

  it('drops the least recently saved of eleven events, and moves a saved-again event to the front', async () => {
    const { storage, ids, data } = memoryStorage();
    const store = open(storage);
    // The default limit of 10 applies. Saving puts an event at the front, so after the eleventh
    // save event 1 is last and falls out, and its own key must go with it.
    for (let id = 1; id <= 11; id += 1) await store.save(answer({ event: { id } }));
    expect((await store.list()).map((summary) => summary.event.id)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(data.has(rosterKey(1))).toBe(false);
    await store.save(answer({ event: { id: 5 }, roster: [] }));
    expect(ids()).toEqual([5, 11, 10, 9, 8, 7, 6, 4, 3, 2]);
    // Ten roster keys and the index make eleven. Saving event 5 again replaced its entry, so no
    // second copy was added and no other event was pushed out.
    expect(data.size).toBe(11);
  });
});

describe('looking up a credential', () => {
  const saved = async () => {
    const memory = memoryStorage();
    const store = open(memory.storage);
    await store.save(answer());
    return { ...memory, store };
  };
  // A lookup returns only these two times of the roster, enough to show how old the data is
  // without handing out the attendee list.
  const times = { generated_at: '2026-10-12T01:00:00.000Z', valid_until: '2026-10-13T02:00:00.000Z' };

  it('digests the trimmed credential, letter case kept', async () => {
    const { store } = await saved();
    const matched = await store.lookup(5, '  ABC-123 \n');
    expect(matched).toEqual({ status: 'MATCHED', attendee: entry('ABC-123'), roster: times });
    expect(Object.isFrozen(matched.attendee)).toBe(true);
    expect(await store.lookup(5, 'abc-123')).toEqual({ status: 'NOT_FOUND', attendee: null, roster: times });
  });

  it.each([
    ['another event', 6],
    ['event 0', 0],
    ['an id that is not a number', 'five'],
  ])('gives ROSTER_UNAVAILABLE for %s', async (_label, eventId) => {
    const { store } = await saved();
    // An id that could not belong to an event gives the same answer as an event with no roster, so
    // callers need no separate error path for it.
    expect(await store.lookup(eventId, 'ABC-123')).toEqual({
      status: 'ROSTER_UNAVAILABLE',
      attendee: null,
      roster: null,
    });
  });

  it.each([
    ['an empty credential', ''],
    ['blanks only', '   '],
    ['4097 characters', 'c'.repeat(4097)],
    ['no text', 12345],
  ])('refuses %s, also for an event without a roster', async (_label, credential) => {
    const { store } = await saved();
    // Event 6 has no roster, yet the call still rejects. The credential is therefore judged before
    // the roster, and a bad scan is not reported as a missing download.
    for (const eventId of [5, 6]) {
      await expect(store.lookup(eventId, credential)).rejects.toThrow('A valid event credential is required.');
    }
  });

  it('looks up a credential of 4096 characters', async () => {
    const { store } = await saved();
    // 4096 is the last accepted length, and the table above refuses 4097. NOT_FOUND means that the
    // text was accepted and compared.
    expect((await store.lookup(5, 'c'.repeat(4096))).status).toBe('NOT_FOUND');
  });

  // A credential expires only once its time is strictly before now, unlike valid_until, which ends
  // a roster at the very instant. For example, 20:59:59-05:00 is 01:59:59Z, one second past, while
  // 21:00:00-05:00 equals now and still matches. Unreadable text counts as no expiry.
  it.each([
    ['no expiry', '', 'MATCHED'],
    ['an expiry equal to now', '2026-10-12T02:00:00.000Z', 'MATCHED'],
    ['an expiry a millisecond ago', '2026-10-12T01:59:59.999Z', 'CREDENTIAL_EXPIRED'],
    ['an expiry in Philippine time, just past', '2026-10-12 09:59:59', 'CREDENTIAL_EXPIRED'],
    ['an expiry in Philippine time, equal to now', '2026-10-12 10:00:00', 'MATCHED'],
    ['an expiry with an offset, past', '2026-10-11T20:59:59-05:00', 'CREDENTIAL_EXPIRED'],
    ['an expiry with an offset, equal to now', '2026-10-11T21:00:00-05:00', 'MATCHED'],
    ['an unreadable expiry', 'soon', 'MATCHED'],
  ])('with %s gives %s', async (_label, expires_at, status) => {
    const store = open(memoryStorage().storage);
    await store.save(answer({ roster: [entry('ABC-123', { expires_at })] }));
    // The attendee comes back even when expired, with the expiry text as the server sent it, so
    // the caller can show whose credential it was.
    expect(await store.lookup(5, 'ABC-123')).toMatchObject({ status, attendee: { expires_at }, roster: times });
  });

  it('gives the first entry in roster order when two carry the digest', async () => {
    const store = open(memoryStorage().storage);
    // The shared digest starts at the second position, and both holders are otherwise valid. If
    // later entries overwrote earlier ones while a digest table was being built, the result would
    // be 'Second'.
    await store.save(
      answer({ roster: [entry('A'), entry('SHARED', { name: 'First' }), entry('SHARED', { name: 'Second' })] }),
    );
    expect((await store.lookup(5, 'SHARED')).attendee?.name).toBe('First');
  });

  it('takes an empty roster and finds no one in it', async () => {
    const store = open(memoryStorage().storage);
    expect(await store.save(answer({ roster: [] }))).toMatchObject({ count: 0 });
    expect(await store.lookup(5, 'ABC-123')).toEqual({ status: 'NOT_FOUND', attendee: null, roster: times });
  });

  it('fails where the platform has no SHA-256, but only once a roster needs it', async () => {
    const { store } = await saved();
    // The roster is saved first and only then does the platform lose its hashing. Event 6 has no
    // roster, so its lookup finishes before a digest is needed.
    vi.stubGlobal('crypto', {});
    await expect(store.lookup(5, 'ABC-123')).rejects.toThrow(
      'Secure credential hashing is unavailable on this device.',
    );
    expect((await store.lookup(6, 'ABC-123')).status).toBe('ROSTER_UNAVAILABLE');
  });
});

describe('reading stored rosters', () => {
  // Both layouts go through the same faults, each with its own right version number. Apart from
  // the broken text, the wrong version and the bare list, a row therefore fails only for the
  // reason it names.
  describe.each([
    ['the old single value', LEGACY, 1],
    ['the index', KEY, 2],
  ])('in %s', (_where, where, version) => {
    it.each([
      ['text that is not JSON', () => `{"version":${version},`],
      ['another version', () => JSON.stringify({ version: 99, ownerUserId: OWNER, rosters: [] })],
      ['another owner', () => JSON.stringify({ version, ownerUserId: 8, rosters: [] })],
      ['the owner as text', () => JSON.stringify({ version, ownerUserId: '7', rosters: [] })],
      ['rosters that are not a list', () => JSON.stringify({ version, ownerUserId: OWNER, rosters: {} })],
      ['a list', () => '[]'],
    ])('removes %s and reads no rosters', async (_label, text) => {
      const { storage, data } = memoryStorage();
      data.set(where, text());
      // A bad value reads as no rosters and does not throw, and the read deletes it. Otherwise the
      // same unusable text would be parsed again at each start.
      expect(await open(storage).list()).toEqual([]);
      expect(data.size).toBe(0);
    });
  });

  it("removes the rosters of another account stored under this account's keys at the first read", async () => {
    const other = memoryStorage();
    await createOfflineRosterStore({ storage: other.storage, ownerUserId: 8, clock: () => NOW }).save(answer());
    const foreignIndex = other.data.get(`${ROSTER_KEY}:8`) as string;
    const foreignRoster = other.data.get(rosterKey(5, 8)) as string;
    // The other account's whole set, and its roster alone under an index of this account's.
    const { storage, data } = memoryStorage();
    data.set(KEY, foreignIndex);
    data.set(rosterKey(5), foreignRoster);
    expect(await open(storage).lookup(5, 'ABC-123')).toMatchObject({ status: 'ROSTER_UNAVAILABLE' });
    expect(data.has(KEY)).toBe(false);
    // The index text is rewritten to name this account, so its own owner check would pass. The
    // roster text was written for owner 8 and must still not be served.
    data.set(KEY, foreignIndex.replace(`"ownerUserId":8`, `"ownerUserId":${OWNER}`));
    expect(await open(storage).lookup(5, 'ABC-123')).toMatchObject({ status: 'ROSTER_UNAVAILABLE' });
    expect(data.size).toBe(0);
  });

  it('moves the rosters of the old single value to keys of their own, once, keeping every sound one', async () => {
    // The ids 3, 1, 2 are out of numeric order on purpose, so that the later check can tell a kept
    // order from a sorted one.
    const sound = [3, 1, 2].map((id) => normalizeRoster(answer({ event: { id }, roster: [entry(`P-${id}`)] }), NOW));
    const expired = { ...sound[0], event: { ...sound[0].event, id: 4 }, valid_until: new Date(NOW).toISOString() };
    const { storage, data, ids, stored } = memoryStorage(legacyValue([sound[0], expired, sound[1], sound[2]]));
    const store = open(storage);
    // No separate migration call exists here: the first read moves the old value, and the same
    // lookup already answers from the moved roster.
    expect(await store.lookup(2, 'P-2')).toMatchObject({ status: 'MATCHED', attendee: { name: 'Holder of P-2' } });
    expect(data.has(LEGACY)).toBe(false);
    expect(ids()).toEqual([3, 1, 2]);
    for (const roster of sound) expect(stored(roster.event.id)).toEqual({ version: 2, ownerUserId: OWNER, roster });
    // Three roster keys and the index. The expired roster, event 4, is left behind and gets no key
    // of its own.
    expect(data.size).toBe(4);
    // A later copy of the old value (a restore, another page) does not override what was moved.
    data.set(LEGACY, legacyValue([]));
    expect((await open(storage).list()).map((summary) => summary.event.id)).toEqual([3, 1, 2]);
    expect(await open(storage).get(1)).toEqual(sound[1]);
  });

  // Each row reads twice: once with a store that wrote the text itself, once with a store that never saw it.
  describe.each([
    [
      'the store that saved it',
      (_storage: RosterStorage, _clock: () => number, saver: ReturnType<typeof open>) => saver,
    ],
    ['a store opened afresh', (storage: RosterStorage, clock: () => number) => open(storage, clock)],
  ])('through %s', (_label, reader) => {
    it('deletes a roster at the first read after its valid_until', async () => {
      const { storage, data } = memoryStorage();
      let now = NOW;
      const saver = open(storage, () => now);
      await saver.save(answer({ event: { id: 1 }, valid_until: new Date(NOW + 60_000).toISOString() }));
      await saver.save(answer({ event: { id: 2 } }));
      // The clock now equals event 1's valid_until exactly, which already counts as over. Event 2
      // has a day left and must survive the clean-up.
      now = NOW + 60_000;
      const store = reader(storage, () => now, saver);
      expect(await store.lookup(1, 'ABC-123')).toMatchObject({ status: 'ROSTER_UNAVAILABLE' });
      expect([...data.keys()].sort()).toEqual([KEY, rosterKey(2)].sort());
      // Two days on, event 2 has lapsed as well. With no roster left the index goes too, so
      // storage ends up empty and not holding an empty list.
      now = NOW + 2 * DAY;
      expect(await store.list()).toEqual([]);
      expect(data.size).toBe(0);
    });

    it('drops altered rosters, keeps the rest and writes them back', async () => {
      const { storage, data, stored, ids } = memoryStorage();
      const saver = open(storage);
      for (let id = 1; id <= 6; id += 1) await saver.save(answer({ event: { id } }));
      // Edits the parsed roster and writes it back under its own key without touching the index,
      // so the index goes on describing the roster as it was saved.
      const alter = (id: number, change: (value: StoredRoster) => void) => {
        const value = stored(id);
        change(value);
        data.set(rosterKey(id), JSON.stringify(value));
      };
      alter(6, (value) => {
        value.roster.roster[1].credential_hashes = ['zz'];
      });
      alter(5, (value) => {
        value.roster.event.id = 0;
      });
      alter(4, (value) => {
        value.roster.roster[0].Scan_Token = 'x';
      });
      alter(3, (value) => {
        value.roster.valid_until = 'later';
      });
      // A sound roster that is not the one the index describes.
      alter(2, (value) => {
        // Removing one entry leaves a roster that is valid in itself, but it now holds one entry
        // while the index says two. That mismatch alone is enough to drop it.
        value.roster.roster.pop();
      });
      // Listing has to open the rosters themselves, since all the damage lies there and the index
      // still names six events.
      expect((await reader(storage, () => NOW, saver).list()).map((summary) => summary.event.id)).toEqual([1]);
      expect(ids()).toEqual([1]);
      expect([...data.keys()].sort()).toEqual([KEY, rosterKey(1)].sort());
    });
  });

  it('takes stored rosters it did not write itself when they are sound, in their normalised form', async () => {
    const loose = {
      version: 1,
      event: { id: '5', event_name: 'Harbour Fest', venue: 'Pier 3' },
      generated_at: '2026-10-12 09:00',
      valid_until: '2026-10-14T00:00:00+08:00',
      roster: [{ name: 'Ana', credential_hashes: [sha('ABC-123').toUpperCase()], note: 'front row' }],
      source: 'import',
    };
    const { storage } = memoryStorage(legacyValue([loose]));
    const store = open(storage);
    // Stored text goes through the same normalising as a download: event_name becomes name, the
    // digest is lower-cased, and the extra note and source are dropped.
    expect(await store.get(5)).toEqual(normalizeRoster(loose, NOW));
    // The event id may also be given as text here; '5' finds the roster stored under 5.
    expect(await store.lookup('5', 'ABC-123')).toMatchObject({ status: 'MATCHED', attendee: { name: 'Ana' } });
  });

  it('keeps only the first roster when one event is stored twice', async () => {
    const first = normalizeRoster(answer({ roster: [entry('A')] }), NOW);
    const second = normalizeRoster(answer({ roster: [entry('B')] }), NOW);
    const { storage, ids } = memoryStorage(legacyValue([first, second]));
    expect(await open(storage).get(5)).toEqual(first);
    expect(ids()).toEqual([5]);
  });

  it('sees a change another writer made to the stored text', async () => {
    const { storage, data } = memoryStorage();
    const store = open(storage);
    await store.save(answer({ event: { id: 1 } }));
    const elsewhere = memoryStorage();
    await open(elsewhere.storage).save(answer({ event: { id: 2 } }));
    // The copied index replaces this store's own and names event 2 only. A store answering from
    // memory would still list event 1, so it has to compare with the stored text at each read.
    for (const [name, value] of elsewhere.data) data.set(name, value);
    expect((await store.list()).map((summary) => summary.event.id)).toEqual([2]);
  });

  it('reads what was saved the same way through any store, down to the last member', async () => {
    const text = fc.string({ maxLength: 8 });
    // Only the digests are required, so generated rows often lack other fields and exercise the
    // defaults. One to four digests are drawn from five, with repeats possible, which stays within
    // the limit.
    const row = fc.record(
      {
        registration_ref: text,
        name: text,
        ticket: text,
        expires_at: fc.constantFrom('', '2026-10-12T03:00:00.000Z', '2026-10-12 09:00:00'),
        credential_hashes: fc.array(fc.constantFrom('A', 'B', 'C', 'D', 'E').map(sha), { minLength: 1, maxLength: 4 }),
      },
      { requiredKeys: ['credential_hashes'] },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          event: fc.record(
            { id: fc.integer({ min: 1, max: 3 }), name: text, venue: text, date: text },
            { requiredKeys: ['id'] },
          ),
          generated_at: fc.constantFrom('2026-10-12T01:00:00Z', '2026-10-12 08:30', '2026-10-11T20:00:00.123456-05:00'),
          valid_until: fc.constantFrom('2026-10-13T00:00:00Z', '2026-10-12 10:00:01'),
          roster: fc.array(row, { maxLength: 5 }),
        }),
        async (payload) => {
          const { storage, data } = memoryStorage();
          const saver = open(storage);
          await saver.save(payload);
          const expected = normalizeRoster(payload, NOW);
          expect(await saver.get(payload.event.id)).toEqual(expected);
          // The texts are copied into a second storage and read by a store that did not save them,
          // so this result can come only from what was written and not from memory.
          const copy = memoryStorage();
          for (const [name, value] of data) copy.data.set(name, value);
          expect(await open(copy.storage).get(payload.event.id)).toEqual(expected);
        },
      ),
      { numRuns: 100 },
    );
  });

  // A roster with its types loosened, so that the changes below can put wrong values in places the
  // real type protects.
  type Candidate = {
    version: unknown;
    event: Record<string, unknown>;
    generated_at: unknown;
    valid_until: unknown;
    roster: ({ credential_hashes: string[] } & Record<string, unknown>)[];
  };
  it('judges any stored roster as a fresh normalisation would', async () => {
    const base = normalizeRoster(answer({ roster: [entry('A'), entry('B', { expires_at: 'x' })] }), NOW);
    // Some changes are harmless once normalised, such as a repeated digest, a padded one or an id
    // given as text. Others make the roster unusable. Up to three are applied in turn, and a later
    // one may undo an earlier: id 0 followed by id '5' is sound again.
    const change = fc.oneof(
      fc.constant((r: Candidate) => {
        // Hides a refused key name below a member that is normally a plain number, so the search
        // for such names must not skip it.
        r.version = { password: 'p' };
      }),
      fc.constant((r: Candidate) => {
        r.event.name = '';
      }),
      fc.constant((r: Candidate) => {
        r.event.date = '  ';
      }),
      fc.constant((r: Candidate) => {
        r.event.venue = 7;
      }),
      fc.constant((r: Candidate) => {
        r.event = { ...r.event, extra: 1 };
      }),
      fc.constant((r: Candidate) => {
        // This is the same instant as the original 01:00Z written in local form, so the normalised
        // summary still equals the one in the index.
        r.generated_at = '2026-10-12 09:00:00';
      }),
      fc.constant((r: Candidate) => {
        r.valid_until = '2026-10-12T02:00:00.000Z';
      }),
      fc.constant((r: Candidate) => {
        r.event.id = 0;
      }),
      fc.constant((r: Candidate) => {
        r.event.id = '5';
      }),
      fc.constant((r: Candidate) => {
        r.roster[0].name = '';
      }),
      fc.constant((r: Candidate) => {
        r.roster[0].ticket = 'T'.repeat(200);
      }),
      fc.constant((r: Candidate) => {
        const [first] = r.roster[0].credential_hashes;
        r.roster[0].credential_hashes = [first, first];
      }),
      fc.constant((r: Candidate) => {
        r.roster[0].credential_hashes[0] = ` ${r.roster[0].credential_hashes[0]}`;
      }),
      fc.constant((r: Candidate) => {
        r.roster[1] = { ...r.roster[1], otp: '1' };
      }),
      fc.constant((r: Candidate) => {
        // Drops the optional fields of the second entry. The count stays at two, so the summary
        // does not change although the roster does.
        r.roster[1] = { name: r.roster[1].name, credential_hashes: r.roster[1].credential_hashes };
      }),
      fc.constant((r: Candidate) => {
        r.roster = r.roster.concat([null as never]);
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 3 }), async (changes) => {
        // The clone is needed because normalizeRoster returns frozen objects, which the changes
        // could not alter.
        const candidate = structuredClone(base) as unknown as Candidate;
        for (const apply of changes) apply(candidate);
        let expected: Roster | null = null;
        try {
          expected = normalizeRoster(structuredClone(candidate), NOW);
        } catch {
          expected = null;
        }
        // In the old single value, and under the roster's own key behind an index describing the original.
        const { storage } = memoryStorage(legacyValue([candidate]));
        const store = open(storage);
        expect(await store.list()).toEqual(expected ? [summaryOf(expected)] : []);
        expect(await store.get(5)).toEqual(expected);
        const own = memoryStorage();
        own.data.set(KEY, JSON.stringify({ version: 2, ownerUserId: OWNER, rosters: [summaryOf(base)] }));
        own.data.set(rosterKey(5), JSON.stringify({ version: 2, ownerUserId: OWNER, roster: candidate }));
        // Behind an index, being sound is not enough: the normalised roster must also give the
        // same summary. Blanking an attendee's name leaves the summary alone and the roster is
        // kept, while blanking the event name no longer matches 'Harbour Fest' and the roster is
        // dropped.
        const described = expected && JSON.stringify(summaryOf(expected)) === JSON.stringify(summaryOf(base));
        expect(await open(own.storage).get(5)).toEqual(described ? expected : null);
        // The index names this one roster, so either both keys stay or both go.
        expect(own.data.size).toBe(described ? 2 : 0);
      }),
      { numRuns: 200 },
    );
  });
});

describe('removing a roster', () => {
  it('returns how many were removed and removes the key with the last one', async () => {
    const { storage, data } = memoryStorage();
    const store = open(storage);
    await store.save(answer({ event: { id: 1 } }));
    await store.save(answer({ event: { id: 2 } }));
    expect(await store.remove(1)).toBe(1);
    expect(data.has(rosterKey(1))).toBe(false);
    // Removing an event that is already gone, or an id that is not a number, counts as zero and
    // does not throw, so a caller may repeat the call.
    expect(await store.remove(1)).toBe(0);
    expect(await store.remove('abc')).toBe(0);
    expect(data.has(KEY)).toBe(true);
    expect(await store.remove(2)).toBe(1);
    expect(data.has(KEY)).toBe(false);
  });
});

describe('overlapping operations', () => {
  it('does not lose a roster saved while a lookup is cleaning up an expired one', async () => {
    const { storage, data, ids } = memoryStorage();
    let now = NOW;
    const clock = () => now;
    const setup = open(storage, clock);
    await setup.save(answer({ event: { id: 3 } }));
    await setup.save(answer({ event: { id: 1 }, valid_until: new Date(NOW + 1000).toISOString() }));
    // Event 1 has just reached its valid_until, so the lookup below has something to clean up
    // while the other store is saving.
    now = NOW + 1000;
    // Writes wait for the test, which lets the save's own write through before any other: the order
    // in which an unguarded clean-up, holding what it read before the save, would overwrite it.
    const gates: { savesTwo: boolean; release: () => void }[] = [];
    // Wraps a write so that it waits in gates. The write itself runs only on release, not when the
    // store calls it, so the test decides the order in which the changes reach the map.
    const later =
      (write: (options: { key: string; value?: string }) => Promise<unknown>) =>
      (options: { key: string; value?: string }) =>
        new Promise((resolve) => {
          // Matches both the roster text of event 2 and an index that names it. A remove carries
          // no value, so it is tested as empty text and does not match.
          const savesTwo = /"event":\{"id":2,/.test(options.value ?? '');
          gates.push({ savesTwo, release: () => resolve(write(options)) });
        });
    const gated: RosterStorage = {
      get: storage.get,
      set: later(storage.set as never),
      remove: later(storage.remove as never),
    };
    // The two operations run through separate stores over one storage, so whatever keeps them
    // apart has to work across stores and not just inside one.
    const cleaning = open(gated, clock).lookup(1, 'ABC-123');
    const saving = open(gated, clock).save(answer({ event: { id: 2 } }));
    let settled = false;
    // The flag is set in finally, so the loop below also ends when one of the operations rejects.
    // The error then surfaces at the await after it.
    const both = Promise.all([cleaning, saving]).finally(() => {
      settled = true;
    });
    const idle = async () => {
      // Several turns of the event loop let pending promise steps finish, so that whatever writes
      // the stores are about to make have reached gates before one is picked.
      for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    while (!settled) {
      await idle();
      const next = gates.findIndex((gate) => gate.savesTwo);
      // With no write for event 2 waiting, findIndex gives -1 and Math.max turns that into 0, the
      // oldest gate. If gates is empty, splice returns nothing, the optional call does nothing,
      // and the loop waits another round.
      gates.splice(Math.max(next, 0), 1)[0]?.release();
    }
    await both;
    expect((await cleaning).status).toBe('ROSTER_UNAVAILABLE');
    // Event 2 is at the front as the latest save, event 3 is untouched and the expired event 1 is
    // gone, so neither operation undid the other.
    expect(ids()).toEqual([2, 3]);
    expect(data.has(rosterKey(2))).toBe(true);
  });
});

describe('date-times and digests', () => {
  // Text without an offset is read as +08:00, so 10:00 becomes 02:00Z. Digits past the millisecond
  // are cut, .123456 giving .123. Year 0099 guards against Date.UTC, which would turn 99 into
  // 1999.
  it.each([
    ['2026-10-12T02:00:00.000Z', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12T02:00:00Z', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12t02:00:00.5z', '2026-10-12T02:00:00.500Z'],
    ['2026-10-12T10:00:00+08:00', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12T10:00:00+0800', '2026-10-12T02:00:00.000Z'],
    ['2026-10-11T21:00:00-05:00', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12 10:00:00', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12 10:00', '2026-10-12T02:00:00.000Z'],
    ['2026-10-12T10:00:00.123456', '2026-10-12T02:00:00.123Z'],
    ['0099-06-01T00:00:00Z', '0099-06-01T00:00:00.000Z'],
    ['2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
  ])('reads %s', (text, iso) => {
    expect(new Date(parseDateTime(text) as number).toISOString()).toBe(iso);
  });

  // Date can roll some impossible values over, such as 30 February into March, so the parts need
  // checking of their own. In the last row, adding five hours to 23:00 lands on 1 January of the
  // year 10000, beyond the range, although the written year is 9999.
  it.each([
    ['a date alone', '2026-10-12'],
    ['the 30th of February', '2026-02-30T00:00:00Z'],
    ['hour 24', '2026-10-12T24:00:00Z'],
    ['second 60', '2026-10-12T10:00:60Z'],
    ['an offset of 25 hours', '2026-10-12T10:00:00+25:00'],
    ['words', 'tomorrow'],
    ['a number', 1760234400000],
    ['a year past 9999 after the offset', '9999-12-31T23:00:00-05:00'],
  ])('refuses %s', (_label, value) => {
    expect(parseDateTime(value)).toBeNull();
  });

  it('digests the UTF-8 bytes of the trimmed text as lower-case hex', async () => {
    // The expected value is the widely published SHA-256 test result for 'abc', which ties the
    // digest to the standard and not merely to the helper above.
    expect(await credentialHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The accented letters take two bytes each in UTF-8, so hashing character codes would give a
    // different digest. The outer blanks must be gone before hashing.
    expect(await credentialHash(' Ñandú-7 ')).toBe(sha('Ñandú-7'));
  });
});
