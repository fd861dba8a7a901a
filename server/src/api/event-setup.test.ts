/*
 * Drives the event setup endpoint over HTTP against a running test server, then reads the tables
 * directly to confirm what each call did or left alone. The suite runs once per test database,
 * sharing a server and a set of signed-in accounts made before the tests. Tests that save or
 * publish take a new organizer and draft, because the draft's version has to be carried from one
 * answer into the next call. The fixture sections are valid alone and consistent with each other,
 * so a test changes one value and expects one particular refusal.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { createDevice } from '../domain/devices/devices.ts';
import { UNAPPROVED_MESSAGE } from '../domain/event-setup/setup.ts';
import { manilaWallClock } from '../domain/events/time.ts';
import { newScanCode } from '../domain/passes/credentials.ts';
import { organizerProfile } from '../domain/planning/governance-fixtures.ts';
import { STANDARD_POLICY } from '../domain/registrations/registrations.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { scan } from './gate-fixtures.ts';
import { postRegistration, registrationBody } from './registration-fixtures.ts';
import { type Answer, apiGet, apiPost } from './workspace-fixtures.ts';

/**
 * Keys of the shared accounts and tokens. They are test labels rather than database roles: guest
 * and supplier are told apart by their planning portal role.
 */
type Who = 'organizer' | 'organizer2' | 'staff' | 'admin' | 'attendee' | 'guest' | 'supplier';

/** A Philippine calendar day `days` from now. */
const dayAhead = (days: number) => manilaWallClock(new Date(Date.now() + days * 86_400_000).toISOString())?.date ?? '';

/** Values for every section that pass their rules and, together, make the event ready. */
function readySections(deviceId: number | null): Record<number, Record<string, unknown>> {
  // The dates and limits depend on each other: the deadline on day 29 falls before the event on
  // day 30, and the limit of 250 stays under the capacity of 300. Changing one value here can make
  // the readiness tests report an extra reason.
  const day = dayAhead(30);
  // Numbers are given as strings, as a form would send them, and the tests expect them back as
  // numbers. With a null deviceId the device field is empty and iot_required is false, so section
  // 7 is still ready without a device row.
  return {
    1: {
      event_name: 'Baler Surf Festival',
      event_type: 'Festival',
      description: 'Three heats and a beach concert',
      event_date: day,
      start_time: '08:30',
      end_time: '18:00',
    },
    2: { venue: 'Sabang Beach', location: 'Baler, Aurora', capacity: '300', venue_description: 'Open beach front' },
    3: {
      registration_deadline: `${dayAhead(29)}T20:00`,
      registration_limit: '250',
      registration_enabled: true,
      approval_required: false,
      payment_required: true,
      participant_fields: ['name', 'phone'],
    },
    4: { schedule: [{ start_time: '08:30', end_time: '09:00', title: 'Opening' }, { title: 'Finals' }] },
    5: { budget: '150000', deposit_amount: '350.50', supplier_required: true, financial_notes: 'Half paid upfront' },
    6: {
      attendance_methods: ['QR', 'RFID'],
      check_in: true,
      check_out: true,
      duplicate_validation: true,
      attendance_mode: 'Gate',
    },
    7: {
      capacity_threshold: '85',
      device_id: deviceId === null ? '' : String(deviceId),
      iot_required: deviceId !== null,
      occupancy_monitoring: true,
      environment_monitoring: false,
      sos_enabled: true,
      gps_enabled: false,
      safety_information: 'Lifeguards at every flag',
    },
  };
}

