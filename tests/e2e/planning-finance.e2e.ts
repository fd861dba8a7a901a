// A booked event's money, through the app's planning dialog on two simulated phones: the guest sends a payment
// with a PNG proof, the organizer opens the proof, verifies it and records a refund, and the receipt downloads
// as a PDF. Every sum the panel shows is checked against the server's own figures after each step.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Frame, FrameLocator, Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { bookingOf } from '../../server/src/domain/planning/booking.ts';
import { financeFigures } from '../../server/src/domain/planning/finance.ts';
import {
  demo,
  expect,
  type mailedCode,
  openDevicePreview,
  phoneShots,
  signIn,
  signInOnPlanningWeb,
  test,
} from './fixtures.ts';

/**
 * Follows one booked event's money from payment to refund and compares each stage with the
 * database. openBooking gives the guest and the organizer a phone each, and both stay open while
 * they act in turn. Every action is confirmed by the planning message first; then sumsMatch
 * computes the figures anew and compares them with the panel. Amounts are whole centavos on the
 * server and formatted pesos on screen. The steps build on each other: the payment's id leads to
 * its proof, receipt and refund, and the last part reads the same booking on the web page.
 */
type Server = Parameters<typeof mailedCode>[0];
/**
 * Describes the event log that the device preview keeps on its window, as far as deviceEvents
 * reads it. It exists for the compiler only and checks nothing at run time.
 */
type DeviceWindow = { __orvantaDevice: { events: { kind: string; detail: Record<string, unknown> }[] } };

/**
 * When the variable is unset, the picture steps are skipped and the checks run alone.
 */
const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
/**
 * Finds both the booking in the list and its row in the database, so it has to match the seeded
 * name exactly.
 */
const EVENT = 'Ramos 25th Anniversary Dinner';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Has to produce the same text as the panel, down to the two decimals: 1,000,000 centavos divided
 * by 100 becomes ₱10,000.00.
 */
const PESO = new Intl.NumberFormat('en-PH', { style: 'currency', currency: 'PHP', minimumFractionDigits: 2 });
/**
 * Adds Manila's eight hours and then reads the UTC date. At 20:00 UTC on the 9th the shifted time
 * is 04:00 on the 10th, so the result is the 10th, whatever the time zone of the test machine.
 */
const manilaToday = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);

/** Opens the app on a phone of its own, signs in and opens the anniversary dinner's booking in the dialog. */
async function openBooking(browser: Browser, server: Server, who: 'guest' | 'organizer') {
  // A context of its own keeps the two sign-ins apart, so both accounts can stay signed in side by
  // side.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const app = await openDevicePreview(page, server.url);
  await signIn(app, server, demo(who));
  // The two roles enter planning by different doors: the guest from the home screen, the organizer
  // from the profile.
  if (who === 'guest') {
    await app.locator('#home-planning-button').click();
  } else {
    await app.locator('#bottom-nav button[data-nav-screen="profile"]').click();
    await app.locator('#profile-planning-button').click();
  }
  // Planning runs in a frame inside the app's frame. A frame locator is resolved at each use, so
  // it still works after the dialog has been closed and opened again.
  const workspace = app.frameLocator('#planningFrame');
  await workspace.locator('.request-list a', { hasText: EVENT }).click();
  // The sixth step being current shows that the booking has reached the stage where the finance
  // panel applies.
  await expect(workspace.locator('.workflow-steps [aria-current="step"]')).toContainText('6.');
  await expect(workspace.locator('#booking-finance')).toBeVisible();
  return { context, page, app, workspace };
}

/** The panel's six sums are the server's figures for the booking, in pesos. */
async function sumsMatch(root: FrameLocator | Page, server: Server, requestId: number) {
  // Read anew on each call, because every payment, refund or deposit change moves the figures.
  const booking = await bookingOf(server.db, requestId);
  if (!booking) throw new Error('The demo dinner has no booking.');
  const f = await financeFigures(server.db, booking);
  // The order has to follow the panel's, since the sums are compared by position and not by label.
  const shown = [f.total, f.deposit, f.gross_paid, f.outstanding_deposit, f.refunded, f.outstanding_balance].map(
    (centavos) => PESO.format(centavos / 100),
  );
  // Given a list, the expectation demands the same number of entries in the same order, and it
  // retries while the page redraws. The server's figures are read only once, so call this after
  // the action has been confirmed.
  await expect(root.locator('#booking-finance .finance-sums dd')).toHaveText(shown);
  return f;
}

/** Pictures of the finance panel (or the whole view) at both phone sizes and in both themes. */
const shots = (page: Page, name: string, selector = '#booking-finance') =>
  phoneShots(page, name, (path) =>
    selector === 'body' ? page.screenshot({ path }) : page.locator(selector).screenshot({ path }),
  );

