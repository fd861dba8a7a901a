/*
 * Exercises the offline check-in queue against a storage kept in a Map, from opening and
 * enqueueing to syncing, cleaning up and overlapping calls. A test usually fills the Map with a
 * JSON list under the old single-list key, opens a queue on it, calls the queue, then reads the
 * segments back through the manifest. Because seeds arrive in the old layout, the first operation
 * of such a test also moves them into segments, which matters wherever writes are counted. Owner,
 * clock and ids are fixed so that whole records can be compared. The last suite drops fixed
 * scripts and checks a small model against randomly interleaved operations.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CheckinRecord,
  createOfflineCheckinQueue,
  LEGACY_QUEUE_KEY,
  type OfflineScan,
  QUEUE_KEY,
  QUEUE_SEGMENT_KEY,
  type QueueStorage,
  SEGMENT_ITEMS,
  type SyncSender,
} from './offline-checkin-queue.ts';

const OWNER = 7;
/**
 * The manifest key ends in the owner id, here "orvanta_offline_checkins_v2:7", so two accounts on
 * one phone use different entries.
 */
const KEY = `${QUEUE_KEY}:${OWNER}`;
// The layout phones held before the queue was kept in segments: one list of every record.
const LEGACY = `${LEGACY_QUEUE_KEY}:${OWNER}`;
/**
 * segmentKey(1) gives "orvanta_offline_checkin_segment_v2:7:1". The number is the one listed in
 * the manifest, not a position in the list.
 */
const segmentKey = (id: number) => `${QUEUE_SEGMENT_KEY}:${OWNER}:${id}`;

/** Every stored record, in the order the manifest names the segments. */
function storedRecords(data: Map<string, string>): Record<string, unknown>[] {
  // Before the first write there is no manifest, and the fallback makes that read as zero records
  // instead of throwing.
  const manifest = JSON.parse(data.get(KEY) ?? '{"segments":[]}') as { segments: number[] };
  // flatMap joins the lists in manifest order. A segment that is named but not stored parses to
  // null and stays in the result as one null entry, so a dangling name shows up in the comparison
  // instead of vanishing.
  return manifest.segments.flatMap((id) => JSON.parse(data.get(segmentKey(id)) ?? 'null'));
}
/**
 * Time handed to queues by open, so scannedAt can be compared as an exact string.
 */
const NOW = Date.parse('2026-10-12T02:00:00.000Z');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A storage in memory, holding `legacy` as the old single list when given. */
function memoryStorage(legacy?: string) {
  // The storage methods, the writes log and raw() share this one Map, so a test may edit it
  // directly and the queue sees the edit at its next read.
  const data = new Map<string, string>();
  // The check is against undefined, not for truthiness: an empty text is still stored, which the
  // "an empty text" case depends on.
  if (legacy !== undefined) data.set(LEGACY, legacy);
  // Logs each written value in call order, manifest writes included and removals left out. Tests
  // empty it with length = 0 after their setup, which keeps the same array that was returned to
  // them.
  const writes: string[] = [];
  const storage: QueueStorage = {
    // An absent key answers with a null value inside the object, not with a null answer.
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      writes.push(value);
      data.set(key, value);
    },
    // Map.delete returns a boolean; void discards it so that the promise resolves to undefined.
    remove: async ({ key }) => void data.delete(key),
  };
  // raw is a function because it has to read the Map again at each call; a list computed here
  // would show only the seed.
  return { storage, data, writes, raw: () => storedRecords(data) };
}

/**
 * The counter lives in the closure, so each generator starts again at 1 and yields rec-000001,
 * rec-000002 and so on. Two queues on one storage with the same prefix would produce equal ids,
 * which the queue refuses; the prefix parameter keeps them apart.
 */
function counterIds(prefix = 'rec') {
  let n = 0;
  return () => {
    n += 1;
    return `${prefix}-${String(n).padStart(6, '0')}`;
  };
}

/**
 * Opens a queue for OWNER with the fixed clock and a new id counter. The options are spread last,
 * so a test can replace maxItems or the clock.
 */
function open(storage: QueueStorage, options: { maxItems?: number; clock?: () => number } = {}) {
  return createOfflineCheckinQueue({
    storage,
    ownerUserId: OWNER,
    clock: () => NOW,
    idFactory: counterIds(),
    ...options,
  });
}

/**
 * Builds a valid scan with some members replaced. Spreading copies a member that is explicitly
 * undefined too, so { eventId: undefined } really takes the event away instead of leaving 12 in
 * place.
 */
const scan = (overrides: OfflineScan = {}): OfflineScan => ({
  eventId: 12,
  credential: 'ORV-PASS-0001',
  method: 'QR',
  direction: 'ENTRY',
  idempotencyKey: UUID,
  localStatus: 'MATCHED',
  localName: 'Maria Santos',
  localRegistrationRef: 'REG-0001',
  rosterGeneratedAt: '2026-10-11T22:00:00.000Z',
  ...overrides,
});

/** A stored record as the queue writes it, for filling storage directly. */
const stored = (n: number, overrides: Record<string, unknown> = {}) => ({
  ownerUserId: OWNER,
  id: `stored-${String(n).padStart(6, '0')}`,
  idempotencyKey: `key-${String(n).padStart(8, '0')}`,
  eventId: 12,
  credential: `PASS-${n}`,
  method: 'QR',
  direction: 'ENTRY',
  localStatus: 'NOT_FOUND',
  localName: '',
  localRegistrationRef: '',
  rosterGeneratedAt: '',
  scannedAt: new Date(NOW - 1000 * (3000 - n)).toISOString(),
  status: 'Pending',
  lastError: '',
  lastCode: '',
  ...overrides,
});

afterEach(() => {
  // The id tests replace the global crypto object. Left in place, the replacement would change how
  // default ids are made in the tests that follow.
  vi.unstubAllGlobals();
  // Takes the spy off Math.random again.
  vi.restoreAllMocks();
});

describe('opening a queue', () => {
  // The owner must be a positive whole number of type number. The text "7" is refused instead of
  // converted, so a caller has to parse it first.
  it.each([[0], [-3], [1.5], ['7'], [undefined], [Number.NaN]])('refuses the owner %s', (ownerUserId) => {
    const { storage } = memoryStorage();
    // Creation throws at once and does not return a rejected promise, hence the arrow function
    // around the call.
    expect(() => createOfflineCheckinQueue({ storage, ownerUserId: ownerUserId as number })).toThrow(
      'An authenticated ORVANTA queue owner is required.',
    );
  });

  // Both get and set are required when the queue is opened. remove is optional: several storages
  // further down leave it out and still work.
  it.each([
    ['no storage', undefined],
    ['storage without set', { get: async () => null }],
    ['storage without get', { set: async () => undefined }],
  ])('refuses %s', (_label, storage) => {
    expect(() =>
      createOfflineCheckinQueue({ storage: storage as unknown as QueueStorage, ownerUserId: OWNER }),
    ).toThrow('ORVANTA encrypted queue storage is unavailable.');
  });

  // The limit is rounded down and held between 1 and 2000: 3.7 becomes 3, 0 becomes 1 and 5000
  // becomes 2000. A value that is not a number, including the text "50", gives the default of 2000
  // and is not parsed.
  it.each([
    [undefined, 2000],
    [0, 1],
    [5000, 2000],
    [3.7, 3],
    ['50', 2000],
  ])('clamps maxItems %s to %s', (maxItems, expected) => {
    const { storage } = memoryStorage();
    expect(createOfflineCheckinQueue({ storage, ownerUserId: OWNER, maxItems: maxItems as number }).maxItems).toBe(
      expected,
    );
  });

  it('is registered under its global name', () => {
    // Nothing is called before this read: importing the module has already put the object on
    // globalThis.
    const registered = (globalThis as Record<string, unknown>).OrvantaOfflineCheckinQueue as Record<string, unknown>;
    expect(registered.createOfflineCheckinQueue).toBe(createOfflineCheckinQueue);
    // The three keys are spelled out here instead of being compared with the imported constants.
    // They name data already held on devices, so changing a constant would make the queue look
    // elsewhere and miss the stored scans; the literal text makes such a change fail here.
    expect(registered.QUEUE_KEY).toBe('orvanta_offline_checkins_v2');
    expect(registered.QUEUE_SEGMENT_KEY).toBe('orvanta_offline_checkin_segment_v2');
    expect(registered.LEGACY_QUEUE_KEY).toBe('orvanta_offline_checkins_v1');
    expect(Object.isFrozen(registered)).toBe(true);
  });
});

