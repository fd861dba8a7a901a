// The venue map: drawn by the app's own renderer from this server's style and tiles, with the venue's
// boundary, its marker and directions; the event team also sees the event's kiosks.
import type { Frame, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { seedDemoGate } from '../../server/src/db/seed-gate.ts';
import { demo, expect, openDevicePreview, signIn, test } from './fixtures.ts';

/**
 * Checks the venue map dialog, reading the boundary from screenshot pixels because a line painted
 * on a canvas has no element to query. The first test works inside the device preview's frame and
 * the second on the page itself, so the shared helpers accept either one. Both open the events
 * screen, press a card's map button and wait for data-boundary-drawn before examining the map. The
 * second seeds the gate data before loading the page and cuts the network last.
 */
type Root = Page | Frame;

// The boundary's line colour, #0B7A3B; the screenshot's pixels within a small tolerance count.
const BOUNDARY = [0x0b, 0x7a, 0x3b];

/**
 * Counts the screenshot pixels whose red, green and blue each lie within 12 of BOUNDARY, which is
 * 11, 122, 59. A pixel of 20, 130, 50 counts; one of 30, 122, 59 does not, as its red is 19 off.
 */
async function boundaryPixels(area: Locator): Promise<number> {
  // The venue pin shares the boundary's green: hide the markers so only the drawn boundary counts.
  await area.evaluate((element) => {
    for (const marker of element.querySelectorAll<HTMLElement>('.maplibregl-marker'))
      marker.style.visibility = 'hidden';
  });
  const png = PNG.sync.read(await area.screenshot());
  await area.evaluate((element) => {
    // Clearing the inline value hands visibility back to the stylesheet; the first test clicks the
    // venue marker afterwards.
    for (const marker of element.querySelectorAll<HTMLElement>('.maplibregl-marker')) marker.style.visibility = '';
  });
  let count = 0;
  // The decoded data holds four bytes per pixel. Only the first three are compared, so alpha plays
  // no part.
  for (let i = 0; i < png.data.length; i += 4) {
    const near = BOUNDARY.every((value, channel) => Math.abs(png.data[i + channel] - value) <= 12);
    if (near) count += 1;
  }
  return count;
}

async function openEvents(root: Root): Promise<void> {
  await root.locator('#bottom-nav button[data-nav-screen="events"]').click();
  await expect(root.locator('#eventsScreen')).toBeVisible();
}

/**
 * Without a name, the first card that offers a map is used. The closing first() also avoids
 * Playwright's error for a locator that matches several buttons.
 */
function venueMapButton(root: Root, eventName?: string): Locator {
  const cards = root.locator('#events-list .event-card');
  const card = eventName ? cards.filter({ hasText: eventName }) : cards;
  return card.locator('button[data-event-venue-map]', { hasText: 'Venue map' }).first();
}

test.describe('venue map', () => {
  test('an attendee in the device preview sees the boundary, the venue popup and directions in the system browser', async ({
    page,
    server,
  }) => {
    const frame = await openDevicePreview(page, server.url);
    await signIn(frame, server, demo('attendee'));
    await openEvents(frame);
    // The elapsed time is only logged; no limit is asserted on it.
    const started = Date.now();
    await venueMapButton(frame).click();
    const dialog = frame.locator('#venue-map-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.eyebrow')).toHaveText('CONFIRMED VENUE');
    await expect(frame.locator('#venue-map-meta')).toHaveText(/^\d+ m safety boundary · venue pin only$/);
    const area = frame.locator('#venue-map-area');
    await expect(area).toHaveAttribute('data-boundary-drawn', 'true', { timeout: 20_000 });
    // Each poll takes a new screenshot, so the line may appear on screen some time after the
    // attribute is set.
    await expect.poll(() => boundaryPixels(area), { timeout: 20_000 }).toBeGreaterThan(50);
    console.log(`venue map: "Venue map" to drawn boundary in ${Date.now() - started} ms`);
    if (process.env.ORVANTA_SHOTS_DIR) {
      await frame.locator('#venue-map-dialog').screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/venue-map.png` });
    }

    // Only the venue's own marker: attendees never see kiosks.
    await expect(area.locator('.orvanta-map-marker')).toHaveCount(1);
    await expect(frame.locator('#venue-map-device-legend')).toBeHidden();
    // The popup is compared with the name the dialog itself shows, so the test does not depend on
    // which event came first.
    const venueName = (await frame.locator('#venue-map-summary').textContent()) ?? '';
    await area.locator('.orvanta-map-marker-venue').click();
    await expect(area.locator('.orvanta-map-popup-title')).toHaveText(venueName);
    await expect(area.locator('.orvanta-map-popup-detail')).toHaveText(/^\d+ meter boundary$/);

    await frame.locator('#venue-map-directions').click();
    // Looked up on the page, not the frame: the link must leave the app and open in the preview's
    // browser tabs.
    await expect(page.locator('#browser-tabs .tab-url').first()).toHaveText(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=/,
    );
  });

  test("an organizer also sees the event's kiosks, and cutting the network closes the map", async ({
    page,
    context,
    server,
  }) => {
    // Must come before the page loads, so that the kiosks are there when the map asks for them.
    await seedDemoGate(server.db, { now: new Date() });
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await openEvents(page);
    await venueMapButton(page, 'Wardstone Live Expo').click();
    const area = page.locator('#venue-map-area');
    await expect(area).toHaveAttribute('data-boundary-drawn', 'true', { timeout: 20_000 });
    await expect(area.locator('.orvanta-map-marker-device').first()).toBeVisible();
    await expect(area.locator('.orvanta-map-marker-device').first()).toHaveAttribute('aria-label', /kiosk GPS/);
    await expect(page.locator('#venue-map-device-legend')).toBeVisible();

    await context.setOffline(true);
    // Nothing is clicked here; the dialog has to close by itself once the context is offline.
    await expect(page.locator('#venue-map-dialog')).toBeHidden();
    await context.setOffline(false);
  });
});
