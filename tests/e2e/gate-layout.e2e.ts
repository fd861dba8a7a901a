// A steward must see the verdict without scrolling, whatever the phone and however the pass was
// read: typed, from a hardware reader, or through the camera. Checked by painted boxes, on the
// browser target and in the device preview, at two portrait phones and one landscape.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { fakeCameraOptions, writeQrVideo } from './fake-camera.ts';
import { demo, expect, openDevicePreview, signIn, test } from './fixtures.ts';
import { organizerPasses } from './gate-passes.ts';
import { floatingButtonsOver, THEMES, useTheme } from './screens.ts';

const video = join(tmpdir(), `orvanta-gate-layout-camera-${process.pid}.y4m`);

test.use(fakeCameraOptions(video));

type Root = Page | Frame;

interface Placement {
  verdict: { top: number; bottom: number; left: number; right: number };
  viewport: { width: number; height: number };
  headerBottom: number;
  /** Bottom bar, floating buttons and a shown toast that the verdict's box crosses. */
  crossed: string[];
  /** Points of the verdict where something else is painted on top of it. */
  covered: string[];
}

/** Where the verdict is painted, and what (if anything) lies over it. */
function placement(root: Root): Promise<Placement> {
  return root.evaluate(() => {
    const panel = document.getElementById('checkin-result') as HTMLElement;
    const box = panel.getBoundingClientRect();
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      return style.display !== 'none' && style.visibility !== 'hidden' && rect.width > 0 && rect.height > 0;
    };
    const blockers = [...document.querySelectorAll('#bottom-nav, .floating-actions .fab, .toast.show')].filter(shown);
    const crossed = blockers
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        return rect.left < box.right && rect.right > box.left && rect.top < box.bottom && rect.bottom > box.top;
      })
      .map((element) => element.id || element.className);
    // Far enough from the corners to be inside the rounded card.
    const inset = 18;
    const points: [string, number, number][] = [
      ['top left', box.left + inset, box.top + inset],
      ['top right', box.right - inset, box.top + inset],
      ['centre', (box.left + box.right) / 2, (box.top + box.bottom) / 2],
      ['bottom left', box.left + inset, box.bottom - inset],
      ['bottom right', box.right - inset, box.bottom - inset],
    ];
    const covered: string[] = [];
    for (const [name, x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || !panel.contains(hit)) covered.push(`${name}: ${hit ? hit.id || hit.className : 'nothing'}`);
    }
    const header = document.querySelector('.app-header');
    return {
      verdict: { top: box.top, bottom: box.bottom, left: box.left, right: box.right },
      viewport: { width: window.innerWidth, height: window.innerHeight },
      headerBottom: header ? header.getBoundingClientRect().bottom : 0,
      crossed,
      covered,
    };
  });
}

async function expectVerdictInSight(root: Root, how: string): Promise<void> {
  // Let a scroll nudge and the toast's slide settle before measuring.
  await root.waitForTimeout(350);
  const seen = await placement(root);
  const { verdict, viewport } = seen;
  expect(verdict.bottom - verdict.top, `${how}: verdict height`).toBeGreaterThan(40);
  expect(
    {
      inside:
        verdict.left >= 0 &&
        verdict.right <= viewport.width &&
        verdict.top >= seen.headerBottom - 1 &&
        verdict.bottom <= viewport.height,
      crossed: seen.crossed,
      covered: seen.covered,
    },
    `${how}: ${JSON.stringify(seen)}`,
  ).toEqual({ inside: true, crossed: [], covered: [] });
}

const SIZES = [
  { name: '360 × 740', width: 360, height: 740 },
  { name: '390 × 844', width: 390, height: 844 },
  { name: '844 × 390 landscape', width: 844, height: 390 },
];

/** The app at the given size: the page itself, or the device preview with its phone screen resized. */
async function openApp(page: Page, url: string, target: string, size: (typeof SIZES)[number]): Promise<Root> {
  if (target === 'browser') {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(url);
    return page;
  }
  await page.setViewportSize({ width: Math.max(1280, size.width + 200), height: Math.max(1000, size.height + 200) });
  const frame = await openDevicePreview(page, url);
  await page.locator('.phone-screen').evaluate((screen, { width, height }) => {
    (screen as HTMLElement).style.width = `${width}px`;
    (screen as HTMLElement).style.height = `${height}px`;
  }, size);
  return frame;
}