describe('enqueue', () => {
  // Each input is deliberately off: lower case where upper case is stored, blanks around the
  // credential, and texts longer than their limits of 180, 120 and 40 characters. Overlong
  // descriptive texts are cut, not refused, unlike an overlong credential.
  it('stores a normalised Pending record under the owner key and returns it frozen', async () => {
    const { storage, raw } = memoryStorage();
    const record = await open(storage).enqueue(
      scan({
        method: 'rfid',
        direction: 'exit',
        credential: '  ORV-PASS-0001  ',
        localStatus: 'credential_expired',
        localName: 'N'.repeat(200),
        localRegistrationRef: 'R'.repeat(130),
        rosterGeneratedAt: 'T'.repeat(50),
      }),
    );
    expect(record).toEqual({
      ownerUserId: OWNER,
      id: 'rec-000001',
      idempotencyKey: UUID,
      eventId: 12,
      credential: 'ORV-PASS-0001',
      method: 'RFID',
      direction: 'EXIT',
      localStatus: 'CREDENTIAL_EXPIRED',
      localName: 'N'.repeat(180),
      localRegistrationRef: 'R'.repeat(120),
      rosterGeneratedAt: 'T'.repeat(40),
      scannedAt: '2026-10-12T02:00:00.000Z',
      status: 'Pending',
      lastError: '',
      lastCode: '',
    });
    expect(Object.isFrozen(record)).toBe(true);
    // The stored form is the returned record itself, so what the caller shows and what a later run
    // sends agree.
    expect(raw()).toEqual([record]);
  });

  it('defaults method, direction and verdict', async () => {
    const { storage } = memoryStorage();
    // The event may arrive as the text "12" and is stored as the number 12. Leaving out the method
    // or direction gives QR or ENTRY, and an unknown verdict becomes ROSTER_UNAVAILABLE; an
    // unknown method or direction that is actually given is refused instead.
    const record = await open(storage).enqueue({ eventId: '12', credential: 'X-1', localStatus: 'maybe' });
    expect(record).toMatchObject({ eventId: 12, method: 'QR', direction: 'ENTRY', localStatus: 'ROSTER_UNAVAILABLE' });
  });

  // A caller key is kept when it is text of 8 to 120 characters made of letters, digits, dots,
  // colons, underscores and hyphens. The rows sit on both sides of each bound: 7 and 8, 120 and
  // 121. The number 12345678 has enough digits but is not text.
  it.each([
    ['seven characters', 'abc-123', false],
    ['a blank inside', 'abcd 12345', false],
    ['a slash', 'abcd/12345', false],
    ['121 characters', 'k'.repeat(121), false],
    ['not text', 12345678, false],
    ['eight characters', 'abcd-123', true],
    ['120 characters', 'k'.repeat(120), true],
    ['a UUID', UUID, true],
    ['dots, colons and underscores', 'gate.1:scan_2-x', true],
  ])('with a caller key of %s keeps it: %s', async (_label, idempotencyKey, kept) => {
    const { storage } = memoryStorage();
    const record = await open(storage).enqueue(scan({ idempotencyKey }));
    // A key that does not qualify is no error: the record's own id takes its place, so the record
    // still has a key to be sent with.
    expect(record.idempotencyKey).toBe(kept ? idempotencyKey : record.id);
  });

  // Each row spoils one member of an otherwise valid scan, so the refusal can only come from that
  // member. They share one message, which does not say which member was wrong.
  it.each([
    ['event 0', { eventId: 0 }],
    ['a negative event', { eventId: -4 }],
    ['a fractional event', { eventId: 1.5 }],
    ['an event that is not a number', { eventId: 'twelve' }],
    ['no event', { eventId: undefined }],
    ['an unknown method', { method: 'NFC' }],
    ['an unknown direction', { direction: 'SIDEWAYS' }],
    ['a blank credential', { credential: '   ' }],
    ['4097 characters', { credential: 'c'.repeat(4097) }],
  ])('refuses %s', async (_label, overrides) => {
    const { storage, data } = memoryStorage();
    await expect(open(storage).enqueue(scan(overrides))).rejects.toThrow(
      'A valid event, method, direction, and credential are required for offline check-in.',
    );
    // A refused scan must not leave even an empty manifest behind.
    expect(data.has(KEY)).toBe(false);
  });

  it('takes 4096 characters after trimming', async () => {
    const { storage } = memoryStorage();
    // The text is 4098 characters long with its two blanks, so this passes only if trimming comes
    // before the length check.
    const record = await open(storage).enqueue(scan({ credential: ` ${'c'.repeat(4096)} ` }));
    expect(record.credential).toHaveLength(4096);
  });

  // The search for forbidden names goes down through nested objects and lists and ignores letter
  // case. It has to look at the whole input, since these members are not ones the queue stores and
  // would otherwise just be dropped unnoticed.
  it.each([
    ['password at the top', { password: 'x' }, 'password'],
    ['OTP_Code nested', { meta: { device: { OTP_Code: '123456' } } }, 'OTP_Code'],
    ['one_time_password inside a list', { extras: [{ ok: 1 }, { One_Time_Password: 'y' }] }, 'One_Time_Password'],
    ['otp', { otp: '1' }, 'otp'],
  ])('refuses %s and names the key alone', async (_label, extra, key) => {
    const { storage, data } = memoryStorage();
    // The message repeats the key as the caller spelled it, for example OTP_Code, not a lower-case
    // form.
    await expect(open(storage).enqueue(scan(extra))).rejects.toThrow(`${key} must not be stored in the offline queue.`);
    expect(data.has(KEY)).toBe(false);
  });

  // Names are compared whole. password_hint and otp_sent contain a forbidden word but do not equal
  // one, so the scan is accepted.
  it('lets keys that only contain a forbidden word through', async () => {
    const { storage } = memoryStorage();
    await expect(open(storage).enqueue(scan({ password_hint: 'no', otp_sent: false }))).resolves.toMatchObject({
      status: 'Pending',
    });
  });

  it('returns the Pending duplicate instead of storing the same scan twice', async () => {
    const { storage, raw, writes } = memoryStorage();
    const queue = open(storage);
    const first = await queue.enqueue(scan());
    // Drops the writes of the first enqueue, so the count below covers the repeated scan alone.
    writes.length = 0;
    // The second scan differs in key and verdict only. Neither is part of what makes two scans the
    // same; event, credential, method and direction are.
    const again = await queue.enqueue(scan({ idempotencyKey: 'another-key-1234', localStatus: 'NOT_FOUND' }));
    // The answer carries the first record with its original key and verdict, plus a duplicate
    // flag. The flag is on the returned copy only; nothing is written.
    expect(again).toEqual({ ...first, duplicate: true });
    expect(Object.isFrozen(again)).toBe(true);
    expect(raw()).toHaveLength(1);
    expect(writes).toHaveLength(0);
  });

  // Each row changes one of the four members that identify a scan, and one change is enough for a
  // new record. Credentials are compared with letter case, so ORV-PASS-0001 and orv-pass-0001 are
  // two passes.
  it.each([
    ['another direction', { direction: 'EXIT' }],
    ['another method', { method: 'RFID' }],
    ['another event', { eventId: 13 }],
    ['another letter case', { credential: 'orv-pass-0001' }],
  ])('queues the same credential with %s as a new record', async (_label, overrides) => {
    const { storage, raw } = memoryStorage();
    const queue = open(storage);
    await queue.enqueue(scan());
    const other = await queue.enqueue(scan(overrides));
    expect(other.duplicate).toBeUndefined();
    expect(raw()).toHaveLength(2);
  });

  // Only a Pending record absorbs a repeat. After a successful entry the same person may be
  // scanned again, and that scan gets an id of its own behind the Synced one.
  it('queues the scan again once the first one is Synced', async () => {
    const { storage, raw } = memoryStorage();
    const queue = open(storage);
    const first = await queue.enqueue(scan());
    await queue.mark(first.id, 'Synced');
    const second = await queue.enqueue(scan());
    expect(second.duplicate).toBeUndefined();
    expect(second.id).not.toBe(first.id);
    expect(raw().map((record) => record.status)).toEqual(['Synced', 'Pending']);
  });

  // Ids from a factory are checked as well, because a stored record with an id of five characters
  // would be dropped at the next read and the scan lost.
  it.each([
    ['an id of five characters', () => 'abcde'],
    ['an id that is not text', () => 42 as unknown as string],
  ])('refuses to build a record with %s', async (_label, idFactory) => {
    const { storage } = memoryStorage();
    const queue = createOfflineCheckinQueue({ storage, ownerUserId: OWNER, idFactory });
    await expect(queue.enqueue(scan())).rejects.toThrow('The offline check-in record could not be created safely.');
  });

  it('refuses an id that is already in the queue', async () => {
    const { storage, raw } = memoryStorage();
    const queue = createOfflineCheckinQueue({ storage, ownerUserId: OWNER, idFactory: () => 'same-id-1' });
    await queue.enqueue(scan());
    // The credential has to differ. With the same scan the duplicate check would answer first and
    // the repeated id would never be reached.
    await expect(queue.enqueue(scan({ credential: 'OTHER' }))).rejects.toThrow(
      'The offline check-in record could not be created safely.',
    );
    expect(raw()).toHaveLength(1);
  });

  it('makes UUID ids by default, and scan-{ms}-{hex} ids where there is no UUID generator', async () => {
    const { storage } = memoryStorage();
    const uuid = await createOfflineCheckinQueue({ storage, ownerUserId: OWNER }).enqueue(scan());
    // The pattern is that of a random UUID: a 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    expect(uuid.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // This crypto object has no randomUUID, which forces the other way of making ids. Filling the
    // bytes with 171, hexadecimal ab, makes the result predictable.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(171) });
    const other = memoryStorage();
    const fallback = await createOfflineCheckinQueue({
      storage: other.storage,
      ownerUserId: OWNER,
      // The fallback id contains the clock's milliseconds, so the clock must be fixed for an exact
      // comparison.
      clock: () => NOW,
    }).enqueue(scan({ idempotencyKey: 'short' }));
    // Six bytes of ab give the twelve hexadecimal digits at the end. The caller key "short" has
    // five characters, too few to be kept, so the key equals this id.
    expect(fallback.id).toBe(`scan-${NOW}-abababababab`);
    expect(fallback.idempotencyKey).toBe(fallback.id);
  });
  it('refuses to make an id rather than fall back to a guessable generator', async () => {
    const { storage, raw } = memoryStorage();
    // The spy only records calls and lets them through, so a fallback to Math.random would succeed
    // in making an id and be caught by the call count.
    const random = vi.spyOn(Math, 'random');
    // With neither randomUUID nor getRandomValues there is no strong source left; the scan is
    // refused and nothing is stored.
    vi.stubGlobal('crypto', {});
    await expect(createOfflineCheckinQueue({ storage, ownerUserId: OWNER }).enqueue(scan())).rejects.toThrow(
      'The offline check-in record could not be created safely.',
    );
    expect(random).not.toHaveBeenCalled();
    expect(raw()).toEqual([]);
  });
});

