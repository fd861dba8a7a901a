// Choosing who plans and what is bought: the organizer accepts a waiting request through the notes dialog, the
// guest then ticks two packages on the planning web page, watches the server's estimate follow the quantity and
// saves it as a quotation; on the list of requests the supplier directory narrows by municipality, keeping
// province-wide suppliers, and takes a suggestion.
import type { Browser, Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import {
  demo,
  expect,
  expectAccessible,
  type mailedCode,
  openDevicePreview,
  signIn,
  signInOnPlanningWeb,
  test,
} from './fixtures.ts';

/**
 * Derived from the fixture's own signature, so a change to the first parameter of mailedCode
 * reaches these helpers by itself. The import is type-only and nothing of mailedCode is loaded at
 * run time here.
 */
type Server = Parameters<typeof mailedCode>[0];
/**
 * When the variable is unset, shoot returns at its first line, so an ordinary run neither resizes
 * the page nor writes images.
 */
const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
/**
 * The first entry has a second job: signedIn opens its context at that size and shoot returns to
 * it when done. Reordering the list changes the size the tests themselves run at.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/** Opens the planning web page in a phone-sized context, signed in with the password and the e-mailed code. */
async function signedIn(browser: Browser, server: Server, email: string): Promise<Page> {
  // A context of its own keeps this person's cookies apart from those of the others, so organizer
  // and guest can be signed in within one test. The caller owns it and closes it through
  // page.context().
  const context = await browser.newContext({ viewport: SIZES[0], isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/planning.php`);
  await signInOnPlanningWeb(page, server, email);
  // Waits until the sign-in has landed on the planning page. Callers go straight on to another
  // address, which could otherwise cut the sign-in short.
  await expect(page).toHaveURL(/\/planning\.php$/);
  return page;
}

/** Phone-screen shots of the given parts at both phone sizes in both themes, when a folder for them is given. */
async function shoot(page: Page, name: string, parts: readonly string[]): Promise<void> {
  if (!SHOTS) return;
  // Two sizes by two themes give four images for each part: the four parts of 'service-selection'
  // make sixteen files.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [index, part] of parts.entries()) {
        // The screenshot covers just the viewport, so the part has to be scrolled to its top
        // first. A selector may match several nodes, and evaluate on a locator rejects more than
        // one match, hence first().
        await page
          .locator(part)
          .first()
          .evaluate((node) => node.scrollIntoView({ block: 'start' }));
        // The index is the part's position in the list, so the second part of 'directory' at the
        // smaller size in dark becomes directory-1-360-dark.png. Reordering the parts renames the
        // images.
        await page.screenshot({ path: `${SHOTS}/${name}-${index}-${size.width}-${colorScheme}.png` });
      }
    }
  }
  // The tests carry on with the same page after the shots, so the size and Playwright's default
  // light scheme are put back. Otherwise the later checks would run on the small dark layout left
  // by the last round.
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The event name lives inside the JSON column, so the rows are all read and parsed here instead of
 * being filtered in SQL. Names need to be unique in the seed: with duplicates, whichever row the
 * database returns first wins. A missing name throws at once rather than letting a test open a
 * request without an id.
 */
async function requestNamed(server: Server, name: string): Promise<number> {
  const rows = await server.db.selectFrom('planning_requests').select(['id', 'requirements_json']).execute();
  const row = rows.find((entry) => JSON.parse(entry.requirements_json).event_name === name);
  if (!row) throw new Error(`No planning request named ${name}.`);
  return row.id;
}

test.describe('organizer and service selection', () => {
  test.beforeEach(async ({ server }) => {
    // Both seeds get the same instant, so dates they derive from it agree even if the seeding runs
    // across midnight.
    const now = new Date();
    await seedDemoPlanning(server.db, { now });
    await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
  });

  test('the organizer accepts a waiting request, the guest prices two packages live and saves the quotation', async ({
    browser,
    server,
  }) => {
    // The same id links both halves of the test: the organizer's answer, the guest's selection and
    // the database reads all concern this request. The guest's half needs the acceptance, since
    // the services are offered on step 4.
    const id = await requestNamed(server, 'Barangay Health Fair');

    // The organizer answers on step 3, through the notes dialog.
    const desk = await signedIn(browser, server, demo('organizer'));
    await desk.goto(`${server.url}/planning.php?request=${id}`);
    await expect(desk.locator('h2', { hasText: '3. Organizer confirmation' })).toBeVisible();
    await expect(desk.locator('.selection-panel')).toContainText('Request status: Pending');
    await shoot(desk, 'organizer-confirmation', ['.selection-panel']);
    await expectAccessible(desk);
    // A decline needs its reason: the dialog stays open on a blank one, and a cancel sends nothing.
    await desk.locator('[data-action="organizer_response"]', { hasText: 'Decline Request' }).click();
    const decline = desk.getByRole('dialog', { name: 'Reason for declining this request' });
    await decline.getByRole('button', { name: 'Continue' }).click();
    await expect(decline).toBeVisible();
    await decline.getByRole('button', { name: 'Cancel' }).click();
    await expect(decline).toBeHidden();
    // Both answers share one data-action and differ by their text. Being able to accept now also
    // shows that the cancelled decline left the request open.
    await desk.locator('[data-action="organizer_response"]', { hasText: 'Accept Request' }).click();
    const accept = desk.getByRole('dialog', { name: 'Note for the client (optional)' });
    await accept.locator('textarea[name="notes"]').fill('Happy to run the fair. We will call about the booths.');
    await accept.getByRole('button', { name: 'Continue' }).click();
    // The expectations on the page retry, while the database query below runs once. Waiting for
    // this message first keeps the query from reading the status before the save is done.
    await expect(desk.locator('#planning-message')).toHaveText('The action was saved.');
    await expect(desk.locator('h2', { hasText: '4. Compare services & suppliers' })).toBeVisible();
    const answered = await server.db
      .selectFrom('planning_requests')
      .select('organizer_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(answered.organizer_status).toBe('ACCEPTED');
    await desk.context().close();

    // The guest chooses the services on step 4.
    const guest = await signedIn(browser, server, demo('guest'));
    await guest.goto(`${server.url}/planning.php?request=${id}`);
    await expect(guest.locator('h2', { hasText: '4. Compare services & suppliers' })).toBeVisible();
    // A locator is looked up afresh at each use, so this one and the quantity box below stay
    // usable after the page redraws, even on the return to step 4 at the end.
    const total = guest.locator('[data-running-total]');
    await expect(total).toHaveText('₱0.00');
    // A package that is away cannot be ticked, and says why.
    const drone = guest.getByRole('checkbox', { name: 'Select Drone coverage from Maria Aurora Photo Studio' });
    await expect(drone).toBeDisabled();
    await expect(guest.locator('tr', { has: drone })).toContainText('The drone is being repaired.');

    await guest.getByRole('checkbox', { name: 'Select Garden venue, whole day from Dicasalarin Cove Venue' }).check();
    await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
    const venueOnly = await total.textContent();
    await guest.getByRole('checkbox', { name: 'Select Chairs and tables from Dicasalarin Cove Venue' }).check();
    // textContent reads once without waiting for a new estimate. The total must therefore first
    // leave the old figure and then be a complete amount; the anchored pattern rejects a total
    // with a suffix such as pending prices.
    await expect(total).not.toHaveText(venueOnly ?? '');
    await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
    const oneSet = await total.textContent();
    await expect(guest.locator('#selection-document')).toContainText('Unsaved preview');
    await expect(guest.locator('#selection-document .grand-total')).toContainText(oneSet ?? '');

    const quantity = guest.getByRole('spinbutton', { name: 'Quantity for Chairs and tables' });
    await quantity.fill('12');
    await expect(total).not.toHaveText(oneSet ?? '');
    await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
    const twelveSets = await total.textContent();
    // Drops the peso sign and the thousands commas, so '₱18,000.00' becomes 18000. A null text
    // counts as 0.
    const amount = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));
    // Eleven more sets of ₱1,500 each, with the organizer's 12 % tax.
    expect(Math.round((amount(twelveSets) - amount(oneSet)) * 100)).toBe(11 * 1500 * 112);
    await expect(guest.locator('#selection-document .grand-total')).toContainText(twelveSets ?? '');
    // The row shows the amount before tax, 12 × ₱1,500, whereas the running total includes it.
    await expect(
      guest
        .locator('tr', { has: guest.getByRole('spinbutton', { name: 'Quantity for Chairs and tables' }) })
        .locator('[data-label="Estimated amount"]'),
    ).toHaveText('₱18,000.00');
    // Budget box for the estimate: the brief's budget against the estimated total.
    await expect(guest.locator('#budget-context')).toContainText(`Estimated Total: ${twelveSets}`);

    // A package without a confirmed price shows its label and leaves the total open.
    const lechon = guest.getByRole('checkbox', { name: 'Select Lechon from Casa Aurora Catering' });
    await expect(guest.locator('tr', { has: lechon }).locator('[data-label="Rate"]')).toHaveText(
      'Supplier confirmation required',
    );
    await lechon.check();
    // The priced part of the total stays as it was and the suffix marks what is still unknown.
    await expect(total).toHaveText(`${twelveSets} + pending prices`);
    await expect(guest.locator('#selection-document')).toContainText('PRICE REQUIRES OWNER CONFIRMATION');
    // The package has to go again before saving, because the snapshot checked below may hold just
    // the venue and the chairs.
    await lechon.uncheck();
    await expect(total).toHaveText(twelveSets ?? '');

    // A category side by side.
    await guest.getByLabel('Compare one category').selectOption('Venue');
    await expect(guest.locator('#category-compare h3')).toHaveText('Compare Venue (2 options)');
    // Rows outside the chosen category can remain in the page while hidden, so the count is
    // limited to visible ones. The shot below excludes hidden rows for the same reason: its first
    // match must be one that can be scrolled to.
    await expect(guest.locator('tr[data-service-row]:visible')).toHaveCount(2);
    await shoot(guest, 'service-selection', [
      '.service-selection',
      '#category-compare',
      'tr[data-service-row]:not([hidden])',
      '#selection-document',
    ]);
    await expectAccessible(guest);
    await guest.getByLabel('Compare one category').selectOption('');

    await guest.getByRole('button', { name: 'Save & Continue' }).click();
    await expect(guest.locator('#planning-message')).toHaveText('The action was saved.');
    await expect(guest.locator('.workflow-steps [aria-current="step"]')).toHaveText(/^5\. /);
    await expect(guest.locator('.quotation-document .grand-total')).toContainText(twelveSets ?? '');
    const quotation = await server.db
      .selectFrom('planning_quotations')
      .select(['snapshot_json'])
      .where('request_id', '=', id)
      .executeTakeFirstOrThrow();
    const saved = JSON.parse(quotation.snapshot_json) as { selection: { quantity: number }[] };
    // One venue and twelve sets. Sorting makes the check independent of the order in which the
    // selection was stored, and a leftover third package would fail it.
    expect(saved.selection.map((entry) => entry.quantity).sort((a, b) => a - b)).toEqual([1, 12]);

    // Back on step 4 the saved selection is ticked and the total is the saved one.
    await guest.locator('.action-row [data-action="step"]', { hasText: 'Back' }).click();
    await expect(
      guest.getByRole('checkbox', { name: 'Select Chairs and tables from Dicasalarin Cove Venue' }),
    ).toBeChecked();
    await expect(quantity).toHaveValue('12');
    await expect(total).toHaveText(twelveSets ?? '');
    await guest.context().close();
  });

  test('a guest chooses an organizer, and filters the supplier directory and suggests a business', async ({
    browser,
    server,
  }) => {
    const guest = await signedIn(browser, server, demo('guest'));
    const draft = await requestNamed(server, 'Villanueva Family Reunion');
    await guest.goto(`${server.url}/planning.php?request=${draft}`);
    await expect(guest.locator('h2', { hasText: '2. Select organizer' })).toBeVisible();
    const away = guest.locator('.organizer-offer', { hasText: 'Casiguran Coastal Planners' });
    // An organizer who is away stays listed with the reason, but cannot be asked.
    await expect(away.getByRole('button', { name: 'Request Organizer' })).toBeDisabled();
    await expect(away).toContainText('Not taking new events until the end of the typhoon season.');
    await expect(guest.locator('.organizer-offer', { hasText: 'Dipaculao Civic Productions' })).toContainText(
      'Base fee: Not configured',
    );
    await shoot(guest, 'organizer-choice', ['.selection-panel', '.organizer-offer:last-child']);
    await expectAccessible(guest);
    const bright = guest.locator('.organizer-offer', { hasText: 'Baler Bright Events' });
    await bright.getByRole('button', { name: 'Request Organizer' }).click();
    await expect(guest.locator('#planning-message')).toHaveText('The action was saved.');
    await expect(guest.locator('h2', { hasText: '3. Organizer confirmation' })).toBeVisible();
    await expect(guest.locator('.supplier-preview')).toContainText('Browse suppliers while you wait');
    await expect(guest.locator('.supplier-card', { hasText: 'Casa Aurora Catering' })).toContainText('Verified');

    await guest.goto(`${server.url}/planning.php`);
    const directory = guest.locator('[data-directory]');
    const count = directory.locator('[data-directory-count]');
    // The filters and the suggestion form both have a Municipality field, so labels are looked up
    // inside one or the other; a search across the whole directory would match both.
    const filters = directory.locator('.directory-filters');
    // The seven come from the seeded suppliers. Adding one to the seed changes this count and
    // those below.
    await expect(count).toHaveText('7 of 7 suppliers shown.');
    await filters.getByLabel('Municipality').selectOption('Dingalan');
    // Its own florist, and the three suppliers that serve the whole province.
    await expect(count).toHaveText('4 of 7 suppliers shown.');
    // A list of patterns checks the number and order of the cards as well as their names. Patterns
    // rather than plain strings let a heading carry further text beside the name.
    await expect(directory.locator('.directory-card h3')).toHaveText([
      /Casa Aurora Catering/,
      /Casiguran Shuttle Vans/,
      /Dingalan Bay Florals/,
      /Maria Aurora Photo Studio/,
    ]);
    await expect(
      directory.locator('.directory-card', { hasText: 'Dingalan Bay Florals' }).locator('a[href^="tel:"]'),
    ).toHaveAttribute('href', 'tel:+639175550142');
    // The filters combine: Dingalan is still chosen, so a supplier must match both, and the empty
    // message names both choices.
    await filters.getByLabel('Service').selectOption('Venue');
    await expect(count).toHaveText('0 of 7 suppliers shown.');
    await expect(directory.locator('.directory-empty')).toHaveText(
      'No Venue suppliers are listed in Dingalan yet. Know one? Suggest it below.',
    );
    await filters.getByLabel('Service').selectOption('');
    // The municipality filter is still on, so the match is one of the four suppliers above. None
    // of their names contains this phrase, so the search looks at more than the name.
    await filters.getByLabel('Search').fill('van rentals');
    await expect(count).toHaveText('1 of 7 suppliers shown.');
    await shoot(guest, 'directory', ['[data-directory]', '[data-directory-results]']);
    await expectAccessible(guest);

    // The form sits in a collapsed section, and its fields cannot be filled until the summary has
    // been clicked.
    await directory.locator('summary', { hasText: 'Suggest a business' }).click();
    const form = directory.locator('form[data-form-action="suggest_supplier"]');
    await form.getByLabel('Business name').fill('Dingalan Lighthouse Café');
    await form.getByLabel('Municipality').selectOption('Dingalan');
    await form.locator('select[name="category"]').selectOption('Catering');
    await form.getByLabel('Public page (optional)').fill('https://lighthouse-cafe.example.ph');
    await form.getByRole('button', { name: 'Send suggestion' }).click();
    await expect(guest.locator('#planning-message')).toHaveText(
      'Thank you. ORVANTA checks every suggestion before it appears in the directory.',
    );
    // The query has no filter or order, so it relies on the table being empty before this
    // suggestion is sent.
    const suggestion = await server.db
      .selectFrom('planning_supplier_suggestions')
      .select(['business_name', 'municipality', 'category', 'public_link'])
      .executeTakeFirstOrThrow();
    expect(suggestion).toEqual({
      business_name: 'Dingalan Lighthouse Café',
      municipality: 'Dingalan',
      category: 'Catering',
      public_link: 'https://lighthouse-cafe.example.ph',
    });
    await guest.context().close();
  });
  test('in the app: the guest changes a saved selection in the planning dialog and saves a new version', async ({
    page,
    server,
  }) => {
    const app = await openDevicePreview(page, server.url);
    await signIn(app, server, demo('guest'));
    await app.locator('#home-planning-button').click();
    // The planning page is a frame inside the app, so everything in it is reached through this
    // locator, which waits for the frame to load.
    const workspace = app.frameLocator('#planningFrame');
    await workspace.locator('.request-list a', { hasText: 'Aurora Startup Mixer' }).click();
    // The saved quotation opens on step 5; its services are ticked on step 4.
    await expect(workspace.locator('.workflow-steps [aria-current="step"]')).toHaveText(/^5\. /);
    await workspace.locator('.action-row [data-action="step"]', { hasText: 'Back' }).click();
    const venue = workspace.getByRole('checkbox', {
      name: 'Select Garden venue, whole day from Dicasalarin Cove Venue',
    });
    await expect(venue).toBeChecked();
    const total = workspace.locator('[data-running-total]');
    const saved = await total.textContent();
    const chairs = workspace.getByRole('checkbox', { name: 'Select Chairs and tables from Dicasalarin Cove Venue' });
    await chairs.check();
    await expect(total).not.toHaveText(saved ?? '');
    await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
    await workspace.getByRole('spinbutton', { name: 'Quantity for Chairs and tables' }).fill('3');
    await expect(workspace.locator('#selection-document')).toContainText('Unsaved preview');
    await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
    const estimate = await total.textContent();
    // Unchecking it again goes back to the saved selection's price.
    await chairs.uncheck();
    await expect(total).toHaveText(saved ?? '');
    // The quantity of 3 has to survive the unticking: ticking again brings back the same estimate,
    // and the saved item is checked for it at the end.
    await chairs.check();
    await expect(total).toHaveText(estimate ?? '');
    await workspace.getByRole('button', { name: 'Save & Continue' }).click();
    await expect(workspace.locator('#planning-message')).toHaveText('The action was saved.');
    await expect(workspace.locator('.workflow-steps [aria-current="step"]')).toHaveText(/^5\. /);
    await expect(workspace.locator('.quotation-document .grand-total').first()).toContainText(estimate ?? '');
    // The test opened the request by its link and has no id, so the quotation is found through its
    // accepted request. This relies on the first such row being the one just saved; another
    // accepted request with a quotation in the seed could break it.
    const row = await server.db
      .selectFrom('planning_quotations as q')
      .innerJoin('planning_requests as r', 'r.id', 'q.request_id')
      .select(['q.version', 'q.snapshot_json'])
      .where('r.organizer_status', '=', 'ACCEPTED')
      .executeTakeFirstOrThrow();
    expect(row.version).toBe(2);
    const items = (JSON.parse(row.snapshot_json) as { items: { description: string; quantity: number }[] }).items;
    // The first test reads the snapshot's selection, this one its items, which carry a description
    // to search by. If the chairs are missing, the result is undefined and the expectation fails
    // with a readable message instead of a TypeError.
    expect(items.find((item) => item.description === 'Chairs and tables')?.quantity).toBe(3);
  });
});
