// Offline verdicts in the device preview's Chromium: ten stored rosters of 10,000 entries each, kept in the
// preview's encrypted secure storage. Reports the first lookup after an app start and the warm median.
import { resolve } from 'node:path';
import { chromium, type Frame } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startTestServer } from '../server/src/testing.ts';

/**
 * Events get the ids 1 to 10, in the saving loop and in the lookups alike. Raising ROSTERS alone
 * stores more rosters, but the lookups still go round the first ten.
 */
const ROSTERS = 10;
const ENTRIES = 10_000;
/**
 * With ten events this gives 20 lookups per event.
 */
const WARM_LOOKUPS = 200;

/** The offline stores as one script: the app may load them only on a manager's first gate screen. */
async function storesScript(): Promise<string> {
  // The project's own Vite config is left out and nothing is written to disk: the bundle comes
  // back as text. The iife format lets that text run through evaluate as a plain script, without
  // module loading.
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'offline-stores-entry.ts'), formats: ['iife'], name: 'BenchStores' },
    },
  });
  // Vite returns either one result or an array of them, so both shapes are brought to an array
  // first. One format is asked for, so the first result is the one wanted.
  const [output] = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  return output.output[0].code;
}

/**
 * Opens the device preview and returns the app's frame with the stores loaded into it. It must run
 * again after a reload, because a new document has lost both the helper and the injected stores.
 */
