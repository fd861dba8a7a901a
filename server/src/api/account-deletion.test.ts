/*
 * Runs account deletion end to end against each test database: requests are filed and withdrawn
 * over HTTP, then carried out through accountAdmin in the same process, on the server's own
 * database handle. One test seeds two accounts alike, dumps the tables before and after one is
 * erased, and compares the dumps. The server and mailer are shared by the suite and rows stay
 * behind between tests, so each test makes its own accounts and finds its request in the listing
 * by e-mail address. Two tests swap in a mailer of their own to act at the moment the farewell
 * mail is sent.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountAdmin } from '../account-admin.ts';
import type { Db } from '../db/schema.ts';
import { erasedEmail } from '../domain/accounts/deletion.ts';
import { hashPassword } from '../domain/accounts/passwords.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import { createTestUser, latestMail, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import {
  ALREADY_REQUESTED_MESSAGE,
  CANCELLED_MESSAGE,
  CONFIRM_REQUIRED,
  NOTHING_TO_CANCEL_MESSAGE,
  REQUESTED_MESSAGE,
} from './account-deletion.ts';
import { PASSWORD, startSignIn } from './fixtures.ts';
import { createEvent, register } from './workspace-fixtures.ts';

/**
 * Only info is stubbed; a mailer calling another log method on this object would fail with a
 * TypeError.
 */
const quietLog = { info() {} } as unknown as FastifyBaseLogger;

