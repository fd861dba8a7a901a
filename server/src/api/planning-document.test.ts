/*
 * Runs the document routes end to end on a live server, once for each test database. The shared
 * setup takes one planning request to a confirmed quotation at version 2 and leaves a second one
 * without a quotation. The tests then ask for links or use a session cookie, download the file and
 * compare the text inside the PDF. The receipts block adds a booking and payments to the same
 * request in its own setup, so it depends on the outer one having run.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { manilaNow } from '../domain/planning/brief.ts';
import { performQuotationAction } from '../domain/planning/quotation.ts';
import { type CatalogFixture, seedCatalog } from '../domain/planning/quotation-fixtures.ts';
import { performAction } from '../domain/planning/workspace.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { validBrief } from './planning-fixtures.ts';

/** The text a PDF shows: every content stream inflated, the hex strings of its text operators decoded. */
function pdfText(pdf: Buffer): string {
  // Latin-1 maps each byte to one character, so positions found in the string are also byte
  // offsets into the buffer.
  const source = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /stream\r?\n/g;
  // The global pattern remembers where it stopped, so each `exec` continues after the previous
  // match.
  for (let match = streams.exec(source); match; match = streams.exec(source)) {
    const start = match.index + match[0].length;
    const end = source.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      // The pattern also matches the end of `endstream`, and what follows there is not compressed
      // data. Such slices fail to inflate and are passed over.
      continue;
    }
    // Kerning splits one run of text into several hex strings: `[<48> 20 <69>] TJ` joins to 4869
    // and reads "Hi". Each operator gives one line, which is why the assertions below expect a
    // line break between a label and its value.
    for (const operator of content.matchAll(/\[(.*?)\]\s*TJ/g)) {
      const hex = [...operator[1].matchAll(/<([0-9a-fA-F]*)>/g)].map((part) => part[1]).join('');
      lines.push(Buffer.from(hex, 'hex').toString('latin1'));
    }
  }
  return lines.join('\n');
}

/**
 * These names key both the accounts and their session tokens, and fill the rows of the access
 * tables.
 */
type Who = 'guest' | 'guest2' | 'supplier' | 'organizer' | 'organizer2' | 'admin';

