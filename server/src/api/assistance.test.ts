/*
 * Drives assistance.php over HTTP as six kinds of account and checks who may see a help request
 * and who may move it on in each status. The server, accounts, tokens and events are made once and
 * shared, and server and fixtures run on one test clock standing at NOW, so a test that moves the
 * clock has to set it back. Cases pile up from test to test, which is why the checks go by case
 * id. ALLOWED drives the status tests: it gives the moves that must work, and whatever it leaves
 * out must be refused.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import {
  createTestClock,
  createTestUser,
  latestMail,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { apiGet, apiPost, createEvent, register } from './workspace-fixtures.ts';

const NOW = '2026-05-10T04:00:00.000Z';
const HOUR = 3_600_000;
/**
 * Counts hours from NOW: at(-2) is 2026-05-10T02:00:00.000Z and at(6) is 2026-05-10T10:00:00.000Z.
 */
const at = (hours: number) => new Date(Date.parse(NOW) + hours * HOUR).toISOString();

type Who = 'requester' | 'organizer' | 'admin' | 'otherOrganizer' | 'otherAttendee' | 'guest';
const STATUSES = ['OPEN', 'ACKNOWLEDGED', 'IN_PROGRESS', 'RESOLVED', 'CANCELLED'] as const;
/**
 * The status test tries as refusals just the actions named here, so one missing from this list
 * would go unchecked.
 */
const ACTIONS = ['acknowledge', 'start', 'resolve', 'cancel', 'note'] as const;

// The actions each party may take in each status, in the order the app shows them; parties not listed see
// nothing of the case at all.
const ALLOWED: Record<'requester' | 'organizer' | 'admin', Record<(typeof STATUSES)[number], string[]>> = {
  requester: { OPEN: ['cancel', 'note'], ACKNOWLEDGED: ['note'], IN_PROGRESS: ['note'], RESOLVED: [], CANCELLED: [] },
  organizer: {
    OPEN: ['acknowledge', 'start', 'resolve', 'note'],
    ACKNOWLEDGED: ['start', 'resolve', 'note'],
    IN_PROGRESS: ['resolve', 'note'],
    RESOLVED: [],
    CANCELLED: [],
  },
  admin: {
    OPEN: ['acknowledge', 'start', 'resolve', 'note'],
    ACKNOWLEDGED: ['start', 'resolve', 'note'],
    IN_PROGRESS: ['resolve', 'note'],
    RESOLVED: [],
    CANCELLED: [],
  },
};

