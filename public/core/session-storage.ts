/*
 * Keeps the sign-in session and a short list of device-trust values in a key-value storage: the
 * native plugin on Android, the web view's per-session storage elsewhere. createSessionStore picks
 * the backend once, and after that both kinds go through the same three asynchronous calls. The
 * two values are JSON text under separate keys, so clearing the session leaves device trust in
 * place. Missing or malformed content reads as absent, while an unsuitable session is refused with
 * an error before anything is written. A device-trust change reads the whole map, alters it and
 * writes it back.
 */
import { deepFreeze, registerGlobal } from './global.ts';

export const SESSION_KEY = 'orvanta_secure_session_v1';
export const DEVICE_TRUST_KEY = 'orvanta_device_trust_v1';
export const DEVICE_TRUST_MAX = 8;
/**
 * Entries must be lower case: findForbiddenPath lowers the field name before comparing, but not
 * this list.
 */
export const FORBIDDEN_KEYS = Object.freeze(['password', 'otp', 'otp_code', 'one_time_password']);
export const NATIVE_UNAVAILABLE = 'ORVANTA native secure storage is unavailable.';
export const BROWSER_UNAVAILABLE = 'Browser session storage is unavailable.';

/**
 * 32 hex digits, a colon and 64 hex digits, 97 characters in all. Both ends are anchored and only
 * lower case matches, so a padded or upper-case value is refused.
 */
const DEVICE_TRUST_VALUE = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

/** The account as sign-in and the dashboard answer it; the server sends null for what an account lacks. */
export interface SessionUser {
  id?: number;
  role?: string;
  full_name?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  planning_portal_role?: string | null;
  requested_role?: string | null;
  profile_photo_url?: string | null;
  [field: string]: unknown;
}

export interface SessionRecord {
  token: string;
  expires_at?: string;
  user?: SessionUser;
  [field: string]: unknown;
}

/** The app's native secure storage as the bridge exposes it. */
export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  /**
   * Optional because only get is checked when the store is created; without set or remove, the
   * store can still read, and the write or removal itself rejects.
   */
  set?(options: { key: string; value: string }): Promise<unknown>;
  remove?(options: { key: string }): Promise<unknown>;
}

/** The part of the web view's per-session storage the store needs. */
export interface BrowserSessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SessionStoreOptions {
  /** "android" selects the native secure storage; anything else is the browser. */
  platform?: string;
  /**
   * Read only when platform is "android", where creation throws unless it has a get function.
   */
  nativePlugin?: SecureStoragePlugin | null;
  /** Per-session storage for the browser; the web view's own when absent. */
  sessionStorage?: BrowserSessionStorage | null;
}

export interface SessionStore {
  getSession(): Promise<SessionRecord | null>;
  setSession(record: SessionRecord): Promise<void>;
  getDeviceTrust(email: string): Promise<string>;
  setDeviceTrust(email: string, value: string): Promise<void>;
  forgetDeviceTrust(email: string): Promise<void>;
  clearSession(): Promise<void>;
}

/**
 * The common shape of both storages; read answers null for a key that is not there.
 */
interface Backend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Dotted path of the first field (at any depth, arrays included) whose whole name, in any
 * letter case, is one of the forbidden keys; empty text when there is none.
 */
export function findForbiddenPath(value: unknown, forbidden: readonly string[] = FORBIDDEN_KEYS): string {
  // Each object is walked once, which ends cycles. Skipping a second visit loses nothing, since a
  // hit on the first visit would already have ended the walk.
  const seen = new Set<unknown>();
  const walk = (node: unknown, path: string): string => {
    if (node === null || typeof node !== 'object' || seen.has(node)) return '';
    seen.add(node);
    for (const [key, child] of Object.entries(node)) {
      const childPath = path ? `${path}.${key}` : key;
      // Array indexes appear in the path but are not tested as names. For { user: { list: [{ OTP:
      // 1 }] } } the result is "user.list.0.OTP", in the field's own letter case; a field named
      // "otp_hint" passes.
      if (!Array.isArray(node) && forbidden.includes(key.toLowerCase())) return childPath;
      const found = walk(child, childPath);
      if (found) return found;
    }
    return '';
  };
  return walk(value, '');
}

/**
 * Gives spelling variants of one address the same map key. Anything but a string becomes empty
 * text, which the trust getter and setter treat as no address.
 */
export function normalizeTrustEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

export function isDeviceTrustValue(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_TRUST_VALUE.test(value);
}

/**
 * Unreadable text gives undefined instead of an error. Valid JSON of another shape, such as null
 * or a list, still comes through, so callers check the result with isPlainRecord.
 */
