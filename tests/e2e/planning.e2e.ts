// Planning an event: the guest writes a six-step brief in the planning page, first inside the app's planning
// dialog on a simulated phone (device preview), then on the service's web page in a plain browser after
// signing in there.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { organizerProfile } from '../../server/src/domain/planning/governance-fixtures.ts';
import { demo, expect, type mailedCode, openDevicePreview, signIn, signInOnPlanningWeb, test } from './fixtures.ts';
import { PIN, writeBrief } from './planning-brief.ts';

const OFFLINE = 'You are offline. Reconnect before saving planning changes.';

/** Signs in on the planning web page with the password and the e-mailed code. */
async function signInOnWeb(page: Page, server: Parameters<typeof mailedCode>[0], email: string): Promise<void> {
  await signInOnPlanningWeb(page, server, email);
}

test.describe('event planning', () => {
  test('in the app: a guest plans an event in the planning dialog, whose page never holds the session', async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript((pin) => {
      (window as unknown as { __orvantaDeviceInit: unknown }).__orvantaDeviceInit = {
        location: { permission: 'granted', ...pin },
      };
    }, PIN);
    const app = await openDevicePreview(page, server.url);
    let token = '';
    page.on('request', (request) => {
      const bearer = request.headers().authorization ?? '';
      if (request.url().includes('/planning.php') && bearer.startsWith('Bearer ')) token = bearer.slice(7);
    });
    await signIn(app, server, demo('guest'));

    await app.locator('#home-planning-button').click();
    const dialog = app.locator('#planningDialog');
    await expect(dialog).toBeVisible();
    const workspace = app.frameLocator('#planningFrame');
    await expect(workspace.locator('h2', { hasText: 'My Event Requests' })).toBeVisible();
    await writeBrief(workspace, 'Poblacion Golden Jubilee', true);
    // The request is in view and its brief holds the pin.
    await expect(workspace.locator('.workflow-steps [aria-current="step"]')).toBeVisible();
    const stored = await server.db
      .selectFrom('planning_requests')
      .select(['requirements_json'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(stored.requirements_json)).toMatchObject({
      event_name: 'Poblacion Golden Jubilee',
      location_latitude: PIN.latitude.toFixed(6),
      location_longitude: PIN.longitude.toFixed(6),
      location_accuracy_m: String(PIN.accuracy),
      guest_count: '1200',
      budget_min: '150000',
      budget_max: '250000.50',
    });

    // Nothing of the session in the framed page: not its address, its storage or its globals.
    expect(token).not.toBe('');
    const frame = await (await app.locator('#planningFrame').elementHandle())?.contentFrame();
    if (!frame) throw new Error('The planning dialog has no frame.');
    const held = await frame.evaluate(() => {
      const texts: string[] = [window.location.href, document.cookie, document.documentElement.outerHTML];
      for (const store of [window.localStorage, window.sessionStorage]) {
        for (let i = 0; i < store.length; i += 1) {
          const key = store.key(i) ?? '';
          texts.push(key, store.getItem(key) ?? '');
        }
      }
      // The page's own globals: what a blank page of the same browser does not have.
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const builtIn = new Set(Object.getOwnPropertyNames(blank.contentWindow ?? {}));
      blank.remove();
      for (const name of Object.getOwnPropertyNames(window).filter((own) => !builtIn.has(own))) {
        try {
          const value = (window as unknown as Record<string, unknown>)[name];
          texts.push(typeof value === 'function' ? `${name}()` : `${name}=${JSON.stringify(value) ?? ''}`);
        } catch {
          texts.push(`${name}: not readable`);
        }
      }
      return texts;
    });
    expect(held.filter((text) => text.includes(token))).toEqual([]);
    // The bridge's four hooks are the frame's only globals of this app.
    expect(held.filter((text) => text.startsWith('Orvanta'))).toEqual([
      'OrvantaPlanningTransport()',
      'OrvantaOpenPlanningProof()',
      'OrvantaOpenDocument()',
      'OrvantaPlanningLocate()',
    ]);

    // Closed with its button the frame unloads; reopened it lists the request.
    await app.locator('#closePlanning').click();
    await expect(dialog).toBeHidden();
    expect(await app.locator('#planningFrame').getAttribute('src')).toBeNull();
    await app.locator('#home-planning-button').click();
    const link = workspace.locator('.request-list a', { hasText: 'Poblacion Golden Jubilee' });
    await expect(link).toBeVisible();
    await link.click();
    await expect(workspace.locator('.workflow-steps')).toBeVisible();

    // Offline, a save is refused before anything is sent.
    await workspace.locator('[data-action="step"]', { hasText: 'Edit event requirements' }).click();
    const form = workspace.locator('[data-brief-form]');
    await form.locator('input[name="event_name"]').fill('Poblacion Golden Jubilee Night');
    await workspace.locator('[data-brief-goto="5"]').click();
    await page.context().setOffline(true);
    await form.locator('[data-brief-submit]:not([name="exit"])').click();
    await expect(workspace.locator('#planning-message')).toHaveText(OFFLINE);
    await expect(workspace.locator('#planning-message')).toHaveClass(/is-error/);
    await page.context().setOffline(false);
    await form.locator('[data-brief-submit]:not([name="exit"])').click();
    await expect(workspace.locator('#planning-message')).toHaveText('Event brief changes saved.');

    // The phone's back button closes the dialog and leaves the page loaded.
    await app.evaluate(() =>
      (window as unknown as { __orvantaDevice: { pressBack(): void } }).__orvantaDevice.pressBack(),
    );
    await expect(dialog).toBeHidden();
    expect(await app.locator('#planningFrame').getAttribute('src')).toContain('planning/index.html');
    await expect(app.locator('#homeScreen')).toBeVisible();
  });

  test('on the web: the same brief after signing in on the planning page', async ({ browser, server }) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: PIN,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/client_workspace.php?view=requests`);
    await signInOnWeb(page, server, demo('guest'));
    await expect(page).toHaveURL(/\/planning\.php$/);
    await expect(page.locator('h2', { hasText: 'My Event Requests' })).toBeVisible();
    // Readable and operable in both colour schemes: no serious or critical finding.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      const serious = result.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
      expect(serious.map((violation) => `${colorScheme}: ${violation.id} ${violation.nodes[0]?.target}`)).toEqual([]);
    }
    await writeBrief(page, 'Poblacion Web Reunion', true);
    await expect(page).toHaveURL(/\/planning\.php\?request=\d+$/);
    // The session is an HttpOnly cookie: the page's script cannot read it.
    expect(await page.evaluate(() => document.cookie)).not.toContain('orvanta_planning=');

    await page.locator('a', { hasText: 'Return to saved requests' }).click();
    await expect(page.locator('.request-list a', { hasText: 'Poblacion Web Reunion' })).toBeVisible();
    await context.close();

    // An organizer signed in on the same page finds the new request among the client requests, once validated.
    const host = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', demo('organizer'))
      .executeTakeFirstOrThrow();
    await organizerProfile(server.db, host.id);
    const desk = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const organizer = await desk.newPage();
    await organizer.goto(`${server.url}/planning.php`);
    await signInOnWeb(organizer, server, demo('organizer'));
    await expect(organizer.locator('h2', { hasText: 'Review Client Requests' })).toBeVisible();
    await organizer.locator('.request-list a', { hasText: 'Poblacion Web Reunion' }).click();
    await organizer.locator('.action-row [data-action="step"]', { hasText: 'Back' }).click();
    await expect(organizer.locator('h2', { hasText: 'Event brief' })).toBeVisible();
    await expect(organizer.locator('.brief-summary')).toContainText('1,200 guests');
    await expect(organizer.locator('[data-brief-form]')).toHaveCount(0);
    await desk.close();
  });
});
