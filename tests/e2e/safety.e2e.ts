// The SOS button's screen: a real emergency call, asking the event team for help, lost and found.
// Two accounts on two simulated phones (the device preview), each with a clock the test moves, so a
// 20 s poll takes no 20 s.
import type { Browser, Frame, Page } from '@playwright/test';
import { demo, expect, openDevicePreview, signIn, test } from './fixtures.ts';
import { openScreen, useTheme } from './screens.ts';

/**
 * Each phone is a browser context of its own, so two accounts stay signed in side by side while
 * sharing one server. What one phone submits reaches the other through that server, once nextPoll
 * advances the other's clock or its refresh button is pressed. Results are read from the screen
 * or, for location and haptics, from the event log the device preview keeps. The safety screen has
 * to be open on the attendee's phone before sharedEventName can read the events offered there.
 */
type Server = Parameters<typeof signIn>[1];

/**
 * The page is the preview around the phone and owns the clock and the outer scroll position; the
 * app is the frame inside it, where the app's elements are found. Closing ends the whole context,
 * with its storage and session.
 */
interface Phone {
  readonly page: Page;
  readonly app: Frame;
  readonly close: () => Promise<void>;
}

/**
 * The starting state of the phone's location service. With the permission at 'prompt',
 * promptAnswer stands for the user's reply when the app asks.
 */
interface SimulatedLocation {
  permission: 'granted' | 'denied' | 'prompt';
  promptAnswer?: 'granted' | 'denied';
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

interface DeviceEvent {
  kind: string;
  text: string;
}
/**
 * The cast shape of the globals used inside the preview. The init object is optional because
 * openPhone sets it only when a location is given.
 */
type DeviceWindow = Window & {
  __orvantaDevice: { events: DeviceEvent[]; clearEvents(): void };
  __orvantaDeviceInit?: { location?: SimulatedLocation };
};

/**
 * Must cover at least one full interval of the app's polling; with a shorter step the timer might
 * not fire and the cards would not update.
 */
const POLL_MS = 20_000;
// A tiny real PNG: the service checks an upload's bytes, not its name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A phone of its own (storage, network, clock) in the device preview, signed in. */
async function openPhone(browser: Browser, server: Server, who: string, location?: SimulatedLocation): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Installed before the app loads, so the timers it starts belong to the controllable clock. Time
  // still flows on its own afterwards; the tests only jump it ahead.
  await page.clock.install();
  if (location) {
    // An init script runs before the scripts of each document, frames included, so the setting is
    // in place when the preview starts. Set after loading, it could come too late.
    await page.addInitScript((setting) => {
      (window as unknown as DeviceWindow).__orvantaDeviceInit = { location: setting };
    }, location);
  }
  const app = await openDevicePreview(page, server.url);
  await signIn(app, server, demo(who));
  // Waits until the start-up messages have left the banner, so tests do not act on a screen that
  // is still filling.
  await expect(app.locator('#connection-banner')).not.toContainText(/Connecting|Loading|Refreshing/);
  return { page, app, close: () => context.close() };
}

/**
 * Goes by way of home because the SOS button is pressed there, which lets a test call this again
 * from another screen to arrive anew.
 */
async function openSafety(app: Frame): Promise<void> {
  await app.locator('#bottom-nav button[data-nav-screen="home"]').click();
  await app.locator('#sos-button').click();
  await expect(app.locator('#safetyScreen')).toBeVisible();
}

/**
 * The filter runs inside the frame and cannot see variables of the test, so the kind is passed as
 * an argument. The result is a snapshot: call it again after a poll to see newer events.
 */
function deviceEvents(app: Frame, kind: string): Promise<DeviceEvent[]> {
  return app.evaluate((wanted) => {
    return (window as unknown as DeviceWindow).__orvantaDevice.events.filter((event) => event.kind === wanted);
  }, kind);
}

/** One poll period passes on the phone's clock; the poll's calls answer in real time. */
async function nextPoll(phone: Phone): Promise<void> {
  // Fires the timers due in this period but does not wait for the server's answers, so callers
  // follow it with a retrying expectation or a pause.
  await phone.page.clock.runFor(POLL_MS);
}