describe('a full queue', () => {
  // Builds the old-layout text for count records numbered from 0. stored places record n at 3000 -
  // n seconds before NOW, so a higher number is a later scan and the list runs oldest first.
  const full = (count: number, status = 'Pending') =>
    JSON.stringify(Array.from({ length: count }, (_, n) => stored(n, { status })));

  it('takes the 2000th record and refuses the 2001st, also when the scan could never reach the server', async () => {
    // 1999 seeded records leave exactly one place: the first scan makes 2000, the next would be
    // the 2001st.
    const { storage, raw } = memoryStorage(full(1999));
    const queue = open(storage);
    await queue.enqueue(scan());
    expect(raw()).toHaveLength(2000);
    await expect(queue.enqueue(scan({ credential: 'ONE-MORE' }))).rejects.toThrow(
      'The encrypted offline check-in queue is full. Sync or remove Synced records first.',
    );
  });

  it('stays full while nothing is Synced, and takes a scan again once Synced records are removed', async () => {
    // Conflict records take up room like Pending ones. The queue never drops them to make space,
    // because they may be the only trace of a scan somebody has to look into.
    const { storage } = memoryStorage(full(2000, 'Conflict'));
    const queue = open(storage);
    expect(await queue.removeSynced()).toBe(0);
    await expect(queue.enqueue(scan())).rejects.toThrow('The encrypted offline check-in queue is full.');
    // Marking alone frees nothing; the place opens once removeSynced has taken the record out,
    // leaving 1999.
    await queue.mark('stored-000010', 'Synced');
    expect(await queue.removeSynced()).toBe(1);
    await expect(queue.enqueue(scan())).resolves.toMatchObject({ status: 'Pending' });
  });

  it('still answers a repeated Pending scan as a duplicate', async () => {
    const { storage } = memoryStorage(full(2000));
    // PASS-1999 belongs to the last seeded record, with the same event, method and direction. It
    // is answered although the queue holds 2000, so the duplicate check has to come before the
    // check for room.
    const repeated = await open(storage).enqueue(scan({ credential: 'PASS-1999' }));
    expect(repeated).toMatchObject({ id: 'stored-001999', duplicate: true });
  });

  it('keeps the newest records when the stored list is longer than the maximum', async () => {
    // With twelve stored and a maximum of ten, records 0 and 1 fall away and 2 to 11 remain, still
    // oldest first. The cut is at the front of the list, where the oldest scans are.
    const { storage } = memoryStorage(full(12));
    const listed = await open(storage, { maxItems: 10 }).list();
    expect(listed.map((record) => record.id)).toEqual(
      Array.from({ length: 10 }, (_, n) => `stored-${String(n + 2).padStart(6, '0')}`),
    );
  });
});

