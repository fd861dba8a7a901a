/*
 * Drives the reset page over HTTP against a running test server, once per test database, and
 * checks the answers, the mails and the stored state. The helpers play the browser: open yields
 * the cookie and the form value, and submit must send both back, since fetch keeps no cookies
 * here. askForLink and mailedLink add the way through the mail. The cases for one database share
 * its server and clock, and time only moves forward, so cases create their own accounts and links
 * instead of relying on earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboard, PASSWORD, startSignIn } from '../../api/fixtures.ts';
import { findDeviceTrust, issueDeviceTrust } from '../../domain/accounts/trusted-devices.ts';
import { readOutbox } from '../../mail/outbox.ts';
import {
  createTestClock,
  createTestUser,
  latestMail,
  signInAs,
  startTestServer,
  type TestServer,
  testDatabases,
} from '../../testing.ts';
import { CSRF_COOKIE, PASSWORD_RESET_PATH, RESET_REQUESTED } from './page.ts';

/**
 * 30 minutes, or 1,800,000 ms. The server gets the same value, so the expiry case can step exactly
 * to the limit.
 */
const TTL_MS = 30 * 60_000;
const NEW_PASSWORD = 'Lantern-Harbor-42-Mango';

/**
 * `cookie` is just the `name=value` pair, ready for a Cookie header. `csrf` is empty when the page
 * has no form, as on a refusal.
 */
interface OpenedPage {
  status: number;
  html: string;
  cookie: string;
  csrf: string;
}

