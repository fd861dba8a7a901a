/*
 * Drives the organizer and supplier profile pages over HTTP against a running test server, once
 * for each configured test database. A single setup signs in seven accounts and seeds organizers
 * and suppliers in the states the pages tell apart; the tests then fetch pages by the ids kept
 * from that setup and read the tables directly to see what a claim left behind. Nothing is reset
 * between tests, so order matters: the tests that expect the free listing to have no claims run
 * before the one that stores a claim, and the last group expects that claim to be present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organizerProfile } from '../../domain/planning/governance-fixtures.ts';
import { seedCatalog } from '../../domain/planning/quotation-fixtures.ts';
import { createTestUser, signInAs, startTestServer, type TestServer, testDatabases } from '../../testing.ts';
import { SESSION_COOKIE } from '../planning/page.ts';
import { formTokenFor } from './web-session.ts';

type Who = 'admin' | 'guest' | 'organizer' | 'pending' | 'quiet' | 'attendee' | 'owner';

describe.each(testDatabases())('organizer and supplier profiles ($name)', ({ makeConfig }) => {
  let server: TestServer;
  // These maps are empty until beforeAll has run, which is after the test tables have been built.
  // That is why the it.each rows below hold functions that read an id later instead of the id
  // itself.
  const ids = {} as Record<Who, number>;
  const cookie = {} as Record<Who, string>;
  const token = {} as Record<Who, string>;
  // Supplier ids for the three cases of a claim: a registered supplier, a directory listing with
  // no account, and a directory listing already tied to an account. They stay 0 until the setup
  // fills them in.
  let registered = 0;
  let listing = 0;
  let taken = 0;

  beforeAll(async () => {
    server = await startTestServer(await makeConfig());
    const db = server.db;
    // Keeps the raw session token next to the cookie, because the form token a post must carry is
    // derived from the session token.
    const make = async (who: Who, fields: Parameters<typeof createTestUser>[1]) => {
      const account = await createTestUser(db, fields);
      ids[who] = account.id;
      token[who] = await signInAs(db, account.id);
      cookie[who] = `${SESSION_COOKIE}=${token[who]}`;
    };
    await make('admin', { role: 'admin' });
    await make('guest', { role: 'attendee', planning_portal_role: 'GUEST' });
    await make('organizer', { role: 'organizer', firstname: 'Mara', lastname: 'Dizon' });
    await make('pending', { role: 'organizer' });
    await make('quiet', { role: 'organizer' });
    await make('attendee', { role: 'attendee' });
    await make('owner', { role: 'attendee', planning_portal_role: 'SUPPLIER' });
    // The organizer's profile row comes from this call, not from the organizerProfile calls
    // further down, so the update that follows must run after it.
    const catalog = await seedCatalog(db, { available: ids.organizer });
    registered = catalog.supplierId;
    // Written straight into the table so that the page has to cope with a script address that is
    // already stored.
    await db
      .updateTable('planning_organizer_profiles')
      .set({ portfolio_url: 'javascript:alert(1)' })
      .where('account_id', '=', ids.organizer)
      .execute();
    // This account does have a profile row, so its not-found case tests the approval check and not
    // merely an absent row.
    await organizerProfile(db, ids.pending, 'PENDING_VERIFICATION');
    // Approved but taking no requests, which sends the page down the branch where no current offer
    // is looked up.
    await organizerProfile(db, ids.quiet, 'APPROVED', { business_name: 'Quiet Coast Events', accepting_requests: 0 });
    await db
      .updateTable('planning_organizer_profiles')
      .set({ portfolio_url: 'https://quiet.example/work' })
      .where('account_id', '=', ids.quiet)
      .execute();
    // Switched off after seeding, so the package list has a row it must leave out.
    await db.updateTable('planning_services').set({ active: 0 }).where('id', '=', catalog.away).execute();
    const stamp = new Date().toISOString();
    // The first listing has no account and can be claimed. The second has an owner although its
    // state is still DIRECTORY, which proves that the account alone is enough to make a listing
    // taken.
    const [florals, fish] = await db
      .insertInto('planning_suppliers')
      .values([
        {
          display_name: 'Dilasag Florals',
          service_type: 'Decorations',
          municipality: 'Dilasag',
          state: 'DIRECTORY',
          public_phone: '+63 917 000 1111',
          public_link: 'javascript:alert(2)',
          created_at: stamp,
        },
        {
          display_name: 'Casiguran Fish Market',
          service_type: 'Catering',
          municipality: 'Casiguran',
          state: 'DIRECTORY',
          account_id: ids.owner,
          created_at: stamp,
        },
      ])
      .returning('id')
      .execute();
    // Relies on the ids coming back in the order the two rows were given.
    listing = florals.id;
    taken = fish.id;
  }, 60_000);
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => server?.close());

  // Redirects are not followed, so a test sees the status and headers the page itself sent.
  // Without a name the request carries no cookie and counts as a visitor.
  const get = (path: string, who?: Who) =>
    fetch(`${server.url}${path}`, { redirect: 'manual', headers: who ? { Cookie: cookie[who] } : {} });

  // Posts the form with the account's own valid token. The given fields are spread last, so a
  // field named csrf would replace that token.
  async function claim(who: Who, id: number, fields: Record<string, string>) {
    return fetch(`${server.url}/provider.php?type=supplier&id=${id}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie[who], 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: formTokenFor(token[who]), ...fields }).toString(),
    });
  }

  // The colon after the id ends the number, so a search for listing 1 does not pick up claims on
  // listing 12.
  const claims = async (id: number) =>
    server.db
      .selectFrom('planning_supplier_suggestions')
      .select(['account_id', 'business_name', 'notes'])
      .where('notes', 'like', `Claim of directory listing #${id}:%`)
      .execute();

  it('shows an approved organizer to every signed-in account, with a message link and no unsafe portfolio link', async () => {
    for (const who of ['guest', 'attendee', 'admin'] as const) {
      const answer = await get(`/provider.php?type=organizer&id=${ids.organizer}`, who);
      const page = await answer.text();
      // The account name is part of the compared value so that a failure inside the loop shows
      // which viewer it was.
      expect({ who, status: answer.status }).toEqual({ who, status: 200 });
      expect(page).toContain('<h1>Baler Bright Events</h1>');
      expect(page).toContain('Mara Dizon · Baler and nearby towns');
      expect(page).toContain('<strong>Services:</strong> Venue, Catering');
      expect(page).toContain('<strong>Event types:</strong> Wedding, Birthday / Celebration');
      expect(page).toContain('<strong>Base fee:</strong> ₱15,000.00');
      expect(page).toContain('<strong>Availability:</strong> Available');
      expect(page).toContain(`href="/attendee/chat.php?with=${ids.organizer}">Message</a>`);
      // The stored portfolio address is the script one from the setup, so the whole link must be
      // gone, not just its target.
      expect(page).not.toContain('View portfolio');
      expect(page).not.toContain('javascript:');
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
  });

  it('shows an organizer its own profile without a message link to itself', async () => {
    const page = await (await get(`/provider.php?type=organizer&id=${ids.organizer}`, 'organizer')).text();
    expect(page).toContain('<h1>Baler Bright Events</h1>');
    expect(page).not.toContain('/attendee/chat.php');
  });

  it('shows an approved organizer that takes no requests as unavailable, with its web portfolio', async () => {
    const page = await (await get(`/provider.php?type=organizer&id=${ids.quiet}`, 'guest')).text();
    // The reason is the page's own fallback text, used when the organizer has no current offer.
    expect(page).toContain('<strong>Availability:</strong> Unavailable - Not taking new requests right now.');
    expect(page).toContain(
      'href="https://quiet.example/work" target="_blank" rel="noopener noreferrer">View portfolio',
    );
    // A fee that was never set is null and is shown in words, not as zero pesos.
    expect(page).toContain('<strong>Base fee:</strong> Not configured');
  });

  // Unapproved, non-organizer, nonexistent and malformed cases must get the same heading, so the
  // answer does not tell a viewer which of them applies.
  it.each([
    ['an organizer awaiting validation', () => `type=organizer&id=${ids.pending}`],
    ['a guest', () => `type=organizer&id=${ids.guest}`],
    ['an administrator', () => `type=organizer&id=${ids.admin}`],
    ['no account', () => 'type=organizer&id=987654'],
    ['no id', () => 'type=organizer'],
    ['a supplier id as an organizer', () => `type=organizer&id=${registered}`],
    ['no supplier', () => 'type=supplier&id=987654'],
    ['an unknown type', () => `type=venue&id=${ids.organizer}`],
    ['a malformed id', () => 'type=supplier&id=1%20or%201=1'],
  ])('answers not found for %s', async (_case, query) => {
    // The request is signed in, so the 404 comes from the profile lookup and not from the sign-in
    // gate.
    const answer = await get(`/provider.php?${query()}`, 'guest');
    expect(answer.status).toBe(404);
    const page = await answer.text();
    expect(page).not.toContain('Baler Bright Events');
    expect(page).toContain('<h1>Not available for your account</h1>');
  });

  it('asks a visitor without a session to sign in and come back to the same profile', async () => {
    const answer = await get(`/provider.php?type=organizer&id=${ids.organizer}`);
    const page = await answer.text();
    expect(answer.status).toBe(200);
    expect(page).toContain('Sign in to ORVANTA');
    // The ampersand is escaped because the return address sits in an HTML attribute; the browser
    // turns it back into a plain one when the form is sent.
    expect(page).toContain(`name="next" value="/provider.php?type=organizer&amp;id=${ids.organizer}"`);
    expect(page).not.toContain('Baler Bright Events');
  });

  it('lists a registered supplier’s active packages with their prices, a pending price as pending, and no claim form', async () => {
    const page = await (await get(`/provider.php?type=supplier&id=${registered}`, 'guest')).text();
    expect(page).toContain('<h1>Casa Aurora Catering</h1>');
    expect(page).toContain('Registered on ORVANTA</span> <span class="badge">Verified</span>');
    expect(page).toContain('Catering · Baler');
    expect(page).toContain('Serves: Province-wide');
    // Cuts the page at the packages section so that text higher up cannot satisfy the price
    // checks.
    const packages = page.slice(page.indexOf('<section id="packages">'));
    expect(packages).toContain('Dessert station');
    expect(packages).toContain('₱150.00');
    expect(packages).toContain('Per guest');
    expect(packages).toContain('₱25,000.00');
    // The pattern spans line breaks, since the package name and its price note may stand on
    // different lines of the markup.
    expect(packages).toMatch(/Lechon[\s\S]*Price requires supplier confirmation/);
    expect(packages).not.toContain('Seafood boil');
    expect(page).not.toContain('id="claim"');
  });

  it('offers the claim form on an unclaimed directory listing to everyone but administrators, and never on a taken one', async () => {
    const page = await (await get(`/provider.php?type=supplier&id=${listing}`, 'guest')).text();
    expect(page).toContain('Directory listing');
    // The stored number is '+63 917 000 1111'; the link keeps only digits and the plus sign.
    expect(page).toContain('href="tel:+639170001111"');
    expect(page).not.toContain('javascript:');
    expect(page).toContain('<section id="packages">');
    expect(page).toContain('No packages listed yet.');
    expect(page).toContain('<section id="claim"><h2>Own this business?</h2>');
    expect(page).toContain(`name="csrf" value="${formTokenFor(token.guest)}"`);
    // An administrator sees the list of claims in place of the form. It is still empty here
    // because no earlier test has stored a claim.
    const review = await (await get(`/provider.php?type=supplier&id=${listing}`, 'admin')).text();
    expect(review).not.toContain('name="proof"');
    expect(review).toContain('Nobody has claimed this listing yet.');
    expect(await (await get(`/provider.php?type=supplier&id=${taken}`, 'guest')).text()).not.toContain('id="claim"');
  });

  it('refuses a claim without the page’s token, or too short, and stores nothing', async () => {
    // The token is a real one but belongs to the guest's session while the cookie is the
    // attendee's. The proof is long enough, so the token is the reason for the refusal.
    const forged = await fetch(`${server.url}/provider.php?type=supplier&id=${listing}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie.attendee, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: formTokenFor(token.guest), proof: 'I run this flower shop in Dilasag.' }),
    });
    expect(forged.status).toBe(403);
    // Four characters, below the minimum of ten, sent with a valid token so that the length check
    // is reached.
    const short = await claim('attendee', listing, { proof: 'mine' });
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('Tell us how ORVANTA can confirm you run this business');
    expect(await claims(listing)).toEqual([]);
  });

  it('stores one claim per account for the administrators, notifies them once, and tells a repeat it is already sent', async () => {
    // Has single spaces and no line breaks, so the whitespace clean-up leaves it as it is and the
    // stored note can be compared word for word.
    const proof = 'I am the owner; business permit 2026-0042 of Dilasag.';
    const first = await claim('attendee', listing, { proof });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(`/provider.php?type=supplier&id=${listing}&claim=sent#claim`);
    // The repeat is answered with a redirect as well, not an error; just the claim value in the
    // address differs.
    const again = await claim('attendee', listing, { proof });
    expect(again.headers.get('location')).toBe(`/provider.php?type=supplier&id=${listing}&claim=already#claim`);
    expect(await claims(listing)).toEqual([
      {
        account_id: ids.attendee,
        business_name: 'Dilasag Florals',
        notes: `Claim of directory listing #${listing}: ${proof}`,
      },
    ]);
    const notices = await server.db
      .selectFrom('notifications')
      .select(['account_id', 'object_url', 'related_type', 'related_id'])
      .where('related_type', '=', 'planning_supplier')
      .execute();
    // Two posts were made but one notice is expected, because the repeat ends before anything is
    // written.
    expect(notices).toEqual([
      {
        account_id: ids.admin,
        object_url: `/provider.php?type=supplier&id=${listing}#claim`,
        related_type: 'planning_supplier',
        related_id: listing,
      },
    ]);
    const audit = await server.db
      .selectFrom('planning_audit')
      .select('actor_id')
      .where('action', '=', 'claim_supplier')
      .execute();
    expect(audit).toEqual([{ actor_id: ids.attendee }]);
    // The account has a stored claim by now, yet the sent text wins over the already text when the
    // address asks for it.
    const shown = await (await get(`/provider.php?type=supplier&id=${listing}&claim=sent`, 'attendee')).text();
    expect(shown).toContain('Your claim is with ORVANTA.');
    expect(shown).not.toContain('name="proof"');
    // Later visits say the claim is waiting instead of offering a second one; others still get the form.
    const later = await (await get(`/provider.php?type=supplier&id=${listing}`, 'attendee')).text();
    expect(later).toContain('You already asked to take over this listing.');
    expect(later).not.toContain('name="proof"');
    expect(await (await get(`/provider.php?type=supplier&id=${listing}`, 'guest')).text()).toContain('name="proof"');
    // The administrators' notification leads to the claims of the listing.
    const review = await (await get(`/provider.php?type=supplier&id=${listing}`, 'admin')).text();
    expect(review).toContain('<section id="claim"><h2>Claims on this listing</h2>');
    expect(review).toContain(proof);
    expect(review).not.toContain('name="proof"');
  });

  it.each([
    ['a registered supplier', () => registered, 'guest' as Who, 409],
    ['a listing its business manages', () => taken, 'guest' as Who, 409],
    ['no supplier', () => 987654, 'guest' as Who, 404],
    ['an administrator', () => listing, 'admin' as Who, 403],
  ])('refuses a claim on %s', async (_case, id, who, status) => {
    // The proof passes the length check, so each refusal comes from the listing or the role.
    const answer = await claim(who, id(), { proof: 'I am the owner of this business, truly.' });
    expect(answer.status).toBe(status);
    // The free listing still holds the attendee's claim from the earlier test, so the
    // administrator's attempt must leave exactly that one row; the other ids must have none.
    expect(await claims(id())).toEqual(id() === listing ? [expect.objectContaining({ account_id: ids.attendee })] : []);
  });
});
