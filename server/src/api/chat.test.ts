/*
 * Drives the chat endpoint over HTTP against a running server, once per test database, and checks
 * both the answers and the rows and files left behind. Each run shares one server, one hand-moved
 * clock and four accounts, so rooms, messages and clock advances carry over from test to test.
 * Most tests therefore read the tail of a page, compare with a count taken beforehand or create
 * their own accounts and groups. Some expectations do rest on order: the first test needs an
 * unread total of 1 and a clock still at its start, and the event room test needs contacts that
 * nobody has opened yet.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { createRoom } from '../domain/chat/rooms.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { type Answer, apiGet, apiPost, createEvent, register } from './workspace-fixtures.ts';

/**
 * Start of the test clock. The first test compares message times with this exact string, so
 * nothing may advance the clock before it has run.
 */
const NOW = '2026-05-10T04:00:00.000Z';
// The smallest file that file-type reads as a PDF; stored as it came, so the download must equal it.
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

describe.each(testDatabases())('chat.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let organizer: Account;
  let attendee: Account;
  let stranger: Account;
  let admin: Account;
  let eventId = 0;
  // Session tokens by account id, filled on first use, so an account signs in once however many
  // requests it makes. The `?? ''` below only satisfies the type, since the entry has just been
  // set.
  const tokens = new Map<number, string>();
  const token = async (account: Account) => {
    if (!tokens.has(account.id)) tokens.set(account.id, await signInAs(server.db, account.id, clock.now()));
    return tokens.get(account.id) ?? '';
  };
  const get = async (account: Account, query = '') => apiGet(server, `chat.php${query}`, await token(account));
  // Each call draws a fresh idempotency key, so posting the same body twice counts as two separate
  // requests. A test that wants a replay must pass the key itself.
  const post = async (account: Account, body: Record<string, unknown>, key: string = randomUUID()) =>
    apiPost(server, 'chat.php', await token(account), body, { 'X-Idempotency-Key': key });
  // Posts a multipart form, which is how a message with a file travels. Numbers become strings on
  // the way, so room 12 arrives as "12". No Content-Type is set by hand, because fetch has to
  // write it with the form's own boundary.
  const send = async (
    account: Account,
    fields: Record<string, string | number>,
    file?: { name: string; bytes: Buffer; type?: string },
    key: string = randomUUID(),
  ): Promise<Answer> => {
    const form = new FormData();
    form.set('action', 'send');
    for (const [name, value] of Object.entries(fields)) form.set(name, String(value));
    // The declared type falls back to PDF whatever the bytes are, so a test can send other content
    // under a PDF label just by leaving `type` out.
    if (file)
      form.set(
        'attachment',
        new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/pdf' }),
        file.name,
      );
    const response = await fetch(`${server.url}/mobile-api/chat.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await token(account)}`, 'X-Idempotency-Key': key },
      body: form,
    });
    return { status: response.status, headers: response.headers, body: await response.json() };
  };
  // Opens the direct room of a pair, or finds the one they already have, and returns its id. The
  // body is handed to `expect` as a message so that a refusal prints its reason.
  const open = async (from: Account, to: Account) => {
    const answer = await post(from, { action: 'start_direct', target_user_id: to.id, room_name: '' });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.room_id as number;
  };
  // Reads the table itself rather than a page, so it is bound by neither the page size nor who may
  // see what. Ordering by id puts new rows last, which lets a test slice off those it added.
  const messagesOf = async (roomId: number) =>
    server.db.selectFrom('chat_messages').selectAll().where('room_id', '=', roomId).orderBy('id').execute();

  // The server takes its time from the test clock, so advancing the clock moves the server too.
  // The approved registration is what ties the attendee to the organizer's event; the stranger
  // gets none and stays without a link to either.
  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
    organizer = await createTestUser(server.db, { role: 'organizer', firstname: 'Olga', lastname: 'Organizer' });
    attendee = await createTestUser(server.db, { firstname: 'Ana', lastname: 'Attendee' });
    stranger = await createTestUser(server.db, { firstname: 'Sam', lastname: 'Stranger' });
    admin = await createTestUser(server.db, { role: 'admin', firstname: 'Sue', lastname: 'Support' });
    eventId = await createEvent(server.db, clock.now(), { title: 'Manila Summit', organizer_id: organizer.id });
    await register(server.db, eventId, attendee.id, { status: 'APPROVED' });
  });
  // The `?.` covers a setup that failed before `server` was assigned; without it, closing would
  // throw a second error on top of the real one.
  afterAll(() => server?.close());

  it('lets an attendee and the organizer talk: one room for the pair, unread counts, read markers, seen counts', async () => {
    const roomId = await open(attendee, organizer);
    // Starting from the other side must give the same id: the room belongs to the pair, not to
    // whoever opened it.
    expect(await open(organizer, attendee)).toBe(roomId);

    // The blanks around the text are there to be trimmed: the list and the page below both show it
    // without them. A reply id of 0 means the message answers nothing.
    const sent = await send(attendee, { room_id: roomId, body: '  Where is gate 2?  ', reply_to_message_id: 0 });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    const messageId = sent.body.message_id;

    const seenByOrganizer = await get(organizer);
    expect(seenByOrganizer.status).toBe(200);
    const room = seenByOrganizer.body.rooms.find((entry: { id: number }) => entry.id === roomId);
    expect(room).toEqual({
      id: roomId,
      room_name: expect.any(String),
      event_name: null,
      room_type: 'direct',
      last_message: 'Where is gate 2?',
      last_message_at: NOW,
      unread_count: 1,
    });
    // The title joins both names with " / ". Sorting the parts checks that both are present
    // without fixing which comes first.
    expect(room.room_name.split(' / ').sort()).toEqual(['Ana Attendee', 'Olga Organizer']);
    expect(seenByOrganizer.body.unread_total).toBe(1);
    // Without a room in the query only the list is filled: the room parts come back as empty
    // arrays and `room_id` as 0.
    expect(seenByOrganizer.body).toMatchObject({ messages: [], members: [], typing_users: [], room_id: 0 });

    // A `before_id` of 0 asks for the newest page. The one recipient is the pair less the sender,
    // and `seen_by_count` is still 0 although the organizer has fetched the list, because fetching
    // does not mark anything read.
    const before = await get(attendee, `?room_id=${roomId}&before_id=0`);
    expect(before.body.messages).toEqual([
      expect.objectContaining({
        id: messageId,
        sender_user_id: attendee.id,
        sender_name: 'Ana Attendee',
        body: 'Where is gate 2?',
        is_deleted: 0,
        reply_to_message_id: 0,
        recipient_count: 1,
        seen_by_count: 0,
        created_at: NOW,
        reactions: [],
      }),
    ]);

    // Marking up to the message changes both sides: the attendee's seen count goes from 0 to 1 and
    // the organizer's unread total from 1 to 0.
    expect((await post(organizer, { action: 'mark_read', room_id: roomId, last_message_id: messageId })).status).toBe(
      200,
    );
    const after = await get(attendee, `?room_id=${roomId}`);
    expect(after.body.messages[0].seen_by_count).toBe(1);
    expect((await get(organizer)).body.unread_total).toBe(0);
    // A marker never moves back.
    await post(organizer, { action: 'mark_read', room_id: roomId, last_message_id: 0 });
    expect((await get(attendee, `?room_id=${roomId}`)).body.messages[0].seen_by_count).toBe(1);
  });

  it('keeps replies, reactions, typing and presence as the room shows them', async () => {
    const roomId = await open(organizer, attendee);
    const first = (await send(organizer, { room_id: roomId, body: 'Gate 2 is by the lobby.' })).body.message_id;
    const reply = await send(attendee, { room_id: roomId, body: 'Thanks!', reply_to_message_id: first });
    expect(reply.status).toBe(200);

    // Reactions toggle per person and kind. The two likes add up to 2, while the organizer's
    // second "important" takes back the first, so only "like" is left. Each post has its own key,
    // so the repeat is a real second toggle and not a replay.
    for (const [who, reaction] of [
      [attendee, 'like'],
      [organizer, 'like'],
      [organizer, 'important'],
      [organizer, 'important'],
    ] as const) {
      expect((await post(who, { action: 'react', room_id: roomId, message_id: first, reaction })).status).toBe(200);
    }
    // A reaction outside the known set is refused, not stored under its own name.
    expect(
      (await post(attendee, { action: 'react', room_id: roomId, message_id: first, reaction: 'love' })).status,
    ).toBe(400);

    await post(attendee, { action: 'typing', room_id: roomId });
    await post(attendee, { action: 'presence', room_id: roomId });
    const page = await get(organizer, `?room_id=${roomId}`);
    // This is the same direct room the previous test wrote in, so only the last two messages
    // belong to this one.
    const [original, answer] = page.body.messages.slice(-2);
    expect(original.reactions).toEqual([{ key: 'like', count: 2, mine: true }]);
    expect(answer).toMatchObject({
      reply_to_message_id: first,
      reply_sender_name: 'Olga Organizer',
      reply_body: 'Gate 2 is by the lobby.',
      reply_is_deleted: 0,
    });
    expect(page.body.typing_users).toEqual([{ user_id: attendee.id, name: 'Ana Attendee' }]);
    const activeOf = (members: { id: number; active_now: boolean }[]) =>
      Object.fromEntries(members.map((member) => [member.id, member.active_now]));
    // Only the attendee reported presence. The organizer has just loaded the page and still shows
    // as inactive, so reading a room does not count as being there.
    expect(activeOf(page.body.members)).toEqual({ [organizer.id]: false, [attendee.id]: true });

    // A removed original is quoted as removed, its text gone from every answer.
    await server.db.updateTable('chat_messages').set({ is_deleted: 1 }).where('id', '=', first).execute();
    // Seven seconds without another typing call are enough for the attendee to drop out of
    // `typing_users`. The clock is not set back, so all later tests run at least this far past its
    // start.
    clock.advance(7000);
    const later = await get(organizer, `?room_id=${roomId}`);
    const [removed, quoting] = later.body.messages.slice(-2);
    // The likes were never taken back, yet a removed message shows none.
    expect(removed).toMatchObject({ is_deleted: 1, body: '', reactions: [] });
    expect(quoting).toMatchObject({ reply_is_deleted: 1, reply_body: '' });
    expect(later.body.typing_users).toEqual([]);
  });

  it('tells the other members of a new message once per unread room, not the sender, not the silenced', async () => {
    const loud = await createTestUser(server.db, { firstname: 'Lou', lastname: 'Loud' });
    const silent = await createTestUser(server.db, { firstname: 'Sid', lastname: 'Silent' });
    // Switched off before any message is sent, so the missing notice below can only come from this
    // setting.
    await post(silent, {
      action: 'save_messaging_profile',
      display_name: 'Sid Silent',
      message_audience: 'everyone',
      show_active: true,
      notifications_enabled: false,
    });
    for (const who of [loud, silent]) await register(server.db, eventId, who.id, { status: 'APPROVED' });
    const roomId = (await post(organizer, { action: 'create_group', target_user_id: loud.id, room_name: 'Stage crew' }))
      .body.room_id;
    // `create_group` takes a single person, so the third member is put into the room directly.
    await server.db
      .insertInto('chat_members')
      .values({ room_id: roomId, account_id: silent.id, member_role: 'member', joined_at: NOW })
      .execute();
    // Limited to this room, because the organizer may hold notices from rooms that other tests
    // wrote in.
    const noticesOf = (who: Account) =>
      server.db
        .selectFrom('notifications')
        .select(['title', 'body', 'related_type', 'related_id', 'notification_type'])
        .where('account_id', '=', who.id)
        .where('related_type', '=', 'chat_room')
        .where('related_id', '=', roomId)
        .execute();

    // Two messages in a row give Lou one notice, and it keeps the text of the first: while that
    // notice is unread, the second message adds nothing.
    await send(organizer, { room_id: roomId, body: 'Sound check at 3' });
    await send(organizer, { room_id: roomId, body: 'And lights at 4' });
    expect(await noticesOf(loud)).toEqual([
      {
        title: 'New message from Olga Organizer',
        body: 'Sound check at 3',
        related_type: 'chat_room',
        related_id: roomId,
        notification_type: 'MESSAGE',
      },
    ]);
    expect(await noticesOf(silent)).toEqual([]);
    expect(await noticesOf(organizer)).toEqual([]);
    // Once the notice is read, the next message makes a new one.
    await server.db.updateTable('notifications').set({ read_at: NOW }).where('account_id', '=', loud.id).execute();
    // A message with a file may have an empty body; the notice then falls back to the file's name.
    await send(organizer, { room_id: roomId, body: '' }, { name: 'rider.pdf', bytes: PDF });
    expect((await noticesOf(loud)).map((notice) => notice.body)).toEqual(['Sound check at 3', 'Attachment: rider.pdf']);
  });

  it("puts the event's team and its attendees into the event's one room when they open their messages", async () => {
    // A cancelled registration must not lead into the event's room, even when its holder opens the
    // contacts like everyone else.
    const dropped = await createTestUser(server.db, { firstname: 'Dee', lastname: 'Dropped' });
    await register(server.db, eventId, dropped.id, { status: 'CANCELLED' });
    // An event of the organizer's whose people never came by has no room to fill the organizer's list.
    await createEvent(server.db, clock.now(), { title: 'Quiet Fair', organizer_id: organizer.id });
    const eventRooms = async (who: Account) =>
      (await get(who)).body.rooms.filter((room: { room_type: string }) => room.room_type === 'event');
    // Being registered is not enough to be in the room. The attendee has loaded pages before this
    // point, but only opening the contacts makes the server join an account to its event rooms.
    expect(await eventRooms(attendee)).toEqual([]);
    // The attendee comes twice, before and after the organizer, to show that neither a second
    // visit nor a second person makes another room.
    for (const who of [attendee, organizer, attendee, dropped]) {
      expect((await get(who, '?action=relationship_contacts')).status).toBe(200);
    }
    const [room] = await eventRooms(attendee);
    expect(room).toMatchObject({ room_type: 'event', event_name: 'Manila Summit', room_name: '' });
    // Matching the whole list also proves that "Quiet Fair" added no room, as the organizer would
    // be its only person.
    expect(await eventRooms(organizer)).toEqual([expect.objectContaining({ id: room.id })]);
    expect(await eventRooms(dropped)).toEqual([]);
    // Counts rooms by event id, so it has to run before the next test, which creates a case room
    // for the same event.
    expect(
      (await server.db.selectFrom('chat_rooms').select('id').where('event_id', '=', eventId).execute()).length,
    ).toBe(1);
    expect((await send(attendee, { room_id: room.id, body: 'Is there a cloakroom?' })).status).toBe(200);
    expect((await get(organizer, `?room_id=${room.id}`)).body.messages.at(-1).body).toBe('Is there a cloakroom?');
  });

  it("adds whoever takes an assistance case over to the case's room", async () => {
    const stamp = clock.now().toISOString();
    // Built through the domain function with the attendee as member and the organizer as support.
    // The admin is deliberately in neither list, so any access later on must come from taking the
    // case.
    const caseRoom = await createRoom(server.db, {
      kind: 'case',
      name: 'Assistance AST-CHAT0001',
      eventId,
      createdBy: attendee.id,
      memberIds: [attendee.id],
      supportIds: [organizer.id],
      uniqueKey: 'case:chat-test',
    });
    // The open case is inserted directly: nobody assigned or acknowledged yet, with `chat_room_id`
    // as its only tie to the room above.
    const { id: caseId } = await server.db
      .insertInto('assistance_cases')
      .values({
        reference: 'AST-CHAT0001',
        event_id: eventId,
        requester_id: attendee.id,
        category: 'MEDICAL',
        title: 'Needs first aid',
        created_at: stamp,
        updated_at: stamp,
        request_kind: null,
        latitude: null,
        longitude: null,
        accuracy_meters: null,
        assigned_to: null,
        acknowledged_at: null,
        acknowledged_by: null,
        resolved_at: null,
        resolution_note: null,
        chat_room_id: caseRoom,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The admin role alone does not open a room; until the case is taken, it answers as if it did
    // not exist.
    expect((await get(admin, `?room_id=${caseRoom}`)).status).toBe(404);
    const taken = await apiPost(
      server,
      'assistance.php',
      await token(admin),
      { action: 'acknowledge', id: caseId },
      {
        'X-Idempotency-Key': randomUUID(),
      },
    );
    expect(taken.status, JSON.stringify(taken.body)).toBe(200);
    expect((await get(admin, `?room_id=${caseRoom}`)).status).toBe(200);
    expect((await send(admin, { room_id: caseRoom, body: 'A medic is on the way.' })).status).toBe(200);
  });

  it('changes nothing when a room is refreshed', async () => {
    const roomId = await open(attendee, organizer);
    // Leaves the attendee something unread, so a refresh that marked messages as read would have
    // something to change.
    await send(organizer, { room_id: roomId, body: 'Unread until marked' });
    // Copies six whole tables rather than this room's rows, so a side effect on another room, on
    // presence or on notices would show as well. `Promise.all` keeps the table order, which lets
    // two snapshots be compared directly.
    const snapshot = async () =>
      Promise.all(
        (['chat_rooms', 'chat_members', 'chat_messages', 'chat_presence', 'chat_typing', 'notifications'] as const).map(
          (table) => server.db.selectFrom(table).selectAll().execute(),
        ),
      );
    const before = await snapshot();
    // Covers the newest page, the bare room list and a page before a very high id (1073741824),
    // which is the path taken when scrolling back.
    for (const query of [`?room_id=${roomId}&before_id=0`, '', `?room_id=${roomId}&before_id=${2 ** 30}`]) {
      expect((await get(attendee, query)).status).toBe(200);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('pages back through history with before_id and has_older', async () => {
    // A new group starts without any of the shared history, so the page boundaries can be worked
    // out exactly.
    const roomId = (
      await post(organizer, { action: 'create_group', target_user_id: attendee.id, room_name: 'Registration team' })
    ).body.room_id;
    const ids: number[] = [];
    for (let index = 0; index < 60; index += 1) {
      ids.push((await send(organizer, { room_id: roomId, body: `Note ${index}` })).body.message_id);
    }
    const latest = await get(attendee, `?room_id=${roomId}&before_id=0`);
    // With 60 messages and 50 to a page, the newest page holds indexes 10 to 59, oldest first, and
    // ten remain for `has_older` to announce.
    expect(latest.body.messages.map((m: { id: number }) => m.id)).toEqual(ids.slice(10));
    expect(latest.body.pagination).toEqual({ has_older: true, before_id: 0, per_page: 50 });
    // The cursor is exclusive: asking before index 10 gives 0 to 9 without repeating 10, and
    // nothing older is left.
    const older = await get(attendee, `?room_id=${roomId}&before_id=${ids[10]}`);
    expect(older.body.messages.map((m: { id: number }) => m.id)).toEqual(ids.slice(0, 10));
    expect(older.body.pagination.has_older).toBe(false);
  });

  it('refuses a non-member every action on a room and its files, as if the room did not exist', async () => {
    const roomId = await open(attendee, organizer);
    // Gives the stranger a real message and a real file to aim at, so a 404 below cannot be
    // explained by a missing target.
    const withFile = await send(attendee, { room_id: roomId, body: '' }, { name: 'map.pdf', bytes: PDF });
    expect(withFile.status, JSON.stringify(withFile.body)).toBe(200);
    const messageId = withFile.body.message_id;
    // Both baselines are taken after the member's own send, so anything above them would have come
    // from the stranger. The folder can be read without a fallback because that send has just
    // stored a file in it.
    const count = (await messagesOf(roomId)).length;
    const stored = (await readdir(join(server.config.mediaDir, 'uploads', 'chat'))).length;

    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // written as plain calls, they would all run at once while the list is built.
    const cases: [string, () => Promise<Answer>][] = [
      ['page', () => get(stranger, `?room_id=${roomId}`)],
      ['presence', () => post(stranger, { action: 'presence', room_id: roomId })],
      ['mark_read', () => post(stranger, { action: 'mark_read', room_id: roomId, last_message_id: messageId })],
      ['typing', () => post(stranger, { action: 'typing', room_id: roomId })],
      ['send', () => send(stranger, { room_id: roomId, body: 'hello' })],
      ['send with a file', () => send(stranger, { room_id: roomId, body: '' }, { name: 'x.pdf', bytes: PDF })],
      ['react', () => post(stranger, { action: 'react', room_id: roomId, message_id: messageId, reaction: 'like' })],
      [
        'file.php',
        async () => {
          const response = await fetch(`${server.url}/mobile-api/file.php?type=chat&id=${messageId}`, {
            headers: { Authorization: `Bearer ${await token(stranger)}` },
          });
          return { status: response.status, headers: response.headers, body: await response.json() };
        },
      ],
    ];
    for (const [name, call] of cases) {
      const answer = await call();
      // The name is part of the compared value, so a failure says which action let the stranger
      // through. The code is 404 and not 403, which would confirm that the room exists.
      expect([name, answer.status, answer.body.error?.code]).toEqual([name, 404, 'NOT_FOUND']);
    }
    expect(await messagesOf(roomId)).toHaveLength(count);
    // Holds because membership is checked before the upload is read; in the other order, the
    // refused file would already be in the folder.
    expect(await readdir(join(server.config.mediaDir, 'uploads', 'chat'))).toHaveLength(stored);
  });

  it('hands an attachment back byte for byte as a download that never runs as a page', async () => {
    const roomId = await open(attendee, organizer);
    // The name mixes markup with quotes. The form encodes each quote as %22 and the server turns
    // it back, so `"plan"` travels as `%22plan%22` and must come out with its quotes again.
    const name = '<img src=x onerror=alert(1)>"plan".pdf';
    const sent = await send(attendee, { room_id: roomId, body: 'The plan' }, { name, bytes: PDF });
    expect(sent.status).toBe(200);
    // Fetched by the other member, not the uploader, since the file belongs to the room's
    // conversation.
    const response = await fetch(`${server.url}/mobile-api/file.php?type=chat&id=${sent.body.message_id}`, {
      headers: { Authorization: `Bearer ${await token(organizer)}`, Accept: 'application/octet-stream' },
    });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PDF);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const disposition = response.headers.get('content-disposition') ?? '';
    // The header carries the name twice: a plain form that may hold no quote or backslash, either
    // of which could break out of the quoted value, and a percent-encoded UTF-8 form. Decoding the
    // second must give back the exact name.
    expect(disposition).toMatch(/^attachment; filename="[^"\\]*"; filename\*=UTF-8''[A-Za-z0-9%._~!-]+$/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe(name);
    const page = await get(organizer, `?room_id=${roomId}`);
    expect(page.body.messages.at(-1).attachment_name).toBe(name);
  });

  it('refuses an attachment whose bytes are not of an allowed type, and stores nothing', async () => {
    const roomId = await open(attendee, organizer);
    const before = (await messagesOf(roomId)).length;
    // The folder may not exist yet if this test runs on its own, so a failed read counts as an
    // empty list.
    const files = await readdir(join(server.config.mediaDir, 'uploads', 'chat')).catch(() => []);
    const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
    for (const bytes of [html, Buffer.from([0x4d, 0x5a, 0x90, 0x00, 0x03, 0x00, 0x00, 0x00])]) {
      // Both files claim to be a PDF by name and, through the default in `send`, by declared type.
      // Only their bytes say otherwise, so a 415 shows that the bytes decide.
      const refused = await send(attendee, { room_id: roomId, body: 'look' }, { name: 'invoice.pdf', bytes });
      expect(refused.status).toBe(415);
      expect(refused.body.error.code).toBe('VALIDATION_FAILED');
    }
    expect(await messagesOf(roomId)).toHaveLength(before);
    expect(await readdir(join(server.config.mediaDir, 'uploads', 'chat')).catch(() => [])).toEqual(files);
  });

  it('stores a send replayed with its key once, and answers the replay alike', async () => {
    const roomId = await open(attendee, organizer);
    const before = (await messagesOf(roomId)).length;
    const key = randomUUID();
    const fields = { room_id: roomId, body: 'Only once, please', reply_to_message_id: 0 };
    // Two sends race under one key, and one of them may be turned away while the other is still at
    // work. That is why only the 200 answers are compared and two of three are enough. The third
    // starts after both have finished and serves as the reference id.
    const [first, second] = await Promise.all([
      send(attendee, fields, undefined, key),
      send(attendee, fields, undefined, key),
    ]);
    const third = await send(attendee, fields, undefined, key);
    const answers = [first, second, third].filter((answer) => answer.status === 200);
    expect(answers.length).toBeGreaterThanOrEqual(2);
    for (const answer of answers) expect(answer.body.message_id).toBe(third.body.message_id);
    expect((await messagesOf(roomId)).slice(before).map((row) => row.body)).toEqual(['Only once, please']);
  });

  it('makes one direct room when both people start it at the same moment', async () => {
    // A new account, so the pair has no room yet and all three requests race to create it.
    const other = await createTestUser(server.db, { firstname: 'Bea' });
    await register(server.db, eventId, other.id, { status: 'APPROVED' });
    // Every request has its own key, so the replay check cannot merge them; the single room has to
    // come from the pair itself.
    const starts = await Promise.all([
      post(organizer, { action: 'start_direct', target_user_id: other.id, room_name: '' }),
      post(other, { action: 'start_direct', target_user_id: organizer.id, room_name: '' }),
      post(organizer, { action: 'start_direct', target_user_id: other.id, room_name: '' }),
    ]);
    expect(starts.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(new Set(starts.map((answer) => answer.body.room_id)).size).toBe(1);
  });

  it('stops everything both ways after a block, and hides the blocked from search', async () => {
    const bea = await createTestUser(server.db, { firstname: 'Blocked', lastname: 'Bea' });
    await register(server.db, eventId, bea.id, { status: 'APPROVED' });
    // Two rooms are needed because a block acts differently in each: the direct room refuses
    // messages, while the shared group takes them and hides them from the other side.
    const roomId = await open(bea, organizer);
    const group = (await post(organizer, { action: 'create_group', target_user_id: bea.id, room_name: 'Ushers' })).body
      .room_id;
    expect(
      (await get(organizer, '?action=search_people&q=blocked')).body.contacts.map((c: { id: number }) => c.id),
    ).toEqual([bea.id]);
    await send(bea, { room_id: group, body: 'Before the block' });
    // The clock stands still unless moved. Without this second, the message and the block would
    // carry the same time, and "before the block" could not be told from "since".
    clock.advance(1000);

    expect((await post(organizer, { action: 'block_user', target_user_id: bea.id })).status).toBe(200);
    expect((await get(organizer, '?action=blocked_people')).body.contacts).toEqual([
      { id: bea.id, name: 'Blocked Bea' },
    ]);
    // The block is one-sided in its making but not in its effect: the organizer who set it is
    // refused just like the person blocked.
    for (const [from, room] of [
      [bea, roomId],
      [organizer, roomId],
    ] as const) {
      expect((await send(from, { room_id: room, body: 'hello?' })).body.error?.code).toBe('FORBIDDEN');
    }
    expect((await post(bea, { action: 'start_direct', target_user_id: organizer.id, room_name: '' })).status).toBe(403);
    expect((await get(organizer, '?action=search_people&q=blocked')).body.contacts).toEqual([]);
    expect((await get(bea, '?action=search_people&q=olga')).body.contacts).toEqual([]);
    // In a room they share, neither sees what the other wrote since the block; what came before stays.
    await send(bea, { room_id: group, body: 'from Bea' });
    await send(organizer, { room_id: group, body: 'from Olga' });
    const bodies = async (who: Account) =>
      (await get(who, `?room_id=${group}`)).body.messages.map((m: { body: string }) => m.body);
    expect(await bodies(organizer)).toEqual(['Before the block', 'from Olga']);
    expect(await bodies(bea)).toEqual(['Before the block', 'from Bea']);
    // What neither can see is not counted as unread for them.
    const unreadIn = async (who: Account) =>
      (await get(who)).body.rooms.find((room: { id: number }) => room.id === group).unread_count;
    expect([await unreadIn(organizer), await unreadIn(bea)]).toEqual([0, 0]);

    // Lifting the block reopens the same direct room; no new one has to be started.
    expect((await post(organizer, { action: 'unblock_user', target_user_id: bea.id })).status).toBe(200);
    expect((await send(bea, { room_id: roomId, body: 'hello again' })).status).toBe(200);
  });

  it('reads and saves the messaging settings, and a silenced or narrowed account is honoured', async () => {
    const quiet = await createTestUser(server.db, { firstname: 'Quinn', lastname: 'Quiet' });
    // Nothing has been saved yet, so these are the defaults: the account's own name, open to
    // everyone, with both switches on.
    expect((await get(quiet, '?action=messaging_profile')).body.profile).toEqual({
      display_name: 'Quinn Quiet',
      message_audience: 'everyone',
      show_active: true,
      notifications_enabled: true,
    });
    const saved = await post(quiet, {
      action: 'save_messaging_profile',
      display_name: '  Q  ',
      message_audience: 'support',
      show_active: false,
      notifications_enabled: false,
    });
    expect(saved.status).toBe(200);
    expect((await get(quiet, '?action=messaging_profile')).body.profile).toEqual({
      display_name: 'Q',
      message_audience: 'support',
      show_active: false,
      notifications_enabled: false,
    });
    // A name of blanks is empty once trimmed, and an unknown audience is refused rather than
    // replaced by a default. The exact texts are compared because they reach the user.
    for (const [body, message] of [
      [{ display_name: ' ', message_audience: 'everyone' }, 'Enter a display name.'],
      [{ display_name: 'Q', message_audience: 'friends' }, 'Choose who can message you.'],
    ] as const) {
      const refused = await post(quiet, { action: 'save_messaging_profile', ...body });
      expect([refused.status, refused.body.message]).toEqual([400, message]);
    }
    // With an approved registration the organizer could normally start a conversation, as an
    // earlier test does, so the 403 below comes from the "support" audience.
    await register(server.db, eventId, quiet.id, { status: 'APPROVED' });
    expect((await post(organizer, { action: 'start_direct', target_user_id: quiet.id, room_name: '' })).status).toBe(
      403,
    );
    // Quinn may still write to the organizer; each side's direct title names its own part as the app knows it.
    const direct = await open(quiet, organizer);
    // Sorted because only the two names matter, not their order. Quinn sees the account name for
    // their own part, while the organizer sees the chosen "Q".
    const titleFor = async (who: Account) =>
      (await get(who)).body.rooms
        .find((room: { id: number }) => room.id === direct)
        .room_name.split(' / ')
        .sort();
    expect(await titleFor(quiet)).toEqual(['Olga Organizer', 'Quinn Quiet']);
    expect(await titleFor(organizer)).toEqual(['Olga Organizer', 'Q']);
    // The same narrowed audience still lets an admin's support conversation through.
    expect((await post(admin, { action: 'start_support', target_user_id: quiet.id, room_name: '' })).status).toBe(200);
  });

  it('opens support, relationship contacts and a conversation from a relationship', async () => {
    // A target of 0 names nobody: the attendee asks for support in general. Asking again must lead
    // back to the same room.
    const support = await post(attendee, { action: 'start_support', target_user_id: 0, room_name: '' });
    expect(support.status).toBe(200);
    expect(await post(attendee, { action: 'start_support', target_user_id: 0, room_name: '' })).toMatchObject({
      body: { room_id: support.body.room_id },
    });
    const asAdmin = (await get(admin)).body.rooms.find((room: { id: number }) => room.id === support.body.room_id);
    expect(asAdmin).toMatchObject({ display_name: 'Support · Ana Attendee', room_type: 'support' });

    const contacts = (await get(attendee, '?action=relationship_contacts')).body.contacts;
    expect(contacts).toContainEqual({
      id: organizer.id,
      name: 'Olga Organizer',
      context: 'Organizer of Manila Summit',
      related_type: 'event',
      related_id: eventId,
    });
    // Starting from a relationship also leaves a message in the room that carries the event as its
    // context, which is why the last message is checked and not just the room id.
    const started = await post(attendee, {
      action: 'start_context',
      target_user_id: organizer.id,
      related_type: 'event',
      related_id: eventId,
    });
    expect(started.status).toBe(200);
    expect((await get(attendee, `?room_id=${started.body.room_id}`)).body.messages.at(-1).context).toEqual({
      context_label: 'Manila Summit',
      relevant_at: expect.any(String),
    });
    // The same request from someone without a registration for the event is answered with 404,
    // although both the event and the organizer exist.
    const unlinked = await post(stranger, {
      action: 'start_context',
      target_user_id: organizer.id,
      related_type: 'event',
      related_id: eventId,
    });
    expect(unlinked.status).toBe(404);
  });
});
