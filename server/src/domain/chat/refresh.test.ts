/*
 * Drives the chat refresh against a running test server on each test database and checks its cost
 * and its answers. One setup builds the accounts, two group rooms, a block and a direct room, and
 * the tests then add to that same database in order. The cost test sends a real request with both
 * database drivers temporarily patched, so what is counted is the SQL the server ran. The other
 * two compare the refresh's contact and room lists with reachablePeople, with listRooms and with
 * values worked out from the fixture.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet, createEvent, register } from '../../api/workspace-fixtures.ts';
import type { Account, Db } from '../../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { blockAccount, postMessage, recordPresence, recordTyping, toggleReaction } from './changes.ts';
import { listRooms, refreshContacts, refreshView } from './conversation.ts';
import { reachablePeople } from './people.ts';
import { createRoom } from './rooms.ts';

// The 5 s refresh is the heaviest steady load: its statements are counted so that they cannot grow back one by
// one, and its one-statement account list is held to the rules' own reading of it.

type Run = (this: unknown, ...args: unknown[]) => unknown;

/** PostgreSQL statements that went as named (server-side prepared) statements, by the last statementsDuring. */
let namedTexts: string[] = [];

/** The statement texts both drivers run while `work` runs (the server must be otherwise idle). */
async function statementsDuring(work: () => Promise<void>): Promise<string[]> {
  const texts: string[] = [];
  namedTexts = [];
  // The throwaway database is opened only to get at the prototype its statements share with the
  // server's. Patching that prototype also catches statements the server prepared before the count
  // began.
  const probe = new SQLite(':memory:');
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Run>;
  probe.close();
  const client = pg.Client.prototype as unknown as Record<string, Run>;
  const saved: [Record<string, Run>, string, Run][] = [];
  // The text is noted before the original runs, so a statement that fails still counts. `this`,
  // the arguments and the result pass through unchanged, which keeps the server's behaviour the
  // same while it is watched.
  const wrap = (target: Record<string, Run>, name: string, textOf: (self: unknown, first: unknown) => string) => {
    const original = target[name];
    saved.push([target, name, original]);
    target[name] = function (this: unknown, ...args: unknown[]) {
      texts.push(textOf(this, args[0]));
      return original.apply(this, args);
    };
  };
  for (const name of ['all', 'get', 'run', 'iterate']) {
    // These methods execute a statement that is already prepared, so the SQL comes from the
    // statement's own `source`, not from an argument. A statement run twice is counted twice.
    wrap(statement, name, (self) => (self as { source: string }).source);
  }
  // pg takes either plain text or a config object. Only a config with a `name` becomes a prepared
  // statement that the connection can reuse, so those texts are collected a second time in
  // namedTexts.
  wrap(client, 'query', (_self, first) => {
    if (typeof first === 'string') return first;
    const config = first as { text?: string; name?: string } | null;
    if (config?.name) namedTexts.push(String(config.text));
    return String(config?.text ?? '');
  });
  try {
    await work();
  } finally {
    // Restoring in `finally` matters when `work` throws: a wrapper left behind would be wrapped
    // again by the next call, and each named text would then land in namedTexts twice.
    for (const [target, name, original] of saved) target[name] = original;
  }
  return texts;
}

/**
 * Posts `count` notes one minute apart, oldest first, the last one a minute before `now`; the
 * senders take turns.
 */
async function fillRoom(db: Db, roomId: number, senders: Account[], count: number, now: Date): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = new Date(now.getTime() - (count - index) * 60_000);
    // Every fifth note answers the one three before it: index 4 replies to index 1, index 9 to
    // index 6. This needs the posts to run one after another, since the earlier id must already be
    // in `ids`. A room of 3 notes gets no replies.
    const replyTo = index % 5 === 4 ? ids[index - 3] : 0;
    const sender = senders[index % senders.length];
    ids.push(
      await postMessage(db, { roomId, senderId: sender.id, body: `Note ${index}`, replyTo, attachment: null, now: at }),
    );
  }
  return ids;
}

