// Saving and loading the offline snapshot of a full workspace: the cost every load pays on the phone
// before it renders. The storage stand-in keeps text in memory, so the figures are the store's own work.
import { resolve } from 'node:path';
import { createOfflineDataStore, SNAPSHOT_KEY, type SnapshotStorage } from '../public/core/offline-data-store.ts';

/**
 * An even count, so median averages the two middle timings, the 20th and 21st of the 40 sorted
 * values.
 */
const ROUNDS = 40;

/**
 * Each call gets its own Map, so separate stores cannot see each other's text. The added size()
 * lets main report the stored length without going through the store.
 */
function memoryStorage(): SnapshotStorage & { size(): number } {
  const data = new Map<string, string>();
  return {
    // A key that was never set, or was removed, reads as null rather than undefined.
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
    // Counts UTF-16 code units, which equals bytes only while the text is ASCII. It gives 0 when
    // nothing is stored under the key.
    size: () => data.get(SNAPSHOT_KEY)?.length ?? 0,
  };
}

/**
 * Numbers start at 1, not 0: list(3, make) calls make(1), make(2) and make(3).
 */
const list = <T>(count: number, make: (n: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i + 1));

/** A workspace as the app state holds it after a full load, a little above every limit. */
export function fullWorkspace(): Record<string, unknown> {
  // Called for the events and again for the passes, so pass 7 holds its own copy of event 7 and
  // the event text weighs on the snapshot input twice. Every fifth event is private, 44 of the
  // 220.
  const event = (n: number) => ({
    id: n,
    event_name: `Regional safety summit ${n}`,
    event_type: 'Conference',
    category: 'Health / Wellness Event',
    event_date: '2026-08-30',
    event_start_at: '2026-08-30 09:00:00',
    event_end_at: '2026-08-30 17:00:00',
    venue: `SMX Convention Center, Hall ${n % 6}`,
    event_status: 'PUBLISHED',
    visibility_status: n % 5 === 0 ? 'PRIVATE' : 'PUBLIC',
    primary_action: 'REGISTER',
    is_registration_open: 1,
    poster_path: `uploads/posters/event-${n}.jpg`,
    organizer_name: 'ORVANTA Events',
    share_url: `https://orvanta.example.ph/e/${n}`,
    venue_map: { available: true, boundary: list(12, (p) => [121.05 + p / 1000, 14.55 + p / 1000]) },
    description: 'Talks, drills and workshops for crowd safety teams. '.repeat(8),
  });
  // The 220 events exceed the 200 that main expects back, so each round also covers the cut to the
  // limit.
  return {
    session: { token: 'bearer-in-memory-only', expires_at: '2026-09-01 00:00:00', user: { id: 42, role: 'organizer' } },
    dashboard: { stats: { events: 220, participants: 5400, checked_in: 1800, open_alerts: 3 }, user: { id: 42 } },
    events: list(220, event),
    passes: list(220, (n) => ({
      id: n,
      event_id: n,
      qr_code: `PASS-${n.toString(36).padStart(8, '0')}`,
      status: 'ACTIVE',
      event: event(n),
    })),
    notifications: list(120, (n) => ({
      id: n,
      title: `Gate ${n} update`,
      message: 'Entry lanes reopened.',
      is_read: n % 2,
    })),
    systemAlerts: list(120, (n) => ({ id: n, level: 'WARNING', message: `Sensor ${n} reports high occupancy.` })),
    lostItems: list(50, (n) => ({ id: n, description: `Item ${n}` })),
    operations: {
      events: list(220, (n) => ({
        id: n,
        event_name: `Regional safety summit ${n}`,
        venue: 'SMX',
        event_date: '2026-08-30',
      })),
      attendance: list(220, (n) => ({ event_id: n, inside: n * 3 })),
    },
    loadingData: false,
  };
}

/**
 * Averages the two middle values of an even-sized list: [4, 1, 3, 2] gives 2.5. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  // Sorts a copy, leaving the caller's timings in order. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function main(): Promise<void> {
  const storage = memoryStorage();
  const store = createOfflineDataStore({ storage });
  // Built once, outside the timed part, so that making the fixture does not count as saving.
  const data = fullWorkspace();
  const saves: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await store.save({ userId: 42, role: 'organizer', data });
    saves.push(performance.now() - started);
    started = performance.now();
    // The id must match the one given to save, since the snapshot is asked for by user.
    const loaded = await store.load(42);
    loads.push(performance.now() - started);
    // Runs after the load timing is taken, so the check costs nothing in the figures. A missing or
    // wrongly cut snapshot stops the run before any figure is printed.
    if (!loaded || loaded.data.events.length !== 200) throw new Error('The snapshot did not read back whole.');
  }
  console.log(`stored snapshot: ${(storage.size() / 1024).toFixed(1)} KiB of JSON text`);
  console.log(`save median: ${median(saves).toFixed(2)} ms over ${ROUNDS} rounds`);
  console.log(`load median: ${median(loads).toFixed(2)} ms over ${ROUNDS} rounds`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
