/*
 * Runs the conversation page end to end: a server is started for each configured database, and the
 * cases talk to it over HTTP and then look into its tables. One setup step creates six accounts
 * and two quoted requests, and ids, cookie and token carry them to the cases. The cases share that
 * database and run in order: the organizer's transcript case needs the message that the client's
 * case stored. Small helpers fetch a page, post a form, lift the form's fields out of the HTML and
 * read a pair's stored messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directKey } from '../../domain/chat/rooms.ts';
import { organizerProfile } from '../../domain/planning/governance-fixtures.ts';
import { quotedRequest } from '../../domain/planning/quotation-fixtures.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { SESSION_COOKIE } from '../planning/page.ts';
import { formTokenFor } from './web-session.ts';

type Who = 'guest' | 'organizer' | 'stranger' | 'admin' | 'gone' | 'blocker';

/**
 * Matches only when value directly follows name in the markup. A field that is not on the page
 * gives an empty string, so a missing form shows up as a refused send and not as a thrown error.
 */
const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

describe.each(testDatabases())('the web conversation with one person ($name)', ({ makeConfig }) => {
  let server: TestServer;
  const ids = {} as Record<Who, number>;
  const cookie = {} as Record<Who, string>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    // Keeps the session token beside the cookie, because the form token is derived from it:
    // formTokenFor(token.guest) gives the csrf value that the guest's form carries.
    const make = async (who: Who, fields: Parameters<typeof createTestUser>[1]) => {
      const account = await createTestUser(db, fields);
      ids[who] = account.id;
      token[who] = await signInAs(db, account.id);
      cookie[who] = `${SESSION_COOKIE}=${token[who]}`;
    };
    // The names matter: later cases look for "Lia Santos" and "Mara Dizon" in headings, sender
    // lines and the notification title.
    await make('guest', { role: 'attendee', planning_portal_role: 'GUEST', firstname: 'Lia', lastname: 'Santos' });
    await make('organizer', { role: 'organizer', firstname: 'Mara', lastname: 'Dizon' });
    await make('stranger', { role: 'attendee', planning_portal_role: 'GUEST' });
    await make('admin', { role: 'admin', firstname: 'Support', lastname: 'Desk' });
    await make('gone', { role: 'organizer', disabled: true });
    await make('blocker', { role: 'attendee', planning_portal_role: 'GUEST' });
    await organizerProfile(db, ids.organizer);
    // The guest's request links the two; the blocker's too, until the block.
    await quotedRequest(db, ids.guest, ids.organizer, { event_name: 'Santos wedding' });
    await quotedRequest(db, ids.blocker, ids.organizer, { event_name: 'Reyes debut' });
  }, 60_000);
  afterAll(() => server?.close());

  const page = (who: Who, withId: number | string) =>
    fetch(`${server.url}/attendee/chat.php?with=${withId}`, { redirect: 'manual', headers: { Cookie: cookie[who] } });

  // The manual redirect keeps the 303 of a stored message visible; a followed redirect would
  // report the status of the page behind it.
  async function send(who: Who, withId: number, fields: Record<string, string>) {
    return fetch(`${server.url}/attendee/chat.php?with=${withId}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie[who], 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** The form's own fields from a fresh page, with the message. */
  async function formOf(who: Who, withId: number, body: string) {
    // Loading the page anew gives the form a new key, so sends built by separate calls count as
    // separate messages.
    const html = await (await page(who, withId)).text();
    return { csrf: field(html, 'csrf'), form_key: field(html, 'form_key'), body };
  }

  const messagesBetween = async (a: number, b: number) =>
    server.db
      .selectFrom('chat_messages')
      .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_messages.room_id')
      .select(['chat_messages.sender_id', 'chat_messages.body'])
      .where('chat_rooms.unique_key', '=', directKey(a, b))
      .orderBy('chat_messages.id')
      .execute();

  // The table is built before beforeAll has filled ids, so ids known only at run time are wrapped
  // in functions and read inside the case.
  it.each([
    ['a malformed id', 'abc', 404],
    ['no such account', 987654, 404],
    ['a disabled account', () => ids.gone, 404],
    ['oneself', () => ids.guest, 400],
  ])('answers %s with its own page', async (_case, target, status) => {
    const answer = await page('guest', typeof target === 'function' ? target() : target);
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('name="form_key"');
  });

  it('refuses a pair that may not message with a clear page, and a send makes no room', async () => {
    const answer = await page('stranger', ids.organizer);
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('You cannot start a conversation with this account.');
    // Built by hand, since the refusal page has no form to read. The token is right and the
    // 32-character key fits the 16 to 64 the page accepts, so the 403 comes from starting the room
    // and not from the form checks.
    const sent = await send('stranger', ids.organizer, {
      csrf: formTokenFor(token.stranger),
      form_key: 'k'.repeat(32),
      body: 'Hello?',
    });
    expect(sent.status).toBe(403);
    const room = await server.db
      .selectFrom('chat_rooms')
      .select('id')
      .where('unique_key', '=', directKey(ids.stranger, ids.organizer))
      .executeTakeFirst();
    expect(room).toBeUndefined();
  });

  it('lets a client write to its organizer: the room is made with the first message, and a doubled form posts once', async () => {
    // No room exists yet, so the page opens by the reach rule alone and its link leads to the app
    // without a room id.
    const opened = await page('guest', ids.organizer);
    const html = await opened.text();
    expect(opened.status).toBe(200);
    expect(html).toContain('<h1>Mara Dizon</h1>');
    expect(html).toContain('No messages yet. Write the first message.');
    expect(html).toContain('<a href="/">Open Messages in the ORVANTA app</a>');
    expect(await messagesBetween(ids.guest, ids.organizer)).toEqual([]);
    // The spaces around the text check that the body is trimmed before it is stored.
    const form = { csrf: field(html, 'csrf'), form_key: field(html, 'form_key'), body: '  Is 14 June still free?  ' };
    // Both sends carry the same key at the same moment: one claims it, the other stores nothing,
    // and both get the 303. The third send repeats the form after these two are done.
    const [first, second] = await Promise.all([send('guest', ids.organizer, form), send('guest', ids.organizer, form)]);
    expect([first.status, second.status]).toEqual([303, 303]);
    expect(first.headers.get('location')).toBe(`/attendee/chat.php?with=${ids.organizer}#write`);
    expect(await send('guest', ids.organizer, form).then((r) => r.status)).toBe(303);
    expect(await messagesBetween(ids.guest, ids.organizer)).toEqual([
      { sender_id: ids.guest, body: 'Is 14 June still free?' },
    ]);
    // The single row shows that a repeated send announces nothing either, as the announcement
    // comes after the key is claimed.
    const told = await server.db
      .selectFrom('notifications')
      .select(['title', 'related_type'])
      .where('account_id', '=', ids.organizer)
      .execute();
    expect(told).toEqual([{ title: 'New message from Lia Santos', related_type: 'chat_room' }]);
  });

  it('shows the organizer the transcript with the sender, and its answer to the client as its own', async () => {
    const html = await (await page('organizer', ids.guest)).text();
    expect(html).toContain('<h1>Lia Santos</h1>');
    const room = await server.db
      .selectFrom('chat_rooms')
      .select('id')
      .where('unique_key', '=', directKey(ids.guest, ids.organizer))
      .executeTakeFirstOrThrow();
    expect(html).toContain(`<a href="/?room=${room.id}">Open this conversation in the ORVANTA app</a>`);
    expect(html).toMatch(/<p class="chat-sender">Lia Santos<\/p><p class="chat-body">Is 14 June still free\?<\/p>/);
    expect(
      await send('organizer', ids.guest, await formOf('organizer', ids.guest, 'Yes, it is <free>.')).then(
        (r) => r.status,
      ),
    ).toBe(303);
    const guestView = await (await page('guest', ids.organizer)).text();
    // The reader's own message has no sender line, so its body follows the list item's opening tag
    // directly.
    expect(guestView).toMatch(/class="chat-message is-mine"[^>]*><p class="chat-body">Is 14 June still free\?/);
    expect(guestView).toContain(
      '<p class="chat-sender">Mara Dizon</p><p class="chat-body">Yes, it is &lt;free&gt;.</p>',
    );
    // Opening the page read the organizer's answer.
    const member = await server.db
      .selectFrom('chat_members')
      .innerJoin('chat_rooms', 'chat_rooms.id', 'chat_members.room_id')
      .select('chat_members.unread_count')
      .where('chat_rooms.unique_key', '=', directKey(ids.guest, ids.organizer))
      .where('chat_members.account_id', '=', ids.guest)
      .executeTakeFirstOrThrow();
    expect(Number(member.unread_count)).toBe(0);
  });

  // Each row is a valid form except for one field. The 403 row has a well-formed token of another
  // session; the 400 rows fail on the key, on text that trims to nothing, and on 4001 characters,
  // which has to be above MAX_MESSAGE_LENGTH.
  it.each([
    [
      'without the page’s token',
      () => ({ csrf: formTokenFor(token.stranger), form_key: 'a'.repeat(32), body: 'Hi' }),
      403,
    ],
    ['without a form key', () => ({ csrf: formTokenFor(token.guest), form_key: '', body: 'Hi' }), 400],
    ['with an empty message', () => ({ csrf: formTokenFor(token.guest), form_key: 'b'.repeat(32), body: '   ' }), 400],
    [
      'with a message too long',
      () => ({ csrf: formTokenFor(token.guest), form_key: 'c'.repeat(32), body: 'x'.repeat(4001) }),
      400,
    ],
  ])('refuses a send %s and stores nothing', async (_case, fields, status) => {
    // Compared with the count before the send, not with a fixed number, since earlier cases have
    // left messages in this room.
    const before = (await messagesBetween(ids.guest, ids.organizer)).length;
    const answer = await send('guest', ids.organizer, fields());
    expect(answer.status).toBe(status);
    expect((await messagesBetween(ids.guest, ids.organizer)).length).toBe(before);
  });

  it('lets anyone reach support, and support anyone', async () => {
    expect((await page('stranger', ids.admin)).status).toBe(200);
    expect(
      await send('admin', ids.stranger, await formOf('admin', ids.stranger, 'How can we help?')).then((r) => r.status),
    ).toBe(303);
    expect(await messagesBetween(ids.admin, ids.stranger)).toEqual([
      { sender_id: ids.admin, body: 'How can we help?' },
    ]);
  });

  it('keeps the transcript of a blocked pair readable but offers no form and refuses a send', async () => {
    // The first send makes the room while the pair may still talk; without it there would be no
    // transcript to keep readable.
    expect(
      await send('blocker', ids.organizer, await formOf('blocker', ids.organizer, 'Before the block')).then(
        (r) => r.status,
      ),
    ).toBe(303);
    // Taken before the block, because the page offers no form afterwards. Its token and unused key
    // are valid, so the later 403 comes from the block and not from the form checks.
    const form = await formOf('blocker', ids.organizer, 'After the block');
    // Here the organizer blocks the account called blocker, which makes that account the blocked
    // side.
    await server.db
      .insertInto('chat_blocks')
      .values({ blocker_id: ids.organizer, blocked_id: ids.blocker, created_at: new Date().toISOString() })
      .execute();
    const html = await (await page('blocker', ids.organizer)).text();
    expect(html).toContain('Before the block');
    expect(html).toContain('This account cannot be messaged.');
    expect(html).not.toContain('name="form_key"');
    expect((await send('blocker', ids.organizer, form)).status).toBe(403);
    expect(await messagesBetween(ids.blocker, ids.organizer)).toEqual([
      { sender_id: ids.blocker, body: 'Before the block' },
    ]);
  });

  it.each(['GET', 'POST'])(
    'asks a visitor without a session (%s) to sign in and come back to the conversation',
    async (method) => {
      // No cookie is sent. The POST has no form token either, and must still meet the sign-in page
      // rather than the 403 for an expired form, since the session is checked first.
      const answer = await fetch(`${server.url}/attendee/chat.php?with=${ids.organizer}`, {
        method,
        ...(method === 'POST'
          ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'body=Hello' }
          : {}),
      });
      const html = await answer.text();
      expect(html).toContain('Sign in to ORVANTA');
      expect(html).toContain(`name="next" value="/attendee/chat.php?with=${ids.organizer}"`);
    },
  );
});
