import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { apiGet, createEvent, invite } from './workspace-fixtures.ts';

type Who = 'admin' | 'organizer' | 'organizer2' | 'attendee' | 'attendee2' | 'invitee' | 'supplier' | 'guest';

describe.each(testDatabases())('lost-found.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const who = {} as Record<Who, Account>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    who.admin = await createTestUser(db, { role: 'admin' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'staff' });
    who.attendee = await createTestUser(db);
    who.attendee2 = await createTestUser(db);
    who.invitee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    const now = new Date();
    const fair = await createEvent(db, now, { title: 'Health Fair', organizer_id: who.organizer.id });
    const dinner = await createEvent(db, now, {
      title: 'Partners Dinner',
      organizer_id: who.organizer2.id,
      visibility: 'PRIVATE',
    });
    await invite(db, dinner, who.invitee.id);
    const items: [string, number | null, Who, string][] = [
      ['umbrella', fair, 'attendee', 'LOST'],
      ['wallet', fair, 'organizer', 'FOUND'],
      ['keys', fair, 'organizer', 'CLAIM_REQUESTED'],
      ['glasses', null, 'admin', 'FOUND'],
      ['bracelet', dinner, 'organizer2', 'FOUND'],
      ['lanyard', fair, 'attendee2', 'RETURNED'],
      ['scarf', dinner, 'attendee2', 'LOST'],
    ];
    for (const [n, [item_name, event_id, reporter, status]] of items.entries()) {
      const created_at = new Date(now.getTime() + n * 1000).toISOString();
      await db
        .insertInto('lost_items')
        .values({
          item_name,
          event_id,
          reporter_id: who[reporter].id,
          status,
          description: `${item_name} description`,
          location_note: item_name === 'wallet' ? 'Booth 12' : '',
          category: 'Personal item',
          created_at,
          updated_at: created_at,
        })
        .execute();
    }
  });
  afterAll(() => server?.close());

  const itemsOf = async (kind: Who) => apiGet(server, 'lost-found.php', await signInAs(server.db, who[kind].id));

  it.each<[Who, string[]]>([
    // Own reports, and found items at events open to the account or at no event.
    ['attendee', ['umbrella', 'wallet', 'keys', 'glasses']],
    ['invitee', ['wallet', 'keys', 'glasses', 'bracelet']],
    ['attendee2', ['wallet', 'keys', 'glasses', 'lanyard', 'scarf']],
    ['supplier', ['wallet', 'keys', 'glasses']],
    // Event teams also see every report of the events they organize.
    ['organizer', ['umbrella', 'wallet', 'keys', 'glasses', 'lanyard']],
    ['organizer2', ['wallet', 'keys', 'glasses', 'bracelet', 'scarf']],
    ['admin', ['umbrella', 'wallet', 'keys', 'glasses', 'bracelet', 'lanyard', 'scarf']],
  ])('%s sees exactly its records, newest first', async (kind, expected) => {
    const { status, body } = await itemsOf(kind);
    expect(status).toBe(200);
    expect(body.items.map((item: { item_name: string }) => item.item_name)).toEqual([...expected].reverse());
  });

  it('answers the fields the list shows', async () => {
    const { body } = await itemsOf('attendee');
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'wallet')).toEqual({
      id: expect.any(Number),
      item_name: 'wallet',
      category: 'Personal item',
      event_id: expect.any(Number),
      event_name: 'Health Fair',
      location_note: 'Booth 12',
      description: 'wallet description',
      status: 'FOUND',
      image_url: null,
      is_mine: 0,
      created_at: expect.any(String),
    });
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'umbrella').is_mine).toBe(1);
    expect(body.items.find((item: { item_name: string }) => item.item_name === 'glasses').event_name).toBeNull();
  });

  it('is not open to planning guests', async () => {
    const { status, body } = await itemsOf('guest');
    expect(status).toBe(403);
    expect(body.error.code).toBe('FORBIDDEN');
  });
});
