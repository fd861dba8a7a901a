/*
 * Runs the planning API end to end on the test databases: an administrator validates, creates and
 * suspends organizers and grants supplier access, while suppliers keep a catalog, answer
 * quotations and mark days away. One server, one seeded catalog and one set of signed-in accounts
 * are built once per database and shared, so requests, notices and audit entries pile up from test
 * to test. Tests therefore compare with counts taken beforehand, look at the newest entry or make
 * their own subject. The behaviour under test mostly goes over HTTP through read, act and decide,
 * while set-up goes through performAction or straight to the tables. Results are checked in the
 * answers and in the rows, audit entries and notices they leave behind.
 */
import { randomUUID } from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanningReadAnswer } from '../contracts/planning.ts';
import type { Account } from '../db/schema.ts';
import { BOOKING_ACTIONS } from '../domain/planning/booking.ts';
import { FINANCE_ACTIONS } from '../domain/planning/finance.ts';
import { organizerProfile } from '../domain/planning/governance-fixtures.ts';
import { QUOTATION_ACTIONS } from '../domain/planning/quotation.ts';
import { type CatalogFixture, seedCatalog } from '../domain/planning/quotation-fixtures.ts';
import { PLANNING_ACTIONS, performAction } from '../domain/planning/workspace.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { validBrief } from './planning-fixtures.ts';

/**
 * Keys of the shared accounts and their tokens. The last four are organizers held back at
 * different points of validation; bare has the role but no profile row, and rejected has the
 * account role staff, so the validation rules are exercised on that role too. The attendee is
 * created with no options and has no portal role.
 */
type Who =
  | 'admin'
  | 'guest'
  | 'attendee'
  | 'supplier'
  | 'supplier2'
  | 'organizer'
  | 'pending'
  | 'rejected'
  | 'suspended'
  | 'bare';

