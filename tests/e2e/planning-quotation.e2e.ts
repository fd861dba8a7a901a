// A saved quotation goes the whole way on the planning web page: the guest asks for review and confirms, the
// organizer confirms, the guest books and picks RFID, the organizer confirms RFID and the booking and publishes;
// the published event is then in the app's events list. The quotation PDF is downloaded for real.
import type { Browser, Frame, Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import {
  demo,
  expect,
  expectAccessible,
  type mailedCode,
  openDevicePreview,
  phoneShots,
  signIn,
  signInOnPlanningWeb,
  test,
} from './fixtures.ts';

type Server = Parameters<typeof mailedCode>[0];

/** The addresses the app opened in in-app browser tabs, oldest first (a download's tab may close at once). */
function openedUrls(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    (
      window as unknown as { __orvantaDevice: { events: { kind: string; detail?: { url?: string } }[] } }
    ).__orvantaDevice.events
      .filter((event) => event.kind === 'browserOpen')
      .map((event) => event.detail?.url ?? ''),
  );
}
const SAVED = 'The action was saved.';
const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';

async function signInOnWeb(page: Page, server: Server, email: string): Promise<void> {
  await signInOnPlanningWeb(page, server, email);
  await expect(page).toHaveURL(/\/planning\.php/);
}

/** Pictures of the whole page at both phone sizes and in both themes, for a look by eye. */
const shots = (page: Page, name: string) => phoneShots(page, name, (path) => page.screenshot({ path, fullPage: true }));