for (const target of ['browser', 'device']) {
  for (const size of SIZES) {
    test(`the verdict is in sight after typed, reader and camera scans (${target}, ${size.name})`, async ({
      page,
      server,
    }) => {
      const { eventId, passes } = await organizerPasses(server, demo('organizer'));
      expect(passes.length).toBeGreaterThanOrEqual(2);
      const root = await openApp(page, server.url, target, size);
      await signIn(root, server, demo('organizer'));
      await root.locator('#bottom-nav button', { hasText: 'Scan' }).click();
      await root.locator('#checkin-event').selectOption(String(eventId));
      const credential = root.locator('#checkin-credential');
      const verdict = root.locator('#checkin-result');

      // Typed, then Verify pressed; the monitor's refresh that follows fails, so a toast shows beside the verdict.
      await page.route('**/mobile-api/operations.php*', (route) => route.abort('connectionreset'));
      await credential.fill(passes[0].scanCode);
      await root.locator('#checkin-verify').click();
      await expect(verdict).toContainText(passes[0].name);
      await expect(root.locator('.toast.show')).toBeVisible();
      await expectVerdictInSight(root, 'typed, with a toast');
      await page.unroute('**/mobile-api/operations.php*');
      await expect(credential).toBeFocused();
      await expect(root.locator('#checkin-scan-next')).toBeHidden();

      // A hardware reader types into the focused field and ends with Enter; nothing is touched.
      await root.locator('#checkin-credential').pressSequentially(passes[1].scanCode, { delay: 0 });
      await root.locator('#checkin-credential').press('Enter');
      await expect(verdict).toContainText(passes[1].name);
      await expectVerdictInSight(root, 'reader');
      await expect(credential).toBeFocused();

      // The camera reads the first pass again: refused, and the reason must be as visible.
      writeQrVideo(video, passes[0].scanCode, 10, 0.5);
      await root.locator('#checkin-scan').click();
      await expect(root.locator('#camera-dialog')).toBeHidden({ timeout: 20_000 });
      await expect(verdict).toHaveAttribute('data-outcome', 'not-recorded');
      await expect(root.locator('#checkin-verify')).toBeEnabled();
      await expectVerdictInSight(root, 'camera');
      await expect(credential).not.toBeFocused();
      const next = root.locator('#checkin-scan-next');
      await expect(next).toBeFocused();
      await expect(next).toBeInViewport({ ratio: 1 });

      // One tap on "Scan next" reads the second pass again through the camera.
      writeQrVideo(video, passes[1].scanCode, 10, 0.5);
      await next.click();
      await expect(root.locator('#camera-dialog')).toBeVisible();
      await expect(root.locator('#camera-dialog')).toBeHidden({ timeout: 20_000 });
      await expect(root.locator('#checkin-verify')).toBeEnabled();
      await expect(verdict).toHaveAttribute('data-outcome', 'not-recorded');
      await expectVerdictInSight(root, 'scan next');

      // A hardware reader used now types at the focused "Scan next"; the scan still lands in the field.
      await expect(next).toBeFocused();
      await page.keyboard.type(passes[0].scanCode);
      await page.keyboard.press('Enter');
      await expect(verdict).toContainText(passes[0].name);
      await expect(credential).toBeFocused();
      await expect(root.locator('#camera-dialog')).toBeHidden();
    });
  }
}

// The form itself, before and while a pass is typed: the operator's field and buttons are never under SOS or QR.
const FORM = ['#checkin-event', '#checkin-credential', '#checkin-scan', '#checkin-verify'];

for (const size of SIZES.slice(0, 2)) {
  test(`the floating buttons leave the check-in form clear (${size.name}, both themes)`, async ({ page, server }) => {
    const { eventId, passes } = await organizerPasses(server, demo('organizer'));
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(server.url);
    await signIn(page, server, demo('organizer'));
    expect(passes.length).toBeGreaterThanOrEqual(THEMES.length);
    const found: string[] = [];
    for (const [index, theme] of THEMES.entries()) {
      const pass = passes[index];
      await useTheme(page, theme);
      await page.locator('#bottom-nav button', { hasText: 'Scan' }).click();
      await expect(page.locator('#checkin-verify')).toBeVisible();
      await expect(page.locator('#sos-button')).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 0));
      found.push(...(await floatingButtonsOver(page, FORM)).map((line) => `${theme}, opened: ${line}`));
      await page.locator('#checkin-event').selectOption(String(eventId));
      await page.locator('#checkin-credential').fill(pass.scanCode);
      found.push(...(await floatingButtonsOver(page, FORM)).map((line) => `${theme}, typed: ${line}`));
      await page.locator('#checkin-verify').click();
      await expect(page.locator('#checkin-result')).toContainText(pass.name);
      found.push(
        ...(await floatingButtonsOver(page, ['#checkin-verdict', ...FORM])).map(
          (line) => `${theme}, verified: ${line}`,
        ),
      );
      await page.locator('#bottom-nav button', { hasText: 'Home' }).click();
    }
    expect(found).toEqual([]);
  });
}