/** The name of an event the demo attendee may ask help for and the demo organizer runs. */
async function sharedEventName(server: Server, attendee: Frame): Promise<string> {
  // Reads the options as they are now, without waiting for them to load. The title is the part
  // before the separator: "Tech Summit · Aug 3" gives "Tech Summit", and a label without one is
  // kept whole.
  const offered = (await attendee.locator('#assistance-event option').allTextContents()).map((label) =>
    label.split(' · ')[0].trim(),
  );
  const organizer = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', demo('organizer'))
    .executeTakeFirstOrThrow();
  const run = await server.db.selectFrom('events').select('title').where('organizer_id', '=', organizer.id).execute();
  const names = new Set(run.map((event) => event.title));
  // Takes the first offered title that the organizer also runs, in the form's order. Events are
  // matched by title, not by id.
  const shared = offered.find((name) => names.has(name));
  if (!shared) throw new Error(`None of ${offered.join(', ')} is run by the demo organizer.`);
  return shared;
}

/**
 * Selecting by label needs the whole label, while callers know only the event's title, so the
 * option is found by partial text and chosen by its value.
 */
async function chooseByText(app: Frame, select: string, text: string): Promise<void> {
  const option = app.locator(`${select} option`, { hasText: text }).first();
  // Options of a closed select do not count as visible, so the wait is for presence in the
  // document.
  await expect(option).toBeAttached();
  await app.locator(select).selectOption((await option.getAttribute('value')) ?? '');
}

