// Registering and paying in the app: the attendee registers in the device preview, pays on the sandbox's
// hosted checkout (its own https origin, so the app's trusted-host rule is the real one), returns, and holds a
// pass the organizer's gate accepts. The event's public page shows a QR code that leads back to itself.
import { type Browser, test as base, type Frame, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { readBuildSettings } from '../../scripts/build-settings.ts';
import { addFeeItems } from '../../server/src/api/registration-fixtures.ts';
import { addTicket } from '../../server/src/api/workspace-fixtures.ts';
import { seedDemoAccounts } from '../../server/src/db/seed.ts';
import { seedDemoWorkspace } from '../../server/src/db/seed-workspace.ts';
import { startTestServer, type TestServer } from '../../server/src/testing.ts';
import { DEMO_PASSWORD, demo, expect, openDevicePreview, signIn } from './fixtures.ts';

// The build trusts one checkout host; the sandbox listens there, so journeys of this file run one at a time.
const CHECKOUT_HOST = readBuildSettings({ ...process.env }).checkoutHost;
const CHECKOUT_PORT = Number(new URL(`https://${CHECKOUT_HOST}`).port || 443);
const EVENT_TITLE = 'Cebu Developers Summit';

interface World {
  server: TestServer;
  eventId: number;
}

const test = base.extend<{ world: World }>({
  world: async ({ browserName: _ }, use) => {
    const server = await startTestServer({ sandboxCheckoutPort: CHECKOUT_PORT, sandboxWebhookRepeats: 3 });
    await seedDemoAccounts(server.db, DEMO_PASSWORD);
    await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
    const organizer = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', demo('organizer'))
      .executeTakeFirstOrThrow();
    // Under way today, so the organizer's gate takes its passes.
    const now = Date.now();
    const event = await server.db
      .insertInto('events')
      .values({
        title: EVENT_TITLE,
        status: 'PUBLISHED',
        visibility: 'PUBLIC',
        event_type: 'Conference',
        venue: 'SMX Convention Center',
        organizer_id: organizer.id,
        capacity: 50,
        starts_at: new Date(now - 3_600_000).toISOString(),
        ends_at: new Date(now + 6 * 3_600_000).toISOString(),
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ticket = await addTicket(server.db, event.id, 'Regular', 125_050);
    await addFeeItems(server.db, ticket, [
      ['Conference pass', 100_000],
      ['Workshop kit', 25_050],
    ]);
    await use({ server, eventId: event.id });
    await server.close();
  },
});
test.describe.configure({ mode: 'default' });

/** The text of the QR code shown by an element, read from its pixels on screen. */
async function decodeQr(element: Locator): Promise<string> {
  const shot = await element.screenshot();
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!found) throw new Error('No QR code could be read.');
  return found.data;
}

/** The in-app browser's open tabs of the simulated phone. */
function openTabs(frame: Frame): Promise<Array<{ id: number; url: string }>> {
  return frame.evaluate(() =>
    (
      window as unknown as { __orvantaDevice: { openTabs(): Array<{ id: number; url: string }> } }
    ).__orvantaDevice.openTabs(),
  );
}

/** The user closes every in-app browser tab: the app is back in front. */
function closeTabs(frame: Frame): Promise<void> {
  return frame.evaluate(() =>
    (window as unknown as { __orvantaDevice: { closeBrowser(): void } }).__orvantaDevice.closeBrowser(),
  );
}

async function registerInApp(frame: Frame, world: World): Promise<void> {
  await frame.locator('#bottom-nav button[data-nav-screen="events"]').click();
  const card = frame.locator(`#events-list [data-event-id="${world.eventId}"]`).first();
  await card.locator('button[data-event-action="REGISTER"]').click();
  const dialog = frame.locator('#registration-dialog');
  await expect(dialog.locator('#registration-title')).toHaveText(EVENT_TITLE);
  await expect(dialog.locator('#registration-ticket option')).toHaveText(['Regular — PHP 1,250.50']);
  await expect(dialog.locator('#registration-fees')).toHaveText(
    /Conference pass: PHP 1,000\.00\s*Workshop kit: PHP 250\.50/,
  );
  await dialog.locator('#registration-accept').check();
  await dialog.locator('#registration-submit').click();
  await expect(dialog).toBeHidden();
  await expect(frame.locator('#passesScreen')).toBeVisible();
}

/** Presses "Pay securely" on the event's pass and opens, in a browser of its own, the page the app opened. */
async function payOnCheckout(frame: Frame, browser: Browser): Promise<{ checkout: Page; url: string }> {
  const pass = frame.locator('.pass-card', { hasText: EVENT_TITLE });
  const checkoutOrigin = `https://${new URL(`https://${CHECKOUT_HOST}`).host}`;
  // The registration's confirmation download may open a tab of its own at any moment: look for the new checkout tab.
  const earlier = new Set((await openTabs(frame)).map((tab) => tab.id));
  const newCheckoutTabs = async () =>
    (await openTabs(frame)).filter((tab) => !earlier.has(tab.id) && tab.url.startsWith(`${checkoutOrigin}/`));
  await pass.locator('[data-pass-action="pay"]').click();
  await expect.poll(async () => (await newCheckoutTabs()).length).toBe(1);
  await expect(frame.locator('#toast')).toHaveText('Secure checkout opened. ORVANTA will refresh after you return.');
  const [{ url }] = await newCheckoutTabs();
  expect(new URL(url).origin).toBe(checkoutOrigin);
  // The sandbox's certificate is its own, made for localhost.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  const checkout = await context.newPage();
  await checkout.goto(url);
  await expect(checkout.locator('h1')).toHaveText('PHP 1,250.50');
  return { checkout, url };
}

async function registrationOf(world: World, email: string) {
  return world.server.db
    .selectFrom('registrations')
    .innerJoin('accounts', 'accounts.id', 'registrations.account_id')
    .select(['registrations.payment_status', 'registrations.scan_code', 'registrations.status'])
    .where('registrations.event_id', '=', world.eventId)
    .where('accounts.email', '=', email)
    .executeTakeFirstOrThrow();
}

test('an attendee registers, pays on the hosted checkout, and the paid pass gets through the gate', async ({
  page,
  browser,
  world,
}) => {
  const frame = await openDevicePreview(page, world.server.url);
  await signIn(frame, world.server, demo('attendee'));
  await registerInApp(frame, world);
  const pass = frame.locator('.pass-card', { hasText: EVENT_TITLE });
  await expect(pass.locator('[data-pass-action="qr"]')).toHaveCount(0);

  const { checkout } = await payOnCheckout(frame, browser);
  await checkout.getByRole('button', { name: 'Pay PHP 1,250.50' }).click();
  // The payer lands on the event's page, which says what happened.
  await expect(checkout.locator('.notice')).toContainText('Payment received.');
  await expect.poll(async () => (await registrationOf(world, demo('attendee'))).payment_status).toBe('PAID');

  await closeTabs(frame);
  const qrButton = pass.locator('[data-pass-action="qr"]');
  await expect(qrButton).toBeVisible();
  await expect(pass.locator('[data-pass-action="pay"]')).toHaveCount(0);
  await qrButton.click();
  const credential = await decodeQr(frame.locator('#pass-dialog .pass-qr-image'));
  expect(credential).toBe((await registrationOf(world, demo('attendee'))).scan_code);
  await checkout.context().close();

  // The organizer scans it at the gate of the event.
  const gate = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await gate.goto(world.server.url);
  await signIn(gate, world.server, demo('organizer'));
  await gate.locator('#bottom-nav button', { hasText: 'Scan' }).click();
  await gate.locator('#checkin-event').selectOption(String(world.eventId));
  await gate.locator('#checkin-credential').fill(credential);
  await gate.locator('#checkin-credential').press('Enter');
  await expect(gate.locator('#checkin-result')).toContainText('Jasmine Lim');
  await gate.context().close();
});

test('a failed and a cancelled payment leave the registration unpaid and say so', async ({ page, browser, world }) => {
  const frame = await openDevicePreview(page, world.server.url);
  await signIn(frame, world.server, demo('attendee2'));
  await registerInApp(frame, world);
  const pass = frame.locator('.pass-card', { hasText: EVENT_TITLE });

  const failed = await payOnCheckout(frame, browser);
  await failed.checkout.getByRole('button', { name: 'Fail payment' }).click();
  await expect(failed.checkout.locator('h1')).toHaveText('Payment failed');
  await expect(failed.checkout.locator('main')).toContainText('nothing was charged');
  await failed.checkout.context().close();
  await closeTabs(frame);

  const cancelled = await payOnCheckout(frame, browser);
  await cancelled.checkout.getByRole('button', { name: 'Cancel' }).click();
  await expect(cancelled.checkout.locator('.notice')).toHaveText(
    'Checkout was cancelled and nothing was charged. You can pay later with Pay securely in My Passes.',
  );
  await cancelled.checkout.context().close();
  await closeTabs(frame);

  // Back in the app the pass still asks for the payment and shows no credential.
  await expect(pass.locator('[data-pass-action="pay"]')).toBeVisible();
  await expect(pass.locator('[data-pass-action="qr"]')).toHaveCount(0);
  await expect(pass).toContainText(/pending/i);
  expect(await registrationOf(world, demo('attendee2'))).toMatchObject({ payment_status: 'PENDING', scan_code: null });
});

test("the event's public page shows its QR code, which opens the same page", async ({ page, world }) => {
  const address = `${world.server.url}/events.php?id=${world.eventId}`;
  await page.goto(address);
  await expect(page.locator('h1')).toHaveText(EVENT_TITLE);
  const qr = page.locator('[data-orvanta-share] canvas.orvanta-event-qr-canvas');
  await expect(qr).toBeVisible();
  expect(await qr.evaluate((canvas) => canvas.getBoundingClientRect().width)).toBe(176);
  const decoded = await decodeQr(qr);
  expect(decoded).toBe(address);
  // The visitor is offered the app; a choice is kept.
  const prompt = page.locator('[data-orvanta-app-prompt]');
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: 'Continue on the web' }).click();
  await expect(prompt).toBeHidden();

  await page.goto(decoded);
  await expect(page.locator('h1')).toHaveText(EVENT_TITLE);
  await expect(page.locator('[data-orvanta-share] canvas.orvanta-event-qr-canvas')).toBeVisible();
  await expect(prompt).toBeHidden();
  // Copying the link and downloading the QR answer in the panel.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download QR' }).click();
  expect((await download).suggestedFilename()).toBe('orvanta-event-qr.png');
  await expect(page.locator('[data-orvanta-share-status]')).toHaveText('Event QR downloaded.');
});

test('a page opened from the app never offers the app', async ({ page, world }) => {
  await page.goto(`${world.server.url}/events.php?id=${world.eventId}&mobile_app=1`);
  await expect(page.locator('[data-orvanta-share] canvas.orvanta-event-qr-canvas')).toBeVisible();
  await expect(page.locator('[data-orvanta-app-prompt]')).toBeHidden();
});

test('"Register in the app" on the public page leads through the sign-in to the registration', async ({
  page,
  world,
}) => {
  await page.goto(`${world.server.url}/events.php?id=${world.eventId}`);
  await page.getByRole('link', { name: 'Register in the app' }).click();
  await signIn(page, world.server, demo('attendee'));
  await expect(page.locator('#registration-dialog #registration-title')).toHaveText(EVENT_TITLE);
  await expect(page.locator('#registration-submit')).toHaveText('Register now');
  expect(new URL(page.url()).searchParams.has('event')).toBe(false);
});