describe.each(testDatabases())('event-setup.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // The casts hide that both records are empty until beforeAll has run. Read them inside tests,
  // not while the suite is being collected; the it.each tables therefore hold the names and look
  // the accounts up later.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'organizer' });
    who.staff = await createTestUser(db, { role: 'staff' });
    // These three get an organizer profile with the default status. An organizer without one is
    // refused, as a test below shows, while the admin gets none and may still start a setup.
    for (const name of ['organizer', 'organizer2', 'staff'] as const) await organizerProfile(db, who[name].id);
    who.admin = await createTestUser(db, { role: 'admin' });
    who.attendee = await createTestUser(db);
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    // Runs last because it walks the accounts already placed in who; one added after this loop
    // would have no token.
    for (const name of Object.keys(who) as Who[]) token[name] = await signInAs(db, who[name].id);
  });
  // The optional call covers a beforeAll that failed before the server was assigned, so that the
  // first error is not followed by a second one from here.
  afterAll(() => server?.close());

  // A new idempotency key per call makes each post a request of its own. With a fixed key, a
  // repeated call could be answered from the stored result instead of running again.
  const post = (as: Who, body: Record<string, unknown>): Promise<Answer> =>
    apiPost(server, 'event-setup.php', token[as], body, { 'X-Idempotency-Key': randomUUID() });
  const save = (as: Who, eventId: number, step: number, data: Record<string, unknown>, version: number) =>
    post(as, { action: 'save', event_id: eventId, step, data, complete: true, version });
  // Reads the row behind the API's back, so a test can show that a refused call left the stored
  // version and sections as they were. It throws if the event has no setup row.
  const stored = (eventId: number) =>
    server.db.selectFrom('event_setups').selectAll().where('event_id', '=', eventId).executeTakeFirstOrThrow();

  /** A fresh draft of an organizer who has none open. */
  const freshDraft = async () => {
    // An organizer has one open draft at a time, so reusing an account would resume a draft that
    // another test may have saved to. A new owner gives a known start: no sections and the first
    // version.
    const owner = await createTestUser(server.db, { role: 'organizer' });
    await organizerProfile(server.db, owner.id);
    const bearer = await signInAs(server.db, owner.id);
    const started = await apiPost(
      server,
      'event-setup.php',
      bearer,
      { action: 'initialize' },
      {
        'X-Idempotency-Key': randomUUID(),
      },
    );
    expect(started.status).toBe(200);
    // The version belongs to the next call: a save or publish must send the one last returned, or
    // it is refused as a conflict.
    return { owner, bearer, id: started.body.event.id as number, version: started.body.progress.version as number };
  };
  // Takes a bearer token instead of a Who name, since owners made by freshDraft are not among the
  // shared accounts.
  const saveAs = (bearer: string, eventId: number, step: number, data: Record<string, unknown>, version: number) =>
    apiPost(
      server,
      'event-setup.php',
      bearer,
      { action: 'save', event_id: eventId, step, data, complete: true, version },
      { 'X-Idempotency-Key': randomUUID() },
    );

  describe('who may set up events', () => {
    it.each<[Who, number]>([
      ['organizer', 200],
      ['staff', 200],
      ['admin', 200],
      ['attendee', 403],
      ['guest', 403],
      ['supplier', 403],
    ])('%s starting a setup answers %i', async (as, status) => {
      const answer = await post(as, { action: 'initialize' });
      expect(answer.status).toBe(status);
      if (status === 403) {
        expect(answer.body.error.code).toBe('FORBIDDEN');
        expect(answer.body.message).toBe('Only organizers and administrators can set up events.');
        return;
      }
      // Expects an untouched draft: step 1, nothing completed, version 1. This relies on the
      // shared accounts having no saved draft yet, because a start resumes an open one. The seven
      // missing reasons match the number of sections.
      expect(answer.body).toMatchObject({
        ok: true,
        event: { event_status: 'DRAFT', created_by_user_id: who[as].id },
        progress: { current_step: 1, completed_through: 0, version: 1 },
        readiness: { ready: false },
      });
      expect(answer.body.readiness.missing).toHaveLength(7);
    });

    it.each([null, 'PENDING_VERIFICATION', 'REJECTED', 'SUSPENDED'])(
      'refuses an organizer whose validation is %s, for every action, and starts no draft',
      async (status) => {
        const organizer = await createTestUser(server.db, { role: 'organizer' });
        // A null status means the organizer has no profile row at all, which must be refused just
        // like an unapproved one.
        if (status) await organizerProfile(server.db, organizer.id, status);
        const bearer = await signInAs(server.db, organizer.id);
        // This draft belongs to a different, approved organizer, which gives save and publish a
        // real event id and a current version. The refusal must therefore come from the caller's
        // validation status. It is a 403 and not the 404 that an approved organizer gets for
        // someone else's draft, so the status counts before ownership.
        const own = await freshDraft();
        for (const body of [
          { action: 'initialize' },
          { action: 'save', event_id: own.id, step: 1, data: {}, complete: false, version: own.version },
          { action: 'publish', event_id: own.id, version: own.version },
        ]) {
          const answer = await apiPost(server, 'event-setup.php', bearer, body, {
            'X-Idempotency-Key': randomUUID(),
          });
          // Comparing one object that includes the action makes a failure show which of the three
          // calls went wrong.
          expect({ action: body.action, status: answer.status, code: answer.body.error?.code }).toEqual({
            action: body.action,
            status: 403,
            code: 'FORBIDDEN',
          });
          expect(answer.body.message).toBe(UNAPPROVED_MESSAGE);
        }
        const resumed = await apiGet(server, `event-setup.php?event_id=${own.id}`, bearer);
        expect({ status: resumed.status, message: resumed.body.message }).toEqual({
          status: 403,
          message: UNAPPROVED_MESSAGE,
        });
        // Looks for events created by the refused organizer, since an error answer alone would not
        // show that initialize left no row behind.
        const drafts = await server.db
          .selectFrom('events')
          .select('id')
          .where('created_by', '=', organizer.id)
          .execute();
        expect(drafts).toEqual([]);
      },
    );

    it('keeps one open draft per organizer: a second start resumes it', async () => {
      // The two posts carry different idempotency keys, so the matching ids come from resuming the
      // open draft and not from a replayed answer. The row count holds even when an earlier test
      // has already started this organizer's draft.
      const first = await post('organizer', { action: 'initialize' });
      const second = await post('organizer', { action: 'initialize' });
      expect(second.body.event.id).toBe(first.body.event.id);
      const rows = await server.db
        .selectFrom('event_setups')
        .select('event_id')
        .where('owner_id', '=', who.organizer.id)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it('makes one draft of two starts at once', async () => {
      const owner = await createTestUser(server.db, { role: 'organizer' });
      await organizerProfile(server.db, owner.id);
      const bearer = await signInAs(server.db, owner.id);
      const start = () =>
        apiPost(server, 'event-setup.php', bearer, { action: 'initialize' }, { 'X-Idempotency-Key': randomUUID() });
      // The starts run in parallel with a key each, so idempotency cannot be what merges them. All
      // of them must succeed with the same event id; a lost race may not surface as an error.
      const answers = await Promise.all([start(), start(), start()]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(new Set(answers.map((answer) => answer.body.event.id)).size).toBe(1);
      // Equal ids in the answers would not reveal a surplus event row that no answer mentions, so
      // the table is counted too.
      const drafts = await server.db.selectFrom('events').select('id').where('created_by', '=', owner.id).execute();
      expect(drafts).toHaveLength(1);
    });

    it("hides another organizer's draft from reading and saving; an administrator may open it", async () => {
      const { id, version } = await freshDraft();
      const read = await apiGet(server, `event-setup.php?event_id=${id}`, token.organizer2);
      expect(read.status).toBe(404);
      // Sends valid data and the current version, which leaves ownership as the reason for the
      // refusal. The 404 does not tell another organizer that the draft exists, whereas the
      // attendee below gets 403 for lacking the right to set up events.
      const saved = await save('organizer2', id, 1, readySections(null)[1] ?? {}, version);
      expect(saved.status).toBe(404);
      expect((await stored(id)).version).toBe(version);
      expect((await apiGet(server, `event-setup.php?event_id=${id}`, token.attendee)).status).toBe(403);
      expect((await apiGet(server, `event-setup.php?event_id=${id}`, token.admin)).status).toBe(200);
    });
  });

  describe('saving a section', () => {
    // Evaluated while the tests are collected, before beforeAll. That works because building the
    // sections needs no server, and the cases share the object without changing it, each spreading
    // it into a new one.
    const valid = readySections(null);
    const day = dayAhead(30);
    // [section, changes to its valid values, the refusal or null when accepted]
    const cases: [number, Record<string, unknown>, string | null][] = [
      [1, {}, null],
      [1, { event_name: '  ' }, 'Event name is required.'],
      [1, { event_type: '' }, 'Event type is required.'],
      [1, { description: '' }, null],
      [1, { event_date: '' }, 'Event date is required.'],
      [1, { event_date: '2026-02-30' }, 'Event date must be a date as YYYY-MM-DD.'],
      [1, { start_time: '' }, 'Start time is required.'],
      [1, { start_time: '24:00' }, 'Start time must be a time as HH:MM.'],
      [1, { end_time: '08:30' }, 'End time must be after the start time.'],
      [2, {}, null],
      [2, { venue: '' }, 'Venue is required.'],
      [2, { location: '' }, 'Location is required.'],
      [2, { capacity: '' }, 'Capacity is required.'],
      [2, { capacity: '0' }, 'Capacity must be a whole number of at least 1.'],
      [2, { capacity: '2.5' }, 'Capacity must be a whole number of at least 1.'],
      [2, { capacity: 1 }, null],
      [3, {}, null],
      [3, { registration_deadline: '' }, null],
      [3, { registration_deadline: `${day}` }, 'Registration deadline must be a date and time.'],
      [3, { registration_limit: '' }, null],
      [3, { registration_limit: '0' }, 'Registration limit must be a whole number of at least 1.'],
      [3, { registration_enabled: 'maybe' }, 'Registration enabled must be checked or not.'],
      [3, { participant_fields: 'name,,phone' }, null],
      [4, { schedule: [] }, null],
      [4, { schedule: '' }, 'Program schedule JSON is required.'],
      [4, { schedule: '[{' }, 'Program schedule must be valid JSON.'],
      [4, { schedule: { title: 'x' } }, 'The program schedule must be a list of entries.'],
      [4, { schedule: [{ start_time: '08:00' }] }, 'Program entry 1 needs a title.'],
      [4, { schedule: [{ title: 'A', start_time: '8am' }] }, 'Program entry 1: start_time must be a time as HH:MM.'],
      [5, {}, null],
      [5, { budget: '' }, 'Budget is required.'],
      [5, { budget: '0' }, null],
      [5, { budget: '-1' }, 'Budget must be an amount in pesos of at least 0.'],
      [5, { budget: '10.005' }, 'Budget must be an amount in pesos of at least 0.'],
      [5, { deposit_amount: '' }, null],
      [5, { deposit_amount: '-0.01' }, 'Deposit must be an amount in pesos of at least 0.'],
      [6, {}, null],
      [6, { attendance_methods: [] }, 'Choose at least one of the attendance methods.'],
      [6, { attendance_methods: ['NFC'] }, 'Attendance methods can only be QR and RFID.'],
      [6, { attendance_methods: ['RFID'] }, null],
      [7, {}, null],
      [7, { capacity_threshold: '' }, 'Capacity threshold is required.'],
      [7, { capacity_threshold: '0' }, 'Capacity threshold must be a whole number from 1 to 100.'],
      [7, { capacity_threshold: '101' }, 'Capacity threshold must be a whole number from 1 to 100.'],
      [7, { capacity_threshold: '100' }, null],
      [7, { device_id: '0' }, 'Device ID must be a whole number of at least 1.'],
    ];

    // Changes are laid over the valid section, so a row names just what differs. An end time of
    // 08:30 equals the start time and is refused, so the end must be strictly later. A budget of 0
    // passes while 10.005 fails for its third decimal. An empty schedule can be saved even though
    // it blocks publishing, because that rule belongs to readiness.
    it.each(cases)('section %i with %j: %s', async (step, changes, refusal) => {
      const { bearer, id, version } = await freshDraft();
      const answer = await saveAs(bearer, id, step, { ...valid[step], ...changes }, version);
      const row = await stored(id);
      if (refusal) {
        expect(answer.status).toBe(400);
        expect(answer.body).toMatchObject({ ok: false, message: refusal, error: { code: 'VALIDATION_FAILED' } });
        // A refused save must not use up a version or store part of the section: the row still has
        // its starting version and an empty sections object.
        expect(row.version).toBe(version);
        expect(row.sections_json).toBe('{}');
        return;
      }
      expect(answer.status).toBe(200);
      // An accepted save raises the version by one and moves current_step to the section after the
      // saved one, so section 7 leads to step 8.
      expect(answer.body.progress).toMatchObject({ version: version + 1, current_step: step + 1 });
      expect(answer.body.sections[String(step)].complete).toBe(true);
      // completed_through counts finished sections from 1 without a gap, not the highest one
      // saved. Saving section 3 alone gives current_step 4 but completed_through 0.
      expect(answer.body.progress.completed_through).toBe(step === 1 ? 1 : 0);
    });

    it('stores what it checked: numbers, flags, lists without blanks, the schedule as entries', async () => {
      const { bearer, id, version } = await freshDraft();
      // The field list arrives as comma-separated text with an empty item, a trailing comma and
      // stray spaces, and is stored as two trimmed names. The limit '250' becomes the number 250,
      // and the unknown key extra is dropped instead of stored.
      const third = await saveAs(
        bearer,
        id,
        3,
        { ...valid[3], participant_fields: 'name,,phone , ', extra: 'x' },
        version,
      );
      expect(third.body.sections['3'].data).toEqual({
        registration_deadline: valid[3]?.registration_deadline,
        registration_limit: 250,
        registration_enabled: true,
        approval_required: false,
        payment_required: true,
        participant_fields: ['name', 'phone'],
      });
      // The schedule may also arrive as JSON text and is then stored as parsed entries. The
      // version is one higher because the save above already used the first.
      const fourth = await saveAs(bearer, id, 4, { schedule: JSON.stringify(valid[4]?.schedule) }, version + 1);
      expect(fourth.body.sections['4'].data.schedule).toEqual(valid[4]?.schedule);
      // Sections can be completed out of order: 3 and 4 are listed although 1 and 2 were never
      // saved.
      expect(fourth.body.progress.completed_sections).toEqual([3, 4]);
    });

    it('refuses a save on a stale version and changes nothing', async () => {
      const { bearer, id, version } = await freshDraft();
      expect((await saveAs(bearer, id, 1, valid[1] ?? {}, version)).status).toBe(200);
      const before = await stored(id);
      // Targets a different section from the first save, so the conflict stems from the outdated
      // version and not from overlapping data. The whole row is compared afterwards, which would
      // also catch a change outside the sections.
      const stale = await saveAs(bearer, id, 2, valid[2] ?? {}, version);
      expect(stale.status).toBe(409);
      expect(stale.body.error.code).toBe('CONFLICT');
      expect(await stored(id)).toEqual(before);
      // A version ahead of the stored one is refused as well: the check is for equality, not for
      // being at least as new.
      const ahead = await saveAs(bearer, id, 2, valid[2] ?? {}, version + 5);
      expect(ahead.status).toBe(409);
      expect(await stored(id)).toEqual(before);
    });
  });

  it('lets only one of two saves made on the same version through', async () => {
    const { bearer, id, version } = await freshDraft();
    const valid = readySections(null);
    // Both saves are valid and touch different sections, so without the version check both could
    // succeed or one could overwrite the other's section.
    const answers = await Promise.all([
      saveAs(bearer, id, 1, valid[1] ?? {}, version),
      saveAs(bearer, id, 2, valid[2] ?? {}, version),
    ]);
    // Sorted because either save may win; what is fixed is one success and one conflict.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const row = await stored(id);
    expect(row.version).toBe(version + 1);
    // One stored section shows that the loser's data did not slip in beside the winner's.
    expect(Object.keys(JSON.parse(row.sections_json))).toHaveLength(1);
  });

  describe('publishing', () => {
    it('is refused with the missing reasons until ready, then publishes the event the sections describe', async () => {
      const { owner, bearer, id } = await freshDraft();
      // The device must exist first, because its id goes into section 7 and publishing an
      // unregistered id is refused.
      const device = await createDevice(server.db, { device_name: 'Gate counter', device_type: 'COUNTER' });
      const sections = readySections(device.id);
      let version = (await stored(id)).version;

      // With no section saved there are several missing reasons, so the message is searched for
      // one of them instead of being compared whole.
      const early = await apiPost(
        server,
        'event-setup.php',
        bearer,
        { action: 'publish', event_id: id, version },
        {
          'X-Idempotency-Key': randomUUID(),
        },
      );
      expect(early.status).toBe(400);
      expect(early.body.message).toContain('This event is not ready to publish.');
      expect(early.body.message).toContain('Complete the Basic Event Information section.');
      expect((await stored(id)).published_at).toBeNull();

      // Saves run one after another because each needs the version returned by the one before.
      // Starting at version 1, seven saves end at version 8.
      for (const step of [1, 2, 3, 4, 5, 6, 7]) {
        const answer = await saveAs(bearer, id, step, sections[step] ?? {}, version);
        expect(answer.status, `section ${step}: ${answer.body.message}`).toBe(200);
        version = answer.body.progress.version;
      }
      const review = await apiGet(server, `event-setup.php?event_id=${id}`, bearer);
      expect(review.body.progress).toMatchObject({ current_step: 8, completed_through: 7, version });
      expect(review.body.readiness).toEqual({ ready: true, missing: [] });

      // Takes the version as an argument so that the same call can be tried with an outdated, the
      // current and a later one.
      const publish = (v: number) =>
        apiPost(
          server,
          'event-setup.php',
          bearer,
          { action: 'publish', event_id: id, version: v },
          {
            'X-Idempotency-Key': randomUUID(),
          },
        );
      // Until it is published the draft is its organizer's alone.
      const before = await apiGet(server, 'events.php?per_page=100', token.attendee);
      expect(before.body.events.some((e: { id: number }) => e.id === id)).toBe(false);
      const own = await apiGet(server, 'events.php?per_page=100', bearer);
      // The organizer's own list does contain the draft, so its absence from the attendee's list
      // is a matter of visibility.
      expect(own.body.events.find((e: { id: number }) => e.id === id)).toMatchObject({
        event_status: 'DRAFT',
        event_name: 'Baler Surf Festival',
        created_by_user_id: owner.id,
      });
      // Publishing follows the same version rule as saving: the draft is ready, yet an outdated
      // version gets a conflict. It has to come before the real publish, after which the answer is
      // that the event is already published.
      expect((await publish(version - 1)).status).toBe(409);
      const published = await publish(version);
      expect(published.status).toBe(200);
      expect(published.body.event.event_status).toBe('PUBLISHED');
      expect((await publish(version + 1)).body.message).toBe('This event is already published.');

      const event = await server.db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      const day = sections[1]?.event_date as string;
      // Wall-clock times are taken as Manila time and stored in UTC: 08:30 at +08:00 becomes
      // 00:30Z on the same day. The event's capacity is the registration limit of 250, not the
      // venue's 300, and venue joins the venue and location fields with a comma.
      expect(event).toMatchObject({
        title: 'Baler Surf Festival',
        event_type: 'Festival',
        description: 'Three heats and a beach concert',
        status: 'PUBLISHED',
        visibility: 'PUBLIC',
        organizer_id: owner.id,
        created_by: owner.id,
        starts_at: new Date(`${day}T08:30:00+08:00`).toISOString(),
        ends_at: new Date(`${day}T18:00:00+08:00`).toISOString(),
        venue: 'Sabang Beach, Baler, Aurora',
        capacity: 250,
        registration_open: 1,
        requires_approval: 0,
        registration_closes_at: new Date(`${sections[3]?.registration_deadline}:00+08:00`).toISOString(),
      });
      const tickets = await server.db.selectFrom('ticket_types').selectAll().where('event_id', '=', id).execute();
      // The deposit becomes the price of the one ticket type, in centavos: 350.50 pesos times 100
      // is 35,050.
      expect(tickets.map((t) => [t.name, t.price_cents])).toEqual([['General Admission', 35_050]]);
      const registration = await server.db
        .selectFrom('event_registration_settings')
        .selectAll()
        .where('event_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(registration.mode).toBe('FORM');
      const settings = await server.db
        .selectFrom('event_operation_settings')
        .selectAll()
        .where('event_id', '=', id)
        .executeTakeFirstOrThrow();
      // Values without a place on the event row end up here, the venue's own capacity of 300 among
      // them. Flags are stored as 1 or 0 and money in centavos, so a budget of 150000 pesos is
      // 15,000,000.
      expect(settings).toMatchObject({
        location: 'Baler, Aurora',
        venue_details: 'Open beach front',
        venue_capacity: 300,
        registration_limit: 250,
        payment_required: 1,
        budget_centavos: 15_000_000,
        deposit_centavos: 35_050,
        supplier_required: 1,
        financial_notes: 'Half paid upfront',
        check_in: 1,
        check_out: 1,
        duplicate_validation: 1,
        attendance_mode: 'Gate',
        capacity_threshold: 85,
        device_id: device.id,
        iot_required: 1,
        occupancy_monitoring: 1,
        environment_monitoring: 0,
        sos_enabled: 1,
        gps_enabled: 0,
        safety_information: 'Lifeguards at every flag',
      });
      // These columns hold JSON text, so they are parsed before comparing; the tests then do not
      // depend on spacing.
      expect(JSON.parse(settings.participant_fields)).toEqual(['name', 'phone']);
      expect(JSON.parse(settings.attendance_methods)).toEqual(['QR', 'RFID']);
      expect(JSON.parse(settings.schedule_json)).toEqual(sections[4]?.schedule);
      // Publishing also ties the device to the event by setting event_id on the device's own row.
      const attached = await server.db
        .selectFrom('devices')
        .select('event_id')
        .where('id', '=', device.id)
        .executeTakeFirst();
      expect(attached?.event_id).toBe(id);

      // An attendee finds it in the events list and registers; the organizer admits the pass at the gate.
      const listed = await apiGet(server, 'events.php?per_page=100', token.attendee);
      expect(listed.body.events.find((e: { id: number }) => e.id === id)).toMatchObject({
        event_name: 'Baler Surf Festival',
        event_status: 'PUBLISHED',
        capacity: 250,
      });
      const registered = await postRegistration(
        server,
        token.attendee,
        registrationBody(id, tickets[0]?.id ?? 0, STANDARD_POLICY.version),
        randomUUID(),
      );
      expect(registered.status, registered.body.message).toBe(200);
      // Sets approval, payment and a scan code straight in the table, standing in for the payment
      // steps that this test does not cover. Filtering by event is enough because the attendee's
      // registration is the one made for it.
      await server.db
        .updateTable('registrations')
        .set({ status: 'APPROVED', payment_status: 'PAID', amount_due_cents: 0, scan_code: newScanCode() })
        .where('event_id', '=', id)
        .execute();
      const pass = await server.db
        .selectFrom('registrations')
        .select('scan_code')
        .where('event_id', '=', id)
        .executeTakeFirstOrThrow();
      const entry = await scan(server, bearer, { event_id: id, direction: 'ENTRY', credential: pass.scan_code ?? '' });
      expect(entry.status, entry.body.message).toBe(200);

      // The next start is a new draft.
      const next = await apiPost(
        server,
        'event-setup.php',
        bearer,
        { action: 'initialize' },
        {
          'X-Idempotency-Key': randomUUID(),
        },
      );
      expect(next.body.event.id).not.toBe(id);
    });

    it.each<[string, (s: Record<number, Record<string, unknown>>) => void, string]>([
      [
        'a limit above capacity',
        (s) => Object.assign(s[3] ?? {}, { registration_limit: '301' }),
        'The registration limit cannot be above the venue capacity.',
      ],
      [
        'a deadline after the end',
        (s) => Object.assign(s[3] ?? {}, { registration_deadline: `${dayAhead(31)}T08:00` }),
        'The registration deadline must be before the event ends.',
      ],
      [
        'a date in the past',
        (s) => {
          Object.assign(s[1] ?? {}, { event_date: dayAhead(-2) });
          // The deadline is cleared as well: left on day 29 it would fall after an event moved
          // into the past and add a second reason, while the test expects exactly one.
          Object.assign(s[3] ?? {}, { registration_deadline: '' });
        },
        'The event date and start time have already passed.',
      ],
      [
        'payment without a deposit',
        (s) => Object.assign(s[5] ?? {}, { deposit_amount: '0' }),
        'Payment required needs a deposit above zero as the ticket price.',
      ],
      [
        'an empty schedule',
        (s) => Object.assign(s[4] ?? {}, { schedule: [] }),
        'Add at least one entry to the program schedule.',
      ],
      [
        'IoT without a device',
        (s) => Object.assign(s[7] ?? {}, { iot_required: true, device_id: '' }),
        'IoT required needs a device ID.',
      ],
      [
        'an unknown device',
        (s) => Object.assign(s[7] ?? {}, { device_id: '999999' }),
        'Device ID 999999 is not a registered device.',
      ],
      [
        'no gate scans',
        (s) => Object.assign(s[6] ?? {}, { check_in: false, check_out: false }),
        'Turn on check-in or check-out for the gate.',
      ],
    ])('is not ready with %s', async (_label, change, reason) => {
      const { bearer, id } = await freshDraft();
      const sections = readySections(null);
      // Changes the sections in place, which is harmless because readySections builds new objects
      // for each case.
      change(sections);
      let version = (await stored(id)).version;
      for (const step of [1, 2, 3, 4, 5, 6, 7]) {
        const answer = await saveAs(bearer, id, step, sections[step] ?? {}, version);
        // The broken event still saves section by section. A limit of 301 is a valid number by
        // itself and clashes with the capacity of 300 only when the sections are judged together;
        // likewise the unknown device id passes here and fails in readiness.
        expect(answer.status, answer.body.message).toBe(200);
        version = answer.body.progress.version;
      }
      const review = await apiGet(server, `event-setup.php?event_id=${id}`, bearer);
      // Requires exactly one missing entry, so a change that disturbs a second rule fails the test
      // instead of going unnoticed.
      expect(review.body.readiness).toEqual({ ready: false, missing: [expect.objectContaining({ reason })] });
      const refused = await apiPost(
        server,
        'event-setup.php',
        bearer,
        { action: 'publish', event_id: id, version },
        {
          'X-Idempotency-Key': randomUUID(),
        },
      );
      expect(refused.status).toBe(400);
      // With a single reason the whole message is predictable, so it is compared exactly: the
      // fixed sentence, a space, then the reason that the review reported.
      expect(refused.body.message).toBe(`This event is not ready to publish. ${reason}`);
      const event = await server.db
        .selectFrom('events')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The refused publish must leave the event a draft, which is checked in the table and not
      // just in the answer.
      expect(event.status).toBe('DRAFT');
    });
  });
});