async function signInOnWeb(page: Page, server: Server, email: string): Promise<void> {
  await signInOnPlanningWeb(page, server, email);
  await expect(page).toHaveURL(/\/planning\.php/);
}

/**
 * The filter runs inside the app's frame, where variables of this file do not exist; that is why
 * the kind is passed as an argument. It returns the addresses of the matching events in the order
 * they were recorded.
 */
const deviceEvents = (app: Frame, kind: string) =>
  app.evaluate(
    (wanted) =>
      (window as unknown as DeviceWindow).__orvantaDevice.events
        .filter((event) => event.kind === wanted)
        .map((event) => String(event.detail.url ?? '')),
    kind,
  );

test.describe('booking payments and refunds', () => {
  test('the guest pays with a proof, the organizer verifies and refunds, the receipt downloads', async ({
    browser,
    server,
  }) => {
    // One long journey with two phones, two web sessions and four accessibility scans needs more
    // than the usual time limit.
    test.setTimeout(180_000);
    // Both seeds get the same moment, so the dates they derive from it agree.
    const now = new Date();
    await seedDemoPlanning(server.db, { now });
    await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
    // The event's name is stored inside the requirements JSON, hence the text search. A missing
    // row throws here instead of failing later in a less obvious place.
    const request = await server.db
      .selectFrom('planning_requests')
      .select('id')
      .where('requirements_json', 'like', `%${EVENT}%`)
      .executeTakeFirstOrThrow();

    // The guest sees the booking's money as the server has it, with the deposit already verified.
    const guest = await openBooking(browser, server, 'guest');
    const panel = guest.workspace.locator('#booking-finance');
    await expect(panel.locator('h2')).toHaveText('Booking finance');
    // Right after the booking panel, before the quotation document.
    await expect(guest.workspace.locator('.booking-panel + #booking-finance')).toHaveCount(1);
    // The plus sign matches direct neighbours only, so a panel slipped in between would fail the
    // check.
    await expect(guest.workspace.locator('#booking-finance + .panel .quotation-document')).toHaveCount(1);
    await expect(panel.locator('.finance-line')).toContainText(`· ${EVENT}`);
    // Kept as the baseline: the verified total is later compared with this one plus the new
    // payment.
    const start = await sumsMatch(guest.workspace, server, request.id);
    expect(start.payment_status).toBe('DEPOSIT_PAID');
    await expect(panel.locator('[data-receipt-row]')).toHaveCount(1);

    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await panel.locator('[data-finance-form="payment"]').scrollIntoViewIfNeeded();
      await guest.page.screenshot({ path: `${SHOTS}/finance-app-guest.png` });
    }

    // An empty proof is refused before anything is sent; a real PNG goes for review.
    const form = panel.locator('[data-finance-form="payment"]');
    await form.locator('input[name="amount"]').fill('10000');
    // Plain digits were typed; the field groups them itself. The server must still read the
    // grouped text as 10,000 pesos.
    await expect(form.locator('input[name="amount"]')).toHaveValue('10,000');
    await form.locator('input[name="payment_reference"]').fill('GCASH-9001 4410');
    await form.locator('input[name="payment_date"]').fill(manilaToday());
    // All other fields are already valid, so the empty file is the only reason left for a refusal.
    await form
      .locator('input[name="proof"]')
      .setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    let sent = 0;
    // Registered before the click. The page also reports requests made by its nested frames, which
    // is where the form lives.
    guest.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/planning.php')) sent += 1;
    });
    await form.locator('button[type="submit"]').click();
    await expect(guest.workspace.locator('#planning-message')).toHaveText('Choose a payment proof file.');
    // Read after the message has appeared, so the refusal was decided in the page without asking
    // the server.
    expect(sent).toBe(0);
    // Only the file is replaced; the amount, reference and date must have survived the refusal.
    await form.locator('input[name="proof"]').setInputFiles({ name: 'gcash.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('button[type="submit"]').click();
    await expect(guest.workspace.locator('#planning-message')).toHaveText('Payment proof sent for review.');
    // The reference typed above picks out the new payment. Its id ties together the row, the
    // proof, the receipt and the refund below.
    const payment = await server.db
      .selectFrom('planning_payments')
      .select(['id', 'amount_centavos', 'status', 'proof_mime'])
      .where('payment_reference', '=', 'GCASH-9001 4410')
      .executeTakeFirstOrThrow();
    // 10,000 pesos are stored as 1,000,000 centavos, and the payment waits for review and is not
    // yet counted as verified.
    expect(payment).toMatchObject({ amount_centavos: 1_000_000, status: 'PROOF_SUBMITTED', proof_mime: 'image/png' });
    const row = panel.locator(`[data-payment-row="${payment.id}"]`);
    await expect(row).toContainText('Proof received. Your organizer is checking it; you do not need to pay again.');
    await expect(guest.workspace.locator('.workflow-steps [aria-current="step"]')).toContainText('6.');
    await sumsMatch(guest.workspace, server, request.id);

    // The organizer opens the proof in the app's viewer, then verifies the payment: a receipt is issued.
    const organizer = await openBooking(browser, server, 'organizer');
    const own = organizer.workspace.locator(`#booking-finance [data-payment-row="${payment.id}"]`);
    await expect(own.locator('button', { hasText: 'Review proof' })).toHaveCount(1);
    // Listening starts before the click, otherwise a quick answer could be missed. The promise is
    // awaited only after the button is pressed.
    const proof = organizer.page.waitForResponse((r) => r.url().includes(`/planning-proof.php?id=${payment.id}`));
    await own.locator('button', { hasText: 'Review proof' }).click();
    const proofAnswer = await proof;
    expect(proofAnswer.status()).toBe(200);
    expect(proofAnswer.headers()['content-type']).toBe('image/png');
    await own.locator('button', { hasText: 'Verify payment' }).click();
    await expect(organizer.workspace.locator('#planning-message')).toHaveText('Payment review recorded.');
    // Queried after the message is shown, when the review and its receipt are already stored.
    const receipt = await server.db
      .selectFrom('planning_receipts')
      .select('receipt_number')
      .where('payment_id', '=', payment.id)
      .executeTakeFirstOrThrow();
    const receiptRow = organizer.workspace.locator(`#booking-finance [data-receipt-row="${payment.id}"]`);
    await expect(receiptRow.locator('strong')).toHaveText(receipt.receipt_number);
    await expect(receiptRow).toContainText(`Payment #${payment.id} · ₱10,000.00`);
    // The proof is opened from the payment's row; the receipt's row must not offer it again.
    await expect(receiptRow.locator('[data-finance-action="proof"]')).toHaveCount(0);
    const verified = await sumsMatch(organizer.workspace, server, request.id);
    // Verification adds exactly the 10,000 pesos to the gross paid, compared with the figure
    // before the guest paid.
    expect(verified.gross_paid).toBe(start.gross_paid + 1_000_000);

    // The receipt downloads as a PDF through the app's document hook.
    await receiptRow.locator('button', { hasText: 'Download receipt' }).click();
    // The app hands the link to the device and the log entry appears a moment later, so the log is
    // polled.
    await expect
      .poll(() => deviceEvents(organizer.app, 'browserOpen'))
      .toContainEqual(expect.stringMatching(/\/planning_document\.php\?token=/));
    const link = (await deviceEvents(organizer.app, 'browserOpen')).find((url) => url.includes('planning_document'));
    // Fetched through the organizer's context, which shares its cookies with the page.
    const pdf = await organizer.context.request.get(link ?? '');
    expect(pdf.status()).toBe(200);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect(pdf.headers()['content-disposition']).toBe(`attachment; filename="${receipt.receipt_number}.pdf"`);
    // latin1 maps each byte to one character, so the five bytes compare directly with the
    // signature of a PDF file.
    expect((await pdf.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // A partial refund of it, through the refund dialog; a cancelled dialog first changes nothing.
    const refund = own.locator('button', { hasText: 'Record refund' });
    await refund.click();
    const dialog = organizer.workspace.locator('dialog.refund-dialog');
    // The upper limit offered is the amount of this payment, not the total paid for the booking.
    await expect(dialog.locator('input[name="refund_amount"]')).toHaveAttribute('placeholder', 'Up to 10,000');
    await dialog.locator('button', { hasText: 'Keep payment unchanged' }).click();
    // The dialog must leave the page and not just be hidden. The row's button has to be usable
    // again, as the next step presses it.
    await expect(dialog).toHaveCount(0);
    await expect(refund).toBeEnabled();
    await refund.click();
    await dialog.locator('input[name="refund_amount"]').fill('2500.50');
    await dialog.locator('textarea[name="refund_reason"]').fill('Host fee waived');
    await dialog.locator('button', { hasText: 'Record refund' }).click();
    await expect(organizer.workspace.locator('#planning-message')).toHaveText(
      'Refund recorded and balance recalculated.',
    );
    await expect(organizer.workspace.locator('[data-finance-list="refunds"]')).toContainText('₱2,500.50');
    await expect(organizer.workspace.locator('[data-finance-list="refunds"]')).toContainText('Host fee waived');
    const refunded = await sumsMatch(organizer.workspace, server, request.id);
    expect(refunded.refunded).toBe(250_050);
    // A refund raises what is still owed by the same amount: 2,500.50 pesos are 250,050 centavos,
    // added to the refunds and to the balance alike.
    expect(refunded.outstanding_balance).toBe(verified.outstanding_balance + 250_050);

    // The organizer raises the required deposit.
    const deposit = organizer.workspace.locator('[data-finance-form="deposit"]');
    await deposit.locator('input[name="deposit_amount"]').fill('50000');
    await deposit.locator('button', { hasText: 'Update deposit' }).click();
    await expect(organizer.workspace.locator('#planning-message')).toHaveText('Deposit requirement updated.');
    // 50,000 pesos are 5,000,000 centavos. The check uses the returned figures, so the panel and
    // the stored value are both covered.
    expect((await sumsMatch(organizer.workspace, server, request.id)).deposit).toBe(5_000_000);

    // The guest, reading again, sees the receipt and the same sums.
    await guest.app.locator('#closePlanning').click();
    await guest.app.locator('#home-planning-button').click();
    await guest.workspace.locator('.request-list a', { hasText: EVENT }).click();
    await expect(guest.workspace.locator(`[data-receipt-row="${payment.id}"] strong`)).toHaveText(
      receipt.receipt_number,
    );
    await sumsMatch(guest.workspace, server, request.id);

    // The same booking on the planning web page: the proof and the receipt open by their links there.
    for (const who of ['guest', 'organizer']) {
      // A fresh context for each account, so the organizer's round does not begin with the guest's
      // session.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/planning.php`);
      await signInOnWeb(page, server, demo(who));
      await page.goto(`${server.url}/planning.php?request=${request.id}`);
      await expect(page.locator('#booking-finance')).toBeVisible();
      await sumsMatch(page, server, request.id);
      const row = page.locator(`#booking-finance [data-payment-row="${payment.id}"]`);
      // The app uses a button for the proof, the web page a link. Finding no button shows that
      // this is the web form of the panel.
      await expect(row.locator('button', { hasText: 'Review proof' })).toHaveCount(0);
      const proofLink = row.locator('a', { hasText: 'Review proof' });
      await expect(proofLink).toHaveAttribute('target', '_blank');
      // The href may be relative, so it is resolved against the current page. page.request sends
      // the page's cookies, so the file is asked for as the signed-in account.
      const image = await page.request.get(new URL((await proofLink.getAttribute('href')) ?? '', page.url()).href);
      expect([image.status(), image.headers()['content-type']]).toEqual([200, 'image/png']);
      const receiptLink = page.locator(`[data-receipt-row="${payment.id}"] a`, { hasText: 'Download receipt' });
      const file = await page.request.get(new URL((await receiptLink.getAttribute('href')) ?? '', page.url()).href);
      expect([file.status(), file.headers()['content-type']]).toEqual([200, 'application/pdf']);
      // No serious accessibility fault in the panel, in either theme.
      for (const colorScheme of ['light', 'dark'] as const) {
        // The theme follows the browser's colour preference here, so the same loaded page is
        // scanned twice without a reload.
        await page.emulateMedia({ colorScheme });
        const result = await new AxeBuilder({ page })
          .include('#booking-finance')
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
          .analyze();
        const serious = result.violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''));
        // Each entry names the account, the theme, the rule and the first element, so a failure
        // can be placed without running it again.
        expect(serious.map((v) => `${who} ${colorScheme}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
      }
      // Put back so that the steps after the scans start from the light theme.
      await page.emulateMedia({ colorScheme: 'light' });
      if (who === 'guest') {
        const policy = page.locator('#booking-finance a', { hasText: 'Refund & Cancellation Policy' });
        await expect(policy).toHaveAttribute('target', '_blank');
        const legal = await page.request.get(new URL((await policy.getAttribute('href')) ?? '', page.url()).href);
        expect(legal.status()).toBe(200);
      }
      if (SHOTS) {
        await shots(page, `finance-${who}`);
        if (who === 'organizer') {
          // Opened for the picture only; Escape closes it without recording a refund. The body is
          // captured because the panel's own picture would not frame the dialog.
          await page.locator('#booking-finance button', { hasText: 'Record refund' }).first().click();
          await expect(page.locator('dialog.refund-dialog')).toBeVisible();
          await shots(page, 'finance-refund-dialog', 'body');
          await page.keyboard.press('Escape');
          await expect(page.locator('dialog.refund-dialog')).toHaveCount(0);
        }
      }
      await context.close();
    }
    // The phones stay open to this point because the guest's panel is read once more after the
    // organizer has finished.
    await guest.context.close();
    await organizer.context.close();
  });
});
