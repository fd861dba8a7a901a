/*
 * Checks the app as it stands before anyone signs in: opened directly in the browser, opened in
 * the device preview, and faced with an inline script that the page policy must stop. Each test
 * loads the app afresh and reads the build facts or policy effects from inside the running page.
 */
import { expect, openDevicePreview, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('the browser target starts to the sign-in view under the page policy', async ({ page, server }) => {
    // Collects every console error, not only policy ones. The listener is attached before the page
    // opens so that errors during loading are caught too.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') violations.push(message.text());
    });
    const response = await page.goto(server.url);
    // Matches a part of the header, so other directives may stand beside these two.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#startup-splash')).toBeHidden();
    await expect(page.locator('#login-form')).toBeVisible();
    await expect(page.locator('#otp-form')).toBeHidden();
    await expect(page.locator('#auth-connection')).toHaveText('ORVANTA Wardstone 360');
    expect(
      await page.evaluate(() => (window as unknown as { ORVANTA_BUILD: { target: string } }).ORVANTA_BUILD.target),
    ).toBe('browser');
    // Icons are drawn from the bundled set, not left as placeholders.
    await expect(page.locator('#auth-connection svg')).toHaveCount(1);
    // Checked last, so that errors logged during all the steps above count; a failure prints their
    // texts.
    expect(violations).toEqual([]);
  });

  test('the device preview starts the app as a native debug build to the sign-in view', async ({ page, server }) => {
    const frame = await openDevicePreview(page, server.url);
    await expect(frame.locator('#auth-view')).toBeVisible();
    await expect(frame.locator('#auth-connection')).toHaveText('ORVANTA Wardstone 360');
    // If the native bridge were absent, the optional calls would give undefined and the comparison
    // below would fail, rather than the read throwing.
    const facts = await frame.evaluate(() => {
      const w = window as unknown as {
        ORVANTA_BUILD: { target: string; environment: string; apiBase: string };
        Capacitor?: { isNativePlatform(): boolean; getPlatform(): string };
      };
      return {
        target: w.ORVANTA_BUILD.target,
        environment: w.ORVANTA_BUILD.environment,
        apiBase: w.ORVANTA_BUILD.apiBase,
        native: w.Capacitor?.isNativePlatform(),
        platform: w.Capacitor?.getPlatform(),
      };
    });
    // The address must be this test's own server, which shows that the preview talks to it and not
    // to a fixed one.
    expect(facts).toEqual({
      target: 'android-debug',
      environment: 'development',
      apiBase: server.url,
      native: true,
      platform: 'android',
    });
  });

  test('an injected inline script is blocked by the policy', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.locator('#auth-view')).toBeVisible();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __inlineRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      // Listens before the script is added. The timer settles the promise with false after two
      // seconds, so a missing event gives a failed comparison instead of a hang.
      const blocked = new Promise<boolean>((done) => {
        document.addEventListener('securitypolicyviolation', () => done(true), { once: true });
        setTimeout(() => done(false), 2000);
      });
      document.body.append(script);
      // The wait comes first, so the flag is read only after the browser has reported the block or
      // the time is up.
      return { violation: await blocked, ran: w.__inlineRan === true };
    });
    // Both halves matter: a script that merely failed to run, with no violation reported, would
    // give false for both and fail.
    expect(ran).toEqual({ violation: true, ran: false });
  });
});