test.describe('safety', () => {
  test('SOS leads to a 911 call link under the safety notice', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openScreen(page, 'safety');
    const call = page.locator('#safety-panel a.safety-call');
    await expect(call).toBeVisible();
    await expect(call).toHaveAttribute('href', 'tel:911');
    await expect(call).toHaveText('Call 911 emergency hotline');
    await expect(page.locator('#assistance-safety-notice')).toHaveText(
      'ORVANTA assistance is event coordination support. For life-threatening emergencies call 911.',
    );
    await expect(page.locator('#safetyScreen')).not.toContainText('not available');
    // The call is the first thing on the screen, above the fold of a phone.
    const box = await call.boundingBox();
    // The lower edge is what counts: a link at 300 with a height of 56 ends at 356, within 844. If
    // the link has no box, the value is null and the comparison fails.
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);
    for (const theme of ['dark', 'light'] as const) {
      await useTheme(page, theme);
      await openScreen(page, 'safety');
      if (process.env.ORVANTA_SHOTS_DIR) {
        await page.screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/safety-${theme}.png`, animations: 'disabled' });
      }
    }
  });

  test('an urgent request with location reaches the event team within one poll, and the requester watches it resolved', async ({
    browser,
    server,
  }) => {
    // Starting from 'prompt' takes the app through asking for permission, which a phone already
    // set to 'granted' would skip.
    const attendee = await openPhone(browser, server, 'attendee', {
      permission: 'prompt',
      promptAnswer: 'granted',
      latitude: 14.5547,
      longitude: 121.0244,
      accuracy: 9,
    });
    const organizer = await openPhone(browser, server, 'organizer');
    try {
      // The organizer's screen is opened before the request exists, so the card can be seen
      // arriving there later.
      await openSafety(organizer.app);
      await openSafety(attendee.app);
      const eventName = await sharedEventName(server, attendee.app);

      // The simplified form: a request type and a message, no category.
      const form = attendee.app.locator('#assistance-form');
      await expect(form.locator('#assistance-category-field')).toBeHidden();
      await chooseByText(attendee.app, '#assistance-event', eventName);
      await form.locator('#assistance-kind').selectOption('URGENT');
      await form.locator('#assistance-details').fill('A guest fainted beside the main stage.');
      await form.locator('#assistance-include-location').check();
      await form.locator('#assistance-submit').click();
      await expect(attendee.app.locator('#assistance-status')).toContainText(/ Reference \S+\.$/);
      const dialog = attendee.app.locator('#assistance-dialog');
      await expect(dialog).toBeVisible();
      await expect(attendee.app.locator('#assistance-dialog-title')).toHaveText('Urgent safety concern');
      expect(await deviceEvents(attendee.app, 'location')).toEqual(
        expect.arrayContaining([expect.objectContaining({ text: 'Location permission requested: granted' })]),
      );
      // A granted permission alone does not show that the app went on to read a position, so that
      // event is checked separately.
      expect((await deviceEvents(attendee.app, 'location')).some((event) => event.text === 'Position read')).toBe(true);

      // Within one poll the event team sees it, with one toast and one haptic tap.
      await organizer.app.evaluate(() => (window as unknown as DeviceWindow).__orvantaDevice.clearEvents());
      const card = organizer.app.locator('#assistance-manage-list .assistance-card', {
        hasText: 'Urgent safety concern',
      });
      // Checked before the clock moves, so the card's later appearance can be credited to the
      // poll.
      await expect(card).toHaveCount(0);
      await nextPoll(organizer);
      await expect(card.first()).toBeVisible();
      const requester = await server.db
        .selectFrom('accounts')
        .select('firstname')
        .where('email', '=', demo('attendee'))
        .executeTakeFirstOrThrow();
      await expect(card.first()).toContainText(requester.firstname);
      await expect(organizer.app.locator('#toast')).toHaveClass(/show/);
      await expect.poll(async () => (await deviceEvents(organizer.app, 'haptics')).length).toBe(1);
      // The second poll meets the same request again, and the count must stay at one: a known
      // request does not tap twice.
      await nextPoll(organizer);
      // A retrying check would pass at once on the old count, so the poll's answer is given half a
      // second to arrive before the count is read.
      await organizer.page.waitForTimeout(500);
      expect((await deviceEvents(organizer.app, 'haptics')).length).toBe(1);

      // The organizer acknowledges, then resolves with a note.
      await card.first().click();
      const team = organizer.app.locator('#assistance-dialog');
      await expect(team).toBeVisible();
      await team.locator('[data-assistance-action="acknowledge"]').click();
      // Waiting for the new status keeps the note and the resolve action from overtaking the
      // acknowledgement.
      await expect(team.locator('.safety-fact', { hasText: 'Status' })).toContainText('Acknowledged');
      await team.locator('#assistance-note').fill('Medic on the way to the stage.');
      await team.locator('[data-assistance-action="resolve"]').click();
      await expect(team.locator('.safety-fact', { hasText: 'Status' })).toContainText('Resolved');

      // The requester's open dialog follows on its next poll, without a reload.
      await expect(dialog.locator('.safety-fact', { hasText: 'Status' })).not.toContainText('Resolved');
      await nextPoll(attendee);
      await expect(dialog.locator('.safety-fact', { hasText: 'Status' })).toContainText('Resolved');
      await expect(dialog.locator('.safety-timeline')).toContainText('Medic on the way to the stage.');
      await expect(dialog).toBeVisible();

      // The case's support conversation opens in the messages screen, and the event team can answer there.
      const reference = (await attendee.app.locator('#assistance-dialog-kicker').textContent())?.split(' · ')[0] ?? '';
      // The preview page around the phone scrolled while the dialog grew; the phone itself is back in view.
      await attendee.page.evaluate(() => window.scrollTo(0, 0));
      await dialog.getByRole('button', { name: 'Message event support' }).click();
      await expect(dialog).toBeHidden();
      await expect(attendee.app.locator('#messagesScreen')).toBeVisible();
      await expect(attendee.app.locator('#chat-room-title')).toHaveText(`Assistance ${reference}`);
      await attendee.app.locator('#chat-message').fill('Thank you, I am with the medic now.');
      await attendee.app.locator('#chat-send').click();
      await expect(attendee.app.locator('#chat-transcript article', { hasText: 'I am with the medic' })).toBeVisible();
    } finally {
      await attendee.close();
      await organizer.close();
    }
  });

  test('a found item with a photo is reported by the organizer and claimed by the attendee', async ({
    browser,
    server,
  }) => {
    const organizer = await openPhone(browser, server, 'organizer');
    const attendee = await openPhone(browser, server, 'attendee');
    try {
      await openSafety(attendee.app);
      const eventName = await sharedEventName(server, attendee.app);
      // The timestamp makes the name unique, so filtering cards by this text finds only this
      // report on both phones.
      const item = `Blue umbrella ${Date.now()}`;

      await openSafety(organizer.app);
      const report = organizer.app.locator('#lost-form');
      // The report must belong to an event the attendee is offered too, or that account could not
      // be expected to see it.
      await chooseByText(organizer.app, '#lost-event', eventName);
      await report.locator('#lost-item-name').fill(item);
      await report.locator('#lost-location').fill('Hall B, row 3');
      await report.locator('#lost-status').selectOption('FOUND');
      await report.locator('#lost-photo').setInputFiles({ name: 'umbrella.png', mimeType: 'image/png', buffer: PNG });
      await report.locator('#lost-submit').click();
      const reported = organizer.app.locator('#lost-list .lost-card', { hasText: item });
      await expect(reported).toBeVisible();
      // The emptied field shows that the form was reset after the report went through.
      await expect(report.locator('#lost-item-name')).toHaveValue('');
      // The event team does not claim.
      await expect(reported.locator('[data-claim-item]')).toHaveCount(0);

      // The attendee's list (loaded again on arrival at the screen) holds it, with its photo.
      await openSafety(attendee.app);
      await attendee.app.locator('#refresh-button').click();
      const found = attendee.app.locator('#lost-list .lost-card', { hasText: item });
      await expect(found).toBeVisible();
      const photo = found.locator('img.lost-photo');
      await expect(photo).toHaveAttribute('alt', item);
      // The photo loads lazily, once it comes near the screen.
      await photo.scrollIntoViewIfNeeded();
      // An image has a natural width of 0 until it is loaded and decoded, so a positive value
      // proves that the upload is served as a readable picture; a visible element alone would not.
      await expect.poll(() => photo.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

      await found.getByRole('button', { name: 'Request claim' }).click();
      const claim = attendee.app.locator('#claim-dialog');
      await expect(claim).toBeVisible();
      await expect(claim.locator('#claim-message')).toBeFocused();
      await claim.locator('#claim-message').fill('Initials A.R. stitched on the strap.');
      await claim.getByRole('button', { name: 'Submit claim request' }).click();
      await expect(claim).toBeHidden();
      await expect(found.locator('.status-pill')).toHaveText('Claim requested');

      // The event team sees the claim with its detail and hands the item over.
      await openSafety(organizer.app);
      // The refresh fetches the claim at once, without moving the organizer's clock.
      await organizer.app.locator('#refresh-button').click();
      const claimed = organizer.app.locator('#lost-list .lost-card', { hasText: item });
      await expect(claimed.locator('.lost-claim')).toContainText('Initials A.R. stitched on the strap.');
      await claimed.getByRole('button', { name: 'Mark returned' }).click();
      await expect(claimed.locator('.status-pill')).toHaveText('Returned');
      // Once the item is returned, its claim detail is no longer shown on the card.
      await expect(claimed.locator('.lost-claim')).toHaveCount(0);
    } finally {
      await organizer.close();
      await attendee.close();
    }
  });

  test('a guest never reaches the safety screen and never loads its data', async ({ page, server }) => {
    const asked: string[] = [];
    // The listener is attached before the first navigation, so requests made during loading and
    // sign-in are caught as well.
    page.on('request', (request) => {
      if (/assistance\.php|lost-found\.php/.test(request.url())) asked.push(request.url());
    });
    await page.goto(server.url);
    await signIn(page, server, demo('guest'));
    await expect(page.locator('#sos-button')).toBeHidden();
    await expect(page.locator('#safetyScreen')).toBeHidden();
    await page.locator('#notifications-button').click();
    await expect(page.locator('#notificationsScreen')).toBeVisible();
    await expect(page.locator('#safetyScreen')).toBeHidden();
    // Checked last, after sign-in and a change of screen have given the app its chances to ask;
    // collecting addresses instead of a count lets a failure show which were requested.
    expect(asked).toEqual([]);
  });
});
