// No serious or critical accessibility fault on any screen, in either theme, for any account.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';
import {
  OVERLAYS,
  openScreen,
  ROLES,
  reachableScreens,
  seedDevelopmentWorld,
  THEMES,
  useTheme,
  workspaceLoaded,
} from './screens.ts';

/**
 * axe grades each violation minor, moderate, serious or critical, and the first two never fail a
 * test here. A violation without an impact is compared as an empty string and is dropped as well.
 */
const SERIOUS = new Set(['serious', 'critical']);

/** The serious and critical findings on the page as it stands, one readable line each. */
async function seriousFindings(page: Page, where: string, only?: string): Promise<string[]> {
  // The tags limit the run to the WCAG 2.0 and 2.1 rules at levels A and AA, so axe's
  // best-practice rules do not count.
  const builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // With `only`, axe judges just the part of the page under that selector, so faults of the screen
  // behind an overlay are not charged to it. Without it the whole page is scanned.
  const result = await (only ? builder.include(only) : builder).analyze();
  // One line per rule: the first few places and a count, so a repeated card does not bury the rest.
  return result.violations
    .filter((violation) => SERIOUS.has(violation.impact ?? ''))
    .map((violation) => {
      const places = violation.nodes.slice(0, 3).map((node) => {
        // The first line of axe's failure summary is a general heading, so the second is taken as
        // the first concrete reason. A node without a summary gives empty parentheses instead of
        // an exception.
        const detail = node.failureSummary?.split('\n')[1]?.trim() ?? '';
        return `${node.target.join(' ')} (${detail})`;
      });
      // The count uses all nodes, not the shortened list: a rule broken in 12 places reads ×12
      // followed by three selectors.
      return `${where}: ${violation.id} ×${violation.nodes.length}: ${places.join('; ')}`;
    });
}

