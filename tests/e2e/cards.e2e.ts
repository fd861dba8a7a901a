/*
 * Checks how event cards, pass cards and the pass dialog look on a phone by measuring what the
 * browser laid out and painted. The helpers return the offending pieces as text, so a test
 * compares with an empty list and a failure names what broke. The two that query the page
 * themselves also return an empty list when their selector matches nothing, so the tests first
 * wait for the list or the dialog to be visible.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';

// What a phone shows of events and passes at 390 × 844: cards that fit, a pass code that reads whole, and
// pills that stay readable in both themes.

async function openScreen(page: Page, label: string): Promise<void> {
  await page.locator('#bottom-nav button', { hasText: label }).click();
}

/**
 * Sets the attribute on the live html and body elements, so call it after the last navigation: a
 * new document does not carry over what was set here.
 */
async function useTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate((name) => {
    document.documentElement.setAttribute('data-orvanta-theme', name);
    document.body.setAttribute('data-orvanta-theme', name);
  }, theme);
}

/** Text pieces of the element that the layout split over more than one line. */
function brokenPieces(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      // Each text node is judged on its own. Two neighbouring nodes may sit on different lines; a
      // break inside one node is what gets reported.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const piece = node.textContent?.trim() ?? '';
        if (!piece) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range over wrapped text gives separate rectangles for its lines. Rounding the tops
        // merges tiny differences: 100.2 and 100.4 both become 100 and count as one line, while
        // 100 and 118 count as two.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(piece);
      }
    }
    return broken;
  });
}

/** Serious and critical accessibility faults inside the given parts of the page. */
async function seriousFaults(page: Page, ...parts: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  // Each include adds a part to the scan. With no parts given, axe would read the whole page.
  for (const part of parts) builder = builder.include(part);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Pills whose text reads below 4.5:1 on their own fill, as the browser paints them. */
function weakPills(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((pills) => {
    // Pulls the numbers out of a computed colour: rgb(119, 119, 119) gives three, and rgba(0, 0,
    // 0, 0.5) gives a fourth, the alpha.
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG relative luminance: each channel is scaled to 0..1, made linear and weighted, so black
    // gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const weak: string[] = [];
    for (const pill of pills) {
      const style = getComputedStyle(pill);
      const fill = rgb(style.backgroundColor);
      // A translucent fill lets the background through, so its own colour cannot give a true
      // ratio. Such a pill is reported instead of measured.
      if (fill.length === 4 && fill[3] < 1) {
        weak.push(`${pill.textContent}: see-through fill`);
        continue;
      }
      // The lighter luminance goes first, so the ratio is at least 1 for light on dark and dark on
      // light alike. White on rgb(119, 119, 119) gives (1 + 0.05) / (0.184 + 0.05), about 4.48,
      // and is reported.
      const [a, b] = [luminance(rgb(style.color)), luminance(fill)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      if (ratio < 4.5) weak.push(`${pill.textContent}: ${ratio.toFixed(2)}`);
    }
    return weak;
  });
}

test.describe('cards at 390 × 844', () => {
  test('an event card takes at most half the screen, with its event QR folded until opened', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openScreen(page, 'Events');
    const cards = page.locator('#events-list .event-card');
    await expect(cards.first()).toBeVisible();
    const viewport = page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    expect(viewport).toEqual({ width: 390, height: 844 });
    const heights = await cards.evaluateAll((nodes) =>
      nodes.slice(0, 12).map((node) => Math.round(node.getBoundingClientRect().height)),
    );
    // At least six cards must have been measured, or the loop below could pass on a nearly empty
    // list. Its limit is 844 / 2 = 422 px.
    expect(heights.length).toBeGreaterThan(5);
    for (const height of heights) expect(height).toBeLessThanOrEqual(viewport.height / 2);

    // The disclosure is labelled, closed, and opens onto the code's block (drawn by the share card script).
    const share = cards.first().locator('details.event-share');
    await expect(share).not.toHaveAttribute('open');
    await expect(share.locator('summary')).toHaveText('Event QR');
    const qr = share.locator('[data-orvanta-event-qr]');
    await expect(qr).toBeHidden();
    await share.locator('summary').click();
    await expect(share).toHaveAttribute('open');
    await expect(qr).toBeVisible();
    await expect(qr).toHaveAttribute('aria-label', 'Event access QR');

    // Long lists skip the layout of cards off screen.
    const skipped = await cards.last().evaluate((node) => getComputedStyle(node).contentVisibility);
    expect(skipped).toBe('auto');
  });

  test("the pass dialog shows the holder, words its states and keeps the code's groups and words whole", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    await openScreen(page, 'Passes');
    await expect(page.locator('#passes-list .pass-card').first()).toBeVisible();
    // The card whose attendance is stored as the longest code.
    const card = page.locator('#passes-list .pass-card', { hasText: 'Checked out' }).first();
    await card.locator('[data-pass-action="qr"]').click();
    const dialog = page.locator('#pass-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.pass-holder')).not.toBeEmpty();
    await expect(dialog.locator('.pass-summary .status-pill', { hasText: 'Checked out' })).toBeVisible();
    // The pill shows words and the details show the stored code. The underscore keeps the two
    // apart, since hasText ignores case.
    await expect(dialog.locator('.pass-details dd', { hasText: 'CHECKED_OUT' })).toBeVisible();

    const groups = dialog.locator('.pass-code .pass-code-group');
    expect(await groups.count()).toBeGreaterThan(1);
    // Neither a group of the code nor a detail (reference, ticket, stored states) is split over two lines.
    const whole = '#pass-dialog .pass-code-group, #pass-dialog .pass-details dd';
    expect(await brokenPieces(page, whole)).toEqual([]);
    // Nothing of the code reaches past the dialog.
    const overflow = await dialog.locator('.pass-code').evaluate((code) => code.scrollWidth - code.clientWidth);
    // scrollWidth is at least clientWidth, so a code that fits gives 0 and one that runs 12 px
    // over gives 12.
    expect(overflow).toBeLessThanOrEqual(0);
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`pills read at 4.5:1 and the cards and the pass dialog have no serious fault in the ${theme} theme`, async ({
      page,
      server,
    }) => {
      // The accessibility engine reads the whole page of a few hundred cards.
      test.slow();
      await page.goto(server.url);
      await signIn(page, server, demo('attendee'));
      await useTheme(page, theme);
      await openScreen(page, 'Events');
      await expect(page.locator('#events-list .status-pill').first()).toBeVisible();
      // nth-child(-n+20) keeps the first 20 cards, which bounds the work on a long list.
      expect(await weakPills(page, '#events-list .event-card:nth-child(-n+20) .status-pill')).toEqual([]);
      // Folded content is not rendered and axe passes over it, so the first card is opened to
      // bring its QR block into the scan.
      await page.locator('#events-list details.event-share summary').first().click();
      expect(await seriousFaults(page, '#events-list .event-card:nth-child(-n+6)')).toEqual([]);
      await openScreen(page, 'Passes');
      await expect(page.locator('#passes-list .status-pill').first()).toBeVisible();
      expect(await weakPills(page, '#passes-list .status-pill')).toEqual([]);
      expect(await seriousFaults(page, '#passes-list .pass-card:nth-child(-n+6)')).toEqual([]);
      await page.locator('#passes-list [data-pass-action="qr"]').first().click();
      await expect(page.locator('#pass-dialog')).toBeVisible();
      expect(await weakPills(page, '#pass-dialog .status-pill')).toEqual([]);
      expect(await seriousFaults(page, '#pass-dialog')).toEqual([]);
    });
  }
});
