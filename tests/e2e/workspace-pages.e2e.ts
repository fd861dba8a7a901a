/*
 * Drives the service's web pages in a browser, both from the app and directly. Two tests start in
 * the app at phone size, follow a button into a popup and go through the web sign-in there, with
 * the mailed code looked up through the server fixture; one of them then returns to the app to
 * find the record it saved. The last test uses no sign-in form: it writes supplier rows and
 * sessions through the database, visits the pages in light and dark, and gathers what axe and the
 * browser console report.
 */
import AxeBuilder from '@axe-core/playwright';
import { signInAs } from '../../server/src/testing.ts';
import { demo, expect, mailedCode, signIn, test } from './fixtures.ts';

// The web pages the app opens for the event team and guests: signed in on the web, then the same records.

test.use({ viewport: { width: 390, height: 844 } });

test('an organizer opens supplier portfolios from the profile, then event management, whose draft the app lists', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await signIn(page, server, demo('organizer'));
  await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
  // The wait starts before the click and is awaited after it, because a popup that opened before
  // anyone listened would be missed.
  const popup = page.waitForEvent('popup');
  await page.locator('[data-app-action="supplier-portfolios"]').click();
  const web = await popup;

  // The browser has no session yet: the web sign-in, then back to the same page.
  await expect(web.getByRole('heading', { name: 'Sign in to ORVANTA' })).toBeVisible();
  // Taken before Continue is pressed and set back one second, so the code mailed for this sign-in
  // falls after it.
  const since = new Date(Date.now() - 1000).toISOString();
  await web.getByLabel('E-mail').fill(demo('organizer'));
  await web.getByLabel('Password').fill('Demo-Pass!2026');
  await web.getByRole('button', { name: 'Continue' }).click();
  await web.getByLabel('Code').fill(await mailedCode(server, demo('organizer'), since));
  await web.getByRole('button', { name: 'Sign in' }).click();
  await expect(web).toHaveURL(/\/staff\/vendors\.php$/);
  await expect(web.getByRole('heading', { name: 'Supplier portfolios' })).toBeVisible();

  await web.getByRole('navigation', { name: 'Workspace' }).getByRole('link', { name: 'Events' }).click();
  await expect(web.getByRole('heading', { name: 'Event management' })).toBeVisible();
  await web.getByLabel('Event title').fill('Baler Surf Clinic');
  await web.getByLabel('Event type').selectOption('Sports Event');
  await web.getByLabel('Starts (Philippine time)').fill('2027-04-10T08:00');
  // One hour before the 08:00 start, so the first save must be refused.
  await web.getByLabel('Ends (Philippine time)').fill('2027-04-10T07:00');
  await web.getByRole('button', { name: 'Save draft event' }).click();
  await expect(web.getByText('The end must come after the start.')).toBeVisible();
  // The refused save must keep what was typed: the next step corrects the end time alone and saves
  // again without filling in title, type or start.
  await expect(web.getByLabel('Event title')).toHaveValue('Baler Surf Clinic');
  await web.getByLabel('Ends (Philippine time)').fill('2027-04-10T12:00');
  await web.getByRole('button', { name: 'Save draft event' }).click();
  await expect(web.getByText('The event is saved as a draft.')).toBeVisible();
  await expect(web.getByRole('heading', { name: 'Edit event details' })).toBeVisible();
  await web.close();

  // Registered before the refresh click so the answer can't slip by. Waiting for it means the
  // search below runs on a list fetched after the draft was saved.
  const reloaded = page.waitForResponse((answer) => answer.url().includes('/mobile-api/events.php?per_page=100'));
  await page.locator('#refresh-button').click();
  await reloaded;
  await page.locator('#bottom-nav button', { hasText: 'Events' }).click();
  await page.locator('#event-search').fill('Baler Surf Clinic');
  await expect(page.locator('#events-list')).toContainText('Baler Surf Clinic');
});

