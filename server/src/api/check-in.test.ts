/*
 * Drives the check-in endpoint over HTTP against a running server, and in a few tests calls
 * recordCheckin directly to show that its rules hold without the HTTP layer. One gate of events,
 * accounts, passes and cards is built per database and shared by the tests, which build on each
 * other's attendance rows. A pass let in by one test is the pass a later one lets out, so the
 * tests must run in the order written. After an answer is checked, the attendance rows are often
 * read back, because a refusal or a replay must not leave a row behind.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordCheckin } from '../domain/checkin/checkin.ts';
import { formatManilaDateTime } from '../domain/events/time.ts';
import { createTestUser, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { attendanceOf, createGate, type Gate, type GateRole, scan, tokens } from './gate-fixtures.ts';
import { createEvent, register } from './workspace-fixtures.ts';

// The whole suite runs once per entry of testDatabases, with a server and a gate of its own, so
// attendance left by one run does not reach the next.
describe.each(testDatabases())('check-in.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let gate: Gate;
  let token: Record<GateRole, string>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    gate = await createGate(server.db);
    token = await tokens(server, gate);
  });
  // The optional call matters when beforeAll fails before server is assigned: cleanup then does
  // nothing instead of hiding the first error behind a second one.
  afterAll(() => server?.close());

  // Scans as the organizer at the organizer's own event. It passes no key, and the scan helper
  // then supplies a new one for each call, so two identical atGate calls count as two separate
  // scans and are not replays. The extra fields are spread last and can therefore override the
  // defaults.
  const atGate = (credential: string, direction: 'ENTRY' | 'EXIT', extra: Record<string, unknown> = {}) =>
    scan(server, token.organizer, { event_id: gate.event, direction, credential, ...extra });

  it('accepts an entry and an exit, each one record, and refuses the repeat with the time of the last scan', async () => {
    const { ready } = gate.passes;
    const key = randomUUID();
    // The spaces around the code are deliberate: the handler trims the credential before looking
    // it up, so a padded scan must still find the pass.
    const entry = await scan(
      server,
      token.organizer,
      { event_id: gate.event, direction: 'ENTRY', credential: ` ${ready.scanCode} ` },
      key,
    );
    expect(entry.status).toBe(200);
    expect(entry.body).toMatchObject({
      ok: true,
      message: 'Entry accepted.',
      full_name: ready.name,
      attendance: { full_name: ready.name, direction: 'ENTRY', auth_method: 'QR', scan_result: 'ACCEPTED' },
    });
    const [record] = await attendanceOf(server.db, ready.registrationId);
    // The stored row must carry the caller's key and the account that scanned, and its time must
    // equal the one in the answer, since later refusals quote that stored time.
    expect(record).toMatchObject({
      event_id: gate.event,
      direction: 'ENTRY',
      auth_method: 'QR',
      scanned_by: gate.who.organizer.id,
      idempotency_key: key,
      created_at: entry.body.attendance.checked_in_at,
    });

    // Same pass and direction under a new key, so this is decided afresh against the last record
    // and ends in a conflict instead of replaying the first answer.
    const again = await atGate(ready.scanCode, 'ENTRY');
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('CONFLICT');
    expect(again.body.message).toBe(
      `${ready.name} is already inside: last entry ${formatManilaDateTime(record.created_at)} (Philippine time).`,
    );

    const exit = await atGate(ready.scanCode, 'EXIT');
    expect(exit.status).toBe(200);
    expect(exit.body).toMatchObject({
      message: 'Exit accepted.',
      attendance: { full_name: ready.name, direction: 'EXIT' },
    });
    // Exits follow the same rule in reverse: with an exit as the last record, a second exit is a
    // conflict that quotes the time of the first.
    const outAgain = await atGate(ready.scanCode, 'EXIT');
    expect(outAgain.status).toBe(409);
    expect(outAgain.body.message).toBe(
      `${ready.name} is not inside: last exit ${formatManilaDateTime(exit.body.attendance.checked_in_at)} (Philippine time).`,
    );
    // Four scans were sent and two accepted, so exactly two rows may exist.
    expect(await attendanceOf(server.db, ready.registrationId)).toHaveLength(2);
    const registration = await server.db
      .selectFrom('registrations')
      .select('attendance_status')
      .where('id', '=', ready.registrationId)
      .executeTakeFirstOrThrow();
    // The registration keeps its own attendance status beside the checkin rows, and an accepted
    // scan has to update both.
    expect(registration.attendance_status).toBe('CHECKED_OUT');
  });

  it('refuses an exit by someone who never entered', async () => {
    // This pass has no attendance yet, and the refusal must keep it that way: later tests expect
    // to find it without any rows.
    const { status, body } = await atGate(gate.passes.second.scanCode, 'EXIT');
    expect(status).toBe(409);
    expect(body.message).toBe(`${gate.passes.second.name} has not entered: no entry is recorded for this pass.`);
  });

  it('takes an RFID card of an attendee of the event, recorded as RFID whatever method was chosen', async () => {
    // The request claims QR, but the credential is a card value, and the kind of credential found
    // decides what is recorded. This entry also leaves the card holder inside, which the replay
    // test further down needs for its exit.
    const { status, body } = await atGate(gate.cardValue, 'ENTRY', { method: 'QR' });
    expect(status).toBe(200);
    expect(body.attendance).toMatchObject({ full_name: gate.passes.card.name, auth_method: 'RFID' });
    const [record] = await attendanceOf(server.db, gate.passes.card.registrationId);
    expect(record.auth_method).toBe('RFID');
  });

  // Credentials are given as functions because the table is built before beforeAll has filled the
  // gate. The last row takes a pass that is otherwise in order, so its refusal can come from
  // nothing but the letter case: codes are matched exactly. A revoked card gets the same answer as
  // a credential that was never issued.
  it.each<[string, (gate: Gate) => string, RegExp]>([
    ['an unknown credential', () => 'NOT-A-PASS-123', /^Unknown credential/],
    ['a pass of another event', (g) => g.otherPass.scanCode, /another event/],
    ['a cancelled registration', (g) => g.passes.cancelled.scanCode, /: this registration was cancelled\.$/],
    ['a rejected registration', (g) => g.passes.rejected.scanCode, /was rejected/],
    ['a registration awaiting approval', (g) => g.passes.awaitingApproval.scanCode, /approval/],
    ['an unpaid registration', (g) => g.passes.unpaid.scanCode, /not paid/],
    ['a waitlisted registration', (g) => g.passes.waitlisted.scanCode, /waitlist/],
    ['a refunded registration', (g) => g.passes.refunded.scanCode, /refunded/],
    ['a card whose holder is not registered', (g) => g.strangerCard, /not registered to an attendee of this event/],
    ['a revoked card', (g) => g.revokedCard, /^Unknown credential/],
    ['a pass code in another letter case', (g) => g.passes.ready.scanCode.toLowerCase(), /^Unknown credential/],
  ])('refuses %s with the reason, and records nothing', async (_label, credentialOf, message) => {
    // Counts the whole table and not the rows of one registration, since an unknown credential has
    // no registration to look under.
    const before = await server.db.selectFrom('checkins').select('id').execute();
    const { status, body } = await atGate(credentialOf(gate), 'ENTRY');
    // A scan that was understood but does not admit answers 422, while a malformed request answers
    // 400 with the same error code.
    expect(status).toBe(422);
    expect(body.error.code).toBe('VALIDATION_FAILED');
    expect(body.message).toMatch(message);
    expect(await server.db.selectFrom('checkins').select('id').execute()).toHaveLength(before.length);
  });

  it('names the holder in a refusal, and lets someone recorded inside leave after their registration ended', async () => {
    const late = gate.passes.refunded;
    const refused = await atGate(late.scanCode, 'ENTRY');
    expect(refused.body.message).toBe(`${late.name}: this registration was refunded.`);
    // The entry is written straight into the table because the endpoint would refuse it for a
    // refunded registration. It stands for someone who was already inside when the refund
    // happened.
    await server.db
      .insertInto('checkins')
      .values({
        registration_id: late.registrationId,
        event_id: gate.event,
        direction: 'ENTRY',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Leaving depends on the last record being an entry, not on the state of the registration.
    // Coming back in is checked against the registration again, hence 422 on the next line.
    expect((await atGate(late.scanCode, 'EXIT')).status).toBe(200);
    expect((await atGate(late.scanCode, 'ENTRY')).status).toBe(422);
  });

  // Each row pairs a role with the event and credential it tries. The pass itself is valid at the
  // gate's event, so the refusal comes from who is scanning. An event id that does not exist gets
  // the same 403 as an event run by somebody else.
  it.each<[string, GateRole, (gate: Gate) => { event: number; credential: string }]>([
    [
      'the organizer of another event',
      'otherOrganizer',
      (g) => ({ event: g.event, credential: g.passes.second.scanCode }),
    ],
    ['an administrator', 'admin', (g) => ({ event: g.event, credential: g.passes.second.scanCode })],
    ['an attendee', 'attendee', (g) => ({ event: g.event, credential: g.passes.second.scanCode })],
    [
      'a legacy staff account at an event it does not run',
      'staff',
      (g) => ({ event: g.event, credential: g.passes.second.scanCode }),
    ],
    [
      'an organizer at an event that does not exist',
      'organizer',
      (g) => ({ event: g.event + 10_000, credential: g.passes.second.scanCode }),
    ],
  ])('refuses %s with FORBIDDEN', async (_label, role, target) => {
    const { event, credential } = target(gate);
    const { status, body } = await scan(server, token[role], { event_id: event, direction: 'ENTRY', credential });
    expect(status).toBe(403);
    expect(body.error.code).toBe('FORBIDDEN');
    // Holds because the earlier exit of this pass was refused too; the first test that admits it
    // comes later.
    expect(await attendanceOf(server.db, gate.passes.second.registrationId)).toHaveLength(0);
  });

  it('lets a legacy staff account scan at its own event', async () => {
    // Leaves the staff pass inside, which the test of two identical requests relies on when it
    // sends an exit.
    const { status, body } = await scan(server, token.staff, {
      event_id: gate.staffEvent,
      direction: 'ENTRY',
      credential: gate.staffPass.scanCode,
    });
    expect(status).toBe(200);
    expect(body.full_name).toBe(gate.staffPass.name);
  });

  it('refuses scans at a cancelled event', async () => {
    // The event belongs to the scanning organizer and the registration is approved, so the
    // cancellation is the one thing left to refuse.
    const cancelled = await createEvent(server.db, new Date(), {
      title: 'Rained Out Run',
      status: 'CANCELLED',
      organizer_id: gate.who.organizer.id,
    });
    const registration = await register(server.db, cancelled, gate.who.attendee.id, { status: 'APPROVED' });
    const code = (
      await server.db
        .selectFrom('registrations')
        .select('scan_code')
        .where('id', '=', registration)
        .executeTakeFirstOrThrow()
    ).scan_code;
    const { status, body } = await scan(server, token.organizer, {
      event_id: cancelled,
      direction: 'ENTRY',
      credential: code ?? '',
    });
    expect(status).toBe(422);
    expect(body.message).toBe('Rained Out Run was cancelled; no attendance is recorded.');
  });

  describe('the same scan sent again', () => {
    it('replays the first answer for the same key and records nothing more', async () => {
      const { card } = gate.passes;
      const key = randomUUID();
      // The card holder came in by RFID in an earlier test and now leaves by pass code. Both
      // credentials lead to the same registration, so the exit is accepted.
      const body = { event_id: gate.event, direction: 'EXIT' as const, credential: card.scanCode };
      const first = await scan(server, token.organizer, body, key);
      const replay = await scan(server, token.organizer, body, key);
      expect(first.status).toBe(200);
      expect(replay.status).toBe(200);
      // Equal bodies alone would not show which answer was replayed; the header on the next line
      // does.
      expect(replay.body).toEqual(first.body);
      expect(replay.headers.get('idempotent-replayed')).toBe('true');
      expect(
        (await attendanceOf(server.db, card.registrationId)).filter((row) => row.idempotency_key === key),
      ).toHaveLength(1);
      // The refusal of a later scan is replayed too, not decided again.
      const refusalKey = randomUUID();
      // The holder has left by now, so the same body under a new key is a conflict. Sending it
      // once more with that key must return the identical refusal.
      const refused = await scan(server, token.organizer, body, refusalKey);
      expect(refused.status).toBe(409);
      expect(await scan(server, token.organizer, body, refusalKey)).toMatchObject({ status: 409, body: refused.body });
    });

    it('records exactly one scan for two identical requests at once', async () => {
      const holder = gate.staffPass;
      const key = randomUUID();
      const body = { event_id: gate.staffEvent, direction: 'EXIT' as const, credential: holder.scanCode };
      // Both requests share one key and may overlap. Whichever comes second has to answer with the
      // first one's result, not with a conflict, although the holder is already out by then.
      const answers = await Promise.all([scan(server, token.staff, body, key), scan(server, token.staff, body, key)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      expect(answers[1].body).toEqual(answers[0].body);
      expect(
        (await attendanceOf(server.db, holder.registrationId)).filter((row) => row.idempotency_key === key),
      ).toHaveLength(1);
    });

    it('records one entry for two different scans of one pass at once', async () => {
      const holder = gate.passes.second;
      // Four requests with four different keys, so replay cannot merge them and the state of the
      // pass has to decide: one entry wins and three find the holder inside. The statuses are
      // sorted because the winner is not predictable.
      const answers = await Promise.all(Array.from({ length: 4 }, () => atGate(holder.scanCode, 'ENTRY')));
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409]);
      expect(await attendanceOf(server.db, holder.registrationId)).toHaveLength(1);
    });

    it('decides one scan at a time for a pass, also below the request layer', async () => {
      const registration = await register(server.db, gate.event, gate.who.attendee.id, { status: 'APPROVED' });
      const { scan_code } = await server.db
        .selectFrom('registrations')
        .select('scan_code')
        .where('id', '=', registration)
        .executeTakeFirstOrThrow();
      // Calls the domain function itself, with a separate key per call, so neither the HTTP
      // handler nor its idempotency handling can put the calls in order. Of the 8 entries, 1 is
      // accepted and the other 7 must see it and report a conflict.
      const exits = await Promise.all(
        Array.from({ length: 8 }, () =>
          recordCheckin(server.db, gate.who.organizer, {
            eventId: gate.event,
            direction: 'ENTRY',
            credential: scan_code ?? '',
            idempotencyKey: randomUUID(),
            now: new Date(),
            maxScanAgeMs: 86_400_000,
          }),
        ),
      );
      expect(exits.filter((outcome) => outcome.status === 'accepted')).toHaveLength(1);
      expect(exits.filter((outcome) => outcome.status === 'conflict')).toHaveLength(7);
      expect(await attendanceOf(server.db, registration)).toHaveLength(1);
    });

    it('records one of two passes sent at once under the same key, below the request layer', async () => {
      // Two accounts with a pass each, neither of them inside, so either scan would be accepted on
      // its own and the shared key is what sets them against each other.
      const passes = await Promise.all(
        [1, 2].map(async () => {
          const account = await createTestUser(server.db);
          const id = await register(server.db, gate.event, account.id, { status: 'APPROVED' });
          const row = await server.db
            .selectFrom('registrations')
            .select('scan_code')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          return row.scan_code ?? '';
        }),
      );
      const key = randomUUID();
      const outcomes = await Promise.all(
        passes.map((credential) =>
          recordCheckin(server.db, gate.who.organizer, {
            eventId: gate.event,
            direction: 'ENTRY',
            credential,
            idempotencyKey: key,
            now: new Date(),
            maxScanAgeMs: 86_400_000,
          }),
        ),
      );
      // Two passes cannot share a record, so the loser is told that its key is taken and is not
      // handed the winner's result as a replay. Sorting makes the check independent of which one
      // wins.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['accepted', 'key_reused']);
      // Looks up by event and key, since either registration may hold the row.
      const recorded = await server.db
        .selectFrom('checkins')
        .select('id')
        .where('event_id', '=', gate.event)
        .where('idempotency_key', '=', key)
        .execute();
      expect(recorded).toHaveLength(1);
    });

    it('refuses the same key with a different scan', async () => {
      const key = randomUUID();
      // The answer is not checked here; the call serves to bind the key to this scan before a
      // different one tries to use it.
      await scan(
        server,
        token.organizer,
        { event_id: gate.event, direction: 'EXIT', credential: gate.passes.second.scanCode },
        key,
      );
      const other = await scan(
        server,
        token.organizer,
        { event_id: gate.event, direction: 'ENTRY', credential: gate.passes.ready.scanCode },
        key,
      );
      expect(other.status).toBe(400);
      expect(other.body.error.code).toBe('VALIDATION_FAILED');
    });

    it('needs a key', async () => {
      // Passing null sends the scan without a key, whereas leaving the argument out lets the
      // helper supply one.
      const { status, body } = await scan(
        server,
        token.organizer,
        { event_id: gate.event, direction: 'ENTRY', credential: gate.passes.ready.scanCode },
        null,
      );
      expect(status).toBe(400);
      expect(body.message).toMatch(/X-Idempotency-Key/);
    });

    it('holds in the attendance table itself, without the request layer in front', async () => {
      const holder = gate.passes.ready;
      const key = randomUUID();
      // The holder left in the first test and no entry has been accepted since, so this one is
      // admissible. Both calls share the input object, including its key and its time.
      const input = {
        eventId: gate.event,
        direction: 'ENTRY' as const,
        credential: holder.scanCode,
        idempotencyKey: key,
        now: new Date(),
        maxScanAgeMs: 86_400_000,
      };
      const outcomes = await Promise.all([
        recordCheckin(server.db, gate.who.organizer, input),
        recordCheckin(server.db, gate.who.organizer, input),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['accepted', 'accepted']);
      // One call writes the row and the other reports it as replayed. The status test narrows the
      // type before replayed is read, and sorting puts false before true whichever call came
      // first.
      expect(outcomes.map((outcome) => outcome.status === 'accepted' && outcome.replayed).sort()).toEqual([
        false,
        true,
      ]);
      expect(
        (await attendanceOf(server.db, holder.registrationId)).filter((row) => row.idempotency_key === key),
      ).toHaveLength(1);
      // The card holder is already out, so this exit would be a conflict on its own. Getting
      // key_reused shows that the key is compared before the attendance state is judged.
      const reused = await recordCheckin(server.db, gate.who.organizer, {
        ...input,
        credential: gate.passes.card.scanCode,
        direction: 'EXIT',
      });
      expect(reused.status).toBe('key_reused');
    });
  });

  describe('an offline scan with its own time', () => {
    it('is recorded at that time', async () => {
      // One hour back, which lies within the accepted age. The exit is possible because the test
      // before left this holder inside.
      const scannedAt = new Date(Date.now() - 3_600_000).toISOString();
      const { status, body } = await atGate(gate.passes.ready.scanCode, 'EXIT', { scanned_at: scannedAt });
      expect(status).toBe(200);
      expect(body.attendance.checked_in_at).toBe(scannedAt);
      const records = await attendanceOf(server.db, gate.passes.ready.registrationId);
      // The row is expected last although its time lies an hour before the entry it follows, so
      // the rows must not be sorted by scan time here.
      expect(records.at(-1)?.created_at).toBe(scannedAt);
    });

    // Times are functions so that they are computed when the test runs, not when the table is
    // built. Eight days back must exceed the configured maximum age.
    it.each([
      ['in the future', () => new Date(Date.now() + 3_600_000).toISOString(), /future/],
      ['older than offline scans are kept', () => new Date(Date.now() - 8 * 86_400_000).toISOString(), /older/],
      ['without a zone', () => '2026-01-01 10:00:00', /time zone/],
    ])('is refused when its time lies %s', async (_label, time, message) => {
      // The holder is outside after the previous test, so an entry would be accepted if its time
      // were valid.
      const { status, body } = await atGate(gate.passes.ready.scanCode, 'ENTRY', { scanned_at: time() });
      expect(status).toBe(422);
      expect(body.message).toMatch(message);
    });
  });

  // These bodies fail on their form, before any event or pass is judged, and so answer 400 instead
  // of 422. The text id shows that a numeric string is not converted to a number, and 4097
  // characters is one over the limit.
  it.each<[string, Record<string, unknown>]>([
    ['a text event id', { event_id: String(1), direction: 'ENTRY', credential: 'X' }],
    ['a lower-case direction', { event_id: 1, direction: 'entry', credential: 'X' }],
    ['an unknown method', { event_id: 1, method: 'NFC', direction: 'ENTRY', credential: 'X' }],
    ['a blank credential', { event_id: 1, direction: 'ENTRY', credential: '   ' }],
    ['a credential over 4096 characters', { event_id: 1, direction: 'ENTRY', credential: 'x'.repeat(4097) }],
  ])('refuses %s as VALIDATION_FAILED', async (_label, body) => {
    // The cast lets deliberately ill-typed bodies past the compiler.
    const answer = await scan(server, token.organizer, body as never);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('VALIDATION_FAILED');
  });
});