async function appFrame(page: import('playwright-core').Page, url: string, stores: string): Promise<Frame> {
  await page.goto(`${url}/devtools/device/`);
  const frame = await (await page.waitForSelector('#device-app')).contentFrame();
  if (!frame) throw new Error('no app frame');
  // The sign-in view marks the app as started. Nobody signs in here: the stores are called
  // directly, with an owner id made up for the benchmark.
  await frame.waitForSelector('#auth-view:not([hidden])');
  // The TypeScript runner names inner functions through a helper the page does not have.
  await frame.evaluate('window.__name = (fn) => fn');
  await frame.evaluate(stores);
  return frame;
}

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark.');
  const stores = await storesScript();
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    let frame = await appFrame(page, server.url, stores);
    // Playwright sends this function to the page as source text, so it cannot see the constants of
    // this module. The sizes travel as the argument object instead.
    const stored = await frame.evaluate(
      async ({ rosters, entries }) => {
        const w = window as unknown as Record<string, any>;
        const storage = w.Capacitor.Plugins.OrvantaSecureStorage;
        const store = w.OrvantaOfflineRosterStore.createOfflineRosterStore({ storage, ownerUserId: 42 });
        // Two hex digits per byte: byte 10 becomes "0a", not "a". Without the padding the digest
        // would not always have 64 characters and could not be matched reliably.
        const hex = async (text: string) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))))
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join('');
        const started = performance.now();
        // 86,400,000 ms are 24 hours, so the rosters stay valid well beyond the benchmark's run.
        const validUntil = new Date(Date.now() + 86_400_000).toISOString();
        for (let event = 1; event <= rosters; event += 1) {
          const roster = [];
          for (let index = 0; index < entries; index += 1) {
            roster.push({
              registration_ref: `R-${event}-${index}`,
              name: `Attendee ${event}-${index}`,
              ticket: 'General admission',
              credential_hashes: [await hex(`pass-${event}-${index}`)],
            });
          }
          // The rosters are saved one after another. The time returned below therefore covers
          // building and hashing 100,000 entries as well as the writes.
          await store.save({
            event: { id: event, name: `Event ${event}` },
            generated_at: new Date().toISOString(),
            valid_until: validUntil,
            roster,
          });
        }
        return performance.now() - started;
      },
      { rosters: ROSTERS, entries: ENTRIES },
    );
    console.log(`stored ${ROSTERS} rosters × ${ENTRIES} entries in ${(stored / 1000).toFixed(1)} s`);

    // A fresh start of the app: nothing checked or cached in the page.
    await page.reload();
    // The frame from before the reload is of no more use, so the variable takes the new one, with
    // the stores injected again.
    frame = await appFrame(page, server.url, stores);
    const timings = await frame.evaluate(
      async ({ lookups, entries }) => {
        const w = window as unknown as Record<string, any>;
        // The app opens its roster store on the cached storage, as here.
        const storage = w.OrvantaStorageCache.cachedTextStorage(w.Capacitor.Plugins.OrvantaSecureStorage);
        // The owner id must be the 42 used for saving, as the rosters were written by a store
        // opened for that owner.
        const store = w.OrvantaOfflineRosterStore.createOfflineRosterStore({ storage, ownerUserId: 42 });
        let started = performance.now();
        // Event 5 and entry 1234 both lie in the saved ranges, so a match is expected. The result
        // is reported as "matched", so that a quick miss is not taken for a good time.
        const first = await store.lookup(5, 'pass-5-1234');
        const firstMs = performance.now() - started;
        const warm: number[] = [];
        for (let index = 0; index < lookups; index += 1) {
          // Hits and misses alternate. Index 13 asks event 4 for pass-4-13, which was saved; index
          // 12 asks event 3 for unknown-12, which is in no roster.
          const credential = index % 2 ? `pass-${1 + (index % 10)}-${index % entries}` : `unknown-${index}`;
          started = performance.now();
          await store.lookup(1 + (index % 10), credential);
          warm.push(performance.now() - started);
        }
        // The comparator is needed, since a plain sort compares numbers as text. Of 200 sorted
        // times the median is taken at position 100 and the p95 at 190.
        warm.sort((a, b) => a - b);
        return {
          firstMs,
          matched: first?.status === 'MATCHED',
          median: warm[warm.length >> 1],
          p95: warm[Math.floor(warm.length * 0.95)],
        };
      },
      { lookups: WARM_LOOKUPS, entries: ENTRIES },
    );
    // The goals are just printed: a slower figure does not make the run fail.
    console.log(
      `first lookup after start: ${timings.firstMs.toFixed(1)} ms (goal ≤ 100 ms; matched: ${timings.matched})`,
    );
    console.log(
      `warm lookup median: ${timings.median.toFixed(2)} ms, p95 ${timings.p95.toFixed(2)} ms (goal median ≤ 5 ms)`,
    );

    // enqueue into a queue of 1,999 records kept in the encrypted secure storage.
    const enqueue = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const plugin = w.Capacitor.Plugins.OrvantaSecureStorage;
      // The queue is first filled in a plain Map, so that 1,999 preparing calls need not go
      // through the encryption. The resulting keys and values are then copied over as they are.
      const memory = new Map<string, string>();
      const fill = {
        // A key that was not written yet gives an object without a value.
        get: async ({ key }: { key: string }) => (memory.has(key) ? { value: memory.get(key) } : {}),
        set: async ({ key, value }: { key: string; value: string }) => {
          memory.set(key, value);
        },
        remove: async ({ key }: { key: string }) => {
          memory.delete(key);
        },
      };
      const filler = w.OrvantaOfflineCheckinQueue.createOfflineCheckinQueue({ storage: fill, ownerUserId: 42 });
      for (let index = 0; index < 1999; index += 1) {
        await filler.enqueue({
          eventId: 1 + (index % 10),
          credential: `pass-${index}`,
          method: 'QR',
          direction: 'ENTRY',
          idempotencyKey: crypto.randomUUID(),
          localName: `Attendee ${index}`,
        });
      }
      const samples: number[] = [];
      // The cache is made once and shared by the nine runs, while the queue on top of it is new in
      // each run.
      const cached = w.OrvantaStorageCache.cachedTextStorage(plugin);
      const bytes = [...memory.values()].reduce((sum, value) => sum + value.length, 0);
      for (let run = 0; run < 9; run += 1) {
        // Into the encrypted storage, every key of the queue's layout, as it was before the last run's scan.
        // As the app opens it: on the write-through memory of the secure storage, read once after the start.
        for (const [key, value] of memory) await cached.set({ key, value });
        // A new queue object holds no records from the run before, so the timed call includes
        // whatever it has to load through the cache.
        const queue = w.OrvantaOfflineCheckinQueue.createOfflineCheckinQueue({ storage: cached, ownerUserId: 42 });
        const started = performance.now();
        await queue.enqueue({
          eventId: 3,
          credential: `late-${run}`,
          method: 'QR',
          direction: 'ENTRY',
          idempotencyKey: crypto.randomUUID(),
        });
        samples.push(performance.now() - started);
      }
      // Nine samples have a true middle: position 4 is the median and position 8 the maximum.
      samples.sort((a, b) => a - b);
      return { median: samples[samples.length >> 1], max: samples[samples.length - 1], bytes };
    });
    console.log(
      `enqueue into 1,999 stored records (${(enqueue.bytes / 1024).toFixed(0)} KiB stored, encrypted storage): median ${enqueue.median.toFixed(1)} ms, max ${enqueue.max.toFixed(1)} ms (goal median ≤ 10 ms)`,
    );
  } finally {
    // This also runs when a step above throws, so neither the browser nor the server outlives a
    // failed run.
    await browser.close();
    await server.close();
  }
}

// Runs the benchmark when this file is the script started; importing main from elsewhere starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
