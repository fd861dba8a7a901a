/*
 * Drives the built client in a browser and checks which script chunks it requests, at what moment,
 * and how it recovers when one cannot be fetched. Most tests start recording script requests
 * before opening the app, walk through sign-in and some screens, then match the recorded URLs
 * against the chunk patterns. The failure tests instead block a chunk's URL with a route, count
 * the refusals, and lift the route before the app tries again. Recording and blocking both have to
 * be in place before the navigation they concern, because earlier requests are neither seen nor
 * stopped.
 */
import type { Frame, Page, Request } from '@playwright/test';
import { demo, expect, openDevicePreview, signIn, test } from './fixtures.ts';
import { organizerPasses } from './gate-passes.ts';

// The build names lazy chunks after their entry module: the gate room and the pass QR generator.
const GATE_CHUNK = /\/assets\/gate-[\w-]+\.js$/;
const QR_CHUNK = /\/assets\/qrcode-[\w-]+\.js$/;
// Screens and dialogs that are not on the first screen: each is a chunk of its own, fetched when first needed.
const LAZY_CHUNKS = [
  'messages',
  'safety',
  'passes',
  'registration',
  'legal',
  'venue-map',
  'planning-host',
  'account-deletion',
  'app-update',
].map((name) => ({ name, pattern: new RegExp(`/assets/${name}-[\\w-]+\\.js$`) }));
/**
 * Used as a route pattern to block this chunk, whereas the table above serves to name chunks
 * already requested.
 */
const MESSAGES_CHUNK = /\/assets\/messages-[\w-]+\.js$/;

/**
 * Names come back in the table's order, once each, whatever the order or number of requests. With
 * URLs for legal, safety and legal again, the result is ['safety', 'legal'], so expected lists
 * must follow the table.
 */
function lazyChunksIn(urls: readonly string[]): string[] {
  return LAZY_CHUNKS.filter(({ pattern }) => urls.some((url) => pattern.test(url))).map(({ name }) => name);
}

/**
 * Returns a live array that keeps growing after the call, so a test can read it again after each
 * step. Requests are recorded when issued, including ones that later fail.
 */
function scripts(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request: Request) => {
    if (request.resourceType() === 'script') urls.push(request.url());
  });
  return urls;
}

/**
 * Submits with Enter, as a hardware reader does, so the Verify button is not involved.
 */
async function scan(root: Page | Frame, credential: string): Promise<void> {
  await root.locator('#checkin-credential').fill(credential);
  await root.locator('#checkin-credential').press('Enter');
}

