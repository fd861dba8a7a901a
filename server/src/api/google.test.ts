/*
 * Plays both sides of a Google sign-in, the app and its in-app browser, against a running server
 * and a local provider. `start` yields an address and a device key, `browse` walks the redirects
 * with a cookie jar until a deep link appears, and `exchange` trades the link's code together with
 * the device key for a session. The cases share one database and one clock and run in order, so
 * accounts created and time advanced in one case carry over to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_GOOGLE_IDENTITIES } from '../oauth/local-provider.ts';
import { createTestClock, createTestUser, startTestServer, type TestServer, testDatabases } from '../testing.ts';
import { dashboard } from './fixtures.ts';

// The whole Google sign-in against the real local OpenID provider: the app's start, the in-app browser's
// redirects and the demo identity's sign-in, the deep link, and the exchange.

const [VERIFIED, NEW_PERSON, UNVERIFIED] = DEMO_GOOGLE_IDENTITIES;

/**
 * Cookie names and values only. Path, domain and lifetime are not kept, so whatever is in the jar
 * goes along with every request.
 */
type Jar = Map<string, string>;

function remember(jar: Jar, response: Response): void {
  // `getSetCookie` gives one string per cookie. A joined header would be ambiguous, since expiry
  // dates contain commas too.
  for (const cookie of response.headers.getSetCookie()) {
    const [pair] = cookie.split(';');
    // Cuts at the first equals sign, so a value that contains more of them stays whole.
    const at = pair.indexOf('=');
    const value = pair.slice(at + 1);
    // Servers remove a cookie by sending it again, empty or already expired. Dropping it here
    // matters because a browser would not send it back either.
    if (value === '' || /max-age=0/i.test(cookie) || /expires=thu, 01 jan 1970/i.test(cookie))
      jar.delete(pair.slice(0, at));
    else jar.set(pair.slice(0, at), value);
  }
}

const cookieHeader = (jar: Jar) => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');

interface Flow {
  deviceKey: string;
  /** The deep link the service's page hands back to the app. */
  link: URL;
}