describe('reading the stored queue', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['JSON that is not a list', '{"0":{}}'],
    ['null', 'null'],
  ])('reads %s as an empty queue, and the next write replaces it', async (_label, text) => {
    // For "nothing stored" the argument is undefined and the old key stays absent; the other rows
    // store their text under it. Unreadable content must not throw, or the device could take no
    // more scans.
    const { storage, raw } = memoryStorage(text);
    const queue = open(storage);
    expect(await queue.list()).toEqual([]);
    await queue.enqueue(scan());
    expect(raw()).toHaveLength(1);
  });

  // Reading is stricter than enqueueing: nothing is converted. The event "12" and the status
  // "pending" drop the record here, though enqueue turns the same event text into a number. Stored
  // records are expected in exactly the form the queue writes.
  it.each([
    ['another owner', { ownerUserId: 8 }],
    ['the owner as text', { ownerUserId: '7' }],
    ['an id of five characters', { id: 'abcde' }],
    ['a short idempotency key', { idempotencyKey: 'k' }],
    ['an event stored as text', { eventId: '12' }],
    ['event 0', { eventId: 0 }],
    ['an empty credential', { credential: '' }],
    ['a credential that is not text', { credential: 1234 }],
    ['an unknown method', { method: 'NFC' }],
    ['an unknown direction', { direction: 'IN' }],
    ['an unknown status', { status: 'Done' }],
    ['a status in another case', { status: 'pending' }],
    ['an unknown verdict', { localStatus: 'OK' }],
  ])('drops a record with %s without a word, and leaves it out of the next write', async (_label, overrides) => {
    // Next to the spoiled record stand a text and a null, so the check must also cope with entries
    // that are not objects.
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1), stored(2, overrides), 'junk', null]));
    const queue = open(storage);
    expect((await queue.list()).map((record) => record.id)).toEqual(['stored-000001']);
    await queue.enqueue(scan());
    // The dropped entries disappear from storage as well, while the valid record keeps its place
    // in front of the new scan.
    expect(raw().map((record) => record.id)).toEqual(['stored-000001', 'rec-000001']);
  });

  it('keeps only the known members of a stored record', async () => {
    // The extra member stands for whatever else a stored list may contain. Records are rebuilt
    // from the known members when read, so it is gone from the result, and the 240-character limit
    // on lastError is applied again at that point.
    const { storage } = memoryStorage(JSON.stringify([stored(1, { password: 'secret', lastError: 'e'.repeat(300) })]));
    const [record] = await open(storage).list();
    expect(record).not.toHaveProperty('password');
    expect(record.lastError).toHaveLength(240);
    expect(Object.isFrozen(record)).toBe(true);
  });

  // Each operation has to start from storage. A queue that answered from a list kept in memory
  // would still show the first scan here and could write it back over the other writer's data.
  it('sees a change another writer made to the stored text', async () => {
    const { storage, data } = memoryStorage();
    const queue = open(storage);
    await queue.enqueue(scan());
    const elsewhere = memoryStorage(JSON.stringify([stored(5)]));
    // Nothing is Synced, so this removes no record. It is called because any operation on the
    // seeded list first moves it into segments, the layout to be copied over.
    await open(elsewhere.storage).removeSynced();
    // The Map is emptied and refilled, not replaced, since the open queue's storage holds on to
    // this very object.
    data.clear();
    for (const [name, value] of elsewhere.data) data.set(name, value);
    expect((await queue.list()).map((record) => record.id)).toEqual(['stored-000005']);
  });

  it('is found again, keys and all, by the next queue opened for the owner', async () => {
    const { storage } = memoryStorage();
    const queued = await open(storage).enqueue(scan());
    // A new queue object has nothing but the storage to go by, so equality here covers each member
    // of the record, the idempotency key among them.
    const reopened = createOfflineCheckinQueue({ storage, ownerUserId: OWNER });
    expect(await reopened.list()).toEqual([queued]);
    // Owner 8 reads keys ending in 8 and finds nothing, even in the same storage.
    const other = createOfflineCheckinQueue({ storage, ownerUserId: 8 });
    expect(await other.list()).toEqual([]);
  });

  // A failed read is not the same as an empty queue. If it were taken as one, the next scan could
  // be written over records that are still on the device.
  it('lets a storage failure reach the caller', async () => {
    const storage: QueueStorage = {
      get: async () => {
        throw new Error('Keystore locked');
      },
      set: async () => undefined,
    };
    await expect(open(storage).list()).rejects.toThrow('Keystore locked');
  });
});

describe('mark and removeSynced', () => {
  it('sets the status and the cut message and code, and returns the record', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1), stored(2)]));
    const queue = open(storage);
    // Both texts exceed their limits: the message is cut from 300 to 240 characters and the code
    // from 90 to 80.
    const marked = await queue.mark('stored-000002', 'Failed', { message: 'm'.repeat(300), code: 'C'.repeat(90) });
    expect(marked).toMatchObject({ id: 'stored-000002', status: 'Failed' });
    expect(marked?.lastError).toHaveLength(240);
    expect(marked?.lastCode).toHaveLength(80);
    expect(raw()[1]).toEqual(marked);
    // Without details the message and code are empty texts, not undefined, so the record keeps its
    // full set of members.
    expect(await queue.mark('stored-000001', 'Conflict')).toMatchObject({ lastError: '', lastCode: '' });
  });

  it('returns none for an unknown id and refuses an unknown status', async () => {
    const { storage } = memoryStorage(JSON.stringify([stored(1)]));
    const queue = open(storage);
    // An unknown id gives null because the record may have been removed in the meantime; an
    // unknown status is a caller's mistake and throws.
    expect(await queue.mark('missing-id', 'Synced')).toBeNull();
    await expect(queue.mark('stored-000001', 'Done' as 'Synced')).rejects.toThrow('Unknown offline check-in status.');
  });

  it('removes only the Synced records and counts them', async () => {
    // The two Synced records are not neighbours, so the order of the remaining three is checked as
    // well.
    const statuses = ['Synced', 'Pending', 'Synced', 'Conflict', 'Failed'];
    const { storage, raw } = memoryStorage(JSON.stringify(statuses.map((status, n) => stored(n, { status }))));
    expect(await open(storage).removeSynced()).toBe(2);
    expect(raw().map((record) => record.status)).toEqual(['Pending', 'Conflict', 'Failed']);
  });
});

describe('the stored layout', () => {
  it('moves every record of the old single list into segments at the first read, Pending scans and keys included', async () => {
    const statuses = ['Pending', 'Synced', 'Conflict', 'Failed'];
    // Two full segments and five records more make three segments. The statuses repeat in fours,
    // so records 0, 4, 8 and so on are Pending.
    const old = Array.from({ length: 2 * SEGMENT_ITEMS + 5 }, (_, n) => stored(n, { status: statuses[n % 4] }));
    // What an old phone may also hold: another account's record and a broken one, both left behind.
    const { storage, data, raw } = memoryStorage(
      JSON.stringify([old[0], stored(9000, { ownerUserId: 8 }), ...old.slice(1), { id: 'broken' }]),
    );
    const listed = await open(storage).list();
    // The other account's record sits second in the stored list, so leaving it out must not shift
    // or lose the records after it.
    expect(listed).toEqual(old);
    // Once the move is complete the old list has to go, or the same scans would lie on the device
    // twice.
    expect(data.has(LEGACY)).toBe(false);
    expect(raw()).toEqual(old);
    // Exactly four entries may remain: the manifest and the segments numbered 1 to 3.
    expect([...data.keys()].sort()).toEqual([KEY, segmentKey(1), segmentKey(2), segmentKey(3)].sort());
    const keys: string[] = [];
    await open(storage).sync(async (record) => {
      keys.push(record.idempotencyKey);
      return { status: 200 };
    });
    // Only Pending records are sent, in the old order and with the keys they were first queued
    // with. A new key would make a repeated send look like another scan to the server.
    expect(keys).toEqual(old.filter((record) => record.status === 'Pending').map((record) => record.idempotencyKey));
  });

  it('keeps the old list when moving it fails, and moves it on the next read', async () => {
    const old = [stored(1), stored(2)];
    const { storage, data } = memoryStorage(JSON.stringify(old));
    let failing = true;
    // This storage has no remove, which is why the old key is expected to hold an empty text at
    // the end.
    const flaky: QueueStorage = {
      get: storage.get,
      set: async (options) => {
        // Only the manifest write fails. Segments may already be stored by then, but without a
        // manifest nothing names them, so the old list is still the valid copy and must not be
        // touched yet.
        if (failing && options.key === KEY) throw new Error('Keystore locked');
        return storage.set(options);
      },
    };
    await expect(open(flaky).list()).rejects.toThrow('Keystore locked');
    expect(data.get(LEGACY)).toBe(JSON.stringify(old));
    failing = false;
    // A second queue object starts the move over from the old list. Records must not appear twice
    // because of segments the first attempt may have left.
    expect(await open(flaky).list()).toEqual(old);
    // Without a remove, the old key is emptied rather than left holding the scans a second time.
    expect(data.get(LEGACY)).toBe('');
  });

  it('writes one small segment when a scan joins 1,999 queued records', async () => {
    const { storage, writes, raw } = memoryStorage(JSON.stringify(Array.from({ length: 1999 }, (_, n) => stored(n))));
    const queue = open(storage);
    // This first read moves the seeded list into segments. Doing it before the log is emptied
    // keeps those writes out of the count.
    await queue.list();
    writes.length = 0;
    await queue.enqueue(scan());
    // One write means the manifest is left alone when the scan fits into a segment it already
    // names. Rewriting the whole queue for each scan would get slower as the queue grows.
    expect(writes).toHaveLength(1);
    // The last segment had one free place: after the move it holds the remainder of 1999 records,
    // and the new scan fills it to SEGMENT_ITEMS.
    expect(JSON.parse(writes[0])).toHaveLength(SEGMENT_ITEMS);
    expect(raw()).toHaveLength(2000);
  });

  it('removes segments left empty and no longer names them', async () => {
    const { storage, data, raw } = memoryStorage();
    const queue = createOfflineCheckinQueue({ storage, ownerUserId: OWNER, idFactory: counterIds(), segmentItems: 2 });
    // With two records to a segment the scans lie as A B, C D and E, in segments 1, 2 and 3.
    for (const credential of ['A', 'B', 'C', 'D', 'E']) await queue.enqueue(scan({ credential }));
    expect(JSON.parse(data.get(KEY) ?? '').segments).toEqual([1, 2, 3]);
    for (const record of (await queue.list()).slice(0, 4)) await queue.mark(record.id, 'Synced');
    // A to D are Synced, so segments 1 and 2 become empty. They are taken out of the manifest and
    // out of storage, while segment 3 keeps its number.
    expect(await queue.removeSynced()).toBe(4);
    expect(JSON.parse(data.get(KEY) ?? '').segments).toEqual([3]);
    expect([...data.keys()].sort()).toEqual([KEY, segmentKey(3)].sort());
    // A new segment never takes the name of one that was removed.
    await queue.enqueue(scan({ credential: 'F' }));
    // F fills the free place beside E; G needs a new segment. It gets number 4 although 1 and 2
    // are unused, since the manifest counts on from the highest number given out.
    await queue.enqueue(scan({ credential: 'G' }));
    expect(JSON.parse(data.get(KEY) ?? '').segments).toEqual([3, 4]);
    expect(raw().map((record) => record.credential)).toEqual(['E', 'F', 'G']);
  });

  // A manifest counts only with version 2, the right owner, segment numbers in rising order and
  // each number below next. In the last row segment 1 is named while next is also 1, so a new
  // segment would take a name already in use.
  it.each([
    ['another owner', { version: 2, ownerUserId: 8, next: 2, segments: [1] }],
    ['another version', { version: 1, ownerUserId: OWNER, next: 2, segments: [1] }],
    ['segments out of order', { version: 2, ownerUserId: OWNER, next: 3, segments: [2, 1] }],
    ['a segment beyond next', { version: 2, ownerUserId: OWNER, next: 1, segments: [1] }],
  ])('reads a manifest with %s as an empty queue, and the next write replaces it', async (_label, manifest) => {
    const { storage, data, raw } = memoryStorage();
    data.set(KEY, JSON.stringify(manifest));
    // Both segments hold valid records, so an empty result can only come from refusing the
    // manifest.
    data.set(segmentKey(1), JSON.stringify([stored(1)]));
    data.set(segmentKey(2), JSON.stringify([stored(2)]));
    const queue = open(storage);
    expect(await queue.list()).toEqual([]);
    await queue.enqueue(scan());
    expect(raw().map((record) => record.id)).toEqual(['rec-000001']);
  });

  it('reads each segment as a list of records, dropping what is not valid', async () => {
    const { storage, data } = memoryStorage();
    // This manifest is valid, with next one above the highest segment; the faults are inside the
    // segments.
    data.set(KEY, JSON.stringify({ version: 2, ownerUserId: OWNER, next: 4, segments: [1, 2, 3] }));
    data.set(segmentKey(1), JSON.stringify([stored(1), stored(2, { ownerUserId: 8 })]));
    // A segment that is not a list counts as empty and does not spoil its neighbours.
    data.set(segmentKey(2), '{"not":"a list"}');
    data.set(segmentKey(3), JSON.stringify([stored(3)]));
    const queue = open(storage);
    expect((await queue.list()).map((record) => record.id)).toEqual(['stored-000001', 'stored-000003']);
    await queue.enqueue(scan());
    // storedRecords reads the raw text without checking it, so the object in segment 2 would
    // appear here as an entry without an id if it were still named and unchanged.
    expect(storedRecords(data).map((record) => record.id)).toEqual(['stored-000001', 'stored-000003', 'rec-000001']);
  });
});

