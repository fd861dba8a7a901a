// From the web planning page to the service's own pages: a guest waiting on its organizer opens the organizer's
// profile and writes to it, opens a supplier's packages from the preview, and claims a directory listing from
// the supplier directory.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { DEMO_PASSWORD, demo, expect, mailedCode, signIn, test } from './fixtures.ts';

/**
 * The test follows one guest through a single browser page against a server seeded just before it.
 * Ids and names read from the database become the addresses and locators to expect, and what the
 * forms send is read back from its tables at the end of each part. The page is shared by the whole
 * journey, so the helpers that change its size or colour scheme put both back before returning.
 * Sign-in comes first, because the later steps rely on its session.
 */
type Server = Parameters<typeof mailedCode>[0];
const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
/**
 * The first entry is also the viewport of the whole journey and the size shoot returns to, so
 * reordering this list changes the layout under test.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

test.use({ viewport: SIZES[0], isMobile: true, hasTouch: true });

/** Phone-screen shots of the page from its top and from `part`, at both sizes in both themes. */
async function shoot(page: Page, name: string, part?: string): Promise<void> {
  // Without a target directory the page keeps its size, theme and scroll position, so no later
  // step may depend on this helper having moved anything.
  if (!SHOTS) return;
  // Two sizes in two themes give four top shots, and four more when a part is named. File names
  // are built like organizer-profile-top-390-light.png, so each call needs its own name or it
  // overwrites earlier pictures.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The pass before may have left the page scrolled down to the part.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: `${SHOTS}/${name}-top-${size.width}-${colorScheme}.png` });
      if (part) {
        // The selector must match exactly one element, since a locator evaluated this way rejects
        // several matches.
        await page.locator(part).evaluate((node) => node.scrollIntoView({ block: 'start' }));
        await page.screenshot({ path: `${SHOTS}/${name}-part-${size.width}-${colorScheme}.png` });
      }
    }
  }
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Runs the axe rules once per theme, because colours, and with them contrast, can differ between
 * light and dark. Only violations rated serious or critical fail the test.
 */