// Registered outside every describe block, so it runs before each test in the file. The setting
// belongs to the page and survives later navigation.
test.beforeEach(async ({ page }) => {
  // Contrast is judged on the settled screen, not half-way through its arrival.
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

test.describe('accessibility', () => {
  test('the sign-in view, its error state and the code step, in both themes', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.locator('#login-form')).toBeVisible();
    // Findings are gathered over the whole walk and compared once at the end, so a single run
    // reports every faulty state instead of stopping at the first.
    const findings: string[] = [];
    for (const theme of THEMES) {
      await useTheme(page, theme);
      // The pass for the previous theme leaves this section open. Closing it first makes the click
      // on the summary below open it; without the reset that click would fold the form away before
      // it is filled.
      await page.locator('#login-form details').evaluate((details) => details.removeAttribute('open'));
      findings.push(...(await seriousFindings(page, `login (${theme})`)));
      await page.locator('#login-form summary').click();
      await page.locator('#login-email').fill(demo('attendee'));
      await page.locator('#login-password').fill('not the password');
      await page.locator('#login-submit').click();
      await expect(page.locator('#auth-error')).toBeVisible();
      // axe judges the page as it is at that moment and does not wait, so both signs of the
      // refusal are awaited before the scan.
      await expect(page.locator('#login-password')).toHaveAttribute('aria-invalid', 'true');
      findings.push(...(await seriousFindings(page, `login error (${theme})`)));
    }
    await page.locator('#login-email').fill(demo('attendee'));
    await page.locator('#login-password').fill('Demo-Pass!2026');
    await page.locator('#login-submit').click();
    // The right password leads to the code form, and no code is entered, so this state can be
    // scanned in each theme without signing in again.
    await expect(page.locator('#otp-form')).toBeVisible();
    for (const theme of THEMES) {
      await useTheme(page, theme);
      findings.push(...(await seriousFindings(page, `code step (${theme})`)));
    }
    expect(findings).toEqual([]);
  });

  test('the registration form, empty and refused, in both themes', async ({ page, server }) => {
    await page.goto(server.url);
    await page.locator('#open-register').click();
    await expect(page.locator('#register-form')).toBeVisible();
    const findings: string[] = [];
    for (const theme of THEMES) {
      await useTheme(page, theme);
      findings.push(...(await seriousFindings(page, `registration (${theme})`)));
      // Sent empty: every field that needs an answer says so.
      await page.locator('#register-submit').click();
      // Several fields can be marked at once, and a locator matching more than one element fails a
      // visibility check, hence the first.
      await expect(page.locator('#register-form [aria-invalid="true"]').first()).toBeVisible();
      findings.push(...(await seriousFindings(page, `registration refused (${theme})`)));
    }
    expect(findings).toEqual([]);
  });

  // One test is generated per role, so a fault for one account does not hide the results of the
  // others.
  for (const role of ROLES) {
    test(`every screen of ${role}, in both themes`, async ({ page, server }) => {
      // A dozen screens, each checked twice, on a shared machine.
      test.setTimeout(300_000);
      await seedDevelopmentWorld(server);
      await page.goto(server.url);
      await signIn(page, server, demo(role));
      await workspaceLoaded(page);
      const screens = await reachableScreens(page);
      // Guards against an empty pass: with no screens the loops would scan nothing and the
      // findings would still equal an empty list.
      expect(screens.length).toBeGreaterThanOrEqual(3);
      const findings: string[] = [];
      for (const theme of THEMES) {
        await useTheme(page, theme);
        for (const screen of screens) {
          await openScreen(page, screen);
          findings.push(...(await seriousFindings(page, `${role} ${screen} (${theme})`)));
        }
        // The list read from the page decides whether these extra states apply, so a role without
        // this screen skips them.
        if (screens.includes('checkin')) {
          // A refused verdict is on screen, as at a gate.
          await openScreen(page, 'checkin');
          await page.locator('#checkin-credential').fill('NOT-A-REAL-PASS');
          await page.locator('#checkin-verify').click();
          await expect(page.locator('#checkin-result')).toBeVisible();
          findings.push(...(await seriousFindings(page, `${role} checkin verdict (${theme})`)));
          await page.locator('#checkin-scan').click();
          await expect(page.locator('#camera-dialog')).toBeVisible();
          findings.push(...(await seriousFindings(page, `${role} camera (${theme})`)));
          // The dialog has to be closed and gone before the walk goes on, otherwise the next
          // screen would be opened and scanned underneath it.
          await page.locator('#camera-close').click();
          await expect(page.locator('#camera-dialog')).toBeHidden();
        }
        if (screens.includes('passes')) {
          await openScreen(page, 'passes');
          const open = page.locator('#passes-list button[data-pass-action="qr"]').first();
          // `isVisible` answers at once and does not wait, so an account with no such button skips
          // the dialog instead of timing out.
          if (await open.isVisible()) {
            await open.click();
            await expect(page.locator('#pass-dialog')).toBeVisible();
            findings.push(...(await seriousFindings(page, `${role} pass dialog (${theme})`)));
            await page.locator('#pass-dialog [data-pass-dialog-close]').click();
            await expect(page.locator('#pass-dialog')).toBeHidden();
          }
        }
      }
      expect(findings).toEqual([]);
    });
  }
});

test.describe('dialogs and panes over the screens', () => {
  for (const overlay of OVERLAYS) {
    test(`the ${overlay.name} of ${overlay.role}, in both themes`, async ({ page, server }) => {
      await seedDevelopmentWorld(server);
      await page.goto(server.url);
      await signIn(page, server, demo(overlay.role));
      await workspaceLoaded(page);
      const findings: string[] = [];
      for (const theme of THEMES) {
        await useTheme(page, theme);
        await overlay.open(page);
        // The overlay's root is passed as the scan's limit, because the screens behind are covered
        // by the tests per role.
        findings.push(...(await seriousFindings(page, `${overlay.name} (${theme})`, overlay.root)));
        // Closing restores the starting state, so `open` can run again for the next theme.
        await overlay.close(page);
      }
      expect(findings).toEqual([]);
    });
  }
});

