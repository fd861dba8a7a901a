// The whole road of a planned event, in the device preview with one phone per person: the guest writes a brief in
// the app's planning dialog and asks an organizer, who accepts; the guest prices a supplier's package live and saves
// the quotation; the supplier confirms its line from its own phone; both sides confirm and the PDF downloads; the
// booking is confirmed, the deposit paid with a proof image that the organizer reviews and verifies, and a receipt
// shows; the organizer publishes, an attendee registers for the event, and the organizer checks the pass in at
// the gate.
import { mkdirSync } from 'node:fs';
import type { Browser, Frame, FrameLocator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { bookingOf } from '../../server/src/domain/planning/booking.ts';
import { financeFigures } from '../../server/src/domain/planning/finance.ts';
import { demo, expect, type mailedCode, openDevicePreview, signIn, test } from './fixtures.ts';
import { PIN, writeBrief } from './planning-brief.ts';

type Server = Parameters<typeof mailedCode>[0];
type DeviceWindow = { __orvantaDevice: { events: { kind: string; detail?: { url?: string } }[] } };
interface Phone {
  page: Page;
  app: Frame;
  workspace: FrameLocator;
}

const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
const EVENT = 'Poblacion Golden Jubilee';
const SAVED = 'The action was saved.';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const manilaToday = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
const pesos = (text: string | null) => Math.round(Number((text ?? '').replace(/[^\d.]/g, '')) * 100);

/** A phone of its own, signed in to the app; the guest's phone reports the venue's position. */
async function phone(browser: Browser, server: Server, who: string): Promise<Phone> {
  // The preview page draws a 390 × 844 phone screen inside its frame; the window around it holds the whole phone,
  // so no zoomed-out page panning of the outer window moves the phone under the preview's own header.
  const context = await browser.newContext({ viewport: { width: 480, height: 1000 }, isMobile: false, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript((pin) => {
    (window as unknown as { __orvantaDeviceInit: unknown }).__orvantaDeviceInit = {
      location: { permission: 'granted', ...pin },
    };
  }, PIN);
  const app = await openDevicePreview(page, server.url);
  await signIn(app, server, demo(who));
  return { page, app, workspace: app.frameLocator('#planningFrame') };
}

/** Opens the planning dialog afresh (so it reads the request again) on the request of the road. */
async function openRequest(person: Phone, fromProfile: boolean): Promise<void> {
  if (await person.app.locator('#planningDialog').isVisible()) {
    await person.app.locator('#closePlanning').click();
  }
  if (fromProfile) {
    await person.app.locator('#bottom-nav button[data-nav-screen="profile"]').click();
    await person.app.locator('#profile-planning-button').click();
  } else {
    await person.app.locator('#bottom-nav button[data-nav-screen="home"]').click();
    await person.app.locator('#home-planning-button').click();
  }
  await person.workspace.locator('.request-list a', { hasText: EVENT }).click();
  await expect(person.workspace.locator('.workflow-steps [aria-current="step"]')).toBeVisible();
}

/** Reads the app's notifications again and opens the road's one with the given title: the request opens. */
async function openNotice(person: Phone, title: string, requestId: number): Promise<void> {
  if (await person.app.locator('#planningDialog').isVisible()) await person.app.locator('#closePlanning').click();
  await person.app.locator('#refresh-button').click();
  await person.app.locator('#notifications-button').click();
  const card = person.app.locator('#notifications-list .notification-card', { hasText: title }).filter({
    hasText: EVENT,
  });
  await expect(card).toHaveCount(1);
  await card.click();
  await expect(person.app.locator('#planningDialog')).toBeVisible();
  await expect(person.app.locator('#planningFrame')).toHaveAttribute('src', new RegExp(`\\?request=${requestId}$`));
  await expect(person.workspace.locator('.workflow-steps [aria-current="step"]')).toBeVisible();
}

/** Presses an action button of the workspace, answers its notes dialog if one opens, and waits for the notice. */
async function act(person: Phone, text: string, notes?: string, notice = SAVED): Promise<void> {
  await person.workspace.locator('#planning-app button[data-action]', { hasText: text }).first().click();
  if (notes !== undefined) {
    const dialog = person.workspace.locator('dialog.notes-dialog');
    await expect(dialog).toBeVisible();
    await dialog.locator('textarea').fill(notes);
    await dialog.locator('button[value="continue"]').click();
  }
  await expect(person.workspace.locator('#planning-message')).toHaveText(notice);
}

/** The addresses the app opened in in-app browser tabs, oldest first. */
function openedUrls(app: Frame): Promise<string[]> {
  return app.evaluate(() =>
    (window as unknown as DeviceWindow).__orvantaDevice.events
      .filter((event) => event.kind === 'browserOpen')
      .map((event) => event.detail?.url ?? ''),
  );
}

/** Pictures of the phone's screen at a key step in both themes, when a folder for them is given. */
async function shot(person: Phone, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // The theme the app's switch sets, on the app and on the planning page it frames.
  const setTheme = (theme: string) =>
    person.app.evaluate((wanted) => {
      const frame = document.getElementById('planningFrame') as HTMLIFrameElement | null;
      const previous = document.documentElement.getAttribute('data-orvanta-theme') ?? '';
      const framed = frame?.contentDocument?.documentElement;
      for (const root of [document.documentElement, document.body, framed]) {
        if (root && wanted) root.setAttribute('data-orvanta-theme', wanted);
      }
      return previous;
    }, theme);
  const was = await setTheme('');
  for (const theme of ['light', 'dark']) {
    await setTheme(theme);
    // The phone's own screen, without the preview page around it.
    await person.page.locator('#device-app').screenshot({ path: `${SHOTS}/road-${name}-390-${theme}.png` });
  }
  await setTheme(was);
}

/** The text of the QR code shown by an element, read from its pixels on screen. */
async function decodeQr(app: Frame, selector: string): Promise<string> {
  const picture = await app.locator(selector).screenshot();
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!found) throw new Error('No QR code could be read.');
  return found.data;
}

// A step that cannot happen fails in seconds, not at the end of the road's long timeout.
test.use({ actionTimeout: 20_000 });

test('the whole road: a brief becomes a booked, paid and published event whose pass gets through the gate', async ({
  browser,
  server,
}) => {
  test.setTimeout(300_000);
  const now = new Date();
  await seedDemoPlanning(server.db, { now });
  await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });

  // The guest writes the brief in the app's planning dialog and asks an organizer.
  const guest = await phone(browser, server, 'guest');
  await guest.app.locator('#home-planning-button').click();
  await expect(guest.app.locator('#planningDialog')).toBeVisible();
  await writeBrief(guest.workspace, EVENT, true);
  await expect(guest.workspace.locator('h2', { hasText: '2. Select organizer' })).toBeVisible();
  await shot(guest, 'organizers');
  await guest.workspace
    .locator('.organizer-offer', { hasText: 'Baler Bright Events' })
    .getByRole('button', { name: 'Request Organizer' })
    .click();
  await expect(guest.workspace.locator('#planning-message')).toHaveText(SAVED);
  await expect(guest.workspace.locator('h2', { hasText: '3. Organizer confirmation' })).toBeVisible();
  const request = await server.db
    .selectFrom('planning_requests')
    .select(['id', 'organizer_status'])
    .where('requirements_json', 'like', `%${EVENT}%`)
    .executeTakeFirstOrThrow();
  expect(request.organizer_status).toBe('PENDING');

  // The organizer accepts it from its own phone, opened from the notification of the new request.
  const organizer = await phone(browser, server, 'organizer');
  await openNotice(organizer, 'New event request', request.id);
  await expect(organizer.workspace.locator('h2', { hasText: '3. Organizer confirmation' })).toBeVisible();
  await act(organizer, 'Accept Request', 'Happy to run the jubilee.');
  await expect(organizer.workspace.locator('h2', { hasText: '4. Compare services & suppliers' })).toBeVisible();

  // The guest picks the supplier's buffet and the venue's chairs; the server's estimate follows the quantity.
  await openRequest(guest, false);
  const workspace = guest.workspace;
  await expect(workspace.locator('h2', { hasText: '4. Compare services & suppliers' })).toBeVisible();
  const total = workspace.locator('[data-running-total]');
  await expect(total).toHaveText('₱0.00');
  await workspace.getByRole('checkbox', { name: 'Select Classic Filipino buffet from Casa Aurora Catering' }).check();
  await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
  const buffet = await total.textContent();
  await workspace.getByRole('checkbox', { name: 'Select Chairs and tables from Dicasalarin Cove Venue' }).check();
  await expect(total).not.toHaveText(buffet ?? '');
  const oneSet = await total.textContent();
  await workspace.getByRole('spinbutton', { name: 'Quantity for Chairs and tables' }).fill('20');
  await expect(total).not.toHaveText(oneSet ?? '');
  await expect(total).toHaveText(/^₱[\d,]+\.\d\d$/);
  const estimate = await total.textContent();
  // Nineteen more sets of ₱1,500, with the organizer's 12 % tax.
  expect(pesos(estimate) - pesos(oneSet)).toBe(19 * 1500 * 112);
  await expect(workspace.locator('#selection-document .grand-total')).toContainText(estimate ?? '');
  await shot(guest, 'estimate');
  await workspace.getByRole('button', { name: 'Save & Continue' }).click();
  await expect(workspace.locator('#planning-message')).toHaveText(SAVED);
  await expect(workspace.locator('.workflow-steps [aria-current="step"]')).toHaveText(/^5\. /);
  const quote = workspace.locator('.quotation-review > .quotation-document');
  await expect(quote.locator('.grand-total')).toContainText(estimate ?? '');
  const quotation = await server.db
    .selectFrom('planning_quotations')
    .select(['quotation_number', 'version', 'total_centavos'])
    .where('request_id', '=', request.id)
    .executeTakeFirstOrThrow();
  expect(quotation.total_centavos).toBe(pesos(estimate));
  await expect(quote.locator('.quotation-facts')).toContainText(quotation.quotation_number);

  // The guest asks for review: the request for quotation reaches the supplier.
  await act(guest, 'Request review');
  await expect(quote.locator('.quotation-badge')).toHaveText('Requested');
  await shot(guest, 'quotation');

  // The supplier, on its own phone, confirms its line in its RFQ inbox.
  const supplier = await phone(browser, server, 'supplier');
  await expect(supplier.app.locator('#home-planning-label')).toHaveText('Open RFQ Inbox');
  await supplier.app.locator('#home-planning-button').click();
  const rfq = supplier.workspace.locator('.rfq', { hasText: quotation.quotation_number });
  await expect(rfq.locator('.rfq-status')).toContainText('Quotation: Requested · Response: Pending');
  await expect(rfq).toContainText('Classic Filipino buffet');
  await expect(rfq).not.toContainText('Chairs and tables');
  await rfq.locator('[data-action="supplier_response"][data-status="CONFIRMED"]').click();
  const notes = supplier.workspace.locator('dialog.notes-dialog');
  await notes.locator('textarea').fill('Buffet for the jubilee confirmed');
  await notes.locator('button[value="continue"]').click();
  await expect(supplier.workspace.locator('#planning-message')).toHaveText(SAVED);
  await expect(rfq.locator('.rfq-status')).toContainText('Response: Confirmed');
  await shot(supplier, 'rfq');

  // The guest is told, and the notification opens the request. Both sides confirm: the quotation is final, and
  // its PDF downloads through the app's document hook.
  await openNotice(guest, 'Supplier confirmed', request.id);
  await expect(quote.locator('.quotation-badge')).toHaveText('Under review');
  await act(guest, 'Confirm as client');
  await expect(workspace.locator('.quotation-confirmation')).toContainText('Guest — Confirmed');
  await openRequest(organizer, true);
  await act(organizer, 'Confirm as organizer');
  await expect(organizer.workspace.locator('.quotation-document h2').first()).toHaveText('Final quotation');
  // Final, the request moves on to its booking; the document is one step back.
  await expect(organizer.workspace.locator('.workflow-steps [aria-current="step"]')).toHaveText(/^6\. /);
  await organizer.workspace.locator('.action-row [data-action="step"]', { hasText: 'Back' }).click();
  const before = (await openedUrls(organizer.app)).length;
  await organizer.workspace.locator('.quotation-actions button', { hasText: 'Download PDF' }).click();
  await expect.poll(async () => (await openedUrls(organizer.app)).length).toBe(before + 1);
  const pdfUrl = (await openedUrls(organizer.app)).at(-1) ?? '';
  expect(pdfUrl).toContain('/planning_document.php?token=');
  const pdf = await organizer.page.request.get(pdfUrl);
  expect(pdf.headers()['content-type']).toContain('application/pdf');
  expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

  // The guest books; the organizer confirms the booking.
  await openRequest(guest, false);
  await expect(workspace.locator('.booking-panel h2')).toHaveText('6. Submit booking');
  await act(guest, 'Submit Booking Request');
  await expect(workspace.locator('.booking-panel')).toContainText('Booking status: Pending');
  await openRequest(organizer, true);
  await act(organizer, 'Confirm Booking', 'See you at the jubilee');
  await expect(organizer.workspace.locator('.booking-panel')).toContainText('Booking status: Confirmed');

  // The guest pays the deposit with a proof image.
  await openRequest(guest, false);
  const booking = await bookingOf(server.db, request.id);
  if (!booking) throw new Error('The road has no booking.');
  const owed = await financeFigures(server.db, booking);
  expect(owed.deposit).toBeGreaterThan(0);
  const form = workspace.locator('#booking-finance [data-finance-form="payment"]');
  await form.locator('input[name="amount"]').fill(String(owed.deposit / 100));
  await form.locator('input[name="payment_reference"]').fill('GCASH-2026 7781');
  await form.locator('input[name="payment_date"]').fill(manilaToday());
  await form.locator('input[name="proof"]').setInputFiles({ name: 'gcash.png', mimeType: 'image/png', buffer: PNG });
  await shot(guest, 'payment');
  await form.locator('button[type="submit"]').click();
  await expect(workspace.locator('#planning-message')).toHaveText('Payment proof sent for review.');
  const payment = await server.db
    .selectFrom('planning_payments')
    .select(['id', 'amount_centavos', 'status'])
    .where('payment_reference', '=', 'GCASH-2026 7781')
    .executeTakeFirstOrThrow();
  expect(payment).toMatchObject({ amount_centavos: owed.deposit, status: 'PROOF_SUBMITTED' });

  // The organizer reviews the proof in the app's viewer and verifies it: a numbered receipt shows.
  await openRequest(organizer, true);
  const row = organizer.workspace.locator(`#booking-finance [data-payment-row="${payment.id}"]`);
  const proof = organizer.page.waitForResponse((r) => r.url().includes(`/planning-proof.php?id=${payment.id}`));
  await row.locator('button', { hasText: 'Review proof' }).click();
  const image = await proof;
  expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/png']);
  await row.locator('button', { hasText: 'Verify payment' }).click();
  await expect(organizer.workspace.locator('#planning-message')).toHaveText('Payment review recorded.');
  const receipt = await server.db
    .selectFrom('planning_receipts')
    .select('receipt_number')
    .where('payment_id', '=', payment.id)
    .executeTakeFirstOrThrow();
  await expect(organizer.workspace.locator(`#booking-finance [data-receipt-row="${payment.id}"] strong`)).toHaveText(
    receipt.receipt_number,
  );
  const paid = await financeFigures(server.db, booking);
  expect(paid).toMatchObject({ gross_paid: owed.deposit, outstanding_deposit: 0, payment_status: 'DEPOSIT_PAID' });
  await shot(organizer, 'receipt');

  // The organizer publishes: a real event of the app.
  await act(organizer, 'Publish event');
  const published = organizer.workspace.locator('.published-event');
  await expect(published).toHaveText(/^Published event #\d+$/);
  const eventId = Number((await published.textContent())?.replace(/\D/g, ''));
  await shot(organizer, 'published');
  // The guest reads the published booking too.
  await openRequest(guest, false);
  await expect(workspace.locator('.booking-panel .published-event')).toHaveText(`Published event #${eventId}`);
  await expect(workspace.locator(`#booking-finance [data-receipt-row="${payment.id}"] strong`)).toHaveText(
    receipt.receipt_number,
  );

  // An attendee finds it in the app's events list, registers and holds a pass.
  const attendee = await phone(browser, server, 'attendee');
  await attendee.app.locator('#bottom-nav button[data-nav-screen="events"]').click();
  await attendee.app.locator('#event-search').fill(EVENT);
  const card = attendee.app.locator(`#events-list [data-event-id="${eventId}"]`).first();
  await expect(card).toContainText(EVENT);
  await card.locator('button[data-event-action="REGISTER"]').click();
  const dialog = attendee.app.locator('#registration-dialog');
  await expect(dialog.locator('#registration-title')).toHaveText(EVENT);
  await shot(attendee, 'register');
  await dialog.locator('#registration-accept').check();
  await dialog.locator('#registration-submit').click();
  await expect(dialog).toBeHidden();
  await expect(attendee.app.locator('#passesScreen')).toBeVisible();
  const pass = attendee.app.locator('.pass-card', { hasText: EVENT });
  await pass.locator('[data-pass-action="qr"]').click();
  const credential = await decodeQr(attendee.app, '#pass-dialog .pass-qr-image');
  const registration = await server.db
    .selectFrom('registrations')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .select(['registrations.id', 'registrations.scan_code', 'accounts.firstname', 'accounts.lastname'])
    .where('registrations.event_id', '=', eventId)
    .where('accounts.email', '=', demo('attendee'))
    .executeTakeFirstOrThrow();
  expect(credential).toBe(registration.scan_code);
  await shot(attendee, 'pass');

  // The organizer checks the pass in at the event's gate.
  // In the app, event management is the app's own: its link leaves the planning dialog. The app read its events
  // when the organizer signed in, so it reads them again to offer the new one at the gate.
  await organizer.workspace.locator('.booking-panel a', { hasText: 'Open event management' }).click();
  await expect(organizer.app.locator('#planningDialog')).toBeHidden();
  await organizer.app.locator('#refresh-button').click();
  await organizer.app.locator('#bottom-nav button', { hasText: 'Scan' }).click();
  await organizer.app.locator('#checkin-event').selectOption(String(eventId));
  await organizer.app.locator('#checkin-credential').fill(credential);
  await organizer.app.locator('#checkin-credential').press('Enter');
  await expect(organizer.app.locator('#checkin-result')).toContainText(
    `${registration.firstname} ${registration.lastname}`,
  );
  await expect(organizer.app.locator('#checkin-result')).toHaveAttribute('data-outcome', 'recorded');
  await shot(organizer, 'gate');
  const checkins = await server.db
    .selectFrom('checkins')
    .select('id')
    .where('registration_id', '=', registration.id)
    .execute();
  expect(checkins).toHaveLength(1);
  for (const person of [guest, organizer, supplier, attendee]) await person.page.context().close();
});
