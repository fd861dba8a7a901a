// The gate without network: roster lookups over ten full rosters, and queuing a scan into a nearly full queue.
// Goals: warm lookup median ≤ 5 ms, first lookup of a fresh store ≤ 100 ms, enqueue median ≤ 10 ms.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOfflineCheckinQueue } from '../public/core/offline-checkin-queue.ts';
import { createOfflineRosterStore } from '../public/core/offline-roster-store.ts';

const EVENTS = 10;
const ENTRIES = 10000;
/**
 * The scans queued before timing begins; the timed ones are numbered from here on, so no scan
 * number comes up twice.
 */
const QUEUED = 1999;
const OWNER = 42;

/**
 * In-memory stand-in for the native secure storage. A real bridge hands over a new string on every read;
 * `handOutCopies` mimics that with two equal copies made beforehand (copying is the bridge's cost, not ours).
 */
function memoryStorage(data = new Map<string, string>()) {
  let copies: [string, string] | null = null;
  let turn = 0;
  return {
    data,
    handOutCopies(key: string | null) {
      const value = key === null ? undefined : data.get(key);
      copies = value === undefined ? null : [fresh(value), fresh(value)];
    },
    async get({ key }: { key: string }) {
      const value = data.get(key) ?? null;
      if (copies && value !== null) {
        turn = 1 - turn;
        return { value: copies[turn] };
      }
      return { value };
    },
    // A write ends the handing out of copies, so a later read cannot return text from before the
    // write.
    async set({ key, value }: { key: string; value: string }) {
      data.set(key, value);
      copies = null;
    },
    async remove({ key }: { key: string }) {
      data.delete(key);
      copies = null;
    },
  };
}

/**
 * Going through bytes and back builds a new string object with equal text. A plain assignment
 * would pass on the same object, which an engine can compare without looking at the characters.
 */
const fresh = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Rosters and lookups both build their credentials here, so they agree: event 3, entry 12 as rfid
 * gives "rfid-3-12-ORV". The roster stores the SHA-256 of that text.
 */
const credentialOf = (event: number, entry: number, kind: 'qr' | 'rfid') => `${kind}-${event}-${entry}-ORV`;

/**
 * Builds a roster in the shape the store saves. Two hashes per entry make 20,000 per roster.
 * Entries 0, 7, 14 and so on, 1,429 of the 10,000, get an expiry time, so the data has both kinds.
 */
