/*
 * Checks the one-time storage clean-up against an in-memory store, so no browser is needed. Each
 * case seeds a fresh store, runs migrateLegacyStorage on it, then compares the returned summary
 * with the keys left behind. Between them the cases cover which keys match, the stored version
 * that decides whether a run happens at all, the refusal of unusable storage and the published
 * global.
 */
import { describe, expect, it } from 'vitest';
import { type LegacyStorage, migrateLegacyStorage, OrvantaLegacyMigration, VERSION_KEY } from './legacy-migration.ts';

// A small stand-in with the web storage's semantics, including key order shifting on removal.
function memoryStorage(entries: Record<string, string> = {}): LegacyStorage & { keys(): string[] } {
  const data = new Map(Object.entries(entries));
  return {
    get length() {
      return data.size;
    },
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    keys: () => [...data.keys()].sort(),
  };
}

describe('migrateLegacyStorage', () => {
  it('removes exact legacy keys and prefixed keys, keeps everything else, and stores the version', () => {
    const storage = memoryStorage({
      orvanta_token: 't',
      orvanta_server: 's',
      orvanta_local_session: 'x',
      orvanta_local_profile: 'x',
      orvanta_offline_checkins: 'x',
      orvanta_local_alerts: 'x',
      orvanta_local_workspace_42: 'x',
      orvanta_local_workspace: 'x',
      orvanta_offline_snapshot: 'x',
      orvanta_demo_mode: 'x',
      orvanta_theme: 'dark',
      orvanta_token_hint: 'keep: not an exact match',
      my_orvanta_offline_x: 'keep: prefix must lead',
      ORVANTA_TOKEN: 'keep: case matters',
    });
    // Ten of the fourteen keys go: six exact names, and four that match by prefix alone.
    // orvanta_offline_checkins matches both ways but counts once. The four kept keys plus the new
    // version key make the five expected below.
    const result = migrateLegacyStorage(storage);
    expect(result).toEqual({ performed: true, removed: 10, version: 1 });
    expect(Object.isFrozen(result)).toBe(true);
    expect(storage.keys()).toEqual(
      [
        'ORVANTA_TOKEN',
        'my_orvanta_offline_x',
        'orvanta_mobile_migration_version',
        'orvanta_theme',
        'orvanta_token_hint',
      ].sort(),
    );
    expect(storage.getItem(VERSION_KEY)).toBe('1');
  });

  it('removes every one of many adjacent legacy keys (no index skipping)', () => {
    const entries = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`orvanta_demo_${i}`, 'x']));
    const storage = memoryStorage(entries);
    // Removing during an index walk would take demo_0, demo_2 and demo_4 and then stop, because
    // the rest slide down after each removal; the count would be 3.
    expect(migrateLegacyStorage(storage).removed).toBe(6);
    expect(storage.keys()).toEqual([VERSION_KEY]);
  });

  it('runs once: a later start removes nothing, even a legacy key that appeared since', () => {
    const storage = memoryStorage({ orvanta_token: 't' });
    migrateLegacyStorage(storage);
    storage.setItem('orvanta_offline_late', 'x');
    expect(migrateLegacyStorage(storage)).toEqual({ performed: false, removed: 0, version: 1 });
    expect(storage.getItem('orvanta_offline_late')).toBe('x');
  });

  it.each([
    ['a higher version', '7', false],
    ['version 0', '0', true],
    ['an unreadable version', 'garbage', true],
  ])('treats %s accordingly', (_name, stored, performed) => {
    // '7' is not below the current version, so nothing runs. '0' is below it, and 'garbage'
    // becomes NaN, which fails the comparison and lets the clean-up run.
    const storage = memoryStorage({ [VERSION_KEY]: stored, orvanta_token: 't' });
    expect(migrateLegacyStorage(storage).performed).toBe(performed);
    expect(storage.getItem('orvanta_token') === null).toBe(performed);
  });

  // The empty object is truthy, so it is the check for a getItem function that refuses it.
  it.each([[null], [undefined], [{}]])('refuses missing storage (%o)', (storage) => {
    expect(() => migrateLegacyStorage(storage as LegacyStorage)).toThrow('Legacy storage is unavailable.');
  });

  it('is published under its global name', () => {
    expect((globalThis as Record<string, unknown>).OrvantaLegacyMigration).toBe(OrvantaLegacyMigration);
    expect(Object.isFrozen(OrvantaLegacyMigration.LEGACY_PREFIXES)).toBe(true);
  });
});
