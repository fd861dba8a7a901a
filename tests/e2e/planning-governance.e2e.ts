// Governance of event planning on the service's web page: a supplier runs its catalog, dates and answers; an
// administrator creates and validates organizers and watches requests read-only; an organizer whose validation
// was refused sees only its validation and profile.
import type { Browser, Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningGovernance } from '../../server/src/db/seed-planning-governance.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { latestMail } from '../../server/src/testing.ts';
import {
  DEMO_PASSWORD,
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
 * Taken from the first parameter of the mailedCode fixture, so the helpers here accept whatever
 * server that fixture accepts. mailedCode is a type-only import, which means this line adds
 * nothing at run time.
 */
type Server = Parameters<typeof mailedCode>[0];

const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
/**
 * The order matters. The first size is the one signedIn opens its contexts with and the one shoot
 * goes back to; the second, smaller one is picked by index for the test inside the app. `as const`
 * keeps the list a fixed pair, so both indexes are known to the type checker.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/** Signs in on the planning web page with the password and the e-mailed code. */
async function signInOnWeb(page: Page, server: Server, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${server.url}/planning.php`);
  await signInOnPlanningWeb(page, server, email, password);
  // The assertion retries while the workspace is marked busy, so a caller gets the page back only
  // after that mark has gone. Steps that count elements or posts right after signing in rely on
  // this.
  await expect(page.locator('#planning-app')).not.toHaveAttribute('aria-busy', 'true');
}

/**
 * Each call opens a browser context of its own, with separate cookies, which lets a guest, a
 * supplier and an administrator stay signed in side by side in one test. The caller owns that
 * context and closes it through `page.context().close()`.
 */
async function signedIn(browser: Browser, server: Server, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: SIZES[0] });
  const page = await context.newPage();
  await signInOnWeb(page, server, email);
  return page;
}

/** Full-page pictures at both phone sizes in both themes, when a folder for them is given. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Size and theme are both set before a picture is taken, and their values go into the file
    // name. A run for one name therefore gives four full-page pictures, such as
    // `supplier-390-light.png`, and the slices add a part number to the same name.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await page.screenshot({ path: `${SHOTS}/${name}-${size.width}-${colorScheme}.png`, fullPage: true });
      // Screen-sized slices of the whole page, for looking at them one screen at a time.
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // Walks down the page one screen height at a time, and the last slice is cut to what
      // remains. A page 2000 pixels tall at 390×844 gives slices starting at 0, 844 and 1688, the
      // third only 312 high. Without the minimum, that last clip would reach past the end of the
      // page.
      for (let top = 0, part = 1; top < height; top += size.height, part += 1) {
        const clip = { x: 0, y: top, width: size.width, height: Math.min(size.height, height - top) };
        // The clip is given in page coordinates, so `fullPage` is needed for the slices that start
        // below the visible screen.
        await page.screenshot({
          path: `${SHOTS}/${name}-${size.width}-${colorScheme}-${part}.png`,
          fullPage: true,
          clip,
        });
      }
    }
  }
  // Puts back the size and theme the test was using, so the steps after a shoot run at 390×844 in
  // light again. The reduced motion setting is not named in the second call and therefore stays on
  // for this page.
  await page.setViewportSize(SIZES[0]);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Nothing on the page is wider than the phone. */
async function expectNoSideScroll(page: Page): Promise<void> {
  // Compares the full width of the document with the width of the window at the size set at that
  // moment. On a 390 pixel screen, content reaching to 400 gives 10 and fails; content that fits
  // gives zero or less. Other sizes are not measured, so a caller that needs them must resize
  // first.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/** The body of the next planning action the page posts. */
function nextAction(page: Page, action: string): Promise<Record<string, unknown>> {
  // Listening starts when this is called, so callers keep the promise, click, and only then await
  // it; called after the click, it could miss the request. The method and address are tested
  // first, so only posts to the planning API have their body parsed, and a post without a body
  // counts as no match. If no request matches, the wait ends in a timeout error.
  return page
    .waitForRequest(
      (request) =>
        request.method() === 'POST' &&
        request.url().includes('planning_api.php') &&
        (request.postDataJSON() as { action?: string } | null)?.action === action,
    )
    .then((request) => request.postDataJSON() as Record<string, unknown>);
}

const SAVED = 'The action was saved.';
/**
 * For the account the administrator creates during a test. It has no demo password, so this one is
 * set through the reset link and then handed to signInOnWeb in place of the default.
 */
const NEW_PASSWORD = 'Lantern-Harbor-42-Mango';

test.describe('planning governance', () => {
  // Two tests send the same Aurora Startup Mixer quotation and both expect it at version 1, so
  // neither could run on the data the other leaves behind. Seeding therefore belongs before each
  // test and not once for the group.
  test.beforeEach(async ({ server }) => {
    await seedDemoPlanning(server.db, { now: new Date() });
    await seedDemoPlanningSuppliers(server.db, { now: new Date(), files: server.app.files });
    await seedDemoPlanningGovernance(server.db, { now: new Date(), password: DEMO_PASSWORD });
  });

  test('a supplier edits its catalog and dates, and answers the quotation a guest sent for review', async ({
    browser,
    server,
  }) => {
    // The guest sends the estimated quotation that quotes the supplier's buffet for review.
    const guest = await signedIn(browser, server, demo('guest'));
    await guest.locator('.request-list a', { hasText: 'Aurora Startup Mixer' }).click();
    await expect(guest.locator('.workflow-steps [aria-current="step"]')).toHaveText('5. Quotation review');
    await guest.locator('[data-action="submit_quote"]').click();
    // Waiting for this message makes sure the server has answered before the supplier signs in.
    // The supplier's page would otherwise load while the quotation is still being sent, and might
    // not list it as requested.
    await expect(guest.locator('#planning-message')).toHaveText(SAVED);

    const page = await signedIn(browser, server, demo('supplier'));
    await expect(page.locator('h2', { hasText: 'Casa Aurora Catering · Supplier workspace' })).toBeVisible();
    // Given a list, the assertion checks the number of steps and their order as well as the words.
    // The number and the label are separate pieces of text with no space between them, hence
    // `1Profile`.
    await expect(page.locator('.supplier-stepper li')).toHaveText([
      '1Profile',
      '2Service identity',
      '3Pricing & quantity',
      '4Availability',
      '5Review & respond',
    ]);
    await expect(page.locator('.catalog-line', { hasText: 'Lechon' })).toContainText(
      'Price requires your confirmation',
    );

    // The business profile.
    await page.locator('summary', { hasText: 'Business profile' }).click();
    // A locator is looked up again at each use, so `profile` can be kept across the save and used
    // to read the phone number back.
    const profile = page.locator('form[data-form-action="supplier_profile"]');
    await profile.locator('[name="phone"]').fill('+63 917 555 0101');
    await profile.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText('Business profile saved.');
    await page.locator('summary', { hasText: 'Business profile' }).click();
    await expect(profile.locator('[name="phone"]')).toHaveValue('+63 917 555 0101');

    // A package's price: shown grouped in the form, sent as plain digits.
    const grazing = page.locator('.catalog-list li', { hasText: 'Grazing table' });
    await grazing.locator('[data-action="edit_service"]').click();
    const form = page.locator('#service-form');
    await expect(form.locator('[name="package_name"]')).toHaveValue('Grazing table');
    await expect(form.locator('[name="price_amount"]')).toHaveValue('25,000');
    // The field is emptied first, or the new digits would join the old price. They are then typed
    // key by key, because the grouping is expected to follow the typing: 20000 shows as 20,000 in
    // the field and leaves the page as `20000`.
    await form.locator('[name="price_amount"]').fill('');
    await form.locator('[name="price_amount"]').pressSequentially('20000');
    await expect(form.locator('[name="price_amount"]')).toHaveValue('20,000');
    await form.locator('[name="maximum_quantity"]').fill('2.5');
    // Set up before the click so that the post cannot slip by. Only the listed fields are
    // compared; the body may hold more. Numbers travel as text, so a maximum quantity of 2.5 is
    // expected as `'2.5'`.
    const sent = nextAction(page, 'service');
    await form.locator('button[type="submit"]').click();
    expect(await sent).toMatchObject({ price_amount: '20000', package_name: 'Grazing table', maximum_quantity: '2.5' });
    await expect(page.locator('#planning-message')).toHaveText('Grazing table was saved.');
    await expect(grazing.locator('.catalog-line')).toHaveText('Grazing table · Package · ₱20,000.00');
    // Opening the saved package first does two jobs: it shows that the new price was stored, and
    // it fills the form. Only from a filled form do the checks after the button for a new service
    // prove that the name and the id of the old package were dropped.
    await grazing.locator('[data-action="edit_service"]').click();
    await expect(form.locator('[name="price_amount"]')).toHaveValue('20,000');
    await page.locator('[data-action="new_service"]').click();
    await expect(form.locator('[name="package_name"]')).toHaveValue('');
    await expect(form.locator('[name="service_id"]')).toHaveValue('');

    // A day away.
    const day = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
    // The day above is a UTC calendar date: forty days in milliseconds are added and the first ten
    // characters of the ISO text kept. A run at 20:00 UTC on 1 March 2026 gives 2026-04-10. The
    // same text is typed here and expected in the message.
    const dates = page.locator('form[data-form-action="availability"]');
    await dates.locator('[name="service_date"]').fill(day);
    await dates.locator('[name="availability"]').selectOption('UNAVAILABLE');
    await dates.locator('[name="reason"]').fill('Town fiesta');
    await dates.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText(`Availability for ${day} saved.`);

    // The answer: cancelling the notes sends nothing; confirming sends the version and the notes.
    const rfq = page.locator('.rfq', { hasText: 'QTN-2026-000001' });
    await expect(rfq.locator('.rfq-status')).toContainText('Quotation: Requested · Response: Pending');
    let posted = 0;
    // Counts every post to the planning API from this page, whatever its action, and starts before
    // the first click on the answer. The count is read only after the dialog has gone and the
    // button is enabled again, when the cancelled attempt has run its course.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('planning_api.php')) posted += 1;
    });
    const confirm = rfq.locator('[data-action="supplier_response"][data-status="CONFIRMED"]');
    await confirm.click();
    const dialog = page.locator('dialog.notes-dialog');
    await expect(dialog).toHaveAttribute('aria-label', 'Response notes (optional)');
    await dialog.locator('textarea').fill('Buffet for 200 confirmed');
    await dialog.locator('button[value="cancel"]').click();
    // The dialog has to leave the document, not merely be hidden. The same locator then finds the
    // dialog of the second attempt without meeting an old one.
    await expect(dialog).toHaveCount(0);
    await expect(confirm).toBeEnabled();
    expect(posted).toBe(0);
    await confirm.click();
    // Cancelling keeps the draft: the notes typed in the first attempt are back in the new dialog,
    // and they are sent without being typed again.
    await expect(dialog.locator('textarea')).toHaveValue('Buffet for 200 confirmed');
    const answer = nextAction(page, 'supplier_response');
    await dialog.locator('button[value="continue"]').click();
    expect(await answer).toMatchObject({ status: 'CONFIRMED', version: '1', notes: 'Buffet for 200 confirmed' });
    await expect(page.locator('#planning-message')).toHaveText(SAVED);
    await expect(rfq.locator('.rfq-status')).toContainText('Quotation: Under review · Response: Confirmed');
    // Still under review: the answer can be changed until the quotation moves on.
    await expect(rfq.locator('[data-action="supplier_response"]')).toHaveCount(3);
    // Width and accessibility are checked at the size and theme the page was opened with. The
    // pictures come last because taking them changes both for a while.
    await expectNoSideScroll(page);
    await expectAccessible(page);
    await shoot(page, 'supplier');

    // The guest's quotation moved on.
    await guest.reload();
    // This page was loaded before the supplier answered, which is why it is reloaded before the
    // new status is looked for.
    await expect(guest.locator('#planning-app')).toContainText('Under review');
    await guest.context().close();
    await page.context().close();
  });

  test('in the app: a supplier opens its RFQ inbox in the planning dialog and declines with a note', async ({
    browser,
    page,
    server,
  }) => {
    const guest = await signedIn(browser, server, demo('guest'));
    await guest.locator('.request-list a', { hasText: 'Aurora Startup Mixer' }).click();
    await guest.locator('[data-action="submit_quote"]').click();
    await expect(guest.locator('#planning-message')).toHaveText(SAVED);
    await guest.context().close();

    // This test drives the page from the fixture and not one from signedIn, so the phone size has
    // to be set here, before the preview opens.
    await page.setViewportSize(SIZES[1]);
    const app = await openDevicePreview(page, server.url);
    await signIn(app, server, demo('supplier'));
    await expect(app.locator('#home-planning-label')).toHaveText('Open RFQ Inbox');
    await app.locator('#home-planning-button').click();
    // The planning page sits in a frame inside the app. Everything in the dialog must be looked up
    // from `workspace`; a locator made from `app` does not reach into that frame.
    const workspace = app.frameLocator('#planningFrame');
    await expect(workspace.locator('.supplier-stepper li')).toHaveCount(5);
    const rfq = workspace.locator('.rfq', { hasText: 'QTN-2026-000001' });
    await rfq.locator('[data-action="supplier_response"][data-status="DECLINED"]').click();
    const dialog = workspace.locator('dialog.notes-dialog');
    await dialog.locator('textarea').fill('Fully booked that weekend');
    await dialog.locator('button[value="continue"]').click();
    await expect(workspace.locator('#planning-message')).toHaveText(SAVED);
    await expect(rfq.locator('.rfq-status')).toContainText('Quotation: Under review · Response: Declined');
    // Reads the stored answer as well as the screen. The response row knows its quotation only by
    // id, so the join is what allows a search by the visible number. A missing row throws, and the
    // exact comparison also ties the answer to version 1 of the quotation.
    const stored = await server.db
      .selectFrom('planning_supplier_responses as r')
      .innerJoin('planning_quotations as q', 'q.id', 'r.quotation_id')
      .select(['r.status', 'r.notes', 'r.quotation_version'])
      .where('q.quotation_number', '=', 'QTN-2026-000001')
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: 'DECLINED', notes: 'Fully booked that weekend', quotation_version: 1 });
  });

  test('an administrator creates an organizer, who signs in to validation and profile only until approved; the monitor is read-only', async ({
    browser,
    server,
  }) => {
    const page = await signedIn(browser, server, demo('admin'));
    await expect(page.locator('h2', { hasText: 'Event planning monitor' })).toBeVisible();
    const create = page.locator('form[data-form-action="create_organizer"]');
    // The address must stay last, at index 7: the loop fills everything but the last entry, and
    // `fields[7][1]` supplies it later. A field added at the end would leave the wrong one blank
    // for the check on missing input.
    const fields: [string, string][] = [
      ['firstname', 'Mara'],
      ['lastname', 'Lim'],
      ['email', 'mara.lim@example.ph'],
      ['phone', '+63 917 222 3333'],
      ['business_name', 'Lim Coastal Events'],
      ['position_title', 'Director'],
      ['organization_type', 'Corporation'],
      ['organization_address', 'Quezon St, Baler'],
    ];
    for (const [name, value] of fields.slice(0, -1)) await create.locator(`[name="${name}"]`).fill(value);
    // A missing required field is shown at the field and nothing is sent.
    let posted = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('planning_api.php')) posted += 1;
    });
    await create.locator('button[type="submit"]').click();
    // Focus on the blank field is the sign that the submit was stopped in the page. Waiting for it
    // first gives the zero count after it a meaning, since the click has been handled by then.
    await expect(create.locator('[name="organization_address"]')).toBeFocused();
    expect(posted).toBe(0);
    await create.locator('[name="organization_address"]').fill(fields[7][1]);
    await create.locator('[name="validation_details"]').fill('SEC registration 2026-0099');
    await create.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toContainText('Mara Lim was created as a pending organizer.');
    // `count()` reads the page once and does not retry, so it comes after the message that
    // confirms the creation. The administrator is offered no password field at any account, which
    // is why the organizer has to take the reset link.
    expect(await page.locator('#planning-app input[type="password"]').count()).toBe(0);

    // The new organizer sets a password through the reset link, signs in and sees only validation and profile.
    const mara = await (await browser.newContext({ viewport: SIZES[0] })).newPage();
    await mara.goto(`${server.url}/forgot_password.php`);
    await mara.locator('#email').fill('mara.lim@example.ph');
    await mara.getByRole('button', { name: 'Send reset link' }).click();
    let link = '';
    await expect
      .poll(async () => {
        // The mail may arrive some time after the click, so the mailbox is asked again until the
        // newest message is a password reset with a token in its link. Mail sent for another
        // purpose does not count. The link found is kept outside the callback because the next
        // step opens it.
        const mail = await latestMail(server.config, 'mara.lim@example.ph');
        link = mail?.purpose === 'password-reset' ? (/https?:\S+token=\S+/.exec(mail.text)?.[0] ?? '') : '';
        return link;
      })
      .not.toBe('');
    await mara.goto(link);
    await mara.locator('#password').fill(NEW_PASSWORD);
    await mara.locator('#confirm').fill(NEW_PASSWORD);
    await mara.getByRole('button', { name: 'Set new password' }).click();
    await expect(mara.locator('h1')).toHaveText('Password changed');
    await signInOnWeb(mara, server, 'mara.lim@example.ph', NEW_PASSWORD);
    // A list of one means exactly one heading of this level in the workspace, so any further
    // section would fail here. With that heading found, the zero counts below cannot pass merely
    // because nothing has been drawn yet.
    await expect(mara.locator('#planning-app h2')).toHaveText(['Organizer validation']);
    await expect(mara.locator('.validation-entry .status')).toHaveText('Pending verification');
    await expect(mara.locator('.validation-entry select[name="status"]')).toHaveCount(0);
    await expect(mara.locator('.request-list, .workflow-steps')).toHaveCount(0);
    await mara.locator('summary', { hasText: 'Organizer profile & availability' }).click();
    const own = mara.locator('form[data-form-action="organizer_profile"]');
    await expect(own.locator('[name="business_name"]')).toHaveValue('Lim Coastal Events');
    await own.locator('[name="base_fee"]').pressSequentially('15000');
    await expect(own.locator('[name="base_fee"]')).toHaveValue('15,000');
    await own.locator('[name="service_area"]').fill('Baler and Dipaculao');
    await own.locator('[name="accepting_requests"]').selectOption('1');
    const profileSent = nextAction(mara, 'organizer_profile');
    await own.locator('button[type="submit"]').click();
    expect(await profileSent).toMatchObject({ base_fee: '15000', accepting_requests: '1' });
    await expect(mara.locator('#planning-message')).toHaveText('Profile saved.');
    await expect(mara.locator('form[data-form-action="availability"]')).toHaveCount(0);

    const entry = page.locator('.validation-entry', { hasText: 'Lim Coastal Events' });
    await expect(entry.locator('.status')).toHaveText('Pending verification');
    // The choices depend on the present status: a pending profile can be approved or rejected, an
    // approved one only suspended. The organizer, in turn, gets no choice at all while pending.
    await expect(entry.locator('select[name="status"] option')).toHaveText(['Approved', 'Rejected']);
    await entry.locator('select[name="status"]').selectOption('APPROVED');
    await entry.locator('textarea[name="reason"]').fill('Registration checked.');
    // Another decision landed meanwhile: this one, taken on the older profile, is refused and can be retried.
    const created = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'mara.lim@example.ph')
      .executeTakeFirstOrThrow();
    // The administrator's page stays open and still holds the earlier version. The database adds
    // one to whatever number is stored, so the test needs no knowledge of the current value, and
    // the condition limits the change to Mara's profile.
    await server.db
      .updateTable('planning_organizer_profiles')
      .set((eb) => ({ verification_version: eb('verification_version', '+', 1) }))
      .where('account_id', '=', created.id)
      .execute();
    await entry.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText(
      'This organizer profile changed since you opened it. Reload it and review the latest profile.',
    );
    await expect(page.locator('#planning-message')).toHaveClass(/is-error/);
    await expect(entry.locator('button[type="submit"]')).toBeEnabled();
    await page.reload();
    // The reload fetches the new version but drops what was entered, so the decision and its
    // reason are filled in again before the retry.
    await entry.locator('select[name="status"]').selectOption('APPROVED');
    await entry.locator('textarea[name="reason"]').fill('Registration checked.');
    await entry.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText('Lim Coastal Events is now approved.');
    const approved = page.locator('.validation-entry', { hasText: 'Lim Coastal Events' });
    await expect(approved.locator('.status')).toHaveText('Approved');
    await expect(approved.locator('select[name="status"] option')).toHaveText(['Suspended']);
    await expect(approved).toContainText('Registration checked.');

    // Approved, the organizer reviews client requests and sets its own dates.
    await mara.reload();
    await expect(mara.locator('h2', { hasText: 'Review Client Requests' })).toBeVisible();
    // Worked out as a UTC date like the supplier's day, fifty days ahead. The form used here was
    // absent before the approval, so saving a date also proves that it has been unlocked.
    const away = new Date(Date.now() + 50 * 86_400_000).toISOString().slice(0, 10);
    const marasDates = mara.locator('form[data-form-action="availability"]');
    await marasDates.locator('[name="service_date"]').fill(away);
    await marasDates.locator('[name="availability"]').selectOption('UNAVAILABLE');
    await marasDates.locator('button[type="submit"]').click();
    await expect(mara.locator('#planning-message')).toHaveText(`Availability for ${away} saved.`);
    await mara.context().close();
    await expectNoSideScroll(page);
    await expectAccessible(page);
    await shoot(page, 'admin-list');

    // Supplier access for an attendee account, to a business profile no account runs yet.
    await page.locator('summary', { hasText: 'Supplier portal access' }).click();
    const grant = page.locator('form[data-form-action="grant_supplier"]');
    // Options are chosen by their full label, so the account and the business profile must appear
    // exactly as seeded. After the grant the account has to vanish from this list, and signing in
    // with it has to open the supplier workspace.
    await grant.locator('[name="user_id"]').selectOption({ label: 'Carlo Mendoza · attendee2@demo.orvanta.ph' });
    await grant.locator('[name="supplier_profile_id"]').selectOption({ label: 'Sabang Sound & Lights' });
    await grant.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText('Carlo Mendoza now manages Sabang Sound & Lights.');
    await page.locator('summary', { hasText: 'Supplier portal access' }).click();
    await expect(grant.locator('[name="user_id"] option', { hasText: 'attendee2@' })).toHaveCount(0);
    const supplier = await signedIn(browser, server, demo('attendee2'));
    await expect(supplier.locator('h2', { hasText: 'Sabang Sound & Lights · Supplier workspace' })).toBeVisible();
    await supplier.context().close();

    await page
      .locator('.monitor-list li', { hasText: 'Ramos 25th Anniversary Dinner' })
      .getByText('Review request')
      .click();
    await expect(page.locator('.monitor-mark')).toHaveText('READ-ONLY EVENT MONITOR');
    await expect(page.locator('h2', { hasText: 'Quotation monitor' })).toBeVisible();
    await expect(page.locator('h2', { hasText: 'Booking monitor' })).toBeVisible();
    await expect(page.locator('h2', { hasText: 'Finance monitoring' })).toBeVisible();
    await expect(page.locator('.audit-list li').first()).toBeVisible();
    // Read-only here means no form and no action button anywhere in the workspace. The visible
    // headings and audit entry come first, because a count of zero would also hold on a page that
    // has not been drawn.
    await expect(page.locator('#planning-app form, #planning-app [data-action]')).toHaveCount(0);
    await expectNoSideScroll(page);
    await expectAccessible(page);
    await shoot(page, 'admin-monitor');
    // The client's account page of the service, read-only, and back.
    await page.getByText('View client account').click();
    await expect(page).toHaveURL(/\/admin\/user_detail\.php\?id=\d+$/);
    await expect(page.locator('h1')).toHaveText('Bea Villanueva');
    await expect(page.locator('main')).toContainText('Ramos 25th Anniversary Dinner');
    await expectNoSideScroll(page);
    await shoot(page, 'account-page');
    // Going back leads to the monitor of the single request, not to the list, so the link there is
    // still needed to reach the starting view.
    await page.goBack();
    await page.getByText('Return to governance monitor').click();
    await expect(page.locator('h2', { hasText: 'Event planning monitor' })).toBeVisible();
    await page.context().close();
  });

  test('an organizer whose validation was refused sees only validation and profile, and resubmits', async ({
    browser,
    server,
  }) => {
    const page = await signedIn(browser, server, demo('organizer.rejected'));
    await expect(page.locator('#planning-app h2')).toHaveText(['Organizer validation']);
    await expect(page.locator('summary', { hasText: 'Organizer profile & availability' })).toBeVisible();
    await expect(page.locator('#planning-app')).toContainText(
      'Availability controls unlock after an administrator approves this Organizer profile.',
    );
    // One selector covers three things a refused organizer must not get: the request list, the
    // workflow steps and the form for dates. The heading and texts checked before it show that the
    // workspace is already there.
    await expect(page.locator('.request-list, .workflow-steps, form[data-form-action="availability"]')).toHaveCount(0);
    const entry = page.locator('.validation-entry');
    await expect(entry.locator('.status')).toHaveText('Rejected');
    await expect(entry).toContainText('The business permit could not be verified.');
    // From a refusal the organizer can only ask to be looked at again. As this is the single
    // option, it is already selected, and the form is sent with just a reason.
    await expect(entry.locator('select[name="status"] option')).toHaveText(['Pending verification']);
    await expectNoSideScroll(page);
    await expectAccessible(page);
    await shoot(page, 'organizer-rejected');
    await entry.locator('textarea[name="reason"]').fill('Renewed permit uploaded.');
    await entry.locator('button[type="submit"]').click();
    await expect(page.locator('#planning-message')).toHaveText('Your profile was sent for a new review.');
    await expect(page.locator('.validation-entry .status')).toHaveText('Pending verification');
    // Once resubmitted, the profile is pending and the choice disappears, the same state a newly
    // created organizer starts in. The organizer cannot send it a second time from this entry.
    await expect(page.locator('.validation-entry select[name="status"]')).toHaveCount(0);
    await page.context().close();
  });
});
