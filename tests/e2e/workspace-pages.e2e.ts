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
  const popup = page.waitForEvent('popup');
  await page.locator('[data-app-action="supplier-portfolios"]').click();
  const web = await popup;

  // The browser has no session yet: the web sign-in, then back to the same page.
  await expect(web.getByRole('heading', { name: 'Sign in to ORVANTA' })).toBeVisible();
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
  await web.getByLabel('Ends (Philippine time)').fill('2027-04-10T07:00');
  await web.getByRole('button', { name: 'Save draft event' }).click();
  await expect(web.getByText('The end must come after the start.')).toBeVisible();
  await expect(web.getByLabel('Event title')).toHaveValue('Baler Surf Clinic');
  await web.getByLabel('Ends (Philippine time)').fill('2027-04-10T12:00');
  await web.getByRole('button', { name: 'Save draft event' }).click();
  await expect(web.getByText('The event is saved as a draft.')).toBeVisible();
  await expect(web.getByRole('heading', { name: 'Edit event details' })).toBeVisible();
  await web.close();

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
  await expect(web).toHaveURL(/\/customer_suppliers\.php\?view=find$/);
  await expect(web.getByRole('heading', { name: 'Find suppliers' })).toBeVisible();
  await web.getByLabel('Municipality').selectOption('Baler');
  await web.getByRole('button', { name: 'Show suppliers' }).click();
  await expect(web).toHaveURL(/municipality=Baler/);
  await expect(web.getByRole('status')).toHaveText(/^\d+ of \d+ suppliers shown\.$/);
});
