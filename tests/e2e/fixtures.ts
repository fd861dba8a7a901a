// Browser journeys run the real server (temporary SQLite database) over the built client in dist/.
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { DEMO_ACCOUNTS, seedDemoAccounts } from '../../server/src/db/seed.ts';
import { seedDemoChat } from '../../server/src/db/seed-chat.ts';
import { seedDemoWorkspace } from '../../server/src/db/seed-workspace.ts';
import { latestMail, startTestServer } from '../../server/src/testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type AppRoot = Page | Frame;

export const DEMO_PASSWORD = 'Demo-Pass!2026';
export const demo = (name: string): string => `${name}@demo.orvanta.ph`;
export { DEMO_ACCOUNTS };

export const test = base.extend<{ server: Server }>({
  server: async ({ browserName: _ }, use) => {
    const server = await startTestServer();
    await seedDemoAccounts(server.db, DEMO_PASSWORD);
    await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
    await seedDemoChat(server.db, { now: new Date(), files: server.app.files });
    await use(server);
    await server.close();
  },
});

export { expect };

/** Opens the device preview and returns the framed app once its page has loaded. */
export async function openDevicePreview(page: Page, url: string): Promise<Frame> {
  // The preview draws the 390 × 844 phone screen inside a frame and margins: the window holds the whole phone, so
  // that no part of the app lies outside it (a tap there would first pan the preview page under the app).
  await page.setViewportSize({ width: 480, height: 1000 });
  await page.goto(`${url}/devtools/device/`);
  const handle = await page.waitForSelector('#device-app');
  const frame = await handle.contentFrame();
  if (!frame) throw new Error('The device preview has no app frame.');
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}

/** Waits for the e-mailed code of the account's latest challenge, newer than `after` (ISO time). */
export async function mailedCode(server: Server, email: string, after = ''): Promise<string> {
  for (let tries = 0; tries < 100; tries += 1) {
    const mail = await latestMail(server.config, email);
    if (mail?.code && mail.created_at > after) return mail.code;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`No sign-in code was mailed to ${email}.`);
}

/** Signs in on the planning web page, shown at its sign-in step, with the password and the e-mailed code. */
export async function signInOnPlanningWeb(
  page: Page,
  server: Server,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await expect(page.locator('h1')).toHaveText('Sign in to event planning');
  const since = new Date(Date.now() - 1000).toISOString();
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('button[type="submit"]').click();
  await expect(page.locator('h1')).toHaveText('Enter your sign-in code');
  await page.locator('#otp').fill(await mailedCode(server, email, since));
  await page.locator('button[type="submit"]').click();
}

/** No serious or critical accessibility finding on the page, in either colour scheme; the page is left light. */
export async function expectAccessible(page: Page): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    const serious = result.violations.filter((violation) => ['serious', 'critical'].includes(violation.impact ?? ''));
    expect(serious.map((violation) => `${colorScheme}: ${violation.id} ${violation.nodes[0]?.target}`)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
}

const SHOTS_DIR = process.env.ORVANTA_SHOTS_DIR ?? '';

/**
 * When ORVANTA_SHOTS_DIR is set, pictures for a look by eye: `take` writes one to the path it is given, at both
 * phone sizes and in both themes. The page is left at 390 × 844, light.
 */
export async function phoneShots(page: Page, name: string, take: (path: string) => Promise<unknown>): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ]) {
    await page.setViewportSize({ width, height });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await take(`${SHOTS_DIR}/${name}-${width}-${colorScheme}.png`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

export interface SignInOptions {
  password?: string;
  remember?: boolean;
  trust?: boolean;
  /** false: the phone is trusted, so no code step is expected. */
  expectCode?: boolean;
}

/** Signs in through the sign-in view, reading the code from the development outbox. */
export async function signIn(root: AppRoot, server: Server, email: string, options: SignInOptions = {}): Promise<void> {
  const since = new Date(Date.now() - 1000).toISOString();
  await expect(root.locator('#login-form')).toBeVisible();
  await root.locator('#login-email').fill(email);
  await root.locator('#login-password').fill(options.password ?? DEMO_PASSWORD);
  if (options.remember) await root.locator('#remember-device').check();
  await root.locator('#login-submit').click();
  if (options.expectCode !== false) {
    await expect(root.locator('#otp-form')).toBeVisible();
    const code = await mailedCode(server, email, since);
    await root.locator('#otp-code').fill(code);
    if (options.trust) await root.locator('#trust-device').check();
    await root.locator('#otp-submit').click();
  }
  await expect(root.locator('#app-view')).toBeVisible();
}

/** The bottom navigation's labels, in order, and the highlighted one. */
export async function navigationOf(root: AppRoot): Promise<{ labels: string[]; current: string | null }> {
  const labels = await root.locator('#bottom-nav .nav-label').allTextContents();
  const current = await root
    .locator('#bottom-nav [aria-current="page"] .nav-label')
    .textContent({ timeout: 1000 })
    .catch(() => null);
  return { labels: labels.map((label) => label.trim()), current: current?.trim() ?? null };
}

/** Every byte IndexedDB holds for the secure storage, as one text. */
export function rawIndexedDb(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    const open = indexedDB.open('orvanta_secure_storage');
    const db = await new Promise<IDBDatabase>((done, fail) => {
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const dump: string[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      const rows = await new Promise<unknown[]>((done) => {
        request.onsuccess = () => done(request.result);
      });
      const decode = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
        if (value && typeof value === 'object') return Object.values(value).map(decode).join('|');
        return String(value);
      };
      dump.push(...rows.map(decode));
    }
    db.close();
    return dump.join('\n');
  });
}
