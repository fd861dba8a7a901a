/*
 * Exercises the offline snapshot store against an in-memory storage and a clock moved by hand, so
 * age limits are checked without waiting. Outside the creation and storage-failure tests, each
 * test gets its own store from `setup`, so nothing stored in one test reaches another. A copy is
 * either written with `save` or planted as raw text under `SNAPSHOT_KEY`; planting reaches the
 * states that `save` itself would refuse to write. Checks then look at the returned snapshot, at
 * the raw stored text, or at the recorded storage calls when it matters that the storage was left
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  createOfflineDataStore,
  DEFAULT_MAX_AGE_MS,
  DEFAULT_STALE_AFTER_MS,
  OrvantaOfflineDataStore,
  SNAPSHOT_KEY,
  type SnapshotStorage,
} from './offline-data-store.ts';

/**
 * The instant at which the clock of every `setup` starts. Several expected `savedAt` texts spell
 * it out, so they must change together with it.
 */
const T0 = Date.parse('2026-08-30T02:00:00.000Z');

/**
 * Stands in for the native storage. The three operations share one `Map` and log their name and
 * key before acting, so a test can look at the raw text through `data` and at the order of
 * accesses through `calls`.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  const calls: string[] = [];
  const storage: SnapshotStorage = {
    get: async ({ key }) => {
      calls.push(`get ${key}`);
      // With `??` just an absent key becomes null. A stored empty text comes back as an empty
      // text, which the test of the empty value depends on.
      return { value: data.get(key) ?? null };
    },
    set: async ({ key, value }) => {
      calls.push(`set ${key}`);
      data.set(key, value);
    },
    remove: async ({ key }) => {
      calls.push(`remove ${key}`);
      data.delete(key);
    },
  };
  return { storage, data, calls };
}

/**
 * The store reads `clock.now` through a closure on every call, so a test can save, assign a new
 * time and load again from the same store. Storage and clock are left out of the options type
 * because `setup` supplies both itself.
 */
function setup(options: Omit<Parameters<typeof createOfflineDataStore>[0], 'storage' | 'clock'> = {}) {
  const memory = memoryStorage();
  const clock = { now: T0 };
  const store = createOfflineDataStore({ ...options, storage: memory.storage, clock: () => clock.now });
  return { ...memory, clock, store };
}

/**
 * Ids start at 1 and rise by one, so `events(200)` equals the first 200 elements of `events(250)`
 * and a wrong order or cut shows up. An id of 0 would also be dropped from the operations
 * summaries.
 */
const events = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, event_name: `Event ${i + 1}` }));

/**
 * Holds parts that must not survive a save: `dashboard.user`, `operations.attendance` and the lost
 * item. It is a function because one test changes the objects after saving, and a shared constant
 * would carry that into others.
 */
const workspace = () => ({
  dashboard: { stats: { events: 3, participants: 40 }, user: { id: 5, email: 'a@b.ph' } },
  events: [{ id: 1, event_name: 'Expo', venue: 'Hall A' }],
  passes: [{ id: 9, qr_code: 'P-9' }],
  notifications: [{ id: 3, title: 'Gate open' }],
  systemAlerts: [{ id: 4, level: 'WARNING' }],
  lostItems: [{ id: 8, description: 'Blue bag' }],
  operations: { attendance: { in: 12 }, events: [{ id: 1, event_name: 'Expo', venue: 'Hall A' }] },
});

describe('creating the store', () => {
  const ops = { get: async () => null, set: async () => undefined, remove: async () => undefined };
  it.each([
    ['no storage', undefined],
    ['null storage', null],
    ['no get', { set: ops.set, remove: ops.remove }],
    ['no set', { get: ops.get, remove: ops.remove }],
    ['no remove', { get: ops.get, set: ops.set }],
    ['a get that is not a function', { ...ops, get: 'get' }],
  ])('fails with %s', (_label, storage) => {
    // The check runs when the store is created and throws synchronously, not at the first save.
    // The cast lets through rows that the option type would reject, such as a `get` that is a
    // text.
    expect(() => createOfflineDataStore({ storage: storage as Partial<SnapshotStorage> })).toThrow(
      'ORVANTA encrypted snapshot storage is unavailable.',
    );
  });

  it('publishes its constants and factory', () => {
    expect(SNAPSHOT_KEY).toBe('orvanta_offline_snapshot_v1');
    expect(DEFAULT_STALE_AFTER_MS).toBe(6 * 3600 * 1000);
    expect(DEFAULT_MAX_AGE_MS).toBe(7 * 24 * 3600 * 1000);
    // `toBe` compares identity: the global must be the very object that the module exports, not an
    // equal copy.
    expect((globalThis as Record<string, unknown>).OrvantaOfflineDataStore).toBe(OrvantaOfflineDataStore);
  });
});

