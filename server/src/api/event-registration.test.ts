/*
 * Tests both halves of event registration over HTTP: the description a client gets before it
 * registers and the submission itself. The suite runs once per database from testDatabases(), with
 * one server, one clock and three accounts shared by its tests. Events and tickets are written
 * straight to the database, and most tests create their own so that counts and rows of one do not
 * disturb another. After a submission the stored rows are read back, because the answer alone does
 * not show what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { STANDARD_POLICY } from '../domain/registrations/registrations.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import {
  addFeeItems,
  postRegistration,
  registrationBody,
  registrationRow,
  setRegistrationSettings,
} from './registration-fixtures.ts';
import { addTicket, apiGet, createEvent, DAY, invite, register } from './workspace-fixtures.ts';

/**
 * A fixed start makes computed times exact; the clock is not advanced in this suite.
 */
const NOW = '2026-05-10T04:00:00.000Z';

describe.each(testDatabases())('event-registration.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let attendee: Account;
  let stranger: Account;
  let organizer: Account;
  // Signs the account in at the test clock's time, the same clock the server is started with.
  const token = (account: Account) => signInAs(server.db, account.id, clock.now());
  const describeFor = async (account: Account, eventId: number) =>
    apiGet(server, `event-registration.php?event_id=${eventId}`, await token(account));

  beforeAll(async () => {
    // The hold of 900,000 ms is 15 minutes; the payment deadline checked further down depends on
    // it.
    server = await startTestServer(await makeConfig({ now: clock.now, unpaidHoldMs: 900_000 }));
    attendee = await createTestUser(server.db);
    stranger = await createTestUser(server.db);
    // The names are set because a later test expects "Miguel Cruz" as the event's organizer.
    organizer = await createTestUser(server.db, { role: 'organizer', firstname: 'Miguel', lastname: 'Cruz' });
  });
  afterAll(() => server?.close());

  it('describes every mode from the event, its settings and the account', async () => {
    const now = clock.now();
    const open = await createEvent(server.db, now, { title: 'Open form' });
    await addTicket(server.db, open, 'General', 0);
    const held = await createEvent(server.db, now, { title: 'Held' });
    await addTicket(server.db, held, 'General', 0);
    // The registration is inserted directly, so this case does not depend on the submission
    // endpoint.
    await register(server.db, held, attendee.id, { status: 'APPROVED', payment_status: 'FREE' });
    const guests = await createEvent(server.db, now, { title: 'Guests' });
    await addTicket(server.db, guests, 'General', 0);
    await setRegistrationSettings(server.db, guests, { mode: 'GUEST_INVITATION' });
    const external = await createEvent(server.db, now, { title: 'External' });
    await setRegistrationSettings(server.db, external, {
      mode: 'EXTERNAL_FORM',
      external_form_url: 'https://forms.example.org/run',
    });
    // No ticket is added here, and that is what should turn the form into NO_TICKETS.
    const noTickets = await createEvent(server.db, now, { title: 'No tickets' });
    // The opening time lies one DAY after the clock's now, so the event is otherwise open but its
    // window has not started.
    const later = await createEvent(server.db, now, {
      title: 'Later',
      registration_opens_at: new Date(now.getTime() + DAY).toISOString(),
    });
    await addTicket(server.db, later, 'General', 0);
    // This switch sits on the event itself and gives a standard message, unlike the CLOSED mode in
    // the settings below, which brings the organizer's own text.
    const switchedOff = await createEvent(server.db, now, { title: 'Switched off', registration_open: 0 });
    await addTicket(server.db, switchedOff, 'General', 0);
    // This event has no tickets either, yet CLOSED is expected: being cancelled takes precedence
    // over NO_TICKETS. The same holds for the event closed by its settings.
    const cancelled = await createEvent(server.db, now, { title: 'Cancelled', status: 'CANCELLED' });
    const closedByOrganizer = await createEvent(server.db, now, { title: 'Closed' });
    await setRegistrationSettings(server.db, closedByOrganizer, {
      mode: 'CLOSED',
      closed_message: 'Sold out offline.',
    });

    // The columns are label, caller, event, expected mode, expected part of closed_message and
    // expected form address. The open event appears twice, since the same event gives FORM to an
    // attendee and CLOSED to an organizer.
    const cases: Array<[string, Account, number, string, string | null, string | null]> = [
      ['open with tickets', attendee, open, 'FORM', null, null],
      ['already registered', attendee, held, 'REGISTERED', null, null],
      ['guest invitations', attendee, guests, 'GUEST_INVITATION', null, null],
      ['external form', attendee, external, 'EXTERNAL_FORM', null, 'https://forms.example.org/run'],
      ['no tickets', attendee, noTickets, 'NO_TICKETS', null, null],
      ['window not open yet', attendee, later, 'CLOSED', 'Registration opens on', null],
      ["organizer's switch off", attendee, switchedOff, 'CLOSED', 'Registration for this event is closed.', null],
      ['cancelled event', attendee, cancelled, 'CLOSED', 'This event was cancelled. Registration is closed.', null],
      ['closed by its settings', attendee, closedByOrganizer, 'CLOSED', 'Sold out offline.', null],
      ['a manager', organizer, open, 'CLOSED', 'Registration in the app is for attendee accounts.', null],
    ];
    // All cases run inside one test, so the label is passed to the assertions to show which case
    // failed.
    for (const [label, account, eventId, mode, message, url] of cases) {
      const answer = await describeFor(account, eventId);
      expect(answer.status, label).toBe(200);
      const registration = answer.body.registration;
      expect(registration.mode, label).toBe(mode);
      // A null means that there must be no message at all. Other values are matched as a part of
      // the text, so the date after "Registration opens on" is not pinned down.
      if (message === null) expect(registration.closed_message, label).toBeNull();
      else expect(registration.closed_message, label).toContain(message);
      expect(registration.external_form_url, label).toBe(url);
      // Only the form offers tickets.
      if (mode !== 'FORM') expect(registration.tickets, label).toEqual([]);
    }
  });

  it('offers the tickets with fee items in pesos, the places, the saved profile and the policy version', async () => {
    const eventId = await createEvent(server.db, clock.now(), {
      title: 'Women in Tech Conference',
      venue: 'SMX Convention Center',
      organizer_id: organizer.id,
      capacity: 3,
    });
    // Prices are stored in cents and answered in pesos: 125,050 becomes 1250.5. The two fee items,
    // 100,000 and 25,050, add up to the ticket's price.
    const vip = await addTicket(server.db, eventId, 'VIP', 125_050);
    await addFeeItems(server.db, vip, [
      ['Ticket', 100_000],
      ['Workshop kit', 25_050],
    ]);
    // A ticket without fee items must come back with an empty list and not without the member.
    await addTicket(server.db, eventId, 'Student', 0);
    await setRegistrationSettings(server.db, eventId, {
      policy_items: ['Bring an ID.'],
      policy_notes: 'Doors open 8 AM.',
      policy_version: 'wit-2026-v3',
      gender_options: ['Female', 'Male'],
    });
    // The approved registration takes one of the three places, which leaves slots_left at 2.
    await register(server.db, eventId, stranger.id, { status: 'APPROVED' });
    // A waitlisted registration takes no place and is counted in waitlist_count instead.
    await register(server.db, eventId, (await createTestUser(server.db)).id, { status: 'WAITLISTED' });
    // The attendee is shared by the suite, so the insert falls back to an update should a profile
    // row already exist.
    await server.db
      .insertInto('participant_profiles')
      .values({ account_id: attendee.id, school: 'UP Diliman', gender: 'Female', updated_at: NOW })
      .onConflict((conflict) => conflict.column('account_id').doUpdateSet({ school: 'UP Diliman', gender: 'Female' }))
      .execute();

    const { body } = await describeFor(attendee, eventId);
    // Members not listed here are ignored, but the arrays must match in length and order, so a
    // third ticket or a swapped pair would fail. The profile has no department, which is expected
    // as an empty string and not as null.
    expect(body.registration).toMatchObject({
      mode: 'FORM',
      event: { name: 'Women in Tech Conference', venue: 'SMX Convention Center', organizer: 'Miguel Cruz' },
      slots_left: 2,
      event_full: false,
      waitlist_count: 1,
      tickets: [
        {
          name: 'VIP',
          price: 1250.5,
          fee_items: [
            { label: 'Ticket', amount: 1000 },
            { label: 'Workshop kit', amount: 250.5 },
          ],
        },
        { name: 'Student', price: 0, fee_items: [] },
      ],
      participant: { school: 'UP Diliman', gender: 'Female', department: '' },
      gender_options: ['Female', 'Male'],
      policy: { items: ['Bring an ID.'], notes: 'Doors open 8 AM.', version: 'wit-2026-v3' },
    });
    // Checks no more than the year, so the wording of the date may change without breaking the
    // test.
    expect(body.registration.event.date).toMatch(/2026/);
  });

  it("hides another account's private event and refuses unreadable ids", async () => {
    // The stranger is invited and the attendee is not; that is the one difference between the two
    // requests below.
    const hidden = await createEvent(server.db, clock.now(), { title: 'Private', visibility: 'PRIVATE' });
    await addTicket(server.db, hidden, 'General', 0);
    await invite(server.db, hidden, stranger.id);
    // The answer is 404 and not 403, so it does not tell the caller that the event exists.
    expect((await describeFor(attendee, hidden)).status).toBe(404);
    expect((await describeFor(stranger, hidden)).body.registration.mode).toBe('FORM');
    // The empty query covers a missing event_id, beside zero, text and a negative number.
    for (const query of ['event_id=0', 'event_id=abc', 'event_id=-3', '']) {
      const answer = await apiGet(server, `event-registration.php?${query}`, await token(attendee));
      expect(answer.status, query).toBe(400);
    }
  });

  it('refuses invalid submissions and stores nothing', async () => {
    const eventId = await createEvent(server.db, clock.now(), { title: 'Validation' });
    const ticket = await addTicket(server.db, eventId, 'General', 0);
    // This ticket does exist, but under a different event, so checking that the id exists would
    // not be enough to refuse it.
    const elsewhere = await addTicket(server.db, await createEvent(server.db, clock.now()), 'Other', 0);
    await setRegistrationSettings(server.db, eventId, { policy_version: 'v2', policy_items: ['Be kind.'] });
    // The cases below spread this body and change one member apiece, so a refusal can be traced to
    // that member. The version matches the "v2" set above, which makes "v1" the outdated one.
    const base = registrationBody(eventId, ticket, 'v2');
    const cases: Array<[string, object, number]> = [
      ['policy not accepted', { ...base, accept_event_policy: false }, 400],
      ['an older policy version', { ...base, event_policy_version: 'v1' }, 400],
      ["another event's ticket", { ...base, ticket_type_id: elsewhere }, 400],
      ['organization too long', { ...base, participant_school: 'x'.repeat(181) }, 400],
      ['section too long', { ...base, participant_section: 's'.repeat(51) }, 400],
      ['gender not offered', { ...base, participant_gender: 'Robot' }, 400],
      ['ticket id as text', { ...base, ticket_type_id: String(ticket) }, 400],
    ];
    const caller = await token(attendee);
    for (const [label, body, status] of cases) {
      const answer = await postRegistration(server, caller, body);
      expect(answer.status, label).toBe(status);
      expect(answer.body.ok, label).toBe(false);
    }
    // One query after the loop covers all seven submissions: had one of them been stored, the list
    // would not be empty.
    const stored = await server.db.selectFrom('registrations').select('id').where('event_id', '=', eventId).execute();
    expect(stored).toEqual([]);
  });

  it('confirms free tickets, waits for approval when asked, and sends paid tickets to payment', async () => {
    const now = clock.now();
    const free = await createEvent(server.db, now, { title: 'Free' });
    const freeTicket = await addTicket(server.db, free, 'General', 0);
    const approval = await createEvent(server.db, now, { title: 'Approval', requires_approval: 1 });
    const approvalTicket = await addTicket(server.db, approval, 'General', 0);
    const paid = await createEvent(server.db, now, { title: 'Paid' });
    const paidTicket = await addTicket(server.db, paid, 'VIP', 150_000);
    // A new account keeps registrations from other tests out of the picture; it can register for
    // all three events because the limit applies per event.
    const who = await createTestUser(server.db);
    const caller = await token(who);
    // The columns are event, ticket, expected part of the answer and expected part of the stored
    // row. The free ticket is settled at once, while the other two stay PENDING for different
    // reasons: one needs an approval, the other 150,000 cents.
    const cases: Array<[number, number, object, object]> = [
      [free, freeTicket, { next: 'pass', status: 'APPROVED' }, { payment_status: 'FREE', amount_due_cents: 0 }],
      [
        approval,
        approvalTicket,
        { next: 'approval', status: 'PENDING' },
        { approval_status: 'PENDING', scan_code: null },
      ],
      [
        paid,
        paidTicket,
        { next: 'payment', status: 'PENDING' },
        { payment_status: 'PENDING', amount_due_cents: 150_000, scan_code: null },
      ],
    ];
    for (const [eventId, ticketId, answer, row] of cases) {
      const result = await postRegistration(
        server,
        caller,
        registrationBody(eventId, ticketId, STANDARD_POLICY.version),
      );
      expect(result.status).toBe(200);
      expect(result.body.registration).toMatchObject(answer);
      // The row is read as well because the amount due and the scan code are checked in storage,
      // not in the answer.
      const stored = await registrationRow(server.db, result.body.registration.id);
      expect(stored).toMatchObject(row);
      expect(stored.registration_ref).toMatch(/^ORV-/);
    }
    const confirmed = await server.db
      .selectFrom('registrations')
      .select('scan_code')
      .where('event_id', '=', free)
      .executeTakeFirstOrThrow();
    // The confirmed registration has a scan code, whereas the two pending rows above were expected
    // to have null.
    expect(confirmed.scan_code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The details are keyed by registration, so the join is needed to find them by event.
    const details = await server.db
      .selectFrom('registration_details')
      .innerJoin('registrations', 'registrations.id', 'registration_details.registration_id')
      .select(['registration_details.payment_due_at', 'registration_details.policy_version'])
      .where('registrations.event_id', '=', paid)
      .executeTakeFirstOrThrow();
    expect(details.policy_version).toBe(STANDARD_POLICY.version);
    // With the clock at 04:00 and a hold of 900,000 ms, payment is due at 04:15 the same day.
    expect(details.payment_due_at).toBe(new Date(now.getTime() + 900_000).toISOString());
  });

  it('registers once per account, replays a repeated key, and saves the profile for next time', async () => {
    const eventId = await createEvent(server.db, clock.now(), { title: 'Once' });
    const ticket = await addTicket(server.db, eventId, 'General', 0);
    const who = await createTestUser(server.db);
    const caller = await token(who);
    // The spaces around the school are deliberate: the saved profile is expected without them at
    // the end of this test.
    const body = registrationBody(eventId, ticket, STANDARD_POLICY.version, {
      participant_school: '  Ateneo de Manila  ',
      participant_course: 'BS Computer Science',
      participant_gender: 'Prefer not to say',
    });
    const first = await postRegistration(server, caller, body, 'once-key-1');
    // The same key with the same body must return the first result, marked by the header checked
    // below, instead of a conflict.
    const replay = await postRegistration(server, caller, body, 'once-key-1');
    expect(replay.status).toBe(200);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.body.registration.id).toBe(first.body.registration.id);
    // With a new key the request counts as a new attempt, so the 409 comes from the account
    // already being registered.
    const again = await postRegistration(server, caller, body, 'once-key-2');
    expect(again.status).toBe(409);
    const rows = await server.db.selectFrom('registrations').select('id').where('event_id', '=', eventId).execute();
    expect(rows).toHaveLength(1);

    // A second event is needed to see the profile offered again, since the account already holds a
    // registration for the first one.
    const next = await createEvent(server.db, clock.now(), { title: 'Next' });
    await addTicket(server.db, next, 'General', 0);
    const { body: description } = await describeFor(who, next);
    // toEqual demands exactly these six members, so the fields left out of the submission must
    // come back as empty strings.
    expect(description.registration.participant).toEqual({
      school: 'Ateneo de Manila',
      department: '',
      course: 'BS Computer Science',
      year_level: '',
      section: '',
      gender: 'Prefer not to say',
    });
  });

  it('never gives more places than the capacity under 50 concurrent registrations; the rest wait in order', async () => {
    const eventId = await createEvent(server.db, clock.now(), { title: 'Popular', capacity: 10 });
    // The ticket has a price, so those who get a place stay PENDING until they pay; the test
    // thereby shows that unpaid registrations hold places too.
    const ticket = await addTicket(server.db, eventId, 'General', 50_000);
    // Fifty separate accounts are needed, because a second registration by the same account would
    // be refused with 409.
    const accounts = await Promise.all(Array.from({ length: 50 }, () => createTestUser(server.db)));
    const tokens = await Promise.all(accounts.map(token));
    // The requests are started together without waiting for one another, so they compete for the
    // ten places. The keys differ, which rules out replayed answers.
    const answers = await Promise.all(
      tokens.map((caller, index) =>
        postRegistration(server, caller, registrationBody(eventId, ticket, STANDARD_POLICY.version), `burst-${index}`),
      ),
    );
    // Joining the waitlist counts as success, so all fifty answers are 200 and not just the ten
    // with a place.
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    // Ordering by id gives the order in which rows were inserted, which may differ from the order
    // in which the requests were sent.
    const rows = await server.db
      .selectFrom('registrations')
      .select(['id', 'status'])
      .where('event_id', '=', eventId)
      .orderBy('id')
      .execute();
    expect(rows.filter((row) => row.status === 'PENDING')).toHaveLength(10);
    const waiting = rows.filter((row) => row.status === 'WAITLISTED');
    expect(waiting).toHaveLength(40);
    // The first ten registrations hold the places; each later one got the next waitlist number.
    expect(rows.slice(0, 10).every((row) => row.status === 'PENDING')).toBe(true);
    // Answers are in the order of sending and rows in the order of their ids, so the positions are
    // looked up by registration id.
    const positionById = new Map(
      answers.map((answer) => [answer.body.registration.id, answer.body.registration.waitlist_position]),
    );
    // The eleventh row must have position 1 and the fiftieth position 40, without gaps or
    // duplicates.
    expect(waiting.map((row) => positionById.get(row.id))).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    // The attendee took no part in the burst and so still gets the event's public numbers: 10
    // places minus 10 held leaves 0.
    const { body } = await describeFor(attendee, eventId);
    expect(body.registration).toMatchObject({ slots_left: 0, event_full: true, waitlist_count: 40 });
  });
});
