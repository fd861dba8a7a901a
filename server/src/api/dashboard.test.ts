/*
 * Checks the dashboard's numbers for every kind of account against one fixture whose rows are
 * chosen so that each count has something to leave out. The server, the fixture and the sessions
 * all read the same test clock, which lets a test move time past the end of an event. The tests
 * share the database, and the one that adds alerts and SOS calls has to stay behind the count
 * table. It also compares the dashboard with the operations monitor, which must report the same
 * number of open alerts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, Db } from '../db/schema.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { dashboard } from './fixtures.ts';

type Kind = 'admin' | 'organizer' | 'staff' | 'otherOrganizer' | 'attendee' | 'otherAttendee' | 'guest';

/**
 * Two organizers (one a legacy staff account) with two events each, one event without organizer, a private
 * event of a third organizer with one invitation, two attendees with registrations, check-ins, alerts and
 * notifications in every state the counts tell apart. A private event counts as available to those invited or
 * holding a live registration.
 */
async function fixture(db: Db, now: Date): Promise<Record<Kind, Account>> {
  const accounts = {
    admin: await createTestUser(db, { role: 'admin' }),
    organizer: await createTestUser(db, { role: 'organizer' }),
    staff: await createTestUser(db, { role: 'staff' }),
    otherOrganizer: await createTestUser(db, { role: 'organizer' }),
    attendee: await createTestUser(db),
    otherAttendee: await createTestUser(db),
    guest: await createTestUser(db, { planning_portal_role: 'GUEST', requested_role: 'guest' }),
  };
  // Offsets are whole days from the given time and may be negative: -3 gives an end three days
  // ago.
  const at = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString();
  const created_at = now.toISOString();
  // An event starts one day before it ends. A null end leaves both dates empty, which makes an
  // event that never runs out.
  const event = async (organizer: Account | null, status: string, visibility: string, endsInDays: number | null) =>
    (
      await db
        .insertInto('events')
        .values({
          title: 'Event',
          status,
          visibility,
          organizer_id: organizer?.id ?? null,
          starts_at: endsInDays === null ? null : at(endsInDays - 1),
          ends_at: endsInDays === null ? null : at(endsInDays),
          created_at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const festival = await event(accounts.organizer, 'PUBLISHED', 'PUBLIC', 10);
  await event(accounts.organizer, 'DRAFT', 'PUBLIC', 20);
  const gala = await event(accounts.staff, 'PUBLISHED', 'PRIVATE', 5);
  const past = await event(accounts.staff, 'PUBLISHED', 'PUBLIC', -3);
  await event(null, 'PUBLISHED', 'PUBLIC', null);
  const invitation = await event(accounts.otherOrganizer, 'PUBLISHED', 'PRIVATE', 7);
  await db
    .insertInto('event_invitations')
    .values({ event_id: invitation, account_id: accounts.guest.id, invited_by: null, created_at })
    .execute();

  // Sets the attendance status directly, so it has to be kept in step by hand with the checkin
  // rows inserted below.
  const register = async (account: Account, eventId: number, status: string, attendance: string) =>
    (
      await db
        .insertInto('registrations')
        .values({ event_id: eventId, account_id: account.id, status, attendance_status: attendance, created_at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const attendeeAtFestival = await register(accounts.attendee, festival, 'APPROVED', 'CHECKED_IN');
  // A cancelled registration for the private event: it must add neither a participant nor a pass,
  // and it must not make the event available to this attendee.
  await register(accounts.attendee, gala, 'CANCELLED', 'NOT_CHECKED_IN');
  await register(accounts.attendee, past, 'APPROVED', 'CHECKED_OUT');
  await register(accounts.otherAttendee, festival, 'PENDING', 'NOT_CHECKED_IN');
  const otherAtGala = await register(accounts.otherAttendee, gala, 'APPROVED', 'CHECKED_IN');

  // One attendee has three scans at the festival but is one person inside, so a count of scans
  // would give a different number from a count of people.
  const checkins: [number, number, string][] = [
    [attendeeAtFestival, festival, 'ENTRY'],
    [attendeeAtFestival, festival, 'EXIT'],
    [attendeeAtFestival, festival, 'ENTRY'],
    [otherAtGala, gala, 'ENTRY'],
  ];
  for (const [registration_id, event_id, direction] of checkins) {
    await db.insertInto('checkins').values({ registration_id, event_id, direction, created_at }).execute();
  }
  // The alert without an event belongs to no organizer and shows up in the administrator's count
  // alone.
  const alerts: [number | null, string][] = [
    [festival, 'OPEN'],
    [festival, 'RESOLVED'],
    [gala, 'OPEN'],
    [null, 'OPEN'],
  ];
  for (const [event_id, status] of alerts)
    await db.insertInto('alerts').values({ event_id, status, created_at }).execute();
  // Two unread notifications and one read, which gives the attendee 2 unread.
  for (const read_at of [null, null, created_at]) {
    await db
      .insertInto('notifications')
      .values({ account_id: accounts.attendee.id, title: 'Update', read_at, created_at })
      .execute();
  }
  return accounts;
}

describe.each(testDatabases())('dashboard.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock('2026-05-10T04:00:00.000Z');
  let server: TestServer;
  let accounts: Record<Kind, Account>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
    accounts = await fixture(server.db, clock.now());
  });
  afterAll(() => server?.close());

  const load = async (kind: Kind) => {
    // Signs in again on every call, at the current clock time, so the session is also fresh after
    // the clock has been moved.
    const response = await dashboard(server, await signInAs(server.db, accounts[kind].id, clock.now()));
    expect(response.status).toBe(200);
    return response.json();
  };

  // Worked from the fixture: the administrator sees 5 registrations less 1 cancelled, so 4
  // participants, 2 of them checked in now. The attendee has the festival and the undated event
  // available, while the other attendee also gets the private gala through an approved
  // registration. Attended includes those who have left again, and a pending registration still
  // counts as a pass.
  it.each<[Kind, Record<string, number>]>([
    ['admin', { events: 6, participants: 4, checked_in: 2, open_alerts: 3 }],
    ['organizer', { events: 2, participants: 2, checked_in: 1, open_alerts: 1 }],
    ['staff', { events: 2, participants: 2, checked_in: 1, open_alerts: 1 }],
    ['otherOrganizer', { events: 1, participants: 0, checked_in: 0, open_alerts: 0 }],
    ['attendee', { available_events: 2, passes: 2, attended: 2, unread: 2 }],
    ['otherAttendee', { available_events: 3, passes: 2, attended: 1, unread: 0 }],
    ['guest', { available_events: 3, passes: 0, attended: 0, unread: 0 }],
  ])('counts for %s', async (kind, stats) => {
    const body = await load(kind);
    // The counts appear twice in the answer, at the top level and under data, and both copies must
    // agree.
    expect(body.stats).toEqual(stats);
    expect(body.data.stats).toEqual(stats);
  });

  it('counts an event as available until it ends', async () => {
    const before = (await load('attendee')).stats.available_events;
    // The festival ends exactly ten days after the start time, so at this instant it no longer
    // counts, while the undated event stays: 2 becomes 1.
    clock.advance(10 * 86_400_000);
    expect((await load('attendee')).stats.available_events).toBe(before - 1);
    // The clock is shared with the tests that follow, so it is set back.
    clock.advance(-10 * 86_400_000);
  });

  it('answers the full user record and nothing more of the account', async () => {
    const account = await createTestUser(server.db, {
      firstname: 'Bea',
      lastname: 'Villanueva',
      planning_portal_role: 'SUPPLIER',
      requested_role: 'supplier',
      profile_photo_url: 'https://cdn.orvanta-wardstone.ph/p/9.jpg',
      phone: '+639171234567',
    });
    const response = await dashboard(server, await signInAs(server.db, account.id, clock.now()));
    const body = await response.json();
    const user = {
      id: account.id,
      role: 'attendee',
      full_name: 'Bea Villanueva',
      firstname: 'Bea',
      lastname: 'Villanueva',
      email: account.email,
      planning_portal_role: 'SUPPLIER',
      requested_role: 'supplier',
      profile_photo_url: 'https://cdn.orvanta-wardstone.ph/p/9.jpg',
    };
    expect(body).toMatchObject({ ok: true, user, data: { user } });
    // A partial match ignores extra fields, so the key lists are compared as well. The phone
    // number set on the account above would show up here if it were answered.
    expect(Object.keys(body.user).sort()).toEqual(Object.keys(user).sort());
  });

  // Runs after the counts above: the SOS call and the draft's alert it adds would change them.
  it('counts open alerts as the monitor does: open SOS calls too, nothing of events not operated', async () => {
    const draft = await server.db
      .selectFrom('events')
      .select('id')
      .where('status', '=', 'DRAFT')
      .executeTakeFirstOrThrow();
    const festival = await server.db
      .selectFrom('events')
      .select('id')
      .where('organizer_id', '=', accounts.organizer.id)
      .where('status', '=', 'PUBLISHED')
      .executeTakeFirstOrThrow();
    const created_at = clock.now().toISOString();
    // An open alert on a draft event, which must not raise any of the counts below.
    await server.db.insertInto('alerts').values({ event_id: draft.id, status: 'OPEN', created_at }).execute();
    const gala = await server.db
      .selectFrom('events')
      .select('id')
      .where('organizer_id', '=', accounts.staff.id)
      .where('visibility', '=', 'PRIVATE')
      .executeTakeFirstOrThrow();
    const calls: [number, string][] = [
      [festival.id, 'OPEN'],
      [festival.id, 'RESOLVED'],
      [gala.id, 'OPEN'],
    ];
    for (const [event_id, status] of calls) {
      await server.db.insertInto('sos_calls').values({ event_id, status, created_at }).execute();
    }
    // Each number is the earlier alert count plus the open SOS calls: 3 + 2 for the administrator,
    // 1 + 1 for the organizer and for staff. The resolved call and the draft's alert add nothing.
    for (const [kind, expected] of [
      ['admin', 5],
      ['organizer', 2],
      ['staff', 2],
      ['otherOrganizer', 0],
    ] as const) {
      const token = await signInAs(server.db, accounts[kind].id, clock.now());
      const home = (await (await dashboard(server, token)).json()).stats.open_alerts;
      const monitor = await fetch(`${server.url}/mobile-api/operations.php`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // The kind is part of the compared object so that a failure inside the loop names the
      // account it happened for.
      expect({ kind, home }).toEqual({ kind, home: expected });
      expect({ kind, monitor: (await monitor.json()).analytics.open_alerts }).toEqual({ kind, monitor: expected });
    }
  });

  it('needs a session', async () => {
    // Sends no Authorization header at all.
    const response = await fetch(`${server.url}/mobile-api/dashboard.php`);
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('AUTH_REQUIRED');
  });
});