describe.each(testDatabases())('password reset page ($name)', ({ makeConfig }) => {
  // The server reads its time from this clock, so advancing it ages a link without any waiting.
  const clock = createTestClock('2026-05-10T04:00:00.000Z');
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now, passwordResetTtlMs: TTL_MS }));
  });

  afterAll(async () => {
    // `server` is still undefined if the start failed; the optional call keeps the cleanup from
    // adding a second error.
    await server?.close();
  });

  async function open(query = '', cookie = ''): Promise<OpenedPage> {
    const response = await fetch(`${server.url}${PASSWORD_RESET_PATH}${query}`, {
      headers: cookie ? { Cookie: cookie } : {},
    });
    // The page sets no cookie when the request already brought a good one; the cookie passed in is
    // then handed back. Otherwise only the part before the first semicolon is kept, as a browser
    // does not send the attributes back.
    const set = response.headers.get('set-cookie') ?? '';
    const html = await response.text();
    return {
      status: response.status,
      html,
      cookie: set ? set.split(';')[0] : cookie,
      csrf: /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '',
    };
  }

  async function submit(fields: Record<string, string>, cookie: string) {
    const response = await fetch(`${server.url}${PASSWORD_RESET_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, html: await response.text() };
  }

  /** Asks for a link for the address and answers the page shown. */
  async function askForLink(email: string) {
    const form = await open();
    return submit({ csrf: form.csrf, email }, form.cookie);
  }

  /** The link the newest reset mail to the address carries; the mail goes out after the answer. */
  async function mailedLink(email: string, after = ''): Promise<string> {
    // Looks up to 100 times with 30 ms between, so it gives up after roughly three seconds.
    for (let tries = 0; tries < 100; tries += 1) {
      const mail = await latestMail(server.config, email);
      // The newest mail may be of another kind, so one with a different purpose counts as not
      // there yet.
      const link = mail?.purpose === 'password-reset' ? /https?:\S+token=\S+/.exec(mail.text)?.[0] : undefined;
      // A caller that already holds a link can pass it as `after` to wait for the next one.
      if (link && link !== after) return link;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    throw new Error(`No reset mail reached ${email}.`);
  }

  const queryOf = (link: string) => new URL(link).search;

  it('shows a script-free e-mail form with a strict, HttpOnly form cookie', async () => {
    const response = await fetch(`${server.url}${PASSWORD_RESET_PATH}`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(response.headers.get('x-ratelimit-limit')).toBe(String(server.config.rateLimitMax));
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(new RegExp(`^${CSRF_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(html).toContain('name="email"');
    // The form must carry the very value of the cookie. Base64url without padding has no equals
    // sign, so the second split yields it whole.
    expect(html).toContain(`value="${cookie.split(';')[0].split('=')[1]}"`);
    expect(html).not.toMatch(/<script|<style|style=/i);
  });

  it('answers a known and an unknown address alike and mails only the known one', async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    const unknown = `nobody.${account.id}@test.orvanta.ph`;
    // Upper case shows that the address is normalized before the account is looked up.
    const known = await askForLink(account.email.toUpperCase());
    const missing = await askForLink(unknown);
    // Compares the status and the full HTML. This works although each request used its own form
    // value, because the confirmation page does not contain it.
    expect(known).toEqual(missing);
    expect(known.status).toBe(200);
    expect(known.html).toContain(RESET_REQUESTED);
    const link = await mailedLink(account.email);
    expect(link).toMatch(new RegExp(`^${server.url}${PASSWORD_RESET_PATH}\\?token=[A-Za-z0-9_-]{43}$`));
    // Only the hash is kept.
    const token = new URL(link).searchParams.get('token') ?? '';
    // Every column of every row is searched, so the token may not turn up anywhere in the table.
    const stored = await server.db.selectFrom('password_reset_tokens').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    expect((await readOutbox(server.config.mailOutboxDir)).filter((mail) => mail.to === unknown)).toEqual([]);
  });

  it('sets the new password once and ends every session and trusted phone of the account', async () => {
    // The last name is fixed because one of the refused passwords below is built from it.
    const account = await createTestUser(server.db, { password: PASSWORD, lastname: 'Dimaculangan' });
    // A second account shows that the reset ends only the sessions of its own account.
    const bystander = await createTestUser(server.db, { password: PASSWORD });
    const sessions = [
      await signInAs(server.db, account.id, clock.now()),
      await signInAs(server.db, account.id, clock.now()),
    ];
    const bystanderSession = await signInAs(server.db, bystander.id, clock.now());
    // Valid for a day, and the clock does not move in this case, so its later absence comes from
    // the reset and not from expiry.
    const trust = await issueDeviceTrust(server.db, account.id, { ttlMs: 86_400_000, now: clock.now() });
    // Proves that the session works at first; without this the 401 further down would say little.
    expect((await dashboard(server, sessions[0])).status).toBe(200);

    await askForLink(account.email);
    const link = await mailedLink(account.email);
    const form = await open(queryOf(link));
    expect(form.status).toBe(200);
    expect(form.html).toContain('Use at least 10 characters.');
    const token = new URL(link).searchParams.get('token') ?? '';

    // A bad new password keeps the link usable; the registration policy applies, the account's names included.
    for (const [password, confirm, problem] of [
      ['short-pw1', 'short-pw1', 'Password must contain at least 10 characters.'],
      ['Password2026', 'Password2026', 'Choose a less predictable password.'],
      [`${account.lastname}-2026!`, `${account.lastname}-2026!`, 'does not reuse your name or email address.'],
      [NEW_PASSWORD, `${NEW_PASSWORD}x`, 'The two passwords differ.'],
    ]) {
      // All four attempts use the same token and form value. Each gets 400 and not 404, which
      // shows that a refused password does not spend the link.
      const refused = await submit({ csrf: form.csrf, token, password, confirm }, form.cookie);
      expect(refused.status).toBe(400);
      expect(refused.html).toContain(problem);
    }
    // Refused attempts must not sign anyone out either.
    for (const session of sessions) expect((await dashboard(server, session)).status).toBe(200);

    const done = await submit({ csrf: form.csrf, token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }, form.cookie);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed');

    for (const session of sessions) expect((await dashboard(server, session)).status).toBe(401);
    expect(await findDeviceTrust(server.db, account.id, trust.value, clock.now())).toBeNull();
    expect((await dashboard(server, bystanderSession)).status).toBe(200);
    expect((await startSignIn(server, account.email, PASSWORD)).status).toBe(400);
    // A challenge is enough here: it shows that the password was accepted, without going through
    // the e-mailed code.
    expect((await startSignIn(server, account.email, NEW_PASSWORD)).body.challenge).toEqual(expect.any(String));

    // The link is spent: neither its form nor a second submit works.
    expect((await open(queryOf(link), form.cookie)).status).toBe(404);
    // Tries to set the old password again. Had this gone through, the sign-in with the new
    // password below would fail.
    const again = await submit({ csrf: form.csrf, token, password: PASSWORD, confirm: PASSWORD }, form.cookie);
    expect(again.status).toBe(404);
    expect((await startSignIn(server, account.email, NEW_PASSWORD)).body.challenge).toEqual(expect.any(String));
  });

  it('refuses an expired link and accepts it just before', async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    await askForLink(account.email);
    const link = await mailedLink(account.email);
    // One second of the 1,800 is left, so the link still opens.
    clock.advance(TTL_MS - 1000);
    expect((await open(queryOf(link))).status).toBe(200);
    // Now the time equals `expires_at` exactly. The lookup treats an equal time as expired, so the
    // limit itself is already too late.
    clock.advance(1000);
    const form = await open(queryOf(link));
    expect(form.status).toBe(410);
    // The 410 page has no form to take a value from. A plain visit supplies a matching cookie and
    // value, so the late submit passes the form check and reaches the expiry check.
    const first = await open();
    const token = new URL(link).searchParams.get('token') ?? '';
    const late = await submit({ csrf: first.csrf, token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }, first.cookie);
    expect(late.status).toBe(410);
    expect((await startSignIn(server, account.email, PASSWORD)).body.challenge).toEqual(expect.any(String));
  });

  it('refuses a post without the matching form value and mails nothing', async () => {
    const account = await createTestUser(server.db, { password: PASSWORD });
    const form = await open();
    const other = await open();
    expect(other.csrf).not.toBe(form.csrf);
    // Changes only the last character, to B if it was A and to A otherwise. The result keeps its
    // length and alphabet, so it passes the pattern and only the comparison can refuse it.
    const flipped = `${form.csrf.slice(0, -1)}${form.csrf.endsWith('A') ? 'B' : 'A'}`;
    // In order: no field, no cookie, a value one character off, a genuine value from another
    // visit, and an empty pair, which is equal but fails the pattern.
    for (const [fields, cookie] of [
      [{ email: account.email }, form.cookie],
      [{ email: account.email, csrf: form.csrf }, ''],
      [{ email: account.email, csrf: flipped }, form.cookie],
      [{ email: account.email, csrf: other.csrf }, form.cookie],
      [{ email: account.email, csrf: '' }, `${CSRF_COOKIE}=`],
    ] as const) {
      const refused = await submit(fields, cookie);
      expect(refused.status).toBe(403);
      expect(refused.html).not.toContain(RESET_REQUESTED);
    }
    // A missing mail cannot be polled for, and mails leave after the answer, so a wrongly sent one
    // gets 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await latestMail(server.config, account.email)).toBeUndefined();

    // A page opened with the cookie reuses its value, so two open tabs both work.
    expect((await open('', form.cookie)).csrf).toBe(form.csrf);
    // The same account and form value now succeed, so the refusals above came from the mismatch
    // alone.
    expect((await submit({ email: account.email, csrf: form.csrf }, form.cookie)).html).toContain(RESET_REQUESTED);
  });

  it('refuses unknown and malformed tokens like used ones', async () => {
    // The 43 letters have the right form and reach the database, where no row matches. The empty,
    // short and bracketed values fail the pattern before any query.
    for (const query of ['?token=', '?token=abc', `?token=${'A'.repeat(43)}`, '?token=%3Cscript%3E']) {
      const page = await open(query);
      expect(page.status).toBe(404);
      // The last query decodes to a script tag, which the refusal page must not echo.
      expect(page.html).not.toContain('<script>');
    }
  });
});