describe.each(testDatabases())('assistance.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  // Empty until beforeAll fills it; the cast hides that from the type checker, so it can be read
  // only inside hooks and tests.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;
  // Set in beforeAll, after the it.each tables have been built, so those tables cannot hold the
  // real event ids.
  let fair = 0;
  let otherFair = 0;

  beforeAll(async () => {
    // The server gets the test clock, so "current event" and the request limit follow the time the
    // tests set. The alert address gives the mail test a mailbox to read.
    server = await startTestServer(
      await makeConfig({ now: clock.now, assistanceAlertEmail: 'safety-desk@test.orvanta.ph' }),
    );
    const db = server.db;
    // The phone number is what the callback test expects to see filled in.
    who.requester = await createTestUser(db, { firstname: 'Ana', lastname: 'Reyes', phone: '+63 917 555 0101' });
    who.organizer = await createTestUser(db, { role: 'organizer', firstname: 'Olga', lastname: 'Santos' });
    who.admin = await createTestUser(db, { role: 'admin' });
    who.otherOrganizer = await createTestUser(db, { role: 'organizer' });
    who.otherAttendee = await createTestUser(db);
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    // Began two hours before NOW and ends six hours after it, so it counts as current.
    fair = await createEvent(db, clock.now(), {
      title: 'Health Fair',
      organizer_id: who.organizer.id,
      starts_at: at(-2),
      ends_at: at(6),
    });
    otherFair = await createEvent(db, clock.now(), {
      title: 'Other Fair',
      organizer_id: who.otherOrganizer.id,
      starts_at: at(-2),
      ends_at: at(6),
    });
    // Ended 396 hours, or 16.5 days, before NOW. The requester is approved here too, so its
    // absence from the events list shows that past events are left out, not merely that a
    // registration is missing.
    const past = await createEvent(db, clock.now(), { title: 'Last Year', starts_at: at(-400), ends_at: at(-396) });
    await register(db, fair, who.requester.id, { status: 'APPROVED' });
    await register(db, past, who.requester.id, { status: 'APPROVED' });
    await register(db, otherFair, who.otherAttendee.id, { status: 'APPROVED' });
    // Runs after all the accounts exist, since it signs in each name found in who. The sessions
    // are dated by the test clock, the one the server goes by.
    for (const name of Object.keys(who) as Who[]) token[name] = await signInAs(db, who[name].id, clock.now());
  });
  afterAll(() => server?.close());

  // A fresh key for each post keeps equal bodies from being taken for a replay of an earlier
  // request.
  const post = (name: Who, body: Record<string, unknown>) =>
    apiPost(server, 'assistance.php', token[name], body, { 'X-Idempotency-Key': randomUUID() });

  // Valid apart from the missing event_id, so when a test changes one part, the refusal can be put
  // down to that change.
  const FORM = {
    action: 'create',
    category: 'MEDICAL',
    category_other: '',
    urgency: 'URGENT',
    location: 'Main stage',
    location_other: '',
    title: 'Fainted near the stage',
    details: 'A man fainted near the stage and needs first aid.',
    contact_method: 'MESSAGE',
    contact_phone: '',
    allow_callback: false,
  };

  /** A case of the requester's in the given status (written directly: the state table needs many). */
  const caseIn = async (status: string): Promise<number> => {
    // Writing the row directly skips the endpoint, and with it the limit on new requests and the
    // alerts. The acknowledgement and resolution columns stay null even for later statuses; only
    // the status matters to the tests using this.
    const row = await server.db
      .insertInto('assistance_cases')
      .values({
        reference: `AST-T${randomUUID().slice(0, 8).toUpperCase()}`,
        event_id: fair,
        requester_id: who.requester.id,
        category: 'MEDICAL',
        title: 'Fainted near the stage',
        status,
        created_at: NOW,
        updated_at: NOW,
        latitude: null,
        longitude: null,
        accuracy_meters: null,
        request_kind: null,
        assigned_to: null,
        acknowledged_at: null,
        acknowledged_by: null,
        resolved_at: null,
        resolution_note: null,
        chat_room_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Reads the table and not the API, so it also works for cases the acting account cannot see.
  const statusOf = async (id: number) =>
    (await server.db.selectFrom('assistance_cases').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  it("answers the service's choices, the account's current events with its relation, and only its own cases", async () => {
    const { status, body } = await apiGet(server, 'assistance.php', token.requester);
    expect(status).toBe(200);
    expect(body.data.options.categories.map((c: { value: string }) => c.value)).toEqual(
      expect.arrayContaining(['SECURITY', 'OTHER']),
    );
    expect(body.data.options.locations.map((c: { value: string }) => c.value)).toContain('Other');
    expect(body.data.options.urgencies[0].value).toBe('NORMAL');
    expect(body.data.options.safety_notice).toBe(
      'ORVANTA assistance is event coordination support. For life-threatening emergencies call 911.',
    );
    // An exact match: neither the past event nor the other organizer's may appear.
    expect(body.data.events).toEqual([
      { id: fair, event_name: 'Health Fair', event_date: at(-2), relation: 'Registered' },
    ]);
    // The organizer has no registration, so the event is listed through organizer_id alone.
    const organizer = await apiGet(server, 'assistance.php', token.organizer);
    expect(organizer.body.data.events).toEqual([expect.objectContaining({ id: fair, relation: 'Organizer' })]);
    // An account with no events gets empty lists, not an error; the guest below is refused the
    // service altogether.
    const none = await apiGet(
      server,
      'assistance.php',
      await signInAs(server.db, (await createTestUser(server.db)).id, clock.now()),
    );
    expect(none.body.data).toMatchObject({ events: [], cases: [] });
    const guest = await apiGet(server, 'assistance.php', token.guest);
    expect({ status: guest.status, code: guest.body.error.code }).toEqual({ status: 403, code: 'FORBIDDEN' });
  });

  it('fills the simplified form as the attendee app sends it, and wants its message', async () => {
    // Sends no category, urgency or location and a blank title; the server has to derive what the
    // full form asks for from request_kind.
    const simple = {
      action: 'create',
      request_kind: 'URGENT',
      event_id: fair,
      title: '',
      details: 'Someone is following me.',
    };
    const { status, body } = await post('requester', simple);
    // The second argument prints the answer's body when the status is wrong.
    expect(status, JSON.stringify(body)).toBe(200);
    expect(body.message).toBe('Assistance request sent.');
    expect(body.data).toMatchObject({
      title: 'Urgent safety concern',
      category: 'SECURITY',
      urgency: 'URGENT',
      status: 'OPEN',
      status_label: 'Open',
      actions: ['cancel', 'note'],
      reference: expect.stringMatching(/^AST-[A-Z2-9]{8}$/),
    });
    // The category is OTHER, yet its label follows the request kind: "General question".
    const general = await post('requester', { ...simple, request_kind: 'GENERAL', details: 'Where is the cloakroom?' });
    expect(general.body.data).toMatchObject({
      title: 'General question',
      category: 'OTHER',
      category_label: 'General question',
      urgency: 'NORMAL',
    });
    // A message of spaces alone counts as empty.
    const empty = await post('requester', { ...simple, details: '  ' });
    expect({ status: empty.status, message: empty.body.message }).toEqual({
      status: 400,
      message: 'Write a message for the event team.',
    });
  });

  // Each row changes FORM just enough to break one rule and is posted by the organizer of the
  // fair, who could otherwise file it.
  it.each<[Record<string, unknown>, number, string]>([
    [{ event_id: 0 }, 400, 'Select your event.'],
    [{ event_id: -1 }, 403, 'You can only ask for help at your current or upcoming events.'],
    [{ category: '' }, 400, 'Choose a category.'],
    [{ category: 'OTHER', category_other: 'ab' }, 400, 'Specify the concern.'],
    [{ location: 'Other', location_other: 'x' }, 400, 'Describe your location.'],
    [{ location: 'Backstage' }, 400, 'Choose a location from the list.'],
    [{ title: 'Abc' }, 400, 'Give the request a short title.'],
    [{ urgency: 'SOMEDAY' }, 400, 'Choose how urgent the request is.'],
    [{ contact_method: 'PIGEON' }, 400, 'Choose how the event team may contact you.'],
  ])('refuses a full form with %j: %s %s', async (change, status, message) => {
    // -1 stands for the other organizer's event, made after the table.
    const eventId = change.event_id === -1 ? otherFair : (change.event_id ?? fair);
    // The fallback above uses ??, which replaces only null and undefined, so an event_id of 0 is
    // sent as 0, while rows without one get the fair. event_id comes last so that it overrides the
    // -1 spread in from the row.
    const answer = await post('organizer', { ...FORM, ...change, event_id: eventId });
    expect({ status: answer.status, message: answer.body.message }).toEqual({ status, message });
  });

  it('takes the account phone for a phone callback when none is typed', async () => {
    // FORM leaves contact_phone empty, so the number in the answer can only come from the account.
    const { body } = await post('requester', { ...FORM, event_id: fair, contact_method: 'PHONE' });
    expect(body.data.contact).toMatchObject({ method: 'PHONE', method_label: 'Phone call', phone: '+63 917 555 0101' });
  });

  // Five statuses times five parties make 25 cases. The guest is left out, being refused the whole
  // service.
  const cases = STATUSES.flatMap((status) =>
    (['requester', 'organizer', 'admin', 'otherOrganizer', 'otherAttendee'] as const).map((name) => ({ status, name })),
  );

  it.each(cases)(
    'in $status, $name sees its actions and every other move is refused unchanged',
    async ({ status, name }) => {
      const id = await caseIn(status);
      const seen = await apiGet(server, `assistance.php?id=${id}`, token[name]);
      // An outsider gets 404 and not 403, so the answer does not give away that the case exists.
      if (!(name in ALLOWED)) {
        expect({ status: seen.status, code: seen.body.error.code }).toEqual({ status: 404, code: 'NOT_FOUND' });
      } else {
        expect(seen.body.data.actions).toEqual(ALLOWED[name as keyof typeof ALLOWED][status]);
      }
      // Outsiders get an empty list, so all five actions are tried as refusals for them.
      const allowed = name in ALLOWED ? ALLOWED[name as keyof typeof ALLOWED][status] : [];
      for (const action of ACTIONS) {
        if (allowed.includes(action)) continue;
        // The note is filled in so that a refusal cannot be blamed on a missing one.
        const answer = await post(name, { action, id, note: 'Trying anyway' });
        // The code depends on the reason. A party without access gets NOT_FOUND; on a closed case
        // the others get VALIDATION_FAILED, as for the organizer's note on RESOLVED; a move that
        // is not theirs gives FORBIDDEN, as when the requester acknowledges an OPEN case.
        const expected = !(name in ALLOWED)
          ? 'NOT_FOUND'
          : ['RESOLVED', 'CANCELLED'].includes(status)
            ? 'VALIDATION_FAILED'
            : 'FORBIDDEN';
        expect({ action, code: answer.body.error?.code }).toEqual({ action, code: expected });
      }
      // Read once after all the refused attempts: had one of them moved the case, the status would
      // differ here.
      expect(await statusOf(id)).toBe(status);
      for (const action of allowed) {
        // Each permitted action needs a case of its own, because the one before may have changed
        // the status: after acknowledge, start would no longer be leaving OPEN.
        const fresh = await caseIn(status);
        const answer = await post(name, { action, id: fresh, note: 'Handled at the first aid tent' });
        expect({ action, status: answer.status }).toEqual({ action, status: 200 });
        // A note is recorded without moving the case, so its expected status is the one it started
        // in.
        const next = {
          acknowledge: 'ACKNOWLEDGED',
          start: 'IN_PROGRESS',
          resolve: 'RESOLVED',
          cancel: 'CANCELLED',
          note: status,
        };
        expect(await statusOf(fresh)).toBe(next[action as keyof typeof next]);
      }
    },
  );

  it('carries a request from the attendee to the event team and back, with notifications, mail and a room', async () => {
    const db = server.db;
    const sent = await post('requester', {
      ...FORM,
      event_id: fair,
      latitude: 14.5547,
      longitude: 121.0244,
      accuracy_meters: 12,
    });
    const id = sent.body.data.id as number;
    // The requester does not get its own position back; the event team does.
    expect(sent.body.data.position).toBeUndefined();
    // The manage view is bounded by event: the fair's organizer finds the case, another organizer
    // gets a list without it, and an attendee is refused the view itself.
    const manage = await apiGet(server, 'assistance.php?scope=manage&open=1', token.organizer);
    expect(manage.body.data.cases.map((c: { id: number }) => c.id)).toContain(id);
    const otherManage = await apiGet(server, 'assistance.php?scope=manage&open=1', token.otherOrganizer);
    expect(otherManage.body.data.cases.map((c: { id: number }) => c.id)).not.toContain(id);
    const attendeeManage = await apiGet(server, 'assistance.php?scope=manage&open=1', token.requester);
    expect(attendeeManage.body.error.code).toBe('FORBIDDEN');
    const teamView = await apiGet(server, `assistance.php?id=${id}`, token.organizer);
    expect(teamView.body.data.position).toEqual({ latitude: 14.5547, longitude: 121.0244, accuracy_meters: 12 });
    expect(teamView.body.data.requester.name).toBe('Ana Reyes');

    // Narrowed to this case's id, since the shared accounts also gather notifications from other
    // tests.
    const alerts = async (account: Account) =>
      db
        .selectFrom('notifications')
        .select(['title', 'related_type', 'related_id'])
        .where('account_id', '=', account.id)
        .where('related_id', '=', id)
        .orderBy('id')
        .execute();
    expect(await alerts(who.organizer)).toEqual([
      { title: 'Urgent assistance request: Fainted near the stage', related_type: 'sos_alert', related_id: id },
    ]);
    // The requester is not notified of their own request.
    expect(await alerts(who.requester)).toEqual([]);
    // Must be read before another request is sent, because only the latest mail to this address is
    // returned.
    const mail = await latestMail(server.config, 'safety-desk@test.orvanta.ph');
    expect(mail?.subject).toMatch(/^\[ORVANTA assistance\] Urgent · AST-\w+ · Health Fair$/);
    // Coordinates are written with six decimals, so 14.5547 appears as 14.554700.
    expect(mail?.text).toContain('Position: 14.554700, 121.024400 (within 12 m)');

    const members = await db
      .selectFrom('chat_members')
      .select('account_id')
      .where('room_id', '=', sent.body.data.chat_room_id)
      .orderBy('account_id')
      .execute();
    // The comparator sorts the ids as numbers, matching the query's order; the default sort
    // compares text and would put 10 before 9.
    expect(members.map((m) => m.account_id)).toEqual([who.requester.id, who.organizer.id].sort((a, b) => a - b));

    // Acknowledging takes an empty note; resolving, just below, does not.
    expect((await post('organizer', { action: 'acknowledge', id, note: '' })).body.data.actions).toEqual([
      'start',
      'resolve',
      'note',
    ]);
    const noNote = await post('organizer', { action: 'resolve', id, note: ' ' });
    expect(noNote.body.message).toBe('Write a note on how the request was resolved.');
    // This succeeds only because the refused attempt above left the case open.
    const resolved = await post('organizer', { action: 'resolve', id, note: 'First aid given; he is fine.' });
    expect(resolved.body.message).toBe('Request resolved.');

    const mine = await apiGet(server, `assistance.php?id=${id}`, token.requester);
    // No request named an assignee; handling the case made the organizer its assigned person.
    expect(mine.body.data).toMatchObject({
      status: 'RESOLVED',
      resolution_note: 'First aid given; he is fine.',
      acknowledged_by: 'Olga Santos',
      assigned_to: 'Olga Santos',
      actions: [],
    });
    // Three entries, so the refused resolve left no trace in the history, and the empty
    // acknowledgement note reads as null.
    expect(
      mine.body.data.updates.map((u: { status_label: string; by: string; note: string | null }) => [
        u.status_label,
        u.by,
        u.note,
      ]),
    ).toEqual([
      ['Open', 'Ana Reyes', null],
      ['Acknowledged', 'Olga Santos', null],
      ['Resolved', 'Olga Santos', 'First aid given; he is fine.'],
    ]);
    // One notification for each change of status, in order; the patterns check only how the titles
    // end.
    expect((await alerts(who.requester)).map((n) => n.title)).toEqual([
      expect.stringMatching(/: Acknowledged$/),
      expect.stringMatching(/: Resolved$/),
    ]);
    const own = await apiGet(server, 'assistance.php', token.requester);
    expect(own.body.data.cases.map((c: { id: number }) => c.id)).toContain(id);
    const others = await apiGet(server, 'assistance.php', token.otherAttendee);
    expect(others.body.data.cases).toEqual([]);
  });

  it('limits new requests per account, and a replayed key makes no second case', async () => {
    // The limit counts by account, so a new one keeps requests made by other tests out of the sum.
    const account = await createTestUser(server.db);
    await register(server.db, fair, account.id, { status: 'APPROVED' });
    const accountToken = await signInAs(server.db, account.id, clock.now());
    const key = randomUUID();
    // The default value is evaluated on every call, so each send without an argument gets a new
    // key.
    const send = (idempotencyKey = randomUUID()) =>
      apiPost(
        server,
        'assistance.php',
        accountToken,
        { ...FORM, event_id: fair },
        { 'X-Idempotency-Key': idempotencyKey },
      );
    const first = await send(key);
    expect((await send(key)).body.data.id).toBe(first.body.data.id);
    const statuses = [];
    // The first request counts as one and its replay as none, so four more reach five, and the
    // next is answered with 429.
    for (let n = 0; n < 5; n += 1) statuses.push((await send()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Eleven minutes later the earlier requests no longer block a new one.
    clock.advance(11 * 60_000);
    expect((await send()).status).toBe(200);
    // The clock is shared by the suite, so it goes back to NOW.
    clock.set(NOW);
  });
});
