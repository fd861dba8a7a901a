// renderAll with 200 events, 200 passes and 100 notifications, in Chromium at a phone's size.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';

/**
 * Node only starts the server and the browser and prints; the timing happens inside the bench
 * page, which leaves its figures on window.__benchResult for this function to collect.
 */
export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}/devtools/bench/`);
    // The wait ends once the global is truthy, and fails after 60 seconds. jsonValue then copies
    // the object out of the page, so it must be serialisable.
    const result = (await page
      .waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult, undefined, {
        timeout: 60_000,
      })
      .then((handle) => handle.jsonValue())) as Record<string, number | string | Record<string, number>>;
    // The page reports its own failure as a result with an error key, which surfaces here as that
    // message instead of as figures.
    if ('error' in result) throw new Error(String(result.error));
    // Takes unknown because the result mixes numbers, text and a nested record; a missing figure
    // prints as "NaN ms".
    const ms = (value: unknown) => `${Number(value).toFixed(1)} ms`;
    // Long lists draw their first cards at once and the rest as the reader scrolls: these are the drawn cards.
    console.log(
      `renderAll (200 events, 200 passes, 100 notifications; drawn: ${result.cards} event cards, ${result.passes} pass cards, ${result.notifications} notifications):`,
    );
    console.log(
      `  first ${ms(result.first)}, median ${ms(result.median)}, max ${ms(result.max)} over 15 runs (goal: median ≤ 30 ms, first ≤ 60 ms)`,
    );
    const shares = Object.entries(result.firstRun as Record<string, number>).map(
      ([name, value]) => `${name} ${ms(value)}`,
    );
    console.log(`  first run by screen: ${shares.join(', ')}`);
  } finally {
    // The browser goes first, so its page no longer holds connections when the server closes.
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