/**
 * What a fake server does with one send: resolve with a value or throw one. The queue treats the
 * two ways differently, so each case states which it means.
 */
type Answer = { returns: unknown } | { throws: unknown };

// An answer settles a record or leaves it Pending. Success gives Synced; status 409 or the code
// CONFLICT in any letter case gives Conflict, even with status 500; other refusals such as 403,
// 404 and 422 give Failed. 401, 429, 5xx and a missing answer may still turn out well later, so
// the record stays Pending.
describe('sync', () => {
  // The seed carries a recognisable old message and code. They tell a record left untouched apart
  // from one written again with empty texts.
  const one = () => memoryStorage(JSON.stringify([stored(1, { lastError: 'before', lastCode: 'BEFORE' })]));
  // Turns an Answer into a sender that ignores the record it is given. The cast to never lets
  // malformed answers, such as undefined, past the type check.
  const sender =
    (answer: Answer): SyncSender =>
    async () => {
      if ('throws' in answer) throw answer.throws;
      return answer.returns as never;
    };
  // Written when a send throws something worth retrying. The server's own words are dropped then:
  // a thrown 500 with "Try later." still gets this text.
  const waiting = 'Waiting for a secure ORVANTA connection.';
  // Expected after a retryable answer that was returned, not thrown: the record keeps its earlier
  // message and code. A returned 503 leaves "before" in place, a thrown 503 replaces it with the
  // waiting text.
  const unchanged = { status: 'Pending', lastError: 'before', lastCode: 'BEFORE' } as const;

  it.each<[string, Answer, Partial<CheckinRecord>, keyof typeof summaryKeys]>([
    [
      'a response with status 200',
      { returns: { status: 200 } },
      { status: 'Synced', lastError: '', lastCode: '' },
      'synced',
    ],
    ['a response with ok and no status', { returns: { ok: true } }, { status: 'Synced' }, 'synced'],
    [
      'a 201 response with the code CONFLICT',
      { returns: { status: 201, code: 'CONFLICT' } },
      { status: 'Synced' },
      'synced',
    ],
    [
      'a 409 response',
      { returns: { status: 409, message: 'Already inside.' } },
      { status: 'Conflict', lastError: 'Already inside.', lastCode: 'CONFLICT' },
      'conflict',
    ],
    [
      'a 500 response with the code conflict',
      { returns: { status: 500, code: 'conflict' } },
      { status: 'Conflict', lastError: 'The server reported a check-in conflict.', lastCode: 'conflict' },
      'conflict',
    ],
    [
      'a 422 response',
      { returns: { status: 422 } },
      { status: 'Failed', lastError: 'The scan was rejected.', lastCode: 'VALIDATION_FAILED' },
      'failed',
    ],
    [
      'a 404 response with a code',
      { returns: { status: 404, code: 'NOT_FOUND', message: 'No pass.' } },
      { status: 'Failed', lastError: 'No pass.', lastCode: 'NOT_FOUND' },
      'failed',
    ],
    ['a response without status or ok', { returns: {} }, unchanged, 'pending'],
    ['no response at all', { returns: undefined }, unchanged, 'pending'],
    ['a 401 response', { returns: { status: 401 } }, unchanged, 'pending'],
    [
      'a 403 response',
      { returns: { status: 403, code: 'FORBIDDEN', message: 'Not your event.' } },
      { status: 'Failed', lastError: 'Not your event.', lastCode: 'FORBIDDEN' },
      'failed',
    ],
    [
      'a 2xx response with ok false',
      { returns: { status: 200, ok: false, code: 'FORBIDDEN', message: 'Gate closed.' } },
      { status: 'Failed', lastError: 'Gate closed.', lastCode: 'FORBIDDEN' },
      'failed',
    ],
    [
      'a 2xx response with ok false and the code CONFLICT',
      { returns: { status: 200, ok: false, code: 'CONFLICT' } },
      { status: 'Conflict', lastError: 'The server reported a check-in conflict.', lastCode: 'CONFLICT' },
      'conflict',
    ],
    ['a 500 response', { returns: { status: 500, code: 'INTERNAL_ERROR' } }, unchanged, 'pending'],
    ['a 429 response', { returns: { status: 429 } }, unchanged, 'pending'],
    ['a 302 response', { returns: { status: 302 } }, unchanged, 'pending'],
    ['a 503 response', { returns: { status: 503, message: 'Down' } }, unchanged, 'pending'],
    [
      'a network failure',
      { throws: { network: true, status: 0, code: 'OFFLINE', message: 'No network' } },
      { status: 'Pending', lastError: waiting, lastCode: 'OFFLINE' },
      'pending',
    ],
    [
      'a time-out',
      { throws: { network: true, code: 'TIMEOUT' } },
      { status: 'Pending', lastError: waiting, lastCode: 'OFFLINE' },
      'pending',
    ],
    [
      'a 429 error',
      { throws: { status: 429, code: 'rate_limited', message: 'Slow down' } },
      { status: 'Pending', lastError: waiting, lastCode: 'RATE_LIMITED' },
      'pending',
    ],
    [
      'a 401 error',
      { throws: { status: 401, code: 'TOKEN_EXPIRED' } },
      { status: 'Pending', lastError: waiting, lastCode: 'TOKEN_EXPIRED' },
      'pending',
    ],
    [
      'a 503 error without a code',
      { throws: { status: 503 } },
      { status: 'Pending', lastError: waiting, lastCode: 'RETRY_LATER' },
      'pending',
    ],
    [
      'a thrown text',
      { throws: 'boom' },
      { status: 'Pending', lastError: waiting, lastCode: 'RETRY_LATER' },
      'pending',
    ],
    [
      'a 409 error',
      { throws: { status: 409 } },
      { status: 'Conflict', lastError: 'The server reported a check-in conflict.', lastCode: 'CONFLICT' },
      'conflict',
    ],
    [
      'a 2xx error with the code CONFLICT',
      { throws: { status: 200, code: 'conflict', message: 'Already in.' } },
      { status: 'Conflict', lastError: 'Already in.', lastCode: 'CONFLICT' },
      'conflict',
    ],
    [
      'a 2xx error with another code',
      { throws: { status: 200, code: 'FORBIDDEN', message: 'Scanning is closed.' } },
      { status: 'Failed', lastError: 'Scanning is closed.', lastCode: 'FORBIDDEN' },
      'failed',
    ],
    [
      'a 2xx error without code or message',
      { throws: { status: 204 } },
      { status: 'Failed', lastError: 'The scan was rejected.', lastCode: 'VALIDATION_FAILED' },
      'failed',
    ],
    [
      'a 403 error',
      { throws: { status: 403, code: 'forbidden', message: 'You do not manage this event.' } },
      { status: 'Failed', lastError: 'You do not manage this event.', lastCode: 'FORBIDDEN' },
      'failed',
    ],
    [
      'a 404 error',
      { throws: { status: 404, code: 'NOT_FOUND', message: 'Event not found.' } },
      { status: 'Failed', lastError: 'Event not found.', lastCode: 'NOT_FOUND' },
      'failed',
    ],
    [
      'a 500 error',
      { throws: { status: 500, code: 'INTERNAL_ERROR', message: 'Try later.' } },
      { status: 'Pending', lastError: waiting, lastCode: 'INTERNAL_ERROR' },
      'pending',
    ],
    [
      'a network failure that carries a status',
      { throws: { network: true, status: 403, code: 'OFFLINE' } },
      { status: 'Pending', lastError: waiting, lastCode: 'OFFLINE' },
      'pending',
    ],
    [
      'a 422 error',
      { throws: { status: 422, code: 'VALIDATION_FAILED', message: 'Pass revoked.' } },
      { status: 'Failed', lastError: 'Pass revoked.', lastCode: 'VALIDATION_FAILED' },
      'failed',
    ],
    [
      'a 400 error without message or code',
      { throws: { status: 400 } },
      { status: 'Failed', lastError: 'The scan was rejected.', lastCode: 'VALIDATION_FAILED' },
      'failed',
    ],
    [
      'an Error object with a status',
      { throws: Object.assign(new Error('Gone.'), { status: 410, code: 'GONE' }) },
      { status: 'Failed', lastError: 'Gone.', lastCode: 'GONE' },
      'failed',
    ],
  ])('after %s', async (_label, answer, expected, counted) => {
    // The table also fixes some precedence. A thrown network flag wins over a status, so 403 with
    // network true stays Pending. A returned 201 with the code CONFLICT is Synced unless ok is
    // false, while a thrown 200 with that code is a Conflict. Codes are put in upper case when
    // thrown and kept as they are when returned.
    const { storage, raw } = one();
    const summary = await open(storage).sync(sender(answer));
    // Starting from zeros and adding the one expected count also proves that the record was not
    // counted a second time under another name.
    expect(summary).toEqual({ ...summaryKeys, [counted]: 1 });
    expect(raw()[0]).toMatchObject(expected);
  });

  it('cuts a long server message to 240 characters', async () => {
    const { storage, raw } = one();
    await open(storage).sync(sender({ throws: { status: 422, message: 'x'.repeat(500) } }));
    expect(raw()[0].lastError).toHaveLength(240);
  });

  it('fails without a sender function', async () => {
    const { storage } = one();
    // The missing sender shows up as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(open(storage).sync(undefined as unknown as SyncSender)).rejects.toThrow(
      'A secure synchronization sender is required.',
    );
  });

  it('passes over records that are not Pending and goes on after a conflict (A, B, C)', async () => {
    // The middle record has already been refused. It must be neither sent again nor lose its old
    // message, and it is not counted in the summary.
    const records = [stored(1), stored(2, { status: 'Failed', lastError: 'Old.' }), stored(3)];
    const { storage, raw } = memoryStorage(JSON.stringify(records));
    const sent: string[] = [];
    const summary = await open(storage).sync(async (record) => {
      sent.push(record.id);
      // A conflict concerns one pass only, so the run carries on to the third record.
      return record.id === 'stored-000001' ? { status: 409 } : { status: 200 };
    });
    expect(sent).toEqual(['stored-000001', 'stored-000003']);
    expect(raw().map((record) => record.status)).toEqual(['Conflict', 'Failed', 'Synced']);
    expect(raw()[1].lastError).toBe('Old.');
    expect(summary).toEqual({ synced: 1, conflict: 1, failed: 0, pending: 0 });
  });

  it('stops at the first record that may still succeed and sends nothing after it', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1), stored(2), stored(3)]));
    const sent: string[] = [];
    const summary = await open(storage).sync(async (record) => {
      sent.push(record.id);
      // A plain object is thrown, not an Error: the queue reads the members network, status and
      // code from whatever it catches.
      throw { network: true, status: 0, code: 'OFFLINE' };
    });
    expect(sent).toEqual(['stored-000001']);
    // pending is 1 although three records are still Pending. The summary counts records that were
    // tried, and the run ended with the first.
    expect(summary).toEqual({ synced: 0, conflict: 0, failed: 0, pending: 1 });
    // Only the record that was tried carries OFFLINE. If the connection is down for one send it is
    // down for the next, and going on would also let later scans reach the server before the
    // first.
    expect(raw().map((record) => [record.status, record.lastCode])).toEqual([
      ['Pending', 'OFFLINE'],
      ['Pending', ''],
      ['Pending', ''],
    ]);
  });

  it('sends each record frozen, with the key it was queued with, oldest first, storing each answer before the next send', async () => {
    const { storage, writes, raw } = memoryStorage();
    const queue = open(storage);
    await queue.enqueue(scan({ credential: 'FIRST', idempotencyKey: 'first-key-0001' }));
    await queue.enqueue(scan({ credential: 'SECOND', idempotencyKey: 'second-key-0002' }));
    // Leaves only the writes made by the run for the count at the end.
    writes.length = 0;
    const seen: CheckinRecord[] = [];
    const storedWhenSent: string[][] = [];
    await queue.sync(async (record) => {
      seen.push(record);
      // Reads the storage at the moment of sending. At the second send the first record must
      // already be stored as Synced, otherwise a crash at that point would send it again.
      storedWhenSent.push(raw().map((item) => String(item.status)));
      return { ok: true };
    });
    expect(seen.map((record) => record.idempotencyKey)).toEqual(['first-key-0001', 'second-key-0002']);
    expect(seen.every((record) => Object.isFrozen(record))).toBe(true);
    expect(storedWhenSent).toEqual([
      ['Pending', 'Pending'],
      ['Synced', 'Pending'],
    ]);
    // One segment write for each answer, and none for the manifest, since no segment is added or
    // removed.
    expect(writes).toHaveLength(2);
  });

  it('does not let a refused record hold back the ones behind it', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1), stored(2), stored(3), stored(4)]));
    // Three kinds of refusal, two thrown and one returned with status 200 and ok false, stand in
    // front of the record that succeeds. If one of them were taken for a passing trouble, the run
    // would stop there and the fourth record would never be sent.
    const answers: Record<string, Answer> = {
      'stored-000001': { throws: { status: 403, code: 'FORBIDDEN', message: 'Not your event.' } },
      'stored-000002': { returns: { status: 200, ok: false, code: 'NOT_FOUND', message: 'No such pass.' } },
      'stored-000003': { throws: { status: 400, code: 'VALIDATION_FAILED', message: 'Bad scan.' } },
      'stored-000004': { returns: { status: 200, ok: true } },
    };
    const sent: string[] = [];
    const summary = await open(storage).sync(async (record) => {
      sent.push(record.id);
      // Reuses the fake sender for the answer of this record; a throwing one rejects here just as
      // a direct throw would.
      return sender(answers[record.id])(record);
    });
    expect(sent).toEqual(['stored-000001', 'stored-000002', 'stored-000003', 'stored-000004']);
    expect(raw().map((record) => [record.status, record.lastError])).toEqual([
      ['Failed', 'Not your event.'],
      ['Failed', 'No such pass.'],
      ['Failed', 'Bad scan.'],
      ['Synced', ''],
    ]);
    expect(summary).toEqual({ synced: 1, conflict: 0, failed: 3, pending: 0 });
  });

  it('keeps every answer already stored when the app dies in the middle of a run', async () => {
    const { storage } = memoryStorage(JSON.stringify([stored(1), stored(2), stored(3)]));
    // A promise that never settles stands in for a request cut off by the end of the app.
    const never = new Promise<never>(() => {});
    // The run never finishes, so awaiting it would hang the test; void marks the promise as
    // deliberately dropped.
    void open(storage).sync(async (record) => {
      if (record.id === 'stored-000001') return { status: 200 };
      if (record.id === 'stored-000002') throw { status: 422, code: 'VALIDATION_FAILED', message: 'Revoked.' };
      return never; // the third send never comes back: the app was killed while it was on the way
    });
    // Gives the first two answers time to be stored and the run time to reach its third send.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // What the next start finds on the device.
    const { storage: restarted } = memoryStorage(JSON.stringify(await open(storage).list()));
    // The copy goes into a separate storage, untouched by the run that still hangs. The third
    // record is found Pending, so the next run sends it again with the same key.
    expect((await open(restarted).list()).map((record) => [record.id, record.status])).toEqual([
      ['stored-000001', 'Synced'],
      ['stored-000002', 'Failed'],
      ['stored-000003', 'Pending'],
    ]);
  });

  it('changes nothing stored when the final write fails', async () => {
    const { storage, data } = one();
    // Moves the seed into segments first. Without this the snapshot would hold the old layout.
    await open(storage).list();
    // A copy is needed: data itself would change along with the storage and always equal itself.
    const before = new Map(data);
    const failing: QueueStorage = {
      get: storage.get,
      set: async () => {
        throw new Error('Keystore locked');
      },
    };
    // The server has accepted the scan but its answer could not be stored, so the caller is told
    // through a rejection.
    await expect(open(failing).sync(sender({ returns: { status: 200 } }))).rejects.toThrow('Keystore locked');
    expect(data).toEqual(before);
    // Still Pending, so a later run sends the record again. Sending twice is the price of never
    // losing a scan.
    expect((await open(storage).list())[0].status).toBe('Pending');
  });
});

