/*
 * Drives the organizer, service and quotation actions over HTTP against a running test server,
 * once per configured database, and compares the answers with the rows left behind. The clock,
 * server, catalog, accounts and tokens are shared by the tests, while a request is made afresh by
 * requestAt, which walks it to the wanted stage through the actions. The helpers send and ok read
 * the current versions before acting, so a test that needs a stale copy passes its own. Tests that
 * change the clock, a price or an organizer's days put them back, because later tests read the
 * same catalog.
 */
import { randomUUID } from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validBrief } from '../../api/planning-fixtures.ts';
import { PlanningActionAnswer, PlanningReadAnswer } from '../../contracts/planning.ts';
import type { Account } from '../../db/schema.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../../testing.ts';
import { type CatalogFixture, seedCatalog } from './quotation-fixtures.ts';
import { performAction, STALE_MESSAGE } from './workspace.ts';

type Who = 'guest' | 'guest2' | 'attendee' | 'supplier' | 'organizer' | 'organizer2' | 'admin';
/**
 * The order matters: the outcome lists in the action table below are matched to these names by
 * position.
 */
const ACTORS: Who[] = ['guest', 'guest2', 'attendee', 'supplier', 'organizer', 'organizer2', 'admin'];
const DAY = 86_400_000;

describe.each(testDatabases())('organizer, services and quotations ($name)', ({ makeConfig }) => {
  // One movable clock feeds the server, the fixtures and the sign-ins, so a quotation can be made
  // to expire without waiting.
  const clock = createTestClock();
  let server: TestServer;
  let catalog: CatalogFixture;
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  beforeAll(async () => {
    // The high rate limit leaves room for the hundreds of requests that the action table sends
    // from one place.
    server = await startTestServer(await makeConfig({ now: clock.now, rateLimitMax: 100_000 }));
    const db = server.db;
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST', firstname: 'Bea', lastname: 'Reyes' });
    who.guest2 = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    // This account has the role staff and not organizer, so the tests also cover the second role
    // that sideOf accepts for the organizer's side.
    who.organizer2 = await createTestUser(db, { role: 'staff' });
    who.admin = await createTestUser(db, { role: 'admin' });
    // The catalog is seeded after the accounts because it needs the ids of both organizers. A rate
    // of 1200 basis points is 12%, which the expected totals below build on.
    catalog = await seedCatalog(db, { available: who.organizer.id, away: who.organizer2.id, taxRateBp: 1200 });
    await signInAll();
  });
  // The server is still undefined when the setup fails, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(() => server?.close());

  // Replaces the tokens of all actors with ones issued at the clock's present time. The expiry
  // test calls it again after each move of the clock.
  async function signInAll() {
    for (const name of ACTORS) token[name] = await signInAs(server.db, who[name].id, clock.now());
  }

  const read = async (name: Who, requestId = 0) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php?request_id=${requestId}`, {
      headers: { Authorization: `Bearer ${token[name]}` },
    });
    return { status: response.status, body: await response.json() };
  };

  // A fresh idempotency key per call makes each call an action of its own. The replay test passes
  // the same key twice on purpose.
  const act = async (name: Who, payload: Record<string, unknown>, key: string = randomUUID()) => {
    const response = await fetch(`${server.url}/mobile-api/planning.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token[name]}`, 'Content-Type': 'application/json', 'X-Idempotency-Key': key },
      body: JSON.stringify(payload),
    });
    return { status: response.status, body: await response.json() };
  };

  // Throws when the request is missing, since a test cannot go on without it; the quotation lookup
  // below returns undefined instead, as a request has no quotation before its first save.
  const requestRow = (id: number) =>
    server.db.selectFrom('planning_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const quotationRow = (id: number) =>
    server.db.selectFrom('planning_quotations').selectAll().where('request_id', '=', id).executeTakeFirst();
  // Version rows carry the quotation's id and not the request's, so they are reached through the
  // join. The order by version lets tests compare whole lists.
  const versions = (id: number) =>
    server.db
      .selectFrom('planning_quotation_versions as v')
      .innerJoin('planning_quotations as q', 'q.id', 'v.quotation_id')
      .selectAll('v')
      .where('q.request_id', '=', id)
      .orderBy('v.version')
      .execute();
  // Ordered by id, so the last element is the latest entry.
  const audits = (id: number) =>
    server.db.selectFrom('planning_audit').selectAll().where('request_id', '=', id).orderBy('id').execute();
  // Counts and reads what one account was told about one request. The match is on the related id,
  // so it finds the notifications that changeRequest sends with the request's id.
  const notices = (accountId: number, requestId: number) =>
    server.db
      .selectFrom('notifications')
      .select(['title', 'related_type', 'related_id', 'object_url'])
      .where('account_id', '=', accountId)
      .where('related_id', '=', requestId)
      .orderBy('id')
      .execute();
  // The state that a refused action must leave untouched. Comparing two of these objects catches a
  // raised version, a new snapshot or an extra audit entry.
  const everything = async (id: number) => ({
    request: await requestRow(id),
    quotation: await quotationRow(id),
    versions: await versions(id),
    audits: (await audits(id)).length,
  });

  /** Sends an action of the request with the versions the actor's page would hold now. */
  const send = async (name: Who, id: number, action: string, extra: Record<string, unknown> = {}) => {
    // Both versions are read just before sending, so a refusal comes from the rule under test and
    // not from staleness. A request without a quotation sends version 0. Members in extra are
    // spread last and can override a version to make the copy stale.
    const request = await requestRow(id);
    const quotation = await quotationRow(id);
    return act(name, {
      action,
      request_id: id,
      version: quotation?.version ?? 0,
      request_version: request.version,
      ...extra,
    });
  };
  // Used for steps that must succeed. The failure text names the action, the actor and the answer,
  // which shows which step of a longer path was refused.
  const ok = async (name: Who, id: number, action: string, extra: Record<string, unknown> = {}) => {
    const answer = await send(name, id, action, extra);
    expect(answer.status, `${action} by ${name}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body.data;
  };

  // A function, because the catalog is filled in beforeAll and is not there yet when the tests are
  // collected. The lines come to 2.5 × 150 = 375 and, for 150 guests at 450, 67,500 pesos, so the
  // subtotal is 67,875.
  const SELECTION = () => [
    { service_id: catalog.perUnit, quantity: '2.5' },
    { service_id: catalog.perPerson, quantity: 1 },
  ];

  // The stages draft, pending, accepted, estimated and requested follow one another; expired
  // branches off from estimated and is never submitted.
  type Stage = 'draft' | 'pending' | 'accepted' | 'estimated' | 'requested' | 'expired';
  /** A fresh request of the first guest brought to a stage through the actions themselves. */
  async function requestAt(stage: Stage): Promise<number> {
    // The draft is made by calling performAction directly; the later stages go through HTTP like a
    // client's own actions.
    const made = await performAction(server.db, who.guest, 'create_request', validBrief(clock.now(), 40), clock.now());
    if (made.kind !== 'done' || !made.value.request_id) throw new Error('The fixture request was refused.');
    const id = made.value.request_id;
    if (stage === 'draft') return id;
    // From here each step depends on the one before: services can be saved only after the
    // organizer accepted, and submitting needs a saved quotation.
    await ok('guest', id, 'select_organizer', { organizer_id: who.organizer.id });
    if (stage === 'pending') return id;
    await ok('organizer', id, 'organizer_response', { status: 'ACCEPTED', reason: '' });
    if (stage === 'accepted') return id;
    await ok('guest', id, 'save_quote', { selection: SELECTION(), discount: '', charges: '' });
    if (stage === 'estimated') return id;
    if (stage === 'expired') {
      // Moves the validity to one second before the clock. The stored status stays ESTIMATED and
      // the version is not raised; effectiveStatus then reports EXPIRED.
      await server.db
        .updateTable('planning_quotations')
        .set({ valid_until: new Date(clock.now().getTime() - 1000).toISOString() })
        .where('request_id', '=', id)
        .execute();
      return id;
    }
    await ok('guest', id, 'submit_quote');
    return id;
  }

  describe('every action by every actor', () => {
    // An actor who cannot see the request is told NOT_FOUND, while one who sees it but stands on
    // the wrong side, or is an administrator, is told FORBIDDEN.
    type Outcome = 'allowed' | 'FORBIDDEN' | 'NOT_FOUND';
    const A = 'allowed' as const;
    const F = 'FORBIDDEN' as const;
    const N = 'NOT_FOUND' as const;
    // Outcomes in ACTORS' order: guest (the client), guest2, attendee, supplier, organizer (assigned),
    // organizer2 (not assigned), admin.
    const rows: [string, Stage, Record<string, unknown>, Outcome[]][] = [
      ['select_organizer', 'draft', { organizer_id: 'organizer' }, [A, N, N, N, F, F, F]],
      ['organizer_response', 'pending', { status: 'ACCEPTED', reason: '' }, [F, N, N, N, A, N, F]],
      ['calculate', 'accepted', { selection: 'SELECTION', discount: '', charges: '' }, [A, N, N, N, A, N, F]],
      ['save_quote', 'accepted', { selection: 'SELECTION', discount: '', charges: '' }, [A, N, N, N, A, N, F]],
      ['submit_quote', 'estimated', {}, [A, N, N, N, F, N, F]],
      ['confirm_quote', 'requested', {}, [A, N, N, N, A, N, F]],
      ['request_updated_quote', 'expired', {}, [A, N, N, N, A, N, F]],
      ['request_revision', 'requested', { reason: 'Add a dessert table' }, [A, N, N, N, F, N, F]],
      ['cancel_quote', 'estimated', { reason: '' }, [A, N, N, N, F, N, F]],
      ['reopen', 'estimated', { reason: 'Menu change' }, [F, N, N, N, A, N, F]],
      ['preview_replacement', 'estimated', { old_service_id: 'UNIT', new_service_id: 'PACK' }, [A, N, N, N, A, N, F]],
      [
        'replace_supplier',
        'estimated',
        { old_service_id: 'UNIT', new_service_id: 'PACK', reason: 'Supplier closed' },
        [A, N, N, N, A, N, F],
      ],
    ];
    // Twelve rows times seven actors give 84 cases, each reported under its own name.
    const cases = rows.flatMap(([action, stage, extra, outcomes]) =>
      ACTORS.map((actor, i) => ({ action, stage, extra, actor, outcome: outcomes[i] })),
    );

    it.each(cases)('$action by $actor → $outcome', async ({ action, stage, extra, actor, outcome }) => {
      const id = await requestAt(stage);
      // The seven cases of a row share one extra object, so the members are copied before the
      // words are replaced by real ids.
      const members = { ...extra };
      if (members.organizer_id === 'organizer') members.organizer_id = who.organizer.id;
      if (members.selection === 'SELECTION') members.selection = SELECTION();
      if (members.old_service_id === 'UNIT') members.old_service_id = catalog.perUnit;
      if (members.new_service_id === 'PACK') members.new_service_id = catalog.pack;
      // Taken after requestAt, because the steps leading to the stage have already written audit
      // entries and raised versions.
      const before = await everything(id);
      // The other party of the request: for the client it is the assigned organizer, for the
      // organizer it is the client. The choice matters only in the allowed cases.
      const other = actor === 'guest' ? who.organizer : who.guest;
      // Earlier steps have already sent notifications to both sides, so the test compares growth
      // and not absolute counts.
      const told = { self: (await notices(who[actor].id, id)).length, other: (await notices(other.id, id)).length };
      const answer = await send(actor, id, action, members);
      if (outcome !== 'allowed') {
        // Only the code is compared; the status is in the object so that a failure prints it.
        expect({ status: answer.status, code: answer.body.error?.code }).toMatchObject({ code: outcome });
        expect(await everything(id)).toEqual(before);
        return;
      }
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // Listing the paths of schema errors, instead of asking for a plain yes or no, shows which
      // member of the answer breaks the contract.
      expect([...Value.Errors(PlanningActionAnswer, answer.body)].map((error) => error.path)).toEqual([]);
      const after = await everything(id);
      // These two actions only compute. They must leave versions, rows and audit entries alone,
      // and their result is in the answer itself.
      if (action === 'calculate' || action === 'preview_replacement') {
        expect(after).toEqual(before);
        expect(answer.body.data[action === 'calculate' ? 'snapshot' : 'comparison']).toBeTruthy();
        return;
      }
      // One accepted change raises the request by exactly one version and leaves exactly one audit
      // entry, whatever else the action writes.
      expect(after.request.version).toBe(before.request.version + 1);
      expect(after.audits).toBe(before.audits + 1);
      expect((await audits(id)).at(-1)).toMatchObject({ action, actor_id: who[actor].id });
      // The other side is told, and the notification opens this request; the actor is not.
      expect((await notices(other.id, id)).length).toBe(told.other + 1);
      expect((await notices(who[actor].id, id)).length).toBe(told.self);
      expect((await notices(other.id, id)).at(-1)).toMatchObject({
        related_type: expect.stringMatching(/^planning_(request|quotation)$/),
        related_id: id,
        object_url: `planning.php?request=${id}`,
      });
    });

    // Kept out of the table above because a suggestion needs no request: request_id 0 stands for
    // none, so a client without any request may send one and the NOT_FOUND outcome does not arise.
    it.each([
      ['guest', 'allowed'],
      ['guest2', 'allowed'],
      ['organizer', 'allowed'],
      ['attendee', 'FORBIDDEN'],
      ['supplier', 'FORBIDDEN'],
      ['admin', 'FORBIDDEN'],
    ] as [Who, string][])('suggest_supplier by %s → %s', async (actor, outcome) => {
      // The whole table is counted, since these suggestions belong to no request that could narrow
      // the search.
      const count = async () =>
        (await server.db.selectFrom('planning_supplier_suggestions').select('id').execute()).length;
      const before = await count();
      const answer = await act(actor, {
        action: 'suggest_supplier',
        request_id: 0,
        business_name: 'Dingalan Lights',
        municipality: 'Dingalan',
        category: 'Lights & Sound',
        public_link: 'https://example.ph/dingalan-lights',
        notes: '',
      });
      if (outcome === 'allowed') {
        expect(answer.body.data.message).toBe(
          'Thank you. ORVANTA checks every suggestion before it appears in the directory.',
        );
        expect(await count()).toBe(before + 1);
      } else {
        expect(answer.body.error.code).toBe(outcome);
        expect(await count()).toBe(before);
      }
    });

    // Each case spoils one member of an otherwise valid suggestion, so the message can only come
    // from that member. AB has two characters, one short of the minimum. The notes are left out
    // here, which counts as empty.
    it.each([
      [{ business_name: 'AB' }, 'Enter the business name (3 to 160 characters).'],
      [{ municipality: 'Manila' }, 'Choose one of the listed municipalities.'],
      [{ category: 'Other' }, 'Choose one of the listed services.'],
      [
        { public_link: 'javascript:alert(1)' },
        'The public page must be a web address starting with http:// or https://.',
      ],
    ])('refuses the suggestion %j', async (change, message) => {
      const answer = await act('guest', {
        action: 'suggest_supplier',
        business_name: 'Dingalan Lights',
        municipality: 'Dingalan',
        category: 'Lights & Sound',
        ...change,
      });
      expect({ code: answer.body.error.code, message: answer.body.message }).toEqual({
        code: 'VALIDATION_FAILED',
        message,
      });
    });
  });

  describe('versions and races', () => {
    it('refuses a stale request or quotation version as CONFLICT and changes nothing', async () => {
      const id = await requestAt('estimated');
      const before = await everything(id);
      // One below the current version is what a page holds that was loaded before the last change.
      const staleRequest = await send('guest', id, 'submit_quote', { request_version: before.request.version - 1 });
      expect({ status: staleRequest.status, message: staleRequest.body.message }).toEqual({
        status: 409,
        message: STALE_MESSAGE,
      });
      // The request version is current here, so only the quotation check can refuse: the page
      // claims version 0, no quotation yet, while version 1 exists.
      const staleQuote = await send('organizer', id, 'save_quote', { version: 0, selection: SELECTION() });
      expect(staleQuote.body.error.code).toBe('CONFLICT');
      // Neither refusal may leave a trace, such as a request version raised before the refusal.
      expect(await everything(id)).toEqual(before);
    });

    it('lets exactly one of two saves from one copy win', async () => {
      const id = await requestAt('accepted');
      const request = await requestRow(id);
      // Both payloads carry the versions of one single read. Using send would read them again and
      // could hide the race.
      const payload = (quantity: string) => ({
        action: 'save_quote',
        request_id: id,
        version: 0,
        request_version: request.version,
        selection: [{ service_id: catalog.perUnit, quantity }],
      });
      const answers = await Promise.all([act('guest', payload('3')), act('organizer', payload('4'))]);
      // Either side may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      // The loser leaves no version row and does not raise the request a second time.
      expect((await versions(id)).map((row) => row.version)).toEqual([1]);
      expect((await requestRow(id)).version).toBe(request.version + 1);
    });

    it('applies a replayed save once', async () => {
      const id = await requestAt('accepted');
      const request = await requestRow(id);
      const payload = {
        action: 'save_quote',
        request_id: id,
        version: 0,
        request_version: request.version,
        selection: SELECTION(),
      };
      // With the same key the second call must return the first answer. Without it, the payload's
      // request version would be out of date by then and the answer would be a conflict.
      const key = randomUUID();
      const first = await act('guest', payload, key);
      const second = await act('guest', payload, key);
      expect(second).toEqual(first);
      expect((await versions(id)).length).toBe(1);
      // The stage itself stops before any save, so one entry here means that the replay wrote
      // nothing.
      expect((await audits(id)).filter((entry) => entry.action === 'save_quote').length).toBe(1);
    });
  });

  describe('the road to a confirmed quotation', () => {
    it('numbers and versions the quotation, keeps every snapshot as saved, and confirms with both sides', async () => {
      const id = await requestAt('accepted');
      const estimate = (await ok('guest', id, 'calculate', { selection: SELECTION() })).snapshot;
      // 2.5 × 150 + 150 guests × 450, then 12% tax.
      expect(estimate).toMatchObject({ subtotal: 67_875, tax: 8_145, total: 76_020, pending_price: false });
      // Calculating gives figures but creates no quotation.
      expect(await quotationRow(id)).toBeUndefined();

      // The client sends a discount and charges, and both are ignored: the total stays at 76,020
      // pesos, which is 7,602,000 centavos.
      await ok('guest', id, 'save_quote', { selection: SELECTION(), discount: '99999', charges: '5000' });
      const first = await quotationRow(id);
      expect(first).toMatchObject({ version: 1, status: 'ESTIMATED', total_centavos: 7_602_000 });
      // The number ends in the row's own id, padded to six digits, after a four-digit year.
      expect(first?.quotation_number).toMatch(new RegExp(`^QTN-\\d{4}-${String(first?.id).padStart(6, '0')}$`));
      // Kept as text to show at the end that later versions did not rewrite the first one.
      const firstSnapshot = first?.snapshot_json;

      // The organizer's discount and charges; the discount may equal the subtotal, never exceed it.
      const tooMuch = await send('organizer', id, 'save_quote', { selection: SELECTION(), discount: '67875.01' });
      expect(tooMuch.body.message).toBe('The discount cannot be more than the subtotal.');
      await ok('organizer', id, 'save_quote', { selection: SELECTION(), discount: '875', charges: '1000' });
      const second = await quotationRow(id);
      expect(second).toMatchObject({ version: 2, status: 'REVISED', quotation_number: first?.quotation_number });
      const snapshot = JSON.parse(second?.snapshot_json ?? '{}');
      // The tax is taken after the discount and charges: 67,875 − 875 + 1,000 = 68,000, of which
      // 12% is 8,160, and together 76,160.
      expect(snapshot).toMatchObject({ subtotal: 67_875, discount: 875, charges: 1_000, tax: 8_160, total: 76_160 });
      expect(snapshot.centavos).toEqual({
        subtotal: 6_787_500,
        discount: 87_500,
        charges: 100_000,
        tax: 816_000,
        total: 7_616_000,
      });
      // The second line was entered with quantity 1 but is charged per person, so the item shows
      // the 150 guests.
      expect(snapshot.items.map((item: { quantity: number; amount: number }) => [item.quantity, item.amount])).toEqual([
        [2.5, 375],
        [150, 67_500],
      ]);

      // A client's save keeps the organizer's discount and charges.
      await ok('guest', id, 'save_quote', { selection: SELECTION(), discount: '50000', charges: '0' });
      expect(JSON.parse((await quotationRow(id))?.snapshot_json ?? '{}').centavos).toMatchObject({
        discount: 87_500,
        charges: 100_000,
      });

      await ok('guest', id, 'submit_quote');
      // An empty selection is refused before anything is written, so the submitted quotation stays
      // at version 3 and can still be confirmed.
      const early = await send('guest', id, 'save_quote', { selection: [] });
      expect(early.body.message).toBe('Choose at least one service.');
      await ok('guest', id, 'confirm_quote');
      // The versions are read again before this call, so the refusal comes from the client's
      // earlier confirmation and not from a stale copy.
      const twice = await send('guest', id, 'confirm_quote');
      expect(twice.body.message).toBe('You already confirmed this quotation version.');
      // One confirmation only puts the quotation under review; the organizer's confirmation below
      // completes it.
      expect((await quotationRow(id))?.status).toBe('UNDER_REVIEW');
      await ok('organizer', id, 'confirm_quote');
      expect(await quotationRow(id)).toMatchObject({ status: 'CONFIRMED', guest_confirmed: 1, organizer_confirmed: 1 });

      // The request version is current, so the conflict comes from the confirmed status.
      const frozen = await send('organizer', id, 'save_quote', { selection: SELECTION() });
      expect(frozen.body.error.code).toBe('CONFLICT');
      // Submitting and confirming change the status within version 3, so three saves leave three
      // rows. A save sent without a reason gets the standard text.
      const all = await versions(id);
      expect(all.map((row) => [row.version, row.reason])).toEqual([
        [1, 'Supplier or service selection changed'],
        [2, 'Supplier or service selection changed'],
        [3, 'Supplier or service selection changed'],
      ]);
      expect(all[0].snapshot_json).toBe(firstSnapshot);

      const { body } = await read('guest', id);
      expect([...Value.Errors(PlanningReadAnswer, body)].map((error) => error.path)).toEqual([]);
      // A confirmed quotation takes the workflow to step 6, even though no booking exists yet.
      expect(body.data.workflow.next_step).toBe(6);
      expect(body.data.quotation).toMatchObject({
        version: 3,
        status: 'CONFIRMED',
        effective_status: 'CONFIRMED',
        guest_confirmed: 1,
        organizer_confirmed: 1,
        snapshot: { total: 76_160 },
      });
      // The history leaves out the current version, which the quotation member already shows, and
      // puts the newest first.
      expect(body.data.history.map((entry: { version: number }) => entry.version)).toEqual([2, 1]);
      const last = body.data.audit.at(-1);
      expect({ action: last.action, actor: last.actor_id, record: JSON.parse(last.new_json) }).toMatchObject({
        action: 'confirm_quote',
        actor: who.organizer.id,
        record: { status: 'CONFIRMED', version: 3, side: 'organizer' },
      });

      // The client asks for a revision: a new version, unconfirmed, with the same lines.
      const blank = await send('guest', id, 'request_revision', { reason: '  ' });
      expect(blank.body.message).toBe('Describe the changes you need.');
      await ok('guest', id, 'request_revision', { reason: 'Add a dessert table' });
      const revised = await quotationRow(id);
      // A confirmation belongs to one version, so the revision starts with both flags at 0.
      expect(revised).toMatchObject({ version: 4, status: 'REVISED', guest_confirmed: 0, organizer_confirmed: 0 });
      // Version 3 was saved from the same selection at the same prices as version 2, so its lines
      // match the ones read earlier.
      expect(JSON.parse(revised?.snapshot_json ?? '{}').items).toEqual(snapshot.items);
    });

    it('expires by the clock and is renewed at the rates of the day', async () => {
      const id = await requestAt('requested');
      const saved = await quotationRow(id);
      // Fifteen days pass the 14-day validity by one day.
      clock.advance(15 * DAY);
      await signInAll();
      try {
        expect((await read('guest', id)).body.data.quotation.effective_status).toBe('EXPIRED');
        const late = await send('organizer', id, 'confirm_quote');
        expect(late.body.message).toBe('This quotation has expired. Request an updated quotation.');
        // The price rises from 150 to 160 pesos, which makes a renewal at new rates
        // distinguishable from a plain extension.
        await server.db
          .updateTable('planning_services')
          .set({ price_centavos: 16_000 })
          .where('id', '=', catalog.perUnit)
          .execute();
        await ok('organizer', id, 'request_updated_quote');
        const renewed = await quotationRow(id);
        expect(renewed).toMatchObject({ version: (saved?.version ?? 0) + 1, status: 'REVISED' });
        // 2.5 units × 1,000 centavos × 1.12 adds 2,800 centavos, so 7,602,000 becomes 7,604,800.
        expect(renewed?.total_centavos).toBe(saved ? saved.total_centavos + Math.round(2.5 * 1000 * 1.12) : 0);
        expect((await read('guest', id)).body.data.quotation.effective_status).toBe('REVISED');
        // The renewal runs its 14 days from the moved clock, so a second one is not yet due.
        const still = await send('guest', id, 'request_updated_quote');
        expect(still.body.message).toBe('This quotation is still valid.');
      } finally {
        // Price, clock and tokens are restored even when an assertion fails, because the other
        // tests count on 150 pesos and on valid sessions.
        await server.db
          .updateTable('planning_services')
          .set({ price_centavos: 15_000 })
          .where('id', '=', catalog.perUnit)
          .execute();
        clock.advance(-15 * DAY);
        await signInAll();
      }
    });

    it('keeps pending prices out of the total and does not confirm them', async () => {
      const id = await requestAt('accepted');
      // The third package has no confirmed price. Its line is listed without amounts, the total
      // stays at 76,020, and pending_price marks the figure as incomplete.
      const selection = [...SELECTION(), { service_id: catalog.pending }];
      const estimate = (await ok('guest', id, 'calculate', { selection })).snapshot;
      expect(estimate).toMatchObject({ total: 76_020, pending_price: true });
      expect(estimate.items[2]).toMatchObject({ price_status: 'PRICE_PENDING', unit_price: null, amount: null });
      await ok('guest', id, 'save_quote', { selection });
      await ok('guest', id, 'submit_quote');
      // The quotation can be saved and submitted with a pending price; only the confirmation is
      // held back.
      const refused = await send('organizer', id, 'confirm_quote');
      expect(refused.body.error.code).toBe('CONFLICT');
    });
  });

  describe('replacing a supplier', () => {
    it('previews the change of totals, then makes a new version; a concurrent one is told the quotation changed', async () => {
      const id = await requestAt('estimated');
      const change = { old_service_id: catalog.perUnit, new_service_id: catalog.pack };
      // The dessert station closes after the quotation was saved: the page is told to replace it.
      const saved = (await quotationRow(id))?.snapshot_json;
      await server.db.updateTable('planning_services').set({ active: 0 }).where('id', '=', catalog.perUnit).execute();
      const marked = (await read('guest', id)).body.data.quotation.snapshot.items;
      // The package is active again as soon as the page has been read, since the catalog is
      // shared.
      await server.db.updateTable('planning_services').set({ active: 1 }).where('id', '=', catalog.perUnit).execute();
      expect(marked.map((item: { supplier_status: string }) => item.supplier_status)).toEqual([
        'REPLACEMENT_REQUIRED',
        '',
      ]);
      // The mark exists only in the answer to the page; the stored snapshot is the same text as
      // before.
      expect((await quotationRow(id))?.snapshot_json).toBe(saved);
      const preview = await ok('organizer', id, 'preview_replacement', change);
      // 2.5 × 150 out, the PHP 25,000 package in, with 12% tax on the new subtotal.
      expect(preview.comparison).toEqual({
        previous: { supplier: 'Casa Aurora Catering', description: 'Dessert station', unit_price: 150, amount: 375 },
        replacement: {
          supplier: 'Casa Aurora Catering',
          description: 'Grazing table',
          unit_price: 25_000,
          amount: 25_000,
        },
        previous_total: 76_020,
        new_total: 103_600,
        budget_difference: 27_580,
        availability: 'AVAILABLE',
      });
      const away = await send('guest', id, 'preview_replacement', { ...change, new_service_id: catalog.away });
      expect(away.body.message).toBe('Seafood boil: Not taking bookings.');
      const blank = await send('guest', id, 'replace_supplier', { ...change, reason: ' ' });
      expect(blank.body.message).toBe('Replacement reason is required.');

      const request = await requestRow(id);
      const payload = (reason: string) => ({
        action: 'replace_supplier',
        request_id: id,
        version: 1,
        request_version: request.version,
        ...change,
        reason,
      });
      // Both replacements name quotation version 1, so one must lose, and its message must speak
      // of a changed quotation, not of the request in general.
      const answers = await Promise.all([act('guest', payload('Closed')), act('organizer', payload('Gone'))]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const lost = answers.find((answer) => answer.status === 409);
      expect(lost?.body.message.toLowerCase()).toContain('quotation changed');
      const replaced = await quotationRow(id);
      expect(replaced).toMatchObject({ version: 2, status: 'REVISED', total_centavos: 10_360_000 });
      const items = JSON.parse(replaced?.snapshot_json ?? '{}').items;
      // The replacement takes the place of the old line, so the order of the other lines is
      // unchanged.
      expect(items.map((item: { service_id: number }) => item.service_id)).toEqual([catalog.pack, catalog.perPerson]);
      // The request version is current and only the quotation version is old, so this covers the
      // separate quotation check.
      const again = await send('organizer', id, 'preview_replacement', { ...change, version: 1 });
      expect(again.body.message.toLowerCase()).toContain('quotation changed');
    });
  });

  describe('organizer choice and answers', () => {
    it('lists the organizers with their availability and refuses one who is away', async () => {
      const id = await requestAt('draft');
      const { body } = await read('guest', id);
      // An organizer who is away is still listed, with the status that explains why the choice
      // below is refused.
      expect(
        body.data.organizers.map((entry: { business_name: string; availability: { status: string } }) => [
          entry.business_name,
          entry.availability.status,
        ]),
      ).toEqual([
        ['Baler Bright Events', 'AVAILABLE'],
        ['Sabang Sunset Planners', 'UNAVAILABLE'],
      ]);
      const away = await send('guest', id, 'select_organizer', { organizer_id: who.organizer2.id });
      expect(away.body.message).toBe('Sabang Sunset Planners is not available: Fully booked this season.');
      // The account exists but is not among the offers, so the choice is refused as invalid input.
      const notListed = await send('guest', id, 'select_organizer', { organizer_id: who.admin.id });
      expect(notListed.body.message).toBe('Choose one of the listed organizers.');
    });

    it('marks an organizer away on one of the event days', async () => {
      const id = await requestAt('draft');
      // The first event day is read from the saved brief, so the blackout falls on it whatever
      // date the fixture chose.
      const day = JSON.parse((await requestRow(id)).requirements_json).starts_at.slice(0, 10);
      await server.db
        .insertInto('planning_blackouts')
        .values({ owner_type: 'organizer', owner_id: who.organizer.id, day, reason: 'Another wedding' })
        .execute();
      try {
        const refused = await send('guest', id, 'select_organizer', { organizer_id: who.organizer.id });
        expect(refused.body.message).toBe(
          `Baler Bright Events is not available: Not available on ${day}: Another wedding`,
        );
      } finally {
        // Without this, later tests could not address their requests to this organizer on that
        // day.
        await server.db.deleteFrom('planning_blackouts').where('owner_id', '=', who.organizer.id).execute();
      }
    });

    // No quotation exists at this stage, so the step depends on the organizer's answer alone: back
    // to the choice after a decline, on to the services after acceptance.
    it.each([
      ['DECLINED', 'Fully booked', 2],
      ['INFORMATION_REQUIRED', 'How many tables?', 3],
      ['ACCEPTED', '', 4],
    ])('an answer %s moves the request to step %s', async (status, reason, step) => {
      const id = await requestAt('pending');
      await ok('organizer', id, 'organizer_response', { status, reason });
      expect((await requestRow(id)).organizer_status).toBe(status);
      expect((await read('guest', id)).body.data.workflow.next_step).toBe(step);
    });

    it.each([['DECLINED'], ['INFORMATION_REQUIRED']])('an answer %s needs its reason', async (status) => {
      const id = await requestAt('pending');
      const answer = await send('organizer', id, 'organizer_response', { status, reason: ' ' });
      expect(answer.body.message).toBe('Please enter a reason or the information needed.');
    });

    it('refuses services before acceptance and a package that is away', async () => {
      const pending = await requestAt('pending');
      const early = await send('guest', pending, 'calculate', { selection: SELECTION() });
      expect(early.body.message).toBe('Services are chosen once the organizer has accepted the request.');
      const id = await requestAt('accepted');
      // The request is accepted and the versions are current, so the package's own availability is
      // what stops the save.
      const away = await send('guest', id, 'save_quote', { selection: [{ service_id: catalog.away }] });
      expect(away.body.message).toBe('Seafood boil: Not taking bookings.');
      const { body } = await read('organizer', id);
      // A package that is away stays in the list with its reason, so the page can show why it
      // cannot be chosen.
      const seafood = body.data.services.find((entry: { id: number }) => entry.id === catalog.away);
      expect(seafood).toMatchObject({ availability_status: 'UNAVAILABLE', selection_error: 'Not taking bookings.' });
      // With no saved selection a package is estimated for quantity one, which for a per-person
      // price means all guests: 150 × 450 = 67,500.
      const buffet = body.data.services.find((entry: { id: number }) => entry.id === catalog.perPerson);
      expect(buffet).toMatchObject({
        has_confirmed_price: true,
        price_amount: 450,
        estimate: { quantity: 150, amount: 67_500 },
      });
    });
  });
});
