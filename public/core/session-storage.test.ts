import { describe, expect, it } from 'vitest';
import {
  type BrowserSessionStorage,
  createSessionStore,
  DEVICE_TRUST_KEY,
  findForbiddenPath,
  SESSION_KEY,
  type SecureStoragePlugin,
  type SessionRecord,
} from './session-storage.ts';

function memoryPlugin(): SecureStoragePlugin & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
}

function memoryStorage(): BrowserSessionStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const trust = (n: number) => `${n.toString(16).padStart(32, '0')}:${'ab'.repeat(32)}`;
const session: SessionRecord = { token: 'tok-1', expires_at: '2026-10-12 10:00:00', user: { id: 7, email: 'a@b.ph' } };

// Both backends must behave the same; each row builds a store and a way to poke the raw storage.
const backends = [
  [
    'native',
    () => {
      const plugin = memoryPlugin();
      return { store: createSessionStore({ platform: 'android', nativePlugin: plugin }), raw: plugin.data };
    },
  ],
  [
    'browser',
    () => {
      const storage = memoryStorage();
      return { store: createSessionStore({ platform: 'browser', sessionStorage: storage }), raw: storage.data };
    },
  ],
] as const;

describe.each(backends)('session store on %s storage', (_name, make) => {
  it('writes the record whole and reads it back frozen', async () => {
    const { store, raw } = make();
    await store.setSession(session);
    expect(JSON.parse(raw.get(SESSION_KEY) ?? '')).toEqual(session);
    const read = await store.getSession();
    expect(read).toEqual(session);
    expect(Object.isFrozen(read?.user)).toBe(true);
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{token:'],
    ['JSON but not an object', '"tok"'],
    ['an array', '[{"token":"x"}]'],
    ['null', 'null'],
    ['empty token', '{"token":""}'],
    ['token not text', '{"token":42}'],
  ])('reads %s as no session', async (_label, text) => {
    const { store, raw } = make();
    if (text !== undefined) raw.set(SESSION_KEY, text);
    expect(await store.getSession()).toBeNull();
  });

  it('clears the session but keeps the trusted devices', async () => {
    const { store, raw } = make();
    await store.setSession(session);
    await store.setDeviceTrust('a@b.ph', trust(1));
    await store.clearSession();
    expect(await store.getSession()).toBeNull();
    expect(raw.has(DEVICE_TRUST_KEY)).toBe(true);
    expect(await store.getDeviceTrust('a@b.ph')).toBe(trust(1));
  });

  it('keeps at most eight devices, newest first, and moves a re-stored one to the front', async () => {
    const { store, raw } = make();
    for (let n = 1; n <= 9; n += 1) await store.setDeviceTrust(`user${n}@orvanta.ph`, trust(n));
    const keys = () => Object.keys(JSON.parse(raw.get(DEVICE_TRUST_KEY) ?? '{}'));
    expect(keys()).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n) => `user${n}@orvanta.ph`));
    expect(await store.getDeviceTrust('user1@orvanta.ph')).toBe('');
    await store.setDeviceTrust('user5@orvanta.ph', trust(55));
    expect(keys()).toEqual([5, 9, 8, 7, 6, 4, 3, 2].map((n) => `user${n}@orvanta.ph`));
    expect(await store.getDeviceTrust('user5@orvanta.ph')).toBe(trust(55));
  });

  it('shares an entry between an address and its trimmed lower-case form', async () => {
    const { store } = make();
    await store.setDeviceTrust('  Ana@Orvanta.PH ', trust(3));
    expect(await store.getDeviceTrust('ana@orvanta.ph')).toBe(trust(3));
    await store.forgetDeviceTrust('ANA@orvanta.ph');
    expect(await store.getDeviceTrust('ana@orvanta.ph')).toBe('');
  });

  it.each([
    ['upper-case hex', trust(1).toUpperCase()],
    ['a short first half', `${'a'.repeat(31)}:${'b'.repeat(64)}`],
    ['a long second half', `${'a'.repeat(32)}:${'b'.repeat(65)}`],
    ['no separator', 'a'.repeat(96)],
    ['not text', 12345],
  ])('silently ignores a value with %s', async (_label, value) => {
    const { store, raw } = make();
    await store.setDeviceTrust('a@b.ph', value as string);
    expect(raw.has(DEVICE_TRUST_KEY)).toBe(false);
  });

  it('ignores an empty address', async () => {
    const { store, raw } = make();
    await store.setDeviceTrust('   ', trust(1));
    expect(raw.has(DEVICE_TRUST_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['a number', '7'],
  ])('reads a damaged map (%s) as empty and replaces it on the next write', async (_label, text) => {
    const { store, raw } = make();
    raw.set(DEVICE_TRUST_KEY, text);
    expect(await store.getDeviceTrust('a@b.ph')).toBe('');
    await store.setDeviceTrust('a@b.ph', trust(2));
    expect(JSON.parse(raw.get(DEVICE_TRUST_KEY) ?? '')).toEqual({ 'a@b.ph': trust(2) });
  });

  it('drops a damaged value inside an otherwise good map', async () => {
    const { store, raw } = make();
    raw.set(DEVICE_TRUST_KEY, JSON.stringify({ 'a@b.ph': 'not-a-value', 'c@d.ph': trust(4) }));
    expect(await store.getDeviceTrust('a@b.ph')).toBe('');
    await store.forgetDeviceTrust('nobody@x.ph');
    expect(JSON.parse(raw.get(DEVICE_TRUST_KEY) ?? '')).toEqual({ 'c@d.ph': trust(4) });
  });

  it('keeps an address named like an object internal as a plain entry', async () => {
    const { store, raw } = make();
    await store.setDeviceTrust('__proto__', trust(5));
    expect(await store.getDeviceTrust('__proto__')).toBe(trust(5));
    expect(await store.getDeviceTrust('constructor')).toBe('');
    expect(JSON.parse(raw.get(DEVICE_TRUST_KEY) ?? '')).toHaveProperty(['__proto__'], trust(5));
  });
});

