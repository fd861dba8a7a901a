/*
 * Checks the app's event, pass and home screens against what the server's API answers. The online
 * tests sign in through the page; where they need server data, they take the session token out of
 * the browser and call the same API from Node to get the expected values. The offline test runs
 * the app inside the device preview's frame instead, loads it once, cuts the network and checks
 * what is still shown and how it is stored. The helpers accept a page or a frame, so both set-ups
 * can share them.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { demo, expect, openDevicePreview, rawIndexedDb, signIn, test } from './fixtures.ts';

type Root = Page | Frame;

/** Decodes the QR code shown by an element from a screenshot of it. */
async function decodeQr(element: Locator): Promise<string | null> {
  // The screenshot is decoded to raw RGBA pixels, the form jsQR reads, so the check covers what is
  // drawn on screen, whether the element is an img, canvas or svg. The result is null when no code
  // is found.
  const png = PNG.sync.read(await element.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

async function apiGet(server: { url: string }, token: string, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/mobile-api/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Record<string, unknown>;
}

async function sessionToken(root: Root, native: boolean): Promise<string> {
  // The callback runs inside the browser and can't see variables of the test, so the flag is
  // passed in as an argument. Either store holds JSON with a token field; a missing entry is read
  // as an empty object.
  return root.evaluate(async (isNative) => {
    if (!isNative) return JSON.parse(sessionStorage.getItem('orvanta_secure_session_v1') ?? '{}').token;
    const w = window as unknown as {
      Capacitor: { Plugins: { OrvantaSecureStorage: { get(o: { key: string }): Promise<{ value?: string }> } } };
    };
    const stored = await w.Capacitor.Plugins.OrvantaSecureStorage.get({ key: 'orvanta_secure_session_v1' });
    return JSON.parse(stored.value ?? '{}').token;
  }, native);
}

async function openScreen(root: Root, label: string): Promise<void> {
  await root.locator('#bottom-nav button', { hasText: label }).click();
}

test.describe('workspace', () => {
  test('an attendee sees the events in server order across all pages and finds a venue by search', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    // Every section of the attendee's load answers.
    await expect(page.locator('#connection-banner')).toHaveText('Connected securely to ORVANTA Wardstone 360');
    const token = await sessionToken(page, false);
    const serverOrder: string[] = [];
    let pages = 0;
    // Follows next_page until an answer has none, adding ids in the order received. They are kept
    // as strings because the cards' data-event-id attributes are strings.
    for (let next: unknown = 1; next; pages += 1) {
      const answer = await apiGet(server, token, `events.php?per_page=100&page=${next}`);
      serverOrder.push(...(answer.events as { id: number }[]).map((event) => String(event.id)));
      next = (answer.pagination as { next_page?: number } | undefined)?.next_page;
    }
    expect(pages).toBeGreaterThanOrEqual(3);

    await openScreen(page, 'Events');
    const cards = page.locator('#events-list .event-card');
    await expect(cards.first()).toBeVisible();
    // The list draws its cards in batches as the reader scrolls: scroll to its end until it holds them all.
    await expect(async () => {
      // Each round scrolls to the last child, then gives the data-list-more element half a second
      // to be gone. While it is still there the round fails and toPass scrolls again, which brings
      // in the next batch.
      await page.locator('#events-list > :last-child').scrollIntoViewIfNeeded();
      await expect(page.locator('#events-list > [data-list-more]')).toHaveCount(0, { timeout: 500 });
    }).toPass();
    const shown = await cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-event-id') ?? ''));
    // Two API pages of 100 hold at most 200 events, so more than that shows the list reaches into
    // a third page.
    expect(shown.length).toBeGreaterThan(200);
    // Shown events keep the server's order (hidden kinds are left out, nothing is reordered).
    const positions = shown.map((title) => serverOrder.indexOf(title));
    // indexOf gives -1 for a card the server never sent. This is checked first, since such a card
    // at the top would still pass the order check.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Positions 0, 2, 5 pass; 0, 5, 2 sort to 0, 2, 5 and fail. The copy is needed because sort
    // works in place and would otherwise compare the array with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    await page.locator('#event-search').fill('hall');
    // Retried because the list may still show the old cards just after typing. Requiring fewer
    // cards than before proves that the search narrowed the list.
    await expect(async () => {
      const metas = await page.locator('#events-list .event-card .event-heading > .event-meta').allTextContents();
      expect(metas.length).toBeGreaterThan(0);
      expect(metas.length).toBeLessThan(shown.length);
      for (const meta of metas) expect(meta.toLowerCase()).toContain('hall');
    }).toPass();
  });

  test("the pass dialog's QR code is the pass's scan code, and Download PDF gives a PDF", async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    const token = await sessionToken(page, false);
    const passes = (await apiGet(server, token, 'passes.php')).passes as { id: number; scan_code?: string }[];
    await openScreen(page, 'Passes');
    const qrButton = page.locator('#passes-list [data-pass-action="qr"]').first();
    // The id ties the button to its pass in the API answer, so the code is compared with that pass
    // and not just with any valid one.
    const passId = Number(await qrButton.getAttribute('data-pass-id'));
    await qrButton.click();
    const dialog = page.locator('#pass-dialog');
    await expect(dialog).toBeVisible();
    const image = dialog.locator('.pass-qr').locator('img, canvas, svg').first();
    await expect(image).toBeVisible();
    const expected = passes.find((pass) => pass.id === passId)?.scan_code;
    expect(expected).toBeTruthy();
    expect(await decodeQr(image)).toBe(expected);
    await dialog.locator('[data-pass-dialog-close]').click();

    const pdfButton = page.locator('#passes-list [data-pass-action="pdf"]').first();
    // Listening on the context catches the request whichever page or tab makes it.
    const download = page
      .context()
      .waitForEvent('request', (request) => request.url().includes('document_download.php'));
    await pdfButton.click();
    const url = (await download).url();
    expect(new URL(url).pathname).toBe('/document_download.php');
    // This fetch runs in Node without the browser's cookies or an Authorization header, so the
    // address alone must be enough to get the file.
    const pdf = await fetch(url);
    expect(pdf.status).toBe(200);
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  test("a guest's load asks only for notifications", async ({ page, server }) => {
    const calls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/mobile-api/')) calls.push(path.replace('/mobile-api/', ''));
    });
    await page.goto(server.url);
    await signIn(page, server, demo('guest'));
    await expect(page.locator('#connection-banner')).not.toContainText('Connecting');
    // The session and preferences calls are set aside as not part of the load. Repeats collapse in
    // the set below, so several notification calls still pass.
    const load = calls.filter((call) => call !== 'session.php' && call !== 'preferences.php');
    expect([...new Set(load)]).toEqual(['notifications.php']);
  });

  test('the home list leaves out private events and events without a share address', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    const token = await sessionToken(page, false);
    const hidden = new Set<string>();
    for (let next: unknown = 1; next; ) {
      const answer = await apiGet(server, token, `events.php?per_page=100&page=${next}`);
      for (const event of answer.events as Record<string, unknown>[]) {
        const name = String(event.event_name ?? '');
        // Either reason is enough to hide an event, and the visibility is compared without regard
        // to letter case.
        if (String(event.visibility ?? '').toUpperCase() === 'PRIVATE' || !event.share_url) hidden.add(name);
      }
      next = (answer.pagination as { next_page?: number } | undefined)?.next_page;
    }
    // With nothing to hide, the loop over the home titles would prove nothing.
    expect(hidden.size).toBeGreaterThan(0);
    const homeTitles = page.locator('#home-events-list .event-title');
    // Reading all texts doesn't wait, so without this an undrawn list would pass as empty.
    await expect(homeTitles.first()).toBeVisible();
    for (const title of await homeTitles.allTextContents()) expect(hidden.has(title.trim())).toBe(false);
  });
});

