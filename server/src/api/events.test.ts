/*
 * Tests the event list through real HTTP requests, once for each configured database. One server
 * and one movable clock are shared by the whole suite, so groups tell their events apart by title
 * prefix; the paging group alone starts a second server, because it counts totals. Each group
 * fills the database in `beforeAll` and then signs accounts in against the test clock and reads
 * the list. The cases cover page order, who sees which event, the exact shape of a record, and the
 * action offered for each registration state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, NewEvent, NewRegistration } from '../db/schema.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { apiGet, createEvent, DAY, invite, register } from './workspace-fixtures.ts';

/**
 * Noon in Manila, which is eight hours ahead of UTC. Everything relative in the suite is counted
 * from here.
 */
const NOW = '2026-05-10T04:00:00.000Z';

describe.each(testDatabases())('events.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  // Counts from the clock's time at the moment of the call, so `at(3)` means something else once a
  // test has advanced the clock. Fractions work: `at(1.1)` is 2.4 hours after `at(1)`.
  const at = (days: number) => new Date(clock.now().getTime() + days * DAY).toISOString();
  // The session is dated by the test clock, the same one the server reads, so a token taken after
  // `advance` belongs to the moved time.
  const tokenOf = (account: Account) => signInAs(server.db, account.id, clock.now());
  const titles = (events: { event_name: string }[]) => events.map((event) => event.event_name);

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
  });
  afterAll(() => server?.close());

  describe('paging', () => {
    // A server of its own, so that the list holds exactly these events.
    let pagingServer: TestServer;
    let viewer: Account;
    beforeAll(async () => {
      pagingServer = await startTestServer(await makeConfig({ now: clock.now }));
      viewer = await createTestUser(pagingServer.db);
      // Created out of order: the server orders by start, unscheduled after them, ended events last.
      const events: [string, string | null, string | null][] = [
        ['ended', at(-3), at(-2)],
        ['day 3', at(3), at(3.1)],
        ['unscheduled', null, null],
        ['day 2 first', at(2), at(2.1)],
        ['day 1', at(1), at(1.1)],
        ['day 2 second', at(2), at(2.1)],
      ];
      // Awaited one by one so that the order of creation is fixed. The two "day 2" events start at
      // the same instant, and the paging test expects the one created first to come first.
      for (const [title, starts_at, ends_at] of events) {
        await createEvent(pagingServer.db, clock.now(), { title, starts_at, ends_at });
      }
    });
    afterAll(() => pagingServer?.close());
    const signIn = () => signInAs(pagingServer.db, viewer.id, clock.now());

    it('follows next_page across pages in server order, ending with 0', async () => {
      const token = await signIn();
      const pages: string[][] = [];
      const nextPages: number[] = [];
      let path = 'events.php?per_page=2';
      // The page number comes from the previous answer, as in a client that follows the list.
      // `next_page` is recorded before the exit check, so the closing 0 appears in `nextPages`:
      // six events at two per page give 2, 3, 0.
      for (;;) {
        const { status, body } = await apiGet(pagingServer, path, token);
        expect(status).toBe(200);
        expect(body.pagination).toMatchObject({ per_page: 2, total: 6 });
        pages.push(titles(body.events));
        nextPages.push(body.pagination.next_page);
        if (!body.pagination.next_page) break;
        path = `events.php?per_page=2&page=${body.pagination.next_page}`;
      }
      expect(pages).toEqual([
        ['day 1', 'day 2 first'],
        ['day 2 second', 'day 3'],
        ['unscheduled', 'ended'],
      ]);
      expect(nextPages).toEqual([2, 3, 0]);
    });

    // Six events at two per page fill three pages, so page 9 lies well past the end and still
    // succeeds with an empty list. A `per_page` of 5000 is cut to 100 rather than refused, and all
    // six events then fit on one page.
    it('answers an empty last page past the end and caps the page size', async () => {
      const token = await signIn();
      const beyond = await apiGet(pagingServer, 'events.php?per_page=2&page=9', token);
      expect(beyond.body).toMatchObject({ ok: true, events: [], pagination: { next_page: 0 } });
      const capped = await apiGet(pagingServer, 'events.php?per_page=5000', token);
      expect(capped.body.pagination).toMatchObject({ per_page: 100, next_page: 0 });
      expect(capped.body.events).toHaveLength(6);
    });

    // Zero, negative, fractional and non-numeric values are errors, unlike a page size that is
    // merely too large.
    it.each(['page=0', 'per_page=abc', 'page=-1', 'per_page=1.5'])('refuses %s', async (query) => {
      const { status, body } = await apiGet(pagingServer, `events.php?${query}`, await signIn());
      expect(status).toBe(400);
      expect(body.error.code).toBe('VALIDATION_FAILED');
    });

    it('needs a session', async () => {
      const response = await fetch(`${pagingServer.url}/mobile-api/events.php`);
      expect(response.status).toBe(401);
    });
  });

  describe('visibility', () => {
    type Who = 'admin' | 'organizer' | 'otherOrganizer' | 'attendee' | 'invitee' | 'supplier';
    // Starts empty and is filled in `beforeAll`. The case table below is built before any account
    // exists, so it refers to accounts by key and looks them up inside the test.
    const who = {} as Record<Who, Account>;
    beforeAll(async () => {
      who.admin = await createTestUser(server.db, { role: 'admin' });
      who.organizer = await createTestUser(server.db, { role: 'organizer' });
      // Has the role "staff", yet owns events below, so the cases also show that ownership counts
      // for this role and not just for "organizer".
      who.otherOrganizer = await createTestUser(server.db, { role: 'staff' });
      who.attendee = await createTestUser(server.db);
      who.invitee = await createTestUser(server.db);
      who.supplier = await createTestUser(server.db, { planning_portal_role: 'SUPPLIER', requested_role: 'supplier' });
      // `fields` is spread last and can replace the defaults, including the owner, as "v created
      // for" does with `organizer_id: null`.
      const event = (title: string, owner: Account, fields: Partial<NewEvent> = {}) =>
        createEvent(server.db, clock.now(), { title, organizer_id: owner.id, starts_at: at(40), ...fields });
      await event('v public', who.organizer);
      await invite(server.db, await event('v invited', who.organizer, { visibility: 'PRIVATE' }), who.invitee.id);
      const registered = await event('v registered', who.otherOrganizer, { visibility: 'PRIVATE' });
      await register(server.db, registered, who.attendee.id, { status: 'APPROVED' });
      // The counterpart of "v registered": same owner, same private visibility, same attendee.
      // Only the registration's status differs, and the attendee is expected to see the approved
      // one and not the cancelled one.
      const cancelled = await event('v cancelled registration', who.otherOrganizer, { visibility: 'PRIVATE' });
      await register(server.db, cancelled, who.attendee.id, { status: 'CANCELLED' });
      await event('v draft', who.organizer, { status: 'DRAFT' });
      await event('v archived', who.organizer, { status: 'ARCHIVED' });
      // No organizer is set, so `created_by` is the only tie to the account. The draft must still
      // show up for its creator.
      await event('v created for', who.otherOrganizer, {
        status: 'DRAFT',
        organizer_id: null,
        created_by: who.otherOrganizer.id,
      });
    });

    // Public events appear in every row. Private ones need an invitation, a live registration,
    // ownership or the admin role; drafts and archived events are listed for their owner and the
    // admin alone.
    it.each<[Who, string[]]>([
      ['attendee', ['v public', 'v registered']],
      ['invitee', ['v public', 'v invited']],
      ['supplier', ['v public']],
      ['organizer', ['v public', 'v invited', 'v draft', 'v archived']],
      ['otherOrganizer', ['v public', 'v registered', 'v cancelled registration', 'v created for']],
      [
        'admin',
        ['v public', 'v invited', 'v registered', 'v cancelled registration', 'v draft', 'v archived', 'v created for'],
      ],
    ])('%s sees exactly its events', async (kind, expected) => {
      const { body } = await apiGet(server, 'events.php?per_page=100', await tokenOf(who[kind]));
      // Other groups put events on the same server, so just the titles starting with "v " are
      // compared. Both lists are sorted because this test is about membership, not order.
      const seen = body.events.filter((event: { event_name: string }) => event.event_name.startsWith('v '));
      expect(titles(seen).sort()).toEqual([...expected].sort());
      for (const event of seen) expect(event.visible_to_user).toBe(1);
    });
  });

  describe('one record', () => {
    it('serves the fields the app reads, with Philippine wall-clock times', async () => {
      const organizer = await createTestUser(server.db, { role: 'organizer', firstname: 'Miguel', lastname: 'Cruz' });
      const creator = await createTestUser(server.db, { role: 'admin' });
      const shared = {
        organizer_id: organizer.id,
        created_by: creator.id,
        event_type: 'webinar',
        category: 'Arts / Culture',
        venue: 'SMX Convention Center',
        capacity: 120,
        // 22:00 to 02:00 the next day in Manila.
        starts_at: '2026-08-30T14:00:00.000Z',
        ends_at: '2026-08-30T18:00:00.000Z',
      };
      const publicId = await createEvent(server.db, clock.now(), {
        ...shared,
        title: 'Record public',
        poster_file: 'record-public-0a1b2c.svg',
        venue_latitude: 14.5352,
        venue_longitude: 120.9822,
        venue_radius_meters: 150,
      });
      const privateId = await createEvent(server.db, clock.now(), {
        ...shared,
        title: 'Record private',
        visibility: 'PRIVATE',
      });
      const attendee = await createTestUser(server.db);
      await invite(server.db, privateId, attendee.id);
      // Somebody else takes one of the 120 places, which is why the record expects `slots_left`
      // 119 while the reader's own `registration_id` stays null.
      await register(server.db, publicId, (await createTestUser(server.db)).id, { status: 'APPROVED' });

      const { body } = await apiGet(server, 'events.php?per_page=100', await tokenOf(attendee));
      const byName = (name: string) => body.events.find((event: { event_name: string }) => event.event_name === name);
      // `toEqual` compares the complete record, so a field added to the answer fails here until it
      // is listed. The times are Manila wall-clock values: 14:00 UTC becomes 22:00 on 30 August,
      // and the end, 18:00 UTC, becomes 02:00 on the 31st, while `event_date` follows the start.
      expect(byName('Record public')).toEqual({
        id: publicId,
        slug: null,
        event_name: 'Record public',
        description: '',
        event_type: 'webinar',
        category: 'Arts / Culture',
        event_status: 'PUBLISHED',
        visibility_status: 'PUBLIC',
        visibility: 'PUBLIC',
        visible_to_user: 1,
        event_date: '2026-08-30',
        event_start_at: '2026-08-30 22:00:00',
        event_end_at: '2026-08-31 02:00:00',
        event_start_time: '22:00:00',
        event_end_time: '02:00:00',
        timezone: 'Asia/Manila',
        venue: 'SMX Convention Center',
        capacity: 120,
        slots_left: 119,
        primary_action: 'REGISTER',
        registration_state: 'AVAILABLE',
        is_registration_open: 1,
        registration_id: null,
        poster_path: 'media/posters/record-public-0a1b2c.svg',
        organizer_id: organizer.id,
        organizer_name: 'Miguel Cruz',
        created_by_user_id: creator.id,
        venue_map: {
          available: true,
          latitude: 14.5352,
          longitude: 120.9822,
          radius_meters: 150,
          directions_url: 'https://www.google.com/maps/dir/?api=1&destination=14.5352,120.9822',
        },
        share_url: `${server.url}/events.php?id=${publicId}`,
      });
      // A private event has no public address and, without coordinates, no venue map.
      expect(byName('Record private')).toMatchObject({
        visibility: 'PRIVATE',
        share_url: null,
        poster_path: null,
        venue_map: { available: false },
      });
    });
  });

  describe('primary action', () => {
    // The first three entries set up a case, the last three are what the attendee must be told.
    // The label doubles as test name and as key for finding the event again, so labels have to be
    // unique.
    type Row = [
      label: string,
      event: Partial<NewEvent>,
      registration: Partial<NewRegistration> | null,
      action: string,
      state: string,
      open: 0 | 1,
    ];
    // Each row gets its own event, so one attendee can hold all the registrations without the
    // cases touching each other. `open` describes the event and not the caller's chances: a full
    // event and a rejected attendee still have 1.
    const rows: Row[] = [
      ['open, not registered', {}, null, 'REGISTER', 'AVAILABLE', 1],
      ['open, cancelled before', {}, { status: 'CANCELLED' }, 'REGISTER', 'AVAILABLE', 1],
      ['full', { capacity: 1 }, null, 'REGISTER', 'FULL', 1],
      ['opens later', { registration_opens_at: 'later' }, null, 'VIEW_EVENT', 'NOT_YET_OPEN', 0],
      ['closed by the organizer', { registration_open: 0 }, null, 'VIEW_EVENT', 'CLOSED', 0],
      ['closing time passed', { registration_closes_at: 'earlier' }, null, 'VIEW_EVENT', 'CLOSED', 0],
      ['confirmed', {}, { status: 'APPROVED', payment_status: 'PAID' }, 'VIEW_PASS', 'REGISTERED', 1],
      [
        'payment due',
        {},
        { status: 'PENDING', payment_status: 'PENDING', amount_due_cents: 50_000 },
        'PENDING_PAYMENT',
        'PENDING_PAYMENT',
        1,
      ],
      [
        'awaiting approval',
        { requires_approval: 1 },
        { status: 'PENDING', approval_status: 'PENDING', payment_status: 'FREE' },
        'PENDING_APPROVAL',
        'PENDING_APPROVAL',
        1,
      ],
      ['waitlisted', { capacity: 1 }, { status: 'WAITLISTED' }, 'WAITLISTED', 'WAITLISTED', 1],
      ['rejected', {}, { status: 'REJECTED', approval_status: 'REJECTED' }, 'NONE', 'REJECTED', 1],
      [
        'completed',
        { status: 'COMPLETED' },
        { status: 'APPROVED', payment_status: 'FREE' },
        'VIEW_EVENT',
        'REGISTERED',
        0,
      ],
      ['cancelled event', { status: 'CANCELLED' }, null, 'VIEW_EVENT', 'CLOSED', 0],
    ];
    let attendee: Account;
    let organizer: Account;
    let supplier: Account;

    beforeAll(async () => {
      attendee = await createTestUser(server.db);
      organizer = await createTestUser(server.db, { role: 'organizer' });
      supplier = await createTestUser(server.db, { planning_portal_role: 'SUPPLIER' });
      const holder = await createTestUser(server.db);
      for (const [label, event, registration] of rows) {
        // The two registration times in a row count only as present or absent: the opening becomes
        // three days ahead, the closing one day ago. They follow the spread so that the row's own
        // words never reach the database.
        const id = await createEvent(server.db, clock.now(), {
          title: `action ${label}`,
          organizer_id: organizer.id,
          ...event,
          registration_opens_at: event.registration_opens_at ? at(3) : null,
          registration_closes_at: event.registration_closes_at ? at(-1) : null,
        });
        // Rows with a capacity set it to 1, so this one approved guest fills the event before the
        // attendee's own registration is added.
        if (event.capacity) await register(server.db, id, holder.id, { status: 'APPROVED' });
        if (registration) await register(server.db, id, attendee.id, registration);
      }
    });

    // Signs in anew on each call, so the list reflects the clock as it stands. The result is keyed
    // by label, with the title prefix removed; an event the account cannot see yields `undefined`
    // and fails the match.
    const actions = async (account: Account) => {
      const { body } = await apiGet(server, 'events.php?per_page=100', await tokenOf(account));
      return new Map<string, Record<string, unknown>>(
        body.events.map((event: { event_name: string }) => [event.event_name.replace(/^action /, ''), event]),
      );
    };

    it.each(rows)('%s', async (label, _event, _registration, action, state, open) => {
      const event = (await actions(attendee)).get(label);
      expect(event).toMatchObject({ primary_action: action, registration_state: state, is_registration_open: open });
    });

    // The organizer runs the event and the supplier has no tie to it, yet both get `VIEW_EVENT`
    // where the attendee gets `REGISTER`.
    it('offers managers and supplier accounts the event page instead of registering', async () => {
      for (const account of [organizer, supplier]) {
        expect((await actions(account)).get('open, not registered')?.primary_action).toBe('VIEW_EVENT');
      }
    });

    it('follows the clock: an event opening later opens on time', async () => {
      // Registration opens at exactly three days; the extra second moves past that instant, so the
      // test does not depend on how the boundary itself is treated.
      clock.advance(3 * DAY + 1000);
      try {
        expect((await actions(attendee)).get('opens later')).toMatchObject({
          primary_action: 'REGISTER',
          is_registration_open: 1,
        });
      } finally {
        // The clock is shared with the server and the rest of the suite, so it is put back even
        // when the expectation fails.
        clock.set(NOW);
      }
    });
  });
});