describe('save and load', () => {
  it('writes the versioned record and reads back the same frozen snapshot', async () => {
    const { store, data } = setup();
    // The id is given as text and the role in capitals on purpose. Both the result and the stored
    // record must hold the canonical forms, 5 and `staff`.
    const saved = await store.save({ userId: '5', role: 'STAFF', data: workspace() });
    const expectedData = {
      dashboard: { stats: { events: 3, participants: 40 } },
      events: [{ id: 1, event_name: 'Expo', venue: 'Hall A' }],
      passes: [{ id: 9, qr_code: 'P-9' }],
      notifications: [{ id: 3, title: 'Gate open' }],
      systemAlerts: [{ id: 4, level: 'WARNING' }],
      lostItems: [],
      operations: { events: [{ id: 1, event_name: 'Expo', venue: 'Hall A', event_date: '', event_status: '' }] },
    };
    expect(saved).toEqual({
      userId: 5,
      role: 'staff',
      savedAt: '2026-08-30T02:00:00.000Z',
      stale: false,
      data: expectedData,
    });
    // The stored record has a `version` but no `stale` member, because staleness depends on the
    // time of reading and is worked out by `load`.
    expect(JSON.parse(data.get(SNAPSHOT_KEY) ?? '')).toEqual({
      version: 1,
      userId: 5,
      role: 'staff',
      savedAt: '2026-08-30T02:00:00.000Z',
      data: expectedData,
    });
    const loaded = await store.load(5);
    // Full equality, `stale` included, holds because the clock has not moved between the two
    // calls, so the age is 0.
    expect(loaded).toEqual(saved);
    // Looks at nested objects, since freezing just the outer one would still let a caller change
    // an event inside the snapshot.
    expect(Object.isFrozen(loaded?.data.events[0])).toBe(true);
    expect(Object.isFrozen(saved.data.operations?.events)).toBe(true);
  });

  it('shares nothing with the live workspace', async () => {
    const { store } = setup();
    const live = workspace();
    const saved = await store.save({ userId: 5, role: 'attendee', data: live });
    // Changing the source after the save would show in `saved` if any branch had been kept by
    // reference. One change is made in a list and one in the statistics because the two are copied
    // by different code.
    live.events[0].event_name = 'Changed';
    live.dashboard.stats.events = 99;
    expect(saved.data.events[0]).toEqual({ id: 1, event_name: 'Expo', venue: 'Hall A' });
    expect(saved.data.dashboard?.stats.events).toBe(3);
    // The snapshot is deeply frozen, so a shared object would freeze the running application's own
    // state as well.
    expect(Object.isFrozen(live.events[0])).toBe(false);
  });

  it.each([
    ['guest role', 5, 'guest'],
    ['supplier role', 5, 'supplier'],
    ['missing role', 5, undefined],
    ['user id 0', 0, 'attendee'],
    ['negative user id', -3, 'attendee'],
    ['fractional user id', 4.5, 'attendee'],
    ['text user id', 'x', 'attendee'],
    ['missing user id', undefined, 'admin'],
  ])('refuses a %s and writes nothing', async (_label, userId, role) => {
    const { store, calls } = setup();
    await expect(store.save({ userId, role, data: workspace() })).rejects.toThrow(
      'A valid ORVANTA user and role are required for an offline snapshot.',
    );
    // The owner is checked before any storage access, so a refused save neither reads nor replaces
    // what is there.
    expect(calls).toEqual([]);
  });

  it('keeps the session out of the copy, token included', async () => {
    const { store, data } = setup();
    const state = { ...workspace(), session: { token: 'secret-bearer-token', user: { id: 5 } }, loadingData: true };
    await store.save({ userId: 5, role: 'attendee', data: state });
    // The key `token` is not on the forbidden list, so this save succeeds. The token stays out
    // because the copy is built from named collections and `session` is not one of them. Searching
    // the raw text covers every depth.
    expect(data.get(SNAPSHOT_KEY)).not.toContain('secret-bearer-token');
    // Comparing the key list also fixes the order of the members, which follows the object literal
    // that `sanitize` returns.
    expect(Object.keys(JSON.parse(data.get(SNAPSHOT_KEY) ?? '').data)).toEqual([
      'dashboard',
      'events',
      'passes',
      'notifications',
      'systemAlerts',
      'lostItems',
      'operations',
    ]);
  });
});

