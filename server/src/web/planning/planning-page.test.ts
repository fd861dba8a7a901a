/*
 * Runs the planning page and its API over real HTTP against a test server, once per configured
 * test database. The first test walks the whole sign-in: fetch the form, post the password, read
 * the mailed code, post it, then load the page with the new session. The session it obtains stays
 * in a variable of the suite, and the last test sends it to the API, so the tests must run in
 * order and the last one can't run alone. The tests between them need no session.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validBrief } from '../../api/planning-fixtures.ts';
import { createTestUser, latestMail, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { csrfTokenFor, SESSION_COOKIE } from './page.ts';

const PASSWORD = 'Planning-Page-Pass-9';

/** The Set-Cookie values of an answer as name=value pairs. */
function cookiesOf(response: Response): Record<string, string> {
  // Only the first `=` splits a pair, so `a=b=c; Path=/` gives `{ a: 'b=c' }`. If a name is set
  // twice, the later line wins.
  const found: Record<string, string> = {};
  for (const line of response.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    found[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return found;
}

/**
 * Reads a form field out of the raw HTML. It matches only when `value` directly follows `name`
 * with one space between, and a field that isn't found gives an empty string, so a markup change
 * shows up as a refused post rather than an error here.
 */
const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

describe.each(testDatabases())('planning.php and planning_api.php in web mode ($name)', ({ makeConfig }) => {
  let server: TestServer;
  let email = '';
  // Filled by the sign-in test and read by the API test at the end.
  let session = '';

  beforeAll(async () => {
    // A built planning page of its own, so the test does not depend on a client build.
    const dist = mkdtempSync(join(tmpdir(), 'orvanta-planning-dist-'));
    mkdirSync(join(dist, 'planning'));
    writeFileSync(
      join(dist, 'planning', 'index.html'),
      '<!doctype html><html><head><title>ORVANTA event planning</title></head><body class="planning-scope"></body></html>',
    );
    server = await startTestServer(await makeConfig({ distDir: dist }));
    email = (await createTestUser(server.db, { planning_portal_role: 'GUEST', password: PASSWORD })).email;
  });
  // The optional call matters when `beforeAll` failed before a server was assigned; otherwise the
  // clean-up would throw an error of its own on top of the real one.
  afterAll(() => server?.close());

  // `redirect: 'manual'` lets a test see the 303 itself instead of the page behind it. `extra` is
  // spread last, so a `Cookie` in it replaces the `cookie` argument; the API cases below rely on
  // that.
  const post = (path: string, body: string, cookie: string, type = 'application/x-www-form-urlencoded', extra = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': type, Cookie: cookie, ...extra },
      body,
    });

  it('signs in with password and mailed code, then serves the page with a CSRF token but never the session', async () => {
    const form = await fetch(`${server.url}/planning.php?request=12`);
    expect(form.status).toBe(200);
    // The same form cookie goes along with all three posts. Both forms' `csrf` values are posted
    // with it.
    const formCookie = `orvanta_planning_form=${cookiesOf(form).orvanta_planning_form}`;
    const formHtml = await form.text();
    expect(formHtml).toContain('Sign in to event planning');

    // Right password and form cookie, but no `csrf` field: the 403 shows that the missing field
    // alone is enough to refuse the post.
    const refused = await post(
      '/planning.php',
      new URLSearchParams({ step: 'start', email, password: PASSWORD }).toString(),
      formCookie,
    );
    expect(refused.status).toBe(403);

    const start = await post(
      '/planning.php',
      new URLSearchParams({
        csrf: field(formHtml, 'csrf'),
        step: 'start',
        email,
        password: PASSWORD,
        request: '12',
      }).toString(),
      formCookie,
    );
    const codeHtml = await start.text();
    expect(codeHtml).toContain('Enter your sign-in code');
    const code = (await latestMail(server.config, email))?.code ?? '';
    // `challenge`, `request` and a new `csrf` all come from the code form's hidden fields, so this
    // step also proves that the form carries them on.
    const verify = await post(
      '/planning.php',
      new URLSearchParams({
        csrf: field(codeHtml, 'csrf'),
        step: 'verify',
        challenge: field(codeHtml, 'challenge'),
        otp: code,
        request: field(codeHtml, 'request'),
      }).toString(),
      formCookie,
    );
    expect(verify.status).toBe(303);
    // The 12 from the first URL went through both forms and comes back in the redirect, so the
    // visitor lands on the request first asked for.
    expect(verify.headers.get('location')).toBe('/planning.php?request=12');
    const setCookie = verify.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    session = cookiesOf(verify)[SESSION_COOKIE];

    const page = await fetch(`${server.url}/planning.php`, { headers: { Cookie: `${SESSION_COOKIE}=${session}` } });
    const html = await page.text();
    expect(html).toContain(`<meta name="planning-csrf" content="${csrfTokenFor(session)}">`);
    // The session cookie is HttpOnly, so scripts can't read it. Printing its value in the HTML
    // would undo that, which is why the page carries only the token derived from it.
    expect(html).not.toContain(session);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it("serves the app's framed planning page to frames of its own origin only", async () => {
    const answer = await fetch(`${server.url}/planning/index.html`);
    expect(answer.status).toBe(200);
    // The pattern also fixes the order of the directives: `script-src` has to come before
    // `frame-ancestors` in the header.
    expect(answer.headers.get('content-security-policy')).toMatch(/script-src 'self'.*frame-ancestors 'self'/);
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it.each([
    '/client_workspace.php?view=requests',
    '/client_workspace.php?view=bookings',
    '/supplier_workspace.php?view=bookings',
  ])('%s leads into the planning page', async (path) => {
    // Asked twice: once without following, to check the 302 and its target, and once following it,
    // to check that the chain ends at the planning page. No cookie is sent, so the page reached is
    // the sign-in form.
    const answer = await fetch(`${server.url}${path}`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([302, '/planning.php']);
    const followed = await fetch(`${server.url}${path}`);
    expect([followed.status, new URL(followed.url).pathname]).toEqual([200, '/planning.php']);
    expect(await followed.text()).toContain('Sign in to event planning');
  });

  it('reads with the cookie and changes only with the page token', async () => {
    const cookie = `${SESSION_COOKIE}=${session}`;
    // A read passes with the cookie alone; no CSRF token is sent here.
    const read = await fetch(`${server.url}/planning_api.php?request_id=0`, { headers: { Cookie: cookie } });
    expect((await read.json()).data.actor.portal_role).toBe('GUEST');

    // One valid body serves the refused posts and the accepted one, so the headers alone decide
    // the different outcomes.
    const body = JSON.stringify({ action: 'create_request', request_id: 0, ...validBrief(new Date()) });
    // `countAll<number>()` sets only the compile-time type. Some database drivers return counts as
    // strings, so `Number` makes the values comparable and `before + 1` a sum.
    const count = async () =>
      Number(
        (
          await server.db
            .selectFrom('planning_requests')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Each row holds a name, the headers sent, and the expected status and error code. The first
    // has a good token but no cookie and gets 401; the others have the cookie but no valid token
    // and get 403.
    const cases: [string, Record<string, string>, number, string][] = [
      ['no session', { 'X-CSRF-Token': csrfTokenFor(session) }, 401, 'AUTH_REQUIRED'],
      ['no token', { Cookie: cookie }, 403, 'FORBIDDEN'],
      ['a wrong token', { Cookie: cookie, 'X-CSRF-Token': csrfTokenFor('another-session') }, 403, 'FORBIDDEN'],
      ['the session itself as token', { Cookie: cookie, 'X-CSRF-Token': session }, 403, 'FORBIDDEN'],
    ];
    for (const [name, headers, status, code] of cases) {
      // The empty cookie argument is replaced by the case's own `Cookie`, if it has one. A fresh
      // idempotency key per post keeps one case from passing as a repeat of another.
      const answer = await post('/planning_api.php', body, '', 'application/json', {
        ...headers,
        'X-Idempotency-Key': randomUUID(),
      });
      // The case name is part of the compared object so that a failure tells which case broke.
      expect({ name, status: answer.status, code: (await answer.json()).error?.code }).toEqual({ name, status, code });
    }
    // A refusal must also leave no row behind, which the status codes alone wouldn't show.
    expect(await count()).toBe(before);

    const ok = await post('/planning_api.php', body, cookie, 'application/json', {
      'X-CSRF-Token': csrfTokenFor(session),
      'X-Idempotency-Key': randomUUID(),
    });
    expect(ok.status).toBe(200);
    expect((await ok.json()).data.request_id).toEqual(expect.any(Number));
    expect(await count()).toBe(before + 1);
  });
});
