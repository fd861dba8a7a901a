/*
 * Checks notifications.php over HTTP against a running server, once for each configured test
 * database. The first suite seeds one reader, another account and four system alerts, then tests
 * reading, opening and refusals on that shared data. The second covers changes, polling, query
 * plans, reminders and registration notices, with new accounts in each test so that counts do not
 * mix. Both servers run on a test clock set to NOW, and rows are dated relative to it, which is
 * what lets the tests compare exact texts such as '2 hours ago'.
 */
import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSqlite } from '../db/database.ts';
import type { Account } from '../db/schema.ts';
import { newerNotificationsQuery, pollCountsQuery } from '../domain/notifications/notifications.ts';
import { announceRegistrationConfirmed } from '../domain/notifications/registrations.ts';
import { STANDARD_POLICY } from '../domain/registrations/registrations.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { postRegistration, registrationBody } from './registration-fixtures.ts';
import { addTicket, apiGet, apiPost, createEvent, register } from './workspace-fixtures.ts';

/**
 * Noon in the Philippines, which is eight hours ahead of UTC; the exact times expected below are
 * this moment shifted and shown in that zone.
 */
const NOW = '2026-05-10T04:00:00.000Z';
const HOUR = 3_600_000;

describe.each(testDatabases())('notifications.php ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let reader: Account;
  let other: Account;
  const ids: number[] = [];
  let othersId = 0;
  // Counts back from NOW; the second suite's at() counts forward.
  const ago = (hours: number) => new Date(Date.parse(NOW) - hours * HOUR).toISOString();
  // Signs in at the test clock's time, so the session and the server agree on what time it is.
  const tokenOf = (account: Account) => signInAs(server.db, account.id, clock.now());

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
    reader = await createTestUser(server.db);
    other = await createTestUser(server.db);
    // Inserts one row and gives back its id. The fields are spread last, so they replace the
    // defaults, such as the creation time of one hour ago.
    const add = async (account: Account, title: string, fields: Record<string, unknown> = {}) =>
      (
        await server.db
          .insertInto('notifications')
          .values({ account_id: account.id, title, body: `${title} body`, created_at: ago(1), ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    ids.push(await add(reader, 'Registration approved', { created_at: ago(30), read_at: ago(29) }));
    // Inserted between the reader's first and second rows, so its id falls inside the range the
    // after_id test asks for. A query that forgot the account would return it there.
    othersId = await add(other, 'Not yours');
    ids.push(
      await add(reader, 'Payment due', {
        created_at: ago(2),
        notification_type: 'PAYMENT',
        priority: 'HIGH',
        related_type: 'payment_transaction',
        related_id: 41,
        object_url: 'attendee/passes.php',
        relevant_at: '2026-06-01T01:00:00.000Z',
        relevant_label: 'Event starts',
      }),
    );
    // Twenty seconds old, to reach the 'just now' wording.
    ids.push(await add(reader, 'Just in', { created_at: new Date(Date.parse(NOW) - 20_000).toISOString() }));
    // Returns a query that has not run yet; each use below must call execute().
    const alert = (title: string, starts_at: string, ends_at: string | null) =>
      server.db
        .insertInto('system_alerts')
        .values({ title, message: title, starts_at, ends_at, created_at: starts_at });
    // The four alerts cover the cases of the time window: begun and not ended, begun with no end,
    // not begun, and ended. Only the first two are active at NOW.
    await alert('Active maintenance', ago(3), new Date(Date.parse(NOW) + HOUR).toISOString()).execute();
    await alert('Open-ended advisory', ago(48), null).execute();
    await alert('Not yet', new Date(Date.parse(NOW) + HOUR).toISOString(), null).execute();
    await alert('Over', ago(48), ago(24)).execute();
  });
  afterAll(() => server?.close());

  it("answers the account's notifications newest first, the active system alerts and the counts", async () => {
    const { status, body } = await apiGet(server, 'notifications.php', await tokenOf(reader));
    expect(status).toBe(200);
    expect(body.notifications.map((n: { title: string }) => n.title)).toEqual([
      'Just in',
      'Payment due',
      'Registration approved',
    ]);
    // Compares the whole record, so an extra or renamed field fails. Two hours before NOW is 02:00
    // UTC, shown as 10:00 AM; relevant_at, 01:00 UTC on June 1, is shown as 9:00 AM. The message
    // comes from the row's body column.
    expect(body.notifications[1]).toEqual({
      id: ids[1],
      title: 'Payment due',
      message: 'Payment due body',
      is_read: 0,
      created_at: ago(2),
      created_time: { relative: '2 hours ago', exact: 'May 10, 2026 · 10:00 AM' },
      relevant_date: { label: 'Event starts', exact: 'Jun 1, 2026 · 9:00 AM (Philippine time)' },
      priority: 'HIGH',
      notification_type: 'PAYMENT',
      related_type: 'payment_transaction',
      related_id: 41,
      object_url: 'attendee/passes.php',
    });
    // The ages are 20 seconds, 2 hours and 30 hours; the last counts as one whole day.
    expect(body.notifications.map((n: { created_time: { relative: string } }) => n.created_time.relative)).toEqual([
      'just now',
      '2 hours ago',
      '1 day ago',
    ]);
    expect(body.notifications[2].is_read).toBe(1);
    expect(body.system_alerts.map((a: { title: string }) => a.title)).toEqual([
      'Active maintenance',
      'Open-ended advisory',
    ]);
    // Two of the reader's three rows have no read_at. The other account's unread row must not
    // raise this to 3.
    expect(body.unread_count).toBe(2);
    expect(body.latest_id).toBe(Math.max(...ids));
  });

  it('answers only newer ones, oldest first, after a known id', async () => {
    const { body } = await apiGet(server, `notifications.php?after_id=${ids[0]}`, await tokenOf(reader));
    // The reverse of the plain list's order. The unread count still covers the whole account and
    // not just the rows returned.
    expect(body.notifications.map((n: { id: number }) => n.id)).toEqual([ids[1], ids[2]]);
    expect(body).toMatchObject({ unread_count: 2, latest_id: ids[2] });
  });

  it("opens one of the account's own notifications and no one else's", async () => {
    const token = await tokenOf(reader);
    const own = await apiGet(server, `notifications.php?open=${ids[1]}`, token);
    expect(own.body.notification).toMatchObject({ id: ids[1], related_type: 'payment_transaction', related_id: 41 });
    const foreign = await apiGet(server, `notifications.php?open=${othersId}`, token);
    // Someone else's notification answers 404 and not 403, so the reply does not confirm that the
    // id exists.
    expect(foreign.status).toBe(404);
    expect(foreign.body.error.code).toBe('NOT_FOUND');
  });

  it('answers every kind of account, each with its own list', async () => {
    // A guest, a supplier and an admin, each newly made, so their lists are empty while the two
    // active alerts still reach them. With no rows, latest_id is 0 and not null, so a client can
    // send it back as after_id.
    for (const fields of [{ planning_portal_role: 'GUEST' }, { planning_portal_role: 'SUPPLIER' }, { role: 'admin' }]) {
      const account = await createTestUser(server.db, fields as Parameters<typeof createTestUser>[1]);
      const { status, body } = await apiGet(server, 'notifications.php', await tokenOf(account));
      expect(status).toBe(200);
      expect(body).toMatchObject({ notifications: [], unread_count: 0, latest_id: 0 });
      expect(body.system_alerts).toHaveLength(2);
    }
  });

  it('refuses a malformed id, and a change that names no single change', async () => {
    const token = await tokenOf(reader);
    expect((await apiGet(server, 'notifications.php?after_id=abc', token)).status).toBe(400);
    // No change at all, two changes at once, a mark_all that is false, and an unknown action. The
    // body is part of the comparison so that a failure shows which of the four went wrong.
    for (const body of [{}, { mark_all: true, notification_id: ids[0] }, { mark_all: false }, { action: 'other' }]) {
      const answer = await apiPost(server, 'notifications.php', token, body);
      expect({ body, status: answer.status, code: answer.body.error?.code }).toEqual({
        body,
        status: 400,
        code: 'VALIDATION_FAILED',
      });
    }
  });
});