describe('forbidden keys', () => {
  // List positions become path segments, so the second pass gives `passes.1.OTP`, and the key
  // keeps its own spelling although case is ignored in matching. The `session` and `misc` rows
  // show that the whole input is searched, including branches that would never be written. The
  // last row has two forbidden keys and expects the first.
  it.each([
    [
      'Authorization in an event',
      { events: [{ id: 1, meta: { Authorization: 'Bearer x' } }] },
      'events.0.meta.Authorization',
    ],
    ['OTP in a pass', { passes: [{ id: 1 }, { id: 2, OTP: '123456' }] }, 'passes.1.OTP'],
    ['a password in the session', { session: { user: { password: 'pw' } } }, 'session.user.password'],
    ['a refresh token deep in lists', { notifications: [[{ refresh_token: 'r' }]] }, 'notifications.0.0.refresh_token'],
    ['an access token in the dashboard', { dashboard: { ACCESS_TOKEN: 'a' } }, 'dashboard.ACCESS_TOKEN'],
    ['a one-time password anywhere', { misc: { one_time_password: 'x', otp_code: 'y' } }, 'misc.one_time_password'],
  ])('refuses %s with its path and keeps the earlier copy', async (_label, data, path) => {
    const { store, data: raw } = setup();
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    const before = raw.get(SNAPSHOT_KEY);
    await expect(store.save({ userId: 5, role: 'attendee', data })).rejects.toThrow(
      `${path} must not be stored in the offline snapshot.`,
    );
    // Compares the raw text, so even a rewrite with equal content but another save time would be
    // noticed if the clock had moved. The search for forbidden keys must come before `set` for
    // this to hold.
    expect(raw.get(SNAPSHOT_KEY)).toBe(before);
    expect((await store.load(5))?.data.events).toEqual(workspace().events);
  });

  it('accepts keys that only resemble forbidden ones', async () => {
    const { store } = setup();
    // Keys are matched whole, not by substring: `otp_hint` contains `otp` and still passes.
    const data = { events: [{ id: 1, token: 't', otp_hint: 'h', authorization_status: 'OK', passwords_changed: 0 }] };
    const saved = await store.save({ userId: 5, role: 'attendee', data });
    expect(saved.data.events).toEqual(data.events);
  });

  it('drops a stored copy that carries a forbidden key', async () => {
    const { store, data } = setup();
    const record = { version: 1, userId: 5, role: 'attendee', savedAt: new Date(T0).toISOString() };
    // Planted directly, because `save` would refuse it. The capital in `Password` shows that
    // reading ignores case just as saving does.
    data.set(SNAPSHOT_KEY, JSON.stringify({ ...record, data: { events: [{ id: 1, Password: 'x' }] } }));
    expect(await store.load(5)).toBeNull();
    expect(data.has(SNAPSHOT_KEY)).toBe(false);
  });
});