test.describe('workspace offline on the device preview', () => {
  test('without network the encrypted copy shows passes with their QR codes and explains the PDF', async ({
    page,
    context,
    server,
  }) => {
    const frame = await openDevicePreview(page, server.url);
    await signIn(frame, server, demo('attendee'), { remember: true });
    // The first load has to finish before the network is cut, as the offline screens depend on
    // what it saved.
    await expect(frame.locator('#connection-banner')).not.toContainText('Connecting');
    await openScreen(frame, 'Passes');
    await expect(frame.locator('#passes-list .pass-card').first()).toBeVisible();
    const passCount = await frame.locator('#passes-list .pass-card').count();

    await openScreen(frame, 'Home');
    await context.setOffline(true);
    await expect(frame.locator('#connection-banner')).toContainText('Offline · showing encrypted copy saved');
    await openScreen(frame, 'Passes');
    await expect(frame.locator('#passes-list .pass-card')).toHaveCount(passCount);
    await frame.locator('#passes-list [data-pass-action="qr"]').first().click();
    const image = frame.locator('#pass-dialog .pass-qr').locator('img, canvas, svg').first();
    await expect(image).toBeVisible();
    // Offline there is no API answer to compare with, so the test asks for a readable code with at
    // least 16 characters in a row without a space.
    expect(await decodeQr(image)).toMatch(/\S{16,}/);
    await frame.locator('#pass-dialog [data-pass-dialog-close]').click();
    await frame.locator('#passes-list [data-pass-action="pdf"]').first().click();
    await expect(frame.locator('#toast')).toHaveText('Connect to the internet to download the saved confirmation PDF.');

    // The copy in IndexedDB is ciphertext only.
    const names = await frame.locator('#passes-list .pass-title').allTextContents();
    const raw = await rawIndexedDb(frame);
    // An empty dump would pass the checks below, so there must first be stored data to search.
    expect(raw.length).toBeGreaterThan(1000);
    for (const name of names) expect(raw).not.toContain(name.trim());
    expect(raw).not.toContain('scan_code');
  });
});
