// A write-through memory of the secure storage for keys only this page writes. The offline rosters of one
// organizer are one value of many megabytes; reading it back through the bridge and the cipher on every
// gate lookup would cost hundreds of milliseconds, while the stored value can only change through us.
import { registerGlobal } from './global.ts';

export interface TextStorage {
  get(options: { key: string }): Promise<{ value?: string | null } | null | undefined>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

const wrappers = new WeakMap<TextStorage, TextStorage>();

/**
 * The same storage, remembering the last value read or written under each key. One wrapper per storage, so
 * that every store opened on it shares the memory and the one-at-a-time order. A failed write forgets the key,
 * so the next read asks the storage again.
 */
export function cachedTextStorage(storage: TextStorage): TextStorage {
  const existing = wrappers.get(storage);
  if (existing) return existing;
  const values = new Map<string, string | null>();
  const wrapper: TextStorage = Object.freeze({
    async get(options: { key: string }) {
      if (values.has(options.key)) {
        const value = values.get(options.key);
        return value === null ? {} : { value };
      }
      const answer = await storage.get(options);
      const value = answer && typeof answer.value === 'string' ? answer.value : null;
      values.set(options.key, value);
      return value === null ? {} : { value };
    },
    async set(options: { key: string; value: string }) {
      values.delete(options.key);
      await storage.set(options);
      values.set(options.key, options.value);
    },
    async remove(options: { key: string }) {
      values.delete(options.key);
      await storage.remove(options);
      values.set(options.key, null);
    },
  });
  wrappers.set(storage, wrapper);
  return wrapper;
}

export const OrvantaStorageCache = registerGlobal('OrvantaStorageCache', { cachedTextStorage });