describe('ages', () => {
  // Both limits are inclusive. At 21,600,000 ms the copy still counts as fresh and one millisecond
  // later it is stale; at exactly the maximum age it still loads, marked stale. A clock set back
  // by 60,000 ms gives a negative age, which is treated as 0.
  it.each([
    ['exactly the stale time', DEFAULT_STALE_AFTER_MS, false],
    ['one millisecond past it', DEFAULT_STALE_AFTER_MS + 1, true],
    ['exactly the maximum age', DEFAULT_MAX_AGE_MS, true],
    ['a save time in the future', -60_000, false],
  ])('at %s', async (_label, age, stale) => {
    const { store, clock } = setup();
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    clock.now = T0 + age;
    const loaded = await store.load(5);
    expect(loaded?.stale).toBe(stale);
    expect(loaded?.savedAt).toBe('2026-08-30T02:00:00.000Z');
  });

  it('deletes a copy one millisecond past the maximum age', async () => {
    const { store, clock, data } = setup();
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    // Together with the row for the exact maximum age above, this pins the limit from both sides:
    // 604,800,000 ms loads and 604,800,001 ms deletes.
    clock.now = T0 + DEFAULT_MAX_AGE_MS + 1;
    expect(await store.load(5)).toBeNull();
    expect(data.has(SNAPSHOT_KEY)).toBe(false);
  });

  // The first row raises 1 ms to 60,000 ms. In the second, a maximum age of 10 ms is raised to the
  // stale time of 120,000 ms, so both limits coincide and the copy goes from fresh to deleted
  // without ever being reported as stale.
  it.each([
    ['a stale time below one minute counts as one minute', { staleAfterMs: 1 }, 60_000, 'stale'],
    [
      'a maximum age below the stale time counts as the stale time',
      { staleAfterMs: 120_000, maxAgeMs: 10 },
      120_000,
      'gone',
    ],
  ] as const)('%s', async (_label, options, boundary, afterBoundary) => {
    const { store, clock } = setup(options);
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    clock.now = T0 + boundary;
    // This first load must leave the copy in place, because the same stored text is loaded again
    // one millisecond later.
    expect((await store.load(5))?.stale).toBe(false);
    clock.now = T0 + boundary + 1;
    const later = await store.load(5);
    if (afterBoundary === 'gone') expect(later).toBeNull();
    else expect(later?.stale).toBe(true);
  });
});

describe('validation on every read', () => {
  // Loads successfully for account 5 as it stands. The rows that spread it change one member each,
  // so a deletion can be put down to that member alone.
  const valid = { version: 1, userId: 5, role: 'attendee', savedAt: '2026-08-30T02:00:00.000Z', data: {} };
  // The version is compared without conversion, so the text `'1'` fails, whereas a user id given
  // as text is accepted in the next test. A save time without a zone would mean a different
  // instant on each device's local time, and 30 February must fail rather than roll over into
  // March.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['a JSON list', '[1]'],
    ['another format version', JSON.stringify({ ...valid, version: 2 })],
    ['a version given as text', JSON.stringify({ ...valid, version: '1' })],
    ['an unknown role', JSON.stringify({ ...valid, role: 'guest' })],
    ['an unreadable save time', JSON.stringify({ ...valid, savedAt: 'yesterday' })],
    ['a save time without a zone', JSON.stringify({ ...valid, savedAt: '2026-08-30T02:00:00' })],
    ['an impossible save time', JSON.stringify({ ...valid, savedAt: '2026-02-30T02:00:00Z' })],
    ['another account', JSON.stringify({ ...valid, userId: 7 })],
  ])('deletes %s', async (_label, text) => {
    const { store, data } = setup();
    data.set(SNAPSHOT_KEY, text);
    expect(await store.load(5)).toBeNull();
    expect(data.has(SNAPSHOT_KEY)).toBe(false);
  });

  it('reads a role in capitals and an offset save time in their canonical forms', async () => {
    const { store, data } = setup();
    data.set(
      SNAPSHOT_KEY,
      JSON.stringify({ ...valid, userId: '5', role: 'ADMIN', savedAt: '2026-08-30T10:00:00+08:00' }),
    );
    // 10:00 at an offset of +08:00 is 02:00 UTC, so the same instant comes back in the form that
    // `save` writes.
    expect(await store.load(5)).toMatchObject({ userId: 5, role: 'admin', savedAt: '2026-08-30T02:00:00.000Z' });
  });

  it('sanitizes the stored data again', async () => {
    const { store, data } = setup({ limits: { events: 2 } });
    // The stored list is longer than this store's limit of 2 and ends in elements that are not
    // objects. Limits and filters therefore have to apply on reading too, since a copy may have
    // been written under other settings.
    const stored = { events: [...events(3), null, 7], lostItems: [{ id: 1 }], dashboard: { stats: 5, user: {} } };
    data.set(SNAPSHOT_KEY, JSON.stringify({ ...valid, data: stored }));
    const loaded = await store.load(5);
    expect(loaded?.data.events).toEqual(events(2));
    expect(loaded?.data.lostItems).toEqual([]);
    expect(loaded?.data.dashboard).toEqual({ stats: {} });
    expect(loaded?.data.passes).toEqual([]);
    expect(loaded?.data.operations).toBeNull();
  });

  it("deletes another account's copy, so that account then finds nothing", async () => {
    const { store } = setup();
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    // All accounts share one storage key. Loading as account 7 finds the record of account 5,
    // removes it and returns null, so the second load has nothing left to find.
    expect(await store.load(7)).toBeNull();
    expect(await store.load(5)).toBeNull();
  });

  it.each([0, -1, 'x', 2.5, null])('does not touch the storage for the account id %j', async (id) => {
    const { store, calls } = setup();
    expect(await store.load(id)).toBeNull();
    // An unusable id ends the load before the storage is read. Otherwise it would match no owner
    // and the valid copy of a real account would be deleted.
    expect(calls).toEqual([]);
  });

  it('reads an empty value as nothing without deleting', async () => {
    const { store, data, calls } = setup();
    data.set(SNAPSHOT_KEY, '');
    expect(await store.load(5)).toBeNull();
    // The exact call list proves that no `remove` followed the `get`: an empty value counts as
    // absent, not as damaged.
    expect(calls).toEqual([`get ${SNAPSHOT_KEY}`]);
  });

  it('clears the stored value', async () => {
    const { store, data } = setup();
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    await store.clear();
    expect(data.has(SNAPSHOT_KEY)).toBe(false);
  });

  it('passes storage failures on', async () => {
    const { storage } = memoryStorage();
    // Replaces just `set`, so creation still succeeds and the failure comes from the write. `save`
    // must reject with the storage's own error instead of returning a snapshot that was never
    // stored.
    const store = createOfflineDataStore({
      storage: { ...storage, set: async () => Promise.reject(new Error('disk full')) },
    });
    await expect(store.save({ userId: 5, role: 'attendee', data: {} })).rejects.toThrow('disk full');
  });
});