async function openRequest(browser: Browser, server: Server, who: string, requestId: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/planning.php`);
  await signInOnWeb(page, server, demo(who));
  await page.goto(`${server.url}/planning.php?request=${requestId}`);
  await expect(page.locator('.workflow-steps')).toBeVisible();
  return page;
}

/** Presses an action button and waits for the workspace's saved notice. */
async function act(page: Page, text: string, notes?: string): Promise<void> {
  await page.locator('#planning-app button[data-action]', { hasText: text }).first().click();
  if (notes !== undefined) {
    const dialog = page.locator('dialog.notes-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('textarea').fill(notes);
    await dialog.locator('button[value="continue"]').click();
  }
  await expect(page.locator('#planning-message')).toHaveText(SAVED);
}

/** The demo's saved quotation of the startup mixer, whose emcee has stopped offering its package. */
async function mixerWithoutItsEmcee(server: Server) {
  const now = new Date();
  await seedDemoPlanning(server.db, { now });
  await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
  const request = await server.db
    .selectFrom('planning_requests')
    .innerJoin('planning_quotations', 'planning_quotations.request_id', 'planning_requests.id')
    .select(['planning_requests.id', 'planning_quotations.id as quotation_id', 'planning_quotations.quotation_number'])
    .where('planning_requests.requirements_json', 'like', '%Aurora Startup Mixer%')
    .executeTakeFirstOrThrow();
  await server.db
    .updateTable('planning_services')
    .set({ active: 0 })
    .where('package_name', '=', 'Program host')
    .execute();
  return request;
}

test.describe('quotation review and booking', () => {
  test('a saved quotation is confirmed by both sides, booked and published as an event of the app', async ({
    browser,
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    // The emcee stopped offering its package: the line needs a replacement.
    const request = await mixerWithoutItsEmcee(server);

    // The guest reviews the saved quotation: the document, its budget box and the actions of an estimate.
    const guest = await openRequest(browser, server, 'guest', request.id);
    const document = guest.locator('.quotation-review > .quotation-document');
    await expect(document.locator('h2')).toHaveText('Quotation');
    await expect(document.locator('.quotation-facts')).toContainText(request.quotation_number);
    await expect(document.locator('.quotation-badge')).toHaveText('Estimated');
    await expect(guest.locator('.quotation-review .budget-box')).toContainText('Estimated Total: ');
    await expect(guest.locator('.quotation-actions')).toContainText('Request review');
    await shots(guest, 'quotation-review');
    await expectAccessible(guest);

    // On paper: only the document, its table header dark with white text.
    await guest.emulateMedia({ media: 'print' });
    await expect(guest.locator('.quotation-actions')).toBeHidden();
    await expect(guest.locator('.workflow-steps')).toBeHidden();
    await expect(document).toBeVisible();
    const header = document.locator('.quotation-lines th').first();
    expect(
      await header.evaluate((cell) => [getComputedStyle(cell).backgroundColor, getComputedStyle(cell).color]),
    ).toEqual(['rgb(27, 35, 48)', 'rgb(255, 255, 255)']);
    if (SHOTS) await guest.screenshot({ path: `${SHOTS}/quotation-print.png`, fullPage: true });
    await guest.emulateMedia({ media: 'screen' });

    // The PDF link answers a real PDF to the signed-in guest.
    const href = await guest.locator('.quotation-actions a[download]').getAttribute('href');
    const pdf = await guest.request.get(new URL(href ?? '', guest.url()).toString());
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toContain('application/pdf');
    expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The guest previews another package in its place and confirms the replacement: version 2.
    const replacement = guest.locator('[data-replacement-panel]');
    await expect(replacement.locator('h2')).toHaveText('Supplier Replacement Required');
    await expect(replacement).toContainText('Program host · Baler Emcee Collective');
    await replacement.locator('button', { hasText: 'Preview Replacement' }).click();
    await expect(guest.locator('#planning-message')).toHaveText('Choose a replacement service.');
    const sound = replacement.locator('option', { hasText: 'Sound system with technician' });
    await replacement.locator('select').selectOption((await sound.getAttribute('value')) ?? '');
    await replacement.locator('button', { hasText: 'Preview Replacement' }).click();
    const comparison = replacement.locator('[data-replacement-comparison]');
    await expect(comparison).toContainText('Availability: ');
    await expect(comparison).toContainText('Difference: +');
    await shots(guest, 'quotation-replacement');
    await expectAccessible(guest);
    await comparison.locator('textarea').fill('The emcee no longer offers hosting');
    await comparison.locator('button', { hasText: 'Confirm Supplier Replacement' }).click();
    await expect(guest.locator('#planning-message')).toHaveText('Supplier replaced. Review the new quotation version.');
    await expect(guest.locator('[data-replacement-panel]')).toHaveCount(0);
    await expect(document.locator('.quotation-facts')).toContainText('Version2');
    await expect(document.locator('.quotation-lines')).toContainText('Sound system with technician');
    await expect(guest.locator('.quotation-history > summary')).toHaveText('Quotation revision history (1)');

    await act(guest, 'Request review');
    await expect(document.locator('.quotation-badge')).toHaveText('Requested');

    // The caterer has a supplier account: it confirms its line of this version from its own workspace, without
    // which the booking could not be confirmed.
    const supplierContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const supplier = await supplierContext.newPage();
    await supplier.goto(`${server.url}/planning.php`);
    await signInOnWeb(supplier, server, demo('supplier'));
    const rfq = supplier.locator('.rfq', { hasText: `${request.quotation_number} · Version 2` });
    await rfq.locator('[data-action="supplier_response"][data-status="CONFIRMED"]').click();
    await supplier.locator('dialog.notes-dialog button[value="continue"]').click();
    await expect(supplier.locator('#planning-message')).toHaveText(SAVED);
    await expect(rfq.locator('.rfq-status')).toContainText('Response: Confirmed');
    await supplierContext.close();
    // The answer moved the request on: the guest reads it again and sees the supplier's confirmation.
    await guest.reload();
    await expect(guest.locator('.quotation-confirmation')).toContainText('Confirmed');
    await expect(document.locator('.quotation-badge')).toHaveText('Under review');
    await act(guest, 'Confirm as client');
    await expect(guest.locator('.quotation-confirmation')).toContainText('Guest — Confirmed');

    // The organizer confirms too: the quotation is final.
    const organizer = await openRequest(browser, server, 'organizer', request.id);
    await expect(organizer.locator('.quotation-actions')).toContainText('Reopen for revision');
    await act(organizer, 'Confirm as organizer');
    await expect(organizer.locator('.quotation-document h2').first()).toHaveText('Final quotation');

    // The guest books and asks for RFID check-in.
    await guest.reload();
    await expect(guest.locator('.booking-panel h2')).toHaveText('6. Submit booking');
    await act(guest, 'Submit Booking Request');
    await expect(guest.locator('.booking-panel')).toContainText('Booking status: Pending');
    await act(guest, 'RFID card');
    await expect(guest.locator('.attendance-panel button[aria-pressed="true"]')).toHaveText('RFID card (selected)');
    await expect(guest.locator('.attendance-current')).toContainText('Waiting for the Organizer to confirm RFID');
    await shots(guest, 'booking-guest');
    await expectAccessible(guest);

    // The organizer confirms RFID and the booking, then publishes.
    await organizer.reload();
    await expect(organizer.locator('.booking-panel')).toContainText('Booking status: Pending');
    await act(organizer, 'Confirm RFID');
    await expect(organizer.locator('.attendance-current')).toContainText(
      'The Organizer confirmed RFID for this event.',
    );
    await act(organizer, 'Confirm Booking', 'See you at the mixer');
    await expect(organizer.locator('.booking-panel')).toContainText('Booking status: Confirmed');
    await act(organizer, 'Publish event');
    const published = organizer.locator('.published-event');
    await expect(published).toHaveText(/^Published event #\d+$/);
    const eventId = Number((await published.textContent())?.replace(/\D/g, ''));
    await expect(organizer.locator('.booking-panel a', { hasText: 'Open event management' })).toHaveAttribute(
      'href',
      'staff/events.php',
    );
    await expect(organizer.locator('.booking-panel button', { hasText: 'Publish event' })).toHaveCount(0);
    await expect(organizer.locator('.booking-panel button', { hasText: 'Cancel booking' })).toHaveCount(0);
    await shots(organizer, 'booking-published');
    await expectAccessible(organizer);

    // The guest sees the published booking without cancellation or attendance choice.
    await guest.reload();
    await expect(guest.locator('.booking-panel')).toContainText(
      'Your organizer manages the published event, its guest list and passes.',
    );
    await expect(guest.locator('.attendance-panel button')).toHaveCount(0);
    await guest.context().close();
    await organizer.context().close();

    // In the app the quotation PDF opens through the document hook, in a browser tab of its own.
    const app = await openDevicePreview(page, server.url);
    await signIn(app, server, demo('guest'));
    await app.locator('#home-planning-button').click();
    const workspace = app.frameLocator('#planningFrame');
    await workspace.locator('.request-list a', { hasText: 'Aurora Startup Mixer' }).click();
    await expect(workspace.locator('.booking-panel .published-event')).toHaveText(`Published event #${eventId}`);
    await workspace.locator('.action-row [data-action="step"]', { hasText: 'Back' }).click();
    const download = workspace.locator('.quotation-actions button', { hasText: 'Download PDF' });
    const before = (await openedUrls(app)).length;
    await download.click();
    await expect.poll(async () => (await openedUrls(app)).length).toBe(before + 1);
    await expect(download).toBeEnabled();
    const url = (await openedUrls(app)).at(-1) ?? '';
    expect(url).toContain('/planning_document.php?token=');
    const linked = await page.request.get(url);
    expect(linked.headers()['content-type']).toContain('application/pdf');
    expect((await linked.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The event is in an attendee's events list in the app.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const attendee = await openDevicePreview(await phone.newPage(), server.url);
    await signIn(attendee, server, demo('attendee'));
    await attendee.locator('#bottom-nav button[data-nav-screen="events"]').click();
    await attendee.locator('#event-search').fill('Aurora Startup Mixer');
    await expect(attendee.locator(`#events-list [data-event-id="${eventId}"]`).first()).toContainText(
      'Aurora Startup Mixer',
    );
    await phone.close();
  });
  test('a replacement after someone else changed the quotation is refused; an expired quotation is renewed', async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const request = await mixerWithoutItsEmcee(server);

    // The guest previews a replacement…
    const guest = await openRequest(browser, server, 'guest', request.id);
    const replacement = guest.locator('[data-replacement-panel]');
    const sound = replacement.locator('option', { hasText: 'Sound system with technician' });
    await replacement.locator('select').selectOption((await sound.getAttribute('value')) ?? '');
    await replacement.locator('button', { hasText: 'Preview Replacement' }).click();
    const comparison = replacement.locator('[data-replacement-comparison]');
    await expect(comparison).toBeVisible();

    // …meanwhile the organizer reopens the quotation, which makes a new version…
    const organizer = await openRequest(browser, server, 'organizer', request.id);
    await act(organizer, 'Reopen for revision', 'Adding a photographer');
    await organizer.context().close();

    // …so the guest's confirmation is refused with its own message, and can be tried again.
    await comparison.locator('textarea').fill('The emcee no longer offers hosting');
    const confirm = comparison.locator('button', { hasText: 'Confirm Supplier Replacement' });
    await confirm.click();
    await expect(guest.locator('#planning-message')).toHaveText(
      'This quotation was updated by another user. Refresh the quotation and review the latest version before replacing the supplier.',
    );
    await expect(confirm).toBeEnabled();
    const stored = await server.db
      .selectFrom('planning_quotations')
      .select('version')
      .where('id', '=', request.quotation_id)
      .executeTakeFirstOrThrow();
    expect(stored.version).toBe(2);

    // Read again: version 2 with the first one in the history, shown as a historical revision.
    await guest.reload();
    const document = guest.locator('.quotation-review > .quotation-document');
    await expect(document.locator('.quotation-facts')).toContainText('Version2');
    const history = guest.locator('.quotation-history');
    await history.locator('> summary').click();
    await expect(history.locator('> summary')).toHaveText('Quotation revision history (1)');
    const entry = history.locator('.history-entry');
    await expect(entry.locator('> summary')).toContainText('Version 1 · ');
    await expect(entry.locator('> summary')).toContainText('First selection · changed by #');
    await entry.locator('> summary').click();
    await expect(entry.locator('.quotation-badge')).toHaveText('Historical revision');
    await expect(entry.locator('.quotation-confirmation')).toHaveCount(0);
    await guest.locator('.quotation-audit > summary').click();
    await expect(guest.locator('.quotation-audit')).toContainText('· Reopen {"quotation_number"');

    // Past its validity the quotation reads as expired and is renewed at today's rates.
    await server.db
      .updateTable('planning_services')
      .set({ active: 1 })
      .where('package_name', '=', 'Program host')
      .execute();
    await server.db
      .updateTable('planning_quotations')
      .set({ valid_until: new Date(Date.now() - 60_000).toISOString() })
      .where('id', '=', request.quotation_id)
      .execute();
    await guest.reload();
    await expect(document.locator('.quotation-badge')).toHaveText('Expired');
    await expect(guest.locator('.quotation-actions button', { hasText: 'Request review' })).toHaveCount(0);
    await act(guest, 'Request Updated Quotation');
    await expect(document.locator('.quotation-facts')).toContainText('Version3');
    await expect(document.locator('.quotation-badge')).not.toHaveText('Expired');
    await expect(guest.locator('.quotation-actions button', { hasText: 'Request Updated Quotation' })).toHaveCount(0);
    await guest.context().close();
  });
});
