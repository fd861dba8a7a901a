/*
 * Signs demo accounts in and out through the app's own pages and checks what each role sees, when
 * a session lasts and when it ends. The first group drives the app directly in a browser tab. The
 * second drives it inside the frame that openDevicePreview returns, whose window carries an object
 * that takes back presses and records device events. The helpers send a press, count recorded
 * closings and read the visible screen, so a test can tell a step back inside the app from leaving
 * it.
 */
import type { Frame, Page } from '@playwright/test';
import { demo, expect, navigationOf, openDevicePreview, signIn, test } from './fixtures.ts';

/**
 * Each row holds the demo account, its bar labels from left to right, and whether the QR button
 * shows. Labels are compared as a whole list, so a missing, extra or reordered item fails the
 * role's test.
 */
const NAVIGATION: [string, string[], boolean][] = [
  ['admin', ['Home', 'Events', 'Monitor', 'Messages', 'Profile'], false],
  ['organizer', ['Home', 'Events', 'Scan', 'Messages', 'Profile'], true],
  ['staff', ['Home', 'Events', 'Scan', 'Messages', 'Profile'], true],
  ['attendee', ['Home', 'Events', 'Passes', 'Messages', 'Profile'], false],
  ['guest', ['Home', 'Plan an Event', 'Bookings', 'Messages', 'Profile'], false],
  ['supplier', ['Home', 'Bookings', 'Messages', 'Profile'], false],
];

/**
 * Types just the parts of the preview's device object used by the helpers below. The cast is
 * unchecked, so these calls work only in a window that really has the object.
 */
type DeviceWindow = Window & {
  __orvantaDevice: { pressBack(): void; events: { kind: string; text: string }[] };
};

/**
 * Resolves once the call has been made, not once the app has redrawn, which is why callers follow
 * it with a waiting or polling check.
 */
function pressBack(frame: Frame): Promise<void> {
  return frame.evaluate(() => (window as unknown as DeviceWindow).__orvantaDevice.pressBack());
}

/**
 * Counts over the whole record rather than since the last press: 0 means the app never asked to
 * close, and a second closing would give 2.
 */
function appClosedCount(frame: Frame): Promise<number> {
  return frame.evaluate(
    () => (window as unknown as DeviceWindow).__orvantaDevice.events.filter((event) => event.kind === 'exitApp').length,
  );
}

/**
 * Joins every section that is not hidden, so two screens shown at once give "home,events" and none
 * gives an empty string. Either way, a comparison with a single screen name fails.
 */
async function activeScreen(root: Page | Frame): Promise<string> {
  return root.evaluate(() => {
    const visible = [...document.querySelectorAll<HTMLElement>('#app-view section[id$="Screen"]')].filter(
      (section) => !section.hidden && section.getAttribute('aria-hidden') !== 'true',
    );
    return visible.map((section) => section.id.replace(/Screen$/, '')).join(',');
  });
}