async function accessible(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    // A violation can come without an impact; the fallback matches neither rating, so it is not
    // counted.
    const serious = result.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
    // Comparing readable strings with an empty list makes a failure print the theme, the rule and
    // the first element concerned, for example "dark: color-contrast .chat-form".
    expect(serious.map((violation) => `${colorScheme}: ${violation.id} ${violation.nodes[0]?.target}`)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The name sits inside the JSON column, so the rows are read and parsed here instead of being
 * filtered in SQL. The first match wins and the query sets no order, so the name should be unique
 * among the seeded requests.
 */
async function requestNamed(server: Server, name: string): Promise<number> {
  const rows = await server.db.selectFrom('planning_requests').select(['id', 'requirements_json']).execute();
  const row = rows.find((entry) => JSON.parse(entry.requirements_json).event_name === name);
  if (!row) throw new Error(`No planning request named ${name}.`);
  return row.id;
}

test.beforeEach(async ({ server }) => {
  // Both seeds get the same instant, so dates they derive from it agree with each other.
  const now = new Date();
  await seedDemoPlanning(server.db, { now });
  await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
});

test('a guest opens its organizer’s profile and writes to it, then a supplier’s packages, then claims a listing', async ({
  page,
  server,
}) => {
  const id = await requestNamed(server, 'Barangay Health Fair');
  // The inner join requires an account that also has an organizer profile; if the seed lacks
  // either, the test stops here and not at a puzzling locator later.
  const organizer = await server.db
    .selectFrom('accounts')
    .innerJoin('planning_organizer_profiles', 'planning_organizer_profiles.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.firstname', 'accounts.lastname', 'planning_organizer_profiles.business_name'])
    .where('accounts.email', '=', demo('organizer'))
    .executeTakeFirstOrThrow();

  // The web planning page's own sign-in; its session opens the service's other pages too.
  await page.goto(`${server.url}/planning.php?request=${id}`);
  // Taken before the form is submitted and set back one second, so the mail this sign-in causes
  // falls after it: 10:00:05.200 becomes 10:00:04.200.
  const since = new Date(Date.now() - 1000).toISOString();
  await page.locator('#email').fill(demo('guest'));
  await page.locator('#password').fill(DEMO_PASSWORD);
  await page.locator('button[type="submit"]').click();
  await page.locator('#otp').fill(await mailedCode(server, demo('guest'), since));
  await page.locator('button[type="submit"]').click();
  // Opening the request by its address again keeps the next steps independent of where the sign-in
  // lands.
  await page.goto(`${server.url}/planning.php?request=${id}`);
  await expect(page.locator('h2', { hasText: '3. Organizer confirmation' })).toBeVisible();

  // Step 2 lists the organizers, each with its profile and a message link.
  await page.locator('[data-action="step"]', { hasText: 'Back' }).click();
  const row = page.locator(`[data-organizer="${organizer.id}"]`);
  await shoot(page, 'planning-organizers', `[data-organizer="${organizer.id}"]`);
  // Only the address is checked here, because the profile link is the one followed; the profile's
  // own message link is clicked later.
  await expect(row.getByRole('link', { name: 'Message' })).toHaveAttribute(
    'href',
    `attendee/chat.php?with=${organizer.id}`,
  );
  await row.getByRole('link', { name: 'View profile' }).click();
  await expect(page).toHaveURL(`${server.url}/provider.php?type=organizer&id=${organizer.id}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(organizer.business_name);
  await expect(page.getByText('Validated organizer')).toBeVisible();
  await shoot(page, 'organizer-profile');
  await accessible(page);

  await page.getByRole('link', { name: 'Message' }).click();
  const name = `${organizer.firstname} ${organizer.lastname}`.trim();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
  await page.getByLabel(`Message to ${name}`).fill('Could the health fair start at eight instead?');
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(page).toHaveURL(`${server.url}/attendee/chat.php?with=${organizer.id}#write`);
  await expect(page.locator('.chat-message.is-mine')).toContainText('Could the health fair start at eight instead?');
  await expect(page.locator('.chat-message.is-mine')).toContainText('Delivered');
  await expect(page.getByLabel(`Message to ${name}`)).toHaveValue('');
  await shoot(page, 'conversation', '.chat-form');
  await accessible(page);
  // Exactly one row shows that the message was stored and that the page shown after sending did
  // not store it twice.
  const stored = await server.db
    .selectFrom('chat_messages')
    .select('body')
    .where('body', '=', 'Could the health fair start at eight instead?')
    .execute();
  expect(stored).toHaveLength(1);

  // The conversation opens in the app page too, once signed in there.
  await page.getByRole('link', { name: 'Open this conversation in the ORVANTA app' }).click();
  await signIn(page, server, demo('guest'));
  await expect(page.locator('#chat-room-title')).toHaveText(name);
  await expect(page.locator('#chat-transcript')).toContainText('Could the health fair start at eight instead?');
  await expect(page).not.toHaveURL(/room=/);

  // Step 3's supplier preview leads to a supplier's packages.
  await page.goto(`${server.url}/planning.php?request=${id}`);
  const card = page.locator('.supplier-card').first();
  await shoot(page, 'planning-suppliers', '.supplier-preview');
  // The card's heading can carry a trailing badge: "Luna Catering Verified" becomes "Luna
  // Catering", which is what the supplier's own page must show as its heading.
  const supplier = (await card.locator('h3').textContent())?.replace(/\s*Verified\s*$/, '').trim() ?? '';
  await card.getByRole('link', { name: 'View packages' }).click();
  // The card is simply the first one, so its id is not known beforehand and any number is
  // accepted.
  await expect(page).toHaveURL(/\/provider\.php\?type=supplier&id=\d+#packages$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(supplier);
  const packages = page.locator('#packages');
  await expect(packages.getByRole('heading', { name: 'Packages' })).toBeVisible();
  await expect(packages.locator('tbody tr').first()).toBeVisible();
  // Either a peso amount with two decimals, such as ₱12,500.00, or the wording for a package
  // without a fixed price is valid.
  await expect(packages.locator('tbody tr').first()).toContainText(
    /₱[\d,]+\.\d\d|Price requires supplier confirmation/,
  );
  await shoot(page, 'supplier-packages', '#packages');
  await accessible(page);

  // The directory on the list of requests offers the claim of an unclaimed listing.
  await page.goto(`${server.url}/planning.php`);
  await page.locator('[data-directory-filter="listing"]').selectOption('DIRECTORY');
  const listing = page.locator('.directory-card', { has: page.getByRole('link', { name: 'Own this business?' }) });
  await shoot(page, 'planning-directory', '.directory-results');
  // Read before the click, since the card is gone once the page changes; the id is needed for the
  // address and the stored claim.
  const listed = (await listing.first().getAttribute('data-directory-entry')) ?? '';
  await listing.first().getByRole('link', { name: 'Own this business?' }).click();
  await expect(page).toHaveURL(`${server.url}/provider.php?type=supplier&id=${listed}#claim`);
  await page
    .getByLabel('How can ORVANTA confirm you run this business?')
    .fill('I manage the shop; our permit is on the municipal business list.');
  await page.getByRole('button', { name: 'Send claim' }).click();
  await expect(page.locator('#claim')).toContainText('Your claim is with ORVANTA.');
  await shoot(page, 'supplier-claim', '#claim');
  // The colon after the id keeps the pattern exact: a search for listing #12: does not match a
  // claim of listing #123:.
  const claims = await server.db
    .selectFrom('planning_supplier_suggestions')
    .select('notes')
    .where('notes', 'like', `Claim of directory listing #${listed}:%`)
    .execute();
  expect(claims).toHaveLength(1);
});
