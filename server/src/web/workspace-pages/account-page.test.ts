/*
 * Checks the administrators' account pages through HTTP, once per configured test database. The
 * setup creates one account for each kind of user, signs each in directly in the database, and
 * adds an organizer profile, a supplier and one request that links the client with the organizer.
 * The tests share these rows and only read them, so they don't depend on each other's order. They
 * cover who may open the pages, what the list and the detail view show, that stored text is
 * escaped, and how odd ids are answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { SESSION_COOKIE } from '../planning/page.ts';
import { ACCOUNT_PAGE } from './account-page.ts';

/**
 * `guest` and `supplier` are no roles of their own: both are attendees with a
 * `planning_portal_role`, which the setup below gives them.
 */
type Who = 'admin' | 'organizer' | 'staff' | 'attendee' | 'guest' | 'supplier';
const EVERYONE: readonly Who[] = ['admin', 'organizer', 'staff', 'attendee', 'guest', 'supplier'];

describe.each(testDatabases())('the account pages ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // Starts empty despite its type; `beforeAll` fills in the entry for each kind of user, so it
  // must not be read while the tests are being declared.
  const ids = {} as Record<Who, number>;
  const cookie = {} as Record<Who, string>;
  let requestId = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    // Creates the account, then its session, and records both under `who`. `fields` is spread
    // after the password, so a caller could override it.
    const make = async (who: Who, fields: Parameters<typeof createTestUser>[1]) => {
      const account = await createTestUser(db, { password: 'Account-Page-Pass-3', ...fields });
      ids[who] = account.id;
      cookie[who] = `${SESSION_COOKIE}=${await signInAs(db, account.id)}`;
    };
    await make('admin', { role: 'admin' });
    // The last name holds markup on purpose: the list test expects it escaped and never as a real
    // tag.
    await make('organizer', {
      role: 'organizer',
      firstname: 'Liza',
      lastname: '<b>Navarro</b>',
      phone: '+63 917 000 2222',
    });
    await make('staff', { role: 'staff' });
    await make('attendee', { role: 'attendee' });
    await make('guest', { role: 'attendee', planning_portal_role: 'GUEST' });
    await make('supplier', { role: 'attendee', planning_portal_role: 'SUPPLIER' });
    const at = new Date().toISOString();
    await db
      .insertInto('planning_organizer_profiles')
      .values({
        account_id: ids.organizer,
        business_name: 'Dinalungan Harvest Events',
        service_area: 'Dinalungan',
        verification_status: 'REJECTED',
        verification_notes: 'The permit could not be verified.',
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db
      .insertInto('planning_suppliers')
      .values({
        account_id: ids.supplier,
        display_name: 'Casa Aurora Catering',
        service_type: 'Catering',
        created_at: at,
      })
      .execute();
    // The only request. It names both the client and the organizer, so it must show up on both
    // detail pages, while the supplier's page says there is none.
    const request = await db
      .insertInto('planning_requests')
      .values({
        guest_id: ids.guest,
        organizer_id: ids.organizer,
        organizer_status: 'PENDING',
        requirements_json: JSON.stringify({ event_name: 'Harvest <Fiesta>' }),
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    requestId = request.id;
  });
  afterAll(() => server?.close());

  // Without `who` no cookie is sent, which stands for a visitor who isn't signed in. Redirects
  // aren't followed, so the status seen is the page's own answer.
  const get = (path: string, who?: Who) =>
    fetch(`${server.url}${path}`, { redirect: 'manual', headers: who ? { Cookie: cookie[who] } : {} });

  // The path with `id=1` expects 200 for the administrator, so an account with id 1 must exist; an
  // unknown id would answer 404.
  it.each([ACCOUNT_PAGE, `${ACCOUNT_PAGE}?id=1`])('%s opens for administrators only', async (path) => {
    const seen: Record<string, number> = {};
    for (const who of EVERYONE) {
      const answer = await get(path, who);
      seen[who] = answer.status;
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      if (answer.status === 403)
        expect(await answer.text()).toContain('This page is not part of your ORVANTA workspace.');
    }
    // The statuses are compared as one object, so a failure shows the result for each kind of user
    // at once.
    expect(seen).toEqual(Object.fromEntries(EVERYONE.map((who) => [who, who === 'admin' ? 200 : 403])));
    // A visitor gets a sign-in form in place of the list, and the word "Accounts" must not slip
    // into it.
    const visitor = await (await get(path)).text();
    expect(visitor).toContain('name="email"');
    expect(visitor).not.toContain('Accounts');
  });

  it('lists every account with a link to its page, escaped', async () => {
    const html = await (await get(ACCOUNT_PAGE, 'admin')).text();
    for (const who of EVERYONE) expect(html).toContain(`href="${ACCOUNT_PAGE}?id=${ids[who]}"`);
    expect(html).toContain('Liza &lt;b&gt;Navarro&lt;/b&gt;');
    expect(html).not.toContain('<b>Navarro</b>');
    expect(html).toContain('Attendee · planning client');
    expect(html).toContain('Attendee · supplier');
  });

  // Each row gives a case name, the account to open and the texts its page must contain. The texts
  // with `&lt;` are the escaped form of the stored event name, and ` · Organizer · Pending`
  // against ` · Client · Pending` checks that the same request is described from each side.
  it.each([
    [
      'an organizer',
      'organizer',
      [
        'Organizer validation',
        'Dinalungan Harvest Events',
        'Rejected',
        'The permit could not be verified.',
        '+63 917 000 2222',
        ' · Organizer · Pending',
        'Harvest &lt;Fiesta&gt;',
      ],
    ],
    ['a client', 'guest', ['Attendee · planning client', 'Harvest &lt;Fiesta&gt;', ' · Client · Pending', 'Not given']],
    [
      'a supplier',
      'supplier',
      ['Supplier profile', 'Casa Aurora Catering', 'This account takes part in no event request.'],
    ],
  ] as const)('shows %s with what planning knows of it, and never a password', async (_case, who, texts) => {
    const answer = await get(`${ACCOUNT_PAGE}?id=${ids[who]}`, 'admin');
    expect(answer.status).toBe(200);
    const html = await answer.text();
    for (const text of texts) expect(html).toContain(text);
    // The supplier is left out because it is neither client nor organizer of the request.
    if (who !== 'supplier') expect(html).toContain(`href="/planning.php?request=${requestId}"`);
    // Looks for the word itself in any case and for the usual prefixes of Argon2 and scrypt
    // hashes, over the whole page and not just the facts.
    expect(html).not.toMatch(/password|\$argon|\$scrypt/i);
    // Holds the view to being read-only: a form with `method="post"` is accepted only if its tag
    // mentions `sign-out`, or `workspace_signin` after the method.
    expect(html).not.toMatch(/<form(?![^>]*sign-out)[^>]*method="post"(?![^>]*workspace_signin)/);
  });

  // The two cases differ: a number without an account is a 404, while text that is no number falls
  // back to the list with 200.
  it.each([
    ['an unknown account', '999999', 404, 'There is no such account.'],
    ['an id that is no number', 'abc', 200, '<h1>Accounts</h1>'],
  ])('answers %s', async (_case, id, status, text) => {
    const answer = await get(`${ACCOUNT_PAGE}?id=${id}`, 'admin');
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(text);
  });
});
