import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEvent, register } from '../../api/workspace-fixtures.ts';
import type { Account, Db } from '../../db/schema.ts';
import { createTestUser, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { checkReach, reachablePeople, relationshipContacts } from './people.ts';
import { createRoom } from './rooms.ts';

// Who may start a conversation with whom, as a table: the caller's role, how the two are related, the target's
// `message_audience` and a block. Each row gets a fresh pair, so no row leans on another's relations.

type Role = 'attendee' | 'organizer' | 'admin';
/** event: the organizer runs an event the other holds a live place at; planning: a planning request links them;
 * room: they already share a group; cancelled: the place at the organizer's event was cancelled. */
type Link = 'none' | 'event' | 'planning' | 'room' | 'cancelled';
type Audience = 'everyone' | 'authorized' | 'existing' | 'support';
type Block = 'none' | 'by caller' | 'by target';

interface Row {
  caller: Role;
  target: Role;
  link: Link;
  audience: Audience;
  block: Block;
  reach: boolean;
}

const rows: Row[] = [
  // Strangers never reach each other, whatever the setting.
  { caller: 'attendee', target: 'attendee', link: 'none', audience: 'everyone', block: 'none', reach: false },
  { caller: 'attendee', target: 'organizer', link: 'none', audience: 'everyone', block: 'none', reach: false },
  // Event team and its attendees, both ways; a cancelled place is no relation.
  { caller: 'attendee', target: 'organizer', link: 'event', audience: 'everyone', block: 'none', reach: true },
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'everyone', block: 'none', reach: true },
  { caller: 'organizer', target: 'attendee', link: 'cancelled', audience: 'everyone', block: 'none', reach: false },
  // Organizer and planning guest.
  { caller: 'attendee', target: 'organizer', link: 'planning', audience: 'authorized', block: 'none', reach: true },
  { caller: 'organizer', target: 'attendee', link: 'planning', audience: 'everyone', block: 'none', reach: true },
  // The setting narrows a relation.
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'authorized', block: 'none', reach: true },
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'existing', block: 'none', reach: false },
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'support', block: 'none', reach: false },
  { caller: 'attendee', target: 'attendee', link: 'room', audience: 'everyone', block: 'none', reach: true },
  { caller: 'attendee', target: 'attendee', link: 'room', audience: 'existing', block: 'none', reach: true },
  { caller: 'attendee', target: 'attendee', link: 'room', audience: 'authorized', block: 'none', reach: false },
  // Support reaches everyone and is reached by everyone, whatever the setting.
  { caller: 'admin', target: 'attendee', link: 'none', audience: 'support', block: 'none', reach: true },
  { caller: 'attendee', target: 'admin', link: 'none', audience: 'support', block: 'none', reach: true },
  // A block stops it both ways, also between related people and for a permissive setting.
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'everyone', block: 'by caller', reach: false },
  { caller: 'organizer', target: 'attendee', link: 'event', audience: 'everyone', block: 'by target', reach: false },
  { caller: 'attendee', target: 'attendee', link: 'room', audience: 'everyone', block: 'by target', reach: false },
];

describe.each(testDatabases())('who may reach whom ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const now = new Date('2026-05-10T04:00:00.000Z');

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
  });
  afterAll(() => server?.close());

  async function relate(db: Db, caller: Account, target: Account, link: Link): Promise<void> {
    const [organizer, other] = caller.role === 'organizer' ? [caller, target] : [target, caller];
    if (link === 'event' || link === 'cancelled') {
      const eventId = await createEvent(db, now, { title: 'Harbour Expo', organizer_id: organizer.id });
      await register(db, eventId, other.id, { status: link === 'event' ? 'APPROVED' : 'CANCELLED' });
    } else if (link === 'planning') {
      await db
        .insertInto('planning_requests')
        .values({
          guest_id: other.id,
          organizer_id: organizer.id,
          requirements_json: '{}',
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .execute();
    } else if (link === 'room') {
      await createRoom(db, { kind: 'group', name: 'Ushers', createdBy: null, memberIds: [caller.id, target.id], now });
    }
  }

  it.each(rows)(
    '$caller → $target, $link, audience $audience, block $block: $reach',
    async ({ caller: callerRole, target: targetRole, link, audience, block, reach }) => {
      const db = server.db;
      const caller = await createTestUser(db, { role: callerRole, firstname: 'Caller' });
      const target = await createTestUser(db, { role: targetRole, firstname: 'Target' });
      await relate(db, caller, target, link);
      await db
        .insertInto('chat_profiles')
        .values({
          account_id: target.id,
          display_name: 'Target person',
          message_audience: audience,
          show_active: 1,
          notifications_enabled: 1,
          updated_at: now.toISOString(),
        })
        .execute();
      if (block !== 'none') {
        const [blocker, blocked] = block === 'by caller' ? [caller, target] : [target, caller];
        await db
          .insertInto('chat_blocks')
          .values({ blocker_id: blocker.id, blocked_id: blocked.id, created_at: now.toISOString() })
          .execute();
      }

      expect((await checkReach(db, caller, target.id)).ok).toBe(reach);
      // The people list offers exactly the accounts the rule lets the caller reach.
      const listed = (await reachablePeople(db, caller, 'target person')).map((person) => person.id);
      expect(listed.includes(target.id)).toBe(reach);
    },
  );

  it('lists relationship contacts with what links them, for events and planning requests alike', async () => {
    const db = server.db;
    const organizer = await createTestUser(db, { role: 'organizer', firstname: 'Olga', lastname: 'Host' });
    const guest = await createTestUser(db, { firstname: 'Gil', lastname: 'Guest' });
    await relate(db, guest, organizer, 'planning');
    await relate(db, guest, organizer, 'event');
    const contacts = await relationshipContacts(db, guest);
    expect(contacts.map(({ context, related_type }) => [context.split(' #')[0], related_type]).sort()).toEqual([
      ['Organizer of Harbour Expo', 'event'],
      ['Planning request', 'planning_request'],
    ]);
    expect(new Set(contacts.map((contact) => contact.id))).toEqual(new Set([organizer.id]));
    expect((await relationshipContacts(db, organizer)).map((contact) => contact.name)).toContain('Gil Guest');
  });
});