describe.each(testDatabases())('the conversation refresh ($name)', ({ name, makeConfig }) => {
  const now = new Date();
  let server: TestServer;
  let organizer: Account;
  let attendee: Account;
  let other: Account;
  let admin: Account;
  let shortRoom = 0;
  let longRoom = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({}));
    const db = server.db;
    organizer = await createTestUser(db, { role: 'organizer', firstname: 'Olga', lastname: 'Organizer' });
    attendee = await createTestUser(db, { firstname: 'Ana', lastname: 'Attendee' });
    other = await createTestUser(db, { firstname: 'Oto', lastname: 'Other' });
    admin = await createTestUser(db, { role: 'admin', firstname: 'Sue', lastname: 'Support' });
    const eventId = await createEvent(db, now, { title: 'Refresh Summit', organizer_id: organizer.id });
    // Both are related to the organizer through this event but not to each other, as two attendees
    // are no relation. What links them is the rooms below.
    for (const person of [attendee, other]) await register(db, eventId, person.id, { status: 'APPROVED' });
    const members = [organizer.id, attendee.id, other.id];
    shortRoom = await createRoom(db, {
      kind: 'group',
      name: 'Short',
      createdBy: organizer.id,
      memberIds: members,
      now,
    });
    longRoom = await createRoom(db, { kind: 'group', name: 'Long', createdBy: organizer.id, memberIds: members, now });
    await fillRoom(db, shortRoom, [organizer, attendee], 3, now);
    const ids = await fillRoom(db, longRoom, [organizer, attendee, other], 120, now);
    for (const id of ids.slice(-60)) await toggleReaction(db, organizer.id, longRoom, id, 'like', now);
    // The block is dated inside the long room's two hours of notes. Oto's notes up to index 89
    // were posted before it and those from index 92 on after it, so the attendee's page has both
    // kinds.
    await blockAccount(db, attendee, other.id, new Date(now.getTime() - 30 * 60_000));
    await recordTyping(db, organizer.id, longRoom, now);
    await recordPresence(db, organizer.id, longRoom, now);
    await createRoom(db, {
      kind: 'direct',
      name: '',
      createdBy: attendee.id,
      memberIds: [attendee.id, organizer.id],
      uniqueKey: `direct:${Math.min(attendee.id, organizer.id)}:${Math.max(attendee.id, organizer.id)}`,
      now,
    });
  });
  afterAll(() => server?.close());

  // Signing in happens outside the counted part, so its statements do not add to the total. The
  // status is checked because a refused request could run fewer statements and make the count
  // meaningless.
  const refresh = async (account: Account, query: string) => {
    const token = await signInAs(server.db, account.id, now);
    await apiGet(server, `chat.php${query}`, token); // warm: the first run of a kind prepares its statements
    let status = 0;
    const texts = await statementsDuring(async () => {
      status = (await apiGet(server, `chat.php${query}`, token)).status;
    });
    expect(status).toBe(200);
    return texts;
  };

  it.each([
    // The session, then the room list, the account list and the room's roster (in one on PostgreSQL, apart on
    // SQLite); then the page unless the room's kept page serves (the attendee blocks someone, so it is never
    // served one).
    { who: 'attendee', room: 'none', sqlite: 3, postgres: 2 },
    { who: 'attendee', room: 'short', sqlite: 5, postgres: 3 },
    { who: 'attendee', room: 'long', sqlite: 5, postgres: 3 },
    { who: 'attendee', room: 'long, an older page', sqlite: 5, postgres: 3 },
    { who: 'admin', room: 'none', sqlite: 3, postgres: 2 },
    { who: 'organizer', room: 'short', sqlite: 4, postgres: 2 },
    { who: 'organizer', room: 'long', sqlite: 4, postgres: 2 },
    { who: 'organizer', room: 'long, an older page', sqlite: 4, postgres: 2 },
  ])(
    'reads $sqlite statements on SQLite, $postgres on PostgreSQL, for the $who with room $room, and writes none',
    async ({ who, room, ...counts }) => {
      // `name` is the database's name from testDatabases and doubles as the key of the expected
      // count, so it has to match the `sqlite` and `postgres` columns.
      const statements = counts[name];
      const account = who === 'attendee' ? attendee : who === 'admin' ? admin : organizer;
      const roomId = room === 'none' ? 0 : room === 'short' ? shortRoom : longRoom;
      // Any id above those of the 123 posted notes would do: the request takes the older-page path
      // and still has notes to find.
      const beforeId = room.includes('older') ? 2_000_000 : 0;
      const texts = await refresh(account, `?room_id=${roomId}&before_id=${beforeId}`);
      // Comparing the shortened texts rather than a bare number makes a failure print which
      // statements ran.
      expect(texts.map((text) => text.replace(/\s+/g, ' ').slice(0, 60))).toHaveLength(statements);
      for (const text of texts) expect(text.trimStart()).toMatch(/^(select|with)\b/i);
      // PostgreSQL plans each of them once per connection, not on every refresh.
      if (name === 'postgres') expect(namedTexts).toEqual(texts);
    },
  );

  it('answers the same account list as the reach rules, for every kind of caller', async () => {
    const db = server.db;
    // One person per way of being reachable (or not) from the organizer and from the attendee.
    const people: Record<string, Account> = {};
    for (const name of ['Narrowed', 'Existing only', 'Support only', 'Disabled', 'Guest', 'Roommate', 'Stranger']) {
      people[name] = await createTestUser(db, { firstname: name, lastname: 'Person' });
    }
    const eventId = await createEvent(db, now, { title: 'Second Summit', organizer_id: organizer.id });
    for (const name of ['Narrowed', 'Existing only', 'Support only', 'Disabled']) {
      // Disabled gets a live place like the others and is disabled only afterwards, so the flag
      // alone can keep them off the organizer's list.
      await register(db, eventId, people[name].id, { status: 'APPROVED' });
    }
    await register(db, eventId, people.Stranger.id, { status: 'CANCELLED' });
    const audiences = { Narrowed: 'authorized', 'Existing only': 'existing', 'Support only': 'support' } as const;
    for (const [name, audience] of Object.entries(audiences)) {
      await db
        .insertInto('chat_profiles')
        .values({
          account_id: people[name].id,
          display_name: `${name} shown`,
          message_audience: audience,
          updated_at: now.toISOString(),
        })
        .execute();
    }
    await db.updateTable('accounts').set({ disabled: 1 }).where('id', '=', people.Disabled.id).execute();
    await db
      .insertInto('planning_requests')
      .values({
        guest_id: people.Guest.id,
        organizer_id: organizer.id,
        requirements_json: '{}',
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .execute();
    // Existing only now shares a room with the attendee but none with the organizer. Under the
    // `existing` setting the attendee may reach them, while the organizer's event relation is not
    // enough.
    await createRoom(db, {
      kind: 'group',
      name: 'Roommates',
      createdBy: people.Roommate.id,
      memberIds: [people.Roommate.id, attendee.id, people['Existing only'].id],
      now,
    });

    // The people are callers too, which covers short lists: Stranger, with a cancelled place and
    // no room, is left with support alone.
    const callers = [organizer, attendee, other, admin, ...Object.values(people)];
    const names = new Map<number, string[]>();
    for (const caller of callers) {
      const expected = await reachablePeople(db, caller, '');
      // Comparing whole arrays also holds the refresh to the same order and the same record
      // fields.
      expect(await refreshContacts(db, caller)).toEqual(expected);
      // The refresh reads the same list inside its one statement.
      expect((await refreshView(db, caller, 0, 0, now))?.contacts).toEqual(expected);
      names.set(
        caller.id,
        expected.map((contact) => contact.name),
      );
    }
    // The fixture reaches what it means to: the rules, not two empty lists.
    expect(names.get(organizer.id)).toEqual(
      expect.arrayContaining(['Sue Support', 'Ana Attendee', 'Narrowed shown', 'Guest Person']),
    );
    expect(names.get(organizer.id)).not.toEqual(expect.arrayContaining(['Existing only shown']));
    expect(names.get(organizer.id)).not.toContain('Support only shown');
    expect(names.get(organizer.id)).not.toContain('Disabled Person');
    expect(names.get(organizer.id)).not.toContain('Stranger Person');
    expect(names.get(attendee.id)).toEqual(expect.arrayContaining(['Existing only shown', 'Roommate Person']));
    // The two share both group rooms, so the block is what removes Oto here, and Ana from his list
    // below.
    expect(names.get(attendee.id)).not.toContain('Oto Other');
    expect(names.get(other.id)).not.toContain('Ana Attendee');
    expect(names.get(admin.id)).toEqual(expect.arrayContaining(['Support only shown', 'Ana Attendee']));
  });

  // This test has to stay after the contact test. It adds 203 accounts named Partner, which sort
  // before "Support only", and the administrator's list stops at 50 people, so that name would
  // drop out of it.
  it('lists the latest 200 rooms whole when an account has more, direct rooms named by their pair', async () => {
    const db = server.db;
    const reader = await createTestUser(db, { firstname: 'Many', lastname: 'Rooms' });
    const base = now.getTime() - 1_000_000;
    const made: { id: number; name: string; type: string }[] = [];
    for (let index = 0; index < 203; index += 1) {
      const partner = await createTestUser(db, { firstname: 'Partner', lastname: `${index}` });
      const direct = index % 3 !== 0;
      const id = await createRoom(db, {
        kind: direct ? 'direct' : 'group',
        name: direct ? '' : `Group ${index}`,
        createdBy: reader.id,
        memberIds: [reader.id, partner.id],
        ...(direct ? { uniqueKey: `direct:${reader.id}:${partner.id}` } : {}),
        now,
      });
      // The rooms are all created with the same `now`, so these stamps, one second apart, are what
      // gives them a definite order.
      await db
        .updateTable('chat_rooms')
        .set({ last_message_at: new Date(base + index * 1000).toISOString() })
        .where('id', '=', id)
        .execute();
      // A direct room is stored with an empty name, so the expected one is built from its two
      // members, the reader first.
      made.push({
        id,
        type: direct ? 'direct' : 'group',
        name: direct ? `Many Rooms / Partner ${index}` : `Group ${index}`,
      });
    }
    await db.updateTable('chat_members').set({ unread_count: 2 }).where('account_id', '=', reader.id).execute();
    const { rooms, unreadTotal } = await listRooms(db, reader.id);
    // Dropping the three oldest of 203 leaves indexes 3 to 202, reversed because the list starts
    // with the latest.
    const latest = made.slice(3).reverse();
    expect(rooms.map((room) => ({ id: room.id, name: room.room_name, type: room.room_type }))).toEqual(latest);
    // Two unread in each of the 200 listed rooms make 400; counting all 203 memberships would give
    // 406.
    expect(unreadTotal).toBe(400);
    // The refresh reads the same list inside its one statement.
    expect(await refreshView(db, reader, 0, 0, now)).toEqual({
      rooms,
      unreadTotal,
      contacts: expect.any(Array),
      room: null,
    });
  });
});
