/*
 * Starts a development server on each test database and reads the seeded conversations back over
 * HTTP, signed in as the demo accounts that hold them. The server fills its own database while
 * starting, so the tests only look up accounts, take tokens and compare replies. One server is
 * shared by both tests, and the direct seed call at the end relies on the rooms being there
 * already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiGet } from '../api/workspace-fixtures.ts';
import { signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { seedDemoChat } from './seed-chat.ts';

type Row = Record<string, unknown>;

describe.each(testDatabases())('development conversations seed ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Throws when the demo account is missing, so a failed account seed shows up here and not as an
  // empty room list.
  const tokenOf = async (name: string) => {
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', `${name}@demo.orvanta.ph`)
      .executeTakeFirstOrThrow();
    return signInAs(server.db, account.id);
  };

  beforeAll(async () => {
    server = await startTestServer(
      await makeConfig({ environment: 'development', demoPassword: 'Demo-Only-Pass-4', smtpUrl: 'smtp://127.0.0.1:9' }),
    );
  });
  // The optional call covers a failed start, when server was never assigned.
  afterAll(() => server?.close());

  it('gives the demo attendee an event room, a direct room with a downloadable attachment and support', async () => {
    const token = await tokenOf('attendee');
    const { body } = await apiGet(server, 'chat.php', token);
    // Other seeds may add rooms of their own (an assistance case's).
    expect(body.rooms.map((room: Row) => room.room_type)).toEqual(
      expect.arrayContaining(['event', 'direct', 'support']),
    );
    const direct = body.rooms.find((room: Row) => room.room_type === 'direct');
    expect(direct.room_name.split(' / ').sort()).toEqual(['Jasmine Lim', 'Miguel Cruz']);
    // The seed marks the room read up to the organizer's answer and then posts one more message,
    // which leaves exactly one unread.
    expect(direct.unread_count).toBe(1);

    const page = (await apiGet(server, `chat.php?room_id=${direct.id}`, token)).body;
    const withFile = page.messages.find((message: Row) => message.attachment_name);
    // The like was set by the attendee whose token is used here, hence mine is true.
    expect(withFile).toMatchObject({
      attachment_name: 'Venue notes.pdf',
      reactions: [{ key: 'like', count: 1, mine: true }],
    });
    expect(withFile.reply_body).toContain('wheelchair ramp');
    const file = await fetch(`${server.url}/mobile-api/file.php?type=chat&id=${withFile.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(file.status).toBe(200);
    expect((await file.text()).startsWith('%PDF-')).toBe(true);
  });

  it("gives the organizer's team a group and the planning guest a room about its request, once", async () => {
    const staff = (await apiGet(server, 'chat.php', await tokenOf('staff'))).body.rooms;
    expect(staff.map((room: Row) => room.room_name)).toContain('Registration team');
    const guest = (await apiGet(server, 'chat.php', await tokenOf('guest'))).body.rooms;
    const planning = guest.find((room: Row) => room.room_type === 'direct');
    const messages = (await apiGet(server, `chat.php?room_id=${planning.id}`, await tokenOf('guest'))).body.messages;
    // The id differs between databases, so only the shape of the label is checked.
    expect(messages[0].context.context_label).toMatch(/^Planning request #\d+$/);
    expect(await seedDemoChat(server.db, { now: new Date(), files: server.app.files })).toBeNull();
  });
});