test.describe('sign-in and role navigation', () => {
  for (const [name, labels, mayScan] of NAVIGATION) {
    test(`${name} signs in with an e-mailed code and sees exactly its navigation`, async ({ page, server }) => {
      await page.goto(server.url);
      await signIn(page, server, demo(name));
      await expect(page.locator('#homeScreen')).toBeVisible();
      expect(await navigationOf(page)).toEqual({ labels, current: 'Home' });
      // With mayScan false this asserts the opposite, that the button is not visible.
      await expect(page.locator('#qr-button')).toBeVisible({ visible: mayScan });
    });
  }

  test("a guest's web items open pages and the highlight stays", async ({ page, context, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('guest'));
    for (const [label, path] of [
      ['Plan an Event', '/client_workspace.php?view=requests'],
      ['Bookings', '/client_workspace.php?view=bookings'],
    ]) {
      // The workspace page may send the browser on (to the planning page): its first address is what counts.
      const asked = context.waitForEvent('request', (request) => request.url() === `${server.url}${path}`);
      // Both waits are set up before the click, because a request or popup that came first would
      // be missed.
      const popup = page.waitForEvent('popup');
      await page.locator('#bottom-nav button', { hasText: label }).click();
      const opened = await popup;
      // Ties the request to the new window: the same address asked for by the app's own page would
      // not count.
      expect((await asked).frame().page()).toBe(opened);
      await opened.close();
      expect((await navigationOf(page)).current).toBe('Home');
      await expect(page.locator('#homeScreen')).toBeVisible();
    }
  });

  test('a trusted phone skips the code on the next sign-in', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'), { trust: true });
    await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
    await page.locator('#sign-out-button').click();
    await expect(page.locator('#login-form')).toBeVisible();
    // Sign-out must end the session but not the trust given at the first sign-in, so this time no
    // code step is expected.
    await signIn(page, server, demo('attendee'), { expectCode: false });
    await expect(page.locator('#homeScreen')).toBeVisible();
  });

  test('the browser target keeps the session for the tab across a reload', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    await page.reload();
    await expect(page.locator('#app-view')).toBeVisible();
    await expect(page.locator('#auth-view')).toBeHidden();
    // Scan is on the organizer's bar but not on every role's, so finding it shows that the role
    // came back with the session.
    expect((await navigationOf(page)).labels).toContain('Scan');
  });

  test('a session revoked on the server during two calls returns to sign-in once, with the message', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    // Let the first load finish; then every call of the next one is refused.
    await expect(page.locator('#connection-banner')).not.toContainText(/Connecting|Loading/);
    // There is no filter, so every session in the test database is revoked. The page still holds
    // its own and learns of this only from its next call.
    await server.db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).execute();

    // Hold the refused answers until two calls are in flight together, then let them all through.
    const held: (() => Promise<void>)[] = [];
    // Keeps the message of the first 401, to be compared with the text shown on the sign-in view.
    let refusal = '';
    let released = false;
    // Each call really reaches the server; only its answer is held back. The first answer waits in
    // the list and the second brings the count to 2 and frees both. With a single call nothing
    // would be released.
    await page.route('**/mobile-api/*.php*', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (response.status() === 401) refusal ||= JSON.parse(body).message;
      const release = () => route.fulfill({ response, body });
      if (released) return release();
      held.push(release);
      if (held.length >= 2) {
        // Set before the loop awaits, so an answer arriving meanwhile goes straight out instead of
        // joining the list.
        released = true;
        for (const next of held) await next();
      }
    });
    // Counts the times a change of the hidden attribute leaves the sign-in view showing. It must
    // be in place before the clicks below, and the counter lives on the window, so a full page
    // load would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { __signInShown: number };
      w.__signInShown = 0;
      const view = document.getElementById('auth-view') as HTMLElement;
      new MutationObserver(() => {
        if (!view.hidden) w.__signInShown += 1;
      }).observe(view, { attributes: true, attributeFilter: ['hidden'] });
    });
    // A workspace reload and a theme switch: two authenticated calls at once.
    await page.locator('#refresh-button').click();
    await page.locator('#app-theme-toggle').click();

    await expect(page.locator('#auth-view')).toBeVisible();
    expect(refusal).toBeTruthy();
    await expect(page.locator('#auth-error')).toHaveText(refusal);
    // Leaves time for the second refusal to show the view again; without the pause a late repeat
    // could go uncounted.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __signInShown: number }).__signInShown)).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem('orvanta_secure_session_v1'))).toBeNull();
  });

  test('signing out without network clears the device and says so', async ({ page, context, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
    // Cut only after sign-in, which needs the server. The sign-out call then fails, yet the stored
    // session must still be removed.
    await context.setOffline(true);
    await page.locator('#sign-out-button').click();
    await expect(page.locator('#login-form')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText(
      'Server sign-out could not be confirmed, but this device session was cleared.',
    );
    expect(await page.evaluate(() => sessionStorage.getItem('orvanta_secure_session_v1'))).toBeNull();
  });
});

