// The planning page on a phone: its header sits right above the first panel, without an empty band between them,
// in both themes and at both phone sizes, for the request list and for a request in view.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { demo, expect, type mailedCode, signInOnPlanningWeb, test } from './fixtures.ts';

type Server = Parameters<typeof mailedCode>[0];
const SHOTS = process.env.ORVANTA_SHOTS_DIR ?? '';
/** What may separate the header's last line from the first panel while no notice is shown. */
const MAX_GAP = 24;

async function signInOnWeb(page: Page, server: Server, email: string): Promise<void> {
  await signInOnPlanningWeb(page, server, email);
  await expect(page).toHaveURL(/\/planning\.php/);
}

/** The empty space between the header's text and the first visible thing of the workspace, in CSS pixels. */
function gapBelowHeader(page: Page): Promise<number> {
  return page.evaluate(() => {
    const head = document.querySelector('.planning-head p:last-child') as HTMLElement;
    const first = [...document.querySelectorAll<HTMLElement>('#planning-app > *')].find(
      (element) => element.getBoundingClientRect().height > 0,
    );
    if (!first) throw new Error('The workspace shows nothing.');
    return first.getBoundingClientRect().top - head.getBoundingClientRect().bottom;
  });
}

const VIEWS: [string, (server: Server) => Promise<string>][] = [
  ['list', async () => 'planning.php'],
  [
    'request',
    async (server) => {
      const request = await server.db
        .selectFrom('planning_requests')
        .select('id')
        .where('requirements_json', 'like', '%Aurora Startup Mixer%')
        .executeTakeFirstOrThrow();
      return `planning.php?request=${request.id}`;
    },
  ],
];

test.describe('planning page spacing', () => {
  for (const [name, address] of VIEWS) {
    test(`the ${name} view starts right under the page header on a phone`, async ({ browser, server }) => {
      const now = new Date();
      await seedDemoPlanning(server.db, { now });
      await seedDemoPlanningSuppliers(server.db, { now, files: server.app.files });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/planning.php`);
      await signInOnWeb(page, server, demo('guest'));
      await page.goto(`${server.url}/${await address(server)}`);
      await expect(page.locator('#planning-app')).not.toHaveAttribute('aria-busy', 'true');
      await expect(page.locator('#planning-message')).toHaveText('');
      if (SHOTS) mkdirSync(SHOTS, { recursive: true });
      for (const [width, height] of [
        [390, 844],
        [360, 740],
      ]) {
        await page.setViewportSize({ width, height });
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          if (SHOTS) await page.screenshot({ path: `${SHOTS}/planning-${name}-${width}-${colorScheme}.png` });
          const gap = await gapBelowHeader(page);
          expect(gap, `${width}×${height} ${colorScheme}`).toBeGreaterThanOrEqual(0);
          expect(gap, `${width}×${height} ${colorScheme}`).toBeLessThanOrEqual(MAX_GAP);
        }
      }
      // A notice still gets its own line between the header and the workspace.
      await page.evaluate(() => {
        const line = document.getElementById('planning-message') as HTMLElement;
        line.textContent = 'The action was saved.';
      });
      const box = await page.locator('#planning-message').boundingBox();
      expect(box?.height ?? 0).toBeGreaterThan(10);
      expect(await gapBelowHeader(page)).toBeGreaterThan(box?.height ?? 0);
      await context.close();
    });
  }
});
