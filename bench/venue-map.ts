// The venue map's cost: what it adds to the build (the renderer's chunk, its style sheet and worker) and
// that none of it is part of the app page's first load; then, in Chromium against the real server and
// its own basemap, the time from pressing "Venue map" to the drawn boundary: the first opening (chunk,
// worker, style and tiles fetched) and later openings (all cached in memory), over a few rounds.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { seedDemoAccounts } from '../server/src/db/seed.ts';
import { seedDemoWorkspace } from '../server/src/db/seed-workspace.ts';
import { latestMail, startTestServer } from '../server/src/testing.ts';
import { initialAssets } from './initial-payload.ts';
import { distFolder } from './page-load.ts';

/**
 * Both the seeding and the login form use this value, so the sign-in matches the stored account
 * whatever the text is.
 */
const PASSWORD = 'Bench-Map!2026';
const EMAIL = 'attendee@demo.orvanta.ph';
/**
 * The first round is reported on its own, so 5 rounds leave 4 later openings for the median. At
 * least 2 are needed for a median to exist.
 */
const ROUNDS = 5;
/**
 * Binary kibibytes to one decimal: 1536 bytes reads "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function sizes(dist: string): void {
  const assets = readdirSync(resolve(dist, 'assets'));
  // Takes a bare name inside assets/, unlike the paths from index.html below, which are resolved
  // against the build folder itself.
  const size = (file: string) => {
    const bytes = readFileSync(resolve(dist, 'assets', file));
    return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const initial = initialAssets(readFileSync(resolve(dist, 'index.html'), 'utf8')).filter((file) =>
    file.endsWith('.js'),
  );
  let initialGzip = 0;
  let carriesRenderer = false;
  for (const file of initial) {
    const bytes = readFileSync(resolve(dist, file));
    initialGzip += gzipSync(bytes, { level: 9 }).length;
    // The search runs on the uncompressed bytes, because gzip would hide the text. Either string
    // in one file is enough, and the flag stays set for the rest of the loop.
    if (bytes.includes('maplibregl') || bytes.includes('orvanta-venue-boundary')) carriesRenderer = true;
  }
  console.log(`initial JavaScript named by index.html: ${kib(initialGzip)} gzipped in ${initial.length} files`);
  console.log(`the renderer in the initial JavaScript: ${carriesRenderer ? 'YES' : 'no'}`);
  // The middle of each name is left open, so whatever the build puts there still matches. A
  // pattern that finds no file prints nothing and raises no error.
  for (const pattern of [/^orvanta-map-.*\.js$/, /^orvanta-map-.*\.css$/, /^maplibre-gl-worker-.*\.mjs$/]) {
    for (const file of assets.filter((name) => pattern.test(name))) {
      const { raw, gzip } = size(file);
      console.log(`  ${file}: ${kib(raw)} raw, ${kib(gzip)} gzipped`);
    }
  }
}

async function timings(dist: string): Promise<void> {
  const executablePath = findChromium();
  // Thrown before the server and the browser start, so there is nothing to close yet.
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const server = await startTestServer({ distDir: dist });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    await seedDemoAccounts(server.db, PASSWORD);
    await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(server.url);
    // Taken before the form is sent, with one second of slack for a mail stamped slightly early. A
    // code from an older mail is passed over in the loop below, which compares the stamps as ISO
    // text.
    const since = new Date(Date.now() - 1000).toISOString();
    await page.locator('#login-email').fill(EMAIL);
    await page.locator('#login-password').fill(PASSWORD);
    await page.locator('#login-submit').click();
    await page.locator('#otp-form').waitFor();
    let code = '';
    while (!code) {
      const mail = await latestMail(server.config, EMAIL);
      if (mail?.code && mail.created_at > since) code = mail.code;
      else await page.waitForTimeout(50);
    }
    await page.locator('#otp-code').fill(code);
    await page.locator('#otp-submit').click();
    await page.locator('#app-view').waitFor();
    await page.locator('#bottom-nav button[data-nav-screen="events"]').click();
    const button = page.locator('#events-list button[data-event-venue-map]').first();
    // Waiting here keeps the loading of the event list out of the first measured opening.
    await button.waitFor();
    const results: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = Date.now();
      await button.click();
      // The clock stops on the attribute that marks the boundary as drawn, not when the dialog
      // appears.
      await page.locator('#venue-map-area[data-boundary-drawn="true"]').waitFor({ timeout: 60_000 });
      results.push(Date.now() - started);
      await page.locator('[data-venue-map-close]').click();
      // Closing falls outside the measured time, and the next click needs the dialog gone from
      // above the button.
      await page.locator('#venue-map-dialog').waitFor({ state: 'hidden' });
    }
    const [first, ...later] = results;
    // Sorts a copy, so the printed list keeps the order of the rounds. With 4 later times the
    // index is 2, the upper of the two middle values: 40, 42, 50 and 61 give 50.
    const median = [...later].sort((a, b) => a - b)[Math.floor(later.length / 2)];
    console.log(`"Venue map" to the drawn boundary, first opening: ${first} ms`);
    console.log(`"Venue map" to the drawn boundary, later openings: median ${median} ms (${later.join(', ')} ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function main(dist = distFolder()): Promise<void> {
  // The sizes need no browser, so they are printed even when the timings then fail for lack of
  // Chromium.
  sizes(dist);
  await timings(dist);
}

// Runs only when this module is the script Node was started with; importing it just provides main.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
