// The first page in Chromium as a slow phone sees it: 4× CPU slow-down and DevTools' "Fast 3G" network
// (562.5 ms latency, 1.6 Mbit/s down, 0.75 Mbit/s up). Reports first paint, first contentful paint and
// the moment the sign-in view shows, each from the start of navigation, over fresh browser contexts.
import { resolve } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';

export const FAST_3G = Object.freeze({
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (0.75 * 1000 * 1000) / 8,
});
export const CPU_SLOWDOWN = 4;
const ROUNDS = 5;

export interface LoadedRequest {
  url: string;
  type: string;
  status: number;
  /** Bytes received for it, headers included, as Chromium counted them on the wire. */
  wireBytes: number;
  contentEncoding: string;
}

export interface FirstPageLoad {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  signInShownMs: number;
  requests: LoadedRequest[];
}

export interface LoadOptions {
  throttle?: boolean;
  /** Sent as the page's Accept-Encoding, e.g. "identity" to see the page uncompressed. */
  acceptEncoding?: string;
  /** Quiet time after the sign-in view that counts as "nothing more loads by itself". */
  settleMs?: number;
}

export function distFolder(): string {
  return resolve(process.env.ORVANTA_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist'));
}

function watchNetwork(cdp: CDPSession): { requests: Map<string, LoadedRequest>; lastActivity: () => number } {
  const requests = new Map<string, LoadedRequest>();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    last = Date.now();
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      status: 0,
      wireBytes: 0,
      contentEncoding: '',
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    last = Date.now();
    const request = requests.get(event.requestId);
    if (!request) return;
    request.status = event.response.status;
    request.type = event.type ?? request.type;
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    request.contentEncoding = headers['content-encoding'] ?? '';
  });
  cdp.on('Network.loadingFinished', (event) => {
    last = Date.now();
    const request = requests.get(event.requestId);
    if (request) request.wireBytes = event.encodedDataLength;
  });
  return { requests, lastActivity: () => last };
}

const SIGN_IN_WATCH = `(() => {
  const check = () => {
    const view = document.getElementById('auth-view');
    if (view && !view.hidden && view.getBoundingClientRect().height > 0) {
      window.__signInShown = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Loads the app page once in a fresh context (an empty cache) and waits until it loads nothing more. */
export async function loadFirstPage(browser: Browser, url: string, options: LoadOptions = {}): Promise<FirstPageLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // Records when the sign-in view first has a size on screen, checked once per frame. A string, as the
    // TypeScript runner would wrap a function's inner functions in a helper the page does not have.
    await page.addInitScript(SIGN_IN_WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (options.acceptEncoding !== undefined) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': options.acceptEncoding } });
    }
    if (options.throttle) {
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    const network = watchNetwork(cdp);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __signInShown?: number }).__signInShown !== undefined,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const settleMs = options.settleMs ?? 1500;
    while (Date.now() - network.lastActivity() < settleMs) await page.waitForTimeout(100);
    const timings = (await page.evaluate(`({
      firstPaintMs: performance.getEntriesByName('first-paint', 'paint')[0]?.startTime ?? NaN,
      firstContentfulPaintMs: performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? NaN,
      signInShownMs: window.__signInShown,
    })`)) as Omit<FirstPageLoad, 'requests'>;
    return { ...timings, requests: [...network.requests.values()] };
  } finally {
    await context.close();
  }
}

/** The real server over a built client, and the machine's Chromium. */
export async function withPageAndServer<T>(run: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const server = await startTestServer({ distDir: distFolder() });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    return await run(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

export async function main(): Promise<void> {
  await withPageAndServer(async (browser, url) => {
    const loads: FirstPageLoad[] = [];
    for (let round = 0; round < ROUNDS; round += 1) loads.push(await loadFirstPage(browser, url, { throttle: true }));
    console.log(`first page, ${CPU_SLOWDOWN}× CPU slow-down and Fast 3G, ${ROUNDS} fresh loads:`);
    for (const [label, pick] of [
      ['first paint', (load: FirstPageLoad) => load.firstPaintMs],
      ['first contentful paint', (load: FirstPageLoad) => load.firstContentfulPaintMs],
      ['sign-in view shown', (load: FirstPageLoad) => load.signInShownMs],
    ] as const) {
      const values = loads.map(pick);
      console.log(`  ${label}: median ${ms(median(values))} (${values.map(ms).join(', ')})`);
    }
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