test.describe('the first page', () => {
  test('the sign-in view comes compressed, without the gate or the QR generator', async ({ page, server }) => {
    const loaded = scripts(page);
    const answers: Array<{ url: string; encoding: string; text: string }> = [];
    page.on('response', async (response) => {
      // Keeps scripts, stylesheets and the page itself, whose URL ends in a slash.
      if (response.request().resourceType() !== 'script' && !/\.css$|\/$/.test(response.url())) return;
      // A missing header becomes an empty string, so an uncompressed file fails the comparison
      // with 'br' below.
      const encoding = (await response.allHeaders())['content-encoding'] ?? '';
      answers.push({ url: response.url(), encoding, text: await response.text() });
    });
    await page.goto(server.url);
    await expect(page.locator('#login-form')).toBeVisible();
    // An absence check is meaningful once requests have stopped; without this wait a late chunk
    // could slip past it.
    await page.waitForLoadState('networkidle');
    expect(loaded.filter((url) => GATE_CHUNK.test(url) || QR_CHUNK.test(url))).toEqual([]);
    // The gate's check-in call and the QR generator's own errors are in no code the page ran.
    const code = answers.map((answer) => answer.text).join('\n');
    // URL patterns would miss gate code bundled into the entry script, so the downloaded text is
    // searched as well.
    expect(code).not.toContain('check-in.php');
    expect(code).not.toContain('bad maskPattern');
    const built = answers.filter((answer) => /\/assets\/.+\.(js|css)$|\/$/.test(answer.url));
    // Guards the loop below, which would pass on an empty list.
    expect(built.length).toBeGreaterThan(2);
    for (const answer of built) expect(answer.encoding, answer.url).toBe('br');
  });

  test("the home screen loads only the SOS button's safety center; the passes and legal reader load when opened", async ({
    page,
    server,
  }) => {
    const loaded = scripts(page);
    await page.goto(server.url);
    await expect(page.locator('#login-form')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(lazyChunksIn(loaded)).toEqual([]);
    await signIn(page, server, demo('attendee'));
    await expect(page.locator('#home-events-list .card').first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(lazyChunksIn(loaded)).toEqual(['safety']);

    await page.locator('#bottom-nav button', { hasText: 'Passes' }).click();
    await expect(page.locator('#passes-list .pass-card').first()).toBeVisible();
    await page.locator('#bottom-nav button[data-nav-screen="profile"]').click();
    await page.locator('#profileScreen [data-app-action="legal"]').click();
    await expect(page.locator('#legal-dialog')).toBeVisible();
    // The recording spans the whole test, so safety from the home screen is still listed beside
    // the two chunks just opened.
    expect(lazyChunksIn(loaded)).toEqual(['safety', 'passes', 'legal']);
  });

  test('a screen whose code failed to load says so, and its retry brings the screen', async ({ page, server }) => {
    let refused = 0;
    await page.route(MESSAGES_CHUNK, (route) => {
      refused += 1;
      return route.abort('connectionreset');
    });
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button[data-nav-screen="messages"]').click();
    const notice = page.locator('#messagesScreen .lazy-load-notice');
    await expect(notice).toHaveText(/This part of ORVANTA could not be loaded\. Check the connection and try again\./);
    await expect(page.locator('#messagesScreen')).toBeVisible();
    // Exactly one refusal: an early prefetch or an automatic retry would raise the count.
    expect(refused).toBe(1);

    // The block must go before the click, or the retry would be refused too.
    await page.unroute(MESSAGES_CHUNK);
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(notice).toHaveCount(0);
    await expect(page.locator('#chat-list-status')).not.toHaveText(/Connecting|Fetching/);
  });

  test('a pass opened by an attendee loads the QR generator, never the gate', async ({ page, server }) => {
    const loaded = scripts(page);
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button', { hasText: 'Passes' }).click();
    await page.locator('#passes-list [data-pass-action="qr"]').first().click();
    await expect(page.locator('#pass-dialog .pass-qr img')).toBeVisible();
    expect(loaded.filter((url) => GATE_CHUNK.test(url))).toEqual([]);
    // Counts requests, so fetching the generator twice would fail here.
    expect(loaded.filter((url) => QR_CHUNK.test(url))).toHaveLength(1);
  });

  test('an organizer who starts the phone offline still scans against the downloaded roster', async ({
    page,
    server,
  }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    let frame = await openDevicePreview(page, server.url);
    // The remembered session lets the later cold start reach the app without a second sign-in.
    await signIn(frame, server, demo('organizer'), { remember: true });
    await frame.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await frame.locator('#checkin-event').selectOption(String(eventId));
    await frame.locator('#offline-roster-download').click();
    // The roster must be stored before the API is cut off, so wait until the status has left both
    // its empty and its preparing text.
    await expect(frame.locator('#offline-roster-status')).not.toContainText(/No current|Preparing/);

    // A cold start with the server out of reach: the app's own files are the phone's.
    await page.route('**/mobile-api/**', (route) => route.abort('internetdisconnected'));
    // Recording starts here to leave out the scripts of the online visit.
    const loaded = scripts(page);
    await page.reload();
    // Navigation replaces the framed app, so the earlier frame handle cannot be used again.
    frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#app-view')).toBeVisible();
    await frame.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await frame.locator('#checkin-event').selectOption(String(eventId));
    await scan(frame, passes[0].scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Locally matched · Pending sync');
    await expect(frame.locator('#offline-queue-pill')).toHaveText('1 Pending');
    // The reload and the reopened preview can each request the same file, so distinct URLs are
    // counted rather than requests.
    expect(new Set(loaded.filter((url) => GATE_CHUNK.test(url))).size).toBe(1);
  });

  test('a gate that failed to load when the session opened loads when its screen is shown', async ({
    page,
    server,
  }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    let refused = 0;
    await page.route(GATE_CHUNK, (route) => {
      refused += 1;
      return route.abort('connectionreset');
    });
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await expect(page.locator('#app-view')).toBeVisible();
    // Proves the gate was requested and refused before its screen was opened; otherwise the test
    // would show a plain first load.
    expect(refused).toBeGreaterThan(0);
    await page.unroute(GATE_CHUNK);
    await page.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await page.locator('#checkin-event').selectOption(String(eventId));
    await scan(page, passes[0].scanCode);
    await expect(page.locator('#checkin-result')).toContainText(passes[0].name);
  });
});