describe('forbidden fields', () => {
  it.each([
    [{ token: 't', password: 'x' }, 'password'],
    [{ token: 't', user: { OTP: '123456' } }, 'user.OTP'],
    [{ token: 't', user: { profile: { One_Time_Password: 'x' } } }, 'user.profile.One_Time_Password'],
    [{ token: 't', user: { devices: [{ name: 'a' }, { otp_code: '1' }] } }, 'user.devices.1.otp_code'],
  ])('refuses %o with the field path', async (record, path) => {
    const plugin = memoryPlugin();
    const store = createSessionStore({ platform: 'android', nativePlugin: plugin });
    await expect(store.setSession(record as SessionRecord)).rejects.toThrow(`${path} must not be persisted.`);
    expect(plugin.data.size).toBe(0);
  });

  it.each([
    [{ token: 't', password_hint: 'x', user: { otp_sent: true, passwords: 1 } }],
    [{ token: 't', user: { role: 'password' } }],
  ])('matches whole names only, never values (%o)', (record) => {
    expect(findForbiddenPath(record)).toBe('');
  });

  it('survives a cycle', () => {
    const user: Record<string, unknown> = { id: 1 };
    user.self = user;
    expect(findForbiddenPath({ token: 't', user })).toBe('');
  });

  it.each([[null], [undefined], [{ token: '' }], [{ token: 5 }], [{ user: {} }]])(
    'refuses an invalid session %o',
    async (record) => {
      const store = createSessionStore({ platform: 'browser', sessionStorage: memoryStorage() });
      await expect(store.setSession(record as unknown as SessionRecord)).rejects.toThrow(
        'A valid mobile session is required.',
      );
    },
  );
});

describe('opening the store', () => {
  it.each([
    ['no plugin', { platform: 'android' }, 'ORVANTA native secure storage is unavailable.'],
    [
      'a plugin without get',
      { platform: 'android', nativePlugin: {} },
      'ORVANTA native secure storage is unavailable.',
    ],
    ['no session storage', { platform: 'browser', sessionStorage: null }, 'Browser session storage is unavailable.'],
    [
      'an unknown platform without storage',
      { platform: 'ios', sessionStorage: null },
      'Browser session storage is unavailable.',
    ],
  ])('fails with %s', (_label, options, message) => {
    expect(() => createSessionStore(options as never)).toThrow(new Error(message));
  });

  it('passes storage failures through unchanged', async () => {
    const failure = new Error('Keystore locked');
    const plugin: SecureStoragePlugin = {
      get: async () => {
        throw failure;
      },
    };
    const store = createSessionStore({ platform: 'android', nativePlugin: plugin });
    await expect(store.getSession()).rejects.toBe(failure);
    await expect(store.setSession(session)).rejects.toThrow('ORVANTA native secure storage is unavailable.');
  });

  it('reads an empty native value as nothing stored', async () => {
    const plugin: SecureStoragePlugin = { get: async () => ({ value: '' }) };
    expect(await createSessionStore({ platform: 'android', nativePlugin: plugin }).getSession()).toBeNull();
  });
});
