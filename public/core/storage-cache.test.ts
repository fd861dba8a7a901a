/*
 * Checks the caching wrapper against an in-memory storage that logs its calls and can fail one
 * write on demand. The log is the main evidence, since it shows which reads reached the storage
 * and which were answered from memory. Each test builds its own storage, because wrappers are kept
 * per storage object.
 */
import { describe, expect, it } from 'vitest';
import { cachedTextStorage, type TextStorage } from './storage-cache.ts';

function memory() {
  const data = new Map<string, string>();
  const calls: string[] = [];
  let failNextSet = false;
  const storage: TextStorage = {
    async get({ key }) {
      calls.push(`get ${key}`);
      return data.has(key) ? { value: data.get(key) } : {};
    },
    async set({ key, value }) {
      calls.push(`set ${key}`);
      if (failNextSet) {
        // Cleared before throwing, so just one write fails. The call is already logged by then and
        // the old value stays in the map.
        failNextSet = false;
        throw new Error('disk full');
      }
      data.set(key, value);
    },
    async remove({ key }) {
      calls.push(`remove ${key}`);
      data.delete(key);
    },
  };
  return { storage, data, calls, failSet: () => (failNextSet = true) };
}

describe('cached secure storage', () => {
  it('reads a key from the storage once, then from memory, and writes through', async () => {
    const { storage, calls, data } = memory();
    data.set('k', 'stored');
    const cached = cachedTextStorage(storage);
    expect(await cached.get({ key: 'k' })).toEqual({ value: 'stored' });
    expect(await cached.get({ key: 'k' })).toEqual({ value: 'stored' });
    await cached.set({ key: 'k', value: 'next' });
    expect(await cached.get({ key: 'k' })).toEqual({ value: 'next' });
    await cached.remove({ key: 'k' });
    expect(await cached.get({ key: 'k' })).toEqual({});
    expect(await cached.get({ key: 'absent' })).toEqual({});
    expect(await cached.get({ key: 'absent' })).toEqual({});
    // Four of the six reads leave no trace here. The second read of "absent" is one of them,
    // because a missing key is remembered too.
    expect(calls).toEqual(['get k', 'set k', 'remove k', 'get absent']);
    expect(data.has('k')).toBe(false);
  });

  it('forgets a key whose write failed, so the storage is asked again', async () => {
    const { storage, calls, data, failSet } = memory();
    data.set('k', 'old');
    const cached = cachedTextStorage(storage);
    await cached.get({ key: 'k' });
    failSet();
    await expect(cached.set({ key: 'k', value: 'new' })).rejects.toThrow('disk full');
    expect(await cached.get({ key: 'k' })).toEqual({ value: 'old' });
    // The first read fills the memory, the failed write empties it, and the second read has to go
    // to the storage.
    expect(calls.filter((call) => call === 'get k')).toHaveLength(2);
  });

  it('gives every caller the same wrapper for one storage', () => {
    const { storage } = memory();
    expect(cachedTextStorage(storage)).toBe(cachedTextStorage(storage));
    expect(cachedTextStorage(memory().storage)).not.toBe(cachedTextStorage(storage));
  });
});
