// The offline verdict as an organizer at the gate sees it, in the device preview: ten rosters of 10,000 entries
// for the organizer's events in the encrypted storage, the app restarted, the network cut, then scans typed
// by a hardware reader. Reports the time from the reader's Enter to the verdict on screen.
import { resolve } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { seedDemoAccounts } from '../server/src/db/seed.ts';
import { seedDemoWorkspace } from '../server/src/db/seed-workspace.ts';
import { latestMail, startTestServer } from '../server/src/testing.ts';

const ENTRIES = 10_000;
const PASSWORD = 'bench-only-Pass-2026';

/**
 * Used both before sign-in and after the restart, so it accepts whichever view appears: sign-in
 * the first time, the app itself once the session exists. The caller must replace its old frame
 * after a reload.
 */
async function appFrame(page: Page, url: string): Promise<Frame> {
  await page.goto(`${url}/devtools/device/`);
  const frame = await (await page.waitForSelector('#device-app')).contentFrame();
  if (!frame) throw new Error('no app frame');
  await frame.waitForSelector('#auth-view:not([hidden]), #app-view:not([hidden])');
  // The TypeScript runner names inner functions through a helper the page does not have.
  await frame.evaluate('window.__name = (fn) => fn');
  return frame;
}

/** Milliseconds from the reader's Enter to the verdict drawn in the result panel. */
async function timedScan(page: Page, frame: Frame, credential: string): Promise<number> {
  // The credential is filled in before the clock is armed, so typing it is not part of the time.
  await frame.locator('#checkin-credential').fill(credential);
  // The watcher has to be in place before Enter is pressed, or a quick verdict could be missed.
  // The promise is left on window instead of being returned, because evaluate would wait for it
  // and Enter would never be pressed.
  await frame.evaluate(() => {
    const w = window as unknown as { __verdict: Promise<number> };
    const field = document.getElementById('checkin-credential') as HTMLElement;
    const panel = document.getElementById('checkin-result') as HTMLElement;
    w.__verdict = new Promise((done) => {
      let pressed = 0;
      // Capturing takes the time before the app's bubbling handlers start work. With once, the
      // listener goes away after the key press and does not pile up over the 41 scans.
      field.addEventListener('keydown', () => (pressed = performance.now()), { once: true, capture: true });
      const watch = new MutationObserver(() => {
        // Changes before the key press are ignored, since pressed is still 0. After it, the panel
        // must be visible and hold some text.
        if (pressed && !panel.hidden && panel.textContent?.trim()) {
          watch.disconnect();
          // Both times are read from the page's own clock, so Playwright's messages between the
          // processes are not counted.
          done(performance.now() - pressed);
        }
      });
      // Attributes are watched too, because showing the panel can be a mere change of its hidden
      // attribute with no change of text.
      watch.observe(panel, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  });
  await frame.locator('#checkin-credential').press('Enter');
  return frame.evaluate(() => (window as unknown as { __verdict: Promise<number> }).__verdict);
}

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const server = await startTestServer();
  await seedDemoAccounts(server.db, PASSWORD);
  await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
  const email = 'organizer@demo.orvanta.ph';
  // The account's real id is needed, so that the rosters are stored for the same owner the
  // signed-in app uses. A missing account stops the run here.
  const organizer = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  // Sorting by id makes the choice of the first ten events the same for the same seeded data.
  const events = (
    await server.db.selectFrom('events').select('id').where('organizer_id', '=', organizer.id).orderBy('id').execute()
  ).map((row) => row.id);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 1100 } });
    const page = await context.newPage();
    let frame = await appFrame(page, server.url);
    await frame.locator('#login-email').fill(email);
    await frame.locator('#login-password').fill(PASSWORD);
    await frame.locator('#login-submit').click();
    await frame.waitForSelector('#otp-form:not([hidden])');
    let code: string | null | undefined;
    // The mail with the code may arrive a little later, so it is looked for up to 50 times with 50
    // ms between, about 2.5 seconds of waiting.
    for (let tries = 0; !code && tries < 50; tries += 1) {
      code = (await latestMail(server.config, email))?.code;
      if (!code) await new Promise((done) => setTimeout(done, 50));
    }
    await frame.locator('#otp-code').fill(String(code));
    await frame.locator('#otp-submit').click();
    await frame.waitForSelector('#app-view:not([hidden])');

    // Ten full rosters for the organizer's first ten events, written as the app writes them.
    const rosterEvents = events.slice(0, 10);
    // Ids, owner and size are passed in, as the function runs in the page and cannot reach
    // variables of this process.
    await frame.evaluate(
      async ({ owner, ids, entries }) => {
        const w = window as unknown as Record<string, any>;
        const storage = w.OrvantaStorageCache.cachedTextStorage(w.Capacitor.Plugins.OrvantaSecureStorage);
        const store = w.OrvantaOfflineRosterStore.createOfflineRosterStore({ storage, ownerUserId: owner });
        const hex = async (text: string) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))))
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join('');
        for (const id of ids) {
          const roster = [];
          for (let index = 0; index < entries; index += 1) {
            // An entry holds the hash of its pass, not the pass itself. For event 7, entry 1234 is
            // found by scanning pass-7-1234.
            roster.push({
              registration_ref: `R-${id}-${index}`,
              name: `Attendee ${id}-${index}`,
              ticket: 'General admission',
              credential_hashes: [await hex(`pass-${id}-${index}`)],
            });
          }
          await store.save({
            event: { id, name: `Event ${id}` },
            generated_at: new Date().toISOString(),
            valid_until: new Date(Date.now() + 86_400_000).toISOString(),
            roster,
          });
        }
      },
      { owner: organizer.id, ids: rosterEvents, entries: ENTRIES },
    );

    // A fresh start of the app; the organizer goes to the gate, and the network is gone.
    await page.reload();
    frame = await appFrame(page, server.url);
    // No second sign-in follows: the session must have survived the reload for this view to show.
    await frame.waitForSelector('#app-view:not([hidden])');
    await frame.locator('#bottom-nav button', { hasText: 'Scan' }).click();
    // The fifth of the chosen events, so the seeded organizer needs at least five.
    const eventId = rosterEvents[4];
    await frame.locator('#checkin-event').selectOption(String(eventId));
    // The network goes now and not earlier, because the preview page and the list of events still
    // had to come from the server.
    await context.setOffline(true);
    const first = await timedScan(page, frame, `pass-${eventId}-1234`);
    // Runs of white space become one space so that the verdict fits on one line. Printing it shows
    // whether the time belongs to an accepted pass or to a refusal.
    const firstText = (await frame.locator('#checkin-result').textContent())?.replace(/\s+/g, ' ').trim() ?? '';
    const warm: number[] = [];
    // Passes 2000 to 2039 are all in the roster, and none is scanned twice or equals the first
    // scan's 1234. A repeated pass could get another verdict than a new one.
    for (let index = 0; index < 40; index += 1)
      warm.push(await timedScan(page, frame, `pass-${eventId}-${2000 + index}`));
    // Sorted as numbers: of 40 times, position 20 serves as the median and the last one is the
    // maximum.
    warm.sort((a, b) => a - b);
    console.log(
      `first offline verdict after an app start: ${first.toFixed(1)} ms (goal ≤ 250 ms) — "${firstText.slice(0, 60)}"`,
    );
    console.log(
      `warm offline verdicts: median ${warm[warm.length >> 1].toFixed(1)} ms, max ${warm[warm.length - 1].toFixed(1)} ms (Enter to verdict, enqueue included)`,
    );
  } finally {
    // Reached after an error too, so that no browser or server is left running.
    await browser.close();
    await server.close();
  }
}

// Importing this module does not start the benchmark; running it as the script does.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