/**
 * Zero for each count. The suite above uses this constant before its declaration, which works
 * because the tests run after the whole module has been evaluated.
 */
const summaryKeys = { synced: 0, conflict: 0, failed: 0, pending: 0 };

/**
 * A promise that the test settles by hand, to hold a send open while something else happens. The
 * executor runs during construction, so resolve is set before the function returns; the
 * exclamation mark tells TypeScript so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe('overlapping operations', () => {
  it('stores a scan made while a run waits for the server, and starts a second run only after the first', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1)]));
    const queue = open(storage);
    const answer = deferred<{ status: number }>();
    const sent: string[] = [];
    const run = queue.sync(async (record) => {
      sent.push(record.id);
      // Only the first record waits for the test; anything sent later is answered at once.
      return record.id === 'stored-000001' ? answer.promise : { status: 200 };
    });
    // Started while the first run is held up. The "second:" prefix would show up in sent if this
    // run had sent anything.
    const second = queue.sync(async (record) => {
      sent.push(`second:${record.id}`);
      return { status: 200 };
    });
    // The storage in memory works with promises alone, so by the time setImmediate fires the first
    // run has reached its sender and the second would have too, if it did not wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual(['stored-000001']);
    // The scan does not wait for the server's answer to the record being sent.
    const queued = await queue.enqueue(scan());
    expect(queued.status).toBe('Pending');
    // Both are stored while the answer is still open. Waiting here would hold up the gate for as
    // long as the network is slow.
    expect(raw().map((record) => [record.id, record.status])).toEqual([
      ['stored-000001', 'Pending'],
      ['rec-000001', 'Pending'],
    ]);
    expect(sent).toEqual(['stored-000001']);
    answer.resolve({ status: 200 });
    // The running run takes the new scan after the older one; the second finds nothing left to send.
    expect(await run).toEqual({ ...summaryKeys, synced: 2 });
    // It runs after the first has settled both records, so its summary is all zeros.
    expect(await second).toEqual(summaryKeys);
    expect(sent).toEqual(['stored-000001', 'rec-000001']);
    expect(raw().map((record) => [record.id, record.status])).toEqual([
      ['stored-000001', 'Synced'],
      ['rec-000001', 'Synced'],
    ]);
  });

  it('leaves a record that was marked while its answer was on the way as it was marked', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1)]));
    const queue = open(storage);
    const answer = deferred<{ status: number }>();
    const run = queue.sync(() => answer.promise);
    await new Promise((resolve) => setImmediate(resolve));
    // The mark completes while the send is under way, so it does not wait for the run either.
    await queue.mark('stored-000001', 'Failed', { message: 'Removed by hand.', code: 'MANUAL' });
    answer.resolve({ status: 200 });
    await run;
    // The answer 200 arrives for a record that is no longer Pending. Storing it anyway would
    // overwrite a decision made in the meantime with a view from before it.
    expect(raw()[0]).toMatchObject({ status: 'Failed', lastError: 'Removed by hand.', lastCode: 'MANUAL' });
  });

  it('keeps an old queue object and its replacement for the same owner in one order', async () => {
    const { storage, raw } = memoryStorage(JSON.stringify([stored(1)]));
    const answer = deferred<{ status: number }>();
    const old = open(storage);
    const run = old.sync(() => answer.promise);
    // A separate prefix keeps the ids of the new queue object apart from those the old one would
    // make.
    const replacement = createOfflineCheckinQueue({ storage, ownerUserId: OWNER, idFactory: counterIds('new') });
    // Both objects read a segment, change it and write it back. Without one order shared by the
    // two, the later write could undo the earlier and lose the new scan.
    const queued = replacement.enqueue(scan());
    await new Promise((resolve) => setImmediate(resolve));
    // The answer is released before either promise is awaited, so the test holds whether or not
    // the enqueue had to wait.
    answer.resolve({ status: 200 });
    await Promise.all([run, queued]);
    expect(raw().map((record) => record.id)).toEqual(['stored-000001', 'new-000001']);
  });
});

describe('random interleavings of scans, runs and clean-ups', () => {
  // What the fake server does with one send. The first three settle a record; rate, network and
  // server leave it Pending and end the run.
  type Outcome = 'ok' | 'conflict' | 'rejected' | 'rate' | 'network' | 'server';
  // One random step. A sync carries the answers for its sends in order, and reopen swaps the queue
  // object while operations of the old one may still be going on.
  type Command =
    | { kind: 'enqueue'; event: number; credential: string; direction: string }
    | { kind: 'sync'; outcomes: Outcome[] }
    | { kind: 'removeSynced' }
    | { kind: 'reopen' };

  // Scans and runs come up most, with weights 4 and 3 out of 9. Two events, four credentials and
  // two directions allow only 16 different scans, so duplicates are frequent in a list of up to 24
  // steps.
  const command: fc.Arbitrary<Command> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('enqueue' as const),
        event: fc.integer({ min: 1, max: 2 }),
        credential: fc.constantFrom('A', 'B', 'C', 'D'),
        direction: fc.constantFrom('ENTRY', 'EXIT'),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('sync' as const),
        outcomes: fc.array(fc.constantFrom<Outcome>('ok', 'conflict', 'rejected', 'rate', 'network', 'server'), {
          maxLength: 6,
        }),
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'removeSynced' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'reopen' as const }) },
  );

  // Covers both ways of answering: ok and server are returned, the others are thrown. The default
  // branch is network.
  const answer = (outcome: Outcome) => {
    switch (outcome) {
      case 'ok':
        return { returns: { status: 200 } };
      case 'conflict':
        return { throws: { status: 409, code: 'CONFLICT' } };
      case 'rejected':
        return { throws: { status: 422, code: 'VALIDATION_FAILED' } };
      case 'rate':
        return { throws: { status: 429, code: 'RATE_LIMITED' } };
      case 'server':
        return { returns: { status: 503 } };
      default:
        return { throws: { network: true, status: 0, code: 'OFFLINE' } };
    }
  };
  // An outcome without an entry leaves the record Pending, so looking it up here also tells
  // whether the answer settled anything.
  const finalStatus: Partial<Record<Outcome, string>> = { ok: 'Synced', conflict: 'Conflict', rejected: 'Failed' };

  it.each([
    ['the default segments', SEGMENT_ITEMS],
    ['segments of two records', 2],
  ])('loses no record, sends none twice and keeps scan order, in %s', async (_label, segmentItems) => {
    // 150 random command lists are tried for each segment size. Two records to a segment make new
    // and emptied segments common, which the default size may seldom reach.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(command, { maxLength: 24 }), async (s, commands) => {
        // Everything from here on is created anew for each random case, so one case cannot leak
        // records into the next.
        const data = new Map<string, string>();
        let scheduled = true;
        // Puts a task under the control of the fast-check scheduler, which releases waiting tasks
        // in a random order. The Map is read or written at release, not at the call, so reads and
        // writes of different operations can overlap as on a slow device.
        const later = <T>(label: string, task: () => T) =>
          scheduled ? s.schedule(Promise.resolve(label), label).then(task) : Promise.resolve().then(task);
        // Records the server has answered whose answer the queue has not stored yet: a scan of the
        // same pass meanwhile is still a duplicate of the stored Pending record.
        const answeredNotStored = new Set<string>();
        // There is no remove here, so an emptied segment is overwritten with an empty text.
        const storage: QueueStorage = {
          get: ({ key }) => later(`get ${key}`, () => ({ value: data.get(key) ?? null })),
          set: ({ key, value }) =>
            later(`set ${key}`, () => {
              data.set(key, value);
              // The empty text of a cleared entry is not valid JSON and must not reach the parser.
              // A manifest parses to an object, not a list, and is skipped below.
              const written = value === '' ? null : JSON.parse(value);
              for (const record of Array.isArray(written) ? (written as CheckinRecord[]) : []) {
                // Once a settled status is in storage, a duplicate answer for that record is no
                // longer excusable.
                if (record.status !== 'Pending') answeredNotStored.delete(record.id);
              }
            }),
        };
        // The clock moves on by one millisecond at each reading, so no two records share a
        // scannedAt and a swapped pair can be noticed.
        let tick = NOW;
        // One generator serves all reopened queues. A new one for each would start at rec-000001
        // again and clash with stored ids.
        const idFactory = counterIds();
        const make = () =>
          createOfflineCheckinQueue({ storage, ownerUserId: OWNER, clock: () => tick++, idFactory, segmentItems });
        let queue = make();

        const status = new Map<string, string>(); // what the server's answers made of each record
        const scannedAt = new Map<string, string>();
        const order: string[] = []; // ids in the order the queue took them
        // Violations are collected and checked at the end. An assertion thrown inside the sender
        // would be caught by the queue as a failed send and leave the record Pending, hiding the
        // fault.
        const problems: string[] = [];
        let removed = 0;

        const run = async (step: Command) => {
          if (step.kind === 'reopen') {
            // Later steps use the new object, while steps already under way keep calling the old
            // one; both work on the same storage.
            queue = make();
          } else if (step.kind === 'enqueue') {
            const record = await queue.enqueue({
              eventId: step.event,
              credential: step.credential,
              direction: step.direction,
            });
            if (record.duplicate) {
              // A duplicate is right if the model has the record as Pending, or if its answer has
              // arrived but is not stored yet, because the queue can only judge by what is stored.
              if (status.get(record.id) !== 'Pending' && !answeredNotStored.has(record.id)) {
                problems.push(`duplicate of non-Pending ${record.id}`);
              }
            } else {
              status.set(record.id, 'Pending');
              scannedAt.set(record.id, record.scannedAt);
              order.push(record.id);
            }
          } else if (step.kind === 'removeSynced') {
            // Not `removed += await …`: that would read the counter before waiting and drop a concurrent count.
            const count = await queue.removeSynced();
            removed += count;
          } else {
            // The answers are taken from a copy. Shifting them off the command itself would change
            // the input that fast-check replays and prints when a case fails.
            const outcomes = [...step.outcomes];
            const sentNow = new Set<string>();
            await queue.sync(async (record) => {
              if (sentNow.has(record.id)) problems.push(`${record.id} sent twice in one run`);
              sentNow.add(record.id);
              if (status.get(record.id) !== 'Pending') problems.push(`${record.id} sent after it was settled`);
              // Walks the ids in scan order up to the record being sent. One before it that is
              // still Pending means the order was broken, since a run stops at a record it could
              // not settle.
              for (const id of order) {
                if (id === record.id) break;
                if (status.get(id) === 'Pending') problems.push(`${record.id} sent before the older ${id}`);
              }
              // When the listed answers run out, the network counts as down. This ends the run
              // instead of letting it go on with made-up successes.
              const outcome = outcomes.shift() ?? 'network';
              const result = answer(outcome);
              // The send itself takes scheduled time, so scans, clean-ups and reopenings can
              // happen between sending and answering.
              await later(`send ${record.id}`, () => undefined);
              if (finalStatus[outcome]) {
                // The model is updated before the queue sees the answer, as on a real server,
                // which has settled the scan before its reply arrives.
                status.set(record.id, finalStatus[outcome] as string);
                answeredNotStored.add(record.id);
              }
              if ('throws' in result) throw result.throws;
              return result.returns;
            });
          }
        };

        // Each command is started through the scheduler as well, so the commands overlap and may
        // start in another order than they were generated.
        const steps = commands.map((step) =>
          s.schedule(Promise.resolve(step.kind), `start ${step.kind}`).then(() => run(step)),
        );
        // Keeps releasing scheduled tasks until all steps are done; simply awaiting them would
        // hang, as nothing would release the storage calls.
        await s.waitFor(Promise.all(steps));
        // The scheduler is no longer being driven, so the final read has to go around it or it
        // would wait for ever.
        scheduled = false;

        // Reads through a new queue object, so the result comes from storage alone.
        const final = await make().list();
        const finalIds = final.map((record) => record.id);
        // Checked first, because an entry here names the record and the broken rule, which the
        // comparisons below do not.
        expect(problems).toEqual([]);
        // Oldest first, as scanned.
        expect(finalIds).toEqual(order.filter((id) => finalIds.includes(id)));
        expect(final.map((record) => record.scannedAt)).toEqual(finalIds.map((id) => scannedAt.get(id)));
        // Whatever left the device was Synced and went through removeSynced.
        const gone = order.filter((id) => !finalIds.includes(id));
        // A record may leave the device only after the server accepted it. One that is gone as
        // Pending, Conflict or Failed is a lost scan.
        expect(gone.every((id) => status.get(id) === 'Synced')).toBe(true);
        // The counts returned by removeSynced must add up to the records that are gone: a higher
        // sum means one was counted twice, a lower one that a record vanished some other way.
        expect(gone).toHaveLength(removed);
        // Ties storage to the model: each remaining record has the status the server's answers
        // gave it, so no answer was lost to an overlapping write.
        for (const record of final) expect(record.status).toBe(status.get(record.id));
      }),
      { numRuns: 150 },
    );
  });
});