describe('sanitizing', () => {
  it('keeps the first 200 of 250 events in server order', async () => {
    const { store } = setup();
    const saved = await store.save({ userId: 5, role: 'attendee', data: { events: events(250) } });
    expect(saved.data.events).toEqual(events(200));
  });

  const all = (n: number) => ({ events: n, passes: n, notifications: n, systemAlerts: n, authorizedEvents: n });
  it.each([
    ['defaults', undefined, { events: 200, passes: 200, notifications: 100, systemAlerts: 100, authorizedEvents: 200 }],
    ['values below range', all(0), all(1)],
    [
      'values above range',
      all(9999),
      { events: 500, passes: 500, notifications: 250, systemAlerts: 250, authorizedEvents: 500 },
    ],
    ['fractions', { events: 2.9, passes: 3.1 }, { events: 2, passes: 3, notifications: 100 }],
  ])('clamps limits: %s', async (_label, limits, expected) => {
    const { store } = setup({ limits });
    // 600 elements exceed the highest maximum of 500, so each resulting length equals the limit in
    // force and not the length of the source.
    const many = events(600);
    const source = {
      events: many,
      passes: many,
      notifications: many,
      systemAlerts: many,
      operations: { events: many },
    };
    const saved = await store.save({ userId: 5, role: 'attendee', data: source });
    // `toMatchObject` lets the fractions row name three members only: 2.9 is rounded down to 2,
    // 3.1 to 3, and the omitted notifications limit keeps its default of 100.
    expect({
      events: saved.data.events.length,
      passes: saved.data.passes.length,
      notifications: saved.data.notifications.length,
      systemAlerts: saved.data.systemAlerts.length,
      authorizedEvents: saved.data.operations?.events.length ?? 0,
    }).toMatchObject(expected);
  });

  it('drops null and scalar elements before counting', async () => {
    const { store } = setup({ limits: { passes: 2 } });
    const saved = await store.save({
      userId: 5,
      role: 'attendee',
      data: { passes: [null, 3, 'x', { id: 1 }, [2], { id: 3 }] },
    });
    // With a limit of 2, the null, the number and the text are skipped without using up places.
    // The object and the inner list fill both places, so `{ id: 3 }` is left out.
    expect(saved.data.passes).toEqual([{ id: 1 }, [2]]);
  });

  it.each([
    ['not a list', { events: { 0: { id: 1 } } }],
    ['missing', {}],
  ])('gives an empty list when the member is %s', async (_label, data) => {
    const { store } = setup();
    expect((await store.save({ userId: 5, role: 'attendee', data })).data.events).toEqual([]);
  });

  // A dashboard that is not a record becomes null, while a record with missing or unusable
  // statistics keeps an empty `stats` object. Callers can thus read `stats` whenever the dashboard
  // is not null.
  it.each([
    ['no dashboard', { dashboard: null }, null],
    ['a dashboard list', { dashboard: [1] }, null],
    ['a dashboard without stats', { dashboard: { user: { id: 5 } } }, { stats: {} }],
    ['stats that are a list', { dashboard: { stats: [1, 2] } }, { stats: {} }],
  ])('keeps only the dashboard statistics: %s', async (_label, data, expected) => {
    const { store } = setup();
    expect((await store.save({ userId: 5, role: 'attendee', data })).data.dashboard).toEqual(expected);
  });

  it('reduces operations to the authorized event summaries', async () => {
    const { store } = setup();
    // `event_id` is consulted just when `id` is missing or zero. So `{ id: 0, event_id: 9 }`
    // becomes 9, but `{ id: 'x', event_id: 3 }` is dropped. The ids 12 and `'12'` both stay,
    // because duplicates are not merged, and an empty name falls back to the fixed title.
    const source = [
      { id: 12, event_name: 'A' },
      { id: '12', name: 'B', venue: 'Hall', event_date: '2026-08-30', event_status: 'PUBLISHED', occupancy: 9 },
      { id: 0 },
      { id: 'x', event_id: 3 },
      { id: 4.5 },
      { id: 0, event_id: 9 },
      { event_id: '10', event_name: '' },
      null,
      'event',
    ];
    const saved = await store.save({
      userId: 5,
      role: 'organizer',
      data: { operations: { events: source, devices: [] } },
    });
    expect(saved.data.operations).toEqual({
      events: [
        { id: 12, event_name: 'A', venue: '', event_date: '', event_status: '' },
        { id: 12, event_name: 'B', venue: 'Hall', event_date: '2026-08-30', event_status: 'PUBLISHED' },
        { id: 9, event_name: 'Authorized event', venue: '', event_date: '', event_status: '' },
        { id: 10, event_name: 'Authorized event', venue: '', event_date: '', event_status: '' },
      ],
    });
  });

  it.each([
    ['no events', { operations: { events: [], attendance: { in: 1 } } }],
    ['only invalid ids', { operations: { events: [{ id: 0 }, { id: -2 }] } }],
    ['no operations', { operations: null }],
  ])('keeps no operations record with %s', async (_label, data) => {
    const { store } = setup();
    // Without a usable event the whole member is null, not an object with an empty list;
    // attendance figures alone do not keep it.
    expect((await store.save({ userId: 5, role: 'admin', data })).data.operations).toBeNull();
  });

  it('cuts summary texts to their lengths, never splitting a character pair', async () => {
    const { store } = setup();
    // The emoji takes two code units, at positions 179 and 180 counted from zero. A plain cut at
    // 180 would keep its first half, so the name ends at 179. The other texts exceed their limits
    // of 220, 32 and 40 and are simply shortened.
    const element = {
      id: 1,
      event_name: 'n'.repeat(179) + '🎉tail',
      venue: 'v'.repeat(300),
      event_date: 'd'.repeat(33),
      event_status: 's'.repeat(41),
    };
    const saved = await store.save({ userId: 5, role: 'admin', data: { operations: { events: [element] } } });
    expect(saved.data.operations?.events[0]).toEqual({
      id: 1,
      event_name: 'n'.repeat(179),
      venue: 'v'.repeat(220),
      event_date: 'd'.repeat(32),
      event_status: 's'.repeat(40),
    });
  });

  it('never keeps lost-and-found items', async () => {
    const { store } = setup();
    // The workspace does contain a lost item, so the empty list on reading shows removal and not
    // merely missing input.
    await store.save({ userId: 5, role: 'attendee', data: workspace() });
    expect((await store.load(5))?.data.lostItems).toEqual([]);
  });
});
