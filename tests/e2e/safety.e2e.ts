// The SOS button's screen: a real emergency call, asking the event team for help, lost and found.
import { demo, expect, signIn, test } from './fixtures.ts';
import { openScreen, useTheme } from './screens.ts';

test.describe('safety', () => {
  test('the sign-in view offers only what works, and SOS leads to a 911 call link under the safety notice', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.locator('#login-form')).toBeVisible();
    for (const selector of ['#open-register', '#google-login', '#login-form .auth-divider']) {
      await expect(page.locator(selector)).toBeVisible();
    }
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
    expect(box && box.y + box.height).toBeLessThanOrEqual(844);
    for (const theme of ['dark', 'light'] as const) {
      await useTheme(page, theme);
      await openScreen(page, 'safety');
      if (process.env.ORVANTA_SHOTS_DIR) {
        await page.screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/safety-${theme}.png`, animations: 'disabled' });
      }
    }
  });
});