test('a guest opens Find Suppliers and filters by municipality', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, server, demo('guest'));
  const popup = page.waitForEvent('popup');
  await page.locator('#home-suppliers button', { hasText: 'Open Find Suppliers' }).click();
  const web = await popup;
  const since = new Date(Date.now() - 1000).toISOString();
  await web.getByLabel('E-mail').fill(demo('guest'));
  await web.getByLabel('Password').fill('Demo-Pass!2026');
  await web.getByRole('button', { name: 'Continue' }).click();
  await web.getByLabel('Code').fill(await mailedCode(server, demo('guest'), since));
  await web.getByRole('button', { name: 'Sign in' }).click();
  // The query string has to survive the sign-in too, not just the path.
  await expect(web).toHaveURL(/\/customer_suppliers\.php\?view=find$/);
  await expect(web.getByRole('heading', { name: 'Find suppliers' })).toBeVisible();
  await web.getByLabel('Municipality').selectOption('Baler');
  await web.getByRole('button', { name: 'Show suppliers' }).click();
  await expect(web).toHaveURL(/municipality=Baler/);
  await expect(web.getByRole('status')).toHaveText(/^\d+ of \d+ suppliers shown\.$/);
});

test('the workspace pages break no content-security rule and have no serious accessibility finding in either scheme', async ({
  browser,
  server,
}) => {
  // Sixteen pages, each read by axe in its own browser context.
  test.setTimeout(180_000);
  const stamp = new Date().toISOString();
  // The supplier goes in first because both service rows below need its generated id.
  const supplier = await server.db
    .insertInto('planning_suppliers')
    .values({
      display_name: 'Baler Sound Works',
      service_type: 'Lights & Sound',
      municipality: 'Baler',
      state: 'REGISTERED',
      created_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One service has a price, 2,000,000 centavos or 20,000 pesos, and the other has null, so the
  // data holds both cases.
  await server.db
    .insertInto('planning_services')
    .values([
      {
        supplier_id: supplier.id,
        package_name: 'Stage set',
        service_type: 'Lights & Sound',
        pricing_model: 'PACKAGE',
        price_centavos: 2_000_000,
        created_at: stamp,
      },
      {
        supplier_id: supplier.id,
        package_name: 'Laser show',
        service_type: 'Lights & Sound',
        pricing_model: 'PER_HOUR',
        price_centavos: null,
        created_at: stamp,
      },
    ])
    .execute();
  const idOf = async (name: string) =>
    (await server.db.selectFrom('accounts').select('id').where('email', '=', demo(name)).executeTakeFirstOrThrow()).id;
  // Pairs of demo account and path. An empty account name means a visitor, who gets no session
  // cookie. Eight pairs in two colour schemes give the sixteen visits.
  const pages: [string, string][] = [
    ['', '/staff/events.php'],
    ['organizer', '/staff/events.php'],
    ['organizer', '/staff/vendors.php'],
    ['admin', '/admin/vendors.php'],
    ['admin', '/admin/calendar.php'],
    ['guest', '/customer_suppliers.php?view=find'],
    ['attendee', '/attendee/calendar.php'],
    ['attendee', '/staff/events.php'],
  ];
  // Problems are collected instead of failing at the first one, so a single run reports every page
  // that has any.
  const findings: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    for (const [who, path] of pages) {
      // A new context for each visit starts without cookies, so one account's session can't carry
      // over to the next pair.
      const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 360, height: 740 } });
      if (who) {
        const token = await signInAs(server.db, await idOf(who));
        // The cookie must be in place before the page is opened, or the first request would go out
        // signed out.
        await context.addCookies([{ name: 'orvanta_planning', value: token, url: server.url }]);
      }
      const page = await context.newPage();
      // Attached before the navigation, since policy messages can already appear while the page
      // loads.
      page.on('console', (message) => {
        if (/content security policy/i.test(message.text())) findings.push(`${path}: ${message.text()}`);
      });
      await page.goto(`${server.url}${path}`);
      // The visitor and the attendee open this path as well, so the account is checked along with
      // it.
      if (who === 'organizer' && path === '/staff/events.php') {
        // The form with its errors shown in place.
        await page.getByRole('button', { name: 'Save draft event' }).click();
        await expect(page.getByText('Check the marked fields and save again.')).toBeVisible();
      }
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      // Findings that axe rates minor or moderate are left out and don't fail the test.
      for (const violation of result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'))
        findings.push(
          `${who || 'visitor'} ${path} (${scheme}): ${violation.id} ${violation.nodes[0]?.target.join(' ')}`,
        );
      await context.close();
    }
  }
  // Comparing with an empty list, not a count, makes the failure message print the findings
  // themselves.
  expect(findings).toEqual([]);
});