function rosterAnswer(event: number, validUntil: string) {
  return {
    ok: true,
    event: { id: event, name: `Event ${event}`, venue: 'Main Hall', date: '2026-10-12' },
    generated_at: new Date().toISOString(),
    valid_until: validUntil,
    roster: Array.from({ length: ENTRIES }, (_, entry) => ({
      registration_ref: `REG-${event}-${entry}`,
      name: `Attendee ${entry}`,
      ticket: 'General Admission',
      expires_at: entry % 7 === 0 ? '2026-12-31T15:59:59.000Z' : '',
      credential_hashes: [sha256(credentialOf(event, entry, 'qr')), sha256(credentialOf(event, entry, 'rfid'))],
    })),
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Waits for the task to finish and drops its result; a caller that needs the result must store it
 * from inside the task. A rejected task rejects here too, so a failed call never counts as a
 * sample.
 */
async function time<T>(task: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function rosterLookups(): Promise<void> {
  const storage = memoryStorage();
  const validUntil = new Date(Date.now() + 86_400_000).toISOString();
  const store = createOfflineRosterStore({ storage, ownerUserId: OWNER });
  for (let event = 1; event <= EVENTS; event += 1) await store.save(rosterAnswer(event, validUntil));
  // A copy of the map as saved, from which the restart rounds below build their own storages.
  const stored = new Map(storage.data);
  const bytes = [...stored.values()].reduce((sum, value) => sum + value.length, 0);
  console.log(
    `stored rosters: ${EVENTS} × ${ENTRIES} entries, ${(bytes / 1048576).toFixed(1)} MiB of JSON text in ${stored.size} keys`,
  );

  // The fixed seed gives the same lookups in every run, so figures can be compared. The first step
  // turns 7 into 1282168116; next(10) then gives 6, and the first event asked for is 7.
  let seed = 7;
  const next = (limit: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  const randomLookup = (target: ReturnType<typeof createOfflineRosterStore>) => {
    const event = next(EVENTS) + 1;
    // About one lookup in ten asks for an unknown credential; the others pick a stored entry by
    // its qr or rfid form. The order of the draws is part of the sequence: changing it changes the
    // lookups that follow.
    const credential =
      next(10) === 0 ? `unknown-${next(1e9)}` : credentialOf(event, next(ENTRIES), next(2) ? 'qr' : 'rfid');
    return target.lookup(event, credential);
  };

  for (const [label, copies] of [
    ['same string', null],
    ['equal text, new string each read', store.rosterKey(1)],
  ] as const) {
    storage.handOutCopies(copies);
    const warm = createOfflineRosterStore({ storage, ownerUserId: OWNER });
    // One lookup outside the timing, so that the work of a new store's first call does not count
    // as warm.
    await randomLookup(warm);
    const samples: number[] = [];
    for (let i = 0; i < 300; i += 1) samples.push(await time(() => randomLookup(warm)));
    console.log(`warm lookup (${label}): median ${ms(median(samples))}, max ${ms(Math.max(...samples))}`);
  }
  storage.handOutCopies(null);

  // The app opens a new store at every workspace load; the page (and what it has validated) lives on.
  const firsts: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    // The storage stays the same and just the store is new. The generator runs on, so the seven
    // rounds ask for different credentials.
    const opened = createOfflineRosterStore({ storage, ownerUserId: OWNER });
    firsts.push(await time(() => randomLookup(opened)));
  }
  console.log(`first lookup after a fresh store: median ${ms(median(firsts))}, max ${ms(Math.max(...firsts))}`);

  // After an app start nothing has been validated yet: the index and the one roster asked for are parsed and checked.
  const starts: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    // Each round gets its own map with newly built strings, so it shares neither storage nor
    // string objects with the earlier rounds.
    const restarted = memoryStorage(new Map([...stored].map(([key, value]) => [key, fresh(value)])));
    const opened = createOfflineRosterStore({ storage: restarted, ownerUserId: OWNER });
    starts.push(await time(() => randomLookup(opened)));
  }
  console.log(`first lookup after an app start: median ${ms(median(starts))}, max ${ms(Math.max(...starts))}`);
}

async function queueing(): Promise<void> {
  const storage = memoryStorage();
  const queue = createOfflineCheckinQueue({ storage, ownerUserId: OWNER });
  // The number n settles the scan: 1999 belongs to event 10 with "qr-10-1999-ORV". The idempotency
  // key contains n and so differs between scans.
  const scan = (n: number) => ({
    eventId: 1 + (n % EVENTS),
    credential: credentialOf(1 + (n % EVENTS), n, 'qr'),
    method: 'QR',
    direction: 'ENTRY',
    idempotencyKey: `checkin-${n}-${'k'.repeat(24)}`,
    localStatus: 'MATCHED',
    localName: `Attendee ${n}`,
    localRegistrationRef: `REG-${n}`,
    rosterGeneratedAt: new Date().toISOString(),
  });
  for (let n = 0; n < QUEUED; n += 1) await queue.enqueue(scan(n));
  // Taken before the timed scans, so that the fresh-store rounds can start from exactly these
  // contents.
  const prefilled = new Map(storage.data);

  const warm: number[] = [];
  for (let n = QUEUED; n < QUEUED + 100; n += 1) {
    let id = '';
    warm.push(
      await time(async () => {
        // The id is kept through the outer variable because time() returns nothing but the
        // duration.
        id = (await queue.enqueue(scan(n))).id;
      }),
    );
    // Marking and removing the new record happens outside the timing. It brings the queue back to
    // its starting size, so the hundredth sample is not measured on a longer queue than the first.
    await queue.mark(id, 'Synced');
    await queue.removeSynced();
  }
  console.log(`enqueue into ${QUEUED} records (same store): median ${ms(median(warm))}, max ${ms(Math.max(...warm))}`);

  const cold: number[] = [];
  for (let n = QUEUED + 100; n < QUEUED + 130; n += 1) {
    storage.data.clear();
    // The conversion is written out because this block declares its own "fresh" below; calling the
    // helper of that name here would throw a ReferenceError.
    for (const [key, value] of prefilled) storage.data.set(key, Buffer.from(value, 'utf8').toString('utf8'));
    const fresh = createOfflineCheckinQueue({ storage, ownerUserId: OWNER });
    // The new queue has nothing in memory, so this time includes reading what it needs from
    // storage.
    cold.push(await time(() => fresh.enqueue(scan(n))));
  }
  console.log(`enqueue into ${QUEUED} records (fresh store): median ${ms(median(cold))}, max ${ms(Math.max(...cold))}`);
}

export async function main(): Promise<void> {
  // One part after the other, so that they do not compete for the processor and spoil each other's
  // times.
  await rosterLookups();
  await queueing();
}

// The comparison of full paths keeps an import of main from running the benchmark.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
