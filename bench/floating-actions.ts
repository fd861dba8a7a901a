// What keeping the floating buttons off the screen's actions costs while scrolling: the organizer's events
// screen with every card drawn, at 390 × 844 and 4× CPU slow-down, scrolled 40 px a frame. Reports the frame
// interval with the placement on and, on the same page, with the buttons taken away (nothing left to place),
// and how long one measuring of the whole screen takes when a redraw asks for it.
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { seedDemoAccounts } from '../server/src/db/seed.ts';
import { seedDemoWorkspace } from '../server/src/db/seed-workspace.ts';
import { latestMail, startTestServer } from '../server/src/testing.ts';

const PASSWORD = 'bench-only-Pass-2026';
const EMAIL = 'organizer@demo.orvanta.ph';
const FRAMES = 150;
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;

const TAKE_AWAY = `(() => {
  const group = document.querySelector('#app-view .floating-actions');
  window.__floating = group;
  group?.remove();
})()`;
const PUT_BACK = `(() => {
  if (window.__floating) document.getElementById('app-view').append(window.__floating);
})()`;

async function signIn(page: Page, server: Awaited<ReturnType<typeof startTestServer>>): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.locator('#login-email').fill(EMAIL);
  await page.locator('#login-password').fill(PASSWORD);
  await page.locator('#login-submit').click();
  await page.waitForSelector('#otp-form:not([hidden])');
  let code: string | null | undefined;
  for (let tries = 0; !code && tries < 50; tries += 1) {
    code = (await latestMail(server.config, EMAIL))?.code;
    if (!code) await new Promise((done) => setTimeout(done, 50));
  }
  await page.locator('#otp-code').fill(String(code));
  await page.locator('#otp-submit').click();
  await page.waitForSelector('#app-view:not([hidden])');
}

// Strings, as the TypeScript runner would wrap inner functions in a helper the page does not have.
const DRAW_ALL = `(async () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  for (let round = 0; round < 200; round += 1) {
    const more = document.querySelector('#eventsScreen [data-list-more]');
    if (!more) break;
    more.scrollIntoView({ block: 'end' });
    await frame();
  }
  window.scrollTo(0, 0);
  await frame();
  return document.querySelectorAll('#eventsScreen button, #eventsScreen a[href]').length;
})()`;

const SCROLL = `(async () => {
  window.scrollTo(0, 0);
  await new Promise((done) => setTimeout(done, 300));
  const gaps = [];
  let last = await new Promise((done) => requestAnimationFrame(done));
  for (let index = 0; index < ${FRAMES}; index += 1) {
    window.scrollBy(0, 40);
    const now = await new Promise((done) => requestAnimationFrame(done));
    gaps.push(now - last);
    last = now;
  }
  gaps.sort((a, b) => a - b);
  return { median: gaps[Math.floor(gaps.length / 2)], p95: gaps[Math.floor(gaps.length * 0.95)] };
})()`;

/** A redraw of the screen: a class written on it makes the placement measure everything again. */
const REMEASURE = `(async () => {
  const screen = document.getElementById('eventsScreen');
  const times = [];
  for (let round = 0; round < 10; round += 1) {
    const start = performance.now();
    screen.classList.toggle('bench-redraw');
    await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => requestAnimationFrame(done));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
})()`;

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const server = await startTestServer();
  await seedDemoAccounts(server.db, PASSWORD);
  await seedDemoWorkspace(server.db, { now: new Date(), mediaDir: server.config.mediaDir });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await signIn(page, server);
    await page.locator('#bottom-nav button[data-nav-screen="events"]').click();
    await page.waitForSelector('#eventsScreen:not([hidden]) #events-list button');
    const controls = await page.evaluate(DRAW_ALL);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A first pass draws every card once, so neither measured pass pays for that.
    await page.evaluate(SCROLL);
    const runs: Record<'placed' | 'bare', { median: number; p95: number; redraw: number }[]> = { placed: [], bare: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ['placed', 'bare'] as const) {
        // Without the buttons there is nothing to place; put back, they are placed again.
        await page.evaluate(kind === 'bare' ? TAKE_AWAY : PUT_BACK);
        const scrolled = (await page.evaluate(SCROLL)) as { median: number; p95: number };
        runs[kind].push({ ...scrolled, redraw: (await page.evaluate(REMEASURE)) as number });
      }
    }
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const of = (kind: 'placed' | 'bare', key: 'median' | 'p95' | 'redraw') => middle(runs[kind].map((run) => run[key]));
    const placed = { median: of('placed', 'median'), p95: of('placed', 'p95') };
    const bare = { median: of('bare', 'median'), p95: of('bare', 'p95') };
    const redraw = of('placed', 'redraw');
    const redrawBare = of('bare', 'redraw');
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `floating buttons: events screen with ${controls} actions drawn, ${FRAMES} frames at ${CPU_SLOWDOWN}× CPU slow-down, middle of ${ROUNDS} rounds`,
    );
    console.log(`  frame interval with placement   median ${ms(placed.median)}, p95 ${ms(placed.p95)}`);
    console.log(`  frame interval without buttons  median ${ms(bare.median)}, p95 ${ms(bare.p95)}`);
    console.log(`  redraw to next frame            ${ms(redraw)} with placement, ${ms(redrawBare)} without`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
