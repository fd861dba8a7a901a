// Reaching every screen a signed-in account may open, the way a user does: bar, bell and SOS button.
import type { Frame, Page } from '@playwright/test';
import { seedDemoGate } from '../../server/src/db/seed-gate.ts';
import { seedDemoPlanning } from '../../server/src/db/seed-planning.ts';
import { seedDemoPlanningSuppliers } from '../../server/src/db/seed-planning-suppliers.ts';
import { seedDemoRegistration } from '../../server/src/db/seed-registration.ts';
import { seedDemoSafety } from '../../server/src/db/seed-safety.ts';
import type { TestServer } from '../../server/src/testing.ts';
import { expect } from './fixtures.ts';

export type Theme = 'dark' | 'light';
export const THEMES: readonly Theme[] = ['dark', 'light'];
export const ROLES = ['admin', 'organizer', 'staff', 'attendee', 'guest', 'supplier'] as const;

/** Switches the page to a theme through its own switch, as a user would. */
export async function useTheme(page: Page, theme: Theme): Promise<void> {
  const current = await page.evaluate(() => document.documentElement.dataset.orvantaTheme);
  if (current !== theme) await page.locator('[data-theme-toggle]:visible').first().click();
  await expect(page.locator('html')).toHaveAttribute('data-orvanta-theme', theme);
}

/** Waits until the first workspace load has answered, so screens show data rather than placeholders. */
export async function workspaceLoaded(page: Page): Promise<void> {
  await expect(page.locator('#connection-banner')).not.toContainText(/Connecting|Loading|Refreshing/);
}

/** The screens this account reaches: its bar's screen items, then notifications and safety when offered. */
export async function reachableScreens(page: Page): Promise<string[]> {
  const fromBar = await page
    .locator('#bottom-nav button[data-nav-screen]:not([data-web])')
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.navScreen ?? ''));
  const screens = [...fromBar.filter(Boolean), 'notifications'];
  if (await page.locator('#sos-button').isVisible()) screens.push('safety');
  return [...new Set(screens)];
}