describe.each(testDatabases())('notifications.php changes and the poll ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  const at = (hours: number) => new Date(Date.parse(NOW) + hours * HOUR).toISOString();

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
  });
  afterAll(() => server?.close());

  // Adds unread notifications one after another and returns their ids in order of insertion, so
  // the last is the highest. They all share one creation time, an hour before NOW.
  const seed = async (account: Account, count: number) => {
    const made: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const row = await server.db
        .insertInto('notifications')
        .values({ account_id: account.id, title: `Note ${n}`, created_at: at(-1) })
        .returning('id')
        .executeTakeFirstOrThrow();
      made.push(row.id);
    }
    return made;
  };

  it("marks one of the account's own notifications read, never another's, then all of them", async () => {
    const [mine, theirs] = [await createTestUser(server.db), await createTestUser(server.db)];
    const own = await seed(mine, 3);
    const [foreign] = await seed(theirs, 1);
    const token = await signInAs(server.db, mine.id, clock.now());
    // One of three is read, which leaves 2 unread.
    const one = await apiPost(server, 'notifications.php', token, { notification_id: own[1] });
    expect(one.body).toMatchObject({ ok: true, unread_count: 2 });
    // Marking it again changes nothing and still succeeds.
    expect((await apiPost(server, 'notifications.php', token, { notification_id: own[1] })).body.unread_count).toBe(2);
    const refused = await apiPost(server, 'notifications.php', token, { notification_id: foreign });
    expect({ status: refused.status, code: refused.body.error.code }).toEqual({ status: 404, code: 'NOT_FOUND' });
    const all = await apiPost(server, 'notifications.php', token, { mark_all: true });
    expect(all.body).toMatchObject({ ok: true, message: 'Notifications marked as read.', unread_count: 0 });
    // The other account's single row is still unread after mark_all, so that change stays within
    // the caller's own rows.
    const theirList = await apiGet(server, 'notifications.php', await signInAs(server.db, theirs.id, clock.now()));
    expect(theirList.body.unread_count).toBe(1);
  });

  it('polls: nothing new answers the counts alone, one new record answers it and the new latest id', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id, clock.now());
    const before = await seed(account, 2);
    // Asking after the highest id gives an empty list, yet the counts still come back: 2 unread
    // and the same latest id.
    const empty = await apiGet(server, `notifications.php?after_id=${before[1]}`, token);
    expect(empty.body).toMatchObject({ notifications: [], unread_count: 2, latest_id: before[1] });
    const none = await apiGet(
      server,
      'notifications.php?after_id=0',
      await signInAs(server.db, (await createTestUser(server.db)).id, clock.now()),
    );
    expect(none.body).toMatchObject({ notifications: [], unread_count: 0, latest_id: 0 });
    const [fresh] = await seed(account, 1);
    const one = await apiGet(server, `notifications.php?after_id=${before[1]}`, token);
    expect(one.body.notifications.map((n: { id: number }) => n.id)).toEqual([fresh]);
    // The two seeded rows were never read, so the new one makes 3.
    expect(one.body).toMatchObject({ unread_count: 3, latest_id: fresh });
  });

  it('answers a poll with nothing new from indexes alone, never scanning the table', async () => {
    const account = await createTestUser(server.db);
    // Keeps the highest of the three ids, so that asking after last - 1 below leaves one newer row
    // to find.
    const [last] = (await seed(account, 3)).slice(-1);
    // A poll with nothing new runs the counts alone; one with something new also reads the newer records.
    for (const [query, parts] of [
      [pollCountsQuery(server.db, account.id).compile(), 2],
      [newerNotificationsQuery(server.db, account.id, last - 1).compile(), 1],
    ] as const) {
      let plan: string[];
      if (isSqlite(server.db)) {
        const rows = await server.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
        );
        plan = rows.rows.map((row) => row.detail);
        // SQLite writes a SEARCH step with USING for each lookup through an index. The counts
        // query has two such parts, the unread count and the latest id; the newer records need
        // one.
        expect(plan.filter((step) => /SEARCH (notifications|unread|latest) USING/.test(step)).length).toBe(parts);
      } else {
        // A few rows are cheaper to scan than to look up; forbid the scan to see that an index serves every part.
        plan = await server.db.transaction().execute(async (trx) => {
          // PostgreSQL drops a 'set local' when its transaction ends, so the setting and the
          // EXPLAIN must share this one. Outside a transaction the setting would have no effect on
          // the query that follows.
          await sql`set local enable_seqscan = off`.execute(trx);
          const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
          );
          return rows.rows.map((row) => row['QUERY PLAN']);
        });
      }
      // Catches a full scan in either database's wording. SQLite's 'SCAN unread' matches, while a
      // scan that goes on with USING walks an index and is let through. PostgreSQL still falls
      // back to a Seq Scan when no index fits, even with such scans disabled, so a missing index
      // shows up here.
      expect(plan.filter((step) => /SCAN (notifications|unread|latest)\b(?! USING)|Seq Scan/.test(step))).toEqual([]);
    }
    // The counts read the indexes only, never a notification's row.
    if (isSqlite(server.db)) {
      const counts = pollCountsQuery(server.db, account.id).compile();
      const rows = await server.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${counts.sql}`, [...counts.parameters]),
      );
      // A covering index holds every column the step needs, so SQLite does not go on to the table
      // row. Both parts must be served this way; adding a column to the counts query that its
      // index lacks would fail here.
      expect(rows.rows.filter((row) => /USING COVERING INDEX/.test(row.detail))).toHaveLength(2);
    }
  });

  it('makes the reminder of an event starting within a day once, even when two refreshes race', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id, clock.now());
    // Of the four events only this one should give a reminder: it starts in 5 hours and the
    // registration is approved. The others start in 30 hours, beyond the day; have a cancelled
    // registration; or began an hour ago.
    const soon = await createEvent(server.db, clock.now(), { title: 'Dawn Run', starts_at: at(5), venue: 'Bay Park' });
    const later = await createEvent(server.db, clock.now(), { title: 'Next Week', starts_at: at(30) });
    const dropped = await createEvent(server.db, clock.now(), { title: 'Dropped', starts_at: at(3) });
    const begun = await createEvent(server.db, clock.now(), { title: 'Begun', starts_at: at(-1) });
    await register(server.db, soon, account.id, { status: 'APPROVED' });
    await register(server.db, later, account.id, { status: 'APPROVED' });
    await register(server.db, dropped, account.id, { status: 'CANCELLED' });
    await register(server.db, begun, account.id, { status: 'APPROVED' });
    // Sends a new key with each call, so none is answered as a retry of another. That leaves the
    // making of reminders itself to prevent duplicates.
    const refresh = () =>
      apiPost(
        server,
        'notifications.php',
        token,
        { action: 'refresh_reminders' },
        { 'X-Idempotency-Key': randomUUID() },
      );
    const answers = await Promise.all([refresh(), refresh(), refresh()]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Sums over the three answers because any of the racing calls may be the one that makes the
    // reminder.
    expect(answers.reduce((sum, answer) => sum + answer.body.created, 0)).toBe(1);
    expect((await refresh()).body.created).toBe(0);
    // A retried call with its key answers as the first time, and makes nothing.
    const key = randomUUID();
    const first = await apiPost(
      server,
      'notifications.php',
      token,
      { action: 'refresh_reminders' },
      { 'X-Idempotency-Key': key },
    );
    const again = await apiPost(
      server,
      'notifications.php',
      token,
      { action: 'refresh_reminders' },
      { 'X-Idempotency-Key': key },
    );
    // The reminder already exists, so created is 0 in either case; the repeated request_id is what
    // shows that the stored first answer came back.
    expect([again.status, again.body.created, again.body.request_id]).toEqual([200, 0, first.body.request_id]);
    const { body } = await apiGet(server, 'notifications.php', token);
    // Matching the whole list also shows that the other three events left nothing behind. The
    // start, five hours after NOW, is 09:00 UTC and so 5:00 PM in the Philippines.
    expect(body.notifications).toEqual([
      expect.objectContaining({
        title: 'Starting soon: Dawn Run',
        message: 'Dawn Run starts May 10, 2026 · 5:00 PM (Philippine time) at Bay Park. Have your pass ready.',
        notification_type: 'REMINDER',
        related_type: 'event',
        related_id: soon,
        relevant_date: { label: 'Event starts', exact: 'May 10, 2026 · 5:00 PM (Philippine time)' },
      }),
    ]);
  });

  it('tells an account its free place and pass are confirmed, once, and nothing while a place waits for approval', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id, clock.now());
    const open = await createEvent(server.db, clock.now(), { title: 'Harbour Talks', starts_at: at(48) });
    // Gets the same kind of ticket as the open event; requires_approval is what should keep its
    // registration from being announced.
    const vetted = await createEvent(server.db, clock.now(), { title: 'Vetted Forum', requires_approval: 1 });
    for (const event of [open, vetted]) {
      const ticket = await addTicket(server.db, event, 'General', 0);
      const placed = await postRegistration(
        server,
        token,
        registrationBody(event, ticket, STANDARD_POLICY.version),
        randomUUID(),
      );
      // The second argument prints the answer's body when the status is wrong, which tells which
      // rule refused the registration.
      expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    }
    const { body } = await apiGet(server, 'notifications.php', token);
    // Reads the id from the table so that related_id can be checked against the open event's
    // registration and not the vetted one's.
    const registration = await server.db
      .selectFrom('registrations')
      .select('id')
      .where('account_id', '=', account.id)
      .where('event_id', '=', open)
      .executeTakeFirstOrThrow();
    expect(body.notifications).toEqual([
      expect.objectContaining({
        title: 'Registration confirmed',
        message: 'You are registered for Harbour Talks. Your pass is ready in My Passes.',
        notification_type: 'REGISTRATION',
        related_type: 'registration',
        related_id: registration.id,
        is_read: 0,
        relevant_date: expect.objectContaining({ label: 'Event starts' }),
      }),
    ]);
    // Announces the same registration again by calling the domain function directly, without a new
    // request. The list stays at one, so the function itself has to recognise a repeat.
    await announceRegistrationConfirmed(server.db, registration.id, clock.now());
    expect((await apiGet(server, 'notifications.php', token)).body.notifications).toHaveLength(1);
  });
});
