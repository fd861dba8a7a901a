/*
 * Tests the offline roster endpoint on a running server, once per test database: who is listed,
 * which digests stand for their credentials, how long the roster is valid and who may fetch it.
 * The tests share the server, gate fixture, tokens and clock built in beforeAll, and mostly go
 * through roster(), which asks as a given role. One test saves the answer in the phone's own
 * roster store and looks up real scans there, so server and phone must agree on how a scan is
 * digested.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineRosterStore } from '../../../public/core/offline-roster-store.ts';
import { createTestClock, startTestServer, type TestClock, type TestServer, testDatabases } from '../testing.ts';
import { createGate, type Gate, type GateRole, tokens } from './gate-fixtures.ts';
import { apiGet, createEvent } from './workspace-fixtures.ts';

const HOUR = 3_600_000;
// As the phone digests a scan: SHA-256 of the trimmed text's UTF-8 bytes, lower-case hex.
const digest = (text: string) => createHash('sha256').update(text.trim(), 'utf8').digest('hex');

/**
 * Key names that may not occur at any depth of the answer. They are compared with lower-cased
 * keys, so an entry with a capital letter would never match.
 */
const FORBIDDEN_KEYS = [
  'password',
  'otp',
  'otp_code',
  'one_time_password',
  'access_token',
  'refresh_token',
  'authorization',
  'scan_token',
  'scan_code',
];

/**
 * Collects the keys of all nested objects, lower-cased, in one array that the recursion hands
 * down. Array items are walked but their indexes are not recorded: [{ A: { b: 1 } }] gives a and
 * b. The truthiness test is needed because typeof null is 'object' and Object.entries(null)
 * throws.
 */
function keysOf(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) keysOf(item, found);
  else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      found.push(key.toLowerCase());
      keysOf(inner, found);
    }
  }
  return found;
}

