/*
 * Drives planning.php over HTTP on a running test server, once per configuration from
 * testDatabases(), and checks both the answers and the rows behind them. beforeAll fills one
 * shared set of accounts and bearer tokens; the tests mostly make their own requests with
 * guestRequest, act on them through read and act, and look into the database with stored and
 * auditCount. Rows of earlier tests stay in place, so lists are checked for ids they contain, and
 * exactly only where an actor should see nothing.
 */
import { randomUUID } from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlanningActionAnswer, PlanningReadAnswer } from '../contracts/planning.ts';
import type { Account } from '../db/schema.ts';
import { organizerProfile } from '../domain/planning/governance-fixtures.ts';
import { performAction, STALE_MESSAGE } from '../domain/planning/workspace.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { validBrief } from './planning-fixtures.ts';

type Who = 'guest' | 'guest2' | 'attendee' | 'supplier' | 'organizer' | 'organizer2' | 'admin';

describe.each(testDatabases())('planning.php ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Both maps start empty behind a cast and are complete only once beforeAll has run. The case
  // tables below are built before that, so they hold Who names and the tests look up the account
  // or token when they run.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.guest2 = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    // The second organizer has the role 'staff', so the organizer2 cases also prove that this role
    // is treated as an organizer's.
    who.organizer2 = await createTestUser(db, { role: 'staff' });
    who.admin = await createTestUser(db, { role: 'admin' });
    // Organizers work in planning once validated.
    for (const name of ['organizer', 'organizer2'] as const) await organizerProfile(db, who[name].id);
    // Walks the keys filled in above, so a new Who gets a token only if its account is created
    // before this line.
    for (const name of Object.keys(who) as Who[]) token[name] = await signInAs(db, who[name].id);
  });
  // If beforeAll fails before the server is assigned, the optional call keeps the cleanup from
  // adding an error of its own.
  afterAll(() => server?.close());

  // The default 0 means that no request is chosen: the answer then carries a null request,
  // quotation and booking.
  const read = async (bearer: string, requestId = 0) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php?request_id=${requestId}`, {
      headers: { Authorization: `Bearer ${bearer}` },
    });
    return { status: response.status, body: await response.json() };
  };

  // Each call gets a new idempotency key unless one is passed, so repeated actions really run
  // again. Pass the same key twice to test the stored answer.
  const act = async (bearer: string, payload: Record<string, unknown>, key: string = randomUUID()) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify(payload),
    });
    return { status: response.status, body: await response.json() };
  };

  /** A fresh request of the first guest, made through the domain, optionally addressed to an organizer. */
  const guestRequest = async (organizer?: Account, status = 'DRAFT') => {
    const outcome = await performAction(server.db, who.guest, 'create_request', validBrief(new Date()), new Date());
    // Narrows the outcome to a finished one and stops here on a refusal, so a broken fixture is
    // not mistaken for a failure of the route under test.
    if (outcome.kind !== 'done' || !outcome.value.request_id) throw new Error('The fixture request was refused.');
    const id = outcome.value.request_id;
    if (organizer) {
      // Addressing is written straight to the row, outside performAction. It sets just these two
      // columns and does not raise the version, so callers can still send request_version 1.
      // Without an organizer the status argument has no effect.
      await server.db
        .updateTable('planning_requests')
        .set({ organizer_id: organizer.id, organizer_status: status })
        .where('id', '=', id)
        .execute();
    }
    return id;
  };

  // Returns the whole row, so a toEqual of before and after catches a change in any column. An
  // unknown id throws instead of giving undefined.
  const stored = (id: number) =>
    server.db.selectFrom('planning_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Pass null to count the entries tied to no request, such as those of join_guest. That needs its
  // own branch because in SQL a comparison with = NULL matches no row.
  const auditCount = async (id: number | null) => {
    const query = server.db.selectFrom('planning_audit').select((eb) => eb.fn.countAll<number>().as('n'));
    const row = await (id === null
      ? query.where('request_id', 'is', null)
      : query.where('request_id', '=', id)
    ).executeTakeFirstOrThrow();
    // The type given to countAll is only a statement to the compiler; a driver may return the
    // count as a string or bigint, so it is converted before the arithmetic in the tests.
    return Number(row.n);
  };

  describe('reading the workspace', () => {
    // [reader, request addressed to, expected]: open requests (no organizer yet) are every organizer's to see.
    const cases: [Who, Who | null, 'allowed' | 'NOT_FOUND'][] = [
      ['guest', null, 'allowed'],
      ['guest2', null, 'NOT_FOUND'],
      ['attendee', null, 'NOT_FOUND'],
      ['supplier', null, 'NOT_FOUND'],
      ['organizer', null, 'allowed'],
      ['organizer2', null, 'allowed'],
      ['admin', null, 'allowed'],
      ['organizer', 'organizer', 'allowed'],
      ['organizer2', 'organizer', 'NOT_FOUND'],
      ['admin', 'organizer', 'allowed'],
    ];
    it.each(cases)('%s reading a request addressed to %s → %s', async (reader, addressed, expected) => {
      // 'PENDING' takes effect only in the cases with an addressee; the open requests stay drafts.
      const id = await guestRequest(addressed ? who[addressed] : undefined, 'PENDING');
      const { status, body } = await read(token[reader], id);
      if (expected === 'NOT_FOUND') {
        // A reader without access gets NOT_FOUND rather than FORBIDDEN, so the answer does not
        // confirm that the request exists.
        expect({ status, code: body.error?.code }).toEqual({ status: 404, code: 'NOT_FOUND' });
        return;
      }
      expect(status).toBe(200);
      // Comparing the list of error paths with an empty one makes a failure name the fields that
      // break the contract.
      expect([...Value.Errors(PlanningReadAnswer, body)].map((error) => error.path)).toEqual([]);
      expect(body.data.request.id).toBe(id);
      expect(body.data.requests.map((request: { id: number }) => request.id)).toContain(id);
      // The step follows the addressing: a draft without an organizer is at step 2, one pending
      // with an organizer at step 3.
      expect(body.data.workflow.next_step).toBe(addressed ? 3 : 2);
    });

    it('describes each actor and lists only what they may see', async () => {
      const mine = await guestRequest();
      const outcome = await performAction(server.db, who.guest2, 'create_request', validBrief(new Date()), new Date());
      // A refusal gives 0 here, an id the administrator's list would not contain, so the check on
      // ids[4] would expose it.
      const theirs = outcome.kind === 'done' ? outcome.value.request_id : 0;
      // Promise.all keeps the order of the names, which the indexes below rely on: 0 is the guest,
      // 1 the attendee, 2 the supplier, 3 the organizer and 4 the administrator.
      const actors = await Promise.all(
        (['guest', 'attendee', 'supplier', 'organizer', 'admin'] as Who[]).map((name) => read(token[name])),
      );
      expect(actors.map(({ body }) => body.data.actor)).toEqual([
        { id: who.guest.id, role: 'attendee', portal_role: 'GUEST', verification_status: '' },
        { id: who.attendee.id, role: 'attendee', portal_role: '', verification_status: '' },
        { id: who.supplier.id, role: 'attendee', portal_role: 'SUPPLIER', verification_status: '' },
        { id: who.organizer.id, role: 'organizer', portal_role: '', verification_status: 'APPROVED' },
        { id: who.admin.id, role: 'admin', portal_role: '', verification_status: '' },
      ]);
      const ids = actors.map(({ body }) => body.data.requests.map((request: { id: number }) => request.id));
      expect(ids[0]).toContain(mine);
      expect(ids[0]).not.toContain(theirs);
      expect(ids[1]).toEqual([]);
      expect(ids[2]).toEqual([]);
      // The administrator also sees requests left by other tests, so the list must contain these
      // two but may be longer.
      expect(ids[4]).toEqual(expect.arrayContaining([mine, theirs]));
      expect(actors[0].body.data).toMatchObject({ request: null, organizers: [], quotation: null, booking: null });
    });
  });

  describe('actions by actor', () => {
    type Outcome = 'allowed' | 'FORBIDDEN' | 'NOT_FOUND';
    const ACTORS: Who[] = ['guest', 'guest2', 'attendee', 'supplier', 'organizer', 'admin'];
    // Per action, the outcome for each actor in ACTORS' order; changes name the first guest's request.
    const rows: [string, Outcome[]][] = [
      ['create_request', ['allowed', 'allowed', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']],
      ['update_requirements', ['allowed', 'NOT_FOUND', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']],
      ['withdraw_request', ['allowed', 'NOT_FOUND', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']],
      ['join_guest', ['FORBIDDEN', 'FORBIDDEN', 'allowed', 'FORBIDDEN', 'FORBIDDEN', 'FORBIDDEN']],
    ];
    // Pairs outcomes with actors by position, giving 4 × 6 = 24 cases. For update_requirements,
    // index 1 is guest2 and yields NOT_FOUND. Reordering ACTORS without reordering every row would
    // silently test the wrong expectations.
    const cases = rows.flatMap(([action, outcomes]) =>
      ACTORS.map((actor, i) => ({ action, actor, outcome: outcomes[i] })),
    );

    it.each(cases)('$action by $actor → $outcome', async ({ action, actor, outcome }) => {
      const id = await guestRequest();
      const before = await stored(id);
      // A successful join_guest turns the account into a guest. A throwaway account takes that
      // change, because the shared attendee must stay without a portal role for the other cases
      // and tests.
      const bearer =
        action === 'join_guest' && actor === 'attendee'
          ? await signInAs(server.db, (await createTestUser(server.db)).id)
          : token[actor];
      // The two actions that work on no existing request send 0; the others name the first guest's
      // request, which is what makes guest2 a stranger to it.
      const payload: Record<string, unknown> = {
        action,
        request_id: action === 'create_request' || action === 'join_guest' ? 0 : id,
      };
      if (action === 'create_request' || action === 'update_requirements')
        Object.assign(payload, validBrief(new Date(), 40));
      // Sends the version just read, so a refusal in this table comes from who the actor is and
      // not from a stale version.
      if (action !== 'create_request' && action !== 'join_guest') payload.request_version = before.version;
      if (action === 'withdraw_request') payload.reason = 'Plans changed';
      const auditBefore = await auditCount(id);
      const { status, body } = await act(bearer, payload);

      if (outcome !== 'allowed') {
        expect({ status, code: body.error?.code }).toMatchObject({ code: outcome });
        // A refused action must leave no trace: the row stays equal in every column and no audit
        // entry is added.
        expect(await stored(id)).toEqual(before);
        expect(await auditCount(id)).toBe(auditBefore);
        return;
      }
      // The body is passed as the failure message, so an unexpected status shows the server's own
      // explanation.
      expect(status, JSON.stringify(body)).toBe(200);
      expect([...Value.Errors(PlanningActionAnswer, body)].map((error) => error.path)).toEqual([]);
      if (action === 'update_requirements' || action === 'withdraw_request') {
        const after = await stored(id);
        // An accepted change raises the version by exactly one and writes one audit entry: a new
        // request goes from version 1 to 2 and from one entry to two.
        expect(after.version).toBe(before.version + 1);
        expect(await auditCount(id)).toBe(auditBefore + 1);
        expect(after.organizer_status).toBe(action === 'withdraw_request' ? 'WITHDRAWN' : 'DRAFT');
        expect(body.data.request_id).toBe(id);
      }
      if (action === 'create_request') {
        const created = await stored(body.data.request_id);
        expect(created).toMatchObject({ guest_id: who[actor].id, organizer_status: 'DRAFT', version: 1 });
        // Creation writes the first audit entry itself, which is why later tests count from one
        // and not from zero.
        expect(await auditCount(created.id)).toBe(1);
      }
    });

    it('activates a client workspace once, with its audit entry', async () => {
      const newcomer = await createTestUser(server.db);
      const bearer = await signInAs(server.db, newcomer.id);
      // This count spans all accounts, so only the difference is meaningful. It is taken before
      // the first join and compared after both.
      const before = await auditCount(null);
      expect((await act(bearer, { action: 'join_guest', version: 0 })).status).toBe(200);
      expect((await read(bearer)).body.data.actor.portal_role).toBe('GUEST');
      // act sends a new key here, so the second join is judged afresh and refused because the
      // account is already a guest. With the first key it would be a repeat of the first action.
      expect((await act(bearer, { action: 'join_guest', version: 0 })).body.error.code).toBe('FORBIDDEN');
      expect(await auditCount(null)).toBe(before + 1);
    });

    it('refuses an action it does not know, and a withdrawn request stays as it is', async () => {
      expect((await act(token.guest, { action: 'drop_tables' })).body.error.code).toBe('VALIDATION_FAILED');
      const id = await guestRequest();
      const withdrawn = await act(token.guest, {
        action: 'withdraw_request',
        request_id: id,
        request_version: 1,
        reason: '',
      });
      expect(withdrawn.status).toBe(200);
      // Version 2 is the current one, since the withdrawal raised it from 1. The CONFLICT
      // therefore comes from the withdrawn state, not from a stale version.
      const again = await act(token.guest, {
        action: 'update_requirements',
        request_id: id,
        request_version: 2,
        ...validBrief(new Date()),
      });
      expect({ status: again.status, code: again.body.error.code }).toEqual({ status: 409, code: 'CONFLICT' });
      expect((await stored(id)).version).toBe(2);
    });
  });

  describe('versions', () => {
    it('refuses a stale request_version as CONFLICT and changes nothing', async () => {
      const id = await guestRequest();
      // Moves the request from version 1 to 2, so the next call, which still claims 1, is out of
      // date.
      const first = await act(token.guest, {
        action: 'update_requirements',
        request_id: id,
        request_version: 1,
        ...validBrief(new Date(), 30),
      });
      expect(first.status).toBe(200);
      const before = await stored(id);
      const audits = await auditCount(id);
      const stale = await act(token.guest, {
        action: 'update_requirements',
        request_id: id,
        request_version: 1,
        ...validBrief(new Date(), 60),
      });
      // The message is compared as well, because CONFLICT alone could also mean a withdrawn
      // request.
      expect({ status: stale.status, code: stale.body.error.code, message: stale.body.message }).toEqual({
        status: 409,
        code: 'CONFLICT',
        message: STALE_MESSAGE,
      });
      expect(await stored(id)).toEqual(before);
      expect(await auditCount(id)).toBe(audits);
    });

    it('lets exactly one of two concurrent updates of one version win', async () => {
      const id = await guestRequest();
      // Both calls claim version 1 but carry different briefs and their own keys, so neither can
      // be answered as a repeat of the other.
      const answers = await Promise.all(
        [25, 26].map((days) =>
          act(token.guest, {
            action: 'update_requirements',
            request_id: id,
            request_version: 1,
            ...validBrief(new Date(), days),
          }),
        ),
      );
      // Either call may win, so the statuses are sorted before comparing.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect((await stored(id)).version).toBe(2);
      // One entry from the creation and one from the winning update; the losing update must not
      // leave any.
      expect(await auditCount(id)).toBe(2);
    });

    it('answers a repeated key with the stored answer and makes one request', async () => {
      const key = randomUUID();
      const payload = { action: 'create_request', request_id: 0, request_version: 0, ...validBrief(new Date(), 50) };
      const first = await act(token.guest2, payload, key);
      const second = await act(token.guest2, payload, key);
      // The whole answers are compared, including data.request_id, so a second created request
      // would show up as a different id.
      expect(second).toEqual(first);
      // A key belongs to the payload it was first used with. Reusing it with a changed event name
      // is refused instead of returning the stored answer.
      const other = await act(token.guest2, { ...payload, event_name: 'Another' }, key);
      expect(other.body.error.code).toBe('VALIDATION_FAILED');
    });

    it('refuses a brief the server does not accept, and stores the accepted one in its own form', async () => {
      // guest_count stands after the spread so that '0' replaces the valid value and is the one
      // thing wrong with the brief.
      const refused = await act(token.guest, { action: 'create_request', ...validBrief(new Date()), guest_count: '0' });
      expect({ code: refused.body.error.code, message: refused.body.message }).toEqual({
        code: 'VALIDATION_FAILED',
        message: 'Enter at least 1 guest.',
      });
      const made = await act(token.guest, { action: 'create_request', ...validBrief(new Date()) });
      const brief = JSON.parse((await stored(made.body.data.request_id)).requirements_json);
      // The stored form has coordinates as strings with six decimals, services as one
      // comma-separated string, and hours and days as numbers. Fields not named here are not
      // checked.
      expect(brief).toMatchObject({
        location_latitude: '15.759800',
        location_longitude: '121.562500',
        required_services: 'Venue, Catering',
        hours: 7.5,
        days: 1,
      });
    });
  });
});