test.describe('sign-in on the device preview', () => {
  test("the phone's bars take the theme's colour, also after a switch", async ({ page, server }) => {
    const frame = await openDevicePreview(page, server.url);
    const barColor = () =>
      frame.evaluate(() =>
        (window as unknown as { __orvantaDevice: { barColor(): string | null } }).__orvantaDevice.barColor(),
      );
    // Read before any sign-in, so the switch pressed next is the one on the sign-in view.
    await expect.poll(barColor).toBe('#122018');
    await frame.locator('#auth-view [data-theme-toggle]').first().click();
    await expect.poll(barColor).toBe('#F5F9F0');
  });

  test('the session survives a restart of the app', async ({ page, server }) => {
    let frame = await openDevicePreview(page, server.url);
    await signIn(frame, server, demo('attendee'), { remember: true });
    await page.reload();
    // The reload discards the earlier frame, so the preview is opened again and the variable takes
    // the new one.
    frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#app-view')).toBeVisible();
    await expect(frame.locator('#auth-view')).toBeHidden();
    // The restored session loads the workspace from the server, not only the offline copy.
    await expect(frame.locator('#connection-banner')).toContainText('Connected securely');
  });

  test('the back button on the code step returns to the login step keeping the e-mail', async ({ page, server }) => {
    const frame = await openDevicePreview(page, server.url);
    // Filled in by hand so that the test can stop at the code step.
    await frame.locator('#login-email').fill(demo('attendee'));
    await frame.locator('#login-password').fill('Demo-Pass!2026');
    await frame.locator('#login-submit').click();
    await expect(frame.locator('#otp-form')).toBeVisible();
    await pressBack(frame);
    await expect(frame.locator('#login-form')).toBeVisible();
    await expect(frame.locator('#otp-form')).toBeHidden();
    await expect(frame.locator('#login-email')).toHaveValue(demo('attendee'));
    // The first press must be used up by the step change and not also close the app.
    expect(await appClosedCount(frame)).toBe(0);
    // On the login step, back closes the app.
    await pressBack(frame);
    await expect.poll(() => appClosedCount(frame)).toBe(1);
  });

  test('the back button walks back through 24 screens, goes home, then closes the app', async ({ page, server }) => {
    const frame = await openDevicePreview(page, server.url);
    await signIn(frame, server, demo('organizer'));
    const cycle = [
      ['events', 'Events'],
      ['messages', 'Messages'],
      ['profile', 'Profile'],
      ['checkin', 'Scan'],
    ];
    const visited: string[] = [];
    for (let step = 0; step < 25; step += 1) {
      const [screen, label] = cycle[step % cycle.length];
      await frame.locator('#bottom-nav button', { hasText: label }).click();
      visited.push(screen);
    }
    // Step 24 is the 25th move, and 24 % 4 = 0, so the walk ends on events.
    expect(await activeScreen(frame)).toBe(visited[24]);
    // 25 forward moves keep the 24 latest entries: visited[1] … visited[24].
    for (let index = 23; index >= 1; index -= 1) {
      // Makes 23 presses, from visited[23] (checkin, as 23 % 4 = 3) down to visited[1] (messages).
      // Neighbouring entries always differ, so a press that did nothing is noticed.
      await pressBack(frame);
      await expect.poll(() => activeScreen(frame)).toBe(visited[index]);
    }
    expect(await appClosedCount(frame)).toBe(0);
    // Had visited[0] been kept, this press would show events; it leads home because that entry was
    // dropped.
    await pressBack(frame);
    await expect.poll(() => activeScreen(frame)).toBe('home');
    expect(await appClosedCount(frame)).toBe(0);
    await pressBack(frame);
    await expect.poll(() => appClosedCount(frame)).toBe(1);
  });
});
