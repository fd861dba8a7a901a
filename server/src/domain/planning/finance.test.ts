/*
 * Runs booking payments and refunds end to end on a started test server, once per configured test
 * database, after a table of readProof cases that needs no server. The setup signs in one account
 * per actor, and bookings are then built through performAction, so each test starts from rows the
 * service itself wrote. Helpers fetch the current row versions just before each action, which lets
 * the tests meet the finance rules instead of stale version refusals. Amounts go in as peso
 * strings, financeFigures gives them back in centavos, and planning.php answers in pesos.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validBrief } from '../../api/planning-fixtures.ts';
import type { Account } from '../../db/schema.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { bookingOf } from './booking.ts';
import { financeFigures, MAX_PROOF_BYTES, readProof } from './finance.ts';
import { type CatalogFixture, seedCatalog } from './quotation-fixtures.ts';
import { performAction } from './workspace.ts';

/**
 * guest2 and organizer2 hold the same roles as guest and organizer but take no part in the booking
 * under test, so they separate "wrong role" from "wrong person".
 */
type Who = 'guest' | 'guest2' | 'attendee' | 'supplier' | 'organizer' | 'organizer2' | 'admin';
/**
 * The order matters: the outcome lists in the permission table below are matched to these names by
 * index.
 */
const ACTORS: Who[] = ['guest', 'guest2', 'attendee', 'supplier', 'organizer', 'organizer2', 'admin'];
/**
 * The eight signature bytes followed by plain text. readProof compares just the head, so this
 * passes as a PNG without being a decodable image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif')]);
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

describe('reading a payment proof', () => {
  // Fills up with zero bytes to an exact size while keeping the signature in front. The size must
  // not be smaller than the head, because Buffer.alloc throws on a negative length.
  const pad = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);
  // Each tuple holds the case name, the claimed MIME type, the content and the expected refusal,
  // with null meaning the proof is accepted. A Buffer is encoded to Base64 before the call; a
  // string is passed as it stands, which is how malformed text gets in.
  const cases: [string, string, Buffer | string, string | null][] = [
    ['a PNG', 'image/png', PNG, null],
    ['a JPEG', 'image/jpeg', JPEG, null],
    ['a PDF', 'application/pdf', PDF, null],
    ['exactly 5 MB', 'image/png', pad(PNG, MAX_PROOF_BYTES), null],
    [
      'one byte more',
      'image/png',
      pad(PNG, MAX_PROOF_BYTES + 1),
      'Payment proof is larger than 5 MB. Choose a smaller file.',
    ],
    ['an empty file', 'image/png', Buffer.alloc(0), 'Choose a payment proof file.'],
    ['a PNG sent as a JPEG', 'image/jpeg', PNG, 'The payment proof is not the kind of file it claims to be.'],
    [
      'an HTML page as a PDF',
      'application/pdf',
      Buffer.from('<html>'),
      'The payment proof is not the kind of file it claims to be.',
    ],
    ['a type not offered', 'image/gif', Buffer.from('GIF89a'), 'The payment proof must be a JPEG, PNG or PDF file.'],
    ['text that is not Base64', 'image/png', 'not base64!', 'The payment proof could not be read.'],
  ];
  // The oversized case reaches the check on decoded bytes: 5,242,881 bytes encode to 6,990,508
  // characters, exactly as many as the largest allowed file, so the text length alone could not
  // tell them apart.
  it.each(cases)('%s', (_name, mime, data, message) => {
    const read = readProof(mime, typeof data === 'string' ? data : data.toString('base64'));
    if (message) expect(read).toBe(message);
    else {
      // Rethrowing the message shows the unexpected refusal in the test output and narrows the
      // type for the lines after it.
      if (typeof read === 'string') throw new Error(read);
      // The bytes are reduced to one boolean, so a mismatch on the 5 MB case does not print a diff
      // of the whole buffer.
      expect({ mime: read.mime, same: read.bytes.equals(data as Buffer) }).toEqual({ mime, same: true });
    }
  });
});

describe.each(testDatabases())('booking payments and refunds ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let catalog: CatalogFixture;
  // Empty until beforeAll fills it; the cast hides that, so read it inside tests and helpers, not
  // while the suite is being declared.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;

  // The steps depend on each other: accounts need the server's database, tokens need account ids,
  // and the catalog is seeded with the organizer's id.
  beforeAll(async () => {
    // The limit is raised far above what these tests send, so that a refusal comes from the
    // planning rules and not from rate limiting.
    server = await startTestServer(await makeConfig({ rateLimitMax: 100_000 }));
    const db = server.db;
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.guest2 = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.attendee = await createTestUser(db);
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'organizer' });
    who.admin = await createTestUser(db, { role: 'admin' });
    for (const name of ACTORS) token[name] = await signInAs(db, who[name].id);
    catalog = await seedCatalog(db, { available: who.organizer.id });
  });
  // The optional call covers a failed start, where server was never assigned and a plain close
  // would hide the real error.
  afterAll(() => server?.close());

  // A function and not a constant, because server does not exist yet when the suite body runs.
  const context = () => ({ files: server.app.files });
  // Reads both versions fresh for each action. The first steps of a booking run before a quotation
  // is saved, and a missing one is sent as version 0.
  const versions = async (id: number) => {
    const request = await server.db
      .selectFrom('planning_requests')
      .select('version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .select('version')
      .where('request_id', '=', id)
      .executeTakeFirst();
    return { request_version: request.version, version: quotation?.version ?? 0 };
  };
  // Returns the outcome, refused or done, for tests that expect a refusal. The caller's data is
  // spread last, so it can override the versions that were just read.
  const attempt = async (actor: Account, id: number, action: string, data: Record<string, unknown> = {}) =>
    performAction(
      server.db,
      actor,
      action,
      { request_id: id, ...(await versions(id)), ...data },
      new Date(),
      context(),
    );
  // For steps that must succeed: a refusal throws with the action's name, so a broken setup fails
  // where it happened and not at a later assertion.
  const step = async (actor: Account, id: number, action: string, data: Record<string, unknown> = {}) => {
    const outcome = await attempt(actor, id, action, data);
    if (outcome.kind !== 'done') throw new Error(`${action}: ${outcome.message}`);
  };
  // The date is the UTC day, which is never later than the Manila day the service compares it
  // with, since Manila is eight hours ahead. The random reference makes each call's payload
  // different.
  const payment = (amount: string, proof: Buffer = PNG, mime = 'image/png') => ({
    amount,
    payment_reference: `GCASH-${randomUUID().slice(0, 8)}`,
    payment_date: new Date().toISOString().slice(0, 10),
    proof_mime: mime,
    proof_data: proof.toString('base64'),
  });
  // The newest payment is the one with the highest id. Without a booking the filter uses id 0,
  // matches nothing and throws.
  const latestPayment = async (id: number) => {
    const booking = await bookingOf(server.db, id);
    return server.db
      .selectFrom('planning_payments')
      .selectAll()
      .where('booking_id', '=', booking?.id ?? 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  };

  /** A confirmed booking of a PHP 25,000 package (deposit PHP 7,500), optionally with a verified PHP 10,000. */
  async function bookedRequest(paid = false): Promise<number> {
    // Calls performAction directly because there is no request id yet from which attempt could
    // read versions.
    const made = await performAction(server.db, who.guest, 'create_request', validBrief(new Date(), 30), new Date());
    if (made.kind !== 'done' || !made.value.request_id) throw new Error('The fixture request was refused.');
    const id = made.value.request_id;
    // Walks the whole workflow in order: the organizer is chosen and accepts, the quotation is
    // saved, submitted and confirmed by both sides, then the booking is submitted and confirmed.
    // Going through the actions keeps totals, deposit and versions as the service computes them.
    await step(who.guest, id, 'select_organizer', { organizer_id: who.organizer.id });
    await step(who.organizer, id, 'organizer_response', { status: 'ACCEPTED' });
    await step(who.guest, id, 'save_quote', { selection: [{ service_id: catalog.pack }] });
    await step(who.guest, id, 'submit_quote');
    await step(who.guest, id, 'confirm_quote');
    await step(who.organizer, id, 'confirm_quote');
    await step(who.guest, id, 'submit_booking');
    await step(who.organizer, id, 'booking_response', { decision: 'CONFIRMED' });
    if (paid) {
      // PHP 10,000 is above the PHP 7,500 deposit and below the PHP 25,000 total, which leaves
      // room both for a refund and for another payment.
      await step(who.guest, id, 'submit_booking_payment', payment('10000'));
      await step(who.organizer, id, 'verify_booking_payment', {
        payment_id: (await latestPayment(id)).id,
        decision: 'APPROVE',
        reason: '',
      });
    }
    return id;
  }
  // Loads the booking again on each call, because financeFigures takes the total and deposit from
  // the row it is given and a deposit change would otherwise go unnoticed.
  const figures = async (id: number) => {
    const booking = await bookingOf(server.db, id);
    if (!booking) throw new Error('no booking');
    return financeFigures(server.db, booking);
  };
  // Payments, refunds and receipts are read for the whole database, not just this booking, so a
  // refused action that wrote to a wrong booking would show up too. Audits are counted for this
  // request.
  const snapshotOf = async (id: number) => ({
    figures: await figures(id),
    payments: await server.db.selectFrom('planning_payments').selectAll().execute(),
    refunds: await server.db.selectFrom('planning_refunds').selectAll().execute(),
    receipts: await server.db.selectFrom('planning_receipts').selectAll().execute(),
    audits: (await server.db.selectFrom('planning_audit').select('id').where('request_id', '=', id).execute()).length,
  });

  describe('every finance action by every actor', () => {
    const A = 'allowed';
    const F = 'FORBIDDEN';
    const N = 'NOT_FOUND';
    // Each row gives the action, a builder for its input, whether the booking starts with a
    // verified payment, and the outcomes in ACTORS order. Outsiders get NOT_FOUND because the
    // request is hidden from them, while the wrong side of the booking and the admin get
    // FORBIDDEN.
    const rows: [string, (id: number) => Promise<Record<string, unknown>>, boolean, string[]][] = [
      ['set_booking_deposit', async () => ({ deposit_amount: '5000' }), false, [F, N, N, N, A, N, F]],
      ['submit_booking_payment', async () => payment('2500'), false, [A, N, N, N, F, N, F]],
      [
        'verify_booking_payment',
        async (id) => {
          // Approval needs a waiting proof, so the builder submits one as the guest before
          // returning its id.
          await step(who.guest, id, 'submit_booking_payment', payment('2500'));
          return { payment_id: (await latestPayment(id)).id, decision: 'APPROVE', reason: '' };
        },
        false,
        [F, N, N, N, A, N, F],
      ],
      [
        'refund_booking_payment',
        async (id) => ({ payment_id: (await latestPayment(id)).id, amount: '1000', reason: 'Menu reduced' }),
        true,
        [F, N, N, N, A, N, F],
      ],
    ];
    // Expands to one case per action and actor: 4 rows times 7 actors make 28, each with its own
    // new booking.
    const cases = rows.flatMap(([action, data, paid, outcomes]) =>
      ACTORS.map((actor, i) => ({ action, data, paid, actor, outcome: outcomes[i] })),
    );
    it.each(cases)('$action by $actor → $outcome', async ({ action, data, paid, actor, outcome }) => {
      const id = await bookedRequest(paid);
      const members = await data(id);
      // Taken after the input is built, since the verify builder itself adds a payment and an
      // audit entry that must not count as effects of the action.
      const before = await snapshotOf(id);
      const answer = await attempt(who[actor], id, action, members);
      if (outcome !== 'allowed') {
        expect(answer).toMatchObject({ kind: 'refused', code: outcome });
        expect(await snapshotOf(id)).toEqual(before);
        return;
      }
      // The second argument prints the refusal when the action did not go through.
      expect(answer.kind, JSON.stringify(answer)).toBe('done');
      expect((await snapshotOf(id)).audits).toBe(before.audits + 1);
      // The party that did not act is the one to be notified: the organizer when the guest pays,
      // the guest for the organizer's actions.
      const other = actor === 'guest' ? who.organizer : who.guest;
      const told = await server.db
        .selectFrom('notifications')
        .select(['related_type', 'object_url'])
        .where('account_id', '=', other.id)
        .where('related_id', '=', id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Approving a payment is announced as planning_receipt, the other finance actions as
      // planning_payment.
      expect(told.related_type).toMatch(/^planning_(payment|receipt)$/);
      expect(told.object_url).toBe(`planning.php?request=${id}`);
    });
  });

  it('verifies with a numbered receipt, rejects with a reason, refunds up to what was paid', async () => {
    const id = await bookedRequest();
    // PHP 25,000 is 2,500,000 centavos and the PHP 7,500 deposit is 750,000.
    expect(await figures(id)).toMatchObject({ total: 2_500_000, deposit: 750_000, payment_status: 'UNPAID' });
    await step(who.organizer, id, 'set_booking_deposit', { deposit_amount: '8000' });
    const tooBig = await attempt(who.organizer, id, 'set_booking_deposit', { deposit_amount: '25000.01' });
    expect(tooBig).toMatchObject({ message: 'The deposit cannot be more than the booking total.' });

    // This proof is only waiting, yet it already takes up room: 25,000 less 20,000 pending leaves
    // 5,000, so the next submission fails by one centavo.
    await step(who.guest, id, 'submit_booking_payment', payment('20000', JPEG, 'image/jpeg'));
    const over = await attempt(who.guest, id, 'submit_booking_payment', payment('5000.01'));
    expect(over).toMatchObject({ message: 'The payment is more than what is outstanding (PHP 5,000.00).' });
    const first = await latestPayment(id);
    await step(who.organizer, id, 'verify_booking_payment', { payment_id: first.id, decision: 'APPROVE', reason: '' });
    const receipt = await server.db
      .selectFrom('planning_receipts')
      .selectAll()
      .where('payment_id', '=', first.id)
      .executeTakeFirstOrThrow();
    expect(receipt.receipt_number).toMatch(/^RCT-\d{4}-\d{6}$/);
    // Net paid is 2,000,000 against a deposit of 800,000, so no deposit is due; 500,000 of the
    // total is still open, hence DEPOSIT_PAID and not PAID.
    expect(await figures(id)).toMatchObject({
      gross_paid: 2_000_000,
      outstanding_deposit: 0,
      payment_status: 'DEPOSIT_PAID',
    });
    const twice = await attempt(who.organizer, id, 'verify_booking_payment', {
      payment_id: first.id,
      decision: 'APPROVE',
    });
    expect(twice).toMatchObject({ message: 'This payment was already reviewed.' });

    // Exactly the PHP 5,000 that is left, the largest amount that can still be accepted.
    await step(who.guest, id, 'submit_booking_payment', payment('5000', PDF, 'application/pdf'));
    const second = await latestPayment(id);
    await step(who.organizer, id, 'verify_booking_payment', {
      payment_id: second.id,
      decision: 'REJECT',
      reason: 'Blurry',
    });
    expect(await latestPayment(id)).toMatchObject({ status: 'REJECTED', rejection_reason: 'Blurry' });

    const tooMuch = await attempt(who.organizer, id, 'refund_booking_payment', {
      payment_id: first.id,
      amount: '20000.01',
      reason: 'Cancelled',
    });
    expect(tooMuch).toMatchObject({
      message: 'A refund cannot be more than what is left of this payment (PHP 20,000.00).',
    });
    await step(who.organizer, id, 'refund_booking_payment', {
      payment_id: first.id,
      amount: '15000',
      reason: 'Smaller venue',
    });
    // Goes through HTTP as the guest, so it checks the peso output of the page and not the centavo
    // figures.
    const read = async () =>
      (
        await (
          await fetch(`${server.url}/mobile-api/planning.php?request_id=${id}`, {
            headers: { Authorization: `Bearer ${token.guest}` },
          })
        ).json()
      ).data;
    // A part refunded leaves the receipt verified; the rest refunded turns it to refunded, with its payment.
    expect((await read()).receipts).toMatchObject([{ payment_id: first.id, verification_status: 'VERIFIED' }]);
    // The earlier 15,000 left 5,000 of this payment, so this refund uses it up and moves the
    // payment itself to REFUNDED.
    await step(who.organizer, id, 'refund_booking_payment', {
      payment_id: first.id,
      amount: '5000',
      reason: 'Cancelled',
    });
    // Gross paid stays at 2,000,000 because refunded payments still count in it; the refunds bring
    // the net to zero, so the full total is outstanding again.
    expect(await figures(id)).toMatchObject({
      gross_paid: 2_000_000,
      refunded: 2_000_000,
      outstanding_balance: 2_500_000,
      payment_status: 'REFUNDED',
    });
    const rejected = await attempt(who.organizer, id, 'refund_booking_payment', {
      payment_id: second.id,
      amount: '1',
      reason: 'x',
    });
    expect(rejected).toMatchObject({ message: 'Only a verified payment can be refunded.' });

    const { body } = await (
      await fetch(`${server.url}/mobile-api/planning.php?request_id=${id}`, {
        headers: { Authorization: `Bearer ${token.guest}` },
      })
    )
      .json()
      .then((body) => ({ body }));
    // toEqual pins the exact set of members, so a member added to the finance block fails here
    // until it is listed.
    expect(body.data.finance).toEqual({
      payment_status: 'REFUNDED',
      booking_total: 25_000,
      deposit_required: 8_000,
      gross_paid: 20_000,
      outstanding_deposit: 8_000,
      refunded_amount: 20_000,
      outstanding_balance: 25_000,
    });
    // Newest first: the rejected proof was submitted after the payment that was later refunded.
    expect(body.data.payments.map((p: { status: string }) => p.status)).toEqual(['REJECTED', 'REFUNDED']);
    expect(body.data.receipts).toMatchObject([
      { receipt_number: receipt.receipt_number, amount: 20_000, verification_status: 'REFUNDED' },
    ]);
    expect(body.data.refunds.map((r: { amount: number }) => r.amount)).toEqual([5_000, 15_000]);
  });

  // Outsiders get 404, the same answer as for an id that does not exist.
  it.each([
    ['guest', 200],
    ['organizer', 200],
    ['admin', 200],
    ['guest2', 404],
    ['organizer2', 404],
    ['supplier', 404],
  ] as [Who, number][])('planning-proof.php for %s → %s', async (name, status) => {
    const id = await bookedRequest();
    await step(who.guest, id, 'submit_booking_payment', payment('1000'));
    const paymentId = (await latestPayment(id)).id;
    const response = await fetch(`${server.url}/mobile-api/planning-proof.php?id=${paymentId}`, {
      headers: { Authorization: `Bearer ${token[name]}` },
    });
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
      // The website's route takes the token from a cookie instead of the Authorization header and
      // must reach the same proof.
      const web = await fetch(`${server.url}/secure_file.php?type=planning_payment&id=${paymentId}`, {
        headers: { Cookie: `orvanta_planning=${token[name]}` },
      });
      expect(web.status).toBe(200);
    }
  });

  it('after a cancellation takes no new money, but refunds what was paid and rejects waiting proofs', async () => {
    const id = await bookedRequest(true);
    const verified = await latestPayment(id);
    // Leaves one verified payment and one waiting proof, so both ways of settling a cancelled
    // booking can be tried.
    await step(who.guest, id, 'submit_booking_payment', payment('3000'));
    const waiting = await latestPayment(id);
    await step(who.guest, id, 'cancel_booking', { reason: 'Venue closed' });
    const refusals: [string, Record<string, unknown>][] = [
      ['submit_booking_payment', payment('1000')],
      ['verify_booking_payment', { payment_id: waiting.id, decision: 'APPROVE', reason: '' }],
      ['set_booking_deposit', { deposit_amount: '1000' }],
    ];
    for (const [action, data] of refusals) {
      // The sender must be the right side for the action; otherwise FORBIDDEN would answer before
      // the booking's status is looked at.
      const actor = action === 'submit_booking_payment' ? who.guest : who.organizer;
      const before = await snapshotOf(id);
      expect(await attempt(actor, id, action, data)).toMatchObject({
        kind: 'refused',
        code: 'CONFLICT',
        message: 'This booking is not open for payments.',
      });
      expect(await snapshotOf(id)).toEqual(before);
    }
    await step(who.organizer, id, 'verify_booking_payment', { payment_id: waiting.id, decision: 'REJECT', reason: '' });
    await step(who.organizer, id, 'refund_booking_payment', {
      payment_id: verified.id,
      amount: '10000',
      reason: 'Booking cancelled',
    });
    expect(await figures(id)).toMatchObject({ gross_paid: 1_000_000, refunded: 1_000_000, payment_status: 'REFUNDED' });
    expect(await latestPayment(id)).toMatchObject({ id: waiting.id, status: 'REJECTED' });
  });

  it('takes a 5 MB proof through planning.php, and a replayed submission applies once', async () => {
    const id = await bookedRequest();
    // Exactly the largest allowed proof. It encodes to 6,990,508 characters, which with the other
    // members fits the 7,056,044 bytes of PLANNING_BODY_LIMIT.
    const proof = Buffer.concat([PNG, Buffer.alloc(MAX_PROOF_BYTES - PNG.length)]);
    // Serialized once so that both posts carry the same bytes; payment() draws a new reference on
    // each call. The request version is left out, which finance actions accept.
    const body = JSON.stringify({ action: 'submit_booking_payment', request_id: id, ...payment('1500', proof) });
    const post = () =>
      fetch(`${server.url}/mobile-api/planning.php`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token.guest}`,
          'Content-Type': 'application/json',
          'X-Idempotency-Key': key,
        },
        body,
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    const key = randomUUID();
    const first = await post();
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // The replay must give back the same status and body, and the row count below shows that no
    // second payment was made.
    expect(await post()).toEqual(first);
    const stored = await server.db
      .selectFrom('planning_payments')
      .selectAll()
      .where('booking_id', '=', (await bookingOf(server.db, id))?.id ?? 0)
      .execute();
    expect(stored.map((row) => row.amount_centavos)).toEqual([150_000]);
    expect((await server.app.files.get(stored[0].proof_key))?.length).toBe(MAX_PROOF_BYTES);
  });

  it('keeps every sum consistent over random sequences of payments, reviews and refunds', async () => {
    // A small fixed-seed generator: the same sequences on every run, so a failure can be replayed.
    let seed = 20_261_223;
    // Gives a whole number from 0 to n − 1 and advances the shared seed, so an added or removed
    // call shifts the rest of the sequence.
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const seen = { approved: 0, refunded: 0, refused: 0 };
    for (let run = 0; run < 4; run += 1) {
      const id = await bookedRequest();
      // An independent tally in centavos, changed only when an action reports done, to hold
      // against what financeFigures derives from the rows.
      const model = { verified: 0, refunded: 0 };
      for (let move = 0; move < 16; move += 1) {
        const payments = await server.db
          .selectFrom('planning_payments')
          .selectAll()
          .where('booking_id', '=', (await bookingOf(server.db, id))?.id ?? 0)
          .execute();
        const pending = payments.filter((p) => p.status === 'PROOF_SUBMITTED');
        const verified = payments.filter((p) => p.status === 'VERIFIED');
        // 0 submits, 1 approves, 2 rejects and 3 refunds. When a review or refund finds no
        // suitable payment the outcome stays null, and the sums are checked all the same.
        const kind = next(4);
        let outcome: Awaited<ReturnType<typeof attempt>> | null = null;
        if (kind === 0) {
          // Amounts in whole pesos up to PHP 12,000: some exceed what is outstanding and must be refused.
          outcome = await attempt(who.guest, id, 'submit_booking_payment', payment(String(1 + next(12_000))));
        } else if ((kind === 1 || kind === 2) && pending.length) {
          const target = pending[next(pending.length)];
          outcome = await attempt(who.organizer, id, 'verify_booking_payment', {
            payment_id: target.id,
            decision: kind === 1 ? 'APPROVE' : 'REJECT',
            reason: 'checked',
          });
          if (outcome.kind === 'done' && kind === 1) model.verified += target.amount_centavos;
        } else if (kind === 3 && verified.length) {
          const target = verified[next(verified.length)];
          // Goes up to PHP 500 beyond the payment: for a PHP 2,000 payment the range is 1 to
          // 2,500, so some refunds must be refused. Whole-peso payments keep the division exact.
          const amount = 1 + next(target.amount_centavos / 100 + 500);
          outcome = await attempt(who.organizer, id, 'refund_booking_payment', {
            payment_id: target.id,
            amount: String(amount),
            reason: 'adjustment',
          });
          if (outcome.kind === 'done') model.refunded += amount * 100;
        }
        // The moves use the proper side each time, so FORBIDDEN would point to a mistake in access
        // rules and not to a limit being hit.
        if (outcome?.kind === 'refused') expect(outcome.code).not.toBe('FORBIDDEN');
        if (outcome?.kind === 'refused') seen.refused += 1;
        if (outcome?.kind === 'done' && kind === 1) seen.approved += 1;
        if (outcome?.kind === 'done' && kind === 3) seen.refunded += 1;
        const sums = await figures(id);
        expect(sums.gross_paid).toBe(model.verified);
        expect(sums.refunded).toBe(model.refunded);
        // What was paid and not returned never exceeds the booking, and a refund never exceeds what was paid.
        expect(sums.gross_paid - sums.refunded).toBeLessThanOrEqual(sums.total);
        expect(sums.refunded).toBeLessThanOrEqual(sums.gross_paid);
        expect(sums.outstanding_balance).toBe(sums.total - sums.gross_paid + sums.refunded);
        // Holds because a submission is measured against the balance less what already waits.
        // Approval moves an amount out of both sides, rejection lowers pending, and a refund
        // raises the balance.
        expect(sums.pending).toBeLessThanOrEqual(sums.outstanding_balance);
      }
    }
    // The sequences reach every kind of move, refusals included.
    expect(Math.min(seen.approved, seen.refunded, seen.refused), JSON.stringify(seen)).toBeGreaterThan(0);
  });
});
