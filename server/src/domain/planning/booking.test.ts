/*
 * Exercises the booking actions from a confirmed quotation to a published event, once for each
 * configured test database. Fixture steps run through the domain functions, while the calls under
 * test mostly go over HTTP with a signed-in account's token. The cases share one server and one
 * set of accounts, but each builds its own request, so a booking left in some state does not
 * affect the next case. Snapshots taken before and after a call show that a refusal changed
 * nothing and that a success wrote what it should.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validBrief } from '../../api/planning-fixtures.ts';
import { registrationBody } from '../../api/registration-fixtures.ts';
import { apiGet, apiPost } from '../../api/workspace-fixtures.ts';
import type { Account } from '../../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { STANDARD_POLICY } from '../registrations/registrations.ts';
import { performQuotationAction } from './quotation.ts';
import { type CatalogFixture, seedCatalog } from './quotation-fixtures.ts';
import { performAction } from './workspace.ts';

type Who = 'guest' | 'guest2' | 'attendee' | 'supplier' | 'organizer' | 'organizer2' | 'admin';
/**
 * The order matters: the outcome lists of the permission table are matched to these names by
 * position.
 */
const ACTORS: Who[] = ['guest', 'guest2', 'attendee', 'supplier', 'organizer', 'organizer2', 'admin'];

