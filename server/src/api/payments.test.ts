/*
 * Tests paying for a registration from both ends: the provider code that verifies webhooks and
 * creates checkouts, and the payment endpoint on a running test server. The first part needs no
 * database; it checks signatures, parsed events and the outgoing request, the last against a small
 * local HTTP server. In the second part a registration is made, payments.php opens a checkout in
 * the sandbox, the sandbox sends webhook events, and the tests read the resulting rows.
 * releaseOverdue() is called directly to free places not paid in time. The shared clock is not set
 * back, so later tests run at later times.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { STANDARD_POLICY } from '../domain/registrations/registrations.ts';
import { readPaymentEvent } from '../payments/events.ts';
import { payMongoProvider } from '../payments/paymongo.ts';
import { PaymentProviderError, WebhookRejected } from '../payments/provider.ts';
import { signatureHeader } from '../payments/signature.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { releaseOverdue, sandboxCheckoutOf } from './payments.ts';
import { postRegistration, registrationBody, registrationRow } from './registration-fixtures.ts';
import { addTicket, apiGet, apiPost, createEvent } from './workspace-fixtures.ts';

/**
 * Ten minutes in milliseconds: the time an unpaid registration keeps its place.
 */
const HOLD_MS = 600_000;

describe('the provider webhook signature', () => {
  const secret = 'whsk_test_secret';
  const provider = payMongoProvider({
    secretKey: 'sk',
    webhookSecret: secret,
    apiBase: 'https://api.invalid',
    toleranceMs: 300_000,
  });
  // Turned into text once, because the signature covers the exact characters and not the parsed
  // content.
  const body = JSON.stringify({
    data: {
      id: 'evt_1',
      type: 'event',
      attributes: {
        type: 'checkout_session.payment.paid',
        data: {
          id: 'cs_1',
          type: 'checkout_session',
          attributes: { payments: [{ attributes: { amount: 125_050, currency: 'PHP', status: 'paid' } }] },
        },
      },
    },
  });
  const now = new Date('2026-05-10T04:00:00Z');

  it('reads a signed, fresh event (test or live signature) as centavos', () => {
    // Both kinds of signature have to yield the same event. 125_050 centavos are 1,250.50 pesos
    // and stay an integer.
    for (const live of [false, true]) {
      const event = provider.verifyWebhook(
        body,
        { 'paymongo-signature': signatureHeader(secret, body, now, live) },
        now,
      );
      expect(event).toEqual({
        id: 'evt_1',
        type: 'checkout_session.payment.paid',
        kind: 'paid',
        sessionId: 'cs_1',
        amountCents: 125_050,
        currency: 'PHP',
      });
    }
  });

  // 'another body' differs by a trailing space, which leaves the JSON meaning the same and still
  // breaks the signature. Six minutes lies outside the five that toleranceMs allows, and a time
  // ahead is refused like one behind.
  it.each([
    ['no header', undefined],
    ['another secret', signatureHeader('whsk_other', body, now)],
    ['another body', signatureHeader(secret, `${body} `, now)],
    ['six minutes old', signatureHeader(secret, body, new Date(now.getTime() - 360_000))],
    ['six minutes ahead', signatureHeader(secret, body, new Date(now.getTime() + 360_000))],
    ['no timestamp', `te=${'0'.repeat(64)}`],
  ])('refuses %s', (_label, header) => {
    expect(() => provider.verifyWebhook(body, { 'paymongo-signature': header }, now)).toThrow(WebhookRejected);
  });

  it("creates a hosted checkout session through the provider's API in whole centavos, with the secret key", async () => {
    // The local server records what it was asked, and replies with whatever answer holds at that
    // moment, so the same client can be shown a good reply and later bad ones.
    const seen: Array<{ path: string; authorization: string; body: unknown }> = [];
    let answer: { status: number; body: unknown } = {
      status: 200,
      body: { data: { id: 'cs_live_1', attributes: { checkout_url: 'https://checkout.paymongo.com/cs_live_1' } } },
    };
    const api = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => {
        text += chunk;
      });
      request.on('end', () => {
        seen.push({
          path: request.url ?? '',
          authorization: request.headers.authorization ?? '',
          body: JSON.parse(text),
        });
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, which is read back below for apiBase.
    await new Promise<void>((done) => api.listen(0, '127.0.0.1', done));
    try {
      const live = payMongoProvider({
        secretKey: 'sk_test_key',
        webhookSecret: secret,
        apiBase: `http://127.0.0.1:${(api.address() as AddressInfo).port}/`,
        toleranceMs: 300_000,
      });
      const request = {
        amountCents: 125_050,
        currency: 'PHP' as const,
        description: 'Women in Tech Conference · VIP',
        reference: 'ORV-ABCD-1234',
        successUrl: 'https://orvanta.ph/events.php?id=7&mobile_app=1&payment=paid',
        cancelUrl: 'https://orvanta.ph/events.php?id=7&mobile_app=1&payment=cancelled',
        metadata: { registration_id: '41' },
      };
      expect(await live.createCheckout(request)).toEqual({
        id: 'cs_live_1',
        checkoutUrl: 'https://checkout.paymongo.com/cs_live_1',
      });
      expect(seen[0].path).toBe('/v1/checkout_sessions');
      // Basic authentication with the secret key as user name and an empty password, hence the
      // colon at the end.
      expect(seen[0].authorization).toBe(`Basic ${Buffer.from('sk_test_key:').toString('base64')}`);
      expect(seen[0].body).toMatchObject({
        data: {
          attributes: {
            line_items: [{ amount: 125_050, currency: 'PHP', quantity: 1 }],
            reference_number: 'ORV-ABCD-1234',
            success_url: request.successUrl,
            cancel_url: request.cancelUrl,
            metadata: { registration_id: '41' },
          },
        },
      });
      // A 200 without a checkout_url is an error as well: there would be no page to send the payer
      // to.
      for (const refusal of [
        { status: 401, body: { errors: [{ detail: 'bad key' }] } },
        { status: 200, body: { data: { id: 'cs_2' } } },
      ]) {
        answer = refusal;
        await expect(live.createCheckout(request)).rejects.toThrow(PaymentProviderError);
      }
    } finally {
      await new Promise((done) => api.close(done));
    }
  });

  it('refuses bodies that are not events, and never reads a fractional amount', () => {
    for (const text of ['[]', '{"data":{}}', 'not json']) expect(() => readPaymentEvent(text)).toThrow(WebhookRejected);
    // The amount is a JSON number, so this makes it 1250.5. It comes back as null, not rounded,
    // and so cannot match a price by accident.
    const fractional = body.replace('125050', '1250.5');
    expect(readPaymentEvent(fractional).amountCents).toBeNull();
  });
});

describe.each(testDatabases())('payments.php and its webhooks ($name)', ({ makeConfig }) => {
  // Starts at the real time, so that Date.now() less an hour, used below for a stale signature, is
  // also about an hour behind this clock. Tests that advance the clock come after that one.
  const clock = createTestClock(new Date());
  let server: TestServer;
  let owner: Account;
  let other: Account;
  let eventId: number;
  let ticket: number;
  const token = (account: Account) => signInAs(server.db, account.id, clock.now());
  // Looked up on each use, since the server exists only after beforeAll has run; the throw gives a
  // clear failure and leaves a defined value for the callers.
  const sandbox = () => {
    const found = sandboxCheckoutOf(server.app);
    if (!found) throw new Error('no sandbox');
    return found;
  };

  // Returns a registration that still has to be paid: the answer's next step is 'payment'. The
  // check here stops a test early if the ticket were treated as free.
  async function paidRegistration(account: Account): Promise<number> {
    const answer = await postRegistration(
      server,
      await token(account),
      registrationBody(eventId, ticket, STANDARD_POLICY.version),
    );
    expect(answer.body.registration.next).toBe('payment');
    return answer.body.registration.id;
  }

  async function checkout(account: Account, registrationId: number) {
    return apiPost(server, 'payments.php', await token(account), { registration_id: registrationId });
  }

  // A registration can have several sessions, so the highest id, the newest, is taken.
  async function sessionIdOf(registrationId: number): Promise<string> {
    const row = await server.db
      .selectFrom('payment_sessions')
      .select('provider_session_id')
      .where('registration_id', '=', registrationId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.provider_session_id;
  }

  // Counts payment notices alone, so other notices to the same account do not disturb the tests
  // for exactly one.
  async function paymentNotifications(accountId: number): Promise<number> {
    const rows = await server.db
      .selectFrom('notifications')
      .select('id')
      .where('account_id', '=', accountId)
      .where('notification_type', '=', 'PAYMENT')
      .execute();
    return rows.length;
  }

  beforeAll(async () => {
    // The webhook repeats make a completed checkout's event arrive several times, as the test for
    // a single notification needs. The release interval is set to an hour so that periodic runs do
    // not step in while tests call releaseOverdue() themselves.
    server = await startTestServer(
      await makeConfig({
        now: clock.now,
        unpaidHoldMs: HOLD_MS,
        sandboxWebhookRepeats: 3,
        unpaidReleaseIntervalMs: 3_600_000,
      }),
    );
    owner = await createTestUser(server.db);
    other = await createTestUser(server.db);
    eventId = await createEvent(server.db, clock.now(), { title: 'Women in Tech Conference', capacity: 100 });
    ticket = await addTicket(server.db, eventId, 'VIP', 125_050);
  });
  afterAll(() => server?.close());

  it("opens a hosted checkout on the sandbox's own https origin for the caller's own registration only", async () => {
    const registration = await paidRegistration(owner);
    const answer = await checkout(owner, registration);
    expect(answer.status).toBe(200);
    const url = new URL(answer.body.data.checkout_url);
    expect(url.protocol).toBe('https:');
    expect(url.origin).toBe(sandbox().origin);
    expect(url.origin).not.toBe(new URL(server.url).origin);
    // Centavos become pesos in the answer: 125_050 / 100 = 1250.5.
    expect(answer.body.data.amount).toBe(1250.5);
    // A second press while the page is open gets the same page.
    expect((await checkout(owner, registration)).body.data.checkout_url).toBe(answer.body.data.checkout_url);
    // Someone else's registration answers like a missing one, and its description stays private.
    const foreign = await checkout(other, registration);
    expect(foreign.status).toBe(404);
    // The refused request must not leave a session behind either.
    expect(
      await server.db.selectFrom('payment_sessions').select('id').where('account_id', '=', other.id).execute(),
    ).toEqual([]);
    const page = await fetch(`${server.url}/mobile-api/passes.php`, {
      headers: { Authorization: `Bearer ${await token(other)}` },
    });
    expect(((await page.json()) as { passes: unknown[] }).passes).toEqual([]);
  });

  it('hands out one checkout page for presses that arrive together', async () => {
    const payer = await createTestUser(server.db);
    const registration = await paidRegistration(payer);
    // Six requests run at once, so several may look for an open session before one has been
    // stored; one page and one OPEN row must remain.
    const answers = await Promise.all(Array.from({ length: 6 }, () => checkout(payer, registration)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((answer) => answer.body.data.checkout_url)).size).toBe(1);
    const open = await server.db
      .selectFrom('payment_sessions')
      .select('provider_session_id')
      .where('registration_id', '=', registration)
      .where('status', '=', 'OPEN')
      .execute();
    expect(open.map((row) => row.provider_session_id)).toEqual([
      new URL(answers[0].body.data.checkout_url).pathname.split('/').pop(),
    ]);
  });

  it('marks the registration paid once, with its pass and one notification, however often the event arrives', async () => {
    const holder = await createTestUser(server.db);
    const registration = await paidRegistration(holder);
    const answer = await checkout(holder, registration);
    const sessionId = new URL(answer.body.data.checkout_url).pathname.split('/').pop() as string;
    await sandbox().complete(sessionId, 'pay');
    // The payment reaches the server through webhooks, so pending deliveries have to finish before
    // the row is read.
    await sandbox().idle();
    const paid = await registrationRow(server.db, registration);
    expect(paid).toMatchObject({ payment_status: 'PAID', status: 'APPROVED', amount_due_cents: 0 });
    expect(paid.scan_code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Repeated copies are answered with 200 as well, yet the payer ends up with a single payment
    // notification.
    const deliveries = sandbox().deliveries.filter((delivery) => delivery.type === 'checkout_session.payment.paid');
    expect(deliveries.length).toBeGreaterThanOrEqual(3);
    expect(deliveries.every((delivery) => delivery.status === 200)).toBe(true);
    expect(await paymentNotifications(holder.id)).toBe(1);
    // The pass lists its credential now.
    const passes = await apiGet(server, 'passes.php', await token(holder));
    expect(passes.body.passes.find((pass: { id: number }) => pass.id === registration).scan_code).toBe(paid.scan_code);
  });

  it('changes nothing for a bad signature, a stale timestamp or a wrong amount, and applies a replayed event once', async () => {
    const payer = await createTestUser(server.db);
    const registration = await paidRegistration(payer);
    await checkout(payer, registration);
    const sessionId = await sessionIdOf(registration);
    const paidEvent = (overrides = {}) => sandbox().eventBody('checkout_session.payment.paid', sessionId, overrides);
    // Each entry gives a label, the body, how it is sent and the expected status. The first three
    // fail verification and get 400. The last two are signed properly but carry too little,
    // 125_049 or 125_000 against 125_050 centavos, so they are accepted with 200 and still leave
    // the registration PENDING.
    const refused: Array<[string, string, Parameters<ReturnType<typeof sandbox>['send']>[1], number]> = [
      ['forged signature', paidEvent(), { secret: 'not-the-secret' }, 400],
      ['unsigned', paidEvent(), { unsigned: true }, 400],
      ['stale timestamp', paidEvent(), { at: new Date(Date.now() - 3_600_000) }, 400],
      ['one centavo short', paidEvent({ amountCents: 125_049 }), {}, 200],
      ['one peso short of 1,250.50', paidEvent({ amountCents: 125_000 }), {}, 200],
    ];
    for (const [label, body, options, status] of refused) {
      expect(await sandbox().send(body, options), label).toBe(status);
      expect((await registrationRow(server.db, registration)).payment_status, label).toBe('PENDING');
    }
    const outcomes = await server.db
      .selectFrom('payment_webhook_events')
      .select('outcome')
      .where('provider_session_id', '=', sessionId)
      .execute();
    // Two rows for five messages: those with a bad signature or time are not recorded for this
    // session, while the mismatches are.
    expect(outcomes.map((row) => row.outcome)).toEqual(['AMOUNT_MISMATCH', 'AMOUNT_MISMATCH']);

    // With a fixed id the five sends are copies of one event, not five payments.
    const valid = paidEvent({ id: `evt_replayed_${registration}` });
    const statuses = [];
    for (let copy = 0; copy < 5; copy += 1) statuses.push(await sandbox().send(valid));
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const after = await registrationRow(server.db, registration);
    expect(after.payment_status).toBe('PAID');
    // A late failure of the same session (out of order) does not undo the payment.
    expect(await sandbox().send(sandbox().eventBody('payment.failed', sessionId))).toBe(200);
    expect(await registrationRow(server.db, registration)).toEqual(after);
    expect(await paymentNotifications(payer.id)).toBe(1);
    const session = await server.db
      .selectFrom('payment_sessions')
      .select('status')
      .where('provider_session_id', '=', sessionId)
      .executeTakeFirstOrThrow();
    expect(session.status).toBe('PAID');
  });

  it('leaves failed and cancelled checkouts unpaid', async () => {
    // Both outcomes must leave the debt and the missing scan code as they were, and must not block
    // another checkout.
    for (const outcome of ['fail', 'cancel'] as const) {
      const payer = await createTestUser(server.db);
      const registration = await paidRegistration(payer);
      const answer = await checkout(payer, registration);
      const sessionId = new URL(answer.body.data.checkout_url).pathname.split('/').pop() as string;
      await sandbox().complete(sessionId, outcome);
      await sandbox().idle();
      expect(await registrationRow(server.db, registration), outcome).toMatchObject({
        payment_status: 'PENDING',
        amount_due_cents: 125_050,
        scan_code: null,
      });
      // The same registration can still be paid.
      expect((await checkout(payer, registration)).status, outcome).toBe(200);
    }
  });

  it('releases a place left unpaid past its time to the first on the waitlist', async () => {
    const small = await createEvent(server.db, clock.now(), { title: 'Masterclass', capacity: 1 });
    const seat = await addTicket(server.db, small, 'Seat', 50_000);
    const [late, first, second] = await Promise.all([1, 2, 3].map(() => createTestUser(server.db)));
    const ids: number[] = [];
    // The accounts may be created in any order, but registering one after another fixes the queue:
    // the first takes the single place, the other two wait.
    for (const account of [late, first, second]) {
      const answer = await postRegistration(
        server,
        await token(account),
        registrationBody(small, seat, STANDARD_POLICY.version),
      );
      ids.push(answer.body.registration.id);
    }
    expect((await registrationRow(server.db, ids[1])).status).toBe('WAITLISTED');
    await releaseOverdue(server.db, { now: clock.now, unpaidHoldMs: HOLD_MS });
    expect((await registrationRow(server.db, ids[0])).status).toBe('PENDING');

    // One second past the hold, so the result does not hang on the exact limit.
    clock.advance(HOLD_MS + 1000);
    await releaseOverdue(server.db, { now: clock.now, unpaidHoldMs: HOLD_MS });
    expect((await registrationRow(server.db, ids[0])).status).toBe('CANCELLED');
    expect(await registrationRow(server.db, ids[1])).toMatchObject({ status: 'PENDING', payment_status: 'PENDING' });
    expect((await registrationRow(server.db, ids[2])).status).toBe('WAITLISTED');
    // The one who moved up has the hold's time again, and is told.
    const details = await server.db
      .selectFrom('registration_details')
      .select('payment_due_at')
      .where('registration_id', '=', ids[1])
      .executeTakeFirstOrThrow();
    // Counted from the release, not from the time of registering; the new hold would otherwise be
    // over at once.
    expect(details.payment_due_at).toBe(new Date(clock.now().getTime() + HOLD_MS).toISOString());
    const told = await server.db
      .selectFrom('notifications')
      .select('title')
      .where('account_id', '=', first.id)
      .execute();
    expect(told.map((row) => row.title)).toEqual(['A place is yours']);
    // The released registration can no longer be paid.
    expect((await checkout(late, ids[0])).status).toBe(409);
  });

  it('takes a payment that arrives after the release: a free place is taken again, else the payer is told', async () => {
    // The same late payment with and without someone waiting. In both cases the money is recorded
    // as PAID with nothing due; what differs is whether a place can be given, and so the status,
    // the scan code and the notice.
    const cases = [
      ['a place is free again', false, { status: 'APPROVED', payment_status: 'PAID' }, 'Payment received'],
      [
        'the place went to the waitlist',
        true,
        { status: 'CANCELLED', payment_status: 'PAID', scan_code: null },
        'Payment received after release',
      ],
    ] as const;
    for (const [label, waitlist, expected, told] of cases) {
      const small = await createEvent(server.db, clock.now(), { title: `Late payers ${label}`, capacity: 1 });
      const seat = await addTicket(server.db, small, 'Seat', 50_000);
      const payer = await createTestUser(server.db);
      const first = await postRegistration(
        server,
        await token(payer),
        registrationBody(small, seat, STANDARD_POLICY.version),
      );
      const registration = first.body.registration.id as number;
      // The checkout is opened before the release, because a released registration is answered
      // with 409.
      const session = new URL((await checkout(payer, registration)).body.data.checkout_url).pathname
        .split('/')
        .pop() as string;
      // The event has one place, so this account lands on the waitlist and gets the place when the
      // hold ends.
      if (waitlist) {
        const next = await createTestUser(server.db);
        await postRegistration(server, await token(next), registrationBody(small, seat, STANDARD_POLICY.version));
      }
      clock.advance(HOLD_MS + 1000);
      await releaseOverdue(server.db, { now: clock.now, unpaidHoldMs: HOLD_MS });
      expect((await registrationRow(server.db, registration)).status, label).toBe('CANCELLED');

      // Signed at the test clock's time, which the advances have moved well ahead of real time;
      // the server was given this same clock.
      expect(
        await sandbox().send(sandbox().eventBody('checkout_session.payment.paid', session), { at: clock.now() }),
        label,
      ).toBe(200);
      const row = await registrationRow(server.db, registration);
      expect(row, label).toMatchObject({ ...expected, amount_due_cents: 0 });
      // A scan code appears just when a place was given; the other case expects null above.
      if (!waitlist) expect(row.scan_code, label).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const notes = await server.db
        .selectFrom('notifications')
        .select('title')
        .where('account_id', '=', payer.id)
        .where('notification_type', '=', 'PAYMENT')
        .execute();
      expect(
        notes.map((note) => note.title),
        label,
      ).toEqual([told]);
      const held = await server.db
        .selectFrom('registrations')
        .select('id')
        .where('event_id', '=', small)
        .where('status', 'in', ['PENDING', 'APPROVED'])
        .execute();
      // The single place is held once: by the payer when it was free, else by the account that
      // moved up. Two rows would mean the late payment overbooked the event.
      expect(held, label).toHaveLength(1);
    }
  });
});
