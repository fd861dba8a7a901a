// The legal reader: the policies open inside the app from the registration form and the profile, a tab
// switches documents, and a document full of attacks shows only its harmless text and runs nothing.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';
import { openScreen, THEMES, useTheme } from './screens.ts';

/**
 * Drives the policy dialog in a browser and judges it by its visible text, the page's requests and
 * an accessibility scan. The first test follows tabs and links while signed out. The second stores
 * CORPUS as a document, starts watchForAttacks before the page loads, clicks what is left of the
 * markup and only then reads the counters. The third scans the dialog once per theme. The scripts
 * in CORPUS each write their own number to window.__xss, so the value found there names the last
 * one that ran.
 */
const CORPUS = `<h1>Corpus</h1>
<p id="visible">Visible text</p>
<script>window.__xss = 1; document.title = 'pwned'</script>
<img src="x" onerror="window.__xss = 2">
<svg onload="window.__xss = 3"><text>svgtext</text></svg>
<iframe src="javascript:parent.__xss = 4"></iframe>
<p><a href="javascript:window.__xss = 5" id="js-link">Run me</a> <a href="JaVaScRiPt:alert(1)">Alert me</a></p>
<p onclick="window.__xss = 6" style="background:url(/track.png)" id="styled">Styled</p>
<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = 7"></style></mglyph></table></mtext></math>
<form action="https://evil.example"><input name="q" value="formtext"><button>formbutton</button></form>
<style>body { display: none }</style>
<object data="x">objecttext</object><embed src="x">
<noscript><img src=x onerror="window.__xss = 8"></noscript>
<template><img src=x onerror="window.__xss = 9"></template>
<div class="note important" data-x="1">Plain note</div>
<base href="https://evil.example/">
<meta http-equiv="refresh" content="0;url=https://evil.example">`;

function watchForAttacks(page: Page) {
  const seen = { dialogs: 0, foreign: [] as string[], track: 0, assistant: 0 };
  page.on('dialog', (dialog) => {
    seen.dialogs += 1;
    // With a dialog listener attached, Playwright leaves the dialog to it, and an unanswered
    // dialog would hang the page.
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    const url = request.url();
    // The image, object and embed in CORPUS all point at the relative address x, which resolves to
    // a URL ending in /x; track.png comes from the inline style.
    if (url.includes('/track.png') || /\/x$/.test(url)) seen.track += 1;
    // The assistant is switched off: neither its screen's code nor its history is ever fetched.
    if (url.includes('/assets/assistant-') || url.includes('assistant.php')) seen.assistant += 1;
    // Data addresses cause no network traffic, so they pass. Everything else off the local server
    // is kept as a full URL, which a failing comparison then prints.
    if (!url.startsWith('http://127.0.0.1') && !url.startsWith('http://localhost') && !url.startsWith('data:')) {
      seen.foreign.push(url);
    }
  });
  return seen;
}

