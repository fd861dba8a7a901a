import { describe, expect, it } from 'vitest';
import { createSecureStorageEngine, type SealedValue, type SecureRecordStore } from './secure-storage.ts';

/** The records as IndexedDB would keep them: the CryptoKey object itself and sealed values. */
function memoryRecords() {
  const values = new Map<string, SealedValue>();
  // Shared with the tests by reference: they read `key` and `created`, and switch `failReads` on
  // and off while an engine is running.
  const state = { key: undefined as CryptoKey | undefined, created: 0, failReads: false };
  const store: SecureRecordStore = {
    async loadKey(create) {
      if (!state.key) {
        const candidate = await create();
        state.created += 1;
        // Creation is awaited, so two callers could both pass the check above. The first candidate
        // then stays and both get the same key, but `created` reaches 2, which the one-key test
        // would notice.
        state.key ??= candidate;
      }
      return state.key;
    },
    async read(name) {
      // Only reads fail; writing, deleting and loading the key go on working.
      if (state.failReads) throw new Error('disk gone');
      return values.get(name);
    },
    async write(name, sealed) {
      values.set(name, sealed);
    },
    async delete(name) {
      values.delete(name);
    },
    async list() {
      return [...values].map(([name, sealed]) => ({ name, sealed }));
    },
    async destroy() {
      values.clear();
      state.key = undefined;
    },
  };
  return { store, values, state };
}

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this gives pending
 * work a chance to finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('secure storage engine', () => {
  it.each([
    ['a session record', 'orvanta_secure_session_v1', JSON.stringify({ token: 't', user: { id: 7 } })],
    ['empty text', 'orvanta_device_trust_v1', ''],
    ['non-Latin text', 'orvanta_offline_snapshot_v1', 'Señor Ñiño · 東京 · ₱1,250'],
  ])('reads %s back exactly as written', async (_label, key, value) => {
    // Each row gets its own store, so no value or key carries over from one to the next.
    const engine = createSecureStorageEngine(memoryRecords().store);
    await engine.set({ key, value });
    expect(await engine.get({ key })).toEqual({ value });
  });

  it('answers without a value for a key never written or removed', async () => {
    const engine = createSecureStorageEngine(memoryRecords().store);
    expect(await engine.get({ key: 'missing' })).toEqual({});
    await engine.set({ key: 'k', value: 'v' });
    await engine.remove({ key: 'k' });
    const after = await engine.get({ key: 'k' });
    // toEqual({}) would also accept { value: undefined }; this check demands that the property is
    // absent altogether.
    expect(after).not.toHaveProperty('value');
  });

  it('keeps only ciphertext, with a fresh 12-byte IV on every write', async () => {
    const { store, values } = memoryRecords();
    const engine = createSecureStorageEngine(store);
    // Plain ASCII, so its 23 characters are 23 bytes and the sealed data must be 39 bytes long.
    // Text with wider characters would break that sum.
    const secret = 'token-abcdef-0123456789';
    await engine.set({ key: 'k', value: secret });
    const first = values.get('k')!;
    await engine.set({ key: 'k', value: secret });
    const second = values.get('k')!;
    // This decoding accepts any byte sequence and keeps ASCII readable, so plaintext left in the
    // data would be found.
    const text = new TextDecoder('latin1');
    for (const sealed of [first, second]) {
      expect(sealed.iv).toHaveLength(12);
      expect(text.decode(sealed.data)).not.toContain('abcdef');
      // AES-GCM: ciphertext of the same length plus a 16-byte tag.
      expect(sealed.data.byteLength).toBe(secret.length + 16);
    }
    // The same text was written twice under one key, so only a new IV can make the two results
    // differ. AES-GCM loses its protection when an IV repeats under the same key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('refuses a value moved to another key or altered at rest', async () => {
    const { store, values } = memoryRecords();
    const engine = createSecureStorageEngine(store);
    await engine.set({ key: 'orvanta_secure_session_v1', value: 'session' });
    await engine.set({ key: 'orvanta_device_trust_v1', value: 'trust' });
    // The sealed value is moved intact and the encryption key is the same, so the refusal shows
    // that a value is bound to the name it was stored under.
    values.set('orvanta_device_trust_v1', values.get('orvanta_secure_session_v1')!);
    await expect(engine.get({ key: 'orvanta_device_trust_v1' })).rejects.toThrow(
      'ORVANTA secure storage could not decrypt a stored value.',
    );
    const sealed = values.get('orvanta_secure_session_v1')!;
    // slice copies the buffer, so the flipped bit touches only the copy. One changed bit is enough
    // for the AES-GCM tag check to fail.
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] ^= 1;
    values.set('orvanta_secure_session_v1', { iv: sealed.iv, data: altered.buffer });
    await expect(engine.get({ key: 'orvanta_secure_session_v1' })).rejects.toThrow('could not decrypt');
  });

  it('generates one non-extractable key, kept for the next start', async () => {
    const records = memoryRecords();
    const engine = createSecureStorageEngine(records.store);
    // The three calls start together before any key exists, which is when a second key could be
    // made by mistake.
    await Promise.all([
      engine.set({ key: 'a', value: '1' }),
      engine.get({ key: 'b' }),
      engine.set({ key: 'c', value: '3' }),
    ]);
    expect(records.state.created).toBe(1);
    const key = records.state.key!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A second engine over the same records plays the part of a restart: it must load the stored
    // key, since a new one could not decrypt "a".
    const restarted = createSecureStorageEngine(records.store);
    expect(await restarted.get({ key: 'a' })).toEqual({ value: '1' });
    expect(records.state.created).toBe(1);
  });

  it.each([
    [
      'get without a key',
      (e: ReturnType<typeof createSecureStorageEngine>) => e.get({}),
      'A secure storage key is required.',
    ],
    [
      'remove with an empty key',
      (e: ReturnType<typeof createSecureStorageEngine>) => e.remove({ key: '' }),
      'key is required',
    ],
    ['set without a value', (e: ReturnType<typeof createSecureStorageEngine>) => e.set({ key: 'k' }), 'must be text'],
    [
      'set with a number',
      (e: ReturnType<typeof createSecureStorageEngine>) => e.set({ key: 'k', value: 5 }),
      'must be text',
    ],
  ])('rejects %s', async (_label, call, message) => {
    // The call runs before `expect` sees its result, so the engine has to return a rejected
    // promise; an error thrown directly would fail the test. The message need only contain the
    // given text.
    await expect(call(createSecureStorageEngine(memoryRecords().store))).rejects.toThrow(message);
  });

  it('rejects when the records cannot be read, and works again afterwards', async () => {
    const records = memoryRecords();
    const engine = createSecureStorageEngine(records.store);
    await engine.set({ key: 'k', value: 'v' });
    records.state.failReads = true;
    // The store's own "disk gone" must be replaced by the engine's message. The read that follows
    // shows that one failure does not block later calls.
    await expect(engine.get({ key: 'k' })).rejects.toThrow('ORVANTA secure storage could not be read.');
    records.state.failReads = false;
    expect(await engine.get({ key: 'k' })).toEqual({ value: 'v' });
  });

  it('answers in call order', async () => {
    const engine = createSecureStorageEngine(memoryRecords().store);
    // All six calls are made without waiting in between. Each get must see exactly the writes made
    // before it: "first", then "second", then nothing after the removal.
    const results = await Promise.all([
      engine.set({ key: 'k', value: 'first' }),
      engine.get({ key: 'k' }),
      engine.set({ key: 'k', value: 'second' }),
      engine.get({ key: 'k' }),
      engine.remove({ key: 'k' }),
      engine.get({ key: 'k' }),
    ]);
    expect([results[1], results[3], results[5]]).toEqual([{ value: 'first' }, { value: 'second' }, {}]);
  });

  it('holds every call until released', async () => {
    const engine = createSecureStorageEngine(memoryRecords().store);
    // Written before the hold, because a set made during it would wait as well and this await
    // would not return.
    await engine.set({ key: 'k', value: 'v' });
    engine.hold();
    let answered = false;
    const pending = engine.get({ key: 'k' }).then((result) => {
      answered = true;
      return result;
    });
    // Five rounds give a call that is not really held ample time to answer; checking at once would
    // pass even without a hold.
    for (let i = 0; i < 5; i += 1) await flush();
    expect(answered).toBe(false);
    expect(engine.isHeld()).toBe(true);
    engine.release();
    expect(await pending).toEqual({ value: 'v' });
    expect(engine.isHeld()).toBe(false);
  });
});