/** Something of every kind an account can own, so that erasure and keeping can both be seen. */
async function giveEverything(db: Db, accountId: number, eventId: number, label: string): Promise<void> {
  const stamp = new Date().toISOString();
  // 86,400,000 ms is 24 hours, so the seeded device is neither expired nor revoked when the
  // erasure runs.
  const later = new Date(Date.now() + 86_400_000).toISOString();
  // The erasure test expects these four columns to be null afterwards. They need real values
  // first, or that check would pass without anything having been cleared. The label keeps the
  // identifiers of two seeded accounts apart.
  await db
    .updateTable('accounts')
    .set({
      phone: '+63 917 000 0000',
      profile_photo_url: `media/profiles/${label}.png`,
      google_subject: `sub-${label}`,
      password_hash: await hashPassword(PASSWORD),
    })
    .where('id', '=', accountId)
    .execute();
  // The payment session below refers to this registration, so it has to be made first.
  const registrationId = await register(db, eventId, accountId, { status: 'APPROVED', payment_status: 'PAID' });
  await db
    .insertInto('payment_sessions')
    .values({
      registration_id: registrationId,
      account_id: accountId,
      provider: 'sandbox',
      provider_session_id: `cs_${label}`,
      checkout_url: 'https://localhost/checkout',
      amount_cents: 50000,
      currency: 'PHP',
      status: 'PAID',
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  await db
    .insertInto('trusted_devices')
    .values({
      public_id: `pub-${label}`,
      account_id: accountId,
      secret_hash: 'hash',
      device_name: 'Phone',
      created_at: stamp,
      expires_at: later,
      last_used_at: null,
      revoked_at: null,
    })
    .execute();
  await db
    .insertInto('rfid_cards')
    .values({ account_id: accountId, value_hash: `card-${label}`, created_at: stamp, revoked_at: null })
    .execute();
  await db
    .insertInto('assistant_messages')
    .values({
      account_id: accountId,
      role: 'user',
      content: 'Where is hall B?',
      response_source: null,
      response_model: null,
      created_at: stamp,
    })
    .execute();
  await db
    .insertInto('notifications')
    .values({ account_id: accountId, title: 'Welcome', read_at: null, created_at: stamp })
    .execute();
  await db
    .insertInto('chat_profiles')
    .values({ account_id: accountId, display_name: `Chat ${label}`, updated_at: stamp })
    .execute();
  // The phone number and the callback flag are the two columns the erasure must change here, so
  // they start as a non-empty text and 1.
  await db
    .insertInto('assistance_cases')
    .values({
      reference: `AC-${label}`,
      event_id: eventId,
      requester_id: accountId,
      request_kind: null,
      category: 'MEDICAL',
      title: 'Dizzy',
      contact_phone: '+63 917 111 2222',
      allow_callback: 1,
      latitude: null,
      longitude: null,
      accuracy_meters: null,
      assigned_to: null,
      acknowledged_at: null,
      acknowledged_by: null,
      resolved_at: null,
      resolution_note: null,
      chat_room_id: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  // These two rows name the account in guest_id and actor_id, columns ownedBy does not look at.
  // They therefore count as not owned, and the before and after comparison requires them to stay
  // exactly as they are.
  const planning = await db
    .insertInto('planning_requests')
    .values({ guest_id: accountId, organizer_id: null, requirements_json: '{}', created_at: stamp, updated_at: stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('planning_audit')
    .values({ request_id: planning.id, actor_id: accountId, action: 'CREATE', new_json: '{}', created_at: stamp })
    .execute();
}

/** Every row of every table, by table. */
async function everything(db: Db): Promise<Record<string, Record<string, unknown>[]>> {
  // Any table with "kysely" in its name is skipped, which covers the migrator's own bookkeeping.
  const tables = (await db.introspection.getTables()).map((table) => table.name).filter((name) => !/kysely/.test(name));
  const dump: Record<string, Record<string, unknown>[]> = {};
  for (const name of tables.sort()) {
    // The cast to 'accounts' only satisfies the type checker; at run time the query reads
    // whichever table the loop has reached.
    const rows = await (db as unknown as Db)
      .selectFrom(name as 'accounts')
      .selectAll()
      .execute();
    // The JSON round trip turns driver values such as Date objects into plain strings, so two
    // dumps compare by content. A bigint would make JSON.stringify throw.
    dump[name] = (rows as Record<string, unknown>[]).map((row) => JSON.parse(JSON.stringify(row)));
  }
  return dump;
}

/** The rows that are the account's own (by account, requester or, for accounts, id). */
const ownedBy = (table: string, row: Record<string, unknown>, accountId: number) =>
  row.account_id === accountId || row.requester_id === accountId || (table === 'accounts' && row.id === accountId);

/**
 * Each table keeps its key even when all its rows are filtered out, so the two results still
 * compare table by table.
 */
function withoutOwned(dump: Record<string, Record<string, unknown>[]>, accountId: number) {
  return Object.fromEntries(
    Object.entries(dump).map(([table, rows]) => [table, rows.filter((row) => !ownedBy(table, row, accountId))]),
  );
}

describe.each(testDatabases())('account deletion ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let mailer: Mailer;

  // The mailer is built from the started server's config, so latestMail, given the same config,
  // can find what accountAdmin sent. The server must therefore be up first.
  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    mailer = createMailer(server.config, quietLog);
  });
  // If the start failed, server is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  afterAll(async () => {
    await server?.close();
  });

  // A body makes it a POST with JSON, no body a GET. The answer is parsed whatever its status, so
  // refusals can be inspected too.
  async function call(token: string, body?: Record<string, unknown>) {
    const response = await fetch(`${server.url}/mobile-api/account-deletion.php`, {
      method: body ? 'POST' : 'GET',
      headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: await response.json() };
  }

  // Collects what the command prints instead of writing it to the terminal. Errors are not caught,
  // so a failing command fails the test.
  async function admin(...args: string[]) {
    const lines: string[] = [];
    const code = await accountAdmin(args, {
      db: server.db,
      mailer,
      now: () => new Date(),
      print: (l) => lines.push(l),
    });
    return { code, lines };
  }

  it('files a request once, keeps its time, and withdraws it', async () => {
    const token = await signInAs(server.db, (await createTestUser(server.db)).id);
    expect((await call(token)).body.data).toEqual({ open_request: null });

    // Without confirm nothing may be stored, which the GET that follows shows.
    const unticked = await call(token, { action: 'request', reason: 'Moving away' });
    expect(unticked).toMatchObject({ status: 400, body: { message: CONFIRM_REQUIRED } });
    expect((await call(token)).body.data.open_request).toBeNull();

    const filed = await call(token, { action: 'request', confirm: true, reason: '  Moving away  ' });
    expect(filed.status).toBe(200);
    expect(filed.body.message).toBe(REQUESTED_MESSAGE);
    const requestedAt = filed.body.data.open_request.requested_at;
    // The round trip gives back the same string only for the exact toISOString form:
    // 2026-05-10T04:00:00.000Z passes, while 2026-05-10 04:00:00 would not.
    expect(new Date(requestedAt).toISOString()).toBe(requestedAt);

    // A repeated request must neither restart the time nor open a second request; the first
    // timestamp comes back.
    const again = await call(token, { action: 'request', confirm: true, reason: 'Other' });
    expect(again.body).toMatchObject({
      message: ALREADY_REQUESTED_MESSAGE,
      data: { open_request: { requested_at: requestedAt } },
    });
    expect((await call(token)).body.data.open_request).toEqual({ requested_at: requestedAt });

    const cancelled = await call(token, { action: 'cancel' });
    expect(cancelled.body).toMatchObject({ message: CANCELLED_MESSAGE, data: { open_request: null } });
    expect((await call(token)).body.data.open_request).toBeNull();
    expect((await call(token, { action: 'cancel' })).body.message).toBe(NOTHING_TO_CANCEL_MESSAGE);
  });

  it('takes a reason of 500 characters, counting an emoji once, and refuses 501', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id);
    // An emoji like this takes two UTF-16 units, so 500 of them have a string length of 1000. They
    // pass only if the limit counts code points.
    expect((await call(token, { action: 'request', confirm: true, reason: '🙂'.repeat(501) })).status).toBe(400);
    expect((await call(token, { action: 'request', confirm: true, reason: '🙂'.repeat(500) })).status).toBe(200);
    // The API never returns the reason, so the column is read directly to show that it was stored
    // whole.
    const row = await server.db
      .selectFrom('account_deletion_requests')
      .select('reason')
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(row.reason).toBe('🙂'.repeat(500));
  });

  it('carries a request out: erases exactly the listed data, keeps the rest without the person, touches nobody else', async () => {
    const now = new Date();
    // Both accounts get the same kinds of rows at the same event, so a deletion matching too
    // broadly, by event for instance, would show up in the neighbour's data.
    const owner = await createTestUser(server.db, { firstname: 'Marisol', lastname: 'Ocampo' });
    const neighbour = await createTestUser(server.db, { firstname: 'Ramon', lastname: 'Cruz' });
    const eventId = await createEvent(server.db, now);
    await giveEverything(server.db, owner.id, eventId, 'owner');
    await giveEverything(server.db, neighbour.id, eventId, 'neighbour');
    // giveEverything makes no session. Signing in supplies the row that the sessions check below
    // needs to find before the erasure.
    const ownerToken = await signInAs(server.db, owner.id);
    const neighbourToken = await signInAs(server.db, neighbour.id);
    await call(ownerToken, { action: 'request', confirm: true, reason: 'No longer needed' });
    await call(neighbourToken, { action: 'request', confirm: true });
    const listed = await admin('deletions');
    // The fallback to an empty string makes a missing request fail on the expected reason instead
    // of on a TypeError.
    const line = listed.lines.find((text) => text.includes(owner.email)) ?? '';
    expect(line).toContain('No longer needed');
    // The listing is tab-separated with the request id first, so a line starting "7", tab, gives
    // '7', which goes back to the command as text, as typed in a terminal.
    const requestId = line.split('\t')[0];

    // Taken after the sign-ins and requests; their writes would otherwise appear as changes made
    // by the erasure.
    const before = await everything(server.db);
    const done = await admin('delete', requestId);
    expect(done.code).toBe(0);
    const after = await everything(server.db);

    // Nothing that is not the owner's changed, the neighbour's own deletion request included.
    expect(withoutOwned(after, owner.id)).toEqual(withoutOwned(before, owner.id));

    const mine = (dump: typeof before, table: string) => dump[table].filter((row) => ownedBy(table, row, owner.id));
    for (const table of [
      'sessions',
      'trusted_devices',
      'rfid_cards',
      'assistant_messages',
      'notifications',
      'chat_profiles',
    ]) {
      // Requiring rows beforehand keeps the emptiness check from passing on a table that was never
      // filled. The table name sits in both objects so that a failure says which table it was.
      expect({ table, rows: mine(before, table).length > 0 }).toEqual({ table, rows: true });
      expect({ table, rows: mine(after, table) }).toEqual({ table, rows: [] });
    }
    // Registrations and payments are kept unaltered, still tied to the account id.
    for (const table of ['registrations', 'payment_sessions']) {
      expect(mine(after, table)).toEqual(mine(before, table));
    }
    expect(after.planning_requests.filter((row) => row.guest_id === owner.id)).toHaveLength(1);
    expect(after.planning_audit.filter((row) => row.actor_id === owner.id)).toHaveLength(1);
    const [beforeCase] = mine(before, 'assistance_cases');
    const [afterCase] = mine(after, 'assistance_cases');
    // Every other column, the title and requester included, has to equal its earlier value; only
    // the contact details are blanked.
    expect(afterCase).toEqual({ ...beforeCase, contact_phone: '', allow_callback: 0 });

    // The account row survives under its id, so the records kept above still have something to
    // point to. Its address becomes the one erasedEmail derives from that id.
    const [erased] = mine(after, 'accounts');
    expect(erased).toMatchObject({
      email: erasedEmail(owner.id),
      phone: null,
      profile_photo_url: null,
      password_hash: null,
      google_subject: null,
      disabled: 1,
    });
    // toMatchObject checks just the columns it lists; searching the whole row as text catches the
    // name in any other column.
    expect(JSON.stringify(erased)).not.toMatch(/Marisol|Ocampo/);
    // The request itself also stays, marked with the time it was carried out.
    expect(mine(after, 'account_deletion_requests')[0].completed_at).toEqual(expect.any(String));

    // The owner was told at the address the account had, and can no longer get in.
    const mail = await latestMail(server.config, owner.email);
    expect(mail).toMatchObject({ purpose: 'account-deleted', subject: 'Your ORVANTA account was deleted' });
    // This token was issued before the erasure and must stop working with its session. Starting a
    // new sign-in with the old address yields no challenge either.
    expect((await call(ownerToken)).status).toBe(401);
    expect((await startSignIn(server, owner.email)).body.challenge).toBeUndefined();
    expect((await call(neighbourToken)).status).toBe(200);

    // Carried out once only.
    expect((await admin('delete', requestId)).code).toBe(1);
  });

  it('carries out neither a withdrawn request nor one whose farewell mail could not be sent', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id);
    await call(token, { action: 'request', confirm: true });
    const requestId = (await admin('deletions')).lines.find((text) => text.includes(account.email))?.split('\t')[0];

    // Implements the whole Mailer interface but rejects on send, which stands in for a mail server
    // that is down.
    const failing: Mailer = {
      kind: 'smtp',
      send: async () => {
        throw new Error('SMTP down');
      },
      close: async () => {},
    };
    // Calls accountAdmin directly because the admin helper is tied to the working mailer. The
    // command does not catch the error, so it reaches the caller.
    await expect(
      accountAdmin(['delete', String(requestId)], {
        db: server.db,
        mailer: failing,
        now: () => new Date(),
        print() {},
      }),
    ).rejects.toThrow('SMTP down');
    // The next test shows that a request cannot be withdrawn while its mail is being sent, so a
    // failed send has to leave it open again; otherwise it could be neither retried nor withdrawn.
    expect((await call(token)).body.data.open_request).not.toBeNull();

    await call(token, { action: 'cancel' });
    expect((await admin('delete', String(requestId))).code).toBe(1);
    // Neither the failed run nor the one after the withdrawal may have touched the account.
    const row = await server.db
      .selectFrom('accounts')
      .select(['email', 'disabled'])
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ email: account.email, disabled: 0 });
    // Number('x') is NaN, so the command refuses it before asking the database.
    expect((await admin('delete', 'x')).code).toBe(1);
  });

  it('takes the request before mailing, so a withdrawal while it runs comes too late and no false mail goes out', async () => {
    const account = await createTestUser(server.db);
    const token = await signInAs(server.db, account.id);
    await call(token, { action: 'request', confirm: true });
    const requestId = (await admin('deletions')).lines.find((text) => text.includes(account.email))?.split('\t')[0];
    // Filled in by the mailer below; if send were never called it would stay undefined and the
    // message check would fail.
    let withdrawal: { status: number; body: { message: string } } | undefined;
    // Places the withdrawal exactly between taking the request and mailing: send waits for the
    // cancel call to be answered before it passes the mail on. The order is fixed, so the race
    // needs no timers.
    const racing: Mailer = {
      kind: 'outbox',
      send: async (mail) => {
        withdrawal = await call(token, { action: 'cancel' });
        await mailer.send(mail);
      },
      close: async () => {},
    };
    const code = await accountAdmin(['delete', String(requestId)], {
      db: server.db,
      mailer: racing,
      now: () => new Date(),
      print() {},
    });
    expect(code).toBe(0);
    // The owner is told there is nothing to cancel, which agrees with the erasure that then
    // completes.
    expect(withdrawal?.body.message).toBe(NOTHING_TO_CANCEL_MESSAGE);
    const row = await server.db.selectFrom('accounts').select('email').where('id', '=', account.id).executeTakeFirst();
    expect(row?.email).toBe(erasedEmail(account.id));
  });
});
