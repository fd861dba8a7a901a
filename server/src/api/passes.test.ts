/*
 * Checks the credentials an attendee receives: the random scan codes, the pass list, and the PDF
 * confirmation fetched through a short-lived link. One server per database is seeded with three
 * registrations for one account and one for another, in different states, and the tests compare
 * what the two accounts get. A document is reached in two steps: requestLink() posts a
 * registration id and gets a URL with a token, then download() fetches that URL with or without a
 * session. Sessions and link expiry run on one shared test clock, so a test that moves it has to
 * put it back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db/schema.ts';
import { newScanCode, SCAN_CODE_PATTERN } from '../domain/passes/credentials.ts';
import {
  createTestClock,
  createTestUser,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../testing.ts';
import { addTicket, apiGet, apiPost, createEvent, inspectPdf, register } from './workspace-fixtures.ts';

const NOW = '2026-05-10T04:00:00.000Z';
/**
 * Ten minutes in milliseconds, given to the server as the link lifetime and used again for the
 * expected expiry.
 */
const TTL_MS = 600_000;

describe('scan codes', () => {
  it('are 256 random bits, URL-safe and never repeat', () => {
    const codes = Array.from({ length: 2000 }, newScanCode);
    for (const code of codes) {
      expect(code).toMatch(SCAN_CODE_PATTERN);
      // 32 bytes are 256 bits; base64url packs 6 bits in a character, so a code is 43 characters
      // long, 42 full ones and one with the remaining 4 bits.
      expect(Buffer.from(code, 'base64url')).toHaveLength(32);
    }
    expect(new Set(codes).size).toBe(codes.length);
    // Every position varies (the last one carries 4 bits): no fixed prefix or counter hides in the code.
    for (let position = 0; position < 42; position += 1) {
      // With 2000 codes all 64 symbols are expected at each position; asking for more than 48
      // leaves room for chance, while a fixed character would give 1.
      expect(new Set(codes.map((code) => code[position])).size).toBeGreaterThan(48);
    }
  });
});

