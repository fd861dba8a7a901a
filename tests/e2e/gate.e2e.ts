/*
 * Drives the app in a browser while reading the server's database directly, so a scan is judged
 * both by what the screen says and by the rows it leaves in checkins. The scanning journeys take
 * one event and its unused passes from organizerPasses, open the scan screen on that event and
 * compare row counts or figures taken before and after. The helpers accept a page or a frame,
 * because the offline journey runs the app inside the device preview. The last two journeys scan
 * nothing: they check how the live monitor lays out a very long title and what an administrator is
 * offered.
 */
import type { Frame, Page } from '@playwright/test';
import type { TestServer } from '../../server/src/testing.ts';
import { demo, expect, navigationOf, openDevicePreview, rawIndexedDb, signIn, test } from './fixtures.ts';
import { organizerPasses } from './gate-passes.ts';

/**
 * Counts rows instead of testing for one, so a scan recorded twice shows up as before + 2.
 */
async function attendanceCount(server: TestServer, registrationId: number): Promise<number> {
  const rows = await server.db
    .selectFrom('checkins')
    .select('id')
    .where('registration_id', '=', registrationId)
    .execute();
  return rows.length;
}

/** The home screen's "Checked in" figure of a manager. */
async function checkedInFigure(root: Page | Frame): Promise<number> {
  const tile = root.locator('#stats-grid .stat-tile', { hasText: 'Checked in' });
  // Keeps the digits alone, so "1,204" becomes 1204. An empty tile would turn into 0 through
  // Number(''); the 'NaN' fallback makes any later comparison fail instead.
  return Number((await tile.locator('.stat-value').textContent())?.replace(/\D/g, '') || 'NaN');
}

/**
 * The event chosen here must be the one organizerPasses returned, because its passes all belong to
 * that single event.
 */
async function openCheckin(root: Page | Frame, eventId: number): Promise<void> {
  await root.locator('#bottom-nav button', { hasText: 'Scan' }).click();
  await expect(root.locator('#checkinScreen')).toBeVisible();
  await root.locator('#checkin-event').selectOption(String(eventId));
}

/**
 * Returns as soon as Enter is pressed, without waiting for a verdict. Callers must wait on
 * #checkin-result before they read counts or scan again.
 */
async function scan(root: Page | Frame, credential: string): Promise<void> {
  await root.locator('#checkin-credential').fill(credential);
  await root.locator('#checkin-credential').press('Enter');
}