test.describe('legal reader', () => {
  test('opens from the registration form, and a tab switches documents', async ({ page, server }) => {
    await page.goto(server.url);
    await page.locator('#open-register').click();
    await page.locator('#register-consent-text').getByRole('button', { name: 'Terms of Use' }).click();
    const dialog = page.locator('#legal-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.eyebrow')).toHaveText('LEGAL & PRIVACY');
    await expect(page.locator('#legal-title')).toHaveText('Terms of Use');
    await expect(dialog.getByRole('tab', { name: 'Terms' })).toHaveAttribute('aria-selected', 'true');

    await dialog.getByRole('tab', { name: 'Privacy' }).click();
    await expect(page.locator('#legal-title')).toHaveText('Privacy Notice');
    await expect(dialog.getByRole('tab', { name: 'Privacy' })).toHaveAttribute('aria-selected', 'true');
    // Both tabs are checked, because a second tab marked as selected would not show up by looking
    // at the new one alone.
    await expect(dialog.getByRole('tab', { name: 'Terms' })).toHaveAttribute('aria-selected', 'false');
    // A link to another policy opens it in the same dialog.
    await page.locator('#legal-body').getByRole('link', { name: 'Cookie Policy' }).click();
    await expect(page.locator('#legal-title')).toHaveText('Cookie Policy');
    // Signed out, the deletion link closes the reader with its hint.
    await dialog.getByRole('tab', { name: 'Terms' }).click();
    await page.locator('#legal-body').getByRole('link', { name: 'Delete Your Account' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#toast')).toContainText(
      'Sign in first, then open Legal & Privacy and choose Delete Your Account.',
    );
    // Pictures are taken only when the variable is set. The deletion link has just closed the
    // reader, so it is opened again from the consent text.
    if (process.env.ORVANTA_SHOTS_DIR) {
      await page.locator('#register-consent-text').getByRole('button', { name: 'Privacy Notice' }).click();
      await expect(page.locator('#legal-title')).toHaveText('Privacy Notice');
      await page.screenshot({ path: `${process.env.ORVANTA_SHOTS_DIR}/legal-privacy.png` });
    }
  });

  test('opens from the profile; a document seeded with attacks shows their harmless text only and runs nothing', async ({
    page,
    server,
  }) => {
    // Stored before the page loads. The title Corpus is what later proves that the reader is
    // showing this row.
    await server.db
      .insertInto('legal_documents')
      .values({ name: 'legal', title: 'Corpus', html: CORPUS, published_at: new Date().toISOString() })
      .execute();
    const seen = watchForAttacks(page);
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    // Taken after sign-in, so the comparison at the end reveals a navigation by a link or by the
    // meta refresh.
    const start = page.url();
    await openScreen(page, 'profile');
    await page.locator('#profileScreen').getByRole('button', { name: 'Legal & Privacy' }).click();
    await expect(page.locator('#legal-title')).toHaveText('Corpus');
    const body = page.locator('#legal-body');
    await expect(body.locator('#visible')).toHaveText('Visible text');
    await expect(body.locator('#styled')).toHaveText('Styled');
    // The pattern matches any value, so its negation means the attribute is gone while the
    // paragraph and its id stay.
    await expect(body.locator('#styled')).not.toHaveAttribute('style', /.*/);
    await expect(
      body.locator('script, style, img, svg, iframe, form, input, object, embed, math, base, meta, noscript, template'),
    ).toHaveCount(0);
    // Class, data and handler attributes must go even from elements that are themselves allowed to
    // remain.
    await expect(body.locator('.note, [data-x], [onclick]')).toHaveCount(0);
    const shown = (await body.textContent()) ?? '';
    // textContent also returns text that CSS hides and the source inside script and style
    // elements, so these strings show whether a removed element left its content behind.
    for (const hidden of ['svgtext', 'formbutton', 'objecttext', 'window.__xss', 'display: none']) {
      expect(shown).not.toContain(hidden);
    }

    // The javascript: addresses and the onclick handler act only on a click, so counting elements
    // is not enough to test them.
    await body.getByRole('link', { name: 'Run me' }).click();
    await body.getByRole('link', { name: 'Alert me' }).click();
    await body.locator('#styled').click();
    // Nothing signals that an effect did not happen, so a short fixed wait gives a late one time
    // to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(await page.title()).not.toBe('pwned');
    expect(page.url()).toBe(start);
    await expect(page.locator('#legal-dialog')).toBeVisible();
    // The counters cover the page load and sign-in too, not just the time the reader was open.
    expect(seen).toEqual({ dialogs: 0, foreign: [], track: 0, assistant: 0 });
  });

  test('the reader has no serious accessibility fault in either theme', async ({ page, server }) => {
    // Set before the load and kept for both themes; a scan during a fade would measure contrast on
    // blended colours.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(server.url);
    await signIn(page, server, demo('attendee'));
    for (const theme of THEMES) {
      await useTheme(page, theme);
      await openScreen(page, 'profile');
      await page.locator('#profileScreen').getByRole('button', { name: 'Legal & Privacy' }).click();
      await page.locator('#legal-dialog').getByRole('tab', { name: 'Privacy' }).click();
      await expect(page.locator('#legal-title')).toHaveText('Privacy Notice');
      // Runs after the title has changed, so the Privacy text is what gets scanned, and only
      // inside the dialog.
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
        .include('#legal-dialog')
        .analyze();
      // Lesser impacts do not fail the test. Each remaining one becomes a line with theme, rule
      // and selectors, so the failed comparison explains itself.
      const serious = result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) => `${theme}: ${violation.id} ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
      expect(serious).toEqual([]);
      // Closes the reader so that the next theme starts from the profile again.
      await page.locator('[data-legal-close]').click();
    }
  });
});