test.describe('names and announcements', () => {
  test('the SOS button is named SOS, and a screen change focuses the heading and names the tab', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    // The role query goes by the accessible name, so an icon alone would not satisfy it.
    await expect(page.getByRole('button', { name: /SOS/ })).toBeVisible();
    await expect(page.locator('#welcome-greeting')).toBeFocused();
    await expect(page).toHaveTitle('Home · ORVANTA Wardstone 360');
    // Each row holds the navigation label, the heading to be focused and the tab title. They are
    // listed separately because the wording differs: Events leads to a title beginning with
    // Explore Events.
    for (const [label, heading, title] of [
      ['Events', '#events-title', 'Explore Events · ORVANTA Wardstone 360'],
      ['Passes', '#passes-title', 'My Passes · ORVANTA Wardstone 360'],
      ['Profile', '#profile-title', 'Profile · ORVANTA Wardstone 360'],
    ]) {
      await page.locator('#bottom-nav button', { hasText: label }).click();
      await expect(page.locator(heading)).toBeFocused();
      await expect(page).toHaveTitle(title);
    }
    // From the heading, the keyboard goes on into the screen, not back to the header.
    await page.locator('#bottom-nav button', { hasText: 'Events' }).click();
    await page.keyboard.press('Tab');
    await expect(page.locator('#event-search')).toBeFocused();
  });

  test('an error toast is announced assertively and reads in at most two lines', async ({ page, context, server }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await page.locator('#bottom-nav button', { hasText: 'Profile' }).click();
    // The connection is cut only after the profile is open, so signing out is the request that
    // fails and raises the error toast.
    await context.setOffline(true);
    await page.locator('#sign-out-button').click();
    const strip = page.locator('#toast');
    await expect(strip).toHaveText('Server sign-out could not be confirmed, but this device session was cleared.');
    await expect(strip).toHaveAttribute('role', 'alert');
    await expect(strip).toHaveAttribute('aria-live', 'assertive');
    expect(await seriousFindings(page, 'error toast', '#toast')).toEqual([]);
    // Two lines at most on a phone: the strip uses the width it is given.
    const box = await strip.boundingBox();
    // A computed line height of `normal` parses to NaN, and the height comparison below then fails
    // instead of passing unnoticed.
    const lineHeight = await strip.evaluate((element) => Number.parseFloat(getComputedStyle(element).lineHeight));
    expect(box?.width ?? 0).toBeGreaterThan(300);
    // With a line height of 20 pixels the limit is 2 × 20 + 32 = 72. A missing box counts as
    // height 0 and would pass here, but the width check above has already failed by then.
    expect(box?.height ?? 0).toBeLessThanOrEqual(2 * lineHeight + 32);
  });
});

test.describe("the service's own pages", () => {
  // The event page and the password reset form share one stylesheet; their buttons sit on the accent colour.
  for (const scheme of ['light', 'dark'] as const) {
    test(`button text keeps 4.5 : 1 against its fill (${scheme} theme)`, async ({ page, server }) => {
      // Ordering by id picks the same event on each run. The query throws when no event is
      // published, so the server must already hold one.
      const event = await server.db
        .selectFrom('events')
        .select('id')
        .where('status', '=', 'PUBLISHED')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      await page.emulateMedia({ colorScheme: scheme });
      const found: string[] = [];
      for (const address of [`/events.php?id=${event.id}`, '/forgot_password.php']) {
        await page.goto(new URL(address, server.url).href);
        const ratios = await page.locator('button, .button-link').evaluateAll((controls) => {
          // These helpers sit inside the callback because it runs in the browser and cannot reach
          // functions of the test process. The computed `rgb(255, 255, 255)` becomes three
          // numbers, an `rgba` value four.
          const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
          const luminance = (colour: string) => {
            // WCAG relative luminance: each channel is scaled to 0–1, made linear and weighted,
            // giving 1 for white and 0 for black. A fourth number, the alpha, is ignored here.
            const [r, g, b] = channels(colour).map((value) => {
              const unit = value / 255;
              return unit <= 0.04045 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          return controls
            .filter((control) => control.getClientRects().length > 0)
            .map((control) => {
              const style = getComputedStyle(control);
              // Sorted from light to dark, so the ratio is at least 1 for dark text on light and
              // the reverse. White with black gives 1.05 / 0.05 = 21.
              const [lighter, darker] = [luminance(style.color), luminance(style.backgroundColor)].sort(
                (a, b) => b - a,
              );
              // Three numbers mean a solid fill. With an alpha the colour behind shows through and
              // the ratio computed here would not be the one seen, so such a button is reported
              // whatever its ratio.
              return {
                what: (control.textContent ?? '').trim(),
                ratio: (lighter + 0.05) / (darker + 0.05),
                opaque: channels(style.backgroundColor).length === 3,
              };
            });
        });
        // A page on which no button was found must not pass as faultless; the address is given as
        // the message to tell which one it was.
        expect(ratios.length, address).toBeGreaterThan(0);
        // The unrounded ratio is compared, so 4.498 is reported even though it prints as 4.50.
        for (const { what, ratio, opaque } of ratios)
          if (!opaque || ratio < 4.5)
            found.push(`${address} "${what}": ${ratio.toFixed(2)} : 1${opaque ? '' : ', see-through'}`);
      }
      expect(found).toEqual([]);
    });
  }
});