test.describe('the gate', () => {
  test('an online scan is checked in once, and a second entry is refused', async ({ page, server }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    // organizerPasses answers event 0 with an empty list when nothing qualifies, so a lack of
    // usable passes stops the test here and not at a confusing later step.
    expect(passes.length).toBeGreaterThanOrEqual(2);
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await openCheckin(page, eventId);
    const before = await attendanceCount(server, passes[0].registrationId);
    await scan(page, passes[0].scanCode);
    await expect(page.locator('#checkin-result')).toContainText(passes[0].name);
    await expect.poll(() => attendanceCount(server, passes[0].registrationId)).toBe(before + 1);
    // The field is ready for the next pass without touching the screen.
    await expect(page.locator('#checkin-credential')).toBeFocused();
    // Raw key presses go wherever the focus is. Using scan() here would focus the field itself and
    // hide a lost focus.
    await page.keyboard.type(passes[0].scanCode);
    await page.keyboard.press('Enter');
    await expect(page.locator('#checkin-result')).toContainText(/already|inside|last/i);
    // Read once, after the refusal is on screen: the count must still be before + 1.
    expect(await attendanceCount(server, passes[0].registrationId)).toBe(before + 1);
  });

  test('offline scans are kept encrypted, survive a restart and reach the server exactly once', async ({
    page,
    context,
    server,
  }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    // Needs two passes of the same event: one that syncs normally and one whose answer will be
    // dropped.
    const [listed, lost] = passes;
    const listedBefore = await attendanceCount(server, listed.registrationId);
    const lostBefore = await attendanceCount(server, lost.registrationId);
    let frame = await openDevicePreview(page, server.url);
    // The remembered sign-in matters after the reload below, where the app view must appear while
    // the API cannot be reached.
    await signIn(frame, server, demo('organizer'), { remember: true });
    await expect(frame.locator('#stats-grid .stat-tile', { hasText: 'Checked in' })).toBeVisible();
    const figureBefore = await checkedInFigure(frame);
    await openCheckin(frame, eventId);
    await frame.locator('#offline-roster-download').click();
    // The roster must be ready before the network goes, since the offline scans are matched
    // against it.
    await expect(frame.locator('#offline-roster-status')).not.toContainText(/No current|Preparing/);

    await context.setOffline(true);
    await scan(frame, listed.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Locally matched · Pending sync');
    await expect(frame.locator('#checkin-result')).toContainText(listed.name);
    await scan(frame, 'NOT-A-PASS-0001');
    await expect(frame.locator('#checkin-result')).toContainText('Not in downloaded roster · Pending review');
    await scan(frame, listed.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Already Pending');
    await scan(frame, lost.scanCode);
    await expect(frame.locator('#checkin-result')).toContainText('Locally matched · Pending sync');
    // Four scans give three entries: the matched pass, the unknown code and the second pass. The
    // repeated scan adds none.
    await expect(frame.locator('#offline-queue-pill')).toHaveText('3 Pending');

    // The queue in IndexedDB is ciphertext only.
    const raw = await rawIndexedDb(frame);
    // Looks for both a code that matched the roster and one that did not, as both kinds are
    // queued.
    expect(raw).not.toContain(listed.scanCode);
    expect(raw).not.toContain('NOT-A-PASS-0001');

    // Restart the app with the server still out of reach: the Pending scans are still there.
    await page.route('**/mobile-api/**', (route) => route.abort('internetdisconnected'));
    // The browser has to be online for the reload to fetch the app itself; the route above keeps
    // just the API calls failing.
    await context.setOffline(false);
    await page.reload();
    // The reload discards the old frame, so the variable must point at the new one before it is
    // used again.
    frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#app-view')).toBeVisible();
    await frame.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await expect(frame.locator('#offline-queue-pill')).toHaveText('3 Pending');
    await page.unroute('**/mobile-api/**');

    // The first sync's answer for the second pass is lost after the server recorded it.
    let lostOnce = false;
    await page.route('**/mobile-api/check-in.php', async (route) => {
      const body = route.request().postData() ?? '';
      if (!lostOnce && body.includes(lost.scanCode)) {
        // Set before the first await, so another request carrying the same code cannot be dropped
        // as well.
        lostOnce = true;
        // Waits for the server's full response before aborting, so the check-in is stored although
        // the app sees a broken connection.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    // The network comes back: the queue syncs by itself.
    await context.setOffline(true);
    // The context was already online, so it has to go offline first for the page to notice a
    // return of the network.
    await context.setOffline(false);
    await expect.poll(() => attendanceCount(server, listed.registrationId), { timeout: 15_000 }).toBe(listedBefore + 1);
    await expect.poll(() => attendanceCount(server, lost.registrationId), { timeout: 15_000 }).toBe(lostBefore + 1);
    // Proves that the dropped answer really happened; without it the counts would say nothing
    // about a replay.
    expect(lostOnce).toBe(true);
    // The lost answer leaves that scan Pending; the next run replays the same key and the server answers it again.
    await expect(frame.locator('#offline-queue-sync')).toBeEnabled();
    await frame.locator('#offline-queue-sync').click();
    await expect(frame.locator('#offline-queue-pill')).toHaveText('0 Pending');
    // Checked after the pill reaches 0, when the replay is over and a duplicate row would show.
    await expect.poll(() => attendanceCount(server, lost.registrationId)).toBe(lostBefore + 1);
    expect(await attendanceCount(server, listed.registrationId)).toBe(listedBefore + 1);
    // The synced scans refresh the workspace: the figures move.
    await frame.locator('#bottom-nav button', { hasText: 'Home' }).click();
    await expect.poll(() => checkedInFigure(frame)).toBeGreaterThan(figureBefore);
  });

  test('each verdict sounds unless the steward switched sound off, and the phone remembers the choice', async ({
    page,
    server,
  }) => {
    // Counts the notes the page asks the real Web Audio engine to play.
    await page.addInitScript(() => {
      const scope = window as unknown as { gateNotes: number };
      // An init script runs again on every load, so the count restarts at 0 after the reload; the
      // comparisons all come before that.
      scope.gateNotes = 0;
      const original = AudioContext.prototype.createOscillator;
      // A plain function, not an arrow, so that this is the audio context the page called and can
      // be handed on to the original.
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        scope.gateNotes += 1;
        return original.call(this);
      };
    });
    const notes = () => page.evaluate(() => (window as unknown as { gateNotes: number }).gateNotes);
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await openCheckin(page, eventId);
    const sound = page.locator('#checkin-sound');
    await expect(sound).toHaveAttribute('aria-pressed', 'true');
    await scan(page, passes[0].scanCode);
    await expect(page.locator('#checkin-result')).toHaveAttribute('data-outcome', 'recorded');
    const recorded = await notes();
    expect(recorded).toBeGreaterThan(0);
    await scan(page, passes[0].scanCode);
    await expect(page.locator('#checkin-result')).toHaveAttribute('data-outcome', 'not-recorded');
    expect(await notes()).toBeGreaterThan(recorded);

    await sound.click();
    await expect(sound).toHaveAttribute('aria-pressed', 'false');
    await expect(sound).toHaveText('Sound off');
    const silent = await notes();
    await scan(page, passes[1].scanCode);
    // Waiting for the verdict first matters: an unchanged count read too early would pass without
    // proving silence.
    await expect(page.locator('#checkin-result')).toContainText(passes[1].name);
    expect(await notes()).toBe(silent);

    await page.reload();
    await expect(page.locator('#app-view')).toBeVisible();
    await page.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    await expect(page.locator('#checkin-sound')).toHaveAttribute('aria-pressed', 'false');
  });

  test('an organizer reaches Live Operations from home, and a long unbroken event title wraps', async ({
    page,
    server,
  }) => {
    const organizer = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', demo('organizer'))
      .executeTakeFirstOrThrow();
    // 8 + 20 × 6 + 4 = 132 characters with no space, so there is no ordinary place to break the
    // line.
    const title = `Barangay${'Health'.repeat(20)}Fair`;
    await server.db.updateTable('events').set({ title }).where('organizer_id', '=', organizer.id).execute();
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await page.locator('#home-monitor').click();
    await expect(page.locator('#monitor-title')).toBeVisible();
    await expect(page.locator('#monitor-title')).toHaveText('Live Operations');
    // Every event of the organizer carries the title; at some hours of the day more than one is live.
    const row = page.locator('#monitor-occupancy .gate-row-title', { hasText: title }).first();
    // Without a visible row the list of spilling titles would be empty and the check below would
    // pass on nothing.
    await expect(row).toBeVisible();
    // The page value is the document's excess width: 400 px of content in a 390 px window gives
    // 10. A title is listed when its text is wider than its box or its right edge passes the
    // window.
    const spill = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth - window.innerWidth,
      titles: [...document.querySelectorAll<HTMLElement>('#monitorScreen .gate-row-title')]
        .filter(
          (element) =>
            element.scrollWidth > element.clientWidth || element.getBoundingClientRect().right > window.innerWidth,
        )
        .map((element) => element.textContent),
    }));
    expect(spill).toEqual({ page: 0, titles: [] });
  });

  test('an administrator sees the monitor but no scanner', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('admin'));
    expect((await navigationOf(page)).labels).not.toContain('Scan');
    // toBeHidden also passes when the button is absent from the page.
    await expect(page.locator('#qr-button')).toBeHidden();
    await page.locator('#bottom-nav button', { hasText: 'Monitor' }).click();
    await expect(page.locator('#monitorScreen')).toBeVisible();
    await expect(page.locator('#monitor-title')).toHaveText('Live Operations');
  });
});