describe.each(testDatabases())('Google sign-in ($name)', ({ makeConfig }) => {
  const clock = createTestClock(new Date());
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig({ now: clock.now }));
  });
  afterAll(async () => {
    await server?.close();
  });

  // Returns the status without checking it, so that refusals can be tested through the same
  // helper.
  async function google(body: Record<string, unknown>) {
    const response = await fetch(`${server.url}/mobile-api/google.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  async function start(mode: 'login' | 'signup' = 'login', extra: Record<string, unknown> = {}) {
    // `extra` is spread last and can also take a field away: a value of `undefined` is left out by
    // `JSON.stringify`, so the server never receives it.
    const answer = await google({
      action: 'start',
      mode,
      requested_role: 'attendee',
      ...(mode === 'signup' ? { beneficiary_type: 'Individual' } : {}),
      accept_legal_terms: mode === 'signup',
      ...extra,
    });
    expect(answer.status).toBe(200);
    return answer.body as { authorization_url: string; device_key: string };
  }

  /** Follows the in-app browser from the start address to the provider's return, signing in as `sub`. */
  async function browse(
    address: string,
    sub: string,
    jar: Jar = new Map(),
    beforeReturn?: (returnUrl: URL) => Promise<'stop' | undefined> | Promise<void>,
  ) {
    // One request is made per round. The address, method and form describe the next one, and 20
    // rounds are the limit, so a redirect loop ends in an error instead of hanging.
    let url = new URL(address);
    let method = 'GET';
    let form: string | undefined;
    for (let hops = 0; hops < 20; hops += 1) {
      // Start and return share this path and differ by the `start` parameter. The hook runs before
      // the return address is requested, which lets a test change the database or, with "stop",
      // keep the address unread for later.
      if (url.pathname === '/mobile_google.php' && !url.searchParams.has('start')) {
        if ((await beforeReturn?.(url)) === 'stop') return { link: null, jar, returnUrl: url };
      }
      // Redirects are followed by hand because each step may set cookies that the following one
      // must send, and `fetch` keeps no jar.
      const response = await fetch(url, {
        method,
        redirect: 'manual',
        headers: {
          Cookie: cookieHeader(jar),
          ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: form,
      });
      remember(jar, response);
      // Reset after each response, so the form is posted once and the redirect after it is
      // followed as a plain GET.
      method = 'GET';
      form = undefined;
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        // The current address serves as base, so a relative `Location` resolves as well.
        url = new URL(location, url);
        continue;
      }
      const html = await response.text();
      // The provider's own sign-in page. The check that it offers the wanted identity comes before
      // the form is posted back to the same address.
      if (url.pathname.startsWith('/dev-oidc-signin/')) {
        expect(html).toContain(sub);
        method = 'POST';
        form = new URLSearchParams({ sub }).toString();
        continue;
      }
      // The end of the walk is the page that sends the browser to the app through a refresh tag.
      // Its address sits in an HTML attribute, so `&amp;` has to become `&` before the query can
      // be parsed.
      const link = /http-equiv="refresh" content="0; url=([^"]+)"/.exec(html)?.[1];
      if (!link) throw new Error(`No deep link on ${url.pathname}: ${response.status} ${html.slice(0, 200)}`);
      return { link: new URL(link.replaceAll('&amp;', '&')), jar, returnUrl: url };
    }
    throw new Error('Too many redirects.');
  }

  // Turns a stopped walk into a clear failure and gives the callers a link that is not null.
  function linkOf(result: { link: URL | null }): URL {
    if (!result.link) throw new Error('The browser stopped before the return.');
    return result.link;
  }

  async function signInWithGoogle(sub: string, mode: 'login' | 'signup' = 'login', extra = {}): Promise<Flow> {
    const started = await start(mode, extra);
    const link = linkOf(await browse(started.authorization_url, sub));
    return { deviceKey: started.device_key, link };
  }

  const exchange = (code: string, deviceKey: string) =>
    google({ action: 'exchange', code, device_name: 'ORVANTA Mobile', device_key: deviceKey });

  it('answers the start with the service page and signs a matched account in once', async () => {
    const account = await createTestUser(server.db, { email: VERIFIED.email });
    const started = await start();
    const address = new URL(started.authorization_url);
    expect(address.origin).toBe(server.url);
    expect(address.pathname).toBe('/mobile_google.php');
    const link = linkOf(await browse(started.authorization_url, VERIFIED.sub));
    // Built from its parts because `origin` is the string "null" for a custom scheme.
    expect(`${link.protocol}//${link.hostname}`).toBe('orvantawardstone://oauth');
    expect(link.searchParams.get('status')).toBe('success');
    const code = link.searchParams.get('code') ?? '';
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    // Only hashes are stored.
    const rows = await server.db.selectFrom('google_sign_ins').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(JSON.stringify(rows)).not.toContain(started.device_key);

    // Sent in capitals although the link carries lowercase hex digits: the exchange accepts either
    // case.
    const signedIn = await exchange(code.toUpperCase(), started.device_key);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toMatchObject({ id: account.id, email: VERIFIED.email });
    expect((await dashboard(server, signedIn.body.token)).status).toBe(200);
    const linked = await server.db
      .selectFrom('accounts')
      .select('google_subject')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    expect(linked.google_subject).toBe(VERIFIED.sub);
    // A replayed confirmation opens nothing.
    expect((await exchange(code, started.device_key)).status).toBe(400);
  });

  // Signs in with a plain login, so it needs the account that the case before it created and
  // linked.
  it('lets only the starting device redeem, and not after the confirmation expired', async () => {
    const first = await signInWithGoogle(VERIFIED.sub);
    const code = first.link.searchParams.get('code') ?? '';
    const other = await start();
    // The two refusals come first on purpose: the same code still works afterwards with the right
    // key, so a failed attempt does not use it up.
    expect((await exchange(code, other.device_key)).status).toBe(400);
    expect((await exchange(code, '')).status).toBe(400);
    expect((await exchange(code, first.deviceKey)).status).toBe(200);

    const late = await signInWithGoogle(VERIFIED.sub);
    // One second past two minutes. The clock is not set back, so the cases below run at the later
    // time.
    clock.advance(2 * 60_000 + 1000);
    const refused = await exchange(late.link.searchParams.get('code') ?? '', late.deviceKey);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('This Google confirmation is no longer valid. Continue with Google again.');
  });

  it('answers an unverified e-mail with "verify" and opens no account', async () => {
    const { link } = await signInWithGoogle(UNVERIFIED.sub, 'signup');
    expect(link.searchParams.get('status')).toBe('verify');
    expect(link.searchParams.get('email')).toBe(UNVERIFIED.email);
    expect(link.searchParams.has('code')).toBe(false);
    const stored = await server.db.selectFrom('accounts').select('id').where('email', '=', UNVERIFIED.email).execute();
    expect(stored).toEqual([]);
  });

  it('creates the account of a sign-up with the chosen pathway, but not for a plain login', async () => {
    // Has to come before the sign-up. At this point no account exists for this person, which is
    // what makes the plain login fail.
    const login = await signInWithGoogle(NEW_PERSON.sub);
    expect(login.link.searchParams.get('status')).toBe('error');
    const signup = await signInWithGoogle(NEW_PERSON.sub, 'signup', {
      requested_role: 'guest',
      beneficiary_type: undefined,
    });
    expect(signup.link.searchParams.get('status')).toBe('success');
    const signedIn = await exchange(signup.link.searchParams.get('code') ?? '', signup.deviceKey);
    expect(signedIn.body.user).toMatchObject({
      email: NEW_PERSON.email,
      firstname: NEW_PERSON.given_name,
      requested_role: 'guest',
      planning_portal_role: 'GUEST',
    });
  });

  it('refuses a return whose state is not the one this browser started with', async () => {
    // The account may exist from an earlier case.
    await createTestUser(server.db, { email: VERIFIED.email }).catch(() => null);
    const mine = await start();
    const theirs = await start();
    // The provider's return for the other start, held back before its own browser reads it.
    const held = await browse(theirs.authorization_url, VERIFIED.sub, new Map(), async () => 'stop');
    // This browser began its own start, so it holds that start's state, not theirs.
    const jar: Jar = new Map();
    // Only the start address is fetched, without following the redirect: that is enough to receive
    // the cookies of this start.
    remember(jar, await fetch(mine.authorization_url, { redirect: 'manual' }));
    const html = await (await fetch(held.returnUrl, { headers: { Cookie: cookieHeader(jar) } })).text();
    expect(html).toContain('status=error');
    expect(html).not.toContain('status=success');
    // Without the cookie of any start nothing is accepted either.
    expect(await (await fetch(held.returnUrl)).text()).toContain('status=error');
    // Their own browser still completes their sign-in: the refusal was about the state alone.
    const own = await (await fetch(held.returnUrl, { headers: { Cookie: cookieHeader(held.jar) } })).text();
    expect(own).toContain('status=success');
  });

  it("refuses an ID token whose nonce is not the start's", async () => {
    const started = await start();
    const returned = await browse(started.authorization_url, VERIFIED.sub, new Map(), async () => {
      // Runs after the provider has issued its return and before the service handles it, so the
      // stored nonce no longer matches the sign-in under way. The filter takes in every start not
      // yet returned, including ones left over from earlier cases, which are not used again. The
      // hook returns nothing, so the walk goes on to the error link.
      await server.db
        .updateTable('google_sign_ins')
        .set({ nonce: 'another-nonce-another-nonce-another-nonce-ab' })
        .where('returned_at', 'is', null)
        .execute();
    });
    const link = linkOf(returned);
    expect(link.searchParams.get('status')).toBe('error');
    expect(link.searchParams.get('message')).toBe('Google sign-in could not be verified. Please try again.');
  });
});