describe.each(testDatabases())('planning-document.php ($name)', ({ makeConfig }) => {
  // The server takes its time from this clock too, so a test can expire a link without waiting.
  const clock = createTestClock();
  let server: TestServer;
  let catalog: CatalogFixture;
  // Filled in `beforeAll`. Test tables are built earlier, while the suite is being collected, so
  // they may hold a name but not an account.
  const who = {} as Record<Who, Account>;
  const token = {} as Record<Who, string>;
  let requestId = 0;
  let bare = 0;

  // Reads both version numbers afresh before each step, so steps can follow one another without
  // tracking them. The quotation version is 0 until the first save, and `data` is spread last so
  // that a step can override a value.
  const act = async (actor: Account, action: string, data: Record<string, unknown>) => {
    const request = await server.db
      .selectFrom('planning_requests')
      .select('version')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .select('version')
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    const outcome = await performQuotationAction(
      server.db,
      actor,
      action as 'save_quote',
      { request_id: requestId, request_version: request.version, version: quotation?.version ?? 0, ...data },
      clock.now(),
    );
    // A refused step throws with its message, so the setup stops there instead of failing later in
    // an unrelated assertion.
    if (outcome.kind !== 'done') throw new Error(`${action}: ${outcome.message}`);
  };

  beforeAll(async () => {
    // The high request limit keeps the many calls from one address from being throttled.
    server = await startTestServer(await makeConfig({ now: clock.now, rateLimitMax: 100_000 }));
    const db = server.db;
    who.guest = await createTestUser(db, { planning_portal_role: 'GUEST', firstname: 'Bea', lastname: 'Reyes' });
    who.guest2 = await createTestUser(db, { planning_portal_role: 'GUEST' });
    who.supplier = await createTestUser(db, { planning_portal_role: 'SUPPLIER' });
    who.organizer = await createTestUser(db, { role: 'organizer' });
    who.organizer2 = await createTestUser(db, { role: 'organizer' });
    who.admin = await createTestUser(db, { role: 'admin' });
    for (const name of Object.keys(who) as Who[]) token[name] = await signInAs(db, who[name].id, clock.now());
    // The tax rate is in basis points: 1200 is 12%.
    catalog = await seedCatalog(db, { available: who.organizer.id, taxRateBp: 1200 });
    const create = async () => {
      const made = await performAction(db, who.guest, 'create_request', validBrief(clock.now(), 30), clock.now());
      if (made.kind !== 'done' || !made.value.request_id) throw new Error('The fixture request was refused.');
      return made.value.request_id;
    };
    // Stays without an organizer or a quotation, for the cases where there is nothing to serve.
    bare = await create();
    requestId = await create();
    await act(who.guest, 'select_organizer', { organizer_id: who.organizer.id });
    await act(who.organizer, 'organizer_response', { status: 'ACCEPTED' });
    // This save makes version 1: 150 × 450 = 67,500, and 12% tax brings it to the 75,600 expected
    // of the historical revision.
    await act(who.guest, 'save_quote', { selection: [{ service_id: catalog.perPerson }] });
    // The second save makes version 2 and moves the first into the history. The extra line adds
    // 375, the discount and charges net 125, so the taxable sum is 68,000.
    await act(who.organizer, 'save_quote', {
      selection: [{ service_id: catalog.perPerson }, { service_id: catalog.perUnit, quantity: '2.5' }],
      discount: '875',
      charges: '1000',
    });
    // The order matters: the quotation is submitted first, then confirmed by both sides. Only a
    // quotation with the status CONFIRMED prints as final.
    await act(who.guest, 'submit_quote', {});
    await act(who.guest, 'confirm_quote', {});
    await act(who.organizer, 'confirm_quote', {});
  });
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => server?.close());

  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  /** A booking action through the workspace's one entry, with the file store the proofs go to. */
  const run = async (actor: Account, action: string, data: Record<string, unknown> = {}) => {
    const request = await server.db
      .selectFrom('planning_requests')
      .select('version')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Version 2 is the quotation the setup confirmed; only the request version is read again for
    // each action.
    const outcome = await performAction(
      server.db,
      actor,
      action,
      { request_id: requestId, request_version: request.version, version: 2, ...data },
      clock.now(),
      { files: server.app.files },
    );
    if (outcome.kind !== 'done') throw new Error(`${action}: ${outcome.message}`);
  };
  // Submits a payment as the guest and returns its row id. The row is found by its reference, so
  // each call needs a reference of its own.
  const pay = async (amount: string, reference: string) => {
    await run(who.guest, 'submit_booking_payment', {
      amount,
      payment_reference: reference,
      payment_date: manilaNow(clock.now()).slice(0, 10),
      proof_mime: 'image/png',
      proof_data: PNG.toString('base64'),
    });
    const payment = await server.db
      .selectFrom('planning_payments')
      .select('id')
      .where('payment_reference', '=', reference)
      .executeTakeFirstOrThrow();
    return payment.id;
  };

  // Returns the status with the body instead of throwing, so the refusals can be checked the same
  // way as the successes.
  const link = async (name: Who, body: Record<string, unknown>) => {
    const response = await fetch(`${server.url}/mobile-api/planning-document.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token[name]}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  // Sends no bearer token, as a phone's browser would not; the web page tests pass their cookie
  // through `headers`.
  const download = async (url: string, headers: Record<string, string> = {}) => {
    const response = await fetch(url, { headers });
    return { response, file: Buffer.from(await response.arrayBuffer()) };
  };

  // Accounts outside the request get 404, the same answer as for a request that does not exist.
  it.each([
    ['guest', 200],
    ['organizer', 200],
    ['admin', 200],
    ['guest2', 404],
    ['organizer2', 404],
    ['supplier', 404],
  ] as [Who, number][])('a link for %s → %s', async (name, status) => {
    const answer = await link(name, { request_id: requestId, type: 'quotation', version: 0 });
    expect(answer.status).toBe(status);
    if (status !== 200) return;
    // The token is 32 random bytes in unpadded base64url, which makes 43 characters. The page is
    // served from the root, not under the API prefix.
    expect(answer.body.data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/planning_document\.php\?token=[\w-]{43}$/);
  });

  it('serves the final quotation with its number, version and total', async () => {
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    // With type and version left out, the route falls back to the quotation in its current
    // version.
    const { body } = await link('guest', { request_id: requestId });
    const { response, file } = await download(body.data.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="${quotation.quotation_number}-v2.pdf"`,
    );
    expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const text = pdfText(file);
    expect(text).toContain('Final quotation');
    expect(text).toContain(quotation.quotation_number);
    expect(text).toMatch(/Version\n2\n/);
    // 150 × 450 + 2.5 × 150 − 875 + 1,000, then 12% tax.
    expect(text).toMatch(/Grand total\nPHP 76,160\.00/);
    expect(text).toContain('Tax\nPHP 8,160.00');
  });

  it('serves an earlier version as a historical revision, and refuses a version that never was', async () => {
    const { body } = await link('organizer', { request_id: requestId, version: 1 });
    // A past version is never final, so its total is labelled as an estimate, and the confirmation
    // section is left out.
    const text = pdfText((await download(body.data.url)).file);
    expect(text).toContain('Historical revision');
    expect(text).toMatch(/Version\n1\n/);
    expect(text).toMatch(/Estimated total\nPHP 75,600\.00/);
    expect(text).not.toContain('Recorded in ORVANTA');
    // Only versions 1 and 2 were ever saved.
    expect((await link('organizer', { request_id: requestId, version: 7 })).status).toBe(404);
    expect((await link('guest', { request_id: bare })).status).toBe(404);
  });

  it('refuses an unknown link and, after five minutes, an expired one', async () => {
    const { body } = await link('guest', { request_id: requestId });
    // This token has the right shape, so it passes the pattern check and is refused by the
    // database lookup.
    expect((await download(`${server.url}/planning_document.php?token=${'x'.repeat(43)}`)).response.status).toBe(404);
    // Lands exactly on the expiry time, which already counts as expired.
    clock.advance(5 * 60_000);
    try {
      expect((await download(body.data.url)).response.status).toBe(410);
    } finally {
      // The tests share the clock, so it goes back even when the assertion fails.
      clock.advance(-5 * 60_000);
    }
  });

  it.each([
    ['guest', 200],
    ['admin', 200],
    ['guest2', 404],
  ] as [Who, number][])('on the web page, signed in as %s → %s', async (name, status) => {
    // This path uses no link: the cookie identifies the account and the query names the document.
    const url = `${server.url}/planning_document.php?type=quotation&request=${requestId}&format=pdf`;
    const { response, file } = await download(url, { Cookie: `orvanta_planning=${token[name]}` });
    expect(response.status).toBe(status);
    if (status === 200) expect(pdfText(file)).toContain('Final quotation');
  });

  // The session is checked before the request number, so the answer is 401 and names the kind of
  // document asked for.
  it.each([
    ['quotation', 'format=pdf'],
    ['receipt', 'payment=1'],
  ])('asks a web visitor without a session to sign in for the %s', async (type, extra) => {
    const url = `${server.url}/planning_document.php?type=${type}&request=${requestId}&${extra}`;
    const { response, file } = await download(url);
    expect(response.status).toBe(401);
    expect(file.toString()).toContain(`Sign in on the planning page to download this ${type}.`);
  });

  describe('receipts', () => {
    let verified = 0;
    let pending = 0;
    // The booking has to be submitted and accepted before a payment can be made on it. Approving
    // the first payment gives it a receipt, and the partial refund leaves that receipt in place.
    // The second payment is never verified, so it has none.
    beforeAll(async () => {
      await run(who.guest, 'submit_booking');
      await run(who.organizer, 'booking_response', { decision: 'CONFIRMED', reason: '' });
      verified = await pay('20000', 'GCASH-5521 0098');
      await run(who.organizer, 'verify_booking_payment', { payment_id: verified, decision: 'APPROVE', reason: '' });
      await run(who.organizer, 'refund_booking_payment', {
        payment_id: verified,
        amount: '2500.50',
        reason: 'Chairs dropped from the order',
      });
      pending = await pay('1000', 'BPI-0042');
    });
    const receiptOf = (paymentId: number) =>
      server.db
        .selectFrom('planning_receipts')
        .select('receipt_number')
        .where('payment_id', '=', paymentId)
        .executeTakeFirstOrThrow();

    it.each([
      ['guest', 200],
      ['organizer', 200],
      ['admin', 200],
      ['guest2', 404],
      ['organizer2', 404],
      ['supplier', 404],
    ] as [Who, number][])('a receipt link for %s → %s', async (name, status) => {
      // For receipts, the `version` field carries the payment id.
      const answer = await link(name, { request_id: requestId, type: 'receipt', version: verified });
      expect(answer.status).toBe(status);
      if (status !== 200) return;
      const { response, file } = await download(answer.body.data.url);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      expect(pdfText(file)).toContain('Payment receipt');
    });

    it('prints the receipt number, the payment, its booking and what was refunded of it', async () => {
      const { receipt_number: number } = await receiptOf(verified);
      const booking = await server.db
        .selectFrom('planning_bookings')
        .select('booking_number')
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      const { body } = await link('guest', { request_id: requestId, type: 'receipt', version: verified });
      const { response, file } = await download(body.data.url);
      expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${number}.pdf"`);
      const text = pdfText(file);
      expect(number).toMatch(/^RCT-\d{4}-\d{6}$/);
      for (const part of [number, booking.booking_number, `Payment #${verified}`, 'GCASH-5521 0098', 'Bea Reyes']) {
        expect(text).toContain(part);
      }
      // The refund does not reduce the amount received: 20,000.00 stays as paid, and 2,500.50 is
      // printed on a line of its own.
      expect(text).toMatch(/Amount received\nPHP 20,000\.00/);
      expect(text).toMatch(/Refunded\nPHP 2,500\.50/);
    });

    // The bodies are functions because the ids are still 0 when this table is built; each is
    // called inside its test.
    it.each([
      ['a payment still under review', () => ({ request_id: requestId, type: 'receipt', version: pending })],
      ['a payment of no request', () => ({ request_id: requestId, type: 'receipt', version: 999_999 })],
      ['payment 0', () => ({ request_id: requestId, type: 'receipt', version: 0 })],
      ['the payment under another request', () => ({ request_id: bare, type: 'receipt', version: verified })],
    ])('has no receipt for %s', async (_name, body) => {
      const answer = await link('organizer', body());
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('This receipt does not exist or is not yours to open.');
    });

    it.each([
      ['guest', 200],
      ['organizer', 200],
      ['guest2', 404],
    ] as [Who, number][])('on the web page, the receipt signed in as %s → %s', async (name, status) => {
      // On the web page the payment has a query parameter of its own instead of sharing `version`.
      const url = `${server.url}/planning_document.php?type=receipt&request=${requestId}&payment=${verified}`;
      const { response, file } = await download(url, { Cookie: `orvanta_planning=${token[name]}` });
      expect(response.status).toBe(status);
      if (status === 200) expect(pdfText(file)).toContain((await receiptOf(verified)).receipt_number);
    });
  });
});