describe.each(testDatabases())('passes and confirmations ($name)', ({ makeConfig }) => {
  const clock = createTestClock(NOW);
  let server: TestServer;
  let owner: Account;
  let other: Account;
  const ids = {} as Record<'paid' | 'waitlisted' | 'cancelled' | 'others', number>;
  // Sessions are issued at the test clock's time, the same one the server runs on.
  const tokenOf = (account: Account) => signInAs(server.db, account.id, clock.now());

  beforeAll(async () => {
    // The server gets clock.now itself, not a reading of it, so moving the clock later changes the
    // time the server sees.
    server = await startTestServer(await makeConfig({ now: clock.now, documentLinkTtlMs: TTL_MS }));
    owner = await createTestUser(server.db, { firstname: 'Jasmine', lastname: 'Lim' });
    other = await createTestUser(server.db, { firstname: 'Carlo', lastname: 'Mendoza' });
    const organizer = await createTestUser(server.db, { role: 'organizer', firstname: 'Miguel', lastname: 'Cruz' });
    const conference = await createEvent(server.db, clock.now(), {
      title: 'Women in Tech Conference',
      venue: 'SMX Convention Center',
      organizer_id: organizer.id,
      starts_at: '2026-06-01T01:00:00.000Z',
      ends_at: '2026-06-01T09:00:00.000Z',
    });
    // Prices are stored in centavos: 150_000 is answered as 1500 pesos.
    const vip = await addTicket(server.db, conference, 'VIP', 150_000);
    const workshop = await createEvent(server.db, clock.now(), { title: 'Robotics Masterclass', capacity: 1 });
    const cleanup = await createEvent(server.db, clock.now(), { title: 'Coastal Cleanup' });
    ids.paid = await register(server.db, conference, owner.id, {
      status: 'APPROVED',
      payment_status: 'PAID',
      ticket_type_id: vip,
    });
    ids.waitlisted = await register(server.db, workshop, owner.id, { status: 'WAITLISTED' });
    ids.cancelled = await register(server.db, cleanup, owner.id, { status: 'CANCELLED', payment_status: 'REFUNDED' });
    ids.others = await register(server.db, conference, other.id, {
      status: 'PENDING',
      payment_status: 'PENDING',
      amount_due_cents: 150_000,
    });
  });
  afterAll(() => server?.close());

  describe('passes.php', () => {
    it("answers only the caller's registrations, with the pass fields", async () => {
      const mine = await apiGet(server, 'passes.php', await tokenOf(owner));
      expect(mine.status).toBe(200);
      // Both sides go through the same sort, so just the set of ids counts, not the order of the
      // answer.
      expect(mine.body.passes.map((pass: { id: number }) => pass.id).sort()).toEqual(
        [ids.paid, ids.waitlisted, ids.cancelled].sort(),
      );
      const stored = await server.db
        .selectFrom('registrations')
        .select(['scan_code', 'registration_ref'])
        .where('id', '=', ids.paid)
        .executeTakeFirstOrThrow();
      // toEqual on the whole object also fails when an extra field appears, so nothing more about
      // the registration slips into the answer. The times are local at UTC+8: 01:00Z becomes 09:00
      // and 09:00Z becomes 17:00.
      expect(mine.body.passes.find((pass: { id: number }) => pass.id === ids.paid)).toEqual({
        id: ids.paid,
        event_id: expect.any(Number),
        event_name: 'Women in Tech Conference',
        event_status: 'PUBLISHED',
        venue: 'SMX Convention Center',
        event_date: '2026-06-01',
        event_start_at: '2026-06-01 09:00:00',
        event_end_at: '2026-06-01 17:00:00',
        event_start_time: '09:00:00',
        event_end_time: '17:00:00',
        ticket_name: 'VIP',
        ticket_price: 1500,
        registration_ref: stored.registration_ref,
        registration_status: 'APPROVED',
        approval_status: null,
        payment_status: 'PAID',
        attendance_status: 'NOT_CHECKED_IN',
        amount_due: 0,
        scan_code: stored.scan_code,
        registered_at: expect.any(String),
      });
      const theirs = await apiGet(server, 'passes.php', await tokenOf(other));
      expect(theirs.body.passes).toEqual([
        expect.objectContaining({ id: ids.others, amount_due: 1500, payment_status: 'PENDING' }),
      ]);
    });

    it('shows a scan code only while the registration holds a place, each its own', async () => {
      const passes = [
        ...(await apiGet(server, 'passes.php', await tokenOf(owner))).body.passes,
        ...(await apiGet(server, 'passes.php', await tokenOf(other))).body.passes,
      ];
      const codeOf = (id: number) => passes.find((pass: { id: number }) => pass.id === id).scan_code;
      expect(codeOf(ids.waitlisted)).toBeNull();
      expect(codeOf(ids.cancelled)).toBeNull();
      // The second one is still PENDING with its payment due, yet it holds a place and so shows a
      // code.
      const shown = [codeOf(ids.paid), codeOf(ids.others)];
      for (const code of shown) expect(code).toMatch(SCAN_CODE_PATTERN);
      expect(new Set(shown).size).toBe(2);
    });
  });

  describe('registration-document.php and document_download.php', () => {
    // registrationId is unknown so that a test can send a wrong type; the idempotency header is
    // sent when a key is given.
    const requestLink = async (account: Account, registrationId: unknown, key?: string) =>
      apiPost(
        server,
        'registration-document.php',
        await tokenOf(account),
        { registration_id: registrationId },
        key ? { 'X-Idempotency-Key': key } : {},
      );
    // Uses plain fetch on the answered URL, so the link is tested exactly as handed out; without a
    // token the request carries no session.
    const download = (url: string, token?: string) =>
      fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {});

    it('answers a short-lived link on this origin, with a token kept only as its hash', async () => {
      const { status, body } = await requestLink(owner, ids.paid);
      expect(status).toBe(200);
      const url = new URL(body.url);
      expect(url.origin).toBe(server.url);
      expect(url.pathname).toBe('/document_download.php');
      const token = url.searchParams.get('token') ?? '';
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.expires_at).toBe(new Date(Date.parse(NOW) + TTL_MS).toISOString());
      const rows = await server.db.selectFrom('document_links').selectAll().execute();
      // Searches whole rows as text, so the raw token would be found in whichever column it was
      // stored.
      expect(JSON.stringify(rows)).not.toContain(token);
      expect(rows.map((row) => row.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    });

    it('replays the same link for the same idempotency key', async () => {
      const first = await requestLink(owner, ids.paid, 'doc-key-0001');
      const again = await requestLink(owner, ids.paid, 'doc-key-0001');
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect(again.body.url).toBe(first.body.url);
      // A new key makes a new link even for the same registration.
      expect((await requestLink(owner, ids.paid, 'doc-key-0002')).body.url).not.toBe(first.body.url);
    });

    // The ids are wrapped in functions because the table is built before beforeAll has filled
    // them. Another account's registration gets the same 404 as a missing one, so the answer does
    // not reveal that it exists.
    it.each<[string, () => unknown, number, string]>([
      ["another account's registration", () => ids.others, 404, 'NOT_FOUND'],
      ['a registration that does not exist', () => 999_999, 404, 'NOT_FOUND'],
      ['an id sent as text', () => String(ids.paid), 400, 'VALIDATION_FAILED'],
      ['id 0', () => 0, 400, 'VALIDATION_FAILED'],
    ])('refuses %s', async (_name, registrationId, status, code) => {
      const answer = await requestLink(owner, registrationId());
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      expect(answer.body.url).toBeUndefined();
    });

    it('takes POST only', async () => {
      const answer = await apiGet(server, 'registration-document.php', await tokenOf(owner));
      expect(answer.status).toBe(405);
    });

    it('serves a valid PDF with the pass details to the link holder and its owner', async () => {
      const { body } = await requestLink(owner, ids.paid);
      // The token in the URL is enough on its own; a session, when sent, has to belong to the
      // owner.
      for (const token of [undefined, await tokenOf(owner)]) {
        const response = await download(body.url, token);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('application/pdf');
        expect(response.headers.get('content-disposition')).toMatch(
          /^attachment; filename="orvanta-ORV-[A-Z0-9-]+\.pdf"$/,
        );
        expect(response.headers.get('cache-control')).toContain('no-store');
        const file = Buffer.from(await response.arrayBuffer());
        expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        const { problems, texts } = inspectPdf(file);
        expect(problems).toEqual([]);
        const ref = (
          await server.db
            .selectFrom('registrations')
            .select('registration_ref')
            .where('id', '=', ids.paid)
            .executeTakeFirstOrThrow()
        ).registration_ref;
        for (const expected of ['Jasmine Lim', 'Women in Tech Conference', ref, 'VIP', 'Paid']) {
          expect(texts).toContain(expected);
        }
        const all = texts.join(' ');
        expect(all).toContain('Jun 1, 2026 · 9:00 AM – 5:00 PM (Philippine time)');
        expect(all).toContain('Organized by Miguel Cruz');
      }
    });

    it('marks a pass without a place instead of printing a QR code', async () => {
      const { body } = await requestLink(owner, ids.waitlisted);
      const { problems, texts } = inspectPdf(Buffer.from(await (await download(body.url)).arrayBuffer()));
      expect(problems).toEqual([]);
      expect(texts.join(' ')).toContain('No gate pass: this registration is waitlisted.');
    });

    it('refuses a caller signed in as another account', async () => {
      const { body } = await requestLink(owner, ids.paid);
      const response = await download(body.url, await tokenOf(other));
      expect(response.status).toBe(403);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('This confirmation belongs to another ORVANTA account.');
    });

    it('refuses once the registration is no longer the account holder’s', async () => {
      const moved = await register(server.db, await createEvent(server.db, clock.now()), owner.id);
      const { body } = await requestLink(owner, moved);
      // The link was made while the registration was the owner's. Moving the row afterwards shows
      // that ownership is checked at download, not just when the link is issued; no session is
      // sent, so the refusal comes from the row itself.
      await server.db.updateTable('registrations').set({ account_id: other.id }).where('id', '=', moved).execute();
      expect((await download(body.url)).status).toBe(403);
    });

    it('refuses an expired link with 410, and an unknown one with 404', async () => {
      const { body } = await requestLink(owner, ids.paid);
      // One second before the end the link still works: 599_000 of 600_000 ms have passed. One
      // more second reaches the limit exactly, and that already counts as expired.
      clock.advance(TTL_MS - 1000);
      expect((await download(body.url)).status).toBe(200);
      clock.advance(1000);
      try {
        const expired = await download(body.url);
        expect(expired.status).toBe(410);
        expect(await expired.text()).toContain('This download link has expired.');
      } finally {
        // Put back even when an expectation fails, since the clock is shared with the other tests.
        clock.set(NOW);
      }
      const url = new URL(body.url);
      // The first has the right length and alphabet but was not issued, the others are malformed;
      // all get the same 404, as does a URL with no token at all.
      for (const token of ['A'.repeat(43), 'short', '']) {
        url.searchParams.set('token', token);
        const response = await download(url.toString());
        expect(response.status).toBe(404);
        expect(await response.text()).toContain('This download link is not valid.');
      }
      url.searchParams.delete('token');
      expect((await download(url.toString())).status).toBe(404);
    });
  });
});