describe.each(testDatabases())('bookings and publishing ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let catalog: CatalogFixture;
  // Both records start empty and are filled before the first case, so they can be read inside
  // cases and helpers but not while the suite is being declared.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    // The limit is raised because the cases send many requests from one machine and would
    // otherwise risk being throttled.
    server = await startTestServer(await makeConfig({ rateLimitMax: 100_000 }));
    const db = server.db;
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.guest2 = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'organizer' });
    who.admin = await createTestUser(db, { role: 'admin' });
    for (const name of ACTORS) token[name] = await signInAs(db, who[name].id);
    // The first organizer is seeded as available, since the fixture requests select exactly that
    // account.
    catalog = await seedCatalog(db, { available: who.organizer.id });
  });
  // The optional call keeps a failed start from being hidden behind a second error about an
  // undefined server.
  afterAll(() => server?.close());

  // Reads the current versions straight from the database, so a helper can act at once after
  // another step has raised them. Without this, later steps would be refused as stale.
  const versions = async (id: number) => {
    const request = await server.db
      .selectFrom('planning_requests')
      .select('version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .select('version')
      .where('request_id', '=', id)
      .executeTakeFirst();
    // A request that has no quotation yet reports version 0.
    return { request_version: request.version, version: quotation?.version ?? 0 };
  };
  /** An action through the domain, as a fixture step. */
  const step = async (actor: Account, id: number, action: string, data: Record<string, unknown> = {}) => {
    // The data is spread last, so a case can override the request id or a version if it needs to.
    const payload = { request_id: id, ...(await versions(id)), ...data };
    const outcome = await performAction(server.db, actor, action, payload, new Date());
    // A refused fixture step throws with its action name, so a broken setup is not mistaken for a
    // failure of the behaviour under test.
    if (outcome.kind !== 'done') throw new Error(`${action}: ${outcome.message}`);
  };
  // Sends current versions for every actor, including those who may not act, so the refusals in
  // the permission table come from who is asking and not from a stale version. The new idempotency
  // key makes each call a separate request.
  const send = async (name: Who, id: number, action: string, data: Record<string, unknown> = {}) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token[name]}`,
        'Content-Type': 'application/json',
        'X-Idempotency-Key': randomUUID(),
      },
      body: JSON.stringify({ action, request_id: id, ...(await versions(id)), ...data }),
    });
    return { status: response.status, body: await response.json() };
  };

  type Stage = 'confirmed' | 'pending' | 'rfid' | 'booked';
  // Builds a fresh request and walks it forward until the wanted stage. Both sides confirm the
  // quotation for "confirmed"; "pending" adds the client's booking; "rfid" is a pending booking
  // with an open RFID question; "booked" is a pending booking the organizer has confirmed.
  async function requestAt(stage: Stage): Promise<number> {
    const made = await performAction(server.db, who.guest, 'create_request', validBrief(new Date(), 30), new Date());
    if (made.kind !== 'done' || !made.value.request_id) throw new Error('The fixture request was refused.');
    const id = made.value.request_id;
    await step(who.guest, id, 'select_organizer', { organizer_id: who.organizer.id });
    await step(who.organizer, id, 'organizer_response', { status: 'ACCEPTED' });
    await step(who.guest, id, 'save_quote', { selection: [{ service_id: catalog.pack }] });
    await step(who.guest, id, 'submit_quote');
    await step(who.guest, id, 'confirm_quote');
    await step(who.organizer, id, 'confirm_quote');
    if (stage === 'confirmed') return id;
    await step(who.guest, id, 'submit_booking');
    // HYBRID leaves the RFID status at REQUESTED, which is what the organizer's RFID answer
    // requires.
    if (stage === 'rfid') await step(who.guest, id, 'set_attendance_method', { method: 'HYBRID' });
    if (stage === 'booked') await step(who.organizer, id, 'booking_response', { decision: 'CONFIRMED', reason: '' });
    return id;
  }
  // Collects what an action may touch: the request, its booking, the number of its audit entries
  // and the number of events. Events are counted over the whole table, so a case publishing at the
  // same moment would disturb the comparison.
  const state = async (id: number) => ({
    request: await server.db.selectFrom('planning_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    booking: await server.db
      .selectFrom('planning_bookings')
      .selectAll()
      .where('request_id', '=', id)
      .executeTakeFirst(),
    audits: (await server.db.selectFrom('planning_audit').select('id').where('request_id', '=', id).execute()).length,
    events: (await server.db.selectFrom('events').select('id').execute()).length,
  });

  const A = 'allowed' as const;
  const F = 'FORBIDDEN' as const;
  const N = 'NOT_FOUND' as const;
  // In ACTORS' order: guest (the client), guest2, attendee, supplier, organizer (assigned), organizer2, admin.
  const rows: [string, Stage, Record<string, unknown>, string[]][] = [
    ['submit_booking', 'confirmed', {}, [A, N, N, N, F, N, F]],
    ['booking_response', 'pending', { decision: 'CONFIRMED', reason: '' }, [F, N, N, N, A, N, F]],
    ['set_attendance_method', 'pending', { method: 'RFID' }, [A, N, N, N, F, N, F]],
    ['attendance_rfid_response', 'rfid', { decision: 'CONFIRMED' }, [F, N, N, N, A, N, F]],
    ['cancel_booking', 'pending', { reason: 'Changed plans' }, [A, N, N, N, A, N, F]],
    ['publish_booking', 'booked', {}, [F, N, N, N, A, N, F]],
  ];
  // Six rows times seven actors give 42 cases. For example, the third actor of the first row is
  // the attendee, who is expected to get NOT_FOUND when submitting a booking.
  const cases = rows.flatMap(([action, stage, data, outcomes]) =>
    ACTORS.map((actor, i) => ({ action, stage, data, actor, outcome: outcomes[i] })),
  );
  it.each(cases)('$action by $actor → $outcome', async ({ action, stage, data, actor, outcome }) => {
    const id = await requestAt(stage);
    const before = await state(id);
    const answer = await send(actor, id, action, data);
    // A refusal must carry the expected code and leave the request, booking, audit count and event
    // count exactly as they were.
    if (outcome !== 'allowed') {
      expect(answer.body.error?.code).toBe(outcome);
      expect(await state(id)).toEqual(before);
      return;
    }
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const after = await state(id);
    // One accepted action raises the request version by one and writes one audit entry, however
    // many rows it changes.
    expect(after.request.version).toBe(before.request.version + 1);
    expect(after.audits).toBe(before.audits + 1);
    expect(after.events).toBe(before.events + (action === 'publish_booking' ? 1 : 0));
    // The allowed actors are the client and the assigned organizer, so the one who did not act is
    // the one to be notified.
    const other = actor === 'guest' ? who.organizer : who.guest;
    // Fixture steps have already left notifications for this request, so the newest one is taken.
    // The attendance row asks for RFID because choosing plain QR notifies nobody.
    const told = await server.db
      .selectFrom('notifications')
      .select(['related_type', 'object_url'])
      .where('account_id', '=', other.id)
      .where('related_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(told).toEqual({ related_type: 'planning_booking', object_url: `planning.php?request=${id}` });
  });

  // Follows one booking from PENDING to DRAFT, back to PENDING, to CANCELLED and to PENDING again,
  // checking on the way what stays blocked.
  it('moves a booking through its answers and holds the quotation while it stands', async () => {
    const id = await requestAt('pending');
    const booking = (await state(id)).booking;
    // The deposit is 30 percent of the total: 2,500,000 × 3000 / 10,000 = 750,000 centavos.
    expect(booking).toMatchObject({ status: 'PENDING', total_centavos: 2_500_000, deposit_centavos: 750_000 });
    expect(booking?.booking_number).toMatch(/^BKG-\d{4}-\d{6}$/);
    // The brief is blocked by the confirmed quotation, and the revision requested next is blocked
    // by the pending booking.
    const frozen = await send('guest', id, 'update_requirements', validBrief(new Date(), 45));
    expect(frozen.body.message).toBe(
      'The quotation is confirmed, so the event brief can no longer change. Request a revision first.',
    );
    const held = await send('guest', id, 'request_revision', { reason: 'More food' });
    expect(held.body.message).toBe('This quotation is booked; cancel the booking before changing it.');
    // A reason consisting of one space counts as missing, and the booking stays pending for the
    // real answer below.
    const silent = await send('organizer', id, 'booking_response', { decision: 'REVISION', reason: ' ' });
    expect(silent.body.message).toBe('Please enter a reason or the information needed.');
    await step(who.organizer, id, 'booking_response', { decision: 'REVISION', reason: 'Confirm the guest count' });
    expect((await state(id)).booking).toMatchObject({ status: 'DRAFT', decision_reason: 'Confirm the guest count' });
    // Both a returned booking and a declined one can be submitted again without confirming the
    // quotation anew.
    await step(who.guest, id, 'submit_booking');
    await step(who.organizer, id, 'booking_response', { decision: 'DECLINED', reason: 'Date taken' });
    expect((await state(id)).booking?.status).toBe('CANCELLED');
    await step(who.guest, id, 'submit_booking');
    // Resubmitting updates the existing row, so the number the two sides already know is kept.
    expect((await state(id)).booking?.booking_number).toBe(booking?.booking_number);
    // The booking is pending again at this point, so publishing comes too early even for the right
    // organizer.
    const early = await send('organizer', id, 'publish_booking');
    expect(early.body.message).toBe('Confirm the booking before publishing it.');
  });

  describe('suppliers with an account confirm the booked version first', () => {
    /** A supplier business managed by its own account, with one package; a fresh account per case. */
    async function answeringSupplier(name: string) {
      // One case removes the portal role from this account, so sharing it between cases would make
      // the results depend on their order.
      const account = await createTestUser(server.db, { planning_portal_role: 'SUPPLIER' });
      const at = new Date().toISOString();
      const supplier = await server.db
        .insertInto('planning_suppliers')
        .values({ account_id: account.id, display_name: name, service_type: 'Venue', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const service = await server.db
        .insertInto('planning_services')
        .values({
          supplier_id: supplier.id,
          package_name: 'Garden venue',
          service_type: 'Venue',
          pricing_model: 'PACKAGE',
          price_centavos: 5_000_000,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { account, name, service: service.id };
    }
    // Answers for whatever quotation version is current when it is called. It does not use the
    // shared step helper because this action is addressed by quotation id and version instead of
    // request id.
    const answer = async (account: Account, id: number, status: string) => {
      const quotation = await server.db
        .selectFrom('planning_quotations')
        .select(['id', 'version'])
        .where('request_id', '=', id)
        .executeTakeFirstOrThrow();
      const outcome = await performAction(
        server.db,
        account,
        'supplier_response',
        { quotation_id: quotation.id, version: quotation.version, status, notes: '' },
        new Date(),
      );
      if (outcome.kind !== 'done') throw new Error(`supplier_response: ${outcome.message}`);
    };

    // The last two values are situations rather than statuses: a confirmation given before the
    // quotation changed, and a supplier account that has lost its portal role.
    type Answer = 'none' | 'CONFIRMED' | 'REVISION_REQUESTED' | 'DECLINED' | 'an earlier version' | 'access removed';
    it.each<[Answer, boolean]>([
      ['none', false],
      ['REVISION_REQUESTED', false],
      ['DECLINED', false],
      ['an earlier version', false],
      ['CONFIRMED', true],
      ['access removed', true],
    ])('the supplier answered %s → the booking can be confirmed: %s', async (given, confirms) => {
      // The random part keeps the name distinct, so the refusal message can be compared in full.
      const venue = await answeringSupplier(`Cove Venue ${randomUUID().slice(0, 8)}`);
      const made = await performAction(server.db, who.guest, 'create_request', validBrief(new Date(), 30), new Date());
      if (made.kind !== 'done' || !made.value.request_id) throw new Error('The fixture request was refused.');
      const id = made.value.request_id;
      await step(who.guest, id, 'select_organizer', { organizer_id: who.organizer.id });
      await step(who.organizer, id, 'organizer_response', { status: 'ACCEPTED' });
      // The fixture catalog's supplier has no account: it cannot answer and holds nothing.
      const selection = [{ service_id: catalog.pack }, { service_id: venue.service }];
      await step(who.guest, id, 'save_quote', { selection });
      await step(who.guest, id, 'submit_quote');
      // The supplier confirms first, then the organizer adds an item and the client submits again.
      // The confirmation stays tied to the older version and must not count for the new one.
      if (given === 'an earlier version') {
        await answer(venue.account, id, 'CONFIRMED');
        await step(who.organizer, id, 'save_quote', { selection: [...selection, { service_id: catalog.perUnit }] });
        await step(who.guest, id, 'submit_quote');
      } else if (given === 'access removed') {
        // Without the SUPPLIER role the account can no longer answer, so the booking must not wait
        // for it.
        await server.db
          .updateTable('accounts')
          .set({ planning_portal_role: null })
          .where('id', '=', venue.account.id)
          .execute();
      } else if (given !== 'none') {
        await answer(venue.account, id, given);
      }
      // Both sides can confirm the quotation and the client can book it whatever the supplier
      // said; the supplier's answer is checked when the organizer confirms the booking.
      await step(who.guest, id, 'confirm_quote');
      await step(who.organizer, id, 'confirm_quote');
      await step(who.guest, id, 'submit_booking');
      const before = await state(id);
      const reply = await send('organizer', id, 'booking_response', { decision: 'CONFIRMED', reason: '' });
      if (confirms) {
        expect(reply.status, JSON.stringify(reply.body)).toBe(200);
        expect((await state(id)).booking?.status).toBe('CONFIRMED');
        return;
      }
      expect(reply.body.error?.code).toBe('CONFLICT');
      expect(reply.body.message).toBe(
        'Every selected supplier confirms its service for this quotation version before the booking can be confirmed. ' +
          `Not yet confirmed by: ${venue.name}.`,
      );
      // The refusal comes before any write, so the booking is still PENDING and can be answered
      // differently.
      expect(await state(id)).toEqual(before);
      // No dead end: the booking goes back, a revised version is reviewed, the supplier confirms it, and it books.
      await step(who.organizer, id, 'booking_response', { decision: 'REVISION', reason: 'Waiting for the venue' });
      expect((await state(id)).booking?.status).toBe('DRAFT');
      // A revision can be requested here because the booking has gone back to DRAFT and no longer
      // holds the quotation.
      await step(who.guest, id, 'request_revision', { reason: 'Ask the venue again' });
      await step(who.guest, id, 'submit_quote');
      // The helper reads the version again, so this confirmation belongs to the resubmitted
      // quotation that is booked next.
      await answer(venue.account, id, 'CONFIRMED');
      await step(who.guest, id, 'confirm_quote');
      await step(who.organizer, id, 'confirm_quote');
      await step(who.guest, id, 'submit_booking');
      await step(who.organizer, id, 'booking_response', { decision: 'CONFIRMED', reason: '' });
      expect((await state(id)).booking?.status).toBe('CONFIRMED');
    });
  });

  it.each([
    ['CONFIRMED', ['QR', 'RFID']],
    ['UNAVAILABLE', ['QR']],
  ])('an RFID request answered %s publishes with %j', async (decision, methods) => {
    // The client chose HYBRID in this stage, so the organizer's answer alone decides whether RFID
    // joins QR.
    const id = await requestAt('rfid');
    await step(who.organizer, id, 'attendance_rfid_response', { decision });
    await step(who.organizer, id, 'booking_response', { decision: 'CONFIRMED' });
    await step(who.organizer, id, 'publish_booking');
    // The fallback to 0 makes a missing event id fail at the settings lookup below.
    const eventId = (await state(id)).booking?.event_id ?? 0;
    const operations = await server.db
      .selectFrom('event_operation_settings')
      .select('attendance_methods')
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(operations.attendance_methods)).toEqual(methods);
  });

  // An open RFID question does not block publishing. The event is created with QR alone, and a
  // later confirmation is refused because it could not change the published settings.
  it('an RFID request left unanswered at publishing can no longer be answered: the event keeps QR passes', async () => {
    const id = await requestAt('rfid');
    await step(who.organizer, id, 'booking_response', { decision: 'CONFIRMED' });
    await step(who.organizer, id, 'publish_booking');
    const before = await state(id);
    const answer = await send('organizer', id, 'attendance_rfid_response', { decision: 'CONFIRMED' });
    expect(answer.body.error.code).toBe('CONFLICT');
    const after = await state(id);
    // The request keeps its unanswered status and gains no audit entry from the refused call.
    expect(after.request.attendance_rfid_status).toBe('REQUESTED');
    expect(after.audits).toBe(before.audits);
    const operations = await server.db
      .selectFrom('event_operation_settings')
      .select('attendance_methods')
      .where('event_id', '=', after.booking?.event_id ?? 0)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(operations.attendance_methods)).toEqual(['QR']);
  });

  // Follows the whole chain across the API: publish, find the event in the list, register as
  // another account, then use the stored scan code at the gate.
  it('publishes a real event that is listed, takes a registration and checks the pass in at the gate', async () => {
    const id = await requestAt('booked');
    // The client may still change the attendance method after the organizer has confirmed the
    // booking, as long as it is unpublished.
    await step(who.guest, id, 'set_attendance_method', { method: 'QR' });
    const published = await send('organizer', id, 'publish_booking');
    expect(published.status).toBe(200);
    const { booking, request } = await state(id);
    const eventId = booking?.event_id as number;
    const brief = JSON.parse(request.requirements_json);
    const event = await server.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow();
    // Title and venue are compared with the stored brief, which shows that the event is built from
    // it.
    expect(event).toMatchObject({
      title: brief.event_name,
      status: 'PUBLISHED',
      organizer_id: who.organizer.id,
      venue: brief.location,
      capacity: 150,
      venue_latitude: 15.7598,
    });
    const operations = await server.db
      .selectFrom('event_operation_settings')
      .selectAll()
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(operations.attendance_methods)).toEqual(['QR']);
    // 15:00 in Manila is 07:00 UTC.
    expect(event.starts_at).toBe(`${brief.starts_at.slice(0, 10)}T07:00:00.000Z`);

    const listed = await apiGet(server, 'events.php?per_page=100', token.attendee);
    expect(listed.body.events.map((entry: { id: number }) => entry.id)).toContain(eventId);
    const form = await apiGet(server, `event-registration.php?event_id=${eventId}`, token.attendee);
    expect(form.status).toBe(200);
    // Publishing created the ticket type itself, so there is one to register with although no step
    // added it.
    const ticket = (
      await server.db.selectFrom('ticket_types').select('id').where('event_id', '=', eventId).executeTakeFirstOrThrow()
    ).id;
    const registered = await apiPost(
      server,
      'event-registration.php',
      token.attendee,
      registrationBody(eventId, ticket, STANDARD_POLICY.version),
      { 'X-Idempotency-Key': randomUUID() },
    );
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    const pass = await server.db
      .selectFrom('registrations')
      .select(['scan_code'])
      .where('event_id', '=', eventId)
      .where('account_id', '=', who.attendee.id)
      .executeTakeFirstOrThrow();
    const gate = await apiPost(
      server,
      'check-in.php',
      token.organizer,
      { event_id: eventId, method: 'QR', direction: 'ENTRY', credential: pass.scan_code },
      { 'X-Idempotency-Key': randomUUID() },
    );
    expect(gate.status, JSON.stringify(gate.body)).toBe(200);

    // Nothing more is offered once published.
    for (const [action, data] of [
      ['publish_booking', {}],
      ['cancel_booking', { reason: '' }],
      ['set_attendance_method', { method: 'RFID' }],
    ] as [string, Record<string, unknown>][]) {
      // Each action is sent by the side that may normally perform it. Otherwise the answer would
      // be FORBIDDEN and would not show that publication is what blocks it.
      const name = action === 'set_attendance_method' ? 'guest' : 'organizer';
      expect((await send(name, id, action, data)).body.error.code).toBe('CONFLICT');
    }
    expect(
      (await performQuotationAction(server.db, who.guest, 'cancel_quote', { request_id: id }, new Date())).kind,
    ).toBe('refused');
  });
});
