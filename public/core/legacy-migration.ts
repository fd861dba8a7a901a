/*
 * Removes a fixed set of local storage keys once per migration version. The version stored under
 * VERSION_KEY decides whether a run is due; a due run collects the matching keys, removes them and
 * then stores the current version. Callers get a frozen summary either way.
 */
import { registerGlobal } from './global.ts';

export const MIGRATION_VERSION = 1;
export const VERSION_KEY = 'orvanta_mobile_migration_version';
export const LEGACY_EXACT_KEYS = Object.freeze([
  'orvanta_token',
  'orvanta_server',
  'orvanta_local_session',
  'orvanta_local_profile',
  'orvanta_offline_checkins',
  'orvanta_local_alerts',
]);
export const LEGACY_PREFIXES = Object.freeze(['orvanta_local_workspace', 'orvanta_offline_', 'orvanta_demo_']);

/** The part of the web view's local storage the clean-up needs. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface MigrationResult {
  readonly performed: boolean;
  readonly removed: number;
  readonly version: number;
}

function isLegacyKey(key: string): boolean {
  // Matching is case-sensitive. The workspace prefix has no trailing underscore, so it covers both
  // the bare key and orvanta_local_workspace_42. VERSION_KEY matches neither list and must stay
  // that way, or a later run would delete its own marker.
  return LEGACY_EXACT_KEYS.includes(key) || LEGACY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function migrateLegacyStorage(storage: LegacyStorage | null | undefined): MigrationResult {
  if (!storage || typeof storage.getItem !== 'function') throw new Error('Legacy storage is unavailable.');
  // A missing version counts as 0; unreadable text gives NaN, for which the next comparison is
  // false, so the clean-up runs.
  const stored = Number(storage.getItem(VERSION_KEY) ?? 0);
  if (stored >= MIGRATION_VERSION) return Object.freeze({ performed: false, removed: 0, version: MIGRATION_VERSION });

  // List first: removing while walking by index would skip the key that slides into the gap.
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null) keys.push(key);
  }
  const legacy = keys.filter(isLegacyKey);
  for (const key of legacy) storage.removeItem(key);
  // Written last, so a removal that throws leaves the version unset and the next start tries
  // again.
  storage.setItem(VERSION_KEY, String(MIGRATION_VERSION));
  return Object.freeze({ performed: true, removed: legacy.length, version: MIGRATION_VERSION });
}

export const OrvantaLegacyMigration = registerGlobal('OrvantaLegacyMigration', {
  LEGACY_EXACT_KEYS,
  LEGACY_PREFIXES,
  MIGRATION_VERSION,
  VERSION_KEY,
  migrateLegacyStorage,
});
