/*
 * Exercises the assistant endpoint over HTTP against two running servers, one with the default
 * configuration and one with the assistant switched on. The setup gives two attendees mirror-image
 * records that differ by owner name, so an answer leaking from one account to the other shows up
 * as the wrong name. Further accounts cover the organizer's view and an attendee with no records.
 * The tests share these accounts and their stored history, and run in the order written.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { postMessage } from '../domain/chat/changes.ts';
import { createRoom } from '../domain/chat/rooms.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { addTicket, apiGet, apiPost, createEvent, DAY, register } from './workspace-fixtures.ts';

/**
 * A new idempotency key per call keeps two posts with the same body from counting as a repeat of
 * one another.
 */
const post = (server: TestServer, token: string, body: unknown) =>
  apiPost(server, 'assistant.php', token, body, { 'X-Idempotency-Key': randomUUID() });
/**
 * For questions that must succeed. The body is passed as the assertion message, so a refusal shows
 * its error code instead of just a wrong status.
 */
const ask = async (server: TestServer, token: string, message: string) => {
  const answer = await post(server, token, { action: 'message', message });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
};

// The whole suite, including its servers and records, is repeated for each database that
// testDatabases returns.
describe.each(testDatabases())('the workspace assistant ($name)', ({ makeConfig }) => {
  let retired: TestServer;
  let server: TestServer;
  // Filled in beforeAll. The entries start empty because the tests below close over this object
  // before any account exists.
  const token: Record<'alpha' | 'bravo' | 'organizer' | 'idle', string> = {
    alpha: '',
    bravo: '',
    organizer: '',
    idle: '',
  };
  let organizerEvent = 0;
  let foreignEvent = 0;

  beforeAll(async () => {
    retired = await startTestServer(await makeConfig());
    // The retired server keeps the default configuration; this one differs by the assistantEnabled
    // switch.
    server = await startTestServer(await makeConfig({ assistantEnabled: true }));
    const { db } = server;
    const now = new Date();
    const crew = await createTestUser(db);
    const organizer = await createTestUser(db, { role: 'organizer' });
    const other = await createTestUser(db, { role: 'organizer' });
    organizerEvent = await createEvent(db, now, { title: 'Harbour Night', organizer_id: organizer.id });
    foreignEvent = await createEvent(db, now, { title: 'Other Org Fair', organizer_id: other.id });
    // Two attendees with the same kinds of records, each named after its owner.
    const records = async (account: Account, name: string) => {
      // The gala lies three days ahead with an approved free registration, which makes it the
      // expected answer for both upcoming events and passes.
      const event = await createEvent(db, now, {
        title: `${name} Gala`,
        starts_at: new Date(now.getTime() + 3 * DAY).toISOString(),
      });
      await register(db, event, account.id, { status: 'APPROVED', payment_status: 'FREE' });
      const paid = await createEvent(db, now, { title: `${name} Summit` });
      // A pending payment of 125,050 cents, which the payments question must print as ₱1,250.50.
      // The registration has no scan code.
      await register(db, paid, account.id, {
        ticket_type_id: await addTicket(db, paid, 'Delegate', 125_050),
        status: 'PENDING',
        payment_status: 'PENDING',
        amount_due_cents: 125_050,
        scan_code: null,
      });
      const stamp = now.toISOString();
      await db
        .insertInto('assistance_cases')
        .values({
          reference: `AC-${name}`,
          event_id: event,
          requester_id: account.id,
          category: 'LOST_ITEM',
          title: `${name} lost wallet`,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
      // The crew account sits in both rooms and is the sender below, so the message is unread for
      // the attendee and counts as one new message.
      const room = await createRoom(db, {
        kind: 'group',
        name: `${name} crew`,
        createdBy: null,
        memberIds: [account.id, crew.id],
        now,
      });
      await postMessage(db, { roomId: room, senderId: crew.id, body: 'Gate 3 opens early', now });
    };
    const alpha = await createTestUser(db);
    const bravo = await createTestUser(db);
    await records(alpha, 'Alpha');
    await records(bravo, 'Bravo');
    token.alpha = await signInAs(db, alpha.id);
    token.bravo = await signInAs(db, bravo.id);
    token.organizer = await signInAs(db, organizer.id);
    // An account with no events, payments or rooms, for the answers that say there is nothing.
    token.idle = await signInAs(db, (await createTestUser(db)).id);
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed half way leaves one or both servers
    // undefined, and the cleanup should not hide the first error.
    await Promise.all([retired?.close(), server?.close()]);
  });

  it('is retired by default: every request answers FEATURE_RETIRED and nothing is kept', async () => {
    const account = await createTestUser(retired.db);
    const bearer = await signInAs(retired.db, account.id);
    // The array elements are awaited one after another, so the three requests run in order: a
    // read, a question and a clearing.
    const answers = [
      await apiGet(retired, 'assistant.php?action=history', bearer),
      await post(retired, bearer, { action: 'message', message: 'Show my upcoming events' }),
      await post(retired, bearer, { action: 'clear_history' }),
    ];
    for (const answer of answers) expect([answer.status, answer.body.error?.code]).toEqual([410, 'FEATURE_RETIRED']);
    // Reads the table directly: the question posted above must not have been stored although the
    // endpoint refused it.
    const kept = await retired.db.selectFrom('assistant_messages').select('id').execute();
    expect(kept).toEqual([]);
  });

  it.each([
    ['Show my upcoming events', 'Gala'],
    ['Do I have payments due?', 'Summit: ₱1,250.50'],
    ['Where are my passes?', 'Gala'],
    ['Any open assistance cases?', 'lost wallet'],
    ['Any unread messages?', 'crew: 1 new message'],
  ])('answers "%s" from the asking account\'s own records only', async (question, shown) => {
    // Both accounts ask the same question, and each reply must carry its own owner's name and not
    // the other's. For the payments row Alpha must read 'Alpha Summit: ₱1,250.50'.
    const alpha = await ask(server, token.alpha, question);
    const bravo = await ask(server, token.bravo, question);
    expect(alpha).toMatchObject({ response_source: 'rules', links: [] });
    expect(alpha.reply).toContain(`Alpha ${shown}`);
    expect(alpha.reply).not.toContain('Bravo');
    expect(bravo.reply).toContain(`Bravo ${shown}`);
    expect(bravo.reply).not.toContain('Alpha');
    expect(alpha.suggestions.length).toBeGreaterThan(0);
  });

  it('says plainly when an account has none of them', async () => {
    expect((await ask(server, token.idle, 'Do I have payments due?')).reply).toBe('You have no payments due.');
    expect((await ask(server, token.idle, 'Any unread messages?')).reply).toBe('You have no unread messages.');
  });

  it('keeps the history per account, oldest first, and clears only the asking account', async () => {
    // A new account, so its history holds exactly the one question asked here and its answer.
    const fresh = await signInAs(server.db, (await createTestUser(server.db)).id);
    await ask(server, fresh, 'How can you help?');
    const history = (await apiGet(server, 'assistant.php?action=history', fresh)).body;
    expect(history.history.map((entry: { role: string }) => entry.role)).toEqual(['user', 'assistant']);
    expect(history.history[0]).toMatchObject({ content: 'How can you help?', response_source: null });
    expect(history.history[1]).toMatchObject({ response_source: 'rules' });
    expect(history.provider.provider_name).toBeTruthy();

    // Alpha's history comes from the questions in the table test above, so this test needs those
    // to have run first. The length is kept to compare after the other account clears its own.
    const before = (await apiGet(server, 'assistant.php?action=history', token.alpha)).body.history.length;
    expect(before).toBeGreaterThan(0);
    const cleared = await post(server, fresh, { action: 'clear_history' });
    expect(cleared.body.message).toBe('Your private KIVO Assistant history was cleared.');
    expect((await apiGet(server, 'assistant.php?action=history', fresh)).body.history).toEqual([]);
    expect((await apiGet(server, 'assistant.php?action=history', token.alpha)).body.history.length).toBe(before);
  });

  it('proposes a reminder to the event team only, saves it only when confirmed, and shows it on the calendar', async () => {
    // The same question from an attendee must bring an answer without a proposal.
    expect((await ask(server, token.alpha, 'Prepare a reminder for tomorrow')).proposal).toBeUndefined();
    const { proposal } = await ask(server, token.organizer, 'Prepare a reminder for tomorrow');
    expect(proposal).toMatchObject({ event_id: organizerEvent, time: '09:00' });
    expect(proposal.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const reminders = () => server.db.selectFrom('calendar_reminders').selectAll().execute();
    // A proposal is only a suggestion: after asking, the table must still be empty.
    expect(await reminders()).toEqual([]);

    const reminder = {
      action: 'create_reminder',
      event_id: organizerEvent,
      date: proposal.date,
      time: '08:30',
      notes: 'Brief the gate crew',
    };
    // One fault per row: no confirmation, a date that has the right shape but does not exist in
    // the calendar, and an event run by another organizer.
    const refusals = [
      [{ ...reminder }, 'VALIDATION_FAILED'],
      [{ ...reminder, confirm: true, date: '2027-02-30' }, 'VALIDATION_FAILED'],
      [{ ...reminder, confirm: true, event_id: foreignEvent }, 'NOT_FOUND'],
    ] as const;
    for (const [body, code] of refusals)
      expect((await post(server, token.organizer, body)).body.error?.code).toBe(code);
    // None of the refusals may leave a row behind, so the single row expected after the confirmed
    // save is certain to come from that save.
    expect(await reminders()).toEqual([]);

    const saved = await post(server, token.organizer, { ...reminder, confirm: true });
    expect(saved.body.message).toBe('Reminder saved to your ORVANTA calendar.');
    // toMatchObject also compares array length, so this expects exactly one reminder. The time is
    // the 08:30 that was sent, not the 09:00 proposed.
    expect(await reminders()).toMatchObject([
      { event_id: organizerEvent, remind_at: '08:30', notes: 'Brief the gate crew' },
    ]);
    expect((await ask(server, token.organizer, 'Open my calendar')).reply).toContain(
      '08:30 · Harbour Night: Brief the gate crew',
    );
  });

  it('refuses an empty question and one over 1000 characters', async () => {
    // The spaces check that the question is trimmed before it is judged empty, and 1001 is the
    // first length over the limit.
    for (const message of ['   ', 'x'.repeat(1001)]) {
      expect((await post(server, token.alpha, { action: 'message', message })).body.error?.code).toBe(
        'VALIDATION_FAILED',
      );
    }
  });
});
