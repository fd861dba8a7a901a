/*
 * Runs the operations endpoint against a test server on each database that testDatabases()
 * returns, and checks which events an account may operate and what figures it gets for them. The
 * setup in beforeAll writes one shared set of accounts, events, check-ins and alerts; the tests
 * leave it as it is, so their order does not matter. Requests go through load(), which signs the
 * chosen account in and passes its token to apiGet. The expected counts are tied to the seeded
 * rows, so adding a row there changes the numbers in several tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { apiGet, createEvent, register } from './workspace-fixtures.ts';

type Who = 'admin' | 'organizer' | 'staff' | 'attendee' | 'supplier';

describe.each(testDatabases())('operations.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const who = {} as Record<Who, Account>;
  const events = {} as Record<'live' | 'done' | 'draft' | 'archived' | 'staffs', number>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    who.admin = await createTestUser(db, { role: 'admin' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.staff = await createTestUser(db, { role: 'staff' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    const now = new Date();
    // The owner defaults to the organizer, so just the last event, owned by the staff account,
    // names one. The venue comes from the title, which is how 'Live expo' later answers 'Live expo
    // hall'.
    const own = (title: string, status: string, owner = who.organizer) =>
      createEvent(db, now, { title, status, organizer_id: owner.id, venue: `${title} hall` });
    events.live = await own('Live expo', 'PUBLISHED');
    events.done = await own('Past fair', 'COMPLETED');
    events.draft = await own('Draft plan', 'DRAFT');
    events.archived = await own('Old event', 'ARCHIVED');
    events.staffs = await own('Staff summit', 'PUBLISHED', who.staff);
    const stamp = now.toISOString();
    const first = await register(db, events.live, who.attendee.id, { status: 'APPROVED' });
    const second = await register(db, events.live, (await createTestUser(db)).id, { status: 'APPROVED' });
    // All four records carry the same created_at, so time cannot rank them; the loop below awaits
    // each insert to keep them in this order. The first registration enters, leaves and enters
    // again, so it counts as inside.
    const checkins: [number, number, string][] = [
      [first, events.live, 'ENTRY'],
      [first, events.live, 'EXIT'],
      [first, events.live, 'ENTRY'],
      [second, events.live, 'ENTRY'],
    ];
    for (const [registration_id, event_id, direction] of checkins) {
      await db.insertInto('checkins').values({ registration_id, event_id, direction, created_at: stamp }).execute();
    }
    // One alert is resolved: open alerts come to 1 for the organizer, 1 for staff and 2 for the
    // administrator.
    for (const [event_id, status] of [
      [events.live, 'OPEN'],
      [events.live, 'RESOLVED'],
      [events.staffs, 'OPEN'],
    ] as const) {
      await db.insertInto('alerts').values({ event_id, status, created_at: stamp }).execute();
    }
  });
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => server?.close());

  const load = async (kind: Who, query = '') =>
    apiGet(server, `operations.php${query}`, await signInAs(server.db, who[kind].id));

  it.each<[Who, string[], number, number]>([
    ['admin', ['Live expo', 'Past fair', 'Staff summit'], 2, 2],
    ['organizer', ['Live expo', 'Past fair'], 2, 1],
    ['staff', ['Staff summit'], 0, 1],
  ])(
    '%s operates its own events (administrators all), drafts and archives left out',
    async (kind, names, checkins, alerts) => {
      const { status, body } = await load(kind);
      expect(status).toBe(200);
      // Sorted by name, so the test does not depend on the order of the answer.
      expect(body.events.map((event: { event_name: string }) => event.event_name).sort()).toEqual(names);
      // Three ENTRY records give 2 successful check-ins, one per registration; the EXIT adds
      // nothing.
      expect(body.analytics).toMatchObject({ successful_checkins: checkins, open_alerts: alerts });
    },
  );

  it('lists the operated events as the selects read them', async () => {
    const { body } = await load('organizer');
    expect(Date.parse(body.generated_at)).not.toBeNaN();
    expect(body.events.find((event: { id: number }) => event.id === events.live)).toEqual({
      id: events.live,
      event_name: 'Live expo',
      venue: 'Live expo hall',
      event_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      event_status: 'PUBLISHED',
      event_start_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      event_end_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      capacity: null,
    });
    // The latest record of each registration says who is inside: both are.
    expect(body.occupancy.find((row: { event_id: number }) => row.event_id === events.live)).toMatchObject({
      occupancy_count: 2,
      capacity: null,
      utilization_percent: 0,
      status: 'NORMAL',
    });
    expect(body.presence).toEqual([expect.objectContaining({ event_id: events.live, inside_count: 2, left_count: 0 })]);
  });

  it('narrows to one operated event and refuses one operated by someone else', async () => {
    const own = await load('organizer', `?event_id=${events.live}`);
    expect(own.body).toMatchObject({ event_id: events.live, analytics: { successful_checkins: 2, open_alerts: 1 } });
    const foreign = await load('organizer', `?event_id=${events.staffs}`);
    expect(foreign.status).toBe(403);
    expect(foreign.body.error.code).toBe('FORBIDDEN');
  });

  it.each<Who>(['attendee', 'supplier'])('gives %s accounts no operations, and refuses them an event', async (kind) => {
    const { status, body } = await load(kind);
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, events: [], devices: [], attendance: [], event_id: 0 });
    // Without an event the same account got 200 and empty lists; naming one turns the answer into
    // 403.
    const one = await load(kind, `?event_id=${events.live}`);
    expect(one.status).toBe(403);
    expect(one.body.error.code).toBe('FORBIDDEN');
  });
});