describe.each(testDatabases())('offline-roster.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let gate: Gate;
  let token: Record<GateRole, string>;
  let clock: TestClock;

  beforeAll(async () => {
    clock = createTestClock();
    server = await startTestServer(await makeConfig({ now: clock.now }));
    // The fixture gets its time from the clock the server reads, which lets the tests below
    // compute exact end times.
    gate = await createGate(server.db, clock.now());
    token = await tokens(server, gate);
  });
  // If beforeAll fails before the server is assigned, the optional call avoids a second error that
  // would hide the first.
  afterAll(() => server?.close());

  const roster = (role: GateRole, eventId: number) =>
    apiGet(server, `offline-roster.php?event_id=${eventId}`, token[role]);

  it('lists the admitted attendees with the digests of their pass and RFID card, and nobody else', async () => {
    const { status, body, headers } = await roster('organizer', gate.event);
    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(body).toMatchObject({
      ok: true,
      event: { id: gate.event, name: 'Gate Expo', venue: 'Hall A' },
      generated_at: clock.now().toISOString(),
      count: 3,
    });
    const { ready, second, card } = gate.passes;
    // Compares the full array, so it fixes the order and fails when any further registration gets
    // in.
    expect(body.roster.map((entry: { name: string }) => entry.name)).toEqual([ready.name, second.name, card.name]);
    const byName = new Map(body.roster.map((entry: { name: string }) => [entry.name, entry]));
    // Arrays inside toMatchObject must match in full: a pass alone has exactly one digest, and a
    // pass with a card has two, the pass first.
    expect(byName.get(ready.name)).toMatchObject({ credential_hashes: [digest(ready.scanCode)], expires_at: '' });
    expect(byName.get(card.name)).toMatchObject({
      credential_hashes: [digest(card.scanCode), digest(gate.cardValue)],
      registration_ref: expect.stringMatching(/^ORV-/),
    });
  });

  it('carries no credential anywhere in the answer', async () => {
    const response = await fetch(`${server.url}/mobile-api/offline-roster.php?event_id=${gate.event}`, {
      headers: { Authorization: `Bearer ${token.organizer}` },
    });
    // Searched as raw text, so a secret is found wherever it stands, even within a longer string.
    const text = await response.text();
    const codes = await server.db
      .selectFrom('registrations')
      .select('scan_code')
      .where('event_id', '=', gate.event)
      .execute();
    // Without this the loop could run over few or no stored codes and pass while proving little.
    expect(codes.length).toBeGreaterThan(8);
    for (const secret of [
      ...codes.map((row) => row.scan_code ?? ''),
      gate.cardValue,
      gate.revokedCard,
      token.organizer,
    ]) {
      expect(text).not.toContain(secret);
    }
    const keys = keysOf(JSON.parse(text));
    for (const key of FORBIDDEN_KEYS) expect(keys).not.toContain(key);
  });

  it("is accepted by the phone's roster store, whose lookups of real scans then match", async () => {
    const values = new Map<string, string>();
    // The store runs on a Map in place of the phone's storage and on the test clock, so both sides
    // see the same time.
    const store = createOfflineRosterStore({
      storage: {
        get: async ({ key }) => ({ value: values.get(key) ?? null }),
        set: async ({ key, value }) => values.set(key, value),
        remove: async ({ key }) => values.delete(key),
      },
      ownerUserId: gate.who.organizer.id,
      clock: () => clock.now().getTime(),
    });
    const { body } = await roster('organizer', gate.event);
    expect(await store.save(body)).toMatchObject({ count: 3 });
    const verdict = async (credential: string) => (await store.lookup(gate.event, credential)).status;
    // Spaces around a scan are trimmed before it is digested, so this matches. Case is kept, so
    // the upper-cased code further down has another digest and is not found.
    expect(await verdict(` ${gate.passes.ready.scanCode} `)).toBe('MATCHED');
    expect(await verdict(gate.cardValue)).toBe('MATCHED');
    expect(await verdict(gate.passes.cancelled.scanCode)).toBe('NOT_FOUND');
    expect(await verdict(gate.passes.ready.scanCode.toUpperCase())).toBe('NOT_FOUND');
  });

  it('stays valid until the end of the event plus the grace period, and is no longer issued after it', async () => {
    // The fixture's event ends five hours from now. With the grace of 12 hours that this server
    // runs with, the roster is valid for 17 hours.
    const end = new Date(clock.now().getTime() + 5 * HOUR);
    const { body } = await roster('organizer', gate.event);
    expect(body.valid_until).toBe(new Date(end.getTime() + 12 * HOUR).toISOString());
    // A second server with one hour of grace shows that the limit follows the configuration: 5 + 1
    // = 6 hours. It needs its own gate and tokens, and is closed even when a check fails.
    const shortGrace = await startTestServer(await makeConfig({ now: clock.now, rosterGraceMs: HOUR }));
    try {
      const local = await createGate(shortGrace.db, clock.now());
      const answer = await apiGet(
        shortGrace,
        `offline-roster.php?event_id=${local.event}`,
        (await tokens(shortGrace, local)).organizer,
      );
      expect(answer.body.valid_until).toBe(new Date(end.getTime() + HOUR).toISOString());
    } finally {
      await shortGrace.close();
    }
    // Ended 13 hours ago, one hour beyond the grace. The organizer who asks also owns it, so the
    // refusal comes from the time and not from missing access.
    const ended = await createEvent(server.db, clock.now(), {
      title: 'Yesterday Fair',
      organizer_id: gate.who.organizer.id,
      status: 'COMPLETED',
      starts_at: new Date(clock.now().getTime() - 20 * HOUR).toISOString(),
      ends_at: new Date(clock.now().getTime() - 13 * HOUR).toISOString(),
    });
    const late = await roster('organizer', ended);
    expect(late.status).toBe(422);
    expect(late.body.message).toMatch(/has ended/);
  });

  // The event id is given as a function because this table is built before beforeAll has created
  // the gate.
  it.each<[string, GateRole, (gate: Gate) => number]>([
    ['an administrator', 'admin', (g) => g.event],
    ['the organizer of another event', 'otherOrganizer', (g) => g.event],
    ['an attendee', 'attendee', (g) => g.event],
    ['a legacy staff account for an event it does not run', 'staff', (g) => g.event],
  ])('refuses %s with FORBIDDEN', async (_label, role, eventOf) => {
    const { status, body } = await roster(role, eventOf(gate));
    expect(status).toBe(403);
    expect(body.error.code).toBe('FORBIDDEN');
    expect(body.roster).toBeUndefined();
  });

  it('needs an event', async () => {
    const { status, body } = await apiGet(server, 'offline-roster.php', token.organizer);
    expect(status).toBe(400);
    expect(body.error.code).toBe('VALIDATION_FAILED');
  });
});