/** Opens a screen through the control a user would press, and waits for it to settle. */
export async function openScreen(page: Page, screen: string): Promise<void> {
  const barItem = page.locator(`#bottom-nav button[data-nav-screen="${screen}"]:not([data-web])`);
  if (screen === 'notifications') await page.locator('#notifications-button').click();
  else if (screen === 'safety') await page.locator('#bottom-nav button[data-nav-screen="home"]').click();
  else await barItem.click();
  if (screen === 'safety') await page.locator('#sos-button').click();
  await expect(page.locator(`#${screen}Screen`)).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * The rest of the development world on top of the journeys' own seed: kiosks, planning requests, paid events
 * and safety records, so screens and dialogs are walked with the cards a developer sees.
 */
export async function seedDevelopmentWorld(server: TestServer): Promise<void> {
  const now = new Date();
  await seedDemoGate(server.db, { now });
  await seedDemoPlanning(server.db, { now });
  await seedApprovedOrganizers(server);
  await seedDemoRegistration(server.db, { now });
  await seedDemoSafety(server.db, { now, files: server.app.files, fileLinkSecret: server.config.fileLinkSecret });
}

/** The demo organizers with their validated profiles (and their suppliers): only approved organizers set up events. */
export async function seedApprovedOrganizers(server: TestServer): Promise<void> {
  await seedDemoPlanningSuppliers(server.db, { now: new Date(), files: server.app.files });
}

/** A dialog or pane that opens over a screen, the account that reaches it, and how a user opens and closes it. */
export interface Overlay {
  name: string;
  role: string;
  /** What is checked while it is open. */
  root: string;
  open(page: Page): Promise<void>;
  close(page: Page): Promise<void>;
}

async function pressAndWait(page: Page, control: string, shown: string): Promise<void> {
  await page.locator(control).first().click();
  await expect(page.locator(shown)).toBeVisible();
}

async function closeWith(page: Page, control: string, root: string): Promise<void> {
  await page.locator(control).click();
  await expect(page.locator(root)).toBeHidden();
}

export const OVERLAYS: readonly Overlay[] = [
  {
    name: 'event registration',
    role: 'attendee',
    root: '#registration-dialog',
    async open(page) {
      await openScreen(page, 'events');
      await pressAndWait(page, '#events-list button[data-event-action="REGISTER"]', '#registration-dialog');
      await expect(page.locator('#registration-form')).toBeVisible();
    },
    close: (page) => closeWith(page, '#registration-close', '#registration-dialog'),
  },
  {
    name: 'venue map',
    role: 'attendee',
    root: '#venue-map-dialog',
    async open(page) {
      await openScreen(page, 'events');
      await pressAndWait(page, '#events-list button[data-event-venue-map]', '#venue-map-dialog');
      await expect(page.locator('#venue-map-area')).toHaveAttribute('data-boundary-drawn', 'true', { timeout: 20_000 });
    },
    close: (page) => closeWith(page, '#venue-map-dialog [data-venue-map-close]', '#venue-map-dialog'),
  },
  {
    name: 'legal reader',
    role: 'attendee',
    root: '#legal-dialog',
    async open(page) {
      await openScreen(page, 'profile');
      await pressAndWait(page, '#profileScreen button[data-app-action="legal"]', '#legal-dialog');
      await expect(page.locator('#legal-body')).not.toBeEmpty();
    },
    close: (page) => closeWith(page, '#legal-dialog [data-legal-close]', '#legal-dialog'),
  },
  {
    name: 'account deletion',
    role: 'attendee',
    root: '#account-deletion-dialog',
    async open(page) {
      await openScreen(page, 'profile');
      await pressAndWait(page, '#profile-account-deletion', '#account-deletion-dialog');
    },
    close: (page) => closeWith(page, '#account-deletion-close', '#account-deletion-dialog'),
  },
  {
    name: 'assistance request',
    role: 'attendee',
    root: '#assistance-dialog',
    async open(page) {
      await openScreen(page, 'safety');
      await pressAndWait(page, '#safetyScreen .assistance-card[data-case-id]', '#assistance-dialog');
    },
    close: (page) => closeWith(page, '#assistance-dialog-close', '#assistance-dialog'),
  },
  {
    name: 'assistance case of the event team',
    role: 'organizer',
    root: '#assistance-dialog',
    async open(page) {
      await openScreen(page, 'safety');
      await pressAndWait(page, '#assistance-manage-list .assistance-card[data-case-id]', '#assistance-dialog');
    },
    close: (page) => closeWith(page, '#assistance-dialog-close', '#assistance-dialog'),
  },
  {
    name: 'claim request',
    role: 'attendee',
    root: '#claim-dialog',
    async open(page) {
      await openScreen(page, 'safety');
      const claim = page.locator('#lost-list .lost-card').getByRole('button', { name: 'Request claim' }).first();
      await claim.scrollIntoViewIfNeeded();
      await claim.click();
      await expect(page.locator('#claim-dialog')).toBeVisible();
    },
    close: (page) => closeWith(page, '#claim-close', '#claim-dialog'),
  },
  {
    name: 'conversation',
    role: 'attendee',
    root: '#messagesScreen',
    async open(page) {
      await openScreen(page, 'messages');
      // The back button only shows the list: the room stays open and the screen shows it again on entry.
      if (!(await page.locator('#chat-room-title').isVisible()))
        await page.locator('#chat-room-list [data-room-id]').first().click();
      await expect(page.locator('#chat-room-title')).toBeVisible();
      await expect(page.locator('#chat-send')).toBeVisible();
    },
    close: (page) => closeWith(page, '#chat-back', '#chat-room-title'),
  },
  {
    name: 'event setup',
    role: 'organizer',
    root: '#eventSetupDialog',
    async open(page) {
      await openScreen(page, 'profile');
      await pressAndWait(page, '#openEventSetup', '#eventSetupDialog');
      await expect(page.locator('#eventSetupTitle')).not.toBeEmpty();
    },
    close: (page) => closeWith(page, '#closeEventSetup', '#eventSetupDialog'),
  },
  {
    name: 'planning workspace',
    role: 'guest',
    root: '#planningDialog',
    async open(page) {
      await openScreen(page, 'home');
      await pressAndWait(page, '#home-planning-button', '#planningDialog');
      await expect(page.frameLocator('#planningFrame').locator('h2', { hasText: 'My Event Requests' })).toBeVisible();
    },
    close: (page) => closeWith(page, '#closePlanning', '#planningDialog'),
  },
];

/**
 * Waits until the floating buttons have come to rest: no redraw waiting to be measured (`data-pending`) and no
 * slide under way. A slide cut short by the next one ends in an abort; the last one is waited for.
 */
export async function floatingButtonsSettled(root: Page | Frame): Promise<void> {
  await root.waitForFunction(
    () => !document.querySelector('#app-view .floating-actions')?.hasAttribute('data-pending'),
  );
  await root.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    await frame();
    const group = document.querySelector('#app-view .floating-actions');
    for (let round = 0; round < 10 && (group?.getAnimations().length ?? 0) > 0; round += 1) {
      await Promise.all((group?.getAnimations() ?? []).map((slide) => slide.finished.catch(() => null)));
      await frame();
    }
  });
}

/**
 * The floating buttons that overlap any of the given controls, with the page scrolled as it opened and with each
 * control brought to the middle and to the end of the view: "SOS over #checkin-verify (top)".
 */
export async function floatingButtonsOver(root: Page | Frame, selectors: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const selector of selectors) {
    for (const place of ['top', 'center', 'end'] as const) {
      if (place !== 'top') {
        await root.evaluate(
          ({ selector, place }) => document.querySelector(selector)?.scrollIntoView({ block: place }),
          { selector, place },
        );
      }
      await floatingButtonsSettled(root);
      const over = await root.evaluate(
        ({ selector, place }) => {
          const target = document.querySelector(selector);
          if (!target) return [`${selector} is not on the page`];
          const box = target.getBoundingClientRect();
          return [...document.querySelectorAll('#app-view .floating-actions .fab')]
            .filter((fab) => fab.getClientRects().length > 0)
            .filter((fab) => {
              const rect = fab.getBoundingClientRect();
              return rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom;
            })
            .map((fab) => `${fab.id} over ${selector} (${place}, ${Math.round(box.top)}–${Math.round(box.bottom)} px)`);
        },
        { selector, place },
      );
      found.push(...over);
    }
    await root.evaluate(() => window.scrollTo(0, 0));
  }
  return found;
}