// The whole suite runs again for each configuration testDatabases returns, with its own server and
// accounts, so an expectation here has to hold on every one of them.
describe.each(testDatabases())('planning governance and the supplier workspace ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let catalog: CatalogFixture;
  let otherSupplier: { id: number; service: number };
  // The casts hide that both maps stay empty until beforeAll has run. Tables given to it.each are
  // built earlier, while tests are collected, so they may hold the names but not who.admin.id or a
  // token.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    // The suite sends many requests in a short time from one place. With an ordinary limit some
    // would be turned away, and the tests would see that refusal instead of the code they expect.
    server = await startTestServer(await makeConfig({ rateLimitMax: 100_000 }));
    const db = server.db;
    who.admin = await createTestUser(db, { role: 'admin' });
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.supplier2 = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.pending = await createTestUser(db, { role: 'organizer' });
    who.rejected = await createTestUser(db, { role: 'staff' });
    who.suspended = await createTestUser(db, { role: 'organizer' });
    who.bare = await createTestUser(db, { role: 'organizer' });
    // Needs the organizer account first, because its id goes into the seed. Later tests expect
    // who.organizer to be approved and available, and no profile is made for it directly in this
    // set-up.
    catalog = await seedCatalog(db, { available: who.organizer.id });
    // Ties the seeded supplier to who.supplier, so this account owns the seeded packages. It also
    // makes the profile a taken one, which the grant test needs for its CONFLICT case.
    await db
      .updateTable('planning_suppliers')
      .set({ account_id: who.supplier.id })
      .where('id', '=', catalog.supplierId)
      .execute();
    // A second supplier with one package of its own. Without it nothing could show that a supplier
    // is kept away from another's packages, quotation lines and requests.
    const other = await db
      .insertInto('planning_suppliers')
      .values({
        display_name: 'Baler Lights',
        service_type: 'Lights & Sound',
        account_id: who.supplier2.id,
        created_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Prices are stored in centavos, so 500_000 is 5,000.00.
    const otherService = await db
      .insertInto('planning_services')
      .values({
        supplier_id: other.id,
        package_name: 'Stage lights',
        service_type: 'Lights & Sound',
        pricing_model: 'PACKAGE',
        price_centavos: 500_000,
        created_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    otherSupplier = { id: other.id, service: otherService.id };
    // There is no such call for who.bare. Its missing row is what the NOT_FOUND decision, the null
    // user_id in the review list and the assumed PENDING_VERIFICATION status are tested on.
    await organizerProfile(db, who.pending.id, 'PENDING_VERIFICATION');
    await organizerProfile(db, who.rejected.id, 'REJECTED');
    await organizerProfile(db, who.suspended.id, 'SUSPENDED');
    // Walks the keys of who, so it has to come after the last account is added. An account added
    // later would have no token, and its requests would be sent with the bearer "undefined".
    for (const name of Object.keys(who) as Who[]) token[name] = await signInAs(db, who[name].id);
  });
  // The optional call matters when beforeAll fails before the server exists: the original error is
  // then not joined by a second one about closing undefined.
  afterAll(() => server?.close());

  // Request id 0 reads the workspace and its lists without opening a request. Any other id asks
  // for that request as well, and an actor who may not see it gets NOT_FOUND.
  const read = async (name: Who, requestId = 0) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php?request_id=${requestId}`, {
      headers: { Authorization: `Bearer ${token[name]}` },
    });
    return { status: response.status, body: await response.json() };
  };
  // A fresh idempotency key for each call makes it a new action. Tests can send the same payload
  // twice and have the second one judged on its own instead of being taken for a retry.
  const act = async (name: Who, payload: Record<string, unknown>) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token[name]}`,
        'Content-Type': 'application/json',
        'X-Idempotency-Key': randomUUID(),
      },
      body: JSON.stringify(payload),
    });
    const body = await response.json();
    // An answer without an error code counts as OK, so the case tables below can name one expected
    // word for success and refusal alike.
    return { status: response.status, code: body.error?.code ?? 'OK', body };
  };
  // Gives undefined when the account has no profile, which the tests use to show that a refused
  // save created nothing.
  const profileRow = (id: number) =>
    server.db.selectFrom('planning_organizer_profiles').selectAll().where('account_id', '=', id).executeTakeFirst();
  // Covers every account in the database, sorted oldest first. Tests compare the length with a
  // count taken before, or read the last entry as the newest.
  const governanceAudits = (action: string) =>
    server.db.selectFrom('planning_audit').selectAll().where('action', '=', action).orderBy('id').execute();
  // Sorted oldest first, so at(-1) is the latest notice. Shared accounts such as who.admin collect
  // notices from many tests, and exact lists are compared only for accounts made within the test.
  const noticesOf = (accountId: number) =>
    server.db
      .selectFrom('notifications')
      .select(['title', 'body'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();

  /** An organizer with a profile in the given state, signed in. */
  const organizerIn = async (status: string) => {
    // Each call makes a new account, so the profile starts at version 1 and no other test has
    // moved it. It is not added to who, which is why its token is returned with it.
    const account = await createTestUser(server.db, { role: 'organizer' });
    await organizerProfile(server.db, account.id, status);
    return { account, token: await signInAs(server.db, account.id) };
  };
  // Takes a raw token instead of a name, because its callers also act as organizers outside who.
  // The version is the one the decider last saw, and the default reason is there because a blank
  // one is refused. Unlike act, it gives no code field, so callers look at body.error.
  const decide = (bearer: string, userId: number, version: number, status: string, reason = 'Checked the permit.') =>
    fetch(`${server.url}/mobile-api/planning.php`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${bearer}`,
        'Content-Type': 'application/json',
        'X-Idempotency-Key': randomUUID(),
      },
      body: JSON.stringify({
        action: 'organizer_verification',
        user_id: userId,
        verification_version: version,
        status,
        reason,
      }),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  /** One planning action through the domain, with the versions the actor's page would hold now. */
  const step = async (actor: Account, requestId: number, action: string, data: Record<string, unknown> = {}) => {
    // Both rows are read anew for each step, since an earlier step may have raised their versions.
    // With request id 0, as for create_request, there is no row to find; a request without a
    // quotation yet sends version 0.
    const request = await server.db
      .selectFrom('planning_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirst();
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // The data is spread last, so a caller can override the request id or either version by naming
    // it.
    const outcome = await performAction(
      server.db,
      actor,
      action,
      { request_id: requestId, request_version: request?.version, version: quotation?.version ?? 0, ...data },
      new Date(),
    );
    // Set-up must not fail quietly. A refused step throws with its action and message here,
    // instead of surfacing later as a puzzling mismatch in the test that relied on it.
    if (outcome.kind !== 'done') throw new Error(`${action}: ${outcome.message}`);
    return outcome.value;
  };

  /** A request of the guest that the organizer accepted. */
  const acceptedRequest = async () => {
    // Creation has no request to name yet, hence the 0. The id in its outcome then carries the
    // steps that follow, in this order: the organizer has to be chosen before it can answer, and
    // to accept before the quotation steps build on the request.
    const requestId = (await step(who.guest, 0, 'create_request', validBrief(new Date()))).request_id ?? 0;
    await step(who.guest, requestId, 'select_organizer', { organizer_id: who.organizer.id });
    await step(who.organizer, requestId, 'organizer_response', { status: 'ACCEPTED' });
    return requestId;
  };

  /** An accepted request whose quotation quotes the given packages and awaits review. */
  const requestedQuotation = async (services: number[]) => {
    const requestId = await acceptedRequest();
    // Saves one of each given package. Passing packages of two suppliers gives a quotation both
    // have to answer.
    await step(who.guest, requestId, 'save_quote', {
      selection: services.map((service_id) => ({ service_id, quantity: 1 })),
    });
    await step(who.guest, requestId, 'submit_quote');
    // Read after the submission, so the returned id and version are the ones a supplier's answer
    // has to name.
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    return { requestId, quotation };
  };

  describe('organizer validation decisions', () => {
    // [state, decision, by, expected]: the administrator moves a profile as the table allows; the organizer may
    // only resubmit a rejected profile, and nobody else decides at all.
    const matrix: [string, string, 'admin' | 'self' | 'other', string][] = [
      ['PENDING_VERIFICATION', 'APPROVED', 'admin', 'OK'],
      ['PENDING_VERIFICATION', 'REJECTED', 'admin', 'OK'],
      ['PENDING_VERIFICATION', 'SUSPENDED', 'admin', 'CONFLICT'],
      ['PENDING_VERIFICATION', 'PENDING_VERIFICATION', 'admin', 'CONFLICT'],
      ['PENDING_VERIFICATION', 'APPROVED', 'self', 'FORBIDDEN'],
      ['APPROVED', 'SUSPENDED', 'admin', 'OK'],
      ['APPROVED', 'REJECTED', 'admin', 'CONFLICT'],
      ['APPROVED', 'PENDING_VERIFICATION', 'admin', 'CONFLICT'],
      ['APPROVED', 'SUSPENDED', 'self', 'FORBIDDEN'],
      ['REJECTED', 'PENDING_VERIFICATION', 'admin', 'OK'],
      ['REJECTED', 'APPROVED', 'admin', 'CONFLICT'],
      ['REJECTED', 'PENDING_VERIFICATION', 'self', 'OK'],
      ['REJECTED', 'APPROVED', 'self', 'FORBIDDEN'],
      ['REJECTED', 'PENDING_VERIFICATION', 'other', 'FORBIDDEN'],
      ['SUSPENDED', 'APPROVED', 'admin', 'OK'],
      ['SUSPENDED', 'REJECTED', 'admin', 'CONFLICT'],
      ['SUSPENDED', 'APPROVED', 'self', 'FORBIDDEN'],
    ];
    // Each row starts from a new profile at version 1. For example, PENDING_VERIFICATION to
    // APPROVED by the administrator must end at version 2 with one more audit entry, while the
    // same move by the organizer itself must change neither.
    it.each(matrix)('%s → %s by %s: %s', async (from, to, by, expected) => {
      const subject = await organizerIn(from);
      // The role "other" is who.organizer, an approved organizer acting on someone else's profile.
      // It shows that resubmitting is tied to the owner and not just to the organizer role.
      const bearer = by === 'admin' ? token.admin : by === 'self' ? subject.token : token.organizer;
      const before = await profileRow(subject.account.id);
      const audits = (await governanceAudits('organizer_verification')).length;
      // The reason is padded with spaces on purpose of the check below, where the stored notes
      // must come back trimmed.
      const answer = await decide(bearer, subject.account.id, 1, to, '  Permit checked on site.  ');
      const after = await profileRow(subject.account.id);
      if (expected !== 'OK') {
        expect({ status: answer.status, code: answer.body.error?.code }).toMatchObject({ code: expected });
        // The whole row is compared, so a refusal that still raised the version or replaced the
        // notes would fail as well.
        expect(after).toEqual(before);
        expect(await governanceAudits('organizer_verification')).toHaveLength(audits);
        return;
      }
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(after).toMatchObject({
        verification_status: to,
        verification_version: 2,
        verification_notes: 'Permit checked on site.',
      });
      const entries = await governanceAudits('organizer_verification');
      expect(entries).toHaveLength(audits + 1);
      expect(JSON.parse(entries[entries.length - 1].new_json)).toMatchObject({
        user_id: subject.account.id,
        previous_status: from,
        verification_status: to,
      });
      // The other side hears of it: the organizer of a decision, the administrators of a resubmission.
      const told = await noticesOf(by === 'admin' ? subject.account.id : who.admin.id);
      // The newest notice must carry the reason, so the reader learns why the status changed and
      // not just that it did.
      expect(told.at(-1)?.body).toContain('Permit checked on site.');
    });

    it('refuses a decision on a stale version, a missing reason and a profile that was never completed', async () => {
      const subject = await organizerIn('PENDING_VERIFICATION');
      // The profile is at version 1, so 0 is behind and 2 is ahead; both conflict, which means the
      // version must match exactly. A reason of spaces counts as missing, one of 1001 characters
      // is too long, and VERIFIED is not a known status. The last two accounts have no organizer
      // profile to decide on.
      const cases: [number, number, string, string, string][] = [
        [subject.account.id, 0, 'APPROVED', 'ok', 'CONFLICT'],
        [subject.account.id, 2, 'APPROVED', 'ok', 'CONFLICT'],
        [subject.account.id, 1, 'APPROVED', '   ', 'VALIDATION_FAILED'],
        [subject.account.id, 1, 'APPROVED', 'x'.repeat(1001), 'VALIDATION_FAILED'],
        [subject.account.id, 1, 'VERIFIED', 'ok', 'VALIDATION_FAILED'],
        [who.bare.id, 1, 'APPROVED', 'ok', 'NOT_FOUND'],
        [who.guest.id, 1, 'APPROVED', 'ok', 'NOT_FOUND'],
      ];
      for (const [userId, version, status, reason, code] of cases) {
        const answer = await decide(token.admin, userId, version, status, reason);
        expect(answer.body.error?.code, `${userId} v${version} ${status}`).toBe(code);
      }
      // Checked after the whole loop: none of the refused decisions moved the profile or its
      // version.
      expect(await profileRow(subject.account.id)).toMatchObject({
        verification_status: 'PENDING_VERIFICATION',
        verification_version: 1,
      });
    });

    it('lets exactly one of two decisions taken on the same version land', async () => {
      const subject = await organizerIn('PENDING_VERIFICATION');
      const audits = (await governanceAudits('organizer_verification')).length;
      // Both decisions name version 1 and are sent without waiting for each other. Either may win,
      // so the statuses are sorted before they are compared.
      const answers = await Promise.all(
        ['APPROVED', 'REJECTED'].map((status) => decide(token.admin, subject.account.id, 1, status)),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      // The answers keep the order of the statuses sent, so a 200 at index 0 means the approval
      // won, and at index 1 the rejection.
      const won = answers.findIndex((answer) => answer.status === 200) === 0 ? 'APPROVED' : 'REJECTED';
      // Version 2, not 3, and a single new audit entry show that the losing decision wrote nothing
      // at all.
      expect(await profileRow(subject.account.id)).toMatchObject({ verification_status: won, verification_version: 2 });
      expect(await governanceAudits('organizer_verification')).toHaveLength(audits + 1);
    });
  });

  it('suspending an organizer declines the requests waiting for it, tells each guest and lets them choose again', async () => {
    // A separate organizer is suspended, because suspending who.organizer would break the later
    // tests that need it approved.
    const subject = await organizerIn('APPROVED');
    // Makes a request addressed to the subject. Without an answer it stays PENDING; with one, the
    // organizer responds and the request takes that status.
    const addressed = async (answer?: string) => {
      const id = (await step(who.guest, 0, 'create_request', validBrief(new Date()))).request_id ?? 0;
      await step(who.guest, id, 'select_organizer', { organizer_id: subject.account.id });
      if (answer) await step(subject.account, id, 'organizer_response', { status: answer, reason: 'Guest count?' });
      return id;
    };
    const pending = await addressed();
    const asked = await addressed('INFORMATION_REQUIRED');
    const accepted = await addressed('ACCEPTED');
    // The control: a waiting request addressed to another organizer, which the suspension must
    // leave alone.
    const elsewhere = (await step(who.guest, 0, 'create_request', validBrief(new Date()))).request_id ?? 0;
    await step(who.guest, elsewhere, 'select_organizer', { organizer_id: who.organizer.id });
    // Called before and after the suspension, so the versions can be compared as a difference.
    // Their starting values depend on how many steps each request went through.
    const rows = () =>
      server.db
        .selectFrom('planning_requests')
        .select(['id', 'organizer_status', 'version', 'organizer_id'])
        .where('id', 'in', [pending, asked, accepted, elsewhere])
        .orderBy('id')
        .execute();
    const before = await rows();

    const answer = await decide(token.admin, subject.account.id, 1, 'SUSPENDED', 'Permit expired.');
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const after = await rows();
    // [request, status after, version moved]
    const expected: [number, string, number][] = [
      [pending, 'DECLINED', 1],
      [asked, 'DECLINED', 1],
      [accepted, 'ACCEPTED', 0],
      [elsewhere, 'PENDING', 0],
    ];
    // For the pending request, its version v must become v + 1. For the accepted one the expected
    // version is v + 0, so an accepted request must be left entirely as it was.
    for (const [id, status, moved] of expected) {
      const was = before.find((row) => row.id === id);
      expect(after.find((row) => row.id === id)).toMatchObject({
        organizer_status: status,
        version: (was?.version ?? 0) + moved,
      });
    }
    const released = await server.db
      .selectFrom('planning_audit')
      .select(['request_id', 'actor_id'])
      .where('action', '=', 'organizer_unavailable')
      .where('request_id', 'in', [pending, asked, accepted, elsewhere])
      .orderBy('request_id')
      .execute();
    // The two released requests each get one entry, naming the administrator who suspended the
    // organizer as the actor. Sorting by request id gives the order in which the requests were
    // made.
    expect(released).toEqual([
      { request_id: pending, actor_id: who.admin.id },
      { request_id: asked, actor_id: who.admin.id },
    ]);
    // The guest is shared and has notices from other tests, so the query is narrowed to this title
    // and these four requests. The exact comparison below then also proves that the accepted
    // request and the one elsewhere caused no notice.
    const told = await server.db
      .selectFrom('notifications')
      .select(['related_id', 'related_type', 'object_url', 'title', 'body'])
      .where('account_id', '=', who.guest.id)
      .where('title', '=', 'Your organizer is unavailable')
      .where('related_id', 'in', [pending, asked, accepted, elsewhere])
      .orderBy('related_id')
      .execute();
    expect(told.map((notice) => [notice.related_id, notice.related_type, notice.object_url])).toEqual([
      [pending, 'planning_request', `planning.php?request=${pending}`],
      [asked, 'planning_request', `planning.php?request=${asked}`],
    ]);
    // The administrator's notes are for the organizer, not for its clients.
    for (const notice of told) expect(notice.body).not.toContain('Permit expired');

    // The guest chooses again: the suspended organizer is no longer offered, another one is.
    const again = await act('guest', {
      action: 'select_organizer',
      request_id: pending,
      request_version: after.find((row) => row.id === pending)?.version,
      organizer_id: subject.account.id,
    });
    // The request's current version was sent, so this refusal is about the suspended organizer and
    // not about a stale page.
    expect(again.code).toBe('VALIDATION_FAILED');
    // Declining by suspension is not final: choosing another organizer puts the request back to
    // PENDING under the new one.
    await step(who.guest, pending, 'select_organizer', { organizer_id: who.organizer.id });
    expect((await rows()).find((row) => row.id === pending)).toMatchObject({
      organizer_status: 'PENDING',
      organizer_id: who.organizer.id,
    });
  });

  describe('what an organizer sees by its validation', () => {
    // The bare organizer has no profile row, yet it is expected to be reported as
    // PENDING_VERIFICATION, the same as one that is waiting for review.
    it.each([
      ['pending', 'PENDING_VERIFICATION'],
      ['rejected', 'REJECTED'],
      ['suspended', 'SUSPENDED'],
      ['bare', 'PENDING_VERIFICATION'],
      ['organizer', 'APPROVED'],
    ] as [Who, string][])('%s organizer (%s)', async (name, status) => {
      // An open request and one addressed to this organizer (written straight to the table).
      const now = new Date();
      const open = await performAction(server.db, who.guest, 'create_request', validBrief(now), now);
      const mine = await performAction(server.db, who.guest, 'create_request', validBrief(now), now);
      if (open.kind !== 'done' || mine.kind !== 'done') throw new Error('fixture request refused');
      const addressed = mine.value.request_id ?? 0;
      // The normal route is closed here, since select_organizer refuses an organizer that is not
      // approved, as the end of this test shows. The update leaves the version at 1, which is what
      // the organizer's answer below sends.
      await server.db
        .updateTable('planning_requests')
        .set({ organizer_id: who[name].id, organizer_status: 'PENDING' })
        .where('id', '=', addressed)
        .execute();

      const list = await read(name);
      expect(list.status).toBe(200);
      // Checks the body against the published contract. Mapping the errors to their paths makes a
      // failure name the fields that do not fit.
      expect([...Value.Errors(PlanningReadAnswer, list.body)].map((error) => error.path)).toEqual([]);
      expect(list.body.data.actor.verification_status).toBe(status);
      const ids = list.body.data.requests.map((request: { id: number }) => request.id);
      // Both reads come before the answer, because an accepted answer changes the request they
      // look at.
      const opened = await read(name, addressed);
      const answered = await act(name, {
        action: 'organizer_response',
        request_id: addressed,
        request_version: 1,
        version: 0,
        status: 'ACCEPTED',
      });
      if (status === 'APPROVED') {
        // Requests left by other tests are in the list too, so it is checked for containing these
        // two and not for being equal to them.
        expect(ids).toEqual(expect.arrayContaining([open.value.request_id, addressed]));
        expect(opened.status).toBe(200);
        expect(answered.status).toBe(200);
        return;
      }
      // At least one open and one addressed request exist at this point, so an empty list means
      // they were withheld and not that there was nothing to show.
      expect(ids).toEqual([]);
      expect(list.body.data.supplier_directory).toEqual([]);
      // The fallback covers an organizer without a profile in the answer, for which the expected
      // status is PENDING_VERIFICATION.
      expect(list.body.data.organizer_profile?.verification_status ?? 'PENDING_VERIFICATION').toBe(status);
      // The answer is NOT_FOUND and not FORBIDDEN, so an unapproved organizer is not even told
      // that a request addressed to it exists.
      expect(opened.body.error?.code).toBe('NOT_FOUND');
      expect(answered.code).toBe('NOT_FOUND');
      // Nor is an unapproved organizer offered to clients.
      const guest = await read('guest', open.value.request_id);
      expect(guest.body.data.organizers.map((offer: { user_id: number }) => offer.user_id)).not.toContain(who[name].id);
      // Leaving the organizer out of the list is not enough, as a client can still send its id.
      // The open request has not been touched since its creation, so version 1 is current and
      // cannot be the cause of the refusal.
      const chosen = await act('guest', {
        action: 'select_organizer',
        request_id: open.value.request_id,
        request_version: 1,
        organizer_id: who[name].id,
      });
      expect(chosen.code).toBe('VALIDATION_FAILED');
    });

    it('lets an organizer complete its own profile, which then waits for review', async () => {
      const account = await createTestUser(server.db, { role: 'organizer' });
      const bearer = await signInAs(server.db, account.id);
      // Sends with the new account's own token, which act cannot do for an account outside who. It
      // gives the body alone, so the checks use ok and the error code.
      const save = (fields: Record<string, unknown>) =>
        fetch(`${server.url}/mobile-api/planning.php`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${bearer}`,
            'Content-Type': 'application/json',
            'X-Idempotency-Key': randomUUID(),
          },
          body: JSON.stringify({ action: 'organizer_profile', ...fields }),
        }).then((response) => response.json());
      // Each case breaks one field: an empty name, a name of 151 characters, a link that is not a
      // web address, a fee with three decimals, and a flag with a value other than the "1"
      // accepted below.
      const refusedCases: [Record<string, unknown>, string][] = [
        [{ business_name: '' }, 'VALIDATION_FAILED'],
        [{ business_name: 'x'.repeat(151) }, 'VALIDATION_FAILED'],
        [{ business_name: 'Aurora Events', portfolio_url: 'javascript:alert(1)' }, 'VALIDATION_FAILED'],
        [{ business_name: 'Aurora Events', base_fee: '12.345' }, 'VALIDATION_FAILED'],
        [{ business_name: 'Aurora Events', accepting_requests: '2' }, 'VALIDATION_FAILED'],
      ];
      for (const [fields, code] of refusedCases)
        expect((await save(fields)).error?.code, JSON.stringify(fields)).toBe(code);
      // No row at all may exist after five refusals, so the fields are checked before anything is
      // written.
      expect(await profileRow(account.id)).toBeUndefined();
      // The thousands comma is dropped and the fee is stored in centavos: "15,000.50" becomes
      // 15000.50 and then 1_500_050.
      const saved = await save({
        business_name: 'Aurora Events',
        base_fee: '15,000.50',
        portfolio_url: 'https://aurora.example',
        accepting_requests: '1',
      });
      expect(saved.ok).toBe(true);
      expect(await profileRow(account.id)).toMatchObject({
        verification_status: 'PENDING_VERIFICATION',
        verification_version: 1,
        base_fee_centavos: 1_500_050,
      });
      expect((await noticesOf(who.admin.id)).at(-1)?.title).toBe('Organizer profile awaiting validation');
      // A second save changes the offer, not the validation.
      await server.db
        .updateTable('planning_organizer_profiles')
        .set({ verification_status: 'APPROVED' })
        .where('account_id', '=', account.id)
        .execute();
      // An empty fee clears the stored one to null, which keeps "no fee given" apart from a fee of
      // zero. The status stays APPROVED, so editing the offer does not send the organizer back to
      // review.
      expect((await save({ business_name: 'Aurora Events & Co', base_fee: '' })).ok).toBe(true);
      expect(await profileRow(account.id)).toMatchObject({
        business_name: 'Aurora Events & Co',
        verification_status: 'APPROVED',
        base_fee_centavos: null,
      });
    });
  });

  describe('creating organizers and granting supplier access', () => {
    // A payload with valid fields. Tests spread it and replace one field, so a refusal can be put
    // down to that field.
    const newOrganizer = (email: string) => ({
      action: 'create_organizer',
      firstname: 'Ana',
      lastname: 'Lopez',
      email,
      phone: '+63 917 555 0101',
      business_name: 'Lopez Events',
      position_title: 'Owner',
      organization_type: 'Sole proprietorship',
      organization_address: 'Baler, Aurora',
      validation_details: 'DTI 998877',
    });

    it('makes a pending organizer without a password, once per e-mail address, for an administrator only', async () => {
      // A random address lets the test run again on a database that already has accounts, since an
      // address can be used once.
      const email = `ana.${randomUUID().slice(0, 8)}@example.ph`;
      for (const name of ['guest', 'supplier', 'organizer', 'pending'] as Who[]) {
        expect((await act(name, newOrganizer(email))).code, name).toBe('FORBIDDEN');
      }
      // The address is sent in capitals but looked up below in lower case, so it must be stored in
      // lower case. That the four refused attempts used the same address also shows they created
      // no account.
      const made = await act('admin', newOrganizer(email.toUpperCase()));
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      // Looks for a JSON key ending in "password", in any case, so the administrator's answer may
      // not carry such a field.
      expect(JSON.stringify(made.body)).not.toMatch(/password"\s*:/i);
      const account = await server.db
        .selectFrom('accounts')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      expect(account).toMatchObject({ role: 'organizer', password_hash: null, phone: '+63 917 555 0101' });
      expect(await profileRow(account.id)).toMatchObject({
        verification_status: 'PENDING_VERIFICATION',
        verification_version: 1,
        business_name: 'Lopez Events',
        validation_details: 'DTI 998877',
      });
      expect((await governanceAudits('create_organizer')).at(-1)?.new_json).not.toMatch(/password/i);
      // The account is new, so the full list can be compared: exactly one notice.
      expect((await noticesOf(account.id)).map((notice) => notice.title)).toEqual([
        'Organizer account pending validation',
      ]);
      // The first call used capitals and this one lower case, so the same address in another case
      // still counts as taken.
      expect((await act('admin', newOrganizer(email))).code).toBe('CONFLICT');
      const missing: [string, unknown][] = [
        ['firstname', ''],
        ['email', 'not-an-address'],
        ['phone', 'call me'],
        ['organization_address', 'x'.repeat(256)],
      ];
      // Each attempt gets a new address. Reusing one could end in CONFLICT and hide the check of
      // the field.
      for (const [field, value] of missing) {
        expect(
          (await act('admin', { ...newOrganizer(`x.${randomUUID()}@example.ph`), [field]: value })).code,
          field,
        ).toBe('VALIDATION_FAILED');
      }

      // The administrator reviews it, and once approved the organizer sees requests.
      const reviews = (await read('admin')).body.data.organizer_reviews as {
        id: number;
        user_id: number | null;
        verification_status: string;
        verification_version: number;
      }[];
      const entry = reviews.find((review) => review.id === account.id);
      expect(entry).toMatchObject({
        user_id: account.id,
        verification_status: 'PENDING_VERIFICATION',
        verification_version: 1,
      });
      // The account is listed although it has no profile; the null user_id tells the administrator
      // that there is nothing to decide on yet.
      expect(reviews.find((review) => review.id === who.bare.id)).toMatchObject({ user_id: null });
      const bearer = await signInAs(server.db, account.id);
      // Counts the requests the new organizer can see; it is called on both sides of the approval.
      const requests = async () =>
        (
          await (
            await fetch(`${server.url}/mobile-api/planning.php`, { headers: { Authorization: `Bearer ${bearer}` } })
          ).json()
        ).data.requests.length;
      expect(await requests()).toBe(0);
      expect((await decide(token.admin, account.id, 1, 'APPROVED')).status).toBe(200);
      // This test makes no request of its own, so the ones counted here were already in the shared
      // database. The approval is the step that opened them to the organizer, with the same token
      // as before.
      expect(await requests()).toBeGreaterThan(0);
    });

    it('connects an account to a supplier profile once per account and per profile, never touching a guest', async () => {
      const db = server.db;
      // A DIRECTORY entry without an account. The grant has to link it and turn it into a
      // REGISTERED one, which is checked further down.
      const listing = await db
        .insertInto('planning_suppliers')
        .values({ display_name: 'Dingalan Photo', service_type: 'Photo & Video', state: 'DIRECTORY', created_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const second = await db
        .insertInto('planning_suppliers')
        .values({ display_name: 'Casiguran Sounds', service_type: 'Lights & Sound', created_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const person = await createTestUser(db);
      const other = await createTestUser(db);
      const grant = (name: Who, userId: number, supplierId: number) =>
        act(name, { action: 'grant_supplier', user_id: userId, supplier_profile_id: supplierId });
      const admin = (await read('admin')).body.data;
      expect(admin.accounts.map((a: { id: number }) => a.id)).toContain(person.id);
      // The guest already has a portal role, so it is not offered for a grant. In the same way the
      // seeded profile, linked to who.supplier, is missing from the free profiles.
      expect(admin.accounts.map((a: { id: number }) => a.id)).not.toContain(who.guest.id);
      expect(admin.supplier_profiles.map((s: { id: number }) => s.id)).toEqual(
        expect.arrayContaining([listing.id, second.id]),
      );
      expect(admin.supplier_profiles.map((s: { id: number }) => s.id)).not.toContain(catalog.supplierId);

      for (const name of ['guest', 'supplier', 'organizer', 'attendee'] as Who[]) {
        expect((await grant(name, person.id, listing.id)).code, name).toBe('FORBIDDEN');
      }
      // The order matters. The first four must be refused while the listing is still free; the
      // fifth takes it, and that is what makes the last two conflict, one because the person
      // already has a profile and the other because the listing is taken.
      const cases: [number, number, string][] = [
        [who.guest.id, listing.id, 'CONFLICT'],
        [who.organizer.id, listing.id, 'CONFLICT'],
        [person.id, catalog.supplierId, 'CONFLICT'],
        [person.id, 999_999, 'NOT_FOUND'],
        [person.id, listing.id, 'OK'],
        [person.id, second.id, 'CONFLICT'],
        [other.id, listing.id, 'CONFLICT'],
      ];
      for (const [userId, supplierId, code] of cases) {
        expect((await grant('admin', userId, supplierId)).code, `${userId} → ${supplierId}`).toBe(code);
      }
      const account = (id: number) =>
        db.selectFrom('accounts').select('planning_portal_role').where('id', '=', id).executeTakeFirstOrThrow();
      // Refused grants must leave the portal role as it was: still GUEST for the guest, and still
      // null for the account that came too late.
      expect(await account(who.guest.id)).toEqual({ planning_portal_role: 'GUEST' });
      expect(await account(person.id)).toEqual({ planning_portal_role: 'SUPPLIER' });
      expect(await account(other.id)).toEqual({ planning_portal_role: null });
      expect(
        await db
          .selectFrom('planning_suppliers')
          .select(['account_id', 'state'])
          .where('id', '=', listing.id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ account_id: person.id, state: 'REGISTERED' });
      expect((await noticesOf(person.id)).map((notice) => notice.title)).toEqual(['Supplier access granted']);
      // Counts over the whole database, so it holds while no earlier test has granted access. It
      // also shows that the refused attempts were not recorded as grants.
      expect(await governanceAudits('grant_supplier')).toHaveLength(1);
      // Signing in as the person shows that the grant reaches the workspace: it opens as a
      // supplier's, with the granted listing as its profile.
      const bearer = await signInAs(db, person.id);
      const workspace = await (
        await fetch(`${server.url}/mobile-api/planning.php`, { headers: { Authorization: `Bearer ${bearer}` } })
      ).json();
      expect(workspace.data.actor.portal_role).toBe('SUPPLIER');
      expect(workspace.data.profile.display_name).toBe('Dingalan Photo');
    });
  });

  it('grants one of two concurrent grants of one supplier profile, and one of two for one account', async () => {
    const db = server.db;
    const profile = async (name: string) =>
      (
        await db
          .insertInto('planning_suppliers')
          .values({ display_name: name, service_type: 'Catering', created_at: 'x' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const grant = (userId: number, supplierId: number) =>
      act('admin', { action: 'grant_supplier', user_id: userId, supplier_profile_id: supplierId });
    const shared = await profile('Shared Kitchen');
    const [first, second] = [await createTestUser(db), await createTestUser(db)];
    // Two accounts race for one profile. Either may win, so the codes are sorted, but both
    // succeeding would mean one profile was handed out twice.
    const racedProfile = await Promise.all([grant(first.id, shared), grant(second.id, shared)]);
    expect(racedProfile.map((answer) => answer.code).sort()).toEqual(['CONFLICT', 'OK']);
    const third = await createTestUser(db);
    const [one, two] = [await profile('North Kitchen'), await profile('South Kitchen')];
    // The reverse race: one account and two free profiles. A check on the profile alone would let
    // both through, so the rule of one profile per account has to hold under concurrency too.
    const racedAccount = await Promise.all([grant(third.id, one), grant(third.id, two)]);
    expect(racedAccount.map((answer) => answer.code).sort()).toEqual(['CONFLICT', 'OK']);
    const linked = await db
      .selectFrom('planning_suppliers')
      .select('account_id')
      .where('id', 'in', [shared, one, two])
      .where('account_id', 'is not', null)
      .execute();
    // Three profiles and four grants must leave two links: the shared one, and one of the two
    // kitchens.
    expect(linked).toHaveLength(2);
  });

  describe('every action by every role', () => {
    // Only whether the role may use the action at all: FORBIDDEN, or something past that gate.
    const roles: Who[] = ['admin', 'guest', 'attendee', 'supplier', 'organizer', 'pending'];
    // Each row gives an action, its data and the roles allowed to use it. Data such as an empty
    // business_name or package_name fails validation once past the role check, so an allowed role
    // gets another code than FORBIDDEN without changing the shared accounts. The pending organizer
    // may save its profile but not mark availability.
    const table: [string, Record<string, unknown>, Who[]][] = [
      ['create_organizer', {}, ['admin']],
      ['grant_supplier', { user_id: 1, supplier_profile_id: 1 }, ['admin']],
      ['organizer_verification', { user_id: 1, verification_version: 1, status: 'APPROVED', reason: 'x' }, ['admin']],
      ['organizer_profile', { business_name: '' }, ['organizer', 'pending']],
      ['supplier_profile', { phone: 'x' }, ['supplier']],
      ['service', { package_name: '' }, ['supplier']],
      ['availability', { service_date: 'x' }, ['supplier', 'organizer']],
      ['supplier_response', { quotation_id: 999_999 }, ['supplier']],
    ];
    // Pairs each action with each role, which makes 8 × 6 = 48 cases, and turns the list of
    // allowed roles into a yes or no for the case.
    const cases = table.flatMap(([action, data, allowed]) =>
      roles.map((role) => [action, role, allowed.includes(role), data] as const),
    );
    it.each(cases)('%s by %s: allowed %s', async (action, role, allowed, data) => {
      const answer = await act(role, { action, ...data });
      if (allowed) expect(answer.code).not.toBe('FORBIDDEN');
      else expect(answer.code).toBe('FORBIDDEN');
    });

    it('leaves the administrator monitor read-only: every other action is refused and changes nothing', async () => {
      // Uses a real request and quotation with their current ids and versions, so a refusal cannot
      // be put down to a missing record or a stale version.
      const { requestId, quotation } = await requestedQuotation([catalog.perUnit]);
      const before = await server.db
        .selectFrom('planning_requests')
        .selectAll()
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      // The domain's own lists are used where they exist, so an action added to one of them is
      // covered here without a change. The other five are named by hand.
      const actions = [
        ...PLANNING_ACTIONS,
        ...QUOTATION_ACTIONS,
        ...BOOKING_ACTIONS,
        ...FINANCE_ACTIONS,
        'supplier_profile',
        'service',
        'availability',
        'supplier_response',
        'organizer_profile',
      ];
      for (const action of actions) {
        // One payload serves all the actions and carries fields that different ones need.
        const answer = await act('admin', {
          action,
          request_id: requestId,
          request_version: before.version,
          version: quotation.version,
          quotation_id: quotation.id,
          status: 'CONFIRMED',
          business_name: 'Admin Co',
        });
        expect(answer.code, action).toBe('FORBIDDEN');
      }
      // Compares the whole row, version included, so even a change that a later one undid would
      // show if it raised the version.
      expect(
        await server.db
          .selectFrom('planning_requests')
          .selectAll()
          .where('id', '=', requestId)
          .executeTakeFirstOrThrow(),
      ).toEqual(before);
      // Refusing the actions must not cost the administrator its view: the quotation and the audit
      // trail stay readable.
      const monitor = await read('admin', requestId);
      expect(monitor.body.data.quotation.id).toBe(quotation.id);
      expect(monitor.body.data.audit.length).toBeGreaterThan(0);
    });
  });

  describe('the supplier workspace', () => {
    it('keeps the business profile and the catalog, with pending prices and only its own packages', async () => {
      const before = (await read('supplier')).body.data;
      expect(before.profile.display_name).toBe('Casa Aurora Catering');
      expect(before.catalog.map((pkg: { id: number }) => pkg.id)).toEqual(
        expect.arrayContaining([catalog.perUnit, catalog.pending]),
      );
      // A package whose price is still open shows null, not 0, so it cannot be mistaken for a free
      // one.
      expect(before.catalog.find((pkg: { id: number }) => pkg.id === catalog.pending)).toMatchObject({
        source_status: 'PRICE_PENDING',
        price_amount: null,
      });
      const profile = await act('supplier', {
        action: 'supplier_profile',
        profile_summary: 'Buffets',
        location: 'Baler',
        phone: '0917 555 0100',
        website_or_social: 'https://casa.example',
      });
      expect(profile.status).toBe(200);
      expect((await act('supplier', { action: 'supplier_profile', website_or_social: 'ftp://x' })).code).toBe(
        'VALIDATION_FAILED',
      );

      // The defaults come first in the object, so a case can override them, as the PER_GUESS and
      // MAYBE cases do.
      const service = (fields: Record<string, unknown>) =>
        act('supplier', { action: 'service', pricing_model: 'PACKAGE', availability_status: 'AVAILABLE', ...fields });
      // An empty service_id creates a package, while a filled one edits it. The form sends
      // strings: "20,000" is read back as the number 20000, and "2.5" shows that quantities need
      // not be whole.
      const made = await service({
        service_id: '',
        package_name: 'Boodle fight',
        price_amount: '20,000',
        minimum_quantity: '1',
        maximum_quantity: '2.5',
      });
      expect(made.status, JSON.stringify(made.body)).toBe(200);
      const listed = (await read('supplier')).body.data.catalog.find(
        (pkg: { package_name: string }) => pkg.package_name === 'Boodle fight',
      );
      expect(listed).toMatchObject({
        price_amount: 20000,
        source_status: 'CONFIRMED',
        minimum_quantity: 1,
        maximum_quantity: 2.5,
      });
      // Clearing the price of an existing package does not keep the old 20000 but takes it back to
      // PRICE_PENDING.
      const edited = await service({
        service_id: String(listed.id),
        package_name: 'Boodle fight',
        price_amount: '',
        minimum_quantity: '2',
      });
      expect(edited.status).toBe(200);
      expect(
        (await read('supplier')).body.data.catalog.find((pkg: { id: number }) => pkg.id === listed.id),
      ).toMatchObject({ price_amount: null, source_status: 'PRICE_PENDING', minimum_quantity: 2 });
      // Another supplier's package is answered with NOT_FOUND, as if it did not exist. The rest
      // break one rule each, such as a price with too many digits, a minimum of zero, or a minimum
      // of 3 above a maximum of 2.
      const refusedCases: [Record<string, unknown>, string][] = [
        [{ service_id: String(otherSupplier.service), package_name: 'Mine now' }, 'NOT_FOUND'],
        [{ package_name: '' }, 'VALIDATION_FAILED'],
        [{ package_name: 'X', pricing_model: 'PER_GUESS' }, 'VALIDATION_FAILED'],
        [{ package_name: 'X', price_amount: '12345678901234567' }, 'VALIDATION_FAILED'],
        [{ package_name: 'X', minimum_quantity: '0' }, 'VALIDATION_FAILED'],
        [{ package_name: 'X', minimum_quantity: '3', maximum_quantity: '2' }, 'VALIDATION_FAILED'],
        [{ package_name: 'X', availability_status: 'MAYBE' }, 'VALIDATION_FAILED'],
      ];
      for (const [fields, code] of refusedCases)
        expect((await service(fields)).code, JSON.stringify(fields)).toBe(code);
      const stranger = await server.db
        .selectFrom('planning_services')
        .select('package_name')
        .where('id', '=', otherSupplier.service)
        .executeTakeFirstOrThrow();
      expect(stranger.package_name).toBe('Stage lights');
    });

    it('lists only the quotations that quote its packages and answers only those, on the current version', async () => {
      // Each quoted supplier is asked to answer when the guest submits the quotation for review.
      const asked = async () =>
        Promise.all(
          [who.supplier, who.supplier2].map(
            async (account) =>
              (await noticesOf(account.id)).filter((notice) => notice.title === 'New quotation request').length,
          ),
        );
      // Counted before, since both suppliers may already have such notices from quotations in
      // other tests.
      const askedBefore = await asked();
      const ours = await requestedQuotation([catalog.perUnit, otherSupplier.service]);
      const theirs = await requestedQuotation([otherSupplier.service]);
      // The first quotation quotes both suppliers and the second just supplier2, so the counts
      // rise by 1 and by 2. A supplier is not asked about a quotation without its packages.
      expect(await asked()).toEqual([askedBefore[0] + 1, askedBefore[1] + 2]);
      const rfqs = (await read('supplier')).body.data.rfqs as {
        quotation_id: number;
        items: { supplier_id: number }[];
        status: string;
        quotation_status: string;
      }[];
      expect(rfqs.map((rfq) => rfq.quotation_id)).toContain(ours.quotation.id);
      expect(rfqs.map((rfq) => rfq.quotation_id)).not.toContain(theirs.quotation.id);
      const mine = rfqs.find((rfq) => rfq.quotation_id === ours.quotation.id);
      // Its own lines only: another supplier's prices are not its business.
      expect(mine?.items.map((item) => item.supplier_id)).toEqual([catalog.supplierId]);
      // Two separate states: status is this supplier's own answer, and quotation_status is where
      // the quotation as a whole stands.
      expect(mine).toMatchObject({ status: 'PENDING', quotation_status: 'REQUESTED' });
      // Being quoted does not open the guest's request. The supplier works from its own list of
      // quotations alone.
      expect((await read('supplier', ours.requestId)).body.error?.code).toBe('NOT_FOUND');

      const respond = (name: Who, quotationId: number, version: number, status: string, notes = '') =>
        act(name, { action: 'supplier_response', quotation_id: quotationId, version, status, notes });
      // A quotation without the supplier's packages and an id that does not exist give the same
      // NOT_FOUND, so the answer does not reveal which ids are in use. A version one too high
      // conflicts even though the status is valid.
      const refusedCases: [Who, number, number, string, string][] = [
        ['supplier', theirs.quotation.id, theirs.quotation.version, 'CONFIRMED', 'NOT_FOUND'],
        ['supplier', 999_999, 1, 'CONFIRMED', 'NOT_FOUND'],
        ['supplier', ours.quotation.id, ours.quotation.version + 1, 'CONFIRMED', 'CONFLICT'],
        ['supplier', ours.quotation.id, ours.quotation.version, 'MAYBE', 'VALIDATION_FAILED'],
        ['guest', ours.quotation.id, ours.quotation.version, 'CONFIRMED', 'FORBIDDEN'],
      ];
      for (const [name, id, version, status, code] of refusedCases) {
        expect((await respond(name, id, version, status)).code, `${name} ${id} v${version} ${status}`).toBe(code);
      }
      const guestNotices = (await noticesOf(who.guest.id)).length;
      const answered = await respond(
        'supplier',
        ours.quotation.id,
        ours.quotation.version,
        'CONFIRMED',
        'We have the date.',
      );
      expect(answered.status, JSON.stringify(answered.body)).toBe(200);
      // The quotation moves under review for the guest, who sees the answer and is told of it.
      const guest = (await read('guest', ours.requestId)).body.data;
      expect(guest.quotation.effective_status).toBe('UNDER_REVIEW');
      // The exact list shows that the second supplier, who was quoted but has not answered, has no
      // entry.
      expect(guest.quotation.responses).toEqual([
        { supplier_profile_id: catalog.supplierId, status: 'CONFIRMED', notes: 'We have the date.' },
      ]);
      expect((await noticesOf(who.guest.id)).length).toBe(guestNotices + 1);
      expect((await noticesOf(who.organizer.id)).at(-1)?.title).toBe('Supplier confirmed');
      const audit = guest.audit.at(-1);
      expect(audit).toMatchObject({ action: 'supplier_response', actor_id: who.supplier.id });

      // A decline marks its lines for replacement; a new version asks again.
      expect(
        (await respond('supplier', ours.quotation.id, ours.quotation.version, 'DECLINED', 'Kitchen closed.')).status,
      ).toBe(200);
      // The decline was accepted on the same version as the confirmation before it. Answering
      // therefore does not raise the quotation's version, and a supplier can change its answer
      // while that version stands.
      const declined = (await read('guest', ours.requestId)).body.data.quotation;
      const statusOf = (items: { supplier_id: number; supplier_status: string }[], id: number) =>
        items.filter((item) => item.supplier_id === id).map((item) => item.supplier_status);
      expect(statusOf(declined.snapshot.items, catalog.supplierId)).toEqual(['REPLACEMENT_REQUIRED']);
      // The other supplier has not answered, so its line keeps an empty status. One supplier's
      // decline must not mark another's lines.
      expect(statusOf(declined.snapshot.items, otherSupplier.id)).toEqual(['']);
      // The request's version is read from the table, since the submission and the answers may
      // have raised it since the quotation was read.
      const request = await server.db
        .selectFrom('planning_requests')
        .select('version')
        .where('id', '=', ours.requestId)
        .executeTakeFirstOrThrow();
      expect(
        (
          await act('guest', {
            action: 'request_revision',
            request_id: ours.requestId,
            request_version: request.version,
            version: ours.quotation.version,
            reason: 'Another caterer',
          })
        ).status,
      ).toBe(200);
      const revised = (await read('supplier')).body.data.rfqs.find(
        (rfq: { quotation_id: number }) => rfq.quotation_id === ours.quotation.id,
      );
      // The revision raises the version by one and puts the supplier's answer back to PENDING, so
      // a decline given for the old version does not carry over.
      expect(revised).toMatchObject({
        version: ours.quotation.version + 1,
        status: 'PENDING',
        quotation_status: 'REVISED',
      });
      // The version sent is the current one, so the conflict comes from the quotation's state: it
      // is REVISED and has not been submitted again.
      expect((await respond('supplier', ours.quotation.id, ours.quotation.version + 1, 'CONFIRMED')).code).toBe(
        'CONFLICT',
      );
    });

    it('holds the guest to the quantities the supplier takes', async () => {
      const saved = await act('supplier', {
        action: 'service',
        package_name: 'Halo-halo bar',
        pricing_model: 'PER_UNIT',
        price_amount: '1500',
        minimum_quantity: '2',
        maximum_quantity: '5',
        availability_status: 'AVAILABLE',
      });
      expect(saved.status).toBe(200);
      const pkg = await server.db
        .selectFrom('planning_services')
        .select('id')
        .where('package_name', '=', 'Halo-halo bar')
        .executeTakeFirstOrThrow();
      const requestId = await acceptedRequest();
      // Both limits are inclusive: with a minimum of 2 and a maximum of 5, the quantities 2 and 5
      // pass, while 1 and 5.5 do not.
      const cases: [number, string][] = [
        [1, 'VALIDATION_FAILED'],
        [2, 'OK'],
        [5, 'OK'],
        [5.5, 'VALIDATION_FAILED'],
      ];
      for (const [quantity, code] of cases) {
        const answer = await act('guest', {
          action: 'calculate',
          request_id: requestId,
          selection: [{ service_id: pkg.id, quantity }],
        });
        expect(answer.code, `${quantity}`).toBe(code);
        // At 1500 per unit the totals must be 3000 for 2 and 7500 for 5.
        if (code === 'OK') expect(answer.body.data.snapshot.total).toBe(1500 * quantity);
      }
    });

    it('marks days away for the supplier and for an approved organizer only', async () => {
      // Built once and used for both the marked day and the request. The day marked has to be the
      // day of the event, or the guest would see no change.
      const brief = validBrief(new Date());
      const day = brief.starts_at.slice(0, 10);
      const mark = (name: Who, availability: string, date = day) =>
        act(name, { action: 'availability', service_date: date, availability, reason: 'Family event' });
      // This account has the organizer role, so the refusal comes from its validation still being
      // open.
      expect((await mark('pending', 'UNAVAILABLE')).code).toBe('FORBIDDEN');
      // A day in the past, a day that is not in the calendar, and a valid day with an unknown
      // word.
      const refusedCases: [string, string][] = [
        ['2020-01-01', 'UNAVAILABLE'],
        ['2031-02-30', 'UNAVAILABLE'],
        [day, 'CLOSED'],
      ];
      for (const [date, availability] of refusedCases)
        expect((await mark('supplier', availability, date)).code, date).toBe('VALIDATION_FAILED');
      const now = new Date();
      const made = await performAction(server.db, who.guest, 'create_request', brief, now);
      const requestId = made.kind === 'done' ? (made.value.request_id ?? 0) : 0;
      // Reads what the guest is shown for the event's day: the status of one seeded package, and
      // that of the organizer in the list of choices.
      const seen = async () => {
        const data = (await read('guest', requestId)).body.data;
        return {
          service: data.services.find((entry: { id: number }) => entry.id === catalog.perUnit)?.availability_status,
          organizer: data.organizers.find((entry: { user_id: number }) => entry.user_id === who.organizer.id)
            ?.availability.status,
        };
      };
      expect(await seen()).toEqual({ service: 'AVAILABLE', organizer: 'AVAILABLE' });
      expect((await mark('supplier', 'UNAVAILABLE')).status).toBe(200);
      expect((await mark('organizer', 'PENDING')).status).toBe(200);
      // The supplier's mark covers the day for its package, though the package's own setting was
      // not touched. The organizer's mark is kept apart from it, and a PENDING organizer is still
      // listed.
      expect(await seen()).toEqual({ service: 'UNAVAILABLE', organizer: 'PENDING' });
      // A second mark for the same day replaces the first. It also leaves the shared supplier and
      // organizer available again for any test that uses the same event day.
      expect((await mark('supplier', 'AVAILABLE')).status).toBe(200);
      expect((await mark('organizer', 'AVAILABLE')).status).toBe(200);
      expect(await seen()).toEqual({ service: 'AVAILABLE', organizer: 'AVAILABLE' });
    });
  });
});
