// Reaching every screen a signed-in account may open, the way a user does: bar, bell and SOS button.
import type { Page } from '@playwright/test';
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