function parseJson(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function nativeBackend(plugin: SecureStoragePlugin): Backend {
  return {
    async read(key) {
      const result = await plugin.get({ key });
      // Empty text counts as absent, the same as a missing answer or a null value.
      const value = result?.value;
      return typeof value === 'string' && value !== '' ? value : null;
    },
    async write(key, value) {
      if (typeof plugin.set !== 'function') throw new Error(NATIVE_UNAVAILABLE);
      await plugin.set({ key, value });
    },
    async remove(key) {
      if (typeof plugin.remove !== 'function') throw new Error(NATIVE_UNAVAILABLE);
      await plugin.remove({ key });
    },
  };
}

/**
 * These calls are synchronous; the async methods turn an exception, such as a full quota, into a
 * rejected promise, as with the native backend.
 */
function browserBackend(storage: BrowserSessionStorage): Backend {
  return {
    async read(key) {
      return storage.getItem(key);
    },
    async write(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

function webViewSessionStorage(): BrowserSessionStorage | null {
  try {
    return (globalThis as { sessionStorage?: BrowserSessionStorage }).sessionStorage ?? null;
  } catch {
    // Some web views throw on access when storage is switched off.
    return null;
  }
}

export function createSessionStore(options: SessionStoreOptions = {}): SessionStore {
  let backend: Backend;
  if (options.platform === 'android') {
    const plugin = options.nativePlugin;
    if (!plugin || typeof plugin.get !== 'function') throw new Error(NATIVE_UNAVAILABLE);
    backend = nativeBackend(plugin);
  } else {
    // Only an absent option falls back to the web view's storage. An explicit null is kept and
    // leads to the error below.
    const storage = options.sessionStorage === undefined ? webViewSessionStorage() : options.sessionStorage;
    if (!storage || typeof storage.getItem !== 'function') throw new Error(BROWSER_UNAVAILABLE);
    backend = browserBackend(storage);
  }

  // Entries in stored order; anything damaged reads as no entry and is dropped on the next write.
  const readTrust = async (): Promise<[string, string][]> => {
    const parsed = parseJson(await backend.read(DEVICE_TRUST_KEY));
    if (!isPlainRecord(parsed)) return [];
    return Object.entries(parsed).filter((entry): entry is [string, string] => isDeviceTrustValue(entry[1]));
  };
  // fromEntries defines own properties, so an address such as "__proto__" stays a plain key.
  const writeTrust = (entries: [string, string][]) =>
    backend.write(DEVICE_TRUST_KEY, JSON.stringify(Object.fromEntries(entries)));

  return Object.freeze({
    async getSession() {
      const parsed = parseJson(await backend.read(SESSION_KEY));
      if (!isPlainRecord(parsed) || typeof parsed.token !== 'string' || parsed.token === '') return null;
      return deepFreeze(parsed) as SessionRecord;
    },
    async setSession(record: SessionRecord) {
      // Runs before the shape check, so a record with both a forbidden field and no token is
      // reported by the field's path.
      const forbidden = findForbiddenPath(record);
      if (forbidden) throw new Error(`${forbidden} must not be persisted.`);
      if (!isPlainRecord(record) || typeof record.token !== 'string' || record.token === '') {
        throw new Error('A valid mobile session is required.');
      }
      await backend.write(SESSION_KEY, JSON.stringify(record));
    },
    async getDeviceTrust(email: string) {
      const key = normalizeTrustEmail(email);
      if (!key) return '';
      const entry = (await readTrust()).find(([address]) => address === key);
      return entry ? entry[1] : '';
    },
    async setDeviceTrust(email: string, value: string) {
      const key = normalizeTrustEmail(email);
      // An unusable address or value is ignored without an error, and an entry already stored
      // stays as it was.
      if (!key || !isDeviceTrustValue(value)) return;
      const others = (await readTrust()).filter(([address]) => address !== key);
      // The new entry goes first and the cut is made at the end: with eight other addresses
      // stored, the list grows to nine and the last one drops out. Renewing a stored address
      // replaces its entry, so no other is lost.
      await writeTrust([[key, value] as [string, string], ...others].slice(0, DEVICE_TRUST_MAX));
    },
    async forgetDeviceTrust(email: string) {
      const key = normalizeTrustEmail(email);
      // The map is written back even when the address was not in it; removing the last entry
      // leaves an empty map under the key.
      await writeTrust((await readTrust()).filter(([address]) => address !== key));
    },
    async clearSession() {
      await backend.remove(SESSION_KEY);
    },
  });
}

export const OrvantaSessionStorage = registerGlobal('OrvantaSessionStorage', {
  SESSION_KEY,
  DEVICE_TRUST_KEY,
  DEVICE_TRUST_MAX,
  FORBIDDEN_KEYS,
  createSessionStore,
  findForbiddenPath,
  isDeviceTrustValue,
  normalizeTrustEmail,
});
